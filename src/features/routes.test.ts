/*
 * Resolves location strings, with or without an extra value, through the merged route table and
 * checks which row answers and which arguments it reads. The two large tables share one layout:
 * location, extra, row name, arguments. Further cases cover locations that match nothing, extras
 * of the wrong type, and the builders that go the other way, from values to a path.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocation, to } from './routes';
import { config } from '../config';

describe('sign-in route rows', () => {
  // Read from config, not written out, so the expected value follows the setting.
  const P = config.placeholderPhone;
  // An empty location counts as '/', and a query does not affect the match. Only a boolean false
  // turns off forced on /change-pin: the text 'false', an empty map and plain text all leave it
  // true. For /profile-setup a text extra is the phone, a numeric code becomes text, and a number
  // as the extra leaves both fields empty. Without an extra, /pin-entry and /reset-pin fall back
  // to the configured phone, but /otp-verify to an empty one.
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
    // A miss resolves to null; the optional chaining turns it into a failed name comparison that
    // shows the expected row, not a TypeError.
    expect(r?.row.name).toBe(name);
    expect(r?.args).toEqual(args);
  });

  // Patterns must cover the whole path: a missing segment, one too many, or an extra one after a
  // fixed path each give null.
  it.each(['/x?y=1', '/role-onboarding', '/role-onboarding/a/b', '/pin-entry/extra'])('%s matches no row', (location) => {
    expect(resolveLocation(location)).toBeNull();
  });
});

describe('workspace route rows', () => {
  // Bare paths such as /chat and /shopper/request have rows of their own beside those with an id.
  // Query values arrive decoded, so o%2F7 becomes 'o/7'. Numbers inside an extra map become text:
  // 12 gives '12'. On the rider rows a text extra beats the query, so '42' wins over orderId=1,
  // while the number 42 is ignored and leaves orderId undefined.
  it.each<[string, unknown, string, Record<string, unknown>]>([
    ['/home', undefined, 'home', {}],
    ['/shopping-list/o-1', undefined, 'shoppingListAt', { outletId: 'o-1' }],
    ['/shopping-list?category=pharmacy&openErrand=package', undefined, 'shoppingList', { category: 'pharmacy', openErrand: 'package' }],
    ['/shopping-list', undefined, 'shoppingList', { category: undefined, openErrand: undefined }],
    ['/delivery-payment', undefined, 'deliveryPayment', {}],
    ['/order-confirmation', undefined, 'orderConfirmation', {}],
    ['/order-tracking/abc', undefined, 'orderTracking', { orderId: 'abc' }],
    ['/order-history', undefined, 'orderHistory', { embedded: false }],
    ['/wallet', undefined, 'wallet', {}],
    ['/wallet/history', undefined, 'walletHistory', {}],
    ['/chat', undefined, 'chatInbox', {}],
    ['/chat/o1', { name: 'Ann' }, 'chat', { orderId: 'o1', name: 'Ann' }],
    ['/chat/o1', { name: 12 }, 'chat', { orderId: 'o1', name: '12' }],
    ['/chat/o1', undefined, 'chat', { orderId: 'o1', name: undefined }],
    ['/profile', undefined, 'profile', { embedded: false }],
    ['/contact-us?order=o9', undefined, 'contactUs', { order: 'o9' }],
    ['/contact-us', undefined, 'contactUs', { order: undefined }],
    ['/referrals', undefined, 'referrals', {}],
    ['/edit-profile', undefined, 'editProfile', {}],
    ['/alert-settings', undefined, 'alertSettings', {}],
    ['/addresses', undefined, 'addresses', {}],
    ['/notifications', undefined, 'notifications', {}],
    ['/help?order=o%2F7', undefined, 'help', { order: 'o/7' }],
    ['/help/tickets/t1?subject=Late%20%26%20cold', undefined, 'ticketThread', { id: 't1', subject: 'Late & cold' }],
    ['/help/tickets/t1', undefined, 'ticketThread', { id: 't1', subject: undefined }],
    ['/help', undefined, 'help', { order: undefined }],
    ['/help/tickets/t1?subject=Late', undefined, 'ticketThread', { id: 't1', subject: 'Late' }],
    ['/call', undefined, 'call', {}],
    ['/disputes/raise/o1', { shopper_name: 'Bo', shopper_id: 7 }, 'raiseDispute', { orderId: 'o1', shopperName: 'Bo', shopperId: '7' }],
    ['/disputes/raise/o1', undefined, 'raiseDispute', { orderId: 'o1', shopperName: undefined, shopperId: undefined }],
    ['/shopper', undefined, 'shopper', {}],
    ['/shopper/request', undefined, 'shopperRequestNone', {}],
    ['/shopper/request/o2', undefined, 'shopperRequest', { orderId: 'o2' }],
    ['/shopper/shopping', undefined, 'shopperShoppingNone', {}],
    ['/shopper/shopping/o2', undefined, 'shopperShopping', { orderId: 'o2' }],
    ['/shopper/delivery', undefined, 'shopperDeliveryNone', {}],
    ['/shopper/delivery/o2', undefined, 'shopperDelivery', { orderId: 'o2' }],
    ['/shopper/earnings-history', undefined, 'earningsHistory', {}],
    ['/rider/accept', undefined, 'riderAccept', {}],
    ['/rider/delivery?orderId=42', undefined, 'riderDelivery', { orderId: '42' }],
    ['/rider/delivery', '42', 'riderDelivery', { orderId: '42' }],
    ['/rider/delivery?orderId=1', '42', 'riderDelivery', { orderId: '42' }],
    ['/rider/confirm', 42, 'riderConfirm', { orderId: undefined }],
  ])('%s with extra %j -> %s %j', (location, extra, name, args) => {
    const r = resolveLocation(location, extra);
    expect(r?.row.name).toBe(name);
    // toEqual does not tell an undefined value from a missing key, so a row may leave out an
    // optional argument or set it to undefined.
    expect(r?.args).toEqual(args);
  });

  // These rows read named fields from the extra, so text in its place throws while resolving and
  // is not dropped. Leaving the extra out is still fine, as the table above shows for both paths.
  // The rider rows differ: they take text as the order id.
  it.each(['/chat/o1', '/disputes/raise/o1'])('%s refuses an extra that is not a map', (location) => {
    expect(() => resolveLocation(location, 'text')).toThrow(TypeError);
  });
});

describe('path builders', () => {
  it('fill path values through the segment check', () => {
    expect(to.roleOnboarding('rider')).toBe('/role-onboarding/rider');
    // A value is percent-encoded into a single segment, so the space becomes %20.
    expect(to.chat('a b')).toBe('/chat/a%20b');
    expect(to.welcome()).toBe('/welcome');
    // Each of these would change the shape of the path if it were put in as it stands: an empty
    // value leaves the segment out, '..' climbs a level, a slash adds a segment, and '?' or '#'
    // ends the path. '%2F' is a slash already encoded. The builder must throw for each.
    for (const bad of ['', '..', 'a/b', 'x?y', '#', '%2F']) expect(() => to.orderTracking(bad)).toThrow();
  });
});
