/*
 * Drives the rider's delivery state through order confirmations, location ticks, permission
 * answers and a reset, with the backend and the position source replaced by fakes. Spies and
 * position source are rebuilt before each test, and a provider is then made from them. Timers are
 * faked, so a 30 s tick comes when a test advances the clock. A ping runs unawaited inside the
 * provider, which is why tests settle pending promises before they count posts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeliveryPhase } from '../../models/Delivery';
import { PING_MS, RiderDeliveryProvider } from './RiderDeliveryProvider';
import { fakeApi, FakeGeo, httpError, settle, type Spies } from './riderTestSupport';

let api: Spies;
let geo: FakeGeo;
const make = () => new RiderDeliveryProvider({ api: fakeApi(api), geo });
/**
 * One entry per post, as its argument list: order id, latitude, longitude.
 */
const pings = () => api.postRiderLocation.mock.calls;

beforeEach(() => {
  // Has to come before a provider starts its interval: a real interval would not follow the
  // advanced clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  geo = new FakeGeo();
  api = { riderConfirmPickup: vi.fn(async () => ({})), postRiderLocation: vi.fn(async () => {}) };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('phases per order', () => {
  it('a confirmed pickup makes only that order delivering; a confirmed delivery completes only its own', async () => {
    const h = make();
    expect(await h.confirmPickup('A')).toBe(true);
    expect([h.phaseOf('A'), h.phaseOf('B')]).toEqual([DeliveryPhase.delivering, DeliveryPhase.goingToPickup]);
    await h.confirmDelivery('A');
    // The ping order is null because a confirmed delivery also stops the pings that the pickup had
    // started.
    expect([h.phaseOf('A'), h.phaseOf('B'), h.pingOrderId]).toEqual([DeliveryPhase.completed, DeliveryPhase.goingToPickup, null]);
  });

  it('a refused pickup keeps the phase and starts no pings', async () => {
    api.riderConfirmPickup.mockRejectedValueOnce(httpError(409, {}));
    const h = make();
    expect(await h.confirmPickup('A')).toBe(false);
    expect([h.phaseOf('A'), h.pingOrderId]).toEqual([DeliveryPhase.goingToPickup, null]);
  });
});

describe('location pings', () => {
  it('pings at once and every 30 s with a 10 s high-accuracy fix; the same order is never restarted', async () => {
    const h = make();
    h.startLocationPings('A');
    await settle();
    expect(pings()).toEqual([['A', -1.29, 36.82]]);
    expect(geo.positions[0]).toEqual({ highAccuracy: true, timeLimitMs: 10000 });
    expect(h.lastFixAt).not.toBeNull();
    // A confirmed pickup starts pings itself. Those for A already run, so the call returns early
    // and the count stays 1 until the next tick.
    await h.confirmPickup('A');
    await settle();
    expect(pings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect(pings()).toHaveLength(2);
  });

  it('another order switches the pings; a stop keeps the last fix', async () => {
    const h = make();
    h.startLocationPings('A');
    await settle();
    h.startLocationPings('B');
    await settle();
    await vi.advanceTimersByTimeAsync(PING_MS);
    // A posts once, B once at the switch and once at the tick. An interval left over from A would
    // read the current order, B, and add a fourth entry.
    expect(pings().map((c) => c[0])).toEqual(['A', 'B', 'B']);
    h.stopLocationPings();
    await vi.advanceTimersByTimeAsync(PING_MS * 2);
    expect(pings()).toHaveLength(3);
    expect([h.lastLatitude, h.lastLongitude]).toEqual([-1.29, 36.82]);
  });

  it.each([
    ['merely denied: asks, and pings when granted', 'denied', 'whileInUse', 1, 1],
    ['merely denied: asks, refused again, skips', 'denied', 'denied', 1, 0],
    ['denied for good: does not ask', 'deniedForever', 'whileInUse', 0, 0],
  ] as const)('permission %s', async (_n, permission, afterRequest, asked, posted) => {
    geo.permission = permission;
    geo.afterRequest = afterRequest;
    const h = make();
    h.startLocationPings('A');
    await settle();
    expect([geo.requests, pings().length]).toEqual([asked, posted]);
  });

  it('a failed fix keeps the previous one and the next tick tries again', async () => {
    const h = make();
    h.startLocationPings('A');
    await settle();
    geo.fix = new Error('timeout');
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect([pings().length, h.lastLatitude]).toEqual([1, -1.29]);
  });

  it('the reset stops the pings, forgets phases and fix; a ping under way posts nothing', async () => {
    const h = make();
    await h.confirmPickup('A');
    await settle();
    let answer!: (v: unknown) => void;
    // Holds the fix open so that the reset falls between the request and its answer. The
    // generation has moved on by then, so the late position is neither stored nor posted.
    geo.getCurrentPosition = () => new Promise((r) => (answer = r as (v: unknown) => void));
    await vi.advanceTimersByTimeAsync(PING_MS);
    h.resetUserData();
    answer({ latitude: 1, longitude: 2, accuracy: 3 });
    await settle();
    expect([pings().length, h.phaseOf('A'), h.lastLatitude, h.pingOrderId]).toEqual([1, DeliveryPhase.goingToPickup, null, null]);
  });
});
