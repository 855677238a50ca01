/*
 * Pins down the rules the profile pages share, mostly as tables of input and expected text. The
 * first groups cover initials, photo addresses, role labels and detail values. The roles card
 * group describes a role by a set of facts and checks the chip, the menu and the tap action
 * together, since the three must agree for one row. The last test derives such facts from a
 * session object instead of writing them by hand.
 */
import { describe, expect, it } from 'vitest';
import type { AuthProvider } from '../auth';
import { roleFactsOf } from './ProfileRolesCard';
import { detailText, profileInitials, profilePhotoUrl, radiusText, roleChipOf, roleLabel, roleMenuOf, rowTapOf, type RoleFacts } from './profileText';

describe('avatar', () => {
  // The name is split at single blanks without trimming, so a leading or doubled blank produces an
  // empty part that uses up one of the two places. ' Amina Wanjiru' gives '' and 'Amina', hence
  // only 'A'.
  it.each([
    [null, 'U'],
    ['', 'U'],
    ['amina wanjiru otieno', 'AW'],
    ['Zawadi', 'Z'],
    [' Amina Wanjiru', 'A'],
    ['Amina  Wanjiru', 'A'],
  ])('initials of %j are %j', (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });

  // A path with or without a leading slash is joined to the media host, and a full https address
  // passes unchanged. An address that starts with two slashes or uses the javascript scheme gives
  // null, and the avatar then shows initials.
  it.each([
    [null, null],
    ['/media/p.jpg', 'http://127.0.0.1:8787/media/p.jpg'],
    ['media/p.jpg', 'http://127.0.0.1:8787/media/p.jpg'],
    ['https://cdn.example.com/p.jpg', 'https://cdn.example.com/p.jpg'],
    ['//evil.example.com/p.jpg', null],
    ['javascript:alert(1)', null],
  ])('photo %j shows %j', (url, shown) => {
    expect(profilePhotoUrl(url)).toBe(shown);
  });

  it('labels an unknown role key unchanged', () => {
    expect(['sender', 'shopper', 'rider', 'admin'].map(roleLabel)).toEqual(['Sender', 'Shopper', 'Rider', 'admin']);
  });
});

describe('detail values', () => {
  // The second column is the blanks option: with it 'a_b' would read 'A b', without it the
  // underscore stays. Only the first letter is raised, and a leading digit is unaffected.
  it.each([
    [null, false, 'Not set'],
    ['', false, 'Not set'],
    ['national_id', true, 'National id'],
    ['driving_licence', true, 'Driving licence'],
    ['mpesa', true, 'Mpesa'],
    ['a_b', false, 'A_b'],
    ['0712345678', false, '0712345678'],
  ])('%j (blanks %s) shows %j', (v, blanks, shown) => {
    expect(detailText(v, { blanks })).toBe(shown);
  });

  // A missing radius counts as 5. Halves go up: 2.5 + 0.5 floors to 3.
  it.each([
    [undefined, '5 km radius'],
    [7.6, '8 km radius'],
    [2.5, '3 km radius'],
  ])('radius %j shows %j', (km, shown) => {
    expect(radiusText(km)).toBe(shown);
  });
});

/**
 * The defaults describe a role the user does not hold, so each case states only what differs.
 */
const facts = (f: Partial<RoleFacts>): RoleFacts => ({ held: false, current: false, switchedOff: false, suspended: false, heldCount: 1, ...f });
/**
 * Puts disabled items in brackets, so a list of strings can show both wording and state; null
 * means that no menu is offered at all.
 */
const menuTexts = (role: string, f: RoleFacts) => roleMenuOf(role, f)?.map((i) => (i.disabled ? `(${i.text})` : i.text)) ?? null;

describe('roles card', () => {
  const senderOnly = { held: true, current: true, heldCount: 1 };
  // Columns are test name, role, facts, chip, menu and tap. Removal is blocked while heldCount is
  // below 2, the sender role has no 'Switch off', and a suspended role loses both menu and tap
  // even when it is current.
  const cases: Array<[string, string, Partial<RoleFacts>, string, string[] | null, string | null]> = [
    ['sender only: sender', 'sender', senderOnly, 'active', ['(Remove — needs another profile first)'], null],
    ['sender only: shopper', 'shopper', { heldCount: 1 }, 'add', null, null],
    ['shopper current: sender', 'sender', { held: true, heldCount: 2 }, 'switch', ['Switch to Sender', 'Remove profile'], 'switch'],
    ['shopper current: shopper', 'shopper', { held: true, current: true, heldCount: 2 }, 'active', ['Switch off', 'Remove profile'], null],
    ['suspended current role', 'shopper', { held: true, current: true, suspended: true, heldCount: 2 }, 'suspended', null, null],
    ['suspended other role', 'rider', { held: true, suspended: true, heldCount: 2 }, 'suspended', null, null],
    ['switched-off role', 'rider', { held: true, switchedOff: true, heldCount: 2 }, 'switchedOff', ['Switch back on', 'Remove profile'], 'on'],
    ['sender with a key outside the three', 'sender', { held: true, current: true, heldCount: 1 }, 'active', ['(Remove — needs another profile first)'], null],
    ['gave up sender', 'sender', { heldCount: 2 }, 'add', null, null],
  ];
  it.each(cases)('%s', (_name, role, f, chip, menu, tap) => {
    const all = facts(f);
    expect(roleChipOf(all)).toBe(chip);
    expect(menuTexts(role, all)).toEqual(menu);
    expect(rowTapOf(all)).toBe(tap);
  });

  // The session lists two roles, but 'admin' is not one of the card's three, so heldCount is 1 and
  // removing sender stays blocked.
  it('a held key outside the three does not count towards removal', () => {
    const roles = ['sender', 'admin'];
    const auth = { roles, activeRole: 'sender', hasRole: (r: string) => roles.includes(r), isRoleDeactivated: () => false, isRoleSuspended: () => false };
    const sender = roleFactsOf(auth as unknown as AuthProvider, 'sender');
    expect(sender).toMatchObject({ held: true, current: true, heldCount: 1 });
    expect(menuTexts('sender', sender)).toEqual(['(Remove — needs another profile first)']);
  });
});
