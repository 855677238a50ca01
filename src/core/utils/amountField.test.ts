/*
 * Checks money input in two steps: what a field keeps of a typed text, then which texts read as an
 * amount.
 */
import { describe, expect, it } from 'vitest';
import { amountFieldText, amountOf } from './amountField';

describe('amount fields', () => {
  it.each([
    ['100', '100'],
    ['100.999', '100.99'],
    ['100.555', '100.55'],
    ['50.123456', '50.12'],
    ['1e3', '13'],
    ['-20', '20'],
    ['1.2.3', '1.23'],
    ['1,000.5', '1000.5'],
    ['.5', '.5'],
    ['12.', '12.'],
    ['abc', ''],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(amountFieldText(typed)).toBe(kept);
  });

  it.each([
    ['100', 100],
    ['100.99', 100.99],
    ['1,000.50', 1000.5],
    ['12.', 12],
    ['.5', 0.5],
    [' 20 ', 20],
    ['100.999', null],
    ['1e3', null],
    ['-5', null],
    ['0x10', null],
    ['', null],
    ['.', null],
  ])('%j reads as %j', (text, want) => {
    // Reading refuses what the field would repair: 1e3 is kept as 13 there but is null here, and
    // 100.999 isn't cut.
    expect(amountOf(text)).toBe(want);
  });
});
