/*
 * These cases pin down the texts of a feed card and the sums of a shopper's earnings. Raw order
 * maps go straight into requestCardMap, stopLabel and timeAgo, and the wanted strings are written
 * out in full, so a change of wording fails here. Card ages are measured against one fixed
 * instant, while the earnings sums use local calendar dates, because their day and week begin at
 * local midnight. Nothing is mocked and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { requestCardMap, stopLabel, timeAgo } from './requestCard';
import { earningsSums } from './ShopperDashboardProvider';

/**
 * A fixed clock makes the ages exact: it is passed in as `now`, so the real time of the test run
 * does not matter.
 */
const NOW = Date.parse('2026-03-04T10:00:00Z');
/**
 * Gives the ISO text of a moment that many milliseconds before NOW; a negative value lands in the
 * future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('request card map', () => {
  it.each([
    ['an estimate of the share', { estimated_shopper_earnings: 320 }, 'KES 320'],
    ['no share: 15% of the total plus 100', { estimated_shopper_earnings: 0, estimated_total: 1000 }, 'KES 250'],
    ['neither key', {}, 'KES 100'],
    ['a numeric text, rounded', { estimated_shopper_earnings: '320.6' }, 'KES 321'],
  ])('earnings: %s', (_n, order, earnings) => {
    // The share wins when it is above 0. With a share of 0 and a total of 1000 the rule gives 1000
    // * 0.15 + 100 = 250, and with neither key the total counts as 0, which leaves the flat 100.
    expect(requestCardMap(order).earnings).toBe(earnings);
  });

  it.each([
    ['no items, one errand', { item_count: 0, legs: [{ kind: 'errand' }] }, '1 errand'],
    ['items and errands', { item_count: 3, legs_summary: [{ kind: 'errand' }, { kind: 'errand' }, { kind: 'shopping' }] }, '3 items + 2 errands'],
    ['one item, no errand', { item_count: 1 }, '1 items'],
    ['nothing', {}, '0 items'],
  ])('summary: %s', (_n, order, text) => {
    // legs_summary is read before legs, and stops of kind "shopping" are not counted as errands,
    // so the three-stop case reads 2 errands.
    expect(stopLabel(order)).toBe(text);
  });

  it.each([
    ['a pure errand without titles', { order_kind: 'pure_errand', legs: [{ kind: 'errand', errand_title: '' }] }, 'Errand order'],
    ['a pure errand: the first title', { order_kind: 'pure_errand', legs_summary: [{ kind: 'errand' }, { kind: 'errand', errand_title: 'Pay KPLC' }] }, 'Pay KPLC'],
    ['a shop order without a name', {}, 'Unknown'],
    ['a shop order with an empty name', { outlet_name: '' }, 'Unknown'],
    ['a shop order with a blank name', { outlet_name: '  ' }, 'Unknown'],
    ['a shop order', { outlet_name: 'Naivas' }, 'Naivas'],
    ['a typed store name with an override', { outlet_name: 'Mama \u202Eanuj\u202C' }, 'Mama anuj'],
    ['an errand title with a zero-width space', { order_kind: 'pure_errand', legs: [{ kind: 'errand', errand_title: 'Pay\u200B KPLC' }] }, 'Pay KPLC'],
  ])('title: %s', (_n, order, outlet) => {
    expect(requestCardMap(order).outlet).toBe(outlet);
  });

  it('jobs from the list carry no city and the age; socket jobs "Just now" and the city or ""', () => {
    const order = { order_id: 7, created_at: ago(5 * MIN), delivery_city: 'Nairobi', payment_method: 'wallet' };
    const listed = requestCardMap(order, { now: NOW });
    // toEqual passes over keys whose value is undefined, so the missing city needs the separate
    // `in` check that follows.
    expect(listed).toEqual({ id: '7', outlet: 'Unknown', items: '0 items', earnings: 'KES 100', time: '5m ago', since: ago(5 * MIN), payment: 'Wallet', legs_count: 1 });
    expect('city' in listed).toBe(false);
    // A live arrival counts from when it came, so its label moves on from "Just now".
    expect(requestCardMap(order, { fromSocket: true, now: NOW })).toMatchObject({ time: 'Just now', since: new Date(NOW).toISOString(), city: 'Nairobi' });
    expect(requestCardMap({}, { fromSocket: true }).city).toBe('');
    expect('distance' in listed).toBe(false);
  });

  it.each([
    [59 * MIN, '59m ago'],
    [60 * MIN, '1h ago'],
    [(23 * 60 + 59) * MIN, '23h ago'],
    [24 * 60 * MIN, '1d ago'],
    [-5 * MIN, 'Just now'],
    [30_000, 'Just now'],
  ])('time ago of %i ms: %s', (ms, text) => {
    // A time ahead of the clock gives negative minutes and reads "Just now", as does half a
    // minute, which floors to 0.
    expect(timeAgo(ago(ms), NOW)).toBe(text);
  });

  it('an unreadable or missing time gives ""', () => {
    expect(timeAgo('yesterday', NOW)).toBe('');
    expect(timeAgo(undefined, NOW)).toBe('');
  });
});

describe('earnings sums', () => {
  // Wednesday 4 March 2026, 10:00 local time; the week began Monday 2 March.
  const now = new Date(2026, 2, 4, 10, 0);
  // Dates are built from local parts and then turned into ISO text, so the midnight edges hold in
  // whatever time zone the tests run.
  const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).toISOString();

  it('counts from local midnight and from Monday 00:00, by delivered_at else created_at', () => {
    const rows = [
      { shopper_earnings: 100, delivered_at: at(4, 0, 0) },
      { shopper_earnings: '50', delivered_at: at(3, 23, 59) },
      { shopper_earnings: 20, delivered_at: at(2, 0, 0) },
      { shopper_earnings: 1000, delivered_at: at(1, 23, 59) },
      { shopper_earnings: 7, created_at: at(4, 9) },
      { shopper_earnings: 9, delivered_at: 'soon' },
      { shopper_earnings: 11 },
      'not an order',
    ];
    // Today is 100 + 7 = 107. The week adds Tuesday's 50 and Monday's 20, making 177. The 1000
    // fell on Sunday 1 March, one minute before the week began, and the rows without a readable
    // date add nothing.
    expect(earningsSums(rows, now)).toEqual({ today: 107, week: 177 });
  });

  it('on a Sunday the week still began on Monday', () => {
    const sunday = new Date(2026, 2, 8, 12, 0);
    // getDay() is 0 on a Sunday, the value that could wrongly start a new week. Monday's 5 still
    // counts on 8 March, and the 3 from the Sunday before does not.
    expect(earningsSums([{ shopper_earnings: 5, delivered_at: at(2, 0, 0) }, { shopper_earnings: 3, delivered_at: at(1, 23, 59) }], sunday)).toEqual({ today: 0, week: 5 });
  });
});
