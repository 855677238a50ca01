/*
 * Checks the call view in two parts: the pure text helpers with tables of inputs, and the drawn
 * view on top of a real engine whose surroundings are faked. The engine, the wake lock and the
 * holder tree are shared module state, so they are set up afresh before each test and the tree is
 * disposed of after it. Time is faked, which lets the tests step exactly up to the 3 s close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { callFakes, type Fakes } from '../../../tests/helpers/callFakes';
import { holderTree } from '../../core/state/holders';
import { callHooks, loggingCallHooks } from '../../services/callHooks';
import { wakeLock } from '../../platform/wakeLock';
import { CallService, CallState, callServiceKey } from './CallService';
import { avatarLetter, callStatusText, CallScreen, elapsedText } from './CallScreen';

let f: Fakes;
let release: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = callFakes();
  // The slots are filled before the holder is asked for and before any view mounts, so that both
  // find the fakes.
  CallService.instance = f.engine;
  release = vi.fn(async () => {});
  wakeLock.instance = { acquire: vi.fn(async () => release) };
  holderTree.get(callServiceKey);
});

afterEach(() => {
  holderTree.disposeAll();
  callHooks.instance = loggingCallHooks;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('texts', () => {
  it.each([
    [0, '00:00'],
    [9_999, '00:09'],
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_909_000, '1:05:09'],
    [36_000_000, '10:00:00'],
  ])('%d ms connected reads %s', (ms, text) => {
    // Parts of a second are cut, not rounded: 9 999 ms reads 00:09. For 3 909 000 ms the total is
    // 3909 s, which is 1 h with 309 s over, so 5 min and 9 s.
    expect(elapsedText(ms)).toBe(text);
  });

  const base = { isIncoming: false, isVideo: false, endedReason: null, connectedAt: null };
  it.each([
    [{ ...base, state: CallState.idle }, ''],
    [{ ...base, state: CallState.dialling }, 'Calling…'],
    [{ ...base, state: CallState.ringing }, 'Ringing…'],
    [{ ...base, state: CallState.ringing, isIncoming: true }, 'Incoming call'],
    [{ ...base, state: CallState.ringing, isIncoming: true, isVideo: true }, 'Incoming video call'],
    [{ ...base, state: CallState.connecting }, 'Connecting…'],
    [{ ...base, state: CallState.connected }, 'Connected'],
    [{ ...base, state: CallState.connected, connectedAt: new Date(1_000) }, '00:41'],
    [{ ...base, state: CallState.ended }, 'Call ended'],
    [{ ...base, state: CallState.ended, endedReason: 'Declined' }, 'Declined'],
  ])('status %#', (view, text) => {
    // The fixed `now` of 42 000 ms against a connection at 1 000 ms gives 41 s. The clock matters
    // only in the rows that have a `connectedAt`.
    expect(callStatusText(view, 42_000)).toBe(text);
  });

  it.each([
    ['  amina ', 'A'],
    ['   ', '?'],
    [null, '?'],
  ])('avatar of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('the view', () => {
  it('shows the controls of the state and keeps the screen awake while shown', async () => {
    f.engine._onSocketMessage({ type: 'call.incoming', call_id: 'c9', caller_name: 'Amina', kind: 'video' });
    const view = render(<CallScreen />);
    // Advancing by nothing still lets settled promises run on, here the one from `acquire`;
    // without it the unmount below would meet a lock not yet handed over.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Incoming video call')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Decline' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'End' })).toBeNull();
    expect(wakeLock.instance.acquire).toHaveBeenCalledTimes(1);
    await act(() => f.engine.accept());
    expect(screen.getByRole('button', { name: 'End' })).toBeInTheDocument();
    act(() => f.pc().connect());
    expect(screen.getByRole('button', { name: 'Flip' })).toBeInTheDocument();
    expect(document.querySelector('.call-video-layout')).not.toBeNull();
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(release).toHaveBeenCalled();
  });

  // The steps add up to the limit: 2000 + 999 ms leaves the call ended, and one more millisecond
  // clears it. The notification at 2 s redraws the view, which would push the close back if each
  // draw armed a new timer.
  it('closes 3 s after the ended state was first drawn, not restarted by later notifications', async () => {
    await f.engine.placeCall('u2', 'Bob');
    render(<CallScreen />);
    await act(() => f.engine.hangUp());
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => f.engine.notifyListeners());
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(f.engine.state).toBe(CallState.ended);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(f.engine.state).toBe(CallState.idle);
  });

  // The second call starts 1 s into the wait; 5 s later it must still ring, so the old timer may
  // not clear it.
  it('a new call within the 3 s cancels the close', async () => {
    await f.engine.placeCall('u2', 'Bob');
    render(<CallScreen />);
    await act(() => f.engine.hangUp());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(() => f.engine.placeCall('u3', 'Cy'));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(f.engine.state).toBe(CallState.ringing);
  });

  it('back never leaves a live call; on an ended one it closes the view', async () => {
    await f.engine.placeCall('u2', 'Bob');
    render(<CallScreen />);
    // The browser reports a back step as `popstate`, so sending that event stands for the user
    // going back.
    const back = () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    };
    act(back);
    expect(f.engine.state).toBe(CallState.ringing);
    await act(() => f.engine.hangUp());
    act(back);
    expect(f.engine.state).toBe(CallState.idle);
  });
});
