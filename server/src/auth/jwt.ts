import { errors, jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../db/run_as.js';

export const ACCESS_TOKEN_SECONDS = 3600;

/** Whether `Tokens.verify` refused a token only because it has expired. */
export const isExpired = (error: unknown): boolean => error instanceof errors.JWTExpired;

export class Tokens {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  /** The public client key: a token of role `anon` without expiry, as hosted backends issue. */
  anonKey(): Promise<string> {
    return new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('sovara')
      .setIssuedAt(0)
      .sign(this.key);
  }

  sign(claims: Record<string, unknown>, expiresInSeconds = ACCESS_TOKEN_SECONDS): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('sovara')
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** Verifies signature, algorithm and expiry; throws when any of them fails. */
  async verify(token: string): Promise<Claims> {
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: 'sovara' });
    if (payload.role !== 'anon' && payload.role !== 'authenticated') throw new Error('unknown role');
    if (payload.role === 'authenticated' && typeof payload.sub !== 'string')
      throw new Error('token without subject');
    return payload as Claims;
  }
}
