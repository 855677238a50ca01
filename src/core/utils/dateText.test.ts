/*
 * Pins the date and clock texts and the calendar arithmetic behind them. Each date is built from
 * local parts and read back through local getters, so no expectation has to name a time zone.
 */
import { describe, expect, it } from 'vitest';
import { clock12, clock24, dayMonth, dayMonthYear, isDayInMonth, isSameDay, localMidnight, monthDay, weekdayIndex } from './dateText';

/**
 * Takes the month as 1 to 12, while the Date constructor counts from 0: at(2026, 9, 5) is 5
 * September.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('date texts', () => {
  it.each<[Date, string, string]>([
    [at(2026, 9, 5, 0, 5), '12:05 AM', '00:05'],
    [at(2026, 9, 5, 9, 7), '9:07 AM', '09:07'],
    [at(2026, 9, 5, 12, 30), '12:30 PM', '12:30'],
    [at(2026, 9, 5, 23, 59), '11:59 PM', '23:59'],
  ])('%s reads %s / %s', (d, twelve, twentyFour) => {
    expect([clock12(d), clock24(d)]).toEqual([twelve, twentyFour]);
  });

  it('writes the month as the pages do ("Sep", not Intl\'s "Sept")', () => {
    const d = at(2026, 9, 5);
    expect([dayMonth(d), dayMonthYear(d), monthDay(d)]).toEqual(['5 Sep', '5 Sep 2026', 'Sep 5']);
  });

  it.each<[string, Date, Date, number, boolean]>([
    ['yesterday inside the month', at(2026, 3, 4, 23), at(2026, 3, 5, 1), -1, true],
    ['the last day of the month before, seen on the 1st', at(2026, 2, 28), at(2026, 3, 1), -1, false],
    ['tomorrow inside the month', at(2026, 3, 6), at(2026, 3, 5), 1, true],
    ['the 1st, seen on the last day of the month', at(2026, 4, 1), at(2026, 3, 31), 1, false],
    ['the same day number a year apart', at(2025, 3, 4), at(2026, 3, 5), -1, false],
  ])('the day labels never cross a month: %s', (_n, d, now, offset, yes) => {
    // Only the day number moves by the offset: on 1 March, yesterday would need day 0, which no
    // date has, so 28 February fails.
    expect(isDayInMonth(d, now, offset)).toBe(yes);
  });

  it('calendar days: same day, Monday first, midnights back across a month', () => {
    expect(isSameDay(at(2026, 3, 5, 0, 1), at(2026, 3, 5, 23, 59))).toBe(true);
    expect(isSameDay(at(2026, 3, 5), at(2025, 3, 5))).toBe(false);
    expect([weekdayIndex(at(2026, 3, 2)), weekdayIndex(at(2026, 3, 8))]).toEqual([0, 6]);
    // 2 March less 6 days gives day -4, which the Date constructor rolls back to 24 February.
    expect(localMidnight(at(2026, 3, 2, 15), 6)).toEqual(at(2026, 2, 24));
  });
});
