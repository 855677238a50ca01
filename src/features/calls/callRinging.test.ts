/*
 * Checks CallRinging over fake sounds, lifecycle and call screen: which way an incoming call
 * rings, what stop() silences, and which screen events reach the handlers. Each test gets new
 * fakes and a new CallRinging under fake timers, so the 2 s echo window passes only when the test
 * advances the clock. The handler mocks are shared and cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callFakes, type Fakes } from '../../../tests/helpers/callFakes';
import { CALL_VIBRATION, CallRinging, RINGBACK_ASSET } from './callRinging';

let f: Fakes;
let ringing: CallRinging;
const handlers = { accept: vi.fn(async () => {}), decline: vi.fn(async () => {}), ended: vi.fn(async () => {}) };
/**
 * Lets pending promise callbacks run without moving the clock, so the echo window stays open.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = callFakes();
  ringing = new CallRinging();
  for (const h of Object.values(handlers)) h.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('call ringing', () => {
  it.each<[string, 'resumed' | 'paused' | 'unknown', string | null, boolean]>([
    ['in front', 'resumed', 'c1', true],
    ['before the platform told', 'unknown', 'c1', true],
    ['behind, without a call id', 'paused', null, true],
    ['behind, with a call id', 'paused', 'c1', false],
  ])('%s rings with the ringtone: %s', (_n, state, callId, sounds) => {
    f.lifecycle.state = state;
    ringing.startRingtone(callId, null, true);
    // The repeat must add nothing: ringtoneOn is already set, so the counts below stay at one.
    ringing.startRingtone(callId, null, true);
    expect(f.sounds.ringtonePlay).toHaveBeenCalledTimes(sounds ? 1 : 0);
    expect(f.sounds.vibrate.mock.calls).toEqual(sounds ? [[CALL_VIBRATION]] : []);
    expect(f.screen.show.mock.calls).toEqual(sounds ? [] : [[expect.objectContaining({ callId: 'c1', callerName: 'Tovira', video: true })]]);
  });

  it('stop silences the ringtone, the vibration and the ring-back; a refused ring-back is only logged', async () => {
    f.sounds.ringback.mockRejectedValueOnce(new Error('autoplay'));
    ringing.startRingback();
    await flush();
    expect(f.sounds.ringback).toHaveBeenCalledWith(RINGBACK_ASSET);
    // Sets ringtoneOn; without it stop() would touch only the ring-back.
    ringing.startRingtone(null, null, false);
    ringing.stop();
    expect([f.sounds.ringtoneStop, f.sounds.cancelVibration, f.sounds.ringbackStop].map((m) => m.mock.calls.length)).toEqual([1, 1, 1]);
    expect(ringing.ringtoneOn).toBe(false);
  });

  it.each([
    ['a call that is over', 'dismissNative', 'end'],
    ['a call the app rings itself', 'ringNativeInApp', 'ringInApp'],
  ] as const)('routes the native screen\'s events, dropping its own echo for 2 s after it removed the screen of %s, but never an accept', async (_n, dismissal, screenCall) => {
    ringing.listen(handlers);
    // A second subscription would deliver each event twice and make the accept count 2.
    ringing.listen(handlers);
    ringing[dismissal]('c1');
    expect(f.screen[screenCall].mock.calls).toEqual([['c1']]);
    for (const type of ['ended', 'decline', 'timeout', 'accept'] as const) f.screen.fire({ type, callId: 'c1' });
    await flush();
    expect([handlers.ended, handlers.decline, handlers.accept].map((h) => h.mock.calls.length)).toEqual([0, 0, 1]);

    await vi.advanceTimersByTimeAsync(2000);
    for (const type of ['ended', 'decline', 'timeout', 'other'] as const) f.screen.fire({ type, callId: 'c1' });
    await flush();
    expect(handlers.ended).toHaveBeenCalledWith('c1');
    // Two calls, one for the decline and one for the time-out; 'other' reaches no handler.
    expect(handlers.decline.mock.calls).toEqual([['c1'], ['c1']]);
  });
});
