// Reporting a problem with one order: a reason, a description of at least ten
// characters, raised against the order's shopper when the page knows them.
import { useState } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTextarea, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  imageOutline,
  carOutline,
  cartOutline,
  cashOutline,
  checkmarkCircle,
  ellipseOutline,
  helpCircleOutline,
  hammerOutline,
  informationCircleOutline,
  swapHorizontalOutline,
  warningOutline,
} from 'ionicons/icons';
import { apiErrorMessage } from '../../core/utils/apiError';
import { navigatorKey } from '../../core/utils/navigation';
import { shownText } from '../../core/utils/shownText';
import { SnackBar } from '../../core/utils/snackbar';
import { useShown } from '../../core/widgets/useShown';
import { ApiService } from '../../services/ApiService';
import { to } from '../routes';
import { canSubmitDispute, DISPUTE_REASONS, DISPUTE_TEXTS, orderNumber } from './disputeText';
import './disputes.css';

/**
 * Keyed by the codes in DISPUTE_REASONS. A code added there needs an entry here as well: the
 * Record<string, string> type accepts any key, so the compiler won't report a missing icon.
 */
const REASON_ICONS: Record<string, string> = {
  wrong_items: swapHorizontalOutline,
  missing_items: cartOutline,
  damaged_goods: imageOutline,
  overcharged: cashOutline,
  not_delivered: carOutline,
  fraud: warningOutline,
  other: helpCircleOutline,
};

/**
 * Matches what the raiseDispute route's args returns. Both shopper fields are undefined when the
 * page is opened without an extra; the Shopper line is then left out and the dispute is sent with
 * a null shopper.
 */
export interface RaiseDisputeScreenProps {
  orderId: string;
  shopperName?: string;
  shopperId?: string;
}

/**
 * Reason, description and submitting are the whole state of the form. The submit button and the
 * submit function both depend on canSubmit, which is worked out from these three on each render.
 */
export default function RaiseDisputeScreen({ orderId, shopperName, shopperId }: RaiseDisputeScreenProps) {
  const shown = useShown();
  const [reason, setReason] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Spaces at either end don't count towards the ten characters: "   nine ch   " trims to 7 and is
  // refused, while " ten chars! " trims to exactly 10 and passes.
  const canSubmit = canSubmitDispute(reason, description, submitting);

  // Sends the dispute, then either leaves for the disputes list or gives the form back for another
  // try.
  const submit = async () => {
    // The button is already disabled in these cases; the check repeats the rule for a call that
    // comes by another way.
    if (!canSubmit || reason === null) return;
    // Set before the request starts, so the button is disabled and shows the spinner while the
    // answer is awaited.
    setSubmitting(true);
    try {
      // An empty id is no shopper: it would be sent and refused.
      await ApiService.instance.createDispute(orderId, description.trim(), shopperId ? shopperId : null, reason as never);
    } catch (e) {
      // Only a failure clears submitting, which enables the button again with the reason and text
      // still in place. After success it stays true, so the same dispute can't be sent again while
      // the page is being left.
      if (shown.current) setSubmitting(false);
      // Outside the shown check, so the error is reported even if the user has left the page
      // meanwhile.
      SnackBar.show({ message: apiErrorMessage(e, DISPUTE_TEXTS.submitFailed), kind: 'error', durationMs: 4000 });
      // Without this return a failed request would go on to the success message and the move to
      // the list.
      return;
    }
    SnackBar.show({ message: DISPUTE_TEXTS.submitted, kind: 'success', durationMs: 4000 });
    navigatorKey.current?.go(to.disputes());
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={to.disputes()} />
          </IonButtons>
          <IonTitle>Report an Issue</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-dp-content">
        <div className="tv-dp-raise">
          <div className="tv-dp-orderbox">
            <Icon icon={hammerOutline} className="tv-dp-head-icon" />
            <div>
              <div className="tv-dp-title">Order #{orderNumber(orderId)}</div>
              {shopperName !== undefined ? <div className="tv-dp-sub">Shopper: {shownText(shopperName)}</div> : null}
            </div>
          </div>
          <h2 className="tv-dp-heading">What went wrong?</h2>
          <p className="tv-dp-sub">Select the issue that best describes your problem</p>
          <div role="radiogroup" aria-label="Reason">
            {DISPUTE_REASONS.map((r) => {
              // One flag drives aria-checked, the highlight and the check mark, so what is seen
              // and what is announced agree. The state holds a single code, so choosing a reason
              // replaces the last one, and pressing the chosen one again keeps it.
              const chosen = r.code === reason;
              return (
                <button
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  key={r.code}
                  className={`tv-dp-reason${chosen ? ' tv-dp-chosen' : ''}`}
                  onClick={() => setReason(r.code)}
                >
                  <Icon icon={REASON_ICONS[r.code]} className="tv-dp-reason-icon" />
                  <span className="tv-dp-grow">
                    <span className="tv-dp-title">{r.title}</span>
                    <span className="tv-dp-sub">{r.subtitle}</span>
                  </span>
                  <Icon icon={chosen ? checkmarkCircle : ellipseOutline} className="tv-dp-reason-mark" />
                </button>
              );
            })}
          </div>
          <h2 className="tv-dp-heading">Describe the issue</h2>
          <IonTextarea
            className="tv-dp-text"
            rows={4}
            autocapitalize="sentences"
            placeholder="Please provide details about what happened..."
            aria-label="Describe the issue"
            value={description}
            onIonInput={(e) => setDescription(e.detail.value ?? '')}
          />
          <div className="tv-dp-info-box">
            <Icon icon={informationCircleOutline} />
            <span>Our team will review your dispute within 24-48 hours. The shopper's earnings for this order will be held until resolution.</span>
          </div>
          <button type="button" className="tv-dp-submit" disabled={!canSubmit} onClick={() => void submit()}>
            {submitting ? <IonSpinner name="crescent" color="light" /> : 'Submit Dispute'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
