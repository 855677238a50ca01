/*
 * Exercises the PIN page by tapping its keypad, with the login call mocked on the shared provider
 * and a stub in place of the navigator. A failed login is imitated by writing the error and the
 * lock end onto the provider, which is where the page looks after a false answer. Lock times are
 * computed from the faked clock, so moving that clock forward also runs the countdown. The tests
 * read the dots, the lock line and the alert from the document, not the page's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderInApp } from '../../core/widgets/testSupport';
import { holderTree } from '../../core/state/holders';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { authProviderKey, type AuthProvider } from './AuthProvider';
import PinEntryScreen from './PinEntryScreen';

const PHONE = '254712345678';
let nav: { go: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // Date has to be faked with the timers: the lock end is an absolute time, and the countdown
  // would not shrink if only the ticks moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  nav = { go: vi.fn(), push: vi.fn() };
  navigatorKey.current = nav as unknown as AppNavigator;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

/** A login that fails with `error` and, when given, a lock `lockMs` from now. */
function failingLogin(auth: AuthProvider, error: string, lockMs?: number) {
  // The fields are written inside the mock, so they appear only once the login is attempted, as
  // with a real refusal. Returning false alone would give the page just its fallback text.
  return vi.spyOn(auth, 'loginWithPin').mockImplementation(async () => {
    auth._error = error;
    // Leaving lockMs out means no lock at all, while a negative value gives a real lock end that
    // has already passed; the two cases behave differently on the page.
    auth._lockedUntil = lockMs === undefined ? null : new Date(Date.now() + lockMs);
    return false;
  });
}

/**
 * Taps every digit first and only then lets pending promises settle, so digits after the fourth
 * meet a login still in progress.
 */
const tapAll = async (digits: string) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
  await act(() => vi.advanceTimersByTimeAsync(0));
};
/**
 * Gives the attribute as a string, hence the comparisons with '0', '1' and '4'.
 */
const filled = () => document.querySelector('.tv-pin-dots')!.getAttribute('data-filled');
const lockLine = () => document.querySelector('.tv-auth-lock')?.textContent ?? null;

describe('PIN entry', () => {
  it('the fourth digit signs in once (a fifth tap and a backspace are ignored) and goes to the landing route', async () => {
    const auth = holderTree.get(authProviderKey);
    // Holds the resolver of the pending login, so the test chooses when the backend answers and
    // can tap in the meantime.
    let answer: (ok: boolean) => void = () => {};
    const login = vi.spyOn(auth, 'loginWithPin').mockImplementation(() => new Promise((r) => (answer = r)));
    vi.spyOn(auth, 'postLoginRoute', 'get').mockReturnValue('/rider');
    renderInApp(<PinEntryScreen phone={PHONE} />);
    expect(screen.getByText('***678')).toBeInTheDocument();
    // The 5 arrives while the login for 1234 is pending and must neither extend the PIN nor sign
    // in again.
    await tapAll('12345');
    expect(login).toHaveBeenCalledExactlyOnceWith(PHONE, '1234');
    expect(filled()).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(filled()).toBe('4');
    // Answering inside an async act lets the page's code after its await run before the navigation
    // is checked.
    await act(async () => answer(true));
    expect(nav.go).toHaveBeenCalledWith('/rider');
  });

  it('a wrong PIN shows the message and empties the dots; typing starts again at once', async () => {
    const auth = holderTree.get(authProviderKey);
    failingLogin(auth, 'Incorrect PIN. 2 attempts left.');
    renderInApp(<PinEntryScreen phone={PHONE} />);
    await tapAll('1111');
    expect(screen.getByRole('alert')).toHaveTextContent('Incorrect PIN. 2 attempts left.');
    expect(filled()).toBe('0');
    // The provider is already cleared while the alert still shows, because the page keeps its own
    // copy of the text.
    expect(auth.error).toBeNull();
    await tapAll('1');
    expect(filled()).toBe('1');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a lock counts down every second, refuses digits, and at its end clears both lines and accepts digits', async () => {
    const auth = holderTree.get(authProviderKey);
    // 4 × 60 + 5 is 245 seconds, shown as 4:05.
    failingLogin(auth, 'Too many wrong PINs.', (4 * 60 + 5) * 1000);
    renderInApp(<PinEntryScreen phone={PHONE} />);
    await tapAll('1111');
    expect(lockLine()).toBe('Locked — try again in 4:05');
    expect(screen.getByText('Or reset your PIN to get straight back in.')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(lockLine()).toBe('Locked — try again in 4:04');
    // The dots must stay at 0, which shows that a digit is dropped during the lock and not saved
    // for later.
    await tapAll('2');
    expect(filled()).toBe('0');
    // One second has already passed, so these 244 seconds bring the total to exactly 245, the end
    // of the lock.
    await act(() => vi.advanceTimersByTimeAsync(4 * 60_000 + 4000));
    expect(lockLine()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await tapAll('2');
    expect(filled()).toBe('1');
  });

  it('a lock end already past shows no lock lines; the error goes at the first tick', async () => {
    const auth = holderTree.get(authProviderKey);
    // The lock end lies one second back, so no time is left to show and the alert keeps the error
    // instead of the countdown.
    failingLogin(auth, 'Too many wrong PINs.', -1000);
    renderInApp(<PinEntryScreen phone={PHONE} />);
    await tapAll('1111');
    expect(lockLine()).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Too many wrong PINs.');
    // The first tick finds the lock over and runs the same ending as a full countdown, which
    // removes the error.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('Forgot PIN? pushes the reset with the phone, also while locked', async () => {
    const auth = holderTree.get(authProviderKey);
    failingLogin(auth, 'Locked', 60_000);
    renderInApp(<PinEntryScreen phone={PHONE} />);
    await tapAll('1111');
    // The lock blocks only the keypad; the reset stays open as the way back in.
    fireEvent.click(screen.getByRole('button', { name: 'Forgot PIN?' }));
    expect(nav.push).toHaveBeenCalledWith('/reset-pin', PHONE);
  });
});
