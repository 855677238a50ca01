/*
 * Pins down the checkout's pure rules by feeding plain values to the model and comparing the
 * texts, flags and dates that come back. Estimates go through readEstimate first, and the fee
 * rows, item lines and hold are then taken from its result. The view tests start from one order
 * that can be placed and override a field or two per row. The scheduling tests pass the current
 * time in, so they do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { DraftItem } from './OrderProvider';
import {
  addressIconKind,
  checkoutView,
  DEFAULT_CONFIG,
  errandStopText,
  placeCheck,
  promoSubtotal,
  stopStoreText,
  type CheckoutInputs,
  feeRows,
  formatScheduled,
  hasInsufficientBalance,
  itemLines,
  mentionsBalance,
  pickerStart,
  placeLabel,
  readCheckoutConfig,
  readEstimate,
  scheduledResult,
  shortfallAmount,
  stopsHeading,
} from './checkoutModel';

/**
 * Only the name and quantity vary between tests; the other fields just complete the type.
 */
const item = (name: string, quantity = 1): DraftItem => ({ name, quantity, unit: 'piece', brand: null, notes: null, category: 'groceries' });

/**
 * Folds the fee rows into a map from label to "value|style", so a test can state both in one
 * string. The order of the rows is therefore not checked. An estimate of null stands for one that
 * has not arrived.
 */
const rowsOf = (e: Record<string, unknown> | null, o: { hasItems?: boolean; promoDiscount?: number } = {}) =>
  Object.fromEntries(
    feeRows(readEstimate(e, DEFAULT_CONFIG), { currency: 'KES', serviceFeePercent: 10, hasItems: o.hasItems ?? true, promoDiscount: o.promoDiscount ?? 0 }).map((r) => [
      r.label,
      `${r.value}|${r.style}`,
    ]),
  );

describe('summary rows', () => {
  // Several rows send delivery_fee: 0 to keep the delivery row out, since an absent or text fee
  // falls back to the base fee of 100. In the full estimate, the platform row shows the base of 25
  // rather than 30, and 2.7 extra legs are written as 2.
  it.each([
    ['no estimate: calculating, the base delivery fee only', null, { 'Estimated Items': 'Calculating…|estimate', 'Delivery Fee': 'KES 100|plain' }],
    [
      'a full estimate',
      { estimated_items_total: 400.4, buffer_amount: 60, delivery_fee: 150, service_fee: 40, platform_fee: 30, platform_fee_base: 25, extra_legs: 2.7, extra_leg_surcharge: 100, processing_fee: 5, counter_payment_fees: 12 },
      {
        'Estimated Items': '~KES 400|plain',
        'Price Buffer (15%)': 'KES 60|estimate',
        'Delivery Fee': 'KES 150|plain',
        'Service Fee': 'KES 40|plain',
        'Platform Fee': 'KES 25|plain',
        'Multi-outlet surcharge (2 extra stops)': 'KES 100|plain',
        'M-Pesa merchant payment fee': 'KES 12|plain',
        'Payment processing fee': 'KES 5|plain',
      },
    ],
    ['service fee 0: the percentage in the estimate style', { estimated_items_total: 200, delivery_fee: 0 }, { 'Estimated Items': '~KES 200|plain', 'Service Fee': 'KES 10%|estimate' }],
    ['platform fee without a base shows the platform fee', { platform_fee: 35, delivery_fee: 0 }, { 'Estimated Items': 'Calculating…|estimate', 'Platform Fee': 'KES 35|plain' }],
    ['a surcharge without a platform fee is not shown', { extra_legs: 2, extra_leg_surcharge: 100, delivery_fee: 0 }, { 'Estimated Items': 'Calculating…|estimate' }],
    ['caps without a breakdown: 0 stops, plural', { errand_caps_total: 300, errand_breakdown: 'x', delivery_fee: 0 }, { 'Estimated Items': 'Calculating…|estimate', 'Errand budgets (0 stops)': 'KES 300|plain' }],
    ['money sent as text counts as absent', { estimated_items_total: '400', delivery_fee: '50' }, { 'Estimated Items': 'Calculating…|estimate', 'Delivery Fee': 'KES 100|plain' }],
  ])('%s', (_name, estimate, expected) => {
    // Compares the whole map, so a row that should be hidden fails the test if it appears.
    expect(rowsOf(estimate)).toEqual(expected);
  });

  it('a promo discount adds its row and leaves the hold and the label alone', () => {
    const e = readEstimate({ estimated_hold: 800, delivery_fee: 0 }, DEFAULT_CONFIG);
    // With hasItems false and a delivery fee of 0, the discount is the only row left.
    expect(rowsOf({ estimated_hold: 800, delivery_fee: 0 }, { hasItems: false, promoDiscount: 50 })).toEqual({ 'Promo discount': '-KES 50|discount' });
    // The hold stays 800, not 750, after the discount of 50.
    expect(placeLabel({ owing: false, short: false, hold: e.estimatedHold, currency: 'KES', itemCount: 1, errandCount: 0 })).toBe('Place Order • KES 800');
  });

  it('item lines: five of eight, "TBD" and grey without confidence, quantities from the draft', () => {
    // I0 is high and I3 medium, giving green and amber; the others have no confidence and turn
    // grey. I1 has a total of 0, which reads "TBD" instead of a price.
    const items = Array.from({ length: 8 }, (_, i) => ({ name: `I${i}`, estimated_total: i === 1 ? 0 : 100, confidence: i === 0 ? 'high' : i === 3 ? 'medium' : undefined }));
    // The draft holds only I0 and I1, so the later lines fall back to a quantity of 1.
    const r = itemLines(readEstimate({ items }, DEFAULT_CONFIG), [item('I0', 2), item('I1', 1.5)], 'KES');
    expect(r.lines.map((l) => [l.dot, l.text, l.value])).toEqual([
      ['green', 'I0 × 2', '~KES 100'],
      ['grey', 'I1 × 1.5', 'TBD'],
      ['grey', 'I2 × 1', '~KES 100'],
      ['amber', 'I3 × 1', '~KES 100'],
      ['grey', 'I4 × 1', '~KES 100'],
    ]);
    // Eight estimated items less the five shown.
    expect(r.more).toBe('+3 more items');
    // Without an estimate the lines come from the draft itself: the first three of four, written
    // with a plain "x".
    expect(itemLines(readEstimate(null, DEFAULT_CONFIG), [item('A'), item('B', 2), item('C'), item('D')], 'KES').lines.map((l) => l.text)).toEqual(['A x1', 'B x2', 'C x1']);
  });

  // A balance equal to the hold is enough. A null balance, meaning the wallet is unread, counts as
  // not short, with a shortfall of 0.
  it.each([
    [500, 800, true, 300],
    [500, 500, false, 0],
    [null, 800, false, 0],
    [0, 0, false, 0],
  ])('balance %s against a hold of %s: short %s by %s', (balance, hold, short, by) => {
    expect(hasInsufficientBalance(hold, balance)).toBe(short);
    expect(shortfallAmount(hold, balance)).toBe(by);
  });

  it('labels, refusal texts, config, stops heading and address icons', () => {
    // Owing is named ahead of being short when both are true.
    expect(placeLabel({ owing: true, short: true, hold: 0, currency: 'KES', itemCount: 0, errandCount: 1 })).toBe('Top Up to Continue');
    // A hold of 0 gives no amount to show, so the label falls back to the counts.
    expect(placeLabel({ owing: false, short: false, hold: 0, currency: 'KES', itemCount: 1, errandCount: 0 })).toBe('Place Order • 1 items');
    expect(placeLabel({ owing: false, short: false, hold: 0, currency: 'KES', itemCount: 0, errandCount: 1 })).toBe('Place Order • 1 errand');
    expect([mentionsBalance('Balance too low'), mentionsBalance('INSUFFICIENT funds'), mentionsBalance('Store closed')]).toEqual([true, true, false]);
    // The percentage sent as text stays at its default of 10, and the delivery fee after it stays
    // at 100 although 150 is a number. The currency is still taken.
    expect(readCheckoutConfig({ currency_code: 'UGX', service_fee_percent: '5', base_delivery_fee: 150 })).toEqual({ currencyCode: 'UGX', serviceFeePercent: 10, baseDeliveryFee: 100 });
    expect(readCheckoutConfig({ service_fee_percent: 5, base_delivery_fee: 150 })).toEqual({ currencyCode: 'KES', serviceFeePercent: 5, baseDeliveryFee: 150 });
    // Errands count as stops of their own: 3 item stops and 2 errands make 5.
    expect(stopsHeading(3, 2, 6)).toBe('5 stops • 6 items + 2 errands');
    expect(stopsHeading(1, 0, 1)).toBe('1 stop • 1 items');
    // "Home office" matches both words and gets the home icon, so home is decided first. Case does
    // not matter.
    expect(['Home office', 'Office 2', 'WORK', 'Mum'].map(addressIconKind)).toEqual(['home', 'work', 'work', 'pin']);
  });
});

describe('what the checkout shows and allows', () => {
  // The baseline can be placed: the balance of 1000 covers the hold of 800, and there is an
  // address and nothing owed. A row's result thus comes from the fields it overrides.
  const ready: CheckoutInputs = { hold: 800, balance: 1000, walletLoadFailed: false, shortfallOwed: 0, addressCount: 1, itemCount: 2, errandCount: 0, requiresDelivery: true, placing: false, loading: false, currency: 'KES' };

  // A missing address, placing and loading disable the button but leave its label alone; a low
  // balance and an old shortfall change the label as well.
  it.each<[string, Partial<CheckoutInputs>, boolean, string]>([
    ['a covered hold with an address places', {}, true, 'Place Order • KES 800'],
    ['a hold of exactly the balance places', { balance: 800 }, true, 'Place Order • KES 800'],
    ['a hold above the balance does not', { balance: 799 }, false, 'Insufficient Wallet Balance'],
    ['an old shortfall blocks even a covered hold', { shortfallOwed: 40 }, false, 'Top Up to Continue'],
    ['no address, no order', { addressCount: 0 }, false, 'Place Order • KES 800'],
    ['not while placing', { placing: true }, false, 'Place Order • KES 800'],
    ['not while the holder loads', { loading: true }, false, 'Place Order • KES 800'],
    ['an unread wallet does not block; the tap reads it first', { balance: null }, true, 'Place Order • KES 800'],
  ])('Place Order: %s', (_rule, over, canPlace, label) => {
    const v = checkoutView({ ...ready, ...over });
    expect([v.canPlace, v.placeLabel]).toEqual([canPlace, label]);
  });

  it.each<[string, Partial<CheckoutInputs>, Partial<ReturnType<typeof checkoutView>>]>([
    ['the delivery-back toggle is for an errands-only list', { itemCount: 0, errandCount: 2 }, { showsDeliveryBackToggle: true, canSaveDraft: false }],
    ['a list with items always goes back', { itemCount: 1, errandCount: 2 }, { showsDeliveryBackToggle: false, canSaveDraft: true }],
    ['no trip back, no address', { requiresDelivery: false }, { showsAddress: false }],
    ['two addresses can be switched', { addressCount: 2 }, { canChangeAddress: true }],
    ['short: wallet look, top-up draft label', { balance: 500 }, { short: true, shortBy: 300, placeIcon: 'wallet', saveLabel: 'Save Draft & Top Up Later' }],
    ['owing shows the wallet icon', { shortfallOwed: 10 }, { owing: true, placeIcon: 'wallet', saveLabel: 'Save as Draft' }],
    ['the wallet reads while loading', { balance: null }, { walletValue: 'Loading...', walletRetry: false }],
    ['a failed read turns the card into a retry', { balance: null, walletLoadFailed: true }, { walletValue: 'Tap to retry', walletRetry: true }],
    ['no draft saving while placing', { placing: true }, { canSaveDraft: false, busy: true }],
  ])('%s', (_rule, over, want) => {
    // Checks only the fields a row names, so the rest of the view may change without breaking it.
    expect(checkoutView({ ...ready, ...over })).toMatchObject(want);
  });

  // A hold of 0 means the estimate is not ready, so even a balance of 1000 does not let the order
  // go. When short, need is the gap: 800 - 500 = 300.
  it.each<[number, number | null, ReturnType<typeof placeCheck>]>([
    [0, 1000, { kind: 'calculating' }],
    [800, 800, { kind: 'go' }],
    [800, 500, { kind: 'topUp', need: 300 }],
    [800, null, { kind: 'go' }],
  ])('a tap with a hold of %s and a balance of %s', (hold, balance, want) => {
    expect(placeCheck(hold, balance)).toEqual(want);
  });

  it("names a stop's store, an errand's budget and the promo subtotal", () => {
    expect(stopStoreText({ outletId: 'o1', outletName: 'Naivas' })).toBe('Naivas');
    expect(stopStoreText({ outletId: null, outletNameFreetext: 'Mama Mboga' })).toBe('Mama Mboga');
    // An empty typed name gives null, not an empty text.
    expect(stopStoreText({ outletId: null, outletNameFreetext: '' })).toBeNull();
    // Budgets are rounded to whole shillings; one of 0 marks a stop with nothing to buy.
    expect([errandStopText(499.6), errandStopText(0)]).toEqual(['Up to KES 500', 'Pickup-only errand']);
    // An items total of 0 makes the second amount stand in as the subtotal.
    expect([promoSubtotal(400, 800), promoSubtotal(0, 800)]).toEqual([400, 800]);
  });
});

describe('scheduling', () => {
  // Takes months from 1 to 12, while Date counts them from 0. Times are local.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 0, 0);

  it('at 14:37: the pickers start today and at 15:00; today at 15:00 becomes 15:37', () => {
    const now = at(2026, 3, 10, 14, 37);
    const s = pickerStart(now, null);
    expect([s.initialDate.getDate(), s.hour, s.minute]).toEqual([10, 15, 0]);
    // The limit is 30 spans of 24 hours from the current moment, not from midnight.
    expect(s.maxDate.getTime() - now.getTime()).toBe(30 * 86_400_000);
    // 15:00 lies before the earliest allowed time, an hour after 14:37, so the result moves up to
    // 15:37. The pick for the next day at 9:05 is late enough and stays as chosen.
    const r = scheduledResult({ year: 2026, month: 3, day: 10 }, { hour: 15, minute: 0 }, s.earliest);
    expect(r).toEqual(at(2026, 3, 10, 15, 37));
    expect(formatScheduled(r, now)).toBe('Today 3:37 PM');
    expect(scheduledResult({ year: 2026, month: 3, day: 11 }, { hour: 9, minute: 5 }, s.earliest)).toEqual(at(2026, 3, 11, 9, 5));
  });

  // The next full hour after 23:30 is midnight, so the date has to move on together with the hour.
  it('at 23:30 the date picker starts on tomorrow', () => {
    const s = pickerStart(at(2026, 3, 10, 23, 30), null);
    expect([s.initialDate.getDate(), s.hour]).toEqual([11, 0]);
  });

  // An earlier choice keeps its own minutes, 45 here, instead of starting on a full hour.
  it('a chosen time is the starting value', () => {
    const s = pickerStart(at(2026, 3, 10, 8, 0), at(2026, 3, 12, 18, 45));
    expect([s.initialDate.getDate(), s.hour, s.minute]).toEqual([12, 18, 45]);
  });

  // The first two rows cover the 12-hour clock's special cases: hour 0 reads as 12 AM and hour 12
  // as 12 PM.
  it.each([
    [at(2026, 3, 10, 0, 5), at(2026, 3, 10, 0, 0), 'Today 12:05 AM'],
    [at(2026, 3, 11, 12, 0), at(2026, 3, 10, 9, 0), 'Tomorrow 12:00 PM'],
    [at(2026, 4, 1, 9, 30), at(2026, 3, 31, 20, 0), 'Apr 1, 9:30 AM'],
    [at(2026, 3, 25, 23, 59), at(2026, 3, 10, 9, 0), 'Mar 25, 11:59 PM'],
  ])('%s seen at %s reads %s', (t, now, text) => {
    expect(formatScheduled(t, now)).toBe(text);
  });
});
