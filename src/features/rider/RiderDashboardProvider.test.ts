/*
 * Checks the rider dashboard holder against API spies, a fake position source and an in-memory
 * list of declined offers. Fake timers stand in for the clock, so heartbeat periods pass at once
 * and posts can be counted exactly. The tests cover loading, the online state shared between
 * backend and rider, accepting and finishing deliveries, and the reset. Several hold a reply back
 * on purpose, to change the holder while a request is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS, RiderDashboardProvider, TOGGLE_FAILED_TEXT } from './RiderDashboardProvider';
import { fakeApi, FakeGeo, httpError, settle, type Spies } from './riderTestSupport';

let api: Spies;
let geo: FakeGeo;
let logs: string[];

// The device's store of declined offers, shared by the holders a test makes (one rider).
let kept: string[];
/**
 * Each write replaces the list with a copy, so the stored ids do not change along with an array
 * the holder may still be using.
 */
const declined = () => ({ read: async () => kept, write: async (ids: readonly string[]) => void (kept = [...ids]) });
/**
 * Calling this twice in one test gives two holders over the same spies and the same declined list,
 * like a restart for one rider.
 */
const make = () => new RiderDashboardProvider({ api: fakeApi(api), geo, declined });
/**
 * Each entry is one call's arguments: role, online value, latitude, longitude. A null in second
 * place means the post reports no online state.
 */
const availabilityCalls = () => api.setAvailability.mock.calls;

const offer = (id: string, orderId: string) => ({ id, order_id: orderId, shopper_name: 'Brian', estimated_earning: 175 });
const delivery = (orderId: string) => ({ order_id: orderId, recipient_name: 'Amina' });

beforeEach(() => {
  // Installed before a holder is made, so the timers it starts are fake and can be moved forward
  // by the tests.
  vi.useFakeTimers();
  geo = new FakeGeo();
  api = {
    getRiderDashboard: vi.fn(async () => ({})),
    setAvailability: vi.fn(async () => ({ role: 'rider', is_online: false })),
    riderAcceptHandoff: vi.fn(async () => ({})),
  };
  logs = [];
  kept = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(String(line)));
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(String(line)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the dashboard', () => {
  it('takes the first active delivery when active_delivery is null, reads money from text, empties what is missing', async () => {
    const d = make();
    d.pendingRequests = [];
    // Covers three readings at once: the null single delivery is replaced by the first listed one,
    // the text "250" becomes the number 250, and the absent week earnings become 0.
    api.getRiderDashboard.mockResolvedValueOnce({ active_delivery: null, active_deliveries: [delivery('o1'), delivery('o2')], today_earnings: '250', pending_requests: [offer('r1', 'o3')] });
    await d.loadDashboard();
    expect([d.activeDelivery?.orderId, d.activeDeliveries.length, d.todayEarnings, d.weekEarnings, d.pendingRequests.length]).toEqual(['o1', 2, 250, 0, 1]);

    // This reply has no lists, and both end up empty: values from the first load must not survive
    // a successful later one.
    api.getRiderDashboard.mockResolvedValueOnce({ active_delivery: delivery('o9') });
    await d.loadDashboard();
    expect([d.activeDelivery?.orderId, d.activeDeliveries.length, d.pendingRequests.length]).toEqual(['o9', 0, 0]);
  });

  it('keeps its fields and logs the response body when the load fails', async () => {
    const d = make();
    api.getRiderDashboard.mockResolvedValueOnce({ today_earnings: 100, pending_requests: [offer('r1', 'o1')] });
    await d.loadDashboard();
    api.getRiderDashboard.mockRejectedValueOnce(httpError(500, { error: { message: 'boom' } }));
    await d.loadDashboard();
    // The 100 and the one offer come from the first load. The loading flag must drop after a
    // failure too.
    expect([d.todayEarnings, d.pendingRequests.length, d.isLoading]).toEqual([100, 1, false]);
    expect(logs.some((l) => l.startsWith('[RiderDash] Load error: '))).toBe(true);
    expect(logs).toContain('[RiderDash] Response: {"error":{"message":"boom"}}');
  });

  it('finds deliveries by order id, the listed ones first; declines only the offer with that id', async () => {
    const d = make();
    // Order o1 appears in both places under different names, which shows the source used. A lookup
    // by id prefers the list and gives Amina; the held deliveries start with the single one and do
    // not repeat o1. An empty id finds the single delivery.
    api.getRiderDashboard.mockResolvedValueOnce({
      active_delivery: { ...delivery('o1'), recipient_name: 'Single' },
      active_deliveries: [delivery('o1'), delivery('o2')],
      pending_requests: [offer('r1', 'o5'), offer('r2', 'o5')],
    });
    await d.loadDashboard();
    expect(d.findDelivery('')?.recipientName).toBe('Single');
    expect(d.findDelivery('o1')?.recipientName).toBe('Amina');
    expect(d.findDelivery('o2')?.orderId).toBe('o2');
    expect(d.findDelivery('nope')).toBeNull();
    expect(d.heldDeliveries.map((x) => [x.orderId, x.recipientName])).toEqual([['o1', 'Single'], ['o2', 'Amina']]);
    // Both offers belong to order o5, so matching by order would remove the two of them. Declining
    // works by offer id and sends nothing to the API.
    d.declineRequest('r1');
    expect(d.pendingRequests.map((r) => r.id)).toEqual(['r2']);
    expect(api.riderAcceptHandoff).not.toHaveBeenCalled();
  });

  it('a declined offer stays away on every later load, and for a new holder of the same rider', async () => {
    // Set for all loads, so the backend goes on sending r1 and the holder itself has to filter it
    // out.
    api.getRiderDashboard.mockResolvedValue({ pending_requests: [offer('r1', 'o1'), offer('r2', 'o2')] });
    const d = make();
    await d.loadDashboard();
    d.declineRequest('r1');
    await d.loadDashboard();
    expect(d.pendingRequests.map((r) => r.id)).toEqual(['r2']);
    // Declining is not awaited, so the write to the store gets time to finish before the list is
    // checked.
    await settle();
    expect(kept).toEqual(['r1']);
    const later = make();
    await later.loadDashboard();
    expect(later.pendingRequests.map((r) => r.id)).toEqual(['r2']);
  });
});

describe('availability', () => {
  it('starts offline; the load posts no is_online and takes the backend state from the reply', async () => {
    const d = make();
    expect(d.isOnline).toBe(false);
    // The load posts null for the online value, so the true in the reply is what turns the rider
    // online and starts the heartbeat.
    api.setAvailability.mockResolvedValueOnce({ role: 'rider', is_online: true });
    await d.loadDashboard();
    await settle();
    expect(availabilityCalls()[0]).toEqual(['rider', null, -1.29, 36.82]);
    expect(geo.positions[0]).toEqual({ highAccuracy: true, timeLimitMs: 5000 });
    expect([d.isOnline, d.heartbeatRunning]).toEqual([true, true]);
    // The heartbeat's first post comes a full period later, position only.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    // One millisecond short of the period there is still just the load's post; the last
    // millisecond brings the second.
    expect(availabilityCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(availabilityCalls()[1]).toEqual(['rider', null, -1.29, 36.82]);
    // Synced: later loads post nothing.
    await d.loadDashboard();
    expect(availabilityCalls()).toHaveLength(2);
  });

  it('a reply without is_online leaves the rider OFFLINE with no heartbeat', async () => {
    // Coordinates in the reply do not count as being online. The exchange still counts as synced,
    // so two further periods bring no new post.
    api.setAvailability.mockResolvedValueOnce({ role: 'rider', lat: -1.29, lng: 36.82 });
    const d = make();
    await d.loadDashboard();
    await settle();
    expect([d.isOnline, d.heartbeatRunning, d.availabilitySynced]).toEqual([false, false, true]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(availabilityCalls()).toHaveLength(1);
  });

  it('without permission posts no position and never asks', async () => {
    geo.permission = 'unableToDetermine';
    const d = make();
    await d.loadDashboard();
    await settle();
    expect(availabilityCalls()[0]).toEqual(['rider', null, null, null]);
    // The sum is zero only if there was neither a permission request nor a position read.
    expect(geo.requests + geo.positions.length).toBe(0);
  });

  it('a failing first report repeats every 30 s without is_online until one succeeds; loads meanwhile add no second timer', async () => {
    api.setAvailability.mockRejectedValue(httpError(503, {}));
    const d = make();
    await d.loadDashboard();
    await settle();
    await d.loadDashboard();
    await settle();
    // Each load tries a report of its own while none has succeeded, hence two. The next period
    // adds one, giving 3; a second timer would have made it 4. The fourth post succeeds, and the
    // three periods after it add nothing.
    expect(availabilityCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(availabilityCalls()).toHaveLength(3);
    api.setAvailability.mockResolvedValue({ role: 'rider', is_online: false });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(availabilityCalls()).toHaveLength(4);
    expect(availabilityCalls().every((c) => c[1] === null)).toBe(true);
  });

  it('a reply that left before a toggle does not override the rider', async () => {
    // Keeps the resolver, so the test decides when the first report is answered.
    let answer!: (v: unknown) => void;
    api.setAvailability.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const d = make();
    const load = d.loadDashboard();
    await settle();
    // The rider switches on while the first report is still waiting. Its late false must lose
    // against this choice, and the second post is the one that carries true.
    void d.toggleOnline(true);
    answer({ role: 'rider', is_online: false });
    await load;
    await settle();
    expect(d.isOnline).toBe(true);
    expect(availabilityCalls()[1][1]).toBe(true);
  });

  it('toggleOnline posts the new value, runs the heartbeat while online and reloads on going online', async () => {
    const d = make();
    expect(await d.toggleOnline(true)).toBeNull();
    expect(availabilityCalls()[0][1]).toBe(true);
    // The default reply says offline, yet the rider stays online: after a toggle the rider's own
    // value stands.
    expect([d.isOnline, d.heartbeatRunning]).toEqual([true, true]);
    expect(api.getRiderDashboard).toHaveBeenCalledTimes(1);
    expect(await d.toggleOnline(false)).toBeNull();
    expect(availabilityCalls()[availabilityCalls().length - 1][1]).toBe(false);
    expect([d.isOnline, d.heartbeatRunning]).toEqual([false, false]);
    // Still one load, so going offline does not read the dashboard again.
    expect(api.getRiderDashboard).toHaveBeenCalledTimes(1);
  });

  // An error body with a message gives that message to the rider; a body without one, like the
  // HTML here, gives the fixed text.
  it.each([
    ['the server text', httpError(403, { error: { code: 'ROLE_NOT_APPROVED', message: 'Your profile has not been approved yet.' } }), 'Your profile has not been approved yet.'],
    ['the fallback', httpError(500, '<html>'), TOGGLE_FAILED_TEXT],
  ])('a failed switch goes back, with the heartbeat to match, and gives %s', async (_n, error, text) => {
    const d = make();
    api.setAvailability.mockRejectedValueOnce(error);
    // Records the state at each notification. The last must be false, so that listeners hear of
    // the switch back and do not go on showing the rider as online.
    const seen: boolean[] = [];
    d.subscribe(() => seen.push(d.isOnline));
    expect(await d.toggleOnline(true)).toBe(text);
    expect([d.isOnline, d.heartbeatRunning]).toEqual([false, false]);
    expect(seen.at(-1)).toBe(false);
  });
});

describe('accepting and finishing', () => {
  it('accept succeeds even if the reload fails; a refusal drops the card with its reason; a lost network keeps it', async () => {
    const d = make();
    api.getRiderDashboard.mockResolvedValueOnce({ pending_requests: [offer('r1', 'o1'), offer('r2', 'o2'), offer('r3', 'o3')] });
    await d.loadDashboard();
    // Fails the reload that follows the accept. The accept itself has gone through, so the result
    // stays ok and the card is gone.
    api.getRiderDashboard.mockRejectedValueOnce(new Error('down'));
    expect(await d.acceptDelivery('o1')).toEqual({ ok: true });
    expect(d.pendingRequests.map((r) => r.id)).toEqual(['r2', 'r3']);

    // Accepting goes by order id, unlike declining. The server's refusal is final for this offer,
    // so r2 is removed and its reason returned.
    api.riderAcceptHandoff.mockRejectedValueOnce(httpError(409, { error: { code: 'HANDOFF_TAKEN', message: 'Another rider took this delivery.' } }));
    expect(await d.acceptDelivery('o2')).toEqual({ ok: false, message: 'Another rider took this delivery.' });
    expect(d.pendingRequests.map((r) => r.id)).toEqual(['r3']);

    // An error without a server response says nothing about the offer, so r3 stays and can be
    // accepted again.
    api.riderAcceptHandoff.mockRejectedValueOnce(new Error('Network Error'));
    expect((await d.acceptDelivery('o3')).ok).toBe(false);
    expect(d.pendingRequests.map((r) => r.id)).toEqual(['r3']);
    expect(logs.some((l) => l.startsWith('[RiderDash] Accept error: '))).toBe(true);
  });

  it('completeDelivery forgets the deliveries and reloads', async () => {
    const d = make();
    api.getRiderDashboard.mockResolvedValueOnce({ active_deliveries: [delivery('o1')] });
    await d.loadDashboard();
    d.completeDelivery();
    // Checked without awaiting: the deliveries are cleared at once, while the reload that
    // completing starts is still running.
    expect([d.activeDelivery, d.activeDeliveries.length, d.isLoading]).toEqual([null, 0, true]);
    expect(api.getRiderDashboard).toHaveBeenCalledTimes(2);
  });

  it('the reset stops the heartbeat and returns to a fresh start; a reply after it is dropped', async () => {
    const d = make();
    await d.toggleOnline(true);
    let answer!: (v: unknown) => void;
    api.getRiderDashboard.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const load = d.loadDashboard();
    // The reset comes while the load is waiting. The 500 and the offer that arrive afterwards
    // belong to the earlier session and must not fill the cleared holder.
    d.resetUserData();
    answer({ today_earnings: 500, pending_requests: [offer('r1', 'o1')] });
    await load;
    expect([d.isOnline, d.heartbeatRunning, d.availabilitySynced, d.todayEarnings, d.pendingRequests.length]).toEqual([false, false, false, 0, 0]);
    // An unchanged count after three more periods shows that the timer has really stopped, not
    // just the flag that reports it.
    const posts = availabilityCalls().length;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(availabilityCalls()).toHaveLength(posts);
  });
});
