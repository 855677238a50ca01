// Six code boxes for the registration code: typed, pasted or read from the
// SMS; verified with the backend; a new code once the 60 s countdown is over.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { mailUnreadOutline, shieldCheckmarkOutline, timeOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { debugLog, errorText } from '../../core/utils/log';
import { smsRetriever } from '../../platform/smsRetriever';
import { useHolder } from '../../app/useHolder';
import { authProviderKey } from './AuthProvider';
import { AuthError, CodeRow, IconTile, ResendLink, SignInPage } from './signInParts';
import { formatCountdown, formattedPhone } from './signInText';
import { useResendCountdown } from './useCountdown';
import { CODE_LENGTH, listenForNextCode, onRetrievedCode, useCodeBoxes } from './useCodeBoxes';
import './signIn.css';

export default function OtpVerificationScreen({ phone }: { phone: string }) {
  const auth = useHolder(authProviderKey, { listen: false });
  const boxes = useCodeBoxes();
  const { seconds, restart } = useResendCountdown();
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState('');
  const shown = useRef(true);
  const verifyingRef = useRef(false);
  const hash = useRef<string | null>(null);

  const verify = async () => {
    const code = boxes.code();
    if (code.length !== CODE_LENGTH) {
      setError('Enter the 6-digit code');
      return;
    }
    verifyingRef.current = true;
    setVerifying(true);
    setError('');
    const ok = await auth.verifyRegistrationOtp(phone, code);
    if (!shown.current) return;
    verifyingRef.current = false;
    setVerifying(false);
    if (ok) {
      navigatorKey.current?.push('/verify-success', { phone, otp_code: code });
      return;
    }
    setError(auth.error || 'Invalid or expired code');
    auth.clearMessages();
    boxes.clear();
    boxes.focus(0);
  };

  const onPaste = (text: string) => {
    if (!boxes.fill(text)) return;
    boxes.blur(CODE_LENGTH - 1);
    if (!verifyingRef.current) void verify();
  };

  const onText = (i: number, text: string) => {
    if (boxes.type(i, text, onPaste) === 'last' && !verifyingRef.current) void verify();
  };

  // The retriever may deliver a code at any time while the page is open.
  const onCode = useRef(onPaste);
  onCode.current = onPaste;

  useEffect(() => {
    shown.current = true;
    const retriever = smsRetriever.instance;
    const off = onRetrievedCode(retriever, (digits) => onCode.current(digits));
    void (async () => {
      try {
        hash.current = await retriever.appSignature();
        debugLog(`[OTP] SMS Retriever hash: ${hash.current ?? ''}`);
      } catch (e) {
        debugLog(`[OTP] could not fetch SMS hash: ${errorText(e)}`);
      }
      try {
        await retriever.listenForCode();
      } catch (e) {
        debugLog(`[OTP] listenForCode failed: ${errorText(e)}`);
      }
    })();
    const t = setTimeout(() => {
      if (shown.current) boxes.focus(0);
    }, 0);
    return () => {
      shown.current = false;
      clearTimeout(t);
      off();
      retriever.stopListening();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const resend = async () => {
    if (seconds !== 0) return;
    setError('');
    await listenForNextCode();
    const sent = await auth.requestRegistrationOtp(phone, hash.current ?? '');
    if (!shown.current) return;
    if (sent) {
      restart();
      SnackBar.show({ message: 'A new code was sent', kind: 'success', durationMs: 2000 });
    } else {
      setError(auth.error || 'Could not resend code');
      auth.clearMessages();
    }
  };

  return (
    <SignInPage back="/phone-entry">
      <IconTile icon={mailUnreadOutline} />
      <h1 className="tv-auth-title">Verification code</h1>
      <p className="tv-auth-sub">We sent a 6-digit code to</p>
      <div className="tv-auth-strong">{formattedPhone(phone)}</div>

      <CodeRow boxes={boxes} label="Verification code" onText={onText} />
      <AuthError text={error} />

      <div className="tv-otp-countdown">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        {seconds > 0 ? (
          <span>
            Resend code in <b>{formatCountdown(seconds)}</b>
          </span>
        ) : (
          <span>You can resend the code now</span>
        )}
      </div>

      <button type="button" className="tv-auth-btn tv-otp-verify" disabled={verifying} aria-label="Verify" onClick={() => void verify()}>
        {verifying ? (
          <span className="tv-auth-spin white" role="status" aria-label="Verifying" />
        ) : (
          <>
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            <span>Verify</span>
          </>
        )}
      </button>

      <ResendLink seconds={seconds} onTap={() => void resend()} />
    </SignInPage>
  );
}
