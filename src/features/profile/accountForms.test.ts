/*
 * Checks the pure helpers behind the profile editor and the referral screen, with no rendering and
 * no network. The editor half covers splitting a stored name, working out which fields changed,
 * and picking the text for a failed save from real axios errors. The referral half feeds loosely
 * typed replies to the reader and checks the defaults, the number conversion and the finished
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { editProfileErrorText, invitationText, profileChanges, readReferral, shillings, splitName } from './accountForms';

/**
 * Builds a genuine AxiosError, because editProfileErrorText reads a reply body only when
 * axios.isAxiosError accepts the value. The data argument ends up as e.response.data.
 */
function httpError(data: unknown, status = 400): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError('Request failed with status code ' + status, 'ERR_BAD_REQUEST', config, null, {
    status,
    statusText: '',
    headers: {},
    config,
    data,
  });
}

describe('edit profile', () => {
  // Any run of blanks or tabs counts as one separator, so the last row gives three words: the
  // first stands alone and the other two are joined by one blank.
  it.each<[string | null, { first: string; last: string }]>([
    [null, { first: '', last: '' }],
    ['  ', { first: '', last: '' }],
    ['Amina', { first: 'Amina', last: '' }],
    [' Amina   Wanjiru \t Otieno ', { first: 'Amina', last: 'Wanjiru Otieno' }],
  ])('splits %j', (name, parts) => {
    expect(splitName(name)).toEqual(parts);
  });

  const user = { name: 'Amina Wanjiru', email: 'amina@example.com' };
  // Columns are first name, last name, e-mail and the expected result. Inputs are trimmed before
  // comparing, so the padded row yields an empty body. The name is checked before the e-mail, and
  // an address needs a dot after the @ and no blanks inside. Clearing a stored e-mail gives null,
  // while an untouched one is left out of the body.
  it.each<[string, string, string, ReturnType<typeof profileChanges>]>([
    ['', '  ', 'amina@example.com', { error: 'Name is required' }],
    ['Amina', 'Wanjiru', 'amina@example', { error: 'Enter a valid email or leave it empty' }],
    ['Amina', 'Wanjiru', 'a b@c.de', { error: 'Enter a valid email or leave it empty' }],
    [' Amina ', ' Wanjiru ', ' amina@example.com ', { body: {} }],
    ['Amina', 'Wanjiru', 'new@example.com', { body: { email: 'new@example.com' } }],
    ['Amina', 'Wanjiru', '  ', { body: { email: null } }],
    ['Amina', '', 'amina@example.com', { body: { full_name: 'Amina' } }],
    ['Ann', 'Otieno', '', { body: { full_name: 'Ann Otieno', email: null } }],
  ])('%j %j %j -> %j', (first, last, email, out) => {
    expect(profileChanges(user, first, last, email)).toEqual(out);
  });

  // A stored null and an empty field both compare as '', so no email key is sent.
  it('an empty e-mail is valid and unchanged when none was stored', () => {
    expect(profileChanges({ name: 'Amina', email: null }, 'Amina', '', '')).toEqual({ body: {} });
  });

  // error.message wins over detail, and both appear without the prefix. A top-level message, an
  // HTML body, a lost connection and a plain TypeError all take the prefixed route; the
  // TypeError's own wording never reaches the user.
  it.each<[unknown, string]>([
    [httpError({ error: { code: 'X', message: 'Enter your name.' }, detail: 'd' }), 'Enter your name.'],
    [httpError({ detail: 'Too many requests' }, 429), 'Too many requests'],
    [httpError({ message: 'top-level' }), 'Could not save: top-level'],
    [httpError('<html>oops</html>', 502), 'Could not save: Please try again.'],
    [new AxiosError('Network Error', 'ERR_NETWORK'), 'Could not save: No connection. Check your network and try again.'],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), 'Could not save: Please try again.'],
  ])('error text %#', (e, out) => {
    expect(editProfileErrorText(e, 'Could not save')).toBe(out);
  });
});

describe('referrals', () => {
  it('fills the defaults and falls back to the user code', () => {
    expect(readReferral(null, 'TOV1')).toEqual({
      code: 'TOV1',
      totalReferrals: 0,
      completed: 0,
      pending: 0,
      totalEarned: 0,
      bonusPerReferral: 100,
      refereeBonus: 50,
      minOrders: 1,
      referrals: [],
    });
    // With neither a reply code nor a user code the result is '', the value the screen tests
    // before copying or sharing.
    expect(readReferral({}, null).code).toBe('');
  });

  // Counts are cut, not rounded, so 1.9 completed becomes 1, and 'two' is no number and falls back
  // to 0. The earned total keeps its decimals. The row 'x' is dropped because it is not a map, and
  // the text 'true' does not count as rewarded, since only the boolean does.
  it('reads numbers and numeric text, and the rows', () => {
    const v = readReferral(
      {
        referral_code: 'ABC',
        total_referrals: '3',
        completed_referrals: 1.9,
        pending_referrals: 'two',
        total_earned: '149.6',
        bonus_per_referral: '200',
        referrals: [{ name: 'Ann', has_completed_order: true }, { has_completed_order: 'true' }, 'x'],
      },
      'USER',
    );
    expect(v).toMatchObject({ code: 'ABC', totalReferrals: 3, completed: 1, pending: 0, totalEarned: 149.6, bonusPerReferral: 200 });
    expect(v.referrals).toEqual([
      { name: 'Ann', rewarded: true },
      { name: 'Friend', rewarded: false },
    ]);
    // 149.6 + 0.5 = 150.1 and 149.5 + 0.5 = 150, and both floor to 150.
    expect(shillings(149.6)).toBe('KES 150');
    expect(shillings(149.5)).toBe('KES 150');
    expect(invitationText('ABC', 50, 'https://tovira.co.ke')).toBe(
      'Join me on Tovira! Use my code ABC at signup and get KES 50 off your first delivery. Order anything, delivered: https://tovira.co.ke',
    );
  });
});
