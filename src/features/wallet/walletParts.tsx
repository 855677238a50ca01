// Small pieces the wallet page and its sheets share.
import { amountFieldText } from '../../core/utils/amountField';
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { alertCircleOutline } from 'ionicons/icons';
import type { ChangeNotifier } from '../../core/utils/changeNotifier';
import type { HistoryIcon } from './walletFormat';

/**
 * Built once when the module loads, so rows with the same icon share one element. The Record type
 * asks for a drawing per HistoryIcon, so a new icon name fails the type check until it has one
 * here. Coordinates are in the 24 by 24 box that HistoryGlyph sets up, which also supplies the
 * stroke.
 */
const GLYPHS: Record<HistoryIcon, ReactNode> = {
  in: <path d="M17 7 7 17M7 9v8h8" />,
  out: <path d="M7 17 17 7M9 7h8v8" />,
  unlock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.6-1.8" />
    </>
  ),
  hourglass: <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />,
  replay: <path d="M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4" />,
  swap: <path d="M5 8h14l-4-4M19 16H5l4 4" />,
};

/**
 * The history cards' icons as plain inline drawings: two hundred icon
 * elements, each with its own shadow tree, made filter switches stall on
 * slow phones.
 */
export function HistoryGlyph({ icon }: { icon: HistoryIcon }) {
  // The strokes take currentColor, so the surrounding text colour also colours the icon.
  return (
    <svg className="tv-glyph" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {GLYPHS[icon]}
    </svg>
  );
}

/** Re-renders the view whenever the sheet's state changes. */
export function useFlow<T extends ChangeNotifier>(flow: T): T {
  // The flow is changed in place and stays the same object, so React compares its version number
  // instead; a field changed without a notification does not trigger a render here. subscribe is
  // handed over detached from the flow, so it must work without its this, and must stay the same
  // function between renders or React subscribes anew.
  useSyncExternalStore(flow.subscribe, () => flow.version);
  return flow;
}

/** A figure that shrinks its text until it fits its box. */
export function FitText({ children, className }: { children: ReactNode; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Without a dependency list the fit is measured again after each render, since new children can
  // change the width. A layout effect runs before the browser paints, so the full-size text does
  // not flash first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Drops the size set by the previous run, so measuring starts from the stylesheet's size and a
    // shorter figure can grow back.
    el.style.fontSize = '';
    // A computed "28px" reads as 28; a size that gives no number falls back to 16.
    let size = parseFloat(getComputedStyle(el).fontSize) || 16;
    // Steps down one pixel at a time: from 28, a text that never fits takes 19 steps and stays at
    // 9 px.
    while (el.scrollWidth > el.clientWidth && size > 9) {
      size -= 1;
      el.style.fontSize = `${size}px`;
    }
  });
  return (
    <div ref={ref} className={`tv-fit ${className ?? ''}`}>
      {children}
    </div>
  );
}

export function NoticeRow({ text }: { text: string | null }) {
  // Null draws nothing, so a caller can pass its error field as it is; an empty string would still
  // draw the row.
  if (text == null) return null;
  return (
    <div className="tv-wsheet-notice" role="alert">
      <Icon icon={alertCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function SheetHeading({ icon, tone, title, subtitle }: { icon: string; tone: 'green' | 'amber'; title: string; subtitle: string }) {
  return (
    <div className="tv-wsheet-heading">
      <div className={`tv-wsheet-badge tv-tone-${tone}`}>
        <Icon icon={icon} aria-hidden="true" />
      </div>
      <div>
        <div className="tv-wsheet-title">{title}</div>
        <div className="tv-wsheet-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}

/** The big centred amount field with the currency before it. */
export function AmountField({ currency, value, onChange }: { currency: string; value: string; onChange: (text: string) => void }) {
  // The typed text goes through amountFieldText before onChange, and the input shows only what the
  // owner hands back as value, so an owner that ignores onChange freezes the field.
  return (
    <label className="tv-wsheet-amount">
      <span className="tv-wsheet-amount-prefix">{currency} </span>
      <input
        aria-label="Amount"
        inputMode="decimal"
        placeholder="0"
        autoFocus
        data-autofocus
        value={value}
        onChange={(e) => onChange(amountFieldText(e.target.value))}
      />
    </label>
  );
}

export function QuickAmounts({ values, enabled, onPick }: { values: number[]; enabled?: (v: number) => boolean; onPick: (v: number) => void }) {
  return (
    <div className="tv-wsheet-quick">
      {values.map((v) => {
        // Without an enabled callback each amount can be picked. It is called as a bare function,
        // so a method that uses this, such as WithdrawFlow.quickEnabled, has to be wrapped by the
        // caller.
        const on = enabled ? enabled(v) : true;
        return (
          <button key={v} type="button" className="tv-wsheet-quick-btn" disabled={!on} aria-disabled={!on} onClick={() => on && onPick(v)}>
            {v}
          </button>
        );
      })}
    </div>
  );
}

export function SheetButton({
  label,
  busyLabel,
  busy = false,
  icon,
  tone = 'green',
  kind = 'filled',
  onClick,
}: {
  label: string;
  busyLabel?: string;
  busy?: boolean;
  icon?: string;
  tone?: 'green' | 'amber' | 'grey' | 'red' | 'blue';
  kind?: 'filled' | 'outlined' | 'text';
  onClick: () => void;
}) {
  // While busy the button is disabled, so a second tap does not reach onClick; the spinner takes
  // the icon's place, and the label stays unless a busyLabel is given.
  return (
    <button type="button" className={`tv-wsheet-btn tv-wsheet-btn-${kind} tv-tone-${tone}`} disabled={busy} onClick={onClick}>
      {busy ? <IonSpinner name="crescent" className="tv-wsheet-btn-spinner" /> : icon ? <Icon icon={icon} aria-hidden="true" /> : null}
      <span>{busy && busyLabel ? busyLabel : label}</span>
    </button>
  );
}

/** A result view of a sheet: icon, title and text lines, then its buttons. */
export function ResultView({ icon, tone, title, children, spinner = false }: { icon?: string; tone: string; title?: string; children: ReactNode; spinner?: boolean }) {
  // The spinner wins over an icon; with neither, the icon box is still drawn, but empty.
  return (
    <div className="tv-wsheet-result">
      <div className={`tv-wsheet-result-icon tv-tone-${tone}`}>
        {spinner ? <IonSpinner name="crescent" /> : icon ? <Icon icon={icon} aria-hidden="true" /> : null}
      </div>
      {title ? <div className="tv-wsheet-result-title">{title}</div> : null}
      {children}
    </div>
  );
}
