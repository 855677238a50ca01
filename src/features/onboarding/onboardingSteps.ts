// The onboarding wizard's decisions, kept free of views: what a visit starts
// with, which steps it asks, how a "Change" row adds a step, the plate text.
import type { RoleProfile } from '../../models/User';

export type StepKey = 'id' | 'selfie' | 'vehicle' | 'payout' | 'review';

/** What the wizard holds at start. */
export interface WizardAnswers {
  idDocumentType: string | null;
  idNumber: string;
  vehicleType: string | null;
  plateNumber: string | null;
  payoutMethod: string | null;
  payoutPhone: string | null;
  selfieUrl: string | null;
  idFrontUrl: string | null;
  idBackUrl: string | null;
  vehiclePhotoUrl: string | null;
}

export interface Prefill {
  answers: WizardAnswers;
  prefilledFromOtherRole: boolean;
}

export const EMPTY_ANSWERS: WizardAnswers = {
  idDocumentType: null,
  idNumber: '',
  vehicleType: null,
  plateNumber: null,
  payoutMethod: null,
  payoutPhone: null,
  selfieUrl: null,
  idFrontUrl: null,
  idBackUrl: null,
  vehiclePhotoUrl: null,
};

const BORROW_ORDER = ['shopper', 'rider', 'sender'];

/**
 * The role's own profile when it has one. Otherwise the first other role with
 * an ID type or a payout method lends its ID and payout answers; its images
 * are not borrowed, since only an upload puts an image on this role's profile.
 */
export function prefillFor(role: string, profileOf: (role: string) => RoleProfile | null): Prefill {
  const own = profileOf(role);
  if (own) {
    return {
      prefilledFromOtherRole: false,
      answers: {
        idDocumentType: own.idDocumentType,
        idNumber: own.idNumber ?? '',
        vehicleType: own.vehicleType,
        plateNumber: own.plateNumber,
        payoutMethod: own.payoutMethod,
        payoutPhone: own.payoutPhone,
        selfieUrl: own.selfieUrl,
        idFrontUrl: own.idDocumentFrontUrl,
        idBackUrl: own.idDocumentBackUrl,
        vehiclePhotoUrl: own.vehiclePhotoUrl,
      },
    };
  }
  for (const other of BORROW_ORDER) {
    if (other === role) continue;
    const p = profileOf(other);
    if (!p || (p.idDocumentType == null && p.payoutMethod == null)) continue;
    return {
      prefilledFromOtherRole: true,
      answers: {
        ...EMPTY_ANSWERS,
        idDocumentType: p.idDocumentType,
        idNumber: p.idNumber ?? '',
        payoutMethod: p.payoutMethod,
        payoutPhone: p.payoutPhone,
      },
    };
  }
  return { prefilledFromOtherRole: false, answers: { ...EMPTY_ANSWERS } };
}

/** The steps of one visit, chosen once from what is held at start. */
export function chooseSteps(role: string, a: WizardAnswers): StepKey[] {
  const steps: StepKey[] = [];
  if (!(a.idDocumentType != null && a.idNumber.trim() !== '')) steps.push('id');
  if (!(typeof a.selfieUrl === 'string' && a.selfieUrl !== '')) steps.push('selfie');
  if (role === 'rider') steps.push('vehicle');
  if (!(a.payoutMethod != null && a.payoutPhone != null && a.payoutPhone !== '')) steps.push('payout');
  steps.push('review');
  return steps;
}

/** A "Change" row: the step's place, inserting it before the review when the visit skipped it. */
export function jumpTo(steps: StepKey[], step: StepKey): { steps: StepKey[]; index: number } {
  const at = steps.indexOf(step);
  if (at !== -1) return { steps, index: at };
  const next = [...steps.slice(0, -1), step, ...steps.slice(-1)];
  return { steps: next, index: next.length - 2 };
}

/** Plate as typed: capitals, no blanks of any kind. */
export function formatPlate(text: string): string {
  return text.toUpperCase().replace(/\s+/g, '');
}

export const NO_PLATE_VEHICLES = ['walking', 'bicycle'];

export function needsPlate(vehicleType: string | null): boolean {
  return vehicleType != null && !NO_PLATE_VEHICLES.includes(vehicleType);
}

/** Vehicle names as the review shows them. */
export function vehicleLabel(key: string): string {
  switch (key) {
    case 'motorcycle':
      return 'Motorbike';
    case 'bicycle':
      return 'Bicycle';
    case 'car':
      return 'Car';
    case 'walking':
      return 'On foot';
    default:
      return key;
  }
}

export function idReviewLabel(key: string | null): string {
  switch (key) {
    case 'national_id':
      return 'National ID';
    case 'passport':
      return 'Passport';
    case 'driving_licence':
      return 'Driving Licence';
    default:
      return 'ID document';
  }
}

export function payoutReviewLabel(method: string | null): string {
  if (method == null) return 'Not set';
  return method === 'mpesa' ? 'M-Pesa' : 'Bank';
}

/** "Sender", "Shopper", "Rider"; any other role as given. */
/** The payout number field: a phone for M-Pesa, an account number for a bank. */
export function payoutField(method: string): { label: string; phone: boolean } {
  return method === 'mpesa' ? { label: 'M-Pesa Phone Number', phone: true } : { label: 'Bank Account Number', phone: false };
}

export function roleTitle(role: string): string {
  if (role === 'sender') return 'Sender';
  if (role === 'shopper') return 'Shopper';
  if (role === 'rider') return 'Rider';
  return role;
}

/** A failure about the plate belongs under the plate field, not in a snack bar. */
export function isPlateError(text: string): boolean {
  return text.toLowerCase().includes('plate');
}
