// Where a snack bar may sit: above whatever the user can tap at the bottom of
// the screen (a page's action bar, the floating tab bar, an open sheet's
// buttons), never over it.

const TAPPABLE = 'button, ion-button, a[href], [role=button], [role=tab], ion-tab-button, input, textarea, ion-input, ion-textarea, ion-toggle';
/** Bars whose whole top edge the snack bar clears, not just the button found in them. */
const BARS = 'ion-footer, .tv-sheet-actions, .tv-nav';
/** The band above the bottom edge a snack bar takes (a two-line snack with its margin). */
const SNACK_BAND_PX = 150;

/** Whether `el` is what the user sees at its centre (not covered by a backdrop, a sheet or a hidden page). */
function onTop(el: Element, x: number, y: number): boolean {
  const hit = document.elementFromPoint(x, y);
  return !!hit && (el.contains(hit) || !!hit.closest('ion-toast'));
}

/**
 * How far above the screen's bottom edge the snack bar must sit to clear the
 * highest tappable element within its band (or the whole bar that element is
 * in); 0 when the band is free.
 */
export function snackLift(): number {
  const el = snackAnchor();
  return el ? Math.max(0, Math.round(window.innerHeight - el.getBoundingClientRect().top)) : 0;
}

/** The bars at the bottom of the screen whose size decides where the snack bar sits. */
export function bottomBars(): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>(BARS);
}

function snackAnchor(): HTMLElement | undefined {
  if (typeof document.elementFromPoint !== 'function') return undefined;
  const height = window.innerHeight;
  let best: { el: HTMLElement; top: number } | undefined;
  for (const el of document.querySelectorAll<HTMLElement>(TAPPABLE)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= height - SNACK_BAND_PX || r.top >= height || r.top < height / 2) continue;
    if (best && r.top >= best.top) continue;
    const y = Math.min(r.bottom - 1, Math.max(r.top + 1, (r.top + r.bottom) / 2));
    if (!onTop(el, (r.left + r.right) / 2, y)) continue;
    best = { el, top: r.top };
  }
  return best ? (best.el.closest<HTMLElement>(BARS) ?? best.el) : undefined;
}
