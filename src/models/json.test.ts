/*
 * Table tests for the JSON readers. Each time row feeds a raw value to parseIsoTime and compares
 * the resulting instant in UTC, with null standing for a refused input. The second table runs one
 * value through asText and textOf together, since the two differ only for missing input.
 */
import { describe, expect, it } from 'vitest';
import { asText, parseIsoTime, textOf } from './json';

describe('parseIsoTime', () => {
  // Rows without a zone hold only when the process runs at +03:00: 12:07 local less three hours is
  // 09:07Z, and local midnight falls on the day before at 21:00Z.
  it.each<[string, unknown, string | null]>([
    ['an instant in UTC', '2026-03-05T09:07:00Z', '2026-03-05T09:07:00.000Z'],
    ['an offset', '2026-03-05T12:07:00.250+03:00', '2026-03-05T09:07:00.250Z'],
    ['local wall-clock time (Nairobi, +03:00)', '2026-03-05T12:07:00', '2026-03-05T09:07:00.000Z'],
    ['a date alone, local midnight', '2026-03-05', '2026-03-04T21:00:00.000Z'],
    ['29 February of a leap year', '2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
    ['24:00, the end of the day', '2026-12-31T24:00:00Z', '2027-01-01T00:00:00.000Z'],
    ['a year below 100 as written', '0099-06-01T00:00:00Z', '0099-06-01T00:00:00.000Z'],
    ['31 February', '2026-02-31T10:00:00Z', null],
    ['29 February of a common year', '2026-02-29T10:00:00Z', null],
    ['31 April', '2026-04-31', null],
    ['a time in hour 24 after midnight', '2026-03-05T24:30:00Z', null],
    ['month 13', '2026-13-01T00:00:00Z', null],
    ['minute 60', '2026-03-05T10:60:00Z', null],
    ['a text Date.parse would guess at', 'Mar 5, 2026 10:00', null],
    ['a number', 1_772_700_000_000, null],
    ['empty', '', null],
  ])('%s', (_n, text, iso) => {
    expect(parseIsoTime(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('a wire value as text', () => {
  it.each<[unknown, string | null]>([
    ['Ann', 'Ann'],
    ['', ''],
    [12, '12'],
    [4.5, '4.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
    [null, null],
    [undefined, null],
  ])('%j reads %j, or "" for missing', (v, want) => {
    expect(asText(v)).toBe(want);
    expect(textOf(v)).toBe(want ?? '');
  });
});
