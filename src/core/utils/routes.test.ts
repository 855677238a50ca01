/*
 * Checks how a location and its extra value resolve to a route row and the arguments for its page.
 * One table holds locations that must find a row, with the exact arguments; the other holds
 * locations that must find none.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocation } from './routes';
import { config } from '../../config';

describe('sign-in route rows', () => {
  // Expected where a PIN page is opened without a phone; the other rows that lack one expect an
  // empty text instead.
  const P = config.placeholderPhone;
  it.each<[string, unknown, string, Record<string, unknown>]>([
    ['/', undefined, 'splash', {}],
    ['', undefined, 'splash', {}],
    ['/welcome', undefined, 'welcome', {}],
    ['/phone-entry', undefined, 'phoneEntry', {}],
    ['/pin-entry', '254712345678', 'pinEntry', { phone: '254712345678' }],
    ['/pin-entry', undefined, 'pinEntry', { phone: P }],
    ['/reset-pin', '254712345678', 'resetPin', { phone: '254712345678' }],
    ['/reset-pin', undefined, 'resetPin', { phone: P }],
    ['/change-pin', { forced: false }, 'changePin', { forced: false }],
    ['/change-pin', undefined, 'changePin', { forced: true }],
    ['/change-pin', { forced: 'false' }, 'changePin', { forced: true }],
    ['/change-pin', {}, 'changePin', { forced: true }],
    ['/change-pin', 'x', 'changePin', { forced: true }],
    ['/profile-setup', { phone: '254712345678', otp_code: 123456 }, 'profileSetup', { phone: '254712345678', otpCode: '123456' }],
    ['/profile-setup', { phone: '254712345678' }, 'profileSetup', { phone: '254712345678', otpCode: '' }],
    ['/profile-setup', '254712345678', 'profileSetup', { phone: '254712345678', otpCode: '' }],
    ['/profile-setup', 42, 'profileSetup', { phone: '', otpCode: '' }],
    ['/otp-verify', '254712345678', 'otpVerify', { phone: '254712345678' }],
    ['/otp-verify', undefined, 'otpVerify', { phone: '' }],
    ['/verify-success', { phone: '254712345678', otp_code: '0042' }, 'verifySuccess', { phone: '254712345678', otpCode: '0042' }],
    ['/verify-success', undefined, 'verifySuccess', { phone: '', otpCode: '' }],
    ['/role-select', undefined, 'roleSelect', {}],
    ['/role-onboarding/rider', undefined, 'roleOnboarding', { role: 'rider' }],
    ['/kyc-documents/shopper?x=1', undefined, 'kycDocuments', { role: 'shopper' }],
    ['/legal/privacy', undefined, 'legal', { doc: 'privacy' }],
  ])('%s with extra %j -> %s %j', (location, extra, name, args) => {
    const r = resolveLocation(location, extra);
    // In the change-pin rows only a real false turns forced off: the text 'false', an empty map or
    // no extra leaves it true. An otp_code comes out as text, so the number 123456 becomes
    // '123456' and '0042' keeps its zeros.
    expect(r?.row.name).toBe(name);
    expect(r?.args).toEqual(args);
  });

  it.each(['/x?y=1', '/role-onboarding', '/role-onboarding/a/b', '/pin-entry/extra'])('%s matches no row', (location) => {
    // The number of segments must match: /role-onboarding lacks its role, and /role-onboarding/a/b
    // has one too many.
    expect(resolveLocation(location)).toBeNull();
  });
});
