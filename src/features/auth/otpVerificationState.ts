// The code page's state and its rules: when a verification may start, and
// what a refusal or a failed resend leaves on the page.
import { CODE_LENGTH } from './useCodeBoxes';

export interface OtpState {
  verifying: boolean;
  /** The line under the boxes; empty for none. */
  error: string;
}

export const OTP_START: OtpState = { verifying: false, error: '' };

export type OtpEvent =
  /** Verify the boxes' code: a short one only earns the hint. */
  | { type: 'verify'; code: string }
  | { type: 'accepted' }
  | { type: 'refused'; text: string }
  | { type: 'resend' }
  | { type: 'resendFailed'; text: string };

export function otpReducer(s: OtpState, e: OtpEvent): OtpState {
  switch (e.type) {
    case 'verify':
      if (e.code.length !== CODE_LENGTH) return { ...s, error: 'Enter the 6-digit code' };
      return { verifying: true, error: '' };
    case 'accepted':
      return { ...s, verifying: false };
    case 'refused':
      return { verifying: false, error: e.text || 'Invalid or expired code' };
    case 'resend':
      return { ...s, error: '' };
    case 'resendFailed':
      return { ...s, error: e.text || 'Could not resend code' };
  }
}
