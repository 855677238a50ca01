/*
 * Drives the one-time code page through its boxes and buttons, with the provider's two backend
 * calls replaced by spies and the navigator by a stub. Each test renders through setup, then types
 * or clicks and moves a faked clock, so the 60 s countdown takes no real time. Advancing by 0 ms
 * inside act lets the page's awaited calls finish before anything is checked. The hooks install
 * the clock and the stub before each test and undo both afterwards, because navigatorKey is shared
 * by the whole module graph.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderInApp } from '../../core/widgets/testSupport';
import { holderTree } from '../../core/state/holders';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { authProviderKey } from './AuthProvider';
import OtpVerificationScreen from './OtpVerificationScreen';

const PHONE = '254712345678';
let nav: { push: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // Date is faked along with the timers, so code that compares clock readings sees the same time
  // pass as code that counts ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  nav = { push: vi.fn() };
  navigatorKey.current = nav as unknown as AppNavigator;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

function setup() {
  // The spies are placed on the shared provider before the page renders. Both answer true unless a
  // test overrides them, so the success path is the default.
  const auth = holderTree.get(authProviderKey);
  const verify = vi.spyOn(auth, 'verifyRegistrationOtp').mockResolvedValue(true);
  const resend = vi.spyOn(auth, 'requestRegistrationOtp').mockResolvedValue(true);
  renderInApp(<OtpVerificationScreen phone={PHONE} />);
  // Indexes are zero-based but the labels start at one: box(0) is "Digit 1".
  const box = (i: number) => screen.getByLabelText<HTMLInputElement>(`Digit ${i + 1}`);
  // The void drops the boolean that fireEvent returns, since act expects a callback that gives
  // back nothing or a promise.
  const type = (i: number, text: string) => act(() => void fireEvent.change(box(i), { target: { value: text } }));
  return { verify, resend, box, type };
}
const countdownLine = () => document.querySelector('.tv-otp-countdown')!.textContent;

describe('one-time code page', () => {
  it('shows the phone grouped; the resend countdown runs 60 s, Resend is refused until then, then sends and restarts', async () => {
    const show = vi.spyOn(SnackBar, 'show');
    const { resend } = setup();
    expect(screen.getByText('+254 712 345 678')).toBeInTheDocument();
    expect(countdownLine()).toBe('Resend code in 1:00');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(countdownLine()).toBe('Resend code in 0:59');
    // Clicked with 59 s left; the check further down that nothing was sent shows this tap was
    // refused and not merely postponed.
    fireEvent.click(screen.getByRole('button', { name: /Resend/ }));
    // One second has already gone, so 54 more make 55 and leave 0:05; the next 5 s end the
    // countdown exactly.
    await act(() => vi.advanceTimersByTimeAsync(54_000));
    expect(countdownLine()).toBe('Resend code in 0:05');
    expect(resend).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(countdownLine()).toBe('You can resend the code now');

    fireEvent.click(screen.getByRole('button', { name: /Resend/ }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(resend).toHaveBeenCalledWith(PHONE, '');
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ message: 'A new code was sent', durationMs: 2000 }));
    expect(countdownLine()).toBe('Resend code in 1:00');
  });

  it('a failed resend shows the fallback and leaves Resend available', async () => {
    const { resend } = setup();
    // Overriding after the render still works, because the page calls the same spied method at the
    // time of the tap.
    resend.mockResolvedValue(false);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    fireEvent.click(screen.getByRole('button', { name: /Resend/ }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The spy sets no error on the provider, so the page has no text of its own to show and the
    // fallback appears.
    expect(screen.getByRole('alert')).toHaveTextContent('Could not resend code');
    expect(countdownLine()).toBe('You can resend the code now');
  });

  it('the sixth digit verifies at once and pushes the success page with phone and code', async () => {
    const { verify, type } = setup();
    // Each digit goes into its own box and is awaited, so the page has rendered one before the
    // next arrives.
    for (const [i, d] of [...'123456'].entries()) await type(i, d);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(verify).toHaveBeenCalledExactlyOnceWith(PHONE, '123456');
    expect(nav.push).toHaveBeenCalledWith('/verify-success', { phone: PHONE, otp_code: '123456' });
  });

  // The columns are the test name, the text put into the first box, the six box values joined, and
  // the number of verify calls. "12-34 5678" loses its separators and is cut from eight digits to
  // 123456, which verifies once; "123" is too short for a code, so only "1" stays.
  it.each([
    ['eight digits in one box fill all six with the first six', '12-34 5678', '123456', 1],
    ['fewer than six leave only the first character', '123', '1', 0],
  ])('%s', async (_, text, boxes, verifies) => {
    const { verify, type, box } = setup();
    await type(0, text);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).value).join('')).toBe(boxes);
    expect(verify).toHaveBeenCalledTimes(verifies);
  });

  it('a sixth box filled while another is empty says to enter the code and sends nothing', async () => {
    const { verify, type } = setup();
    // Index 5 is the last box, so filling it triggers a verification attempt although the first
    // five are empty.
    await type(5, '9');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter the 6-digit code');
    expect(verify).not.toHaveBeenCalled();
  });

  it('a refused code shows the text, empties the boxes and focuses the first', async () => {
    const { verify, type, box } = setup();
    verify.mockResolvedValue(false);
    // The whole code in one box takes the same path as a paste, which saves typing six times.
    await type(0, '654321');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid or expired code');
    expect(box(3).value).toBe('');
    expect(document.activeElement).toBe(box(0));
  });
});
