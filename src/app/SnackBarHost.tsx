// Draws the current snack bar as a floating toast at the bottom, above the bottom controls of the page or sheet.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { IonToast } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { SnackBar, type Snack, type SnackKind } from '../core/utils/snackbar';
import { bottomBars, snackLift } from './snackPlacement';

const BACKGROUND: Record<SnackKind, string> = {
  success: '#10B981',
  error: '#EF4444',
  info: '#0EA5E9',
  plain: '#1F2937',
  warning: '#D97706',
};

const ICON: Record<SnackKind, string> = {
  success: checkmarkCircleOutline,
  error: alertCircleOutline,
  info: checkmarkCircleOutline,
  plain: checkmarkCircleOutline,
  warning: informationCircleOutline,
};

/** Page turns and sheets opening or closing change what sits at the bottom of the screen. */
const LAYOUT_EVENTS = ['ionViewDidEnter', 'ionModalDidPresent', 'ionModalDidDismiss'];
const SHOWN_SHEET = 'ion-modal:not(.overlay-hidden)';

interface SnackPlace {
  /** How far above the screen's bottom edge it sits. */
  lift: number;
  /** Beneath a sheet that opened after it showed. */
  under: boolean;
  /** Eases into a new place; a move up jumps instead (see useSnackPlace). */
  glide: boolean;
}

/**
 * Where the shown snack sits: measured as the page stands when it shows, and
 * again whenever the page under it turns or a sheet comes or goes, so a snack
 * shown over one page's bottom bar doesn't hang in mid-air over the next.
 * A sheet that opens after the snack showed covers it until the last sheet
 * goes, as a dialog covers a snack bar on Android: lifted over that sheet, it
 * would land on the sheet's rows just as they take taps.
 * It eases only downwards: gliding up, or out from under a sheet, it would
 * pass over the bar that just grew beneath it, taking a tap meant for it.
 */
function useSnackPlace(id: number | null): SnackPlace {
  const [place, setPlace] = useState<SnackPlace>({ lift: 0, under: false, glide: false });
  useLayoutEffect(() => {
    if (id === null) return;
    let under = false;
    // A bottom bar that grows (a button added to it) moves the snack up with it.
    const bars = typeof ResizeObserver === 'function' ? new ResizeObserver(() => flushSync(measure)) : null;
    const watchBars = () => {
      for (const bar of bottomBars()) bars?.observe(bar);
    };
    const measure = () => {
      if (under && !document.querySelector(SHOWN_SHEET)) under = false;
      if (!under) watchBars();
      setPlace((p) => {
        if (under) return { ...p, under };
        const lift = snackLift();
        return { lift, under, glide: !p.under && lift < p.lift };
      });
    };
    // A sheet still covers the page while its ionModalDidDismiss runs (Ionic
    // hides it just after): measured then, the page's bottom bar would seem
    // covered and the snack would drop onto it. The next frame sees it gone,
    // and the snack moves before that frame is drawn.
    let frame = 0;
    const measureNextFrame = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => flushSync(measure));
    };
    const cover = () => {
      under = true;
      setPlace((p) => ({ ...p, under }));
    };
    setPlace({ lift: snackLift(), under, glide: false });
    watchBars();
    // Those events don't bubble: caught on their way down.
    document.addEventListener('ionModalWillPresent', cover, true);
    for (const e of LAYOUT_EVENTS) document.addEventListener(e, measureNextFrame, true);
    return () => {
      cancelAnimationFrame(frame);
      bars?.disconnect();
      document.removeEventListener('ionModalWillPresent', cover, true);
      for (const e of LAYOUT_EVENTS) document.removeEventListener(e, measureNextFrame, true);
    };
  }, [id]);
  return place;
}

export function SnackBarHost() {
  const current = useSyncExternalStore(SnackBar.subscribe, () => SnackBar.current);
  // A dismissed toast stays mounted (closed) until the next one replaces it:
  // unmounting it once Ionic has taken its element away breaks the page.
  const last = useRef<Snack | null>(null);
  if (current) last.current = current;
  const snack = last.current;
  const { lift, under, glide } = useSnackPlace(current?.id ?? null);
  if (!snack) return null;
  const style = {
    '--background': BACKGROUND[snack.kind],
    '--color': '#FFFFFF',
    '--button-color': '#FFFFFF',
    '--border-radius': '12px',
    '--start': '16px',
    '--end': '16px',
    fontSize: '12px',
    // Raises the bar (theme.css); its slide-in stays Ionic's own.
    ...(lift > 0 ? { '--tv-snack-lift': `${lift}px` } : {}),
    ...(glide ? {} : { '--tv-snack-glide': '0ms' }),
  } as CSSProperties;
  return (
    <IonToast
      key={snack.id}
      isOpen={current?.id === snack.id}
      position="bottom"
      cssClass={under ? 'tv-snack-under' : undefined}
      header={snack.title || undefined}
      message={snack.message}
      icon={snack.icon ?? (snack.withIcon ? ICON[snack.kind] : undefined)}
      duration={snack.durationMs}
      style={style}
      buttons={snack.action ? [{ text: snack.action.label, handler: snack.action.run }] : undefined}
      onDidDismiss={() => SnackBar.dismiss(snack.id)}
    />
  );
}
