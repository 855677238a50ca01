// A forgotten PIN: a reset code by SMS (asked for on opening, silently), then
// the new PIN and its confirmation on the keypad. Back to PIN entry on success.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { keyOutline, timeOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { smsRetriever } from '../../platform/smsRetriever';
import { useHolder } from '../../app/useHolder';
import { authProviderKey } from './AuthProvider';
import { AuthError, CodeRow, PinDots, PinKeypad, ResendLink, SignInPage } from './signInParts';
import { PinStatus } from './pinStatus';
import { formatCountdown, formattedPhone } from './signInText';
import { useResendCountdown } from './useCountdown';
import { CODE_LENGTH, listenForNextCode, onRetrievedCode, useCodeBoxes } from './useCodeBoxes';
import './signIn.css';

export default function ResetPinScreen({ phone }: { phone: string }) {
  const auth = useHolder(authProviderKey, { listen: false });
  const boxes = useCodeBoxes();
  const { seconds, restart } = useResendCountdown();
  const [entry, setEntry] = useState({ pin: '', confirm: '', confirming: false });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const hash = useRef<string | null>(null);
  // Taps may come faster than renders; the handlers read these.
  const entryRef = useRef(entry);
  const busyRef = useRef(false);
  const writeEntry = (next: typeof entry) => {
    entryRef.current = next;
    setEntry(next);
  };

  const requestOtp = async (silent = false) => {
    await listenForNextCode();
    const sent = await auth.requestPinResetOtp(phone, hash.current ?? '');
    if (!shown.current) return;
    if (sent) {
      restart();
      if (!silent) SnackBar.show({ message: 'Reset code sent', kind: 'success', durationMs: 2000 });
    } else {
      setError(auth.error || 'Could not send code');
    }
    auth.clearMessages();
  };

  const onPaste = (text: string) => {
    if (!boxes.fill(text)) return;
    boxes.blur(CODE_LENGTH - 1);
    setError(null);
  };
  const onCode = useRef(onPaste);
  onCode.current = onPaste;

  useEffect(() => {
    shown.current = true;
    const retriever = smsRetriever.instance;
    const off = onRetrievedCode(retriever, (digits) => onCode.current(digits));
    void (async () => {
      try {
        hash.current = await retriever.appSignature();
        await retriever.listenForCode();
      } catch {
        // No retriever: the code is typed by hand.
      }
      await requestOtp(true);
      if (shown.current) boxes.focus(0);
    })();
    return () => {
      shown.current = false;
      off();
      try {
        retriever.stopListening();
      } catch {
        // Nothing to stop.
      }
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onText = (i: number, text: string) => {
    if (boxes.type(i, text, onPaste) !== 'paste') setError(null);
  };

  const submit = async () => {
    const { pin, confirm } = entryRef.current;
    const code = boxes.code();
    if (code.length !== CODE_LENGTH) return setError('Enter the 6-digit code first');
    if (pin.length !== 4) return setError('Pick a new 4-digit PIN');
    if (confirm !== pin) {
      writeEntry({ ...entryRef.current, confirm: '' });
      return setError('PINs do not match — re-enter');
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const ok = await auth.resetPin(phone, code, pin);
    if (!shown.current) return;
    if (ok) {
      SnackBar.show({ message: 'PIN reset successfully', kind: 'success', durationMs: 2000 });
      auth.clearMessages();
      navigatorKey.current?.go('/pin-entry', phone);
      return;
    }
    setError(auth.error || 'Could not reset PIN');
    writeEntry({ ...entryRef.current, confirm: '' });
    busyRef.current = false;
    setBusy(false);
    auth.clearMessages();
  };

  const onDigit = (d: string) => {
    if (busyRef.current) return;
    setError(null);
    const e = entryRef.current;
    if (e.confirming) {
      if (e.confirm.length >= 4) return;
      writeEntry({ ...e, confirm: e.confirm + d });
      if (entryRef.current.confirm.length === 4) void submit();
    } else if (e.pin.length < 4) {
      const pin = e.pin + d;
      writeEntry({ ...e, pin, confirming: pin.length === 4 });
    }
  };

  const onBackspace = () => {
    if (busyRef.current) return;
    setError(null);
    const e = entryRef.current;
    if (e.confirming) {
      if (e.confirm.length) writeEntry({ ...e, confirm: e.confirm.slice(0, -1) });
      else writeEntry({ ...e, confirming: false });
    } else if (e.pin.length) {
      writeEntry({ ...e, pin: e.pin.slice(0, -1) });
    }
  };

  return (
    <SignInPage
      back="/phone-entry"
      head={
        seconds > 0 && (
          <span className="tv-auth-chip" aria-label="Resend countdown">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            {formatCountdown(seconds)}
          </span>
        )
      }
    >
      <div className="tv-auth-tile solid" style={{ width: 64, height: 64, marginTop: 4 }}>
        <IonIcon icon={keyOutline} aria-hidden="true" />
      </div>
      <h1 className="tv-auth-title">Reset your PIN</h1>
      <p className="tv-auth-sub">Enter the 6-digit code sent to</p>
      <div className="tv-auth-strong">{formattedPhone(phone)}</div>
      <CodeRow boxes={boxes} label="Reset code" onText={onText} />
      <div className="tv-auth-prompt">{entry.confirming ? 'Confirm new PIN' : 'Enter new 4-digit PIN'}</div>
      <PinDots filled={entry.confirming ? entry.confirm.length : entry.pin.length} />
      <PinStatus>
        <AuthError text={error} />
        {busy && <span className="tv-auth-spin" role="status" aria-label="Resetting" />}
      </PinStatus>
      <PinKeypad onDigit={onDigit} onBackspace={onBackspace} />
      <ResendLink seconds={seconds} onTap={() => void requestOtp()} />
    </SignInPage>
  );
}
