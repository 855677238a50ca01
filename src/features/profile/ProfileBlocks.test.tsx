/*
 * Checks the sign-out tile, the referral card and the profile header by rendering each alone and
 * looking at the DOM and at recorded side effects. Before each test the global navigator and the
 * clipboard are replaced with fakes that record route calls and copied text. The components reach
 * both through module-level objects, so no props are needed to inject them. The two table-driven
 * tests run one body over several users, including no user at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { User } from '../../models/User';
import { clipboard } from '../../platform/clipboard';
import type { AuthProvider } from '../auth';
import { ProfileAccountActions, ProfileHeader, ProfileReferralCard } from './ProfileBlocks';

let nav: { go: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
let copied: string[];

beforeEach(() => {
  nav = { go: vi.fn(), push: vi.fn() };
  // The fake has only go and push, the two navigator methods these blocks call, hence the cast
  // through unknown.
  navigatorKey.current = nav as unknown as AppNavigator;
  copied = [];
  clipboard.instance = { copyText: async (t: string) => void copied.push(t) };
});
afterEach(() => {
  cleanup();
  // The navigator is a module-level global, so it is cleared to keep one test's fake from reaching
  // later code.
  navigatorKey.current = null;
});

/**
 * Builds a complete user and lets a test override single fields, because f is spread last. The
 * default email is null, which the header test relies on when it expects no email line.
 */
const user = (f: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
  new User({ id: 'u1', name: 'Amina Wafula', phone: '254700000001', email: null, avatarUrl: null, referralCode: 'TOV123', walletBalance: 0, createdAt: new Date(), ...f });

describe('profile blocks', () => {
  it('one sign-out at a time: the tile turns busy, takes no taps, then the phone entry', async () => {
    // Captures the promise's resolve function, so the test decides when sign-out ends and can
    // inspect the busy state before that.
    let finish!: () => void;
    const signOut = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const view = renderInApp(<ProfileAccountActions auth={{ signOut } as unknown as AuthProvider} />);
    const tile = screen.getByRole('button', { name: /Sign Out/ });
    fireEvent.click(tile);
    fireEvent.click(tile);
    await tick();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(tile.textContent).toBe('Signing out…');
    expect(tile.getAttribute('aria-busy')).toBe('true');
    expect(view.container.querySelector('.tv-prof-chevron')).toBeNull();
    expect(view.container.querySelector('ion-spinner')).not.toBeNull();
    // Navigation must wait for sign-out: while the promise is still pending, no route call may
    // have been made.
    expect(nav.go).not.toHaveBeenCalled();
    // Resolving inside act lets the code after the awaited signOut run before the next line looks
    // at the navigator.
    await act(async () => finish());
    expect(nav.go.mock.calls).toEqual([['/phone-entry']]);
  });

  it.each([
    ['with a code', user(), 'TOV123', ['TOV123'], 'Referral code copied!'],
    ['without a code', user({ referralCode: null }), 'N/A', [], null],
    ['without a user', null, 'N/A', [], null],
  ])('the referral card %s: the copy button only copies; the card opens the referrals page', async (_n, u, shown, wantCopied, snack) => {
    // Puts a known message in place first. The rows without a code expect it to be still there,
    // which proves that pressing copy showed nothing new.
    SnackBar.show({ message: 'earlier', kind: 'plain' });
    renderInApp(<ProfileReferralCard user={u} />);
    expect(screen.getByTestId('referral-code').textContent).toBe(shown);
    fireEvent.click(screen.getByRole('button', { name: 'Copy referral code' }));
    await tick();
    expect(copied).toEqual(wantCopied);
    expect(SnackBar.current?.message).toBe(snack ?? 'earlier');
    // Copy and open are separate buttons, so pressing copy must not also open the referrals page.
    expect(nav.push).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Invite Friends'));
    expect(nav.push.mock.calls).toEqual([['/referrals']]);
  });

  // The expected initials are empty where a photo is shown, because the header renders either the
  // image or the initials. The javascript: address counts as no photo, so "Amina Wafula" appears
  // as AW.
  it.each([
    ['no user', null, 'U', null, 'User', ''],
    ['a path on the backend', user({ avatarUrl: '/media/a.jpg' }), '', 'http://127.0.0.1:8787/media/a.jpg', 'Amina Wafula', '254700000001'],
    ['an address elsewhere', user({ avatarUrl: 'https://cdn.example.com/a.jpg' }), '', 'https://cdn.example.com/a.jpg', 'Amina Wafula', '254700000001'],
    ['a refused address', user({ avatarUrl: 'javascript:alert(1)' }), 'AW', null, 'Amina Wafula', '254700000001'],
  ])('the header with %s', (_n, u, initials, photo, name, phone) => {
    const view = renderInApp(<ProfileHeader user={u} role="admin" badges={[]} />);
    const avatar = screen.getByTestId('profile-avatar');
    // The trailing ?? null turns the undefined from a missing img into null, so it matches the
    // table's value for no photo.
    expect(avatar.querySelector('img')?.getAttribute('src') ?? null).toBe(photo);
    expect(avatar.textContent).toBe(initials);
    expect(view.container.querySelector('.tv-prof-name')?.textContent).toBe(name);
    expect(view.container.querySelector('.tv-prof-phone')?.textContent).toBe(phone);
    expect(view.container.querySelector('.tv-prof-email')).toBeNull();
    // A role key outside the three is shown as it is.
    expect(screen.getByTestId('profile-role').textContent).toBe('admin');
  });
});
