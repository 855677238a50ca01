// The profile set-up form and its rules: what the progress bar shows, when
// the button is enabled, the checks a submission runs, and what it sends.
import type { RegisterArgs } from '../../services/api/authOps';
import { needsPlate } from '../onboarding';
import type { RoleProfileEdits } from './roleOperations';

export interface ProfileForm {
  role: string;
  firstName: string;
  lastName: string;
  email: string;
  referral: string;
  pin: string;
  pinConfirm: string;
  idNumber: string;
  payoutNumber: string;
  plate: string;
  idType: string | null;
  payoutMethod: string | null;
  vehicleType: string | null;
  referralOpen: boolean;
  termsAccepted: boolean;
}

export const EMPTY_FORM: ProfileForm = {
  role: 'sender',
  firstName: '',
  lastName: '',
  email: '',
  referral: '',
  pin: '',
  pinConfirm: '',
  idNumber: '',
  payoutNumber: '',
  plate: '',
  idType: null,
  payoutMethod: null,
  vehicleType: null,
  referralOpen: false,
  termsAccepted: false,
};

/** Which parts of the form a role asks for: work details for shopper and rider, the vehicle for a rider. */
export function formParts(role: string): { workDetails: string | null; vehicle: boolean } {
  return {
    workDetails: role === 'rider' ? 'Rider Details' : role === 'shopper' ? 'Shopper Details' : null,
    vehicle: role === 'rider',
  };
}

/** Share of the form done, counting the chosen role as one step. */
export function progressValue(f: ProfileForm): number {
  let count = 0;
  if (f.firstName !== '') count++;
  if (f.lastName !== '') count++;
  if (f.pin.length === 4 && f.pin === f.pinConfirm) count++;
  if (f.termsAccepted) count++;
  let total = 5;
  if (f.role === 'shopper' || f.role === 'rider') {
    total = f.role === 'rider' ? 8 : 7;
    if (f.payoutMethod != null) count++;
    if (f.idType != null) count++;
    if (f.role === 'rider' && f.vehicleType != null) count++;
  }
  return Math.min(1, Math.max(0, (count + 1) / total));
}

export function canSubmit(f: ProfileForm, busy: boolean): boolean {
  if (busy || !f.termsAccepted) return false;
  if (!f.firstName.trim() || !f.lastName.trim()) return false;
  if (f.pin.length !== 4 || f.pin !== f.pinConfirm) return false;
  if (f.role !== 'sender') {
    if (f.idType == null || !f.idNumber.trim() || f.payoutMethod == null || !f.payoutNumber.trim()) return false;
  }
  if (f.role === 'rider') {
    if (f.vehicleType == null) return false;
    if (needsPlate(f.vehicleType) && !f.plate.trim()) return false;
  }
  return true;
}

export interface FormErrors {
  firstName?: string;
  lastName?: string;
  pin?: string;
  pinConfirm?: string;
}

export function checkForm(f: ProfileForm): FormErrors {
  const e: FormErrors = {};
  if (!f.firstName.trim()) e.firstName = 'Required';
  if (!f.lastName.trim()) e.lastName = 'Required';
  if (f.pin.length !== 4) e.pin = '4 digits';
  else if (!/^[0-9]{4}$/.test(f.pin)) e.pin = 'Digits only';
  if (f.pinConfirm !== f.pin) e.pinConfirm = 'Mismatch';
  return e;
}

export function hasErrors(e: FormErrors): boolean {
  return Object.keys(e).length > 0;
}

export interface ProfileSetupState {
  form: ProfileForm;
  /** Set by a submission's checks; kept until the next submission. */
  errors: FormErrors;
}

export const PROFILE_SETUP_START: ProfileSetupState = { form: EMPTY_FORM, errors: {} };

type FieldEvent = { [K in keyof ProfileForm]: { type: 'set'; key: K; value: ProfileForm[K] } }[keyof ProfileForm];

export type ProfileSetupEvent = FieldEvent | { type: 'toggle'; key: 'referralOpen' | 'termsAccepted' } | { type: 'check' };

export function setField<K extends keyof ProfileForm>(key: K, value: ProfileForm[K]): ProfileSetupEvent {
  return { type: 'set', key, value } as FieldEvent;
}

export function profileSetupReducer(s: ProfileSetupState, e: ProfileSetupEvent): ProfileSetupState {
  switch (e.type) {
    case 'set':
      return { ...s, form: { ...s.form, [e.key]: e.value } };
    case 'toggle':
      return { ...s, form: { ...s.form, [e.key]: !s.form[e.key] } };
    case 'check':
      return { ...s, errors: checkForm(s.form) };
  }
}

/** Why a checked form cannot register: the snack text, and whether to start again at the phone entry. */
export function missingSignUpValue(phone: string, otpCode: string): { text: string; restart: boolean } | null {
  if (phone === '') return { text: 'Phone number missing. Please go back and enter your number.', restart: false };
  if (otpCode.length !== 6) return { text: 'Verification code missing. Please verify your phone again.', restart: true };
  return null;
}

/** The registration: trimmed names; the e-mail trimmed unless the field is empty as typed; the PIN as typed. */
export function registrationOf(f: ProfileForm, phone: string, otpCode: string): RegisterArgs {
  return {
    email: f.email !== '' ? f.email.trim() : null,
    fullName: `${f.firstName.trim()} ${f.lastName.trim()}`,
    otpCode,
    phone,
    pin: f.pin,
    role: f.role,
  };
}

/** The role details of a shopper or rider, whatever another role's chips left in the form. */
export function roleDetailsOf(f: ProfileForm): RoleProfileEdits {
  const idNumber = f.idNumber.trim();
  const plate = f.plate.trim();
  return {
    idDocumentType: f.idType,
    idNumber: idNumber === '' ? null : idNumber,
    payoutMethod: f.payoutMethod,
    payoutPhone: f.payoutNumber.trim(),
    vehicleType: f.vehicleType,
    plateNumber: plate === '' ? null : plate,
  };
}
