/*
 * Checks three backend helpers without a network: how a failure becomes display text, how the
 * start-up configuration is checked, and how a request is cut off. Errors and bodies are built by
 * hand. The timed requests run on a fake fetch that ends only when its signal aborts.
 */
import { AuthApiError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { Exception } from '../utils/exception';
import { parseAppConfig } from './app_config';
import { describeError } from './describe_error';
import { timeoutFetch } from './timeout_fetch';

describe('describeError', () => {
  it.each([
    [new Exception('User not logged in'), 'Exception: User not logged in'],
    [
      new PostgrestError({ message: 'duplicate key value', code: '23505', details: '', hint: '' }),
      'duplicate key value (23505)',
    ],
    [
      { message: 'duplicate key value', code: '23505', details: null, hint: null },
      'duplicate key value (23505)',
    ],
    [new AuthApiError('invalid JWT', 403, 'bad_jwt'), 'invalid JWT (bad_jwt, 403)'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [{ message: 'plain' }, 'plain'],
    ['text', 'text'],
    [{ a: 1 }, '{"a":1}'],
  ])('%o → %s', (error, text) => {
    // The code precedes the status inside the brackets, and a failure with neither falls back to
    // its own text form or its bare message.
    expect(describeError(error)).toBe(text);
  });
});

describe('parseAppConfig', () => {
  it('reads the four values; an empty backend address means the page origin', () => {
    expect(
      parseAppConfig({ backendUrl: '', anonKey: 'k', mailDomain: 'sovara.local', vapidPublicKey: 'v' }),
    ).toEqual({ backendUrl: '', anonKey: 'k', mailDomain: 'sovara.local', vapidPublicKey: 'v' });
  });

  // An empty array passes the object check and is refused only because `anonKey` is required.
  it.each([null, [], { anonKey: '', mailDomain: 'd' }, { anonKey: 'k' }, { anonKey: 'k', mailDomain: 3 }])(
    '%j is refused',
    (body) => {
      expect(() => parseAppConfig(body)).toThrow(/app config/);
    },
  );
});

describe('timeoutFetch', () => {
  // Rejects with the signal's own reason, so each test can tell which signal ended the request.
  const hanging: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });

  it('fails a request that waits longer than the limit', async () => {
    await expect(timeoutFetch(hanging, 20)('http://x')).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it("keeps the caller's own abort signal working", async () => {
    const controller = new AbortController();
    // The ten-second limit is far away, so only the caller's abort can settle this request.
    const pending = timeoutFetch(hanging, 10_000)('http://x', { signal: controller.signal });
    controller.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
  });
});
