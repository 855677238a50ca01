// Runs in Nairobi time (UTC+3, no daylight saving); the clock is faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json';
import {
  barHeight,
  dateGroupKey,
  formatDate,
  formatTime,
  groupByDay,
  historyStats,
  inPeriod,
  money,
  orderDateText,
  orderIdText,
  orderTotalEarnings,
  shoppingShare,
  twoDecimalText,
  txAmountText,
  txLook,
  weekBuckets,
  wholeText,
  type Period,
} from './earningsText';

// Wednesday 4 March 2026, 15:00 in Nairobi.
const WED_1500 = '2026-03-04T15:00:00+03:00';
/**
 * The functions under test take the current time as a default argument, so moving the faked system
 * clock is enough to move their "now".
 */
const at = (iso: string) => vi.setSystemTime(new Date(iso));

beforeEach(() => {
  vi.useFakeTimers();
  at(WED_1500);
});
afterEach(() => vi.useRealTimers());

// With now on Wednesday 4 March, the window opens on Thursday 26 February at 00:00 local time.
// Buckets run from Monday at 0 to Sunday at 6, so an order at 22:30 UTC on 3 March, which is 01:30
// on Wednesday in Nairobi, lands in bucket 2.
describe('the weekly chart', () => {
  // Mon Tue Wed Thu Fri Sat Sun
  it.each([
    ['01:30 local today, written in UTC the day before', { delivered_at: '2026-03-03T22:30:00Z' }, 2],
    ['a local time without a zone', { delivered_at: '2026-03-02T09:00:00' }, 0],
    ['created_at when delivered_at is absent', { created_at: '2026-03-01T12:00:00+03:00' }, 6],
    ['the first of the seven days, at midnight', { delivered_at: '2026-02-26T00:00:00+03:00' }, 3],
    ['a date after now (a clock behind) on its own weekday', { delivered_at: '2026-03-05T10:00:00+03:00' }, 3],
    ['last Wednesday at a later hour than now', { delivered_at: '2026-02-25T16:00:00+03:00' }, null],
    ['the last minute before the seven days', { delivered_at: '2026-02-25T23:59:00+03:00' }, null],
    ['an unreadable date', { delivered_at: 'yesterday' }, null],
    ['no date at all', {}, null],
  ])('%s', (_n, dates, day) => {
    const totals = weekBuckets([{ shopper_earnings: 300, ...dates }]);
    // A null day matches no index, so the order must be missing from the whole chart, not just
    // from one bar.
    expect(totals).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => (i === day ? 300 : 0)));
  });

  // The sum is 420.50 + 100 = 520.5. The totals of 900 and 700 are ignored, so the third order
  // adds 0.
  it('counts shopper_earnings only, read leniently, and sums a day', () => {
    const today = '2026-03-04T09:00:00+03:00';
    const totals = weekBuckets([
      { delivered_at: today, shopper_earnings: '420.50' },
      { delivered_at: today, shopper_earnings: 100, total_shopper_earnings: 900 },
      { delivered_at: today, total_shopper_earnings: 700 },
    ]);
    expect(totals[2]).toBe(520.5);
  });

  // Height is total × 90 / largest, held between 4 and 90: 500 of 1000 gives 45, while 40 of 1000
  // gives 3.6 and is raised to 4. A largest of 0 skips the division and also ends at 4.
  it.each([
    [0, 0, 4],
    [40, 1000, 4],
    [500, 1000, 45],
    [1000, 1000, 90],
  ])('a total of %d against %d is %d high', (total, largest, h) => {
    expect(barHeight(total, largest)).toBe(h);
  });
});

describe('periods', () => {
  // Columns: name, the faked now, the period, the record's date and whether it is kept. A record
  // must be dated strictly after the start, so one stamped exactly at midnight drops out while one
  // a moment later stays. From Wednesday 4 March the week starts two days back, on Monday 2 March
  // at 00:00.
  const cases: Array<[string, string, Period, string | undefined, boolean]> = [
    ['Monday 09:00 is this week', WED_1500, 'week', '2026-03-02T09:00:00+03:00', true],
    ['Monday 16:00 is this week', WED_1500, 'week', '2026-03-02T16:00:00+03:00', true],
    ['exactly Monday 00:00 is outside', WED_1500, 'week', '2026-03-02T00:00:00+03:00', false],
    ['Sunday 23:59 is last week', WED_1500, 'week', '2026-03-01T23:59:00+03:00', false],
    ['on a Monday, 00:30 that day is this week', '2026-03-02T08:00:00+03:00', 'week', '2026-03-01T21:30:00Z', true],
    ['today 00:01', WED_1500, 'today', '2026-03-04T00:01:00+03:00', true],
    ['exactly midnight today is outside', WED_1500, 'today', '2026-03-03T21:00:00Z', false],
    ['yesterday evening is not today', WED_1500, 'today', '2026-03-03T23:00:00+03:00', false],
    ['the 1st of the month after midnight', WED_1500, 'month', '2026-03-01T00:00:01+03:00', true],
    ['exactly the 1st at midnight is outside', WED_1500, 'month', '2026-03-01T00:00:00+03:00', false],
    ['the last day of the month before', WED_1500, 'month', '2026-02-28T23:00:00+03:00', false],
    ['an unreadable date drops out of a period', WED_1500, 'month', 'soon', false],
    ['no date drops out of a period', WED_1500, 'today', undefined, false],
    ['all time keeps a record without a date', WED_1500, 'all', undefined, true],
  ];
  it.each(cases)('%s', (_n, now, period, date, kept) => {
    // Overrides the clock set before each test, and must come before inPeriod reads the time.
    at(now);
    const rec = { created_at: date };
    expect(inPeriod([rec], (r) => r.created_at, period)).toEqual(kept ? [rec] : []);
  });

  it('net earnings and trips count shopper_earnings only', () => {
    // Net is 120.5 + 0 + 80 = 200.5. The record without shopper_earnings adds nothing to the net
    // but still counts as a trip.
    expect(historyStats([{ shopper_earnings: '120.5' }, { total_shopper_earnings: 900 }, { shopper_earnings: 80 }])).toEqual({ net: 200.5, trips: 3 });
  });
});

describe('dates and times', () => {
  it.each([
    ['today, written in UTC', WED_1500, '2026-03-03T21:30:00Z', 'Today', 'Today'],
    ['yesterday', WED_1500, '2026-03-03T10:00:00+03:00', 'Yesterday', 'Yesterday'],
    ['two days back', WED_1500, '2026-03-02T10:00:00+03:00', '2 Mar', '2 Mar 2026'],
    ['1 March against 28 February', '2026-03-01T10:00:00+03:00', '2026-02-28T12:00:00+03:00', '28 Feb', '28 Feb 2026'],
    ['1 January against 31 December', '2026-01-01T10:00:00+03:00', '2025-12-31T20:00:00+03:00', '31 Dec', '31 Dec 2025'],
    ['the same day a year before', WED_1500, '2025-03-04T10:00:00+03:00', '4 Mar', '4 Mar 2025'],
    ['no date', WED_1500, undefined, '', 'Unknown'],
    ['an unreadable date', WED_1500, 'March the fifth', '', 'Unknown'],
  ])('%s', (_n, now, date, short, heading) => {
    at(now);
    // Both texts come from the same day comparison and differ in the year and in what stands for a
    // missing date. The whole date is compared, so 4 March 2025 is not Today; its short form, "4
    // Mar", does not show the year.
    expect([formatDate(date), dateGroupKey(date)]).toEqual([short, heading]);
  });

  // Hours 0 and 12 both print as 12, told apart by AM and PM. The UTC case moves three hours on,
  // from 09:30 to 12:30 PM, while a time without a zone is taken as local and keeps its hour.
  it.each([
    ['2026-03-04T00:05:00+03:00', '12:05 AM'],
    ['2026-03-04T09:30:00Z', '12:30 PM'],
    ['2026-03-04T13:07:00+03:00', '1:07 PM'],
    ['2026-03-04T11:59:00', '11:59 AM'],
    ['2026-03-04T23:00:00+03:00', '11:00 PM'],
    [undefined, ''],
    ['noon', ''],
  ])('%s reads %s', (date, shown) => {
    expect(formatTime(date)).toBe(shown);
  });

  it('groups by day in order of first appearance, keeping list order inside', () => {
    // Record 4 belongs to the same day as record 1 but stands after two other groups; record 3 has
    // no date at all.
    const list = [
      { id: 1, created_at: '2026-03-04T10:00:00+03:00' },
      { id: 2, created_at: '2026-03-02T10:00:00+03:00' },
      { id: 3 },
      { id: 4, created_at: '2026-03-04T08:00:00+03:00' },
    ];
    // Record 4 joins the group opened by record 1 instead of starting a second Today, and Unknown
    // keeps its place in the list like any other heading.
    expect(groupByDay(list, (r) => r.created_at).map((g) => [g.label, g.items.map((r) => r.id)])).toEqual([
      ['Today', [1, 4]],
      ['2 Mar 2026', [2]],
      ['Unknown', [3]],
    ]);
  });
});

// Halves go away from zero on both sides, so -2.5 becomes -3, where Math.round would give -2. A
// value such as -0.4 rounds to zero and must print as "0", without a minus sign.
describe('numbers', () => {
  it.each([
    [0.5, '1'],
    [2.5, '3'],
    [-2.5, '-3'],
    [2.4, '2'],
    [1249.5, '1,250'],
    [1234567.49, '1,234,567'],
    [-0.4, '0'],
  ])('%d in whole shillings is %s', (n, text) => {
    expect(wholeText(n)).toBe(text);
  });

  it.each([
    [1250, '1,250.00'],
    [0, '0.00'],
    [1234.5, '1,234.50'],
  ])('%d with two decimals is %s', (n, text) => {
    expect(twoDecimalText(n)).toBe(text);
  });

  // What matters is whether the total is present, not whether it is above zero: a total of 0 wins
  // over a base of 300, while a null total counts as absent.
  it.each<[string, JsonMap, number]>([
    ['the base earnings as text when there is no total', { shopper_earnings: '420.50' }, 420.5],
    ['a present total of 0 stays 0', { total_shopper_earnings: 0, shopper_earnings: 300 }, 0],
    ['a null total falls back to the base', { total_shopper_earnings: null, shopper_earnings: 300 }, 300],
    ['a total as text', { total_shopper_earnings: '500', shopper_earnings: 300 }, 500],
    ['neither key', {}, 0],
  ])("an order's earnings: %s", (_n, order, total) => {
    expect(orderTotalEarnings(order)).toBe(total);
  });

  it('the shopping share falls back to what the total leaves after delivery', () => {
    // A given share of 0 is treated as not given, so the result is 500 - 150 = 350. In the next
    // case the given 200 is used, although the subtraction would again give 350.
    expect(shoppingShare({ shopping_earnings: 0, total_shopper_earnings: 500, delivery_earnings: 150 })).toBe(350);
    expect(shoppingShare({ shopping_earnings: 200, total_shopper_earnings: 500, delivery_earnings: 150 })).toBe(200);
    // The text "420.50" is read as 420.5, and the half rounds up to 421.
    expect(money('KES', orderTotalEarnings({ shopper_earnings: '420.50' }))).toBe('KES 421');
  });

  it('an order counts by delivered_at, else created_at', () => {
    expect(orderDateText({ delivered_at: 'a', created_at: 'b' })).toBe('a');
    // A null delivered_at counts as absent. The function only picks the text and does not parse
    // it, which is why plain letters do as dates here.
    expect(orderDateText({ delivered_at: null, created_at: 'b' })).toBe('b');
    expect(orderDateText({})).toBeNull();
  });

  // The cut starts above 8 characters, so an id of exactly 8 passes unchanged. Capitals come only
  // with the cut: "abc" stays in lower case.
  it.each([
    ['abc', 'abc'],
    ['12345678', '12345678'],
    ['abcdef123456', 'ABCDEF12'],
    [undefined, ''],
    [42, '42'],
  ])('order id %s shows as %s', (id, shown) => {
    expect(orderIdText(id)).toBe(shown);
  });
});

describe('transactions', () => {
  it.each([
    ['credit', 'Credit', 'green', '+KES 500'],
    ['refund', 'Refund', 'green', '+KES 500'],
    ['release', 'Release', 'blue', '+KES 500'],
    ['debit', 'Debit', 'red', '-KES 500'],
    ['hold', 'Hold', 'orange', '-KES 500'],
    ['reserved', 'reserved', 'grey', '-KES 500'],
    ['', '', 'grey', '-KES 500'],
  ])('%s', (type, label, tone, text) => {
    // The glyph is not compared here, so a changed glyph would pass this test.
    expect(txLook(type)).toMatchObject({ label, tone });
    // Just credit, refund and release get a plus; an unknown or empty type falls to the minus
    // side.
    expect(txAmountText({ type, amount: 500 }, 'KES').text).toBe(text);
  });

  it('prints the amount as received: the sign comes from the type', () => {
    // The minus inside the amount is kept next to the plus from the type, since the two are not
    // combined.
    expect(txAmountText({ type: 'credit', amount: '-200' }, 'KES').text).toBe('+KES -200');
    // Every plain object inherits toString, so a bare lookup by type would find a function here.
    // The own-property check sends it to the grey default instead.
    expect(txLook('toString')).toMatchObject({ label: 'toString', tone: 'grey' });
  });
});
