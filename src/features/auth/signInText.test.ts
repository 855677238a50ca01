/*
 * Checks the sign-in text helpers with tables of input and expected text, covering the number
 * field, the displayed and masked phone, and the countdowns. The helpers are pure, so no setup is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { formatCountdown, formattedPhone, lockCountdownText, maskedPhone, phoneFieldText } from './signInText';

describe('number field text', () => {
  it.each([
    ['+254 712 345 678', '712345678'],
    ['254712345678', '712345678'],
    ['+254 0712 345 678', '712345678'],
    ['(+254) 112-345-678', '112345678'],
    ['0712345678', '0712345678'],
    ['07123456789', '0712345678'],
    ['2547123456', '2547123456'],
    ['71a2 b3', '7123'],
    ['+', ''],
  ])('%j keeps %j', (raw, kept) => {
    expect(phoneFieldText(raw)).toBe(kept);
  });

  // The prefix can be recognised only at the eleventh digit. Up to then the field holds
  // '2547123456'; typing 7 cuts it to '71234567', and 8 completes the local number.
  it('typing 254 and a local number one digit at a time ends with the local digits', () => {
    let field = '';
    for (const ch of '254712345678') field = phoneFieldText(field + ch);
    expect(field).toBe('712345678');
  });
});

describe('phone and countdown texts', () => {
  it.each([
    ['254712345678', '+254 712 345 678'],
    ['+254712345678', '+254 712 345 678'],
    ['+1555', '+1555'],
    ['0712', '+0712'],
    ['', '+'],
  ])('%j is shown as %j', (phone, shown) => {
    expect(formattedPhone(phone)).toBe(shown);
  });

  it.each([
    [60, '1:00'],
    [59, '0:59'],
    [5, '0:05'],
    [0, '0:00'],
  ])('%i s reads %s', (s, text) => {
    expect(formatCountdown(s)).toBe(text);
  });

  // Part seconds are dropped, so 3,599,999 ms still reads 59:59. From 3600 s on the seconds
  // disappear: 7439 s is 2h 3m.
  it.each([
    [(4 * 60 + 5) * 1000, '4:05'],
    [30_000, '0:30'],
    [(59 * 60 + 59) * 1000 + 999, '59:59'],
    [60 * 60_000, '1h 0m'],
    [(2 * 60 + 3) * 60_000 + 59_000, '2h 3m'],
    [-5000, '0:00'],
  ])('a lock of %i ms reads %s', (ms, text) => {
    expect(lockCountdownText(ms)).toBe(text);
  });

  it.each([
    ['254712345678', '***678'],
    ['12', '12'],
    ['123', '***123'],
  ])('%j is masked as %j', (phone, masked) => {
    expect(maskedPhone(phone)).toBe(masked);
  });
});
