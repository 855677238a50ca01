// Takes a Kenyan number, asks the backend whether it has an account, and goes
// on to the PIN (existing) or, after a registration code is sent, to the code page.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { arrowForward, call, chevronDown, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { normalizeKenyanPhone } from '../../core/utils/phone';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { SnackBar } from '../../core/utils/snackbar';
import { debugLog, errorText } from '../../core/utils/log';
import { smsRetriever } from '../../platform/smsRetriever';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from './AuthProvider';
import { IconTile } from './signInParts';
import { LegalLink } from './legalLink';
import { digitsOf, phoneFieldText } from './signInText';
import { useShown } from '../../core/widgets/useShown';
import { fetchLikelyHome } from './rememberedHome';
import './signIn.css';

export const SAMPLE_LOCAL_NUMBER = '712 345 678';

/**
 * The stripe heights 3 + 1 + 3 + 1 + 3 fill the 11 units of the viewBox, so changing one means
 * moving the y of those below it.
 */
function KenyaFlag() {
  return (
    <svg width="22" height="14" viewBox="0 0 22 11" style={{ borderRadius: 2, flex: 'none' }} aria-hidden="true">
      <rect y="0" width="22" height="3" fill="#000000" />
      <rect y="3" width="22" height="1" fill="#FFFFFF" />
      <rect y="4" width="22" height="3" fill="#BB0000" />
      <rect y="7" width="22" height="1" fill="#FFFFFF" />
      <rect y="8" width="22" height="3" fill="#006B3F" />
    </svg>
  );
}

function showSnack(message: string) {
  SnackBar.show({ message, kind: 'error', durationMs: 4000 });
}

/** The app hash for the code message, after the retriever starts listening; null when there is none. */
async function prepareSmsRetriever(): Promise<string | null> {
  // A failure of either call gives null, even when the hash was already obtained. The caller then
  // still requests the code, only without a hash, so registration does not depend on the
  // retriever.
  try {
    const hash = await smsRetriever.instance.appSignature();
    await smsRetriever.instance.listenForCode();
    return hash;
  } catch (e) {
    debugLog(`[PhoneEntry] SMS Retriever prep failed: ${errorText(e)}`);
    return null;
  }
}

export default function PhoneEntryScreen() {
  // Taken without listen: false, unlike on the code page, because busy reads auth.isLoading while
  // rendering.
  const auth = useHolder(authProviderKey);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const shown = useShown();
  // Counts digits only, so "712 345 678" with its nine is enough and "0712 345 678" with ten
  // passes too. This merely enables the button; whether the number is a real Kenyan one is decided
  // in submit.
  const valid = digitsOf(text).length >= 9;
  // submitting spans the whole flow, including the retriever's preparation between the two backend
  // requests, where isLoading alone need not cover the gap.
  const busy = submitting || auth.isLoading;

  // Most numbers typed here sign in: the home they lead to comes beside the typing.
  useEffect(fetchLikelyHome, []);

  // Focuses the number field 400 ms after arrival, unless the page has gone or another field is in
  // use by then.
  useEffect(() => {
    const t = setTimeout(() => {
      // After a quick Continue the code page's box is being typed in: the
      // number field, still mounted beneath it, must not take the keyboard.
      const typing = document.activeElement?.matches('input, textarea');
      if (shown.current && !typing) input.current?.focus();
    }, 400);
    return () => clearTimeout(t);
  }, [shown]);

  // Runs from check to navigation in one pass: normalize the number, ask whether it has an
  // account, then either go to the PIN page or send a code and go to the code page. Each way out
  // that stays on or returns to this page resets submitting, or the button would remain disabled.
  const submit = async () => {
    if (!valid || busy) return;
    const phone = normalizeKenyanPhone(text.trim());
    // Nine digits can still fail to form a Kenyan number. Nothing has been sent and submitting is
    // not yet set, so there is nothing to undo.
    if (!phone) {
      showSnack('Enter a valid phone number (e.g. 0712 345 678)');
      return;
    }
    setSubmitting(true);
    const exists = await auth.checkPhone(phone);
    // Leaving during the check stops the flow here, before any registration code is requested.
    if (!shown.current) return;
    // Looked at before exists, because a falsy answer from a failed check would otherwise count as
    // a new user and send a registration code.
    if (auth.error) {
      showSnack(auth.error);
      // Cleared only after it is shown. The provider is shared with the PIN and code pages, which
      // read the same error field.
      auth.clearMessages();
      setSubmitting(false);
      return;
    }
    if (exists) {
      // This page stays mounted beneath the next one, so busy must end before the push for the
      // button to work when the user comes back.
      setSubmitting(false);
      navigatorKey.current?.push(to.pinEntry(), phone);
      return;
    }
    // Must precede the request: the hash travels with it, and the listener has to be running
    // before the message comes.
    const hash = await prepareSmsRetriever();
    const sent = await auth.requestRegistrationOtp(phone, hash ?? '');
    // One check covers both awaits above, since nothing on the page is touched between them.
    if (!shown.current) return;
    setSubmitting(false);
    if (sent) {
      navigatorKey.current?.push(to.otpVerify(), phone);
    } else {
      // The provider's own text wins; the fallback covers a refusal that left no message. The user
      // stays here with the number intact and can press Continue again.
      showSnack(auth.error || 'Could not send verification code');
      auth.clearMessages();
    }
  };

  return (
    <IonPage>
      <IonContent className="tv-auth-content">
        <div className="tv-auth-col tv-phone">
          <IconTile icon={phonePortraitOutline} />
          <h1 className="tv-auth-title">Enter Your Phone Number</h1>
          <p className="tv-auth-sub">Sign in or create an account with your phone number</p>

          <form
            className="tv-phone-form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the app. Going
              // through the form lets the keyboard's done key work like the button.
              e.preventDefault();
              void submit();
            }}
          >
            <label className="tv-phone-label" htmlFor="tv-phone-number">
              Phone number
            </label>
            <div className="tv-phone-row">
              <div className="tv-phone-box tv-phone-country">
                <KenyaFlag />
                <span>+254</span>
                <Icon icon={chevronDown} aria-hidden="true" />
              </div>
              <div className={focused ? 'tv-phone-box tv-phone-number focused' : 'tv-phone-box tv-phone-number'}>
                <Icon icon={call} aria-hidden="true" />
                <input
                  id="tv-phone-number"
                  ref={input}
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel-national"
                  enterKeyHint="done"
                  placeholder={SAMPLE_LOCAL_NUMBER}
                  value={text}
                  onChange={(e) => setText(phoneFieldText(e.target.value))}
                  onFocus={() => setFocused(true)}
                  onBlur={() => setFocused(false)}
                />
              </div>
            </div>
            <button type="submit" className="tv-auth-btn tv-phone-continue" disabled={!valid || busy} aria-label="Continue">
              {busy ? (
                <span className="tv-auth-spin white" aria-hidden="true" />
              ) : (
                <>
                  <span>Continue</span>
                  <Icon icon={arrowForward} aria-hidden="true" />
                </>
              )}
            </button>
          </form>

          <div className="tv-phone-note">
            <Icon icon={lockClosedOutline} aria-hidden="true" />
            <span>We use your phone number only for account verification and order updates. It is never shared with anyone else.</span>
          </div>
          <p className="tv-phone-agree">
            By continuing, you agree to our
            <br />
            <LegalLink doc="terms">Terms of Service</LegalLink> and <LegalLink doc="privacy">Privacy Policy</LegalLink>
          </p>
        </div>
      </IonContent>
      <div className="tv-phone-credit">Powered by Zarvell</div>
    </IonPage>
  );
}
