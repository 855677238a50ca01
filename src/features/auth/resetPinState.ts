// The PIN-reset page's state and its rules: the new PIN and its confirmation
// on the keypad, the checks before the reset is sent, and what a refusal keeps.
import { CODE_LENGTH } from './useCodeBoxes';

export interface ResetPinState {
  pin: string;
  confirm: string;
  /** The keypad fills the confirmation. */
  confirming: boolean;
  /** The reset request is running: the keypad does nothing. */
  busy: boolean;
  error: string | null;
}

export const RESET_PIN_START: ResetPinState = { pin: '', confirm: '', confirming: false, busy: false, error: null };

export type ResetPinEvent =
  | { type: 'digit'; digit: string }
  | { type: 'backspace' }
  /** A box's text changed, or a code filled the boxes. */
  | { type: 'codeTyped' }
  /** Send the reset with the boxes' code, when the checks allow (then busy). */
  | { type: 'submit'; code: string }
  | { type: 'refused'; text: string }
  | { type: 'sendFailed'; text: string };

export function resetPinReducer(s: ResetPinState, e: ResetPinEvent): ResetPinState {
  switch (e.type) {
    case 'digit':
      if (s.busy) return s;
      if (s.confirming) return { ...s, error: null, confirm: s.confirm.length < 4 ? s.confirm + e.digit : s.confirm };
      if (s.pin.length >= 4) return { ...s, error: null };
      return { ...s, error: null, pin: s.pin + e.digit, confirming: s.pin.length === 3 };
    case 'backspace':
      if (s.busy) return s;
      if (s.confirming) return s.confirm ? { ...s, error: null, confirm: s.confirm.slice(0, -1) } : { ...s, error: null, confirming: false };
      return { ...s, error: null, pin: s.pin.slice(0, -1) };
    case 'codeTyped':
      return { ...s, error: null };
    case 'submit':
      if (e.code.length !== CODE_LENGTH) return { ...s, error: 'Enter the 6-digit code first' };
      if (s.pin.length !== 4) return { ...s, error: 'Pick a new 4-digit PIN' };
      if (s.confirm !== s.pin) return { ...s, confirm: '', error: 'PINs do not match — re-enter' };
      return { ...s, busy: true, error: null };
    case 'refused':
      return { ...s, busy: false, confirm: '', error: e.text || 'Could not reset PIN' };
    case 'sendFailed':
      return { ...s, error: e.text || 'Could not send code' };
  }
}

/** The digit between `before` and `after` was the confirmation's fourth: the reset goes. */
export function completesConfirmation(before: ResetPinState, after: ResetPinState): boolean {
  return after.confirming && before.confirm.length === 3 && after.confirm.length === 4;
}
