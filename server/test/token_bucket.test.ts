/*
 * Feeds lists of millisecond times to a `TokenBucket` and compares each answer with the expected
 * one.
 */
import { expect, test } from 'vitest';
import { TokenBucket } from '../src/realtime/token_bucket.js';

test.each<[string, number[], boolean[]]>([
  ['a burst, then nothing', [0, 0, 0, 0], [true, true, true, false]],
  [
    'one more for each half second at two a second',
    [0, 0, 0, 0, 500, 500, 1000],
    [true, true, true, false, true, false, true],
  ],
  [
    'never more than the burst after a long pause',
    [0, 0, 0, 60_000, 60_000, 60_000, 60_000],
    [true, true, true, true, true, true, false],
  ],
  ['a clock that goes back gives nothing back', [1000, 1000, 1000, 0, 0], [true, true, true, false, false]],
])('%s', (_, times, expected) => {
  // Holds 3 and refills 2 a second from the first time: 500 ms earns one token, and 60 seconds
  // would earn 120 but leaves 3.
  const bucket = new TokenBucket(3, 2, times[0]);
  expect(times.map((t) => bucket.take(t))).toEqual(expected);
});
