import { useCallback, useEffect, useRef, useState } from 'react';

export const RESEND_SECONDS = 300;

/** "m:ss" in ASCII digits: 300 → "5:00", 9 → "0:09". */
export function formatCountdown(secondsLeft: number): string {
  return `${Math.floor(secondsLeft / 60)}:${String(secondsLeft % 60).padStart(2, '0')}`;
}

/**
 * The resend countdown of the code screens. `start` (each time a code was sent) resets it to 300 s;
 * a one-second ticker counts down, and the tick after 0 allows a resend and stops. Unmounting stops it.
 */
export function useResendCountdown() {
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  const [canResend, setCanResend] = useState(false);
  const left = useRef(RESEND_SECONDS);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  const start = useCallback(() => {
    left.current = RESEND_SECONDS;
    setSecondsLeft(RESEND_SECONDS);
    setCanResend(false);
    stop();
    ticker.current = setInterval(() => {
      if (left.current === 0) {
        setCanResend(true);
        stop();
      } else {
        left.current -= 1;
        setSecondsLeft(left.current);
      }
    }, 1000);
  }, [stop]);

  useEffect(() => stop, [stop]);

  return { secondsLeft, canResend, start };
}
