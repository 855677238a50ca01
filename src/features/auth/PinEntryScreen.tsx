// Signs an existing user in with the four-digit PIN on the on-screen keypad.
// The backend alone decides on locks; the page shows the countdown it gets.
import { useEffect, useRef, useState } from 'react';
import { useIonViewWillEnter } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { helpCircleOutline, lockClosedOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { useShown } from '../../core/widgets/useShown';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from './AuthProvider';
import { AuthError, IconTile, PinDots, PinKeypad, SignInPage } from './signInParts';
import { lockCountdownText, maskedPhone } from './signInText';
import { usePinLock } from './pinLock';
import { fetchLikelyHome } from './rememberedHome';
import { PinStatus } from './pinStatus';
import './signIn.css';

export default function PinEntryScreen({ phone }: { phone: string }) {
  const auth = useHolder(authProviderKey, { listen: false });
  const [pin, setPin] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // The lock lines and the error go together when the lock ends.
  const lock = usePinLock(() => setError(''));
  const shown = useShown();
  // Taps may come faster than renders; the handlers read these.
  const pinRef = useRef('');
  const submittingRef = useRef(false);

  const lockLeft = lock.leftNow;

  // The PIN takes a few seconds to type: the home it leads to arrives meanwhile.
  useEffect(fetchLikelyHome, []);

  // Each entry starts afresh, also a return from the PIN reset: empty, no
  // error, no lock (the page learns of a lock only from its own attempt).
  useIonViewWillEnter(() => {
    lock.clear();
    setError('');
    writePin('');
    submittingRef.current = false;
    setSubmitting(false);
  });

  const writePin = (next: string) => {
    pinRef.current = next;
    setPin(next);
  };

  const submit = async () => {
    if (lockLeft() > 0) return;
    submittingRef.current = true;
    setSubmitting(true);
    const nav = navigatorKey.current;
    const ok = await auth.loginWithPin(phone, pinRef.current);
    if (!shown.current) return;
    if (ok) {
      nav?.go(auth.postLoginRoute);
      return;
    }
    const lockedUntil = auth.lockedUntil;
    setError(auth.error || 'Invalid PIN');
    writePin('');
    submittingRef.current = false;
    setSubmitting(false);
    if (lockedUntil) lock.lock(lockedUntil);
    auth.clearMessages();
  };

  const onDigit = (d: string) => {
    if (pinRef.current.length >= 4 || submittingRef.current || lockLeft() > 0) return;
    setError('');
    writePin(pinRef.current + d);
    if (pinRef.current.length === 4) void submit();
  };

  const onBackspace = () => {
    if (!pinRef.current.length || submittingRef.current) return;
    writePin(pinRef.current.slice(0, -1));
  };

  const left = lock.left;
  return (
    <SignInPage back={to.phoneEntry()}>
      <IconTile icon={lockClosedOutline} />
      <h1 className="tv-auth-title">Enter your PIN</h1>
      <p className="tv-auth-sub">Enter the 4-digit PIN for</p>
      <div className="tv-auth-strong">{maskedPhone(phone)}</div>
      <PinDots filled={pin.length} />
      <PinStatus>
        {left > 0 ? (
          <div role="alert">
            <div className="tv-auth-lock">Locked — try again in {lockCountdownText(left)}</div>
            <div className="tv-auth-lock-hint">Or reset your PIN to get straight back in.</div>
          </div>
        ) : (
          <AuthError text={error} />
        )}
        {submitting && <span className="tv-auth-spin" role="status" aria-label="Signing in" />}
      </PinStatus>
      <PinKeypad onDigit={onDigit} onBackspace={onBackspace} />
      <button type="button" className="tv-auth-link tv-pin-forgot" onClick={() => navigatorKey.current?.push(to.resetPin(), phone)}>
        <Icon icon={helpCircleOutline} aria-hidden="true" />
        <b>Forgot PIN?</b>
      </button>
    </SignInPage>
  );
}
