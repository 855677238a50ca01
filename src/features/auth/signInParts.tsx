// Pieces the sign-in pages share: the page frame with its back arrow, the icon
// tile, the PIN dots, the on-screen keypad, the row of six code boxes, the
// resend link and the error line.
import { forwardRef, type ReactNode, type Ref } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { arrowBack, backspaceOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import type { CodeBoxes } from './useCodeBoxes';
import './signIn.css';

/** Back when there is somewhere to go back to, else `fallback` (replacing the stack). */
export function backOr(fallback: string | null): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  if (nav.canPop()) nav.pop();
  else if (fallback) nav.go(fallback);
}

export function BackArrow({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="tv-auth-back" aria-label="Back" onClick={onTap}>
      <Icon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}

/** The page and its column, headed by the back arrow (back, else `back`) and `head`. */
export function SignInPage({ back, head, children }: { back: string; head?: ReactNode; children: ReactNode }) {
  return (
    <IonPage>
      <IonContent className="tv-auth-content">
        <div className="tv-auth-col">
          <div className="tv-auth-head">
            <BackArrow onTap={() => backOr(back)} />
            {head}
          </div>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The page's failure line; nothing while there is none. */
export function AuthError({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <div className="tv-auth-error" role="alert">
      {text}
    </div>
  );
}

export function IconTile({ icon, size = 72 }: { icon: string; size?: number }) {
  return (
    <div className="tv-auth-tile" style={{ width: size, height: size }}>
      <Icon icon={icon} aria-hidden="true" />
    </div>
  );
}

export function PinDots({ filled }: { filled: number }) {
  return (
    <div className="tv-pin-dots" role="img" aria-label={`${filled} of 4 digits entered`} data-filled={filled}>
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className={i < filled ? 'tv-pin-dot filled' : 'tv-pin-dot'} />
      ))}
    </div>
  );
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** Four rows of 56-high keys: 1-9, then an empty cell, 0 and backspace. */
export function PinKeypad({ onDigit, onBackspace }: { onDigit: (d: string) => void; onBackspace: () => void }) {
  const key = (d: string) => (
    <button key={d} type="button" className="tv-key framed" onClick={() => onDigit(d)}>
      {d}
    </button>
  );
  return (
    <div className="tv-keypad">
      {ROWS.map((row) => (
        <div key={row[0]} className="tv-keypad-row">
          {row.map(key)}
        </div>
      ))}
      <div className="tv-keypad-row">
        <span className="tv-key" aria-hidden="true" />
        {key('0')}
        <button type="button" className="tv-key" aria-label="Delete" onClick={onBackspace}>
          <Icon icon={backspaceOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

interface CodeBoxProps {
  index: number;
  value: string;
  disabled?: boolean;
  onText: (index: number, text: string) => void;
}

/**
 * One code box. Digits only; a text of two or more digits (a paste or an
 * autofill) is handed on whole so the page can spread it over the row.
 */
export const CodeBox = forwardRef(function CodeBox({ index, value, disabled, onText }: CodeBoxProps, ref: Ref<HTMLInputElement>) {
  return (
    <input
      ref={ref}
      className={value ? 'tv-code-box filled' : 'tv-code-box'}
      value={value}
      disabled={disabled}
      inputMode="numeric"
      autoComplete="one-time-code"
      name={`otp-${index}`}
      aria-label={`Digit ${index + 1}`}
      onChange={(e) => {
        const digits = e.target.value.replace(/\D/g, '');
        if (digits !== value) onText(index, digits);
      }}
      onFocus={(e) => e.target.select()}
    />
  );
});

/** The six boxes in a row, named `label` for assistive tech. */
export function CodeRow({ boxes, label, onText }: { boxes: CodeBoxes; label: string; onText: CodeBoxProps['onText'] }) {
  return (
    <div className="tv-code-row" role="group" aria-label={label}>
      {boxes.values.map((v, i) => (
        <CodeBox key={i} ref={(el) => void (boxes.refs.current[i] = el)} index={i} value={v} onText={onText} />
      ))}
    </div>
  );
}

/** Pale and disabled until the countdown reaches 0. */
export function ResendLink({ seconds, onTap }: { seconds: number; onTap: () => void }) {
  return (
    <button type="button" className={seconds === 0 ? 'tv-auth-link' : 'tv-auth-link pale'} disabled={seconds !== 0} onClick={onTap}>
      Didn&apos;t get a code? <b>Resend</b>
    </button>
  );
}
