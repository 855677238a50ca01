/*
 * Checks the shopping page's pure rules with tables of cases: which stop is on screen and whose
 * items it shows, what quantity a result sets, what the bottom bar totals and offers, and which
 * payment destinations pass. The rules take plain values and return plain values, so nothing is
 * mocked, no state is shared and the cases can run in any order. Records are loosely typed on
 * purpose, with ids and prices given as numbers or as text, since the rules read both. Labels are
 * compared word for word, so rewording one in the rules breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import {
  ago,
  applyActiveStopRule,
  barState,
  canDropOrder,
  cashWithinBound,
  checkDestination,
  completeLabel,
  errandLeftButton,
  headerSubtitle,
  headerTitle,
  isCurrentStop,
  itemsForLeg,
  legResolvedTotal,
  normaliseKenyanMobile,
  pendingBannerTexts,
  quantityForChoice,
  stepMinus,
  showsStopStrip,
  stepPlus,
} from './shoppingLogic';

/**
 * The id is random because the stop rules tested with this helper go by status and position alone.
 * Extra is spread last, so it would replace either field.
 */
const leg = (status: string, extra: Record<string, unknown> = {}) => ({ leg_id: `l-${Math.random()}`, status, ...extra });

describe('the stop on screen', () => {
  // One bought stop ahead of two open ones, so "first open" is index 1 and can't be confused with
  // index 0 or with the last stop.
  const legs = [leg('purchased'), leg('pending'), leg('pending')];
  it.each([
    ['no pin: the first open stop', { activeLegIndex: 0, pinnedLegIndex: -1 }, { activeLegIndex: 1, pinnedLegIndex: -1 }],
    ['a pin on an open stop holds', { activeLegIndex: 2, pinnedLegIndex: 2 }, { activeLegIndex: 2, pinnedLegIndex: 2 }],
    ['a pin on a bought stop is dropped', { activeLegIndex: 0, pinnedLegIndex: 0 }, { activeLegIndex: 1, pinnedLegIndex: -1 }],
    ['a pin past the end counts as open', { activeLegIndex: 5, pinnedLegIndex: 5 }, { activeLegIndex: 5, pinnedLegIndex: 5 }],
  ])('%s', (_, before, after) => {
    // In the last row legs[5] is undefined, which counts as not resolved, so the pin holds even
    // though no such stop exists.
    expect(applyActiveStopRule(legs, before)).toEqual(after);
  });

  it('the current stop is the first open one; none when all are done', () => {
    // Stop 2 is open as well, yet only the first open one is current.
    expect([0, 1, 2].map((i) => isCurrentStop(legs, i))).toEqual([false, true, false]);
    expect(isCurrentStop([leg('purchased'), leg('skipped')], 1)).toBe(false);
  });

  it.each([
    ['accepted', true],
    ['shopping', true],
    ['purchased', false],
    ['in_delivery', false],
    ['', false],
  ])('an order %j may be dropped: %s', (status, may) => {
    // The empty status stands for a state that the table doesn't know; it must fall back to not
    // offering the drop.
    expect(canDropOrder(status)).toBe(may);
  });

  it('the stop strip shows from two stops', () => {
    // Filling with one shared object is enough because only the length is read.
    expect([0, 1, 2].map((n) => showsStopStrip(Array(n).fill(leg('pending'))))).toEqual([false, false, true]);
  });

  it('keeps the index when every stop is done', () => {
    // With no open stop to move to, the index stays at 1 instead of becoming the -1 that the
    // search returns.
    expect(applyActiveStopRule([leg('purchased'), leg('skipped')], { activeLegIndex: 1, pinnedLegIndex: -1 })).toEqual({ activeLegIndex: 1, pinnedLegIndex: -1 });
  });

  it("a stop's items: by leg id as text, else its own list, else all", () => {
    const items = [
      { item_id: 'a', order_leg: 7 },
      { item_id: 'b', order_leg: '8' },
    ];
    // Number 7 meets text '7' and text '8' meets number 8. No item names '9', so its own list is
    // used; '10' has neither, and index 9 is past the end, so both give all items.
    const legs2 = [{ leg_id: '7' }, { leg_id: 8 }, { leg_id: '9', items: [{ item_id: 'own' }] }, { leg_id: '10' }];
    expect([0, 1, 2, 3, 9].map((i) => itemsForLeg(items, legs2, i).map((x) => x.item_id))).toEqual([['a'], ['b'], ['own'], ['a', 'b'], ['a', 'b']]);
  });

  it.each([
    [{ kind: 'errand' }, 1, 'Errand'],
    [{ kind: 'errand' }, 3, 'Stop 2 of 3 • Errand'],
    [{ kind: 'shopping' }, 1, '2 of 5 items done'],
    [undefined, 1, '2 of 5 items done'],
    [{ kind: 'shopping' }, 3, 'Stop 2 of 3 • 2/5 done'],
  ])('subtitle of %o with %i stops', (active, stops, want) => {
    // The active index is fixed at 1, which the subtitle shows as "Stop 2". An undefined stop
    // reads like a shopping stop.
    expect(headerSubtitle({ active, activeIndex: 1, stops, resolved: 2, total: 5 })).toBe(want);
  });

  it.each([
    ['a typed store name with an override', { outlet_name_freetext: 'Mama \u202Eanuj\u202C' }, 'Mama anuj'],
    ['a listed store before the typed one', { outlet_name: 'Nai\u200Bvas', outlet_name_freetext: 'x' }, 'Naivas'],
    ['an errand title with isolates', { kind: 'errand', errand_title: '\u2067Pay KPLC\u2069' }, 'Pay KPLC'],
    ['no store: the category', { outlet_category_name: 'Pharmacy' }, 'Pharmacy'],
  ])('header title: %s', (_n, active, want) => {
    // The escapes are invisible direction and zero-width characters; the expected titles no longer
    // contain them.
    expect(headerTitle(active, 'Order store')).toBe(want);
  });
});

describe('quantities of a result', () => {
  it.each([
    ['found', 2.5, 3],
    ['found', 0.4, 1],
    ['partially_found', 4, 2],
    ['partially_found', 1, 0.5],
    ['partially_found', 0.5, 0.25],
    ['not_found', 3, 0],
  ])('%s of %d sets %d', (choice, r, want) => {
    // Found rounds 2.5 up to 3 and lifts 0.4 to 1. Partial takes half of the request, and 0.5
    // gives 0.25 because its upper bound of 0.4 is under 0.5.
    expect(quantityForChoice(choice, r)).toBe(want);
  });

  // Feeds each result back in and records it, so a repeated value at the end shows that a limit
  // holds.
  const walk = (f: (c: number) => number, from: number, times: number) => {
    const seen: number[] = [];
    let c = from;
    for (let i = 0; i < times; i++) seen.push((c = f(c)));
    return seen;
  };
  it('Found on 2.5 kg: minus to 1 and no lower, plus to the next whole', () => {
    // From 1 the next step would be 0.5, below the minimum of 1 for Found, so the value stays.
    expect(walk((c) => stepMinus('found', c, 0.5), 2.5, 5)).toEqual([2, 1.5, 1, 1, 1]);
    expect(stepPlus('found', 2.5, 2.5, 0.5)).toBe(3);
  });
  it('Partial on 4 pieces stops at 3 and at 1; on 1 kg plus does nothing', () => {
    // After 3 the next step would reach the requested 4, and a partial result has to stay below
    // the request.
    expect(walk((c) => stepPlus('partially_found', c, 4, 1), 2, 2)).toEqual([3, 3]);
    expect(walk((c) => stepMinus('partially_found', c, 1), 2, 2)).toEqual([1, 1]);
    expect(stepPlus('partially_found', 0.5, 1, 0.5)).toBe(0.5);
  });
});

describe('the shopping bottom bar', () => {
  // Worked out: 100 × 2 = 200, the pending item 50 × 1, nothing for the not found one, 0 for the
  // unreadable price, and 10 × 1 for the unreadable quantity, giving 260.
  it('totals every item but the not found ones, pending ones included', () => {
    expect(
      legResolvedTotal([
        { status: 'found', confirmed_unit_price: '100', confirmed_quantity: '2' },
        { status: 'pending', estimated_unit_price: 50 },
        { status: 'not_found', estimated_unit_price: 999, quantity: 3 },
        { status: 'partially_found', estimated_unit_price: 'x', quantity: 1 },
        { status: 'found', estimated_unit_price: 10, quantity: 'many' },
      ]),
    ).toBe(260);
  });

  it.each([
    ['completed till payment', { counter_payment_status: 'completed' }, true],
    ['cash', { leg_payment_method: 'cash' }, true],
    ['waived', { leg_payment_method: 'waived' }, true],
    ['unpaid', {}, false],
  ])('paid: %s', (_, extra, paid) => {
    // The item costs 10, so the total is above zero and only the payment fields can make the stop
    // paid.
    const items = [{ status: 'found', confirmed_unit_price: 10, confirmed_quantity: 1, order_leg: 'a' }];
    expect(barState(items, [{ leg_id: 'a', ...extra }], 0).paid).toBe(paid);
  });

  it('a stop whose items are all not found is paid at a total of 0', () => {
    const b = barState([{ status: 'not_found', estimated_unit_price: 10 }], [{ leg_id: 'a' }], 0);
    expect([b.total, b.paid, b.paymentOffered]).toEqual([0, true, false]);
  });

  it.each([
    [{ busy: true, awaiting: true, paid: true, allResolved: true, perLeg: true, remaining: 2 }, 'Submitting...'],
    [{ busy: false, awaiting: true, paid: true, allResolved: true, perLeg: true, remaining: 2 }, 'Awaiting sender approval'],
    [{ busy: false, awaiting: false, paid: true, allResolved: true, perLeg: true, remaining: 2 }, 'Complete this stop'],
    [{ busy: false, awaiting: false, paid: true, allResolved: true, perLeg: true, remaining: 1 }, 'Done Shopping'],
    [{ busy: false, awaiting: false, paid: false, allResolved: false, perLeg: false, remaining: 1 }, 'Done Shopping'],
    [{ busy: false, awaiting: false, paid: false, allResolved: true, perLeg: true, remaining: 3 }, 'Pay for this stop first'],
  ])('button label %o', (a, want) => {
    // The first rows switch on several flags at once to fix the precedence: busy beats awaiting,
    // and awaiting beats paid.
    expect(completeLabel(a)).toBe(want);
  });

  it.each([
    [101, 100.4, true],
    [102, 100.4, false],
    [5000, 0, true],
  ])('cash %d on a total of %d: %s', (amount, total, ok) => {
    // 100.4 is taken up to 101, so 101 passes and 102 doesn't. A total of 0 sets no limit.
    expect(cashWithinBound(amount, total)).toBe(ok);
  });
});

describe('counter payment destinations', () => {
  it.each([
    ['254712345678', '254712345678'],
    ['0712 345 678', '254712345678'],
    ['+254-112-345-678', '254112345678'],
    ['712345678', '254712345678'],
    ['812345678', null],
    ['07123456789', null],
  ])('mobile %s', (typed, want) => {
    // The refused rows fail for different reasons: the first starts with 8, the second still has
    // ten digits once its leading 0 is gone.
    expect(normaliseKenyanMobile(typed)).toBe(want);
  });

  const fields = (business: string, account = '', phone = '') => ({ business, account, phone });
  it.each([
    ['1234', 'Numbers are 5–7 digits'],
    ['12345678', 'Numbers are 5–7 digits'],
    ['12a456', 'Numbers are 5–7 digits'],
    ['+1234', 'Numbers are 5–7 digits'],
    ['-1234', 'Numbers are 5–7 digits'],
    ['12.34', 'Numbers are 5–7 digits'],
    ['1e5', 'Numbers are 5–7 digits'],
  ])('refuses business number %s', (n, err) => {
    // Besides wrong lengths, the rows hold text that a number parser would accept, such as '-1234'
    // and '1e5'; the rule wants digits only.
    expect(checkDestination('till', fields(n))).toEqual({ ok: false, error: err });
  });

  it('keeps leading zeros, asks a paybill for its account, and checks phones', () => {
    // The number stays text all the way; converting it would lose the leading zero of 012345.
    expect(checkDestination('till', fields(' 012345 '))).toEqual({ ok: true, destination: { shortcode: '012345', shortcode_type: 'till', account_reference: '' } });
    expect(checkDestination('paybill', fields('522533'))).toEqual({ ok: false, error: 'Paybill payments need an account number' });
    expect(checkDestination('paybill', fields('522533', ' ACC1 '))).toEqual({ ok: true, destination: { shortcode: '522533', shortcode_type: 'paybill', account_reference: 'ACC1' } });
    expect(checkDestination('pochi', fields('', '', '0712'))).toEqual({ ok: false, error: 'Enter a Kenyan mobile number' });
    expect(checkDestination('phone', fields('', '', '0712345678'))).toEqual({ ok: true, destination: { shortcode_type: 'phone', destination_phone: '254712345678' } });
  });

  it.each([
    [19, '19s'],
    [59, '59s'],
    [75, '1 min'],
    [150, '2 mins'],
  ])('ago(%i)', (s, want) => expect(ago(s)).toBe(want));

  // Without abandon_after_seconds the wait counts down from 180, so an age of 19 leaves 161 and an
  // age of 200 stops at 0. The text 'true' doesn't allow abandoning; only the boolean does.
  it.each([
    [{ age_seconds: 19 }, 'Confirming the till payment with M-Pesa…', 'Wait 161s', false],
    [{ age_seconds: 20 }, 'Still confirming with M-Pesa — 20s so far.', 'Wait 160s', false],
    [{ age_seconds: 100, can_abandon: false }, 'Still confirming with M-Pesa — 1 min so far.', 'Wait 80s', false],
    [{ age_seconds: 200, can_abandon: 'true' }, 'Still confirming with M-Pesa — 3 mins so far.', 'Wait 0s', false],
    [{ age_seconds: 200, can_abandon: true }, 'Still confirming with M-Pesa — 3 mins so far.', 'Wait 0s', true],
  ])('pending banner of %o', (cp, line, wait, canAbandon) => {
    expect(pendingBannerTexts(cp)).toMatchObject({ line, waitLabel: wait, canAbandon });
  });
});

describe("the errand's left button", () => {
  it.each([
    [[], 'request'],
    [[{ status: 'approved' }], 'request'],
    [[{ status: 'rejected' }], 'skip'],
    [[{ status: 'expired' }, { status: 'approved' }], 'skip'],
    [[{ status: 'rejected' }, {}], 'pending'],
  ])('%o gives %s', (reqs, want) => {
    // In the last row the record without a status counts as pending and outweighs the rejected
    // one.
    expect(errandLeftButton(reqs)).toBe(want);
  });
});
