// A forgotten PIN: a reset code by SMS (asked for on opening, silently), then
// the new PIN and its confirmation on the keypad. Back to PIN entry on success.
import { Icon } from '../../core/widgets/Icon';
import { keyOutline, timeOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { SnackBar } from '../../core/utils/snackbar';
import { useShown } from '../../core/widgets/useShown';
import { useSyncReducer } from '../../core/widgets/useSyncReducer';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from './AuthProvider';
import { AuthError, CodeRow, PinDots, PinKeypad, ResendLink, SignInPage } from './signInParts';
import { PinStatus } from './pinStatus';
import { formatCountdown, formattedPhone } from './signInText';
import { useResendCountdown } from './useCountdown';
import { listenForNextCode, useCodeBoxes, useRetrievedCode } from './useCodeBoxes';
import { completesConfirmation, RESET_PIN_START, resetPinReducer } from './resetPinState';
import './signIn.css';

export default function ResetPinScreen({ phone }: { phone: string }) {
  // No re-render on auth changes is needed: the handlers read auth.error after each call and copy
  // it into the reducer, which draws the error and the spinner.
  const auth = useHolder(authProviderKey, { listen: false });
  const boxes = useCodeBoxes();
  const { seconds, restart } = useResendCountdown();
  // entry is the state of the last render; current() gives the state as of now, which handlers
  // need when they run in the same tick as a dispatch.
  const [entry, dispatch, current] = useSyncReducer(resetPinReducer, RESET_PIN_START);
  const { busy, error } = entry;
  const shown = useShown();

  const requestOtp = async (silent = false) => {
    // Listening starts before the request, so that a quickly delivered SMS is not missed.
    await listenForNextCode();
    // hash is declared further down, which works because this function first runs after the render
    // has finished.
    const sent = await auth.requestPinResetOtp(phone, hash.current ?? '');
    if (!shown.current) return;
    if (sent) {
      // The countdown starts again only for a code that was really sent; after a failure no new
      // wait begins.
      restart();
      if (!silent) SnackBar.show({ message: 'Reset code sent', kind: 'success', durationMs: 2000 });
    } else {
      dispatch({ type: 'sendFailed', text: auth.error ?? '' });
    }
    // Last, because the failure text has to be copied out of auth.error first.
    auth.clearMessages();
  };

  const onPaste = (text: string) => {
    if (boxes.paste(text)) dispatch({ type: 'codeTyped' });
  };

  // The reset code is asked for on opening, without a word to the user.
  const hash = useRetrievedCode({
    onCode: onPaste,
    onReady: () =>
      void (async () => {
        // Focus waits until the request has finished, whether or not the code was sent.
        await requestOtp(true);
        if (shown.current) boxes.focus(0);
      })(),
  });

  const onText = (i: number, text: string) => {
    // On 'paste' the text has gone through onPaste, which does its own dispatch; a second one here
    // would be a repeat.
    if (boxes.type(i, text, onPaste) !== 'paste') dispatch({ type: 'codeTyped' });
  };

  const submit = async () => {
    const code = boxes.code();
    // Read through current(), since onDigit calls this straight after the last digit, when entry
    // still lacks it. The PIN is taken before the submit action can change the state.
    const { pin } = current();
    // The reducer decides: if it does not turn busy, the attempt ends here and no request is made.
    if (!dispatch({ type: 'submit', code }).busy) return;
    const ok = await auth.resetPin(phone, code, pin);
    if (!shown.current) return;
    if (ok) {
      SnackBar.show({ message: 'PIN reset successfully', kind: 'success', durationMs: 2000 });
      auth.clearMessages();
      navigatorKey.current?.go(to.pinEntry(), phone);
      return;
    }
    dispatch({ type: 'refused', text: auth.error ?? '' });
    auth.clearMessages();
  };

  const onDigit = (d: string) => {
    const before = current();
    // There is no submit button. Comparing the states before and after the digit starts the reset
    // on the keypress that completes the confirmation.
    if (completesConfirmation(before, dispatch({ type: 'digit', digit: d }))) void submit();
  };

  const onBackspace = () => void dispatch({ type: 'backspace' });

  return (
    <SignInPage
      back={to.phoneEntry()}
      head={
        seconds > 0 && (
          <span className="tv-auth-chip" aria-label="Resend countdown">
            <Icon icon={timeOutline} aria-hidden="true" />
            {formatCountdown(seconds)}
          </span>
        )
      }
    >
      <div className="tv-auth-tile solid" style={{ width: 64, height: 64, marginTop: 4 }}>
        <Icon icon={keyOutline} aria-hidden="true" />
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
