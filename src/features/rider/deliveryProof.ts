// What a refused delivery confirmation means for the rider's page.
import axios from 'axios';
import { isMap, parseIsoTime } from '../../models/json';

export const CONFIRM_TEXTS = {
  locked: 'Too many wrong PINs. Ask the sender for a new one — or wait.',
  invalidNoCount: 'Incorrect PIN. Please ask the recipient again.',
  notSet: 'No PIN on this order yet. Ask the sender to send one.',
  required: 'Please enter the delivery PIN',
  failed: 'Failed to confirm delivery',
  permissionOff: 'Location permission is off. Delivery proof needs it.',
  noFix: "Couldn't get a fix. Try again in the open.",
  camera: 'Could not open the camera.',
} as const;

export interface ConfirmRefusal {
  text: string;
  clearPin: boolean;
  lockedUntil: Date | null;
}

export function invalidPinText(remaining: number): string {
  return `Incorrect PIN — ${remaining} ${remaining === 1 ? 'try' : 'tries'} left before this locks for an hour.`;
}

/** Reads the error object of a refused confirmation (only a map body with an "error" map counts). */
export function confirmRefusal(e: unknown): ConfirmRefusal {
  const body: unknown = axios.isAxiosError(e) ? e.response?.data : undefined;
  const err = isMap(body) && isMap(body.error) ? body.error : null;
  const details = err && isMap(err.details) ? err.details : {};
  switch (err?.code) {
    case 'PIN_LOCKED': {
      const until = typeof details.locked_until === 'string' ? parseIsoTime(details.locked_until) : null;
      return { text: CONFIRM_TEXTS.locked, clearPin: true, lockedUntil: until };
    }
    case 'PIN_INVALID': {
      const n = details.attempts_remaining;
      const count = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : typeof n === 'string' && /^\s*\d+\s*$/.test(n) ? Number(n) : null;
      return { text: count === null ? CONFIRM_TEXTS.invalidNoCount : invalidPinText(count), clearPin: true, lockedUntil: null };
    }
    case 'PIN_NOT_SET':
      return { text: CONFIRM_TEXTS.notSet, clearPin: false, lockedUntil: null };
    case 'PIN_REQUIRED':
      return { text: CONFIRM_TEXTS.required, clearPin: false, lockedUntil: null };
    default: {
      const m = err?.message;
      return { text: typeof m === 'string' && m !== '' ? m : CONFIRM_TEXTS.failed, clearPin: false, lockedUntil: null };
    }
  }
}

// ---- what the proof page shows and allows

export type CompleteButton = 'submitting' | 'locked' | 'ready';

export interface ProofView {
  steps: { location: boolean; photo: boolean; pin: boolean };
  lockRemainingMs: number;
  /** The position is optional, so only the PIN and the lock gate the button. */
  canSubmit: boolean;
  button: CompleteButton;
}

export function proofView(s: { located: boolean; hasPhoto: boolean; pin: string; submitting: boolean; lockEnd: Date | null; now: number }): ProofView {
  const lockRemainingMs = s.lockEnd ? Math.max(0, s.lockEnd.getTime() - s.now) : 0;
  const locked = lockRemainingMs > 0;
  return {
    steps: { location: s.located, photo: s.hasPhoto, pin: s.pin.length === 4 },
    lockRemainingMs,
    canSubmit: !s.submitting && !locked && s.pin.length >= 4,
    button: s.submitting ? 'submitting' : locked ? 'locked' : 'ready',
  };
}

/** The order being confirmed: the page's own id, else the delivery the record names. */
export const proofOrderId = (pageId: string | undefined, record: { orderId: string } | null): string => pageId || record?.orderId || '';
