// A place whose buttons change under the finger (a form's "Pay" giving way to
// a wait's "Cancel" in the same spot) takes no tap for a moment after each
// change, so the second touch of a double tap can't press what just appeared.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import './widgets.css';

/** How long a place ignores taps after its buttons changed. */
export const SETTLE_MS = 400;

/**
 * Wraps the place; `state` names what it shows (a view, a phase). Taps inside
 * do nothing for `SETTLE_MS` after `state` changes; the first state it shows
 * takes taps at once. The wrapper draws no box of its own.
 */
export function TapSettle({ state, children }: { state: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(state);
  const changedAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (shown.current === state) return;
    shown.current = state;
    changedAt.current = performance.now();
  }, [state]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Caught on the way down, before the button or React sees the tap.
    const swallow = (e: Event) => {
      if (changedAt.current === null || performance.now() - changedAt.current >= SETTLE_MS) return;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('click', swallow, true);
    return () => el.removeEventListener('click', swallow, true);
  }, []);
  return (
    <div ref={ref} className="tv-tap-settle">
      {children}
    </div>
  );
}
