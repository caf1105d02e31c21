// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatCountdown, useResendCountdown } from './resend_countdown';

// 61 s covers both halves of the format: 61 / 60 floors to 1 and the remainder 1 is padded to
// "01".
describe('formatCountdown', () => {
  it.each([
    [300, '5:00'],
    [299, '4:59'],
    [61, '1:01'],
    [9, '0:09'],
    [0, '0:00'],
  ])('%i seconds → %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('useResendCountdown', () => {
  // The fake clock must be in place before `start` calls `setInterval`, or advancing the time
  // would not move the ticker.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down from 300 and allows a resend at the tick after 0', () => {
    const { result } = renderHook(() => useResendCountdown());
    act(() => result.current.start());
    expect(result.current.secondsLeft).toBe(300);
    // 291 ticks take 300 down to 9; nine more reach 0, where resending is still refused. Tick 301
    // finds 0, allows the resend and clears the interval, hence no timer left.
    act(() => vi.advanceTimersByTime(291_000));
    expect(formatCountdown(result.current.secondsLeft)).toBe('0:09');
    act(() => vi.advanceTimersByTime(9_000));
    expect(result.current.secondsLeft).toBe(0);
    expect(result.current.canResend).toBe(false);
    act(() => vi.advanceTimersByTime(1_000));
    expect(result.current.canResend).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start restarts at 300 with a single ticker', () => {
    const { result } = renderHook(() => useResendCountdown());
    act(() => result.current.start());
    act(() => vi.advanceTimersByTime(42_000));
    act(() => result.current.start());
    expect(result.current.secondsLeft).toBe(300);
    // Had `start` not cleared the first interval, two would be pending and the count would drop by
    // 2 a second.
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(1_000));
    expect(result.current.secondsLeft).toBe(299);
  });

  it('stops its ticker when the screen closes', () => {
    const { result, unmount } = renderHook(() => useResendCountdown());
    act(() => result.current.start());
    // Unmounting runs the hook's effect cleanup, which is `stop`.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
