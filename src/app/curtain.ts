// The outlet takes the page it leaves down in the same frame as it mounts the
// next one, and keeps that one invisible until its transition has run: a frame
// or more with nothing on screen. A curtain keeps what was shown (the boot
// splash, or the page being left) over the app until the outlet shows a page.

const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

/**
 * A page fading in as a whole (the outlet's transition, a tab's entrance)
 * would show the white ground through it: the curtain waits for that too.
 */
function fadingIn(page: Element): boolean {
  const half = (innerWidth * innerHeight) / 2;
  return page.getAnimations({ subtree: true }).some((a) => {
    if (a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) return false;
    const target = (a.effect as KeyframeEffect | null)?.target;
    const r = target?.getBoundingClientRect();
    return !!r && r.width * r.height >= half;
  });
}

/** The outlet shows a page and has drawn it whole, or the app's last-resort error view is up. */
function somethingShown(): boolean {
  if (document.querySelector('.tv-error-view')) return true;
  const page = document.querySelector(SHOWN_PAGE);
  return page !== null && !fadingIn(page);
}

/** Keeps `layer` on screen until the outlet shows a page, at most `limitMs`; then removes it. */
export function liftWhenPageShown(layer: HTMLElement, limitMs: number): void {
  const since = performance.now();
  const check = () => {
    // Checked before the frame is drawn: the page and the curtain never miss each other.
    if (somethingShown() || performance.now() - since > limitMs) layer.remove();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** A layer over the pages (under the sheets and snack bars); taps meant for what it shows go nowhere. */
function curtainLayer(): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'tv-nav-curtain';
  layer.setAttribute('aria-hidden', 'true');
  layer.inert = true;
  Object.assign(layer.style, { position: 'absolute', inset: '0', zIndex: '10' });
  return layer;
}

/**
 * For a navigation that replaces the page stack: once the outlet has taken
 * the shown page out, the same element stays on a curtain until the next page
 * shows. Nothing of it runs any more; it is only seen.
 */
export function keepLeavingPage(outlet: Element | null, limitMs: number): void {
  const leaving = outlet?.querySelector(':scope > .ion-page:not(.ion-page-hidden)');
  const host = outlet?.closest('ion-app');
  if (!outlet || !leaving || !host) return;
  const watch = new MutationObserver(() => {
    if (leaving.isConnected) return;
    watch.disconnect();
    // Before the next frame: the observer runs at the end of the task that removed it.
    leaving.classList.remove('ion-page-hidden', 'ion-page-invisible');
    const layer = curtainLayer();
    layer.append(leaving);
    host.append(layer);
    liftWhenPageShown(layer, limitMs);
  });
  watch.observe(outlet, { childList: true });
  // A navigation that ends up keeping the page (or never moves) stops watching.
  setTimeout(() => watch.disconnect(), limitMs);
}
