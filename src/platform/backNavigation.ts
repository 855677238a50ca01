// Refusing back navigation on blocking pages: the browser's back (a popstate
// that the router never sees) and the Android back button (Ionic's
// ionBackButton, above the router's own handler).
import { useEffect } from 'react';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Above Ionic's overlays (100) and menus (99); the router outlet uses 0. */
const BLOCK_PRIORITY = 1000;

/** Blocks back navigation until the returned release is called. */
export function blockBackNavigation(): () => void {
  const url = window.location.href;
  const state: unknown = window.history.state;
  const onPop = (e: PopStateEvent) => {
    // Runs before the router's own listener (capture at the target), so the
    // router never learns of the pop; the entry is put back at once.
    e.stopImmediatePropagation();
    window.history.pushState(state, '', url);
  };
  const onBackButton = (e: Event) => {
    (e as CustomEvent<BackButtonEventDetail>).detail.register(BLOCK_PRIORITY, () => {});
  };
  window.addEventListener('popstate', onPop, { capture: true });
  document.addEventListener('ionBackButton', onBackButton);
  return () => {
    window.removeEventListener('popstate', onPop, { capture: true });
    document.removeEventListener('ionBackButton', onBackButton);
  };
}

export function useBlockBack(active = true): void {
  useEffect(() => (active ? blockBackNavigation() : undefined), [active]);
}
