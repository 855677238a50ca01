// The outlet takes the page it leaves down in the same frame as it mounts the
// next one, and keeps that one invisible until its transition has run: a frame
// or more with nothing on screen. A curtain keeps what was shown (the boot
// splash, or the page being left) over the app until the outlet shows a page.

const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

/**
 * The time left of a fade that brings the shown page in as a whole (the
 * outlet's transition, a tab's entrance), which would show the white ground
 * through the page; 0 when none runs.
 */
function fadeLeft(page: Element): number {
  return Math.max(0, ...wholePageFades(page).map((a) => {
    const timing = a.effect!.getComputedTiming();
    return Number(timing.endTime) - Number(timing.localTime ?? 0);
  }));
}

/** The running, finite animations of `page` that cover half the screen or more. */
function wholePageFades(page: Element): Animation[] {
  const half = (innerWidth * innerHeight) / 2;
  return page.getAnimations({ subtree: true }).filter((a) => {
    const timing = a.effect?.getComputedTiming();
    if (a.playState !== 'running' || !timing || timing.endTime === Infinity) return false;
    const r = (a.effect as KeyframeEffect | null)?.target?.getBoundingClientRect();
    return !!r && r.width * r.height >= half;
  });
}

/** Takes the curtain away; over a page still fading in, it fades out beside it, so the two cross without white between. */
function lift(layer: HTMLElement, fadeMs: number): void {
  if (fadeMs <= 0) return layer.remove();
  layer.style.pointerEvents = 'none';
  const done = () => layer.remove();
  layer.animate([{ opacity: 1 }, { opacity: 0 }], { duration: fadeMs, fill: 'forwards' }).finished.then(done, done);
  // A hidden tab holds its animations back.
  setTimeout(done, fadeMs + 100);
}

/** Keeps `layer` on screen until the outlet shows a page (or the last-resort error view is up), at most `limitMs`. */
export function liftWhenPageShown(layer: HTMLElement, limitMs: number): void {
  const since = performance.now();
  const check = () => {
    // Checked before the frame is drawn: the page and the curtain never miss each other.
    const page = document.querySelector(SHOWN_PAGE);
    if (page || document.querySelector('.tv-error-view') || performance.now() - since > limitMs) lift(layer, page ? fadeLeft(page) : 0);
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

/**
 * For a back onto a page mounted anew (its code came after a reload): the
 * outlet slides the page being left away over it, so a fade of its own would
 * show the white ground between the two. It starts drawn whole instead.
 */
export function enterWithoutFade(outlet: Element | null, limitMs: number): void {
  const before = outlet?.querySelector(':scope > .ion-page:not(.ion-page-hidden)');
  const since = performance.now();
  const check = () => {
    const entering = [...(outlet?.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)') ?? [])].find((p) => p !== before);
    if (entering) wholePageFades(entering).forEach((a) => a.finish());
    else if (performance.now() - since < limitMs) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
