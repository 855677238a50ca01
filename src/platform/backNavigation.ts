// Refusing back navigation on blocking pages: the browser's back (a popstate
// that the router never sees) and the Android back button (Ionic's
// ionBackButton, above the router's own handler).
//
// The popstate guard is installed when this module loads, which main does
// before the router mounts: listeners on the window run in the order they
// were added, and the guard has to run before the router's.
interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Above Ionic's overlays (100) and menus (99); the router outlet uses 0. */
const BLOCK_PRIORITY = 1000;

interface Block {
  url: string;
  state: unknown;
}
const blocks: Block[] = [];

function onPop(e: PopStateEvent) {
  const top = blocks[blocks.length - 1];
  if (!top) return;
  // The router never learns of the pop; the entry is put back at once.
  e.stopImmediatePropagation();
  window.history.pushState(top.state, '', top.url);
}

function onBackButton(e: Event) {
  if (!blocks.length) return;
  (e as CustomEvent<BackButtonEventDetail>).detail.register(BLOCK_PRIORITY, () => {});
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', onPop, { capture: true });
  document.addEventListener('ionBackButton', onBackButton);
}

/** Blocks back navigation from the current location until the returned release is called. */
export function blockBackNavigation(): () => void {
  const block: Block = { url: window.location.href, state: window.history.state };
  blocks.push(block);
  return () => {
    const i = blocks.lastIndexOf(block);
    if (i !== -1) blocks.splice(i, 1);
  };
}
