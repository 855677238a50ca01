/*
 * Checks the rider pages' texts, badges, alert data, earnings figures and delivery proof rules by
 * calling plain functions, with no page rendered. Time cases share one fixed instant that is
 * passed in, so no timers need faking. Refused confirmations are fed as HTTP errors built by
 * httpError, so the error body is read where axios puts it.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, firstNameOf, lockCountdownText, riderPay, timeAgo, toInt, wholeText } from './riderText';
import { confirmRefusal, CONFIRM_TEXTS, proofOrderId, proofView } from './deliveryProof';
import { handoffAlert } from './RiderHomeContent';
import { barHeights, walletCardOf } from './RiderEarningsScreen';
import { addressLine, statusBadge } from './RiderDeliveriesScreen';
import { httpError } from './riderTestSupport';

/**
 * The written offset pins this to 09:00 UTC whatever zone the tests run in.
 */
const NOW = new Date('2025-03-15T12:00:00+03:00');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('rider texts', () => {
  // The left column is worked out while the table is built, so a throw there stops the file from
  // loading instead of failing one case. The pay of '99' is 69.3, and the floor of 69.8 gives 69.
  // 3599 seconds is the last value shown as m:ss; from 3600 on the hour form takes over.
  it.each([
    [decimalText(4), '4.0'],
    [decimalText(4.25), '4.25'],
    [decimalText(2.5), '2.5'],
    [wholeText(174.5), '175'],
    [wholeText(riderPay(250)), '175'],
    [wholeText(riderPay('99')), '69'],
    [wholeText(riderPay(undefined)), '0'],
    [firstNameOf('Otieno Wafula Junior'), 'Otieno'],
    [firstNameOf('Amina'), 'Amina'],
    [firstNameOf(null), 'Rider'],
    [String(toInt('3.0')), '3'],
    [String(toInt(undefined)), '0'],
    [String(toInt(7.9)), '7'],
    [lockCountdownText(2 * 3600_000), '2h 0m'],
    [lockCountdownText(3599_000), '59:59'],
    [lockCountdownText(65_000), '1:05'],
  ])('%s is %s', (got, want) => expect(got).toBe(want));

  // Minutes are floored before any choice: 30 seconds gives 0 and a stamp one minute ahead gives
  // -1, and both read "Just now". 90 minutes floors to 1 hour. The March 7 stamp is eight days and
  // two hours old, past the seven-day limit, so its date is shown. Empty or unreadable text gives
  // an empty string.
  it.each([
    [ago(30_000), 'Just now'],
    [new Date(NOW.getTime() + 60_000).toISOString(), 'Just now'],
    [ago(5 * 60_000), '5m ago'],
    [ago(90 * 60_000), '1h ago'],
    [ago(3 * 86400_000), '3d ago'],
    ['2025-03-07T10:00:00+03:00', '2025-03-07'],
    ['', ''],
    ['soon', ''],
  ])('timeAgo(%s) is %s', (stamp, want) => expect(timeAgo(stamp, NOW)).toBe(want));

  // An unknown status shows its own text in grey, and an empty one reads "Active". The
  // 'constructor' row guards the lookup: a plain object indexed by status would find the inherited
  // constructor there instead of nothing.
  it.each([
    ['handoff', 'Pickup', '#F97316'],
    ['in_delivery', 'In Delivery', '#0EA5E9'],
    ['delivered', 'Delivered', '#10B981'],
    ['cancelled', 'Cancelled', '#EF4444'],
    ['', 'Active', '#4B5563'],
    ['accepted', 'accepted', '#4B5563'],
    ['constructor', 'constructor', '#4B5563'],
  ])('the badge of %j', (status, label, colour) => expect(statusBadge(status)).toEqual({ label, colour }));

  // Text passes through unchanged, a map gives its street line before its city, and any other type
  // gives an empty line.
  it.each([
    ['12 Moi Avenue', '12 Moi Avenue'],
    [{ address_line1: 'Lenana Road', city: 'Nairobi' }, 'Lenana Road'],
    [{ city: 'Nairobi' }, 'Nairobi'],
    [42, ''],
  ])('the address line of %j', (v, want) => expect(addressLine(v)).toBe(want));
});

describe('the hand-off alert', () => {
  // The pickup name wins over the outlet, and a numeric order id becomes text in the data. toEqual
  // treats a key holding undefined as missing, so the last row accepts either form of an absent
  // id.
  it.each([
    [{ pickup: 'Naivas', outlet: 'X', order_id: 42 }, 'Naivas', { type: 'handoff_broadcast', order_id: '42' }],
    [{ outlet: 'Carrefour', order_id: 'o1' }, 'Carrefour', { type: 'handoff_broadcast', order_id: 'o1' }],
    [{}, 'Tap to view the pickup', { type: 'handoff_broadcast' }],
  ])('%j', (event, body, data) => expect(handoffAlert(event)).toEqual({ body, data }));
});

describe('earnings figures', () => {
  // Heights scale so that the largest amount is 120: with a top of 100, an amount of 50 gives 60.
  // All zeros must stay 0, where dividing by the largest would give NaN. A text amount counts as 0
  // and does not set the scale, so 100 is still the top in the last row.
  it.each([
    [[100, 50, 0], [120, 60, 0]],
    [[0, 0], [0, 0]],
    [[100, '200'], [120, 0]],
  ])('bars of %j', (amounts, heights) => expect(barHeights(amounts.map((amount) => ({ amount })))).toEqual(heights));

  // Numeric text is accepted for both balances, but only a real true freezes the wallet; the text
  // 'true' does not. A missing balance stays null, apart from a balance of zero, while a missing
  // pending amount becomes 0.
  it.each([
    [{ wallet: { balance: '250.5', pending_balance: 0, is_frozen: 'true' } }, { balance: 250.5, pending: 0, currency: 'KES', frozen: false }],
    [{ wallet: { pending_balance: '30', currency_code: 'USD', is_frozen: true } }, { balance: null, pending: 30, currency: 'USD', frozen: true }],
    [{}, { balance: null, pending: 0, currency: 'KES', frozen: false }],
  ])('the wallet card of %j', (summary, card) => expect(walletCardOf(summary)).toEqual(card));
});

describe('the delivery proof page', () => {
  const now = NOW.getTime();
  // The state with nothing done, over which each case lays its changes. The cast on lockEnd widens
  // its type so a case may give a Date.
  const base = { located: false, hasPhoto: false, pin: '', submitting: false, lockEnd: null as Date | null, now };
  // Position and photo stay false in every row, which shows that they do not hold back the button.
  // The button state and canSubmit are separate: three digits leave the button 'ready' but not
  // submittable. The lock rows sit just after and just before now.
  it.each<[string, Partial<typeof base>, boolean, string]>([
    ['a four-digit PIN is enough, without position or photo', { pin: '4821' }, true, 'ready'],
    ['three digits are not', { pin: '482' }, false, 'ready'],
    ['not twice at once', { pin: '4821', submitting: true }, false, 'submitting'],
    ['not while the lock runs', { pin: '4821', lockEnd: new Date(now + 1000) }, false, 'locked'],
    ['a lock that has passed no longer holds', { pin: '4821', lockEnd: new Date(now - 1) }, true, 'ready'],
  ])('Complete Delivery: %s', (_rule, over, canSubmit, button) => {
    const v = proofView({ ...base, ...over });
    expect([v.canSubmit, v.button]).toEqual([canSubmit, button]);
  });

  it('ticks each step off on its own and counts the lock down', () => {
    expect(proofView({ ...base, located: true, pin: '48' }).steps).toEqual({ location: true, photo: false, pin: false });
    expect(proofView({ ...base, hasPhoto: true, pin: '4821' }).steps).toEqual({ location: false, photo: true, pin: true });
    expect(proofView({ ...base, lockEnd: new Date(now + 90_000) }).lockRemainingMs).toBe(90_000);
    // The first id wins when it has text, an empty one falls back to the orderId of the second
    // argument, and with neither the result is an empty string.
    expect([proofOrderId('o-1', { orderId: 'o-2' }), proofOrderId('', { orderId: 'o-2' }), proofOrderId(undefined, null)]).toEqual(['o-1', 'o-2', '']);
  });
});

describe('refused confirmations', () => {
  const refused = (error: unknown) => confirmRefusal(httpError(400, { success: false, error }));
  // In these rows only PIN_INVALID clears the entered PIN. The count picks "try" or "tries", and
  // without a count a text that names no number is used. An unknown code shows the server's
  // message unless that is empty. lockedUntil must be null throughout, since none of these codes
  // carries a lock.
  it.each([
    [{ code: 'PIN_INVALID', details: { attempts_remaining: 1 } }, 'Incorrect PIN — 1 try left before this locks for an hour.', true],
    [{ code: 'PIN_INVALID', details: { attempts_remaining: 3 } }, 'Incorrect PIN — 3 tries left before this locks for an hour.', true],
    [{ code: 'PIN_INVALID' }, CONFIRM_TEXTS.invalidNoCount, true],
    [{ code: 'PIN_NOT_SET' }, CONFIRM_TEXTS.notSet, false],
    [{ code: 'PIN_REQUIRED' }, CONFIRM_TEXTS.required, false],
    [{ code: 'OTHER', message: 'Order closed' }, 'Order closed', false],
    [{ code: 'OTHER', message: '' }, CONFIRM_TEXTS.failed, false],
  ])('%j', (error, text, clearPin) => expect(refused(error)).toMatchObject({ text, clearPin, lockedUntil: null }));

  it('PIN_LOCKED clears the PIN and gives the lock end; no response gives the fallback', () => {
    const r = refused({ code: 'PIN_LOCKED', details: { locked_until: '2025-03-15T14:00:00Z' } });
    expect([r.text, r.clearPin, r.lockedUntil?.toISOString()]).toEqual([CONFIRM_TEXTS.locked, true, '2025-03-15T14:00:00.000Z']);
    // A plain Error has no response to read a code from, so the general failure text is used.
    expect(confirmRefusal(new Error('offline')).text).toBe(CONFIRM_TEXTS.failed);
  });
});
