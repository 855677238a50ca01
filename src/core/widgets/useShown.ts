import { useEffect, useRef } from 'react';

/** True while the page is on screen; awaited work checks it before touching the page. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
