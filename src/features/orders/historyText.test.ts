/*
 * Checks the history texts against a fixed clock, so results do not depend on the day the tests
 * run. Ages are built by subtracting milliseconds from that clock, and scheduled times are given
 * as local dates.
 */
import { describe, expect, it } from 'vitest';
import { draftItemNames, draftTime, formatScheduled, tabText, timeAgo } from './historyText';

const NOW = new Date(2026, 1, 28, 15, 0, 0); // the last day of February, local time
const before = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const H = 60 * MIN;
const D = 24 * H;

describe('ages of orders and drafts', () => {
  // The rows sit on both sides of each unit change: 59 minutes stays in minutes and 60 becomes 1h.
  // A date five minutes ahead has a negative age and reads "Just now". Seven days back from 28
  // February is the 21st, the first age printed as a date.
  it.each([
    [30_000, 'Just now', 'Just now'],
    [-5 * MIN, 'Just now', 'Just now'],
    [59 * MIN, '59m ago', '59m ago'],
    [60 * MIN, '1h ago', '1h ago'],
    [23 * H + 59 * MIN, '23h ago', '23h ago'],
    [6 * D + 23 * H, '6d ago', '6d ago'],
    [7 * D, '21/2/2026', '2026-02-21'],
    [40 * D, '19/1/2026', '2026-01-19'],
  ])('%i ms ago: order %s, draft %s', (ms, order, draft) => {
    expect(timeAgo(before(ms), NOW)).toBe(order);
    expect(draftTime(before(ms), NOW)).toBe(draft);
  });
});

describe('scheduled line', () => {
  // 1 March is the day after the clock's date but in another month, so it is printed as a date and
  // not as "tomorrow".
  it.each([
    [new Date(2026, 1, 28, 0, 5), 'today 12:05 AM'],
    [new Date(2026, 1, 28, 23, 59), 'today 11:59 PM'],
    [new Date(2026, 2, 1, 9, 0), 'Mar 1, 9:00 AM'],
    [new Date(2026, 1, 27, 12, 30), 'Feb 27, 12:30 PM'],
  ])('%s reads %s', (d, want) => expect(formatScheduled(d, NOW)).toBe(want));

  it('the next day in the same month is tomorrow', () => {
    expect(formatScheduled(new Date(2026, 1, 11, 12, 30), new Date(2026, 1, 10, 8))).toBe('tomorrow 12:30 PM');
  });
});

describe('draft names and tab texts', () => {
  it.each([
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C +2 more'],
    [['A', 'B', 'C'], 'A, B, C'],
    [['A'], 'A'],
  ])('%j reads %s', (names, want) => expect(draftItemNames(names)).toBe(want));

  it.each([
    ['All', 3, 'All (3)'],
    ['Cancelled', 0, 'Cancelled'],
  ])('%s with %i reads %s', (l, n, want) => expect(tabText(l, n)).toBe(want));
});
