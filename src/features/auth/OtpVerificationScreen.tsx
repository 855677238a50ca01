// Six code boxes for the registration code: typed, pasted or read from the
// SMS; verified with the backend; a new code once the 60 s countdown is over.
import { useEffect } from 'react';
import { Icon } from '../../core/widgets/Icon';
import { mailUnreadOutline, shieldCheckmarkOutline, timeOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { SnackBar } from '../../core/utils/snackbar';
import { useShown } from '../../core/widgets/useShown';
import { useSyncReducer } from '../../core/widgets/useSyncReducer';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from './AuthProvider';
import { AuthError, CodeRow, IconTile, ResendLink, SignInPage } from './signInParts';
import { formatCountdown, formattedPhone } from './signInText';
import { useResendCountdown } from './useCountdown';
import { listenForNextCode, useCodeBoxes, useRetrievedCode } from './useCodeBoxes';
import { OTP_START, otpReducer } from './otpVerificationState';
import './signIn.css';

export default function OtpVerificationScreen({ phone }: { phone: string }) {
  const auth = useHolder(authProviderKey, { listen: false });
  const boxes = useCodeBoxes();
  const { seconds, restart } = useResendCountdown();
  const [{ verifying, error }, dispatch, current] = useSyncReducer(otpReducer, OTP_START);
  const shown = useShown();

  // Reached from the button, from the last digit and from a pasted or retrieved code. The code is
  // read once at the start, so the value checked is also the value handed to the next page.
  const verify = async () => {
    const code = boxes.code();
    // dispatch returns the state after the action, so the reducer itself decides whether the code
    // may be sent. A lone digit in the sixth box leaves verifying false and ends here with an
    // error shown.
    if (!dispatch({ type: 'verify', code }).verifying) return;
    const ok = await auth.verifyRegistrationOtp(phone, code);
    // The page may have gone while the backend answered; then it neither navigates nor touches the
    // boxes.
    if (!shown.current) return;
    if (ok) {
      dispatch({ type: 'accepted' });
      navigatorKey.current?.push(to.verifySuccess(), { phone, otp_code: code });
      return;
    }
    // The error is copied into the page's state before clearMessages removes it from the provider;
    // the other order would lose the text.
    dispatch({ type: 'refused', text: auth.error ?? '' });
    auth.clearMessages();
    boxes.clear();
    boxes.focus(0);
  };

  const onPaste = (text: string) => {
    // Also receives codes from the retriever, which can arrive during a running check; current()
    // reads the latest state, not that of the last render, so no second check starts.
    if (boxes.paste(text) && !current().verifying) void verify();
  };

  const onText = (i: number, text: string) => {
    // Only the 'last' answer starts a check from here; onPaste is passed along so that text
    // holding a whole code can go that way.
    if (boxes.type(i, text, onPaste) === 'last' && !current().verifying) void verify();
  };

  // The retriever may deliver a code at any time while the page is open.
  const hash = useRetrievedCode({ onCode: onPaste, logTag: '[OTP]' });

  useEffect(() => {
    const t = setTimeout(() => {
      if (shown.current) boxes.focus(0);
    }, 0);
    // Leaving before the timer fires cancels the focus.
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first box takes the focus once, on arrival
  }, []);

  const resend = async () => {
    // Refuses taps while the countdown runs, whatever the link itself lets through.
    if (seconds !== 0) return;
    dispatch({ type: 'resend' });
    // Listening starts before the request, so that a quickly delivered message does not arrive
    // with nobody waiting for it.
    await listenForNextCode();
    const sent = await auth.requestRegistrationOtp(phone, hash.current ?? '');
    if (!shown.current) return;
    if (sent) {
      // Only a sent code restarts the countdown. After a failure seconds stays 0, so the user can
      // try again at once.
      restart();
      SnackBar.show({ message: 'A new code was sent', kind: 'success', durationMs: 2000 });
    } else {
      dispatch({ type: 'resendFailed', text: auth.error ?? '' });
      auth.clearMessages();
    }
  };

  return (
    <SignInPage back={to.phoneEntry()}>
      <IconTile icon={mailUnreadOutline} />
      <h1 className="tv-auth-title">Verification code</h1>
      <p className="tv-auth-sub">We sent a 6-digit code to</p>
      <div className="tv-auth-strong">{formattedPhone(phone)}</div>

      <CodeRow boxes={boxes} label="Verification code" onText={onText} />
      <AuthError text={error} />

      <div className="tv-otp-countdown">
        <Icon icon={timeOutline} aria-hidden="true" />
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
            <Icon icon={shieldCheckmarkOutline} aria-hidden="true" />
            <span>Verify</span>
          </>
        )}
      </button>

      <ResendLink seconds={seconds} onTap={() => void resend()} />
    </SignInPage>
  );
}
