// The PIN page's lock: the end the backend sent, counted down against the
// device clock once a second until it has passed.
import { useEffect, useRef } from 'react';
import { useSyncReducer } from '../../core/widgets/useSyncReducer';

export interface PinLock {
  end: Date | null;
  /** The clock at the last lock or tick; the countdown is drawn from it. */
  now: number;
}

export const NO_LOCK: PinLock = { end: null, now: 0 };

export type PinLockEvent = { type: 'lock'; end: Date; now: number } | { type: 'tick'; now: number } | { type: 'clear' };

/** Milliseconds the lock still holds at `now`; zero without a lock. */
export function lockLeft(lock: PinLock, now = lock.now): number {
  return lock.end ? Math.max(0, lock.end.getTime() - now) : 0;
}

export function pinLockReducer(s: PinLock, e: PinLockEvent): PinLock {
  switch (e.type) {
    case 'lock':
      return { end: e.end, now: e.now };
    case 'tick':
      if (!s.end) return s;
      return { end: lockLeft(s, e.now) > 0 ? s.end : null, now: e.now };
    case 'clear':
      return NO_LOCK;
  }
}

export const LOCK_TICK_MS = 1000;

/**
 * The lock and its 1 s timer; `onEnd` runs on the tick that finds the lock
 * over. The timer goes with the page.
 */
export function usePinLock(onEnd: () => void) {
  const [lock, dispatch, current] = useSyncReducer(pinLockReducer, NO_LOCK);
  const ended = useRef(onEnd);
  ended.current = onEnd;

  useEffect(() => {
    if (!lock.end) return;
    const timer = setInterval(() => {
      if (!dispatch({ type: 'tick', now: Date.now() }).end) ended.current();
    }, LOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [lock.end, dispatch]);

  return {
    /** As of the last tick, for drawing. */
    left: lockLeft(lock),
    /** As of this moment, for deciding on a tap. */
    leftNow: () => lockLeft(current(), Date.now()),
    lock: (end: Date) => void dispatch({ type: 'lock', end, now: Date.now() }),
    clear: () => void dispatch({ type: 'clear' }),
  };
}
