import { useCallback, useRef, useState } from 'react';

/**
 * A reducer whose latest state can be read right after a dispatch, before the
 * next render: taps may come faster than renders, and handlers decide on what
 * the taps before them did. `dispatch` returns the new state.
 */
export function useSyncReducer<S, E>(reduce: (state: S, event: E) => S, initial: S | (() => S)) {
  const [state, setState] = useState(initial);
  const current = useRef(state);
  const dispatch = useCallback(
    (event: E): S => {
      const next = reduce(current.current, event);
      current.current = next;
      setState(next);
      return next;
    },
    [reduce],
  );
  const read = useCallback(() => current.current, []);
  return [state, dispatch, read] as const;
}
