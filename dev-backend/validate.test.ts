// @vitest-environment node
// The one money reader: whole cents only, whatever form the amount came in.
import { describe, expect, it } from 'vitest';
import { amountOf } from './validate.ts';

describe('amountOf', () => {
  // The cap is inclusive: 250,000 passes and one cent more does not. 0.29 * 100 falls just under
  // 29 but rounds to 29 and divides back to 0.29, while 1.005 comes back as 1 and is refused.
  it.each<[unknown, number | null]>([
    [0.1, 0.1],
    [0.29, 0.29],
    [123456.78, 123456.78],
    ['12.50', 12.5],
    [' 40 ', 40],
    [250_000, 250_000],
    [250_000.01, null],
    [1e-8, null],
    ['0.00000001', null],
    [0.004, null],
    [1.005, null],
    [10.000000001, null],
    ['1.234', null],
    ['1e3', null],
    ['-5', null],
    [-5, null],
    [0, null],
    [true, null],
    [Number.NaN, null],
    [Infinity, null],
  ])('%j reads as %j', (v, expected) => {
    expect(amountOf(v, 'top_up')).toBe(expected);
  });

  it('takes 0 only when the field allows it, and never a value that rounds to 0', () => {
    expect(amountOf(0, 'errand', { zero: true })).toBe(0);
    // `toBe` on null or a number compares like Object.is, and -0 must come out as plain 0; the
    // final `|| 0` in amountOf does that.
    expect(Object.is(amountOf(-0, 'errand', { zero: true }), 0)).toBe(true);
    expect(amountOf(1e-8, 'errand', { zero: true })).toBeNull();
    expect(amountOf('0.00000001', 'errand', { zero: true })).toBeNull();
  });
});
