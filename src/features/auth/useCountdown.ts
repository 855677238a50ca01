import { useCallback, useEffect, useRef, useState } from 'react';

export const RESEND_SECONDS = 60;

/**
 * The resend countdown: starts at 60 and ticks down once a second to 0;
 * `restart` sets it back to 60. The timer goes with the page.
 */
export function useResendCountdown(): { seconds: number; restart: () => void } {
  const [seconds, setSeconds] = useState(RESEND_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const left = useRef(RESEND_SECONDS);

  const restart = useCallback(() => {
    left.current = RESEND_SECONDS;
    setSeconds(RESEND_SECONDS);
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      if (left.current <= 1) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        left.current = 0;
      } else {
        left.current -= 1;
      }
      setSeconds(left.current);
    }, 1000);
  }, []);

  useEffect(() => {
    restart();
    return () => {
      if (timer.current) clearInterval(timer.current);
    };
  }, [restart]);

  return { seconds, restart };
}
