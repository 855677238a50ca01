/*
 * Runs a real DeliveryStore and getCurrentLatLng against a faked geolocation and hand-made doubles
 * for the socket, the API and the order fetch. The socket double keeps the store's subscribed
 * handlers in a shared list, so a test plays a server event by calling those handlers itself. The
 * doubles are rebuilt before each test, and a test that needs position fixes replaces the
 * geolocation instance before it touches the store. Many store calls start work without returning
 * its promise, so the tests wait on polled expectations or on advanced fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { geolocation, type LocationPermission } from '../../../platform/geolocation';
import type { ApiService } from '../../../services/ApiService';
import type { WebSocketService } from '../../../services/WebSocketService';
import { DeliveryStore, getCurrentLatLng, PING_MS } from './deliveryStore';

type Listener = (e: unknown) => void;
let listeners: Listener[];
let socket: { connect: ReturnType<typeof vi.fn>; isConnected: boolean; joinOrder: ReturnType<typeof vi.fn>; leaveOrder: ReturnType<typeof vi.fn>; messages: unknown };

beforeEach(() => {
  listeners = [];
  // Permission is refused for good by default, so a test that expects a fix has to install its own
  // double through geoWith.
  geolocation.instance = {
    checkPermission: async () => 'deniedForever',
    requestPermission: async () => 'deniedForever',
    isLocationServiceEnabled: async () => true,
    getCurrentPosition: async () => ({ latitude: 0, longitude: 0, accuracy: null }),
  };
  // Unsubscribing replaces the listeners array with a filtered copy. That lets a test prove a
  // store has let go by finding the list empty.
  socket = {
    connect: vi.fn(),
    isConnected: true,
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    messages: { subscribe: (l: Listener) => (listeners.push(l), () => (listeners = listeners.filter((x) => x !== l))) },
  };
});

afterEach(() => vi.useRealTimers());

const make = (routeId: string | null, fetchOrder: (id: string) => Promise<unknown>, dashboard: Array<Record<string, unknown>> = [], onOrderEnded?: () => void) =>
  new DeliveryStore(routeId, {
    api: { postShopperLocation: vi.fn() } as unknown as ApiService,
    socket: socket as unknown as WebSocketService,
    dashboardOrders: () => dashboard,
    fetchOrder,
    onOrderEnded,
  });

describe('the delivery page state', () => {
  it('keeps the reply of the latest load: an earlier one arriving later is dropped', async () => {
    // Holds the resolvers in the order of the calls. The store calls fetchOrder before its first
    // await, so both resolvers are here as soon as the two loadOrder calls return.
    const answers: Array<(v: unknown) => void> = [];
    const store = make('o1', () => new Promise((r) => answers.push(r)));
    const first = store.loadOrder();
    const second = store.loadOrder();
    answers[1]({ order_id: 'o1', status: 'handoff' });
    await second;
    // The older request answers last; had its reply been applied, the status would fall back from
    // handoff to purchased.
    answers[0]({ order_id: 'o1', status: 'purchased' });
    await first;
    expect(store.order?.rawStatus).toBe('handoff');
    expect(socket.joinOrder).toHaveBeenCalledWith('o1', store);
  });

  it('takes the dashboard first order without a route id; says "No order id" without either', async () => {
    const fetch = vi.fn(async () => ({ order_id: 'd1', status: 'purchased' }));
    const withDash = make(null, fetch, [{ order_id: 'd1' }]);
    await withDash.loadOrder();
    expect(fetch).toHaveBeenCalledWith('d1');
    // The dashboard defaults to an empty list here, so neither source gives an id.
    const none = make(null, fetch);
    await none.loadOrder();
    expect(none.errorText).toBe('No order id');
    // Both stores share this mock, so a count still at 1 shows that the second one stopped before
    // fetching.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed reload keeps the order; the order events reload; closing leaves the group', async () => {
    const fetch = vi.fn<(id: string) => Promise<unknown>>(async () => ({ order_id: 'o1', status: 'purchased' }));
    const store = make('o1', fetch);
    store.start();
    // start() returns nothing to await, so the first load has to be polled for.
    await vi.waitFor(() => expect(store.order).not.toBeNull());
    // Only the next call fails; later calls get the normal order again.
    fetch.mockRejectedValueOnce(new Error('down'));
    listeners.forEach((l) => l({ type: 'order_status_changed' }));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // Gives the rejected reload one more turn to run its catch before the order is checked.
    await Promise.resolve();
    expect(store.order?.id).toBe('o1');
    // A chat message is not among the reload events, so the fetch count stays at 2.
    listeners.forEach((l) => l({ type: 'chat_message' }));
    expect(fetch).toHaveBeenCalledTimes(2);
    // A reconnection joins the order's group again.
    socket.joinOrder.mockClear();
    listeners.forEach((l) => l({ type: 'connected' }));
    expect(socket.joinOrder).toHaveBeenCalledWith('o1', store);
    store.close();
    expect(socket.leaveOrder).toHaveBeenCalledWith('o1', store);
    expect(listeners).toEqual([]);
  });

  it('tells the workspace once when the order ends while the page is open, not for an order opened already delivered', async () => {
    // The fetch reads this variable on each call, so changing it changes the next reply.
    let status = 'in_delivery';
    const ended = vi.fn();
    const store = make('o1', async () => ({ order_id: 'o1', status }), [], ended);
    await store.loadOrder();
    await store.loadOrder();
    expect(ended).not.toHaveBeenCalled();
    status = 'delivered';
    await store.loadOrder();
    // Here the status before the load is already delivered, so the change from open to final does
    // not happen a second time.
    await store.loadOrder();
    expect(ended).toHaveBeenCalledTimes(1);

    // This store's first load has no earlier status to compare with. It shares the ended mock,
    // whose count must therefore stay at 1.
    const late = make('o1', async () => ({ order_id: 'o1', status: 'delivered' }), [], ended);
    await late.loadOrder();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

// A geolocation double: the permission at the check, the answer to a request, and the fixes asked for.
function geoWith(check: LocationPermission, request: LocationPermission, fix: () => Promise<{ latitude: number; longitude: number; accuracy: null }>) {
  const asked = vi.fn(fix);
  const requested = vi.fn(async () => request);
  geolocation.instance = { checkPermission: async () => check, requestPermission: requested, isLocationServiceEnabled: async () => true, getCurrentPosition: asked };
  // Both mocks are handed back so that a test can check whether a permission request or a fix was
  // made at all, not just the outcome.
  return { asked, requested };
}
const HERE = async () => ({ latitude: -1.26, longitude: 36.8, accuracy: null });

describe('position fixes', () => {
  it.each<[string, LocationPermission, LocationPermission, boolean]>([
    ['granted', 'whileInUse', 'whileInUse', true],
    ['denied, then granted on request', 'denied', 'whileInUse', true],
    ['denied, and refused on request', 'denied', 'denied', false],
    ['denied for good: not asked again', 'deniedForever', 'whileInUse', false],
  ])('the sheet fix when %s', async (_n, check, request, gives) => {
    const g = geoWith(check, request, HERE);
    expect(await getCurrentLatLng()).toEqual(gives ? { latitude: -1.26, longitude: 36.8 } : null);
    // The sheet wants the best accuracy and waits up to 10 s, unlike the pings further down, which
    // use medium accuracy and 6 s.
    if (gives) expect(g.asked).toHaveBeenCalledWith({ highAccuracy: true, timeLimitMs: 10_000 });
    // A request is made only from the plain denied state; a granted permission needs none, and one
    // denied for good returns first.
    expect(g.requested).toHaveBeenCalledTimes(check === 'denied' ? 1 : 0);
  });

  it('a fix that fails or times out gives none', async () => {
    geoWith('whileInUse', 'whileInUse', async () => Promise.reject(new Error('timed out')));
    expect(await getCurrentLatLng()).toBeNull();
  });

  it('pings at once and every 30 s at medium accuracy, and stops when the page closes', async () => {
    // The fake clock must be in place before the pings start, otherwise setInterval would be the
    // real one and could not be advanced.
    vi.useFakeTimers();
    const g = geoWith('whileInUse', 'whileInUse', HERE);
    const post = vi.fn(async () => undefined);
    // start() is not called, so no order is loaded and the pings take the route's id.
    const store = new DeliveryStore('o1', { api: { postShopperLocation: post } as unknown as ApiService, socket: socket as unknown as WebSocketService, dashboardOrders: () => [], fetchOrder: async () => ({ order_id: 'o1' }) });
    await store.startLocationPings();
    // The first ping is not awaited by startLocationPings; advancing by 0 lets its promises settle
    // without reaching the first interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(post).toHaveBeenCalledWith('o1', -1.26, 36.8);
    await vi.advanceTimersByTimeAsync(PING_MS * 2);
    // One ping at the start plus one for each of the two elapsed periods makes 3.
    expect(post).toHaveBeenCalledTimes(3);
    expect(g.asked).toHaveBeenCalledWith({ highAccuracy: false, timeLimitMs: 6_000 });
    store.close();
    await vi.advanceTimersByTimeAsync(PING_MS * 2);
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('sends no pings when the asked permission is refused', async () => {
    vi.useFakeTimers();
    const g = geoWith('denied', 'deniedForever', HERE);
    const store = make('o1', async () => ({ order_id: 'o1' }));
    await store.startLocationPings();
    await vi.advanceTimersByTimeAsync(PING_MS * 2);
    expect(g.asked).not.toHaveBeenCalled();
    store.close();
  });
});
