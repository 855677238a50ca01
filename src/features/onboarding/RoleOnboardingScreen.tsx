// Collects a shopper's or rider's work profile and submits it for review. It
// asks only what the profiles don't hold yet, always asks a rider about the
// vehicle, and ends on a review. Images go up one by one as they are picked.
import { useReducer, useRef, type ReactNode } from 'react';
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  bicycle,
  book,
  business,
  camera,
  car,
  card,
  checkmarkCircle,
  close,
  documentTextOutline,
  ellipseOutline,
  flash,
  idCardOutline,
  person,
  phonePortraitOutline,
  pinOutline,
  timeOutline,
  walk,
  wallet,
} from 'ionicons/icons';
import { deliveryScooterOutline } from '../../core/widgets/appIcons';
import { debugLog, errorText } from '../../core/utils/log';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { ApiService } from '../../services/ApiService';
import { ROLE_IMAGE_URL_KEYS } from '../../services/api/authOps';
import { useHolder } from '../../core/state/useHolder';
import { ADD_ROLE_FAILED_TEXT } from '../auth';
import { authProviderKey, homeRouteOf } from '../auth';
import { idReviewLabel, needsPlate, payoutField, payoutReviewLabel, roleTitle, vehicleLabel, type StepKey } from './onboardingSteps';
import { isLast, profileEditsOf, refusalOf, startWizard, wizardReducer, type WizardEvent, type WizardState } from './roleOnboardingState';
import { Field } from './onboardingField';
import { showError, useDocumentUpload } from './roleDocuments';
import { useShown } from '../../core/widgets/useShown';
import './onboarding.css';

/**
 * The keys are what the wizard stores as idType, while idShortName, idHint and idReviewLabel
 * branch on them separately. A fourth type added here alone would show licence wording on its form
 * and read "ID document" on the review.
 */
const ID_TYPES = [
  { key: 'national_id', label: 'National ID', icon: card },
  { key: 'passport', label: 'Passport', icon: book },
  { key: 'driving_licence', label: 'Driving Licence', icon: car },
];
/**
 * needsPlate works by exclusion, so a new key here asks for a plate unless it is also put in
 * NO_PLATE_VEHICLES. These labels serve the picker; the review takes its own from vehicleLabel,
 * where "motorcycle" reads "Motorbike" and "walking" reads "On foot".
 */
const VEHICLES = [
  { key: 'motorcycle', label: 'Motorcycle', icon: deliveryScooterOutline },
  { key: 'bicycle', label: 'Bicycle', icon: bicycle },
  { key: 'car', label: 'Car', icon: car },
  { key: 'walking', label: 'Walking / None', icon: walk },
];
/**
 * payoutField and payoutReviewLabel treat each method other than "mpesa" as a bank, so a third
 * entry needs both extended.
 */
const PAYOUTS = [
  { key: 'mpesa', label: 'M-Pesa', icon: phonePortraitOutline },
  { key: 'bank', label: 'Bank Transfer', icon: business },
];
export const SAMPLE_MPESA_NUMBER = '+254712345678';

/**
 * The Record over StepKey makes a newly added step a type error until it has a heading here; the
 * bodies table in the screen has the same effect.
 */
const STEP_HEADS: Record<StepKey, { icon: string; title: string; subtitle: string }> = {
  id: { icon: idCardOutline, title: 'Identity Verification', subtitle: 'Upload a valid government-issued ID document' },
  selfie: { icon: camera, title: 'Selfie Verification', subtitle: 'Take a clear selfie to match with your ID' },
  vehicle: { icon: deliveryScooterOutline, title: 'Vehicle Details', subtitle: 'Tell us about your delivery vehicle' },
  payout: { icon: wallet, title: 'Payout Settings', subtitle: 'How would you like to receive earnings' },
  review: { icon: documentTextOutline, title: 'Check before you send', subtitle: 'This is what a reviewer will see. Tap anything to change it.' },
};

const SELFIE_TIPS = ['Face the camera directly', 'Ensure good lighting', 'Remove glasses and hats', 'Keep a neutral expression'];

/**
 * Licence is the fall-through for whatever is neither a national ID nor a passport, and idHint
 * falls through the same way.
 */
function idShortName(type: string): string {
  return type === 'national_id' ? 'ID' : type === 'passport' ? 'Passport' : 'Licence';
}
function idHint(type: string): string {
  return type === 'national_id' ? 'e.g. 12345678' : type === 'passport' ? 'e.g. AB1234567' : 'e.g. DL-12345';
}


/**
 * current counts from 0 but is spoken from 1: with four steps and current 1 it announces "Step 2
 * of 4" and lights the first two bars. The total is not fixed for a visit, because a jump from the
 * review can insert a skipped step.
 */
function StepProgress({ steps, current }: { steps: readonly StepKey[]; current: number }) {
  const total = steps.length;
  return (
    <div
      className="tv-ob-progress"
      role="progressbar"
      aria-label={`Step ${current + 1} of ${total}`}
      aria-valuemin={1}
      aria-valuemax={total}
      aria-valuenow={current + 1}
      aria-valuetext={`Step ${current + 1} of ${total}`}
      data-steps={total}
    >
      {steps.map((s, i) => (
        <span key={`${s}-${i}`} className={i <= current ? 'on' : undefined} />
      ))}
    </div>
  );
}

function StepHeader({ step }: { step: StepKey }) {
  const h = STEP_HEADS[step];
  return (
    <div className="tv-ob-stephead">
      <div className="tv-ob-steptile">
        <Icon icon={h.icon} aria-hidden="true" />
      </div>
      <div>
        <h2>{h.title}</h2>
        <p>{h.subtitle}</p>
      </div>
    </div>
  );
}

/**
 * Keeps no selection itself. The caller compares its one stored key with the card's key, which is
 * what makes a list of cards exclusive.
 */
function RadioCard({ label, icon, selected, onTap }: { label: string; icon: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={selected} className={selected ? 'tv-ob-radio selected' : 'tv-ob-radio'} onClick={onTap}>
      <Icon icon={icon} aria-hidden="true" />
      <span>{label}</span>
      <Icon className="tv-ob-radio-mark" icon={selected ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
    </button>
  );
}

function ReviewRow({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-ob-review-row" onClick={onTap}>
      <Icon icon={icon} aria-hidden="true" />
      <span className="tv-ob-review-text">
        <b>{title}</b>
        <span>{subtitle}</span>
      </span>
      <span className="tv-ob-change">Change</span>
    </button>
  );
}

/**
 * Taken from the hook's return type, so the step forms follow a change in its signature without a
 * second declaration.
 */
type Tile = ReturnType<typeof useDocumentUpload>['tile'];

/**
 * The same bundle goes to each step form, which lets the screen build them with one spread; a form
 * picks out just what it uses.
 */
interface StepParts {
  w: WizardState;
  dispatch: (e: WizardEvent) => void;
  tile: Tile;
  role: string;
}

/**
 * The number field waits for a document type, because its label and example depend on it. The
 * image tiles do not wait. chooseSteps looks at type and number only, so a profile with both but
 * no images skips this step, and its images can then be added from the tiles on the review.
 */
function IdStep({ w, dispatch, tile }: StepParts) {
  const { idType, idNumber } = w;
  return (
    <>
      <h3 className="tv-ob-section">Document Type</h3>
      {ID_TYPES.map((t) => (
        <RadioCard key={t.key} label={t.label} icon={t.icon} selected={idType === t.key} onTap={() => dispatch({ type: 'choose', field: 'idType', key: t.key })} />
      ))}
      {idType != null && (
        <Field label={`${idShortName(idType)} Number`} icon={idCardOutline}>
          <input value={idNumber} placeholder={idHint(idType)} onChange={(e) => dispatch({ type: 'idNumber', text: e.target.value })} />
        </Field>
      )}
      <h3 className="tv-ob-section">Upload Document</h3>
      <div className="tv-ob-pair">
        {tile('id_front', 'Front', 150)}
        {tile('id_back', 'Back', 150)}
      </div>
    </>
  );
}

/**
 * Also asked of someone whose ID and payout answers came from another role, since prefillFor
 * leaves the selfie address null in that case.
 */
function SelfieStep({ tile }: StepParts) {
  return (
    <>
      <div className="tv-ob-tips">
        <b>Guidelines</b>
        {SELFIE_TIPS.map((t) => (
          <span key={t}>
            <Icon icon={checkmarkCircle} aria-hidden="true" />
            {t}
          </span>
        ))}
      </div>
      {tile('selfie', 'Take Selfie', 220, person, true)}
    </>
  );
}

/**
 * Plate and photo appear for a motorcycle or car, and stay hidden for a bicycle, for walking and
 * while nothing is chosen. plateError carries a refusal that came back from saving or submitting,
 * so it can be showing before the user types here again.
 */
function VehicleStep({ w, dispatch, tile }: StepParts) {
  return (
    <>
      <h3 className="tv-ob-section">Vehicle Type</h3>
      {VEHICLES.map((t) => (
        <RadioCard key={t.key} label={t.label} icon={t.icon} selected={w.vehicleType === t.key} onTap={() => dispatch({ type: 'choose', field: 'vehicleType', key: t.key })} />
      ))}
      {needsPlate(w.vehicleType) && (
        <>
          <Field label="Plate Number" icon={pinOutline} note="No spaces — we'll normalise to UPPERCASE." error={w.plateError}>
            <input value={w.plateText} placeholder="e.g. KBX123A" autoCapitalize="characters" onChange={(e) => dispatch({ type: 'plate', text: e.target.value })} />
          </Field>
          <h3 className="tv-ob-section">Vehicle / plate photo (optional)</h3>
          <p className="tv-ob-note">A clear picture of your vehicle showing the plate speeds up review.</p>
          {tile('vehicle', 'Add a photo of your vehicle', 160, deliveryScooterOutline)}
        </>
      )}
    </>
  );
}

/**
 * One stored value, payoutPhone, serves as phone number or bank account number depending on the
 * method. Keying the input by method makes React mount a new one on a switch, so type and keyboard
 * start afresh; the text comes from the wizard state and is not cleared by that. The fallback for
 * null keeps the input controlled.
 */
function PayoutStep({ w, dispatch }: StepParts) {
  const { payoutMethod, payoutPhone } = w;
  const field = payoutMethod != null ? payoutField(payoutMethod) : null;
  return (
    <>
      <h3 className="tv-ob-section">Payout Method</h3>
      {PAYOUTS.map((t) => (
        <RadioCard key={t.key} label={t.label} icon={t.icon} selected={payoutMethod === t.key} onTap={() => dispatch({ type: 'choose', field: 'payoutMethod', key: t.key })} />
      ))}
      {field && (
        <Field label={field.label} icon={field.phone ? phonePortraitOutline : business}>
          <input
            key={payoutMethod}
            type={field.phone ? 'tel' : 'text'}
            inputMode={field.phone ? 'tel' : 'text'}
            value={payoutPhone ?? ''}
            placeholder={field.phone ? SAMPLE_MPESA_NUMBER : undefined}
            onChange={(e) => dispatch({ type: 'payoutPhone', text: e.target.value })}
          />
        </Field>
      )}
    </>
  );
}

/**
 * Uses the same tile kinds as the step forms, so an image can be replaced here without leaving the
 * review, while text answers are changed by jumping to their step. For a shopper the empty div
 * fills the second place of the selfie pair.
 */
function ReviewStep({ w, dispatch, tile, role }: StepParts) {
  // The target may be a step this visit skipped. jumpTo covers that: from vehicle, review, a tap
  // on the payout row gives vehicle, payout, review with index 1.
  const goTo = (step: StepKey) => dispatch({ type: 'jump', step });
  const rider = role === 'rider';
  return (
    <>
      <h3 className="tv-ob-section caps">Identity</h3>
      <ReviewRow icon={idCardOutline} title={idReviewLabel(w.idType)} subtitle={w.idNumber.trim() || 'No number yet'} onTap={() => goTo('id')} />
      <div className="tv-ob-pair">
        {tile('id_front', 'ID front', 130)}
        {tile('id_back', 'ID back', 130)}
      </div>
      <div className="tv-ob-pair">
        {tile('selfie', 'Selfie', 130, person, true)}
        {rider ? tile('vehicle', 'Vehicle', 130, deliveryScooterOutline) : <div />}
      </div>
      {rider && (
        <>
          <h3 className="tv-ob-section caps">Vehicle</h3>
          <ReviewRow icon={deliveryScooterOutline} title={w.vehicleType ? vehicleLabel(w.vehicleType) : 'Not set'} subtitle={w.plateText.trim().toUpperCase() || 'No plate'} onTap={() => goTo('vehicle')} />
        </>
      )}
      <h3 className="tv-ob-section caps">Getting paid</h3>
      <ReviewRow icon={wallet} title={payoutReviewLabel(w.payoutMethod)} subtitle={w.payoutPhone || 'No number'} onTap={() => goTo('payout')} />
      <div className="tv-ob-grey-note">
        <Icon icon={timeOutline} aria-hidden="true" />
        <span>A reviewer usually gets to this within a day. We will tell you either way.</span>
      </div>
    </>
  );
}

/**
 * Typed answers live in the reducer until submit, whereas images are sent to the role's profile as
 * soon as they are picked. That is why the role may have to be added in the middle of the wizard,
 * through ensureRole, and not just at the end.
 */
export default function RoleOnboardingScreen({ role }: { role: string }) {
  const auth = useHolder(authProviderKey);
  // Pre-fill and step choice happen once per visit.
  const [w, dispatch] = useReducer(wizardReducer, role, (r) => startWizard(r, (other) => auth.getRoleProfile(other)));
  const { steps, current, urls, submitting } = w;
  // A ref, because nothing drawn depends on it. It turns true only after the role is found or
  // added, so a failed attempt is repeated with the next image.
  const roleEnsured = useRef(false);
  // Read after awaits and before a dispatch, so that a late reply does not update a screen the
  // user has left.
  const shown = useShown();

  const last = isLast(w);

  /** A refusal goes under the plate field or into a snack bar. */
  const report = (text: string, fallback: string) => {
    // A plate refusal needs its field on screen and is dropped once the screen is gone. Other
    // refusals go to the snack bar even then.
    const r = refusalOf(text, fallback);
    if (!r.plate) showError(r.text);
    else if (shown.current) dispatch({ type: 'plateRefused', text: r.text });
  };

  // Must succeed before an image is uploaded, as the upload is addressed to the role. False means
  // the failure has already been dealt with here, so the caller just stops.
  const ensureRole = async (): Promise<boolean> => {
    if (roleEnsured.current) return true;
    if (!auth.hasRole(role)) {
      const added = await auth.addRole(role, { switchTo: true });
      if (!added) {
        // The error is read before clearMessages runs. The clearing happens even when the screen
        // is gone, so the message does not linger in the shared auth state.
        if (shown.current) showError(auth.error || ADD_ROLE_FAILED_TEXT);
        auth.clearMessages();
        return false;
      }
    }
    roleEnsured.current = true;
    return true;
  };

  const { tile } = useDocumentUpload({
    shown,
    logTag: '[RoleOnboarding]',
    look: 'wizard',
    urls,
    pickerWhat: (preferCamera) => (preferCamera ? 'camera' : 'gallery/camera'),
    // The hook supplies the tiles and the picking; this callback supplies the sending. Returning
    // early leaves the stored address as it was.
    upload: async (kind, file) => {
      if (!(await ensureRole())) return;
      const reply = await ApiService.instance.uploadRoleProfileImage(role, kind, file);
      // Each image kind has its own field name in the reply. A missing field becomes null below,
      // since String() on undefined would store the word "undefined" as an address.
      const v = reply[ROLE_IMAGE_URL_KEYS[kind]];
      if (shown.current) dispatch({ type: 'uploaded', kind, url: v == null ? null : String(v) });
    },
  });

  // Runs in a fixed order: add the role, put the edits into auth, save, then submit for review. A
  // step that reports failure ends the run, releases the button and clears auth's messages after
  // they have been read.
  const submit = async () => {
    const nav = navigatorKey.current;
    // While this is on, the footer button is disabled and onNext returns at once, so a second tap
    // cannot start a parallel run.
    dispatch({ type: 'submitting', on: true });
    // Unlike ensureRole, this does not ask hasRole first, so it also runs for a role that an
    // earlier image upload added. It relies on addRole answering true in that case.
    const added = await auth.addRole(role, { switchTo: true });
    if (!added) {
      if (shown.current) dispatch({ type: 'submitting', on: false });
      showError(auth.error || ADD_ROLE_FAILED_TEXT);
      auth.clearMessages();
      return;
    }
    // Has to come before the save, which is given only the role and no edits.
    auth.updateRoleProfile(role, profileEditsOf(w));
    // Starting from false sends a thrown error and a plain false answer through the same failure
    // branch below.
    let saved = false;
    try {
      saved = await auth.saveRoleProfileToBackend(role);
    } catch (e) {
      debugLog(`[RoleOnboarding] save threw: ${errorText(e)}`);
    }
    if (!saved) {
      if (shown.current) dispatch({ type: 'submitting', on: false });
      report(auth.error ?? '', 'Could not save profile');
      auth.clearMessages();
      return;
    }
    // Reached only when the save returned true, so a review is not requested for edits that failed
    // to save. If this call is refused, the save stands, and the next tap repeats the sequence
    // from adding the role.
    const submitted = await auth.submitRoleProfileForReview(role);
    if (shown.current) dispatch({ type: 'submitting', on: false });
    if (submitted) {
      SnackBar.show({ message: "Submitted for review. We'll SMS you when you're approved.", kind: 'success', durationMs: 4000 });
      auth.clearMessages();
      nav?.go(homeRouteOf(role));
      return;
    }
    report(auth.error ?? '', 'Submit failed');
    auth.clearMessages();
  };

  // Does not check the answers itself. On the last step the same button submits; void marks the
  // promise as deliberately not awaited.
  const onNext = () => {
    if (submitting) return;
    if (!last) dispatch({ type: 'next' });
    else void submit();
  };

  // Saves nothing, so typed answers go with the screen. With no page to pop back to, it opens the
  // home of the active role, which an image upload may have switched to this one.
  const onClose = () => {
    const nav = navigatorKey.current;
    if (!nav) return;
    if (nav.canPop()) nav.pop();
    else nav.go(homeRouteOf(auth.activeRole));
  };

  const parts: StepParts = { w, dispatch, tile, role };
  // Elements for all five steps are created on each render, but just the one placed below mounts.
  // Moving on unmounts a form, so whatever must outlast its step belongs in the wizard state.
  const bodies: Record<StepKey, ReactNode> = {
    id: <IdStep {...parts} />,
    selfie: <SelfieStep {...parts} />,
    vehicle: <VehicleStep {...parts} />,
    payout: <PayoutStep {...parts} />,
    review: <ReviewStep {...parts} />,
  };
  const step = steps[current];

  return (
    <IonPage>
      <div className="tv-ob-appbar brand">
        <button type="button" className="tv-ob-close" aria-label="Close" onClick={onClose}>
          <Icon icon={close} aria-hidden="true" />
        </button>
        <h1>{roleTitle(role)} Setup</h1>
      </div>
      <IonContent className="tv-ob-content">
        <div className="tv-ob-col">
          {w.prefilledFromOtherRole && (
            <div className="tv-ob-banner">
              <Icon icon={flash} aria-hidden="true" />
              <span>Using your existing verified details — we'll only ask for what's missing.</span>
            </div>
          )}
          <StepProgress steps={steps} current={current} />
          {step && (
            <div className="tv-ob-step" data-step={step}>
              <StepHeader step={step} />
              {bodies[step]}
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter className="tv-ob-footer">
        <button type="button" className="tv-ob-next" disabled={submitting} aria-busy={submitting || undefined} onClick={onNext}>
          {submitting ? <span className="tv-spinner" style={{ width: 22, height: 22, borderWidth: 2.5 }} role="status" aria-label="Submitting" /> : last ? 'Submit for review' : 'Continue'}
        </button>
      </IonFooter>
    </IonPage>
  );
}
