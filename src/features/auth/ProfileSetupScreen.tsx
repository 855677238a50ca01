// The last page of sign-up: role, names, PIN and (for shoppers and riders)
// the role details on one form; registers, saves the role details, applies a
// referral code and opens the chosen role's home.
import { type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  arrowBack,
  bagOutline,
  bicycle,
  book,
  business,
  camera,
  car,
  card,
  checkmark,
  chevronDown,
  chevronUp,
  giftOutline,
  idCardOutline,
  lockClosedOutline,
  mailOutline,
  person,
  personOutline,
  phonePortraitOutline,
  pinOutline,
  storefrontOutline,
  walk,
} from 'ionicons/icons';
import { deliveryScooterOutline } from '../../core/widgets/appIcons';
import { debugLog, errorText } from '../../core/utils/log';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { SnackBar } from '../../core/utils/snackbar';
import { ApiService } from '../../services/ApiService';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey, homeRouteOf, type AuthProvider } from './AuthProvider';
import { Field, needsPlate, roleTitle } from '../onboarding';
import { LegalLink } from './legalLink';
import { useShown } from '../../core/widgets/useShown';
import { useSyncReducer } from '../../core/widgets/useSyncReducer';
import {
  canSubmit,
  formParts,
  hasErrors,
  missingSignUpValue,
  PROFILE_SETUP_START,
  profileSetupReducer,
  progressValue,
  registrationOf,
  roleDetailsOf,
  setField,
  type ProfileForm,
} from './profileSetupState';
import '../../core/widgets/widgets.css';
import './signUp.css';

/**
 * The key is what goes into the form's role; the label and line are shown on the card alone.
 * Submit compares the key with 'sender' and hands it to the role save and to homeRouteOf, so a
 * renamed key has to change there as well.
 */
const ROLES = [
  { key: 'sender', label: 'Sender', line: 'Order & receive', icon: bagOutline },
  { key: 'shopper', label: 'Shopper', line: 'Shop & earn', icon: storefrontOutline },
  { key: 'rider', label: 'Rider', line: 'Deliver & earn', icon: deliveryScooterOutline },
];
/**
 * WorkDetails finds the entry by key. The short name exists for the number field's label: a
 * National ID chip gives "ID Number *", not "National ID Number *". The star is added there, so it
 * must not be part of short.
 */
const ID_TYPES = [
  { key: 'national_id', label: 'National ID', icon: card, short: 'ID', hint: 'e.g. 12345678' },
  { key: 'passport', label: 'Passport', icon: book, short: 'Passport', hint: 'e.g. AB1234567' },
  { key: 'driving_licence', label: 'Licence', icon: car, short: 'Licence', hint: 'e.g. DL-12345' },
];
/**
 * Shown as a placeholder in the M-Pesa hint; it does not enter the form.
 */
export const SAMPLE_MPESA_NUMBER = '+254712345678';
/**
 * Here field is the finished label, star included, unlike short in ID_TYPES. The tel flag picks
 * the keyboard: M-Pesa gets a telephone input, a bank account stays a text input with a numeric
 * keyboard.
 */
const PAYOUTS = [
  { key: 'mpesa', label: 'M-Pesa', icon: phonePortraitOutline, field: 'M-Pesa Phone Number *', hint: `e.g. ${SAMPLE_MPESA_NUMBER}`, tel: true },
  { key: 'bank', label: 'Bank Transfer', icon: business, field: 'Bank Account Number *', hint: 'e.g. 1234567890', tel: false },
];
/**
 * WorkDetails passes the chosen key to needsPlate, and the answer decides whether the plate field
 * appears under the chips.
 */
const VEHICLES = [
  { key: 'motorcycle', label: 'Motorcycle', icon: deliveryScooterOutline },
  { key: 'bicycle', label: 'Bicycle', icon: bicycle },
  { key: 'car', label: 'Car', icon: car },
  { key: 'walking', label: 'Walking', icon: walk },
];

/**
 * Errors stay up for 4 s and successes for 2 s, so that a failure leaves time to read it.
 */
function showSnack(message: string, error: boolean) {
  SnackBar.show({ message, kind: error ? 'error' : 'success', durationMs: error ? 4000 : 2000, withIcon: true });
}

/**
 * The role details are in the session's role profile already; a failed save
 * offers to send them again, and only them (the account exists by now).
 */
function reportRoleSaveFailure(auth: AuthProvider, role: string) {
  const label = roleTitle(role);
  // The text is read from auth.error at this moment, so callers must call this before
  // auth.clearMessages; afterwards the generic connection advice would be shown instead.
  SnackBar.show({
    kind: 'error',
    title: `Couldn't save your ${label} details`,
    message: auth.error || 'Check your connection and try again.',
    durationMs: 10000,
    withIcon: true,
    action: {
      label: 'Retry',
      // The action itself returns nothing: the async work runs on its own inside, and its promise
      // is dropped on purpose.
      run: () => {
        void (async () => {
          // No form values are passed, just the role, so Retry still works after this screen has
          // given way to the role's home.
          const saved = await auth.saveRoleProfileToBackend(role);
          if (saved) SnackBar.show({ message: `${label} details saved`, kind: 'success', durationMs: 2000, withIcon: true });
          else reportRoleSaveFailure(auth, role);
          // Has to follow the branch above. A second failure calls reportRoleSaveFailure again,
          // which puts up a new message with its own Retry and takes its text from auth.error;
          // clearing first would lose that reason.
          auth.clearMessages();
        })();
      },
    },
  });
}

interface InputProps {
  /**
   * Without a label the hint becomes the input's accessible name, as for the referral code field.
   */
  label?: string;
  icon: string;
  hint: string;
  value: string;
  /**
   * Receives the plain text, not the DOM event, so callers can hand it straight to set.
   */
  onChange: (v: string) => void;
  type?: string;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  note?: string;
  error?: string;
  name: string;
}

/**
 * Keeps no text of its own: value comes down from the form and each keystroke goes back up through
 * onChange. If the form did not store the new text, React would put the old value back.
 */
function InputField({ label, icon, hint, value, onChange, type = 'text', inputMode, note, error, name }: InputProps) {
  return (
    <Field label={label} icon={icon} note={note} error={error}>
      <input name={name} aria-label={label ?? hint} type={type} inputMode={inputMode} placeholder={hint} value={value} onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

/**
 * One option of a radio group. It does not know its neighbours: the caller works out selected by
 * comparing keys, which is what keeps a single chip marked, and it must supply the surrounding
 * element with role="radiogroup".
 */
function SelectChip({ label, icon, selected, onTap }: { label: string; icon: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={selected} className={selected ? 'tv-ps-chip selected' : 'tv-ps-chip'} onClick={onTap}>
      <Icon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

function Section({ title, sub, children }: { title: string; sub?: string; children: ReactNode }) {
  return (
    <section className="tv-ps-section">
      <h2>{title}</h2>
      {sub && <p className="tv-ps-sub">{sub}</p>}
      {children}
    </section>
  );
}

/**
 * Ties the value's type to the chosen key, so that a value of the wrong type for that field does
 * not compile. WorkDetails needs the type spelled out because set reaches it as a prop.
 */
type SetField = <K extends keyof ProfileForm>(key: K, value: ProfileForm[K]) => void;

function RoleChoice({ role, onPick }: { role: string; onPick: (role: string) => void }) {
  return (
    <div className="tv-ps-roles" role="radiogroup">
      {ROLES.map((r) => (
        <button key={r.key} type="button" role="radio" aria-checked={role === r.key} className={role === r.key ? 'tv-ps-role selected' : 'tv-ps-role'} onClick={() => onPick(r.key)}>
          <Icon icon={r.icon} aria-hidden="true" />
          <b>{r.label}</b>
          <span>{r.line}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Holds no state: both number fields and the vehicle block follow from f. The vehicle flag comes
 * from formParts, so the role itself is not tested in here.
 */
function WorkDetails({ title, vehicle, f, set }: { title: string; vehicle: boolean; f: ProfileForm; set: SetField }) {
  // Undefined as long as idType matches no key. The number field is then left out, since its label
  // and hint depend on the document chosen; the payout lookup below works the same way.
  const idType = ID_TYPES.find((t) => t.key === f.idType);
  const payout = PAYOUTS.find((p) => p.key === f.payoutMethod);
  return (
    <Section title={title}>
      <span className="tv-ob-label">ID Document Type *</span>
      <div className="tv-ps-chips" role="radiogroup" aria-label="ID Document Type">
        {ID_TYPES.map((t) => (
          <SelectChip key={t.key} label={t.label} icon={t.icon} selected={f.idType === t.key} onTap={() => set('idType', t.key)} />
        ))}
      </div>
      {idType && <InputField name="id_number" label={`${idType.short} Number *`} icon={idCardOutline} hint={idType.hint} value={f.idNumber} onChange={(v) => set('idNumber', v)} />}
      <span className="tv-ob-label">Payout Method *</span>
      <div className="tv-ps-chips" role="radiogroup" aria-label="Payout Method">
        {PAYOUTS.map((p) => (
          <SelectChip key={p.key} label={p.label} icon={p.icon} selected={f.payoutMethod === p.key} onTap={() => set('payoutMethod', p.key)} />
        ))}
      </div>
      {payout && (
        <InputField
          name="payout_number"
          label={payout.field}
          icon={payout.icon}
          hint={payout.hint}
          type={payout.tel ? 'tel' : 'text'}
          inputMode={payout.tel ? 'tel' : 'numeric'}
          value={f.payoutNumber}
          onChange={(v) => set('payoutNumber', v)}
        />
      )}
      {vehicle && (
        <>
          <span className="tv-ob-label">Vehicle Type *</span>
          <div className="tv-ps-chips" role="radiogroup" aria-label="Vehicle Type">
            {VEHICLES.map((v) => (
              <SelectChip key={v.key} label={v.label} icon={v.icon} selected={f.vehicleType === v.key} onTap={() => set('vehicleType', v.key)} />
            ))}
          </div>
          {needsPlate(f.vehicleType) && <InputField name="plate" label="Plate Number *" icon={pinOutline} hint="e.g. KBX 123A" value={f.plate} onChange={(v) => set('plate', v)} />}
        </>
      )}
    </Section>
  );
}

export default function ProfileSetupScreen({ phone, otpCode }: { phone: string; otpCode: string }) {
  // Unlike ResetPinScreen, this page does not pass listen: false, because the render reads
  // auth.isLoading for the submit button and its spinner.
  const auth = useHolder(authProviderKey);
  // Form and errors sit in one reducer. Its dispatch returns the state after the action, which
  // submit relies on; the errors variable here is the one from the last render.
  const [{ form: f, errors }, dispatch] = useSyncReducer(profileSetupReducer, PROFILE_SETUP_START);
  const shown = useShown();
  // The void drops the state that dispatch returns, so set matches SetField and can be passed to
  // WorkDetails.
  const set = <K extends keyof ProfileForm>(key: K, value: ProfileForm[K]) => void dispatch(setField(key, value));
  const toggle = (key: 'referralOpen' | 'termsAccepted') => void dispatch({ type: 'toggle', key });
  // Worked out from the role on each render, so picking another card shows or hides the work
  // details and the vehicle block at once.
  const parts = formParts(f.role);
  // Takes the loading flag too, so canSubmit decides on the form and on a running request
  // together.
  const enabled = canSubmit(f, auth.isLoading);

  // Order matters: check the form, check the phone and code, register, save the role details,
  // apply the referral code, go home. A failure up to and including register stops the run and
  // keeps the user on the form; after it the account exists, so later failures are reported and
  // the run goes on.
  const submit = async () => {
    // Judges the state that dispatch has just returned. The errors from the render would still be
    // those from before this check. On a failed check the fields show their messages and nothing
    // is sent.
    if (hasErrors(dispatch({ type: 'check' }).errors)) return;
    auth.clearMessages();
    const missing = missingSignUpValue(phone, otpCode);
    const nav = navigatorKey.current;
    if (missing) {
      showSnack(missing.text, true);
      // Phone and code arrive as props and cannot be typed on this form, so a problem marked
      // restart sends the user back to the phone page. Without that mark the message is shown and
      // the page stays.
      if (missing.restart) nav?.go(to.phoneEntry());
      return;
    }
    // f belongs to the render that created this submit. Tapping another role card during the
    // awaits below changes neither the details that are saved nor the home that opens.
    const role = f.role;
    const ok = await auth.register(registrationOf(f, phone, otpCode));
    if (!ok) {
      // The message is read before clearMessages on the next line wipes it, and is shown only
      // while this page is still up.
      if (shown.current) showSnack(auth.error || 'Failed to create account', true);
      auth.clearMessages();
      return;
    }
    let roleSaveFailed = false;
    // A sender has no work details on the form, so there is nothing to save and the flag stays
    // false.
    if (role !== 'sender') {
      // Must come before the save, which is given the role alone: the details travel by way of the
      // auth provider. The Retry action depends on them being there too.
      auth.updateRoleProfile(role, roleDetailsOf(f));
      // Only noted here. Reporting it at once would let the referral message below come after it.
      roleSaveFailed = !(await auth.saveRoleProfileToBackend(role));
    }
    // Blanks around the code are cut off, and a field holding just blanks counts as no code: "  "
    // becomes "" and the request is skipped, while " TOV8K2Q " is sent as "TOV8K2Q".
    const code = f.referral.trim();
    if (code !== '') {
      try {
        // Called after register has succeeded. It signals failure by throwing, and the catch keeps
        // that from stopping the sign-up, so the user still reaches the home page.
        await ApiService.instance.applyReferralCode(code);
        if (shown.current) showSnack('Referral code applied!', false);
      } catch (e) {
        debugLog(`[Referral] apply failed: ${errorText(e)}`);
        if (shown.current) showSnack('Referral code could not be applied — you can try again from your profile.', true);
      }
    }
    // Shown last so that it stays up on the role's home.
    if (roleSaveFailed) reportRoleSaveFailure(auth, role);
    const dest = homeRouteOf(role);
    debugLog(`[Register] Success! Navigating to ${dest}`);
    // Comes after reportRoleSaveFailure, which takes its text from auth.error.
    auth.clearMessages();
    nav?.go(dest);
  };

  // The progress fraction is used twice: rounded for screen readers, unrounded for the bar, so
  // 0.375 is announced as 38 and drawn 37.5% wide. The terms checkbox has no click handler of its
  // own because its click, from the keyboard too, bubbles up to the row; a second handler on the
  // box would toggle twice and leave the tick as it was.
  return (
    <IonPage>
      <IonContent className="tv-ob-content">
        <div className="tv-ob-col tv-ps">
          <div className="tv-ps-head">
            <button type="button" className="tv-ps-back" aria-label="Back" onClick={() => navigatorKey.current?.go(to.welcome())}>
              <Icon icon={arrowBack} aria-hidden="true" />
            </button>
            <div>
              <h1>Create Account</h1>
              <p>Set up your Tovira profile</p>
            </div>
          </div>
          <div className="tv-ps-progress" role="progressbar" aria-label="Profile set-up progress" aria-valuenow={Math.round(progressValue(f) * 100)} aria-valuemin={0} aria-valuemax={100}>
            <span style={{ width: `${progressValue(f) * 100}%` }} />
          </div>
          <div className="tv-ps-avatar" aria-hidden="true">
            <Icon icon={person} />
            <span className="tv-ps-avatar-badge">
              <Icon icon={camera} />
            </span>
          </div>

          <Section title="I want to use Tovira as">
            <RoleChoice role={f.role} onPick={(r) => set('role', r)} />
          </Section>

          <Section title="Personal Information">
            <div className="tv-ps-pair">
              <InputField name="first_name" label="First Name *" icon={personOutline} hint="e.g. Amina" value={f.firstName} onChange={(v) => set('firstName', v)} error={errors.firstName} />
              <InputField name="last_name" label="Last Name *" icon={personOutline} hint="e.g. Otieno" value={f.lastName} onChange={(v) => set('lastName', v)} error={errors.lastName} />
            </div>
            <InputField
              name="email"
              label="Email"
              icon={mailOutline}
              hint="e.g. amina@example.com"
              // Not type="email": the browser would strip blanks, and blanks send an empty e-mail.
              inputMode="email"
              value={f.email}
              onChange={(v) => set('email', v)}
              note="For receipts and account recovery"
            />
          </Section>

          <button type="button" className="tv-ps-referral-row" aria-expanded={f.referralOpen} onClick={() => toggle('referralOpen')}>
            <Icon icon={giftOutline} aria-hidden="true" />
            <span>Have a referral code?</span>
            <Icon icon={f.referralOpen ? chevronUp : chevronDown} aria-hidden="true" />
          </button>
          {f.referralOpen && <InputField name="referral" icon={giftOutline} hint="e.g. TOV8K2Q" value={f.referral} onChange={(v) => set('referral', v)} />}

          <Section title="Set Your PIN" sub="Choose a 4-digit PIN to secure your account">
            <div className="tv-ps-pair">
              <InputField name="pin" label="PIN *" icon={lockClosedOutline} hint="1234" type="password" inputMode="numeric" value={f.pin} onChange={(v) => set('pin', v)} error={errors.pin} />
              <InputField
                name="pin_confirm"
                label="Confirm PIN *"
                icon={lockClosedOutline}
                hint="1234"
                type="password"
                inputMode="numeric"
                value={f.pinConfirm}
                onChange={(v) => set('pinConfirm', v)}
                error={errors.pinConfirm}
              />
            </div>
          </Section>

          {parts.workDetails && <WorkDetails title={parts.workDetails} vehicle={parts.vehicle} f={f} set={set} />}

          {/* A tap anywhere on the row toggles; the box is the keyboard's control. */}
          <div className="tv-ps-terms" onClick={() => toggle('termsAccepted')}>
            <button type="button" role="checkbox" aria-checked={f.termsAccepted} aria-labelledby="tv-ps-terms-text" className={f.termsAccepted ? 'tv-ps-box ticked' : 'tv-ps-box'}>
              {f.termsAccepted && <Icon icon={checkmark} aria-hidden="true" />}
            </button>
            <span id="tv-ps-terms-text">
              I agree to the <LegalLink doc="terms">Terms of Service</LegalLink> and <LegalLink doc="privacy">Privacy Policy</LegalLink>
            </span>
          </div>

          <button type="button" className="tv-ps-submit" disabled={!enabled} onClick={() => void submit()} aria-busy={auth.isLoading || undefined}>
            {auth.isLoading ? (
              <span className="tv-spinner" style={{ width: 22, height: 22, borderWidth: 2.5 }} role="status" aria-label="Creating account" />
            ) : (
              `Create ${roleTitle(f.role)} Account`
            )}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
