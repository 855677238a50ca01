/*
 * Checks the derived values of the delivery page by passing plain input to each function and
 * comparing the exact text, coordinates or date that comes back. Orders go through Order.fromJson
 * from a small JSON base, so the map and earnings cases also rest on how that parser fills keys a
 * case leaves out. PIN failures are hand-built AxiosErrors, because pinFailureOf looks for a code
 * only in the response body of such an error. Nothing is rendered or sent, and lockLeft receives
 * its current time as an argument, so no clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { Order } from '../../../models/Order';
import type { JsonMap } from '../../../models/json';
import { countdown, earningsCells, earningsHeadline, initialsOf, labelIconOf, lockLeft, mapPointsOf, pinFailureOf, riderRowOf } from './deliveryLogic';

/**
 * The case's own keys are spread last, so they win over the base values.
 */
const order = (m: JsonMap) => Order.fromJson({ order_id: 'o1', status: 'purchased', outlet_name: 'Naivas', ...m });
/**
 * An amount that a case leaves out adds 0 to the sums in earningsCells.
 */
const errand = (m: JsonMap = {}) => ({ kind: 'errand', ...m });
/**
 * Keeps value and caption in display order and drops the icon, so these cases don't notice a
 * changed icon.
 */
const cells = (m: JsonMap) => earningsCells(order(m)).map((c) => [c.value, c.caption]);

describe('recipient card', () => {
  // Splitting on single spaces leaves empty pieces, which are filtered out before the first two
  // words are taken: "  amina   wafula " becomes amina and wafula, hence AW. A third word is
  // ignored.
  it.each([
    ['Wanjiru Kamau Njeri', 'WK'],
    ['  amina   wafula ', 'AW'],
    ['Customer', 'C'],
    ['', ''],
  ])('initials of %j are %j', (name, want) => expect(initialsOf(name)).toBe(want));

  // The match is a case-blind substring test with "home" tried first, so a label holding both
  // "home" and "office" would get the home icon.
  it.each([
    ['Home', 'home'],
    ['My HOME 2', 'home'],
    ['Work', 'work'],
    ['Head office', 'work'],
    ['Gym', 'pin'],
  ] as const)('label %j gives the %s icon', (label, want) => expect(labelIconOf(label)).toBe(want));
});

describe('map header points', () => {
  const address = (m: JsonMap) => ({ delivery_address_detail: { label: 'Home', recipient_name: 'W', ...m } });
  it.each<[string, JsonMap, [number, number, string], [number, number, string]]>([
    ['no address, no position: both stand-ins', {}, [-1.2641, 36.803, 'Naivas'], [-1.258, 36.81, 'Delivery']],
    ['the address and the shopper', { ...address({ latitude: -1.27, longitude: 36.82 }), shopper_latitude: -1.265, shopper_longitude: 36.805 }, [-1.265, 36.805, 'You'], [-1.27, 36.82, 'Home']],
    ['an address without coordinates', address({}), [-1.2641, 36.803, 'Naivas'], [-1.258, 36.81, 'Home']],
    ['each coordinate falls back on its own', address({ latitude: -1.3 }), [-1.2641, 36.803, 'Naivas'], [-1.3, 36.81, 'Home']],
    ['a position missing one coordinate is no position', { shopper_latitude: -1.265 }, [-1.2641, 36.803, 'Naivas'], [-1.258, 36.81, 'Delivery']],
    ['an empty label reads "Delivery"', address({ label: '', latitude: -1.27, longitude: 36.82 }), [-1.2641, 36.803, 'Naivas'], [-1.27, 36.82, 'Delivery']],
  ])('%s', (_n, m, origin, destination) => {
    const p = mapPointsOf(order(m));
    expect([p.origin.lat, p.origin.lng, p.origin.label]).toEqual(origin);
    expect([p.destination.lat, p.destination.lng, p.destination.label]).toEqual(destination);
  });
});

describe('earnings', () => {
  // Earnings above 0 win over the estimate, and amounts are rounded to whole shillings: 320.4
  // reads 320.
  it.each([
    [310, 0, 'KES 310', 'Confirmed'],
    [0, 320.4, '~KES 320', 'Estimated'],
    [0, 0, 'Calculating...', 'Estimated'],
  ])('headline for earnings %d and estimate %d', (earned, est, text, badge) => {
    expect(earningsHeadline(earned, est)).toMatchObject({ text, badge });
  });

  // In the first case 1100 is 900 for items plus the fee of 200, a sum that Order supplies, as
  // earningsCells only picks between total and itemsTotal. The share of 150 is below the fee of
  // 200, which selects the "Your delivery share" caption. With three errands the caps add up as
  // 200 + 100 + 0 = 300.
  it.each<[string, JsonMap, string[][]]>([
    ['store order with a delivery share', { items: [{ item_id: 'a' }], items_total: 900, delivery_fee: 200, delivery_earnings: 150 }, [['1 items', 'Naivas'], ['KES 1100', 'Order Total'], ['KES 150', 'Your delivery share']]],
    ['items and errands count as a store order', { items: [{ item_id: 'a' }, { item_id: 'b' }], legs: [errand()], items_total: 400 }, [['2 items', 'Naivas'], ['KES 400', 'Order Total']]],
    ['no delivery_earnings: the fee, "Delivery"', { items: [{ item_id: 'a' }], items_total: 100, delivery_fee: 200 }, [['1 items', 'Naivas'], ['KES 300', 'Order Total'], ['KES 200', 'Delivery']]],
    ['one errand with spent money', { legs: [errand({ errand_title: 'Dry cleaning', errand_actual_amount: 350, errand_budget_cap: 500 })] }, [['Errand', 'Dry cleaning'], ['KES 350', 'Spent']]],
    ['three errands, spent 0 falls back to the cap', { legs: [errand({ errand_actual_amount: 0, errand_budget_cap: 200 }), errand({ errand_budget_cap: 100 }), errand()] }, [['3 stops', 'Errand'], ['KES 300', 'Cap']]],
    ['pickup-only errand with handling and no fee', { legs: [errand({ errand_title: '', errand_handling_fee: 80 })] }, [['Errand', 'Errand'], ['Pickup-only', 'Type'], ['KES 80', 'Handling']]],
    ['handling hidden behind a delivery fee', { legs: [errand({ errand_handling_fee: 80 })], delivery_fee: 150 }, [['Errand', 'Errand'], ['Pickup-only', 'Type'], ['KES 150', 'Delivery']]],
  ])('%s', (_name, m, want) => expect(cells(m)).toEqual(want));
});

/**
 * The status is 400 throughout because pinFailureOf chooses its text by the error code in the body
 * and doesn't read the status.
 */
const refusal = (error: unknown) => {
  const e = new AxiosError('refused');
  e.response = { status: 400, statusText: '', headers: {}, config: { headers: new AxiosHeaders() }, data: { success: false, error } };
  return e;
};

describe('PIN failures', () => {
  // None of these failures may carry a lock end, so lockedUntil is compared as null in each row.
  it.each<[string, unknown, string]>([
    ['two tries', refusal({ code: 'PIN_INVALID', details: { attempts_remaining: 2 } }), 'Incorrect PIN — 2 tries left before this locks for an hour.'],
    ['one try', refusal({ code: 'PIN_INVALID', details: { attempts_remaining: 1 } }), 'Incorrect PIN — 1 try left before this locks for an hour.'],
    ['no count', refusal({ code: 'PIN_INVALID' }), 'Incorrect PIN. Ask the sender again.'],
    ['not set', refusal({ code: 'PIN_NOT_SET' }), 'No PIN on this order yet. Ask the sender to send one.'],
    ['required', refusal({ code: 'PIN_REQUIRED' }), 'Please enter the delivery PIN'],
    ['other code with a message', refusal({ code: 'FORBIDDEN', message: 'You are not delivering this order.' }), 'You are not delivering this order.'],
    ['other code without one', refusal({ code: 'X' }), 'Failed to confirm delivery'],
    ['no connection', new AxiosError('Network Error'), 'Failed to confirm delivery'],
  ])('%s', (_n, e, text) => expect(pinFailureOf(e)).toEqual({ text, lockedUntil: null }));

  it('a lock carries its end; an unreadable end gives only the text', () => {
    const at = '2026-12-26T21:00:00Z';
    expect(pinFailureOf(refusal({ code: 'PIN_LOCKED', details: { locked_until: at } })).lockedUntil).toEqual(new Date(at));
    expect(pinFailureOf(refusal({ code: 'PIN_LOCKED', details: { locked_until: 'soon' } })).lockedUntil).toBeNull();
  });

  // 90 minutes are 5400 s, which passes the 60-minute mark and switches format. 3599 s is the last
  // value shown as m:ss, and 545 s shows the zero padding of the seconds: 9:05.
  it.each([
    [90 * 60_000, '1h 30m'],
    [60 * 60_000 - 1000, '59:59'],
    [9 * 60_000 + 5_000, '9:05'],
    [0, '0:00'],
  ])('countdown of %d ms is %s', (ms, text) => expect(countdown(ms)).toBe(text));

  // 1000 - 5000 is negative and is clamped to 0, so a passed lock reads the same as no lock.
  it('lock left is 0 without a lock or after it', () => {
    expect(lockLeft(null, 0)).toBe(0);
    expect(lockLeft(new Date(1000), 5000)).toBe(0);
    expect(lockLeft(new Date(5000), 1000)).toBe(4000);
  });
});

describe('rider rows', () => {
  // Missing or empty parts are left out before joining, so no stray separator appears. Distances
  // get one decimal: 2 reads 2.0 and 0.34 reads 0.3.
  it.each<[JsonMap, string, string]>([
    [{ rider_id: 'r1', name: 'Kevin', distance_km: 2, vehicle_type: 'motorcycle', plate_number: 'KMC123A' }, 'Kevin', '2.0 km • motorcycle • KMC123A'],
    [{ rider_id: 'r2', name: 'Otieno', vehicle_type: 'bicycle', plate_number: '' }, 'Otieno', 'bicycle'],
    [{ rider_id: 'r3' }, 'Rider', ''],
    [{ name: 'No id', distance_km: 0.34 }, 'No id', '0.3 km'],
  ])('%j', (m, name, subtitle) => expect(riderRowOf(m)).toMatchObject({ name, subtitle }));
});
