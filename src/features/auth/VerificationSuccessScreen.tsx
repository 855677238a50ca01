// Confirms the verified number, then goes on to the profile set-up after
// 1.8 s or on a tap, whichever comes first (once).
import { useEffect, useRef } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { arrowForward, checkmark } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { useShown } from '../../core/widgets/useShown';
import { blockBackNavigation } from '../../platform/backNavigation';
import './signIn.css';

export const SUCCESS_HOLD_MS = 1800;

export default function VerificationSuccessScreen({ phone, otpCode }: { phone: string; otpCode: string }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useShown();
  const went = useRef(false);

  const releaseBack = useRef<(() => void) | null>(null);

  const next = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (went.current || !shown.current) return;
    went.current = true;
    releaseBack.current?.();
    navigatorKey.current?.go(to.profileSetup(), { phone, otp_code: otpCode });
  };
  const nextRef = useRef(next);
  nextRef.current = next;

  useEffect(() => {
    // Below this page lies the code page, spent: back does nothing here (the
    // router never sees it, so that page never shows), and the page moves on.
    const release = blockBackNavigation();
    releaseBack.current = release;
    timer.current = setTimeout(() => nextRef.current(), SUCCESS_HOLD_MS);
    return () => {
      release();
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  return (
    <IonPage>
      <IonContent className="tv-auth-content" scrollY={false}>
        <div className="tv-auth-col tv-success">
          <div className="tv-success-main">
            <div className="tv-success-tile">
              <Icon icon={checkmark} aria-hidden="true" />
            </div>
            <h1 className="tv-auth-title">Phone verified!</h1>
            <p className="tv-auth-sub">
              Great — let&apos;s finish setting
              <br />
              up your account.
            </p>
          </div>
          <button type="button" className="tv-auth-btn" onClick={next}>
            <span>Continue</span>
            <Icon icon={arrowForward} aria-hidden="true" />
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
