// The role wizard's state for one visit: the steps chosen at start, the step
// shown, the answers and image addresses held, and where a refusal goes.
import type { RoleProfile } from '../../models/User';
import type { RoleImageKind } from '../../services/api/authOps';
import { chooseSteps, formatPlate, isPlateError, jumpTo, prefillFor, type StepKey } from './onboardingSteps';
import type { RoleProfileEdits } from '../auth';

export type ImageUrls = Record<RoleImageKind, string | null>;

export interface WizardState {
  steps: StepKey[];
  current: number;
  /** The answers were borrowed from another role's profile (the banner shows). */
  prefilledFromOtherRole: boolean;
  idType: string | null;
  idNumber: string;
  vehicleType: string | null;
  /** The plate field's text; `plateNumber` is none while it is empty. */
  plateText: string;
  plateNumber: string | null;
  plateError: string | null;
  payoutMethod: string | null;
  payoutPhone: string | null;
  urls: ImageUrls;
  submitting: boolean;
}

/** Pre-fill and step choice, once per visit. */
export function startWizard(role: string, profileOf: (role: string) => RoleProfile | null): WizardState {
  const { answers: a, prefilledFromOtherRole } = prefillFor(role, profileOf);
  return {
    steps: chooseSteps(role, a),
    current: 0,
    prefilledFromOtherRole,
    idType: a.idDocumentType,
    idNumber: a.idNumber,
    vehicleType: a.vehicleType,
    plateText: a.plateNumber ?? '',
    plateNumber: a.plateNumber,
    plateError: null,
    payoutMethod: a.payoutMethod,
    payoutPhone: a.payoutPhone,
    urls: { selfie: a.selfieUrl, id_front: a.idFrontUrl, id_back: a.idBackUrl, vehicle: a.vehiclePhotoUrl },
    submitting: false,
  };
}

export type WizardEvent =
  /** Continue on a step before the last. */
  | { type: 'next' }
  /** A review row's "Change". */
  | { type: 'jump'; step: StepKey }
  | { type: 'choose'; field: 'idType' | 'vehicleType' | 'payoutMethod'; key: string }
  | { type: 'idNumber'; text: string }
  | { type: 'payoutPhone'; text: string }
  | { type: 'plate'; text: string }
  | { type: 'uploaded'; kind: RoleImageKind; url: string | null }
  | { type: 'submitting'; on: boolean }
  /** A refusal about the plate: under the plate field, on the vehicle step when there is one. */
  | { type: 'plateRefused'; text: string };

export function wizardReducer(s: WizardState, e: WizardEvent): WizardState {
  switch (e.type) {
    case 'next':
      return isLast(s) ? s : { ...s, current: s.current + 1 };
    case 'jump': {
      const { steps, index } = jumpTo(s.steps, e.step);
      return { ...s, steps, current: index };
    }
    case 'choose':
      return { ...s, [e.field]: e.key };
    case 'idNumber':
      return { ...s, idNumber: e.text };
    case 'payoutPhone':
      return { ...s, payoutPhone: e.text === '' ? null : e.text };
    case 'plate': {
      const text = formatPlate(e.text);
      return { ...s, plateText: text, plateNumber: text === '' ? null : text, plateError: null };
    }
    case 'uploaded':
      return { ...s, urls: { ...s.urls, [e.kind]: e.url } };
    case 'submitting':
      return e.on ? { ...s, submitting: true, plateError: null } : { ...s, submitting: false };
    case 'plateRefused': {
      const at = s.steps.indexOf('vehicle');
      return { ...s, plateError: e.text, current: at === -1 ? s.current : at };
    }
  }
}

export function isLast(s: WizardState): boolean {
  return s.current >= s.steps.length - 1;
}

/** The answers for the role profile; images go only by upload, so none are here. */
export function profileEditsOf(s: WizardState): RoleProfileEdits {
  const id = s.idNumber.trim();
  return {
    idDocumentType: s.idType,
    idNumber: id === '' ? null : id,
    vehicleType: s.vehicleType,
    plateNumber: s.plateNumber,
    payoutMethod: s.payoutMethod,
    payoutPhone: s.payoutPhone,
  };
}

/** Where a failed save or submission is told: under the plate field, or in a snack (with `fallback` for no text). */
export function refusalOf(text: string, fallback: string): { plate: boolean; text: string } {
  return isPlateError(text) ? { plate: true, text } : { plate: false, text: text || fallback };
}
