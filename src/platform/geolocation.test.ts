/*
 * Runs webGeolocation against a fake browser. The navigator stubs read two shared variables,
 * answer and state, at the moment they are called, so a test steers the browser by assigning them
 * before or between calls. Setup resets both for each test, and teardown removes the stubs and
 * restores real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationTimeoutError, LocationUnavailableError, locationFailureText, webGeolocation } from './geolocation';

type Success = PositionCallback;
type Failure = PositionErrorCallback;

const codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;
const positionError = (code: number, message = '') => ({ code, message, ...codes }) as GeolocationPositionError;

/**
 * How the fake browser responds to a position request; the default from setup calls neither
 * callback, so the request stays open.
 */
let answer: (ok: Success, fail: Failure, opts?: PositionOptions) => void;
let state: PermissionState;

beforeEach(() => {
  answer = () => {};
  state = 'prompt';
  // Configurable, so that teardown can delete the property and the next setup can define it again.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: vi.fn((ok: Success, fail: Failure, opts?: PositionOptions) => answer(ok, fail, opts)) },
  });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: vi.fn(async () => ({ state })) },
  });
});
afterEach(() => {
  vi.useRealTimers();
  delete (navigator as { geolocation?: unknown }).geolocation;
  delete (navigator as { permissions?: unknown }).permissions;
});

const fixOf = (lat: number, lng: number) => ({ coords: { latitude: lat, longitude: lng, accuracy: 12 } }) as GeolocationPosition;

describe('web geolocation', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the browser state %s as %s', async (s, expected) => {
    state = s;
    expect(await webGeolocation.checkPermission()).toBe(expected);
  });

  it('asks through a position request and reports the state the browser is left in', async () => {
    // The state changes before the callback fires, as in a browser where the user has just
    // decided, so a permission query made after the callback sees the new value.
    answer = (_ok, fail) => {
      state = 'denied';
      fail(positionError(1));
    };
    expect(await webGeolocation.requestPermission()).toBe('deniedForever');
    answer = (ok) => {
      state = 'granted';
      ok(fixOf(0, 0));
    };
    expect(await webGeolocation.requestPermission()).toBe('whileInUse');
  });

  it('gives one high-accuracy fix within the limit', async () => {
    // Captures the options handed to the browser, to check that the limit of 10,000 ms arrives as
    // its timeout and that a cached position is ruled out by maximumAge 0.
    let opts: PositionOptions | undefined;
    answer = (ok, _f, o) => {
      opts = o;
      ok(fixOf(-1.2864, 36.8172));
    };
    await expect(webGeolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 10_000 })).resolves.toEqual({
      latitude: -1.2864,
      longitude: 36.8172,
      accuracy: 12,
    });
    expect(opts).toMatchObject({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
  });

  it('fails with a time-out when no fix comes within the limit, and ignores a late one', async () => {
    vi.useFakeTimers();
    let late: Success | null = null;
    // Keeps the success callback without calling it, and never reports a failure, so the time-out
    // has to come from a timer of the code under test.
    answer = (ok) => {
      late = ok;
    };
    const p = webGeolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 10_000 });
    const settled = vi.fn();
    // Both outcomes count as settled. Attaching the handlers before the clock moves also keeps the
    // rejection from going unhandled.
    p.then(settled, settled);
    // Checks the limit to the millisecond: still pending at 9,999, rejected at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toBeInstanceOf(LocationTimeoutError);
    late!(fixOf(1, 1));
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it.each([
    [3, LocationTimeoutError, 'timed out'],
    [2, LocationUnavailableError, 'position unavailable'],
    [1, LocationUnavailableError, 'permission denied'],
  ])('maps the browser error code %i to its kind and short text', async (code, kind, text) => {
    answer = (_ok, fail) => fail(positionError(code, 'no fix'));
    const e = await webGeolocation.getCurrentPosition({ highAccuracy: true, timeLimitMs: 10_000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(kind);
    expect(locationFailureText(e)).toBe(text);
  });

  it('gives no error object text as a failure text', () => {
    // A plain object with a code is enough: the text follows from code 2, and the message "x" does
    // not show.
    expect(locationFailureText({ code: 2, message: 'x' })).toBe('position unavailable');
  });
});
