/*
 * Signs tokens, verifies them, then presents the same or an altered token again and checks the
 * outcome. The genuine token is verified first in each test, because it is the later call that
 * could wrongly reuse a remembered result.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { isExpired, Tokens } from '../src/auth/jwt.js';

// A token that verified once is not checked again on every request, but its expiry still is, and no
// other text (another signature, another secret) borrows its result.

const SECRET = 'token-test-secret-'.padEnd(48, 'x');

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a rejection into a value to inspect; a token that is accepted gives null, which fails the
 * assertions on the error.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

test('a verified token is accepted again with the same claims, a fresh copy each time', async () => {
  const tokens = new Tokens(SECRET);
  const token = await tokens.sign({ role: 'authenticated', sub: 'user-1', aud: 'authenticated' });
  const first = await tokens.verify(token);
  // Changing the returned claims must not alter what the next call returns.
  first.sub = 'someone else';
  const again = await tokens.verify(token);
  expect(again).toMatchObject({ role: 'authenticated', sub: 'user-1' });
});

test('a verified token is refused as expired once its time is up', async () => {
  // Only `Date` is faked, so real timers keep running while the awaited calls finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  const tokens = new Tokens(SECRET);
  // Signed at 10:00:00 for 60 seconds: still accepted at 10:00:59, expired at 10:01:01.
  const token = await tokens.sign({ role: 'authenticated', sub: 'user-1' }, 60);
  expect(await tokens.verify(token)).toMatchObject({ sub: 'user-1' });

  vi.setSystemTime(new Date('2026-03-01T10:00:59Z'));
  expect(await tokens.verify(token)).toMatchObject({ sub: 'user-1' });
  vi.setSystemTime(new Date('2026-03-01T10:01:01Z'));
  const error = await failure(tokens.verify(token));
  expect(isExpired(error)).toBe(true);
});

// Each forgery keeps part of the genuine token, so a result looked up by only that part would let
// it through. The 43 characters are the length of 32 bytes in unpadded base64url.
test.each([
  ['another signature', (token: string) => `${token.slice(0, token.lastIndexOf('.') + 1)}${'A'.repeat(43)}`],
  [
    'another payload under the same signature',
    (token: string) => {
      const [header, , signature] = token.split('.');
      // The signature was made over the `user-1` payload, so it does not match this one.
      const payload = Buffer.from(
        JSON.stringify({ role: 'authenticated', sub: 'user-2', iss: 'sovara' }),
      ).toString('base64url');
      return `${header}.${payload}.${signature}`;
    },
  ],
])('a token with %s is refused after the real one verified', async (_name, forge) => {
  const tokens = new Tokens(SECRET);
  const token = await tokens.sign({ role: 'authenticated', sub: 'user-1' });
  await tokens.verify(token);
  expect(await failure(tokens.verify(forge(token)))).toBeInstanceOf(Error);
});

test('a token verified under one secret is refused by a server with another', async () => {
  const token = await new Tokens(SECRET).sign({ role: 'anon' });
  const mine = new Tokens(SECRET);
  // Verifying here first would expose a result shared between instances without regard to their
  // secret.
  await mine.verify(token);
  const other = new Tokens('another-secret-'.padEnd(48, 'y'));
  expect(await failure(other.verify(token))).toBeInstanceOf(Error);
});
