/*
 * Runs the code page's reducer one event at a time: a row holds a start state, an event and the
 * whole state expected afterwards. The reducer is pure, so rows depend on nothing but their own
 * values.
 */
import { describe, expect, it } from 'vitest';
import { OTP_START, otpReducer, type OtpEvent, type OtpState } from './otpVerificationState';

describe('code page state', () => {
  it.each<[string, OtpState, OtpEvent, OtpState]>([
    ['a full code starts verifying and clears the line', { verifying: false, error: 'old' }, { type: 'verify', code: '123456' }, { verifying: true, error: '' }],
    ['a short code only earns the hint', OTP_START, { type: 'verify', code: '12345' }, { verifying: false, error: 'Enter the 6-digit code' }],
    ['an accepted code ends verifying', { verifying: true, error: '' }, { type: 'accepted' }, OTP_START],
    ['a refusal shows the backend text', { verifying: true, error: '' }, { type: 'refused', text: 'Code expired' }, { verifying: false, error: 'Code expired' }],
    ['a refusal without text shows the fallback', { verifying: true, error: '' }, { type: 'refused', text: '' }, { verifying: false, error: 'Invalid or expired code' }],
    ['a resend clears the line', { verifying: false, error: 'old' }, { type: 'resend' }, OTP_START],
    ['a failed resend shows its fallback', OTP_START, { type: 'resendFailed', text: '' }, { verifying: false, error: 'Could not resend code' }],
  ])('%s', (_, start, event, expected) => {
    // Compared by value, since the reducer builds new objects: the accepted row yields a copy that
    // equals OTP_START without being it.
    expect(otpReducer(start, event)).toEqual(expected);
  });
});
