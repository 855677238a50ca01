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
export const BLOCK_PRIORITY = 1000;
/** A view laid over the pages and their sheets, below the sign-in blocks. */
export const OVERLAY_VIEW_PRIORITY = 500;

interface Block {
  url: string;
  state: unknown;
  priority: number;
  action?: () => void;
}
const blocks: Block[] = [];

/** The block that takes the back action: the highest priority, the latest among equals. */
function topBlock(): Block | undefined {
  let top: Block | undefined;
  for (const b of blocks) if (!top || b.priority >= top.priority) top = b;
  return top;
}

function onPop(e: PopStateEvent) {
  const top = topBlock();
  if (!top) return;
  // The router never learns of the pop; the entry is put back at once.
  e.stopImmediatePropagation();
  window.history.pushState(top.state, '', top.url);
  top.action?.();
}

function onBackButton(e: Event) {
  const detail = (e as CustomEvent<BackButtonEventDetail>).detail;
  for (const b of blocks) detail.register(b.priority, () => b.action?.());
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', onPop, { capture: true });
  document.addEventListener('ionBackButton', onBackButton);
}

/**
 * Blocks back navigation from the current location until the returned
 * release is called; a block with an action runs it on each back instead.
 */
export function blockBackNavigation(action?: () => void, priority = BLOCK_PRIORITY): () => void {
  const block: Block = { url: window.location.href, state: window.history.state, priority, action };
  blocks.push(block);
  return () => {
    const i = blocks.lastIndexOf(block);
    if (i !== -1) blocks.splice(i, 1);
  };
}
