import { errors, jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../db/run_as.js';

export const ACCESS_TOKEN_SECONDS = 3600;

/** Whether `Tokens.verify` refused a token only because it has expired. */
export const isExpired = (error: unknown): boolean => error instanceof errors.JWTExpired;

/** Tokens whose signature is remembered as checked; the least recently used are forgotten. */
const MAX_VERIFIED = 10_000;

export class Tokens {
  private readonly key: Uint8Array;
  /** Claims of tokens that verified, by the token's exact text (every request carries one). */
  private readonly verified = new Map<string, Claims>();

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

  /**
   * Verifies signature, algorithm and expiry; throws when any of them fails. A token that verified
   * before is not checked again until its expiry, which is checked every time.
   */
  async verify(token: string): Promise<Claims> {
    const known = this.verified.get(token);
    if (known) {
      this.verified.delete(token);
      if (typeof known.exp !== 'number' || known.exp > Date.now() / 1000) {
        this.verified.set(token, known);
        return { ...known };
      }
    }
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: 'sovara' });
    if (payload.role !== 'anon' && payload.role !== 'authenticated') throw new Error('unknown role');
    if (payload.role === 'authenticated' && typeof payload.sub !== 'string')
      throw new Error('token without subject');
    const claims = payload as Claims;
    this.verified.set(token, claims);
    if (this.verified.size > MAX_VERIFIED) this.verified.delete(this.verified.keys().next().value as string);
    return { ...claims };
  }
}
