/*
 * Drives a real ShopperDashboardProvider against a fake backend, socket, position source, alerts
 * and session, all on a fake clock. Tests first fill the per-status order lists or the
 * availability reply, then start the provider, and after that emit socket events, change the
 * session or move the clock. Results are read from the provider's public state and from the
 * recorded calls. The setup is rebuilt before each test, so a test may change the shared variables
 * freely. Replies arrive through promises, which is why advancing the clock by 0 ms appears before
 * many checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { ChangeNotifier } from '../../core/utils/changeNotifier';
import type { Geolocation, LocationPermission } from '../../platform/geolocation';
import type { SocketEvent, SocketListener } from '../../services/WebSocketService';
import { HEARTBEAT_MS, ShopperDashboardProvider, TOGGLE_FAILED_TEXT } from './ShopperDashboardProvider';

/**
 * Arguments of one availability report: role, online flag, latitude, longitude. The flag is null
 * when a report is not meant to change the switch. The trailing parts are optional because the
 * report sent on stopping passes two arguments, which the stop tests use to recognise it.
 */
type Call = [string, (boolean | null | undefined)?, (number | null | undefined)?, (number | null | undefined)?];

/**
 * A session that really notifies its listeners, since the provider has to react to role and
 * sign-in changes without being called directly.
 */
class FakeSession extends ChangeNotifier {
  activeRole = 'shopper';
  isAuthenticated = true;
  /**
   * Adding to this set notifies nobody, so a test that switches a role off must call
   * notifyListeners itself.
   */
  off = new Set<string>();
  isRoleDeactivated(role: string) {
    return this.off.has(role);
  }
  /**
   * Assigns first and notifies second, so listeners already see the new values.
   */
  set(fields: Partial<Pick<FakeSession, 'activeRole' | 'isAuthenticated'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * Stands in for the socket service. The listener set is exposed so that tests can count live
 * subscriptions, and emit delivers an event synchronously.
 */
function fakeSocket() {
  const listeners = new Set<SocketListener>();
  return {
    isConnected: true,
    connect: vi.fn(),
    disconnect: vi.fn(),
    joinShoppersFeed: vi.fn(),
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    messages: {
      subscribe: (l: SocketListener) => {
        listeners.add(l);
        // Handing back a working unsubscribe matters: the stop tests expect the set to be empty
        // afterwards.
        return () => void listeners.delete(l);
      },
    },
    listeners,
    // Goes over a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not alter the current round.
    emit: (e: SocketEvent) => [...listeners].forEach((l) => l(e)),
  };
}

/**
 * Builds an error with the response attached, so the code under test can find the backend's
 * message in the body, as it would for a real refused request.
 */
function httpError(status: number, body: unknown): AxiosError {
  const response = { status, data: body, headers: {}, statusText: '', config: { headers: new AxiosHeaders() } } as AxiosResponse;
  return new AxiosError('failed', 'ERR_BAD_REQUEST', undefined, undefined, response);
}

/**
 * Orders by status, as the fake backend returns them. An Error in place of a list makes the
 * request for that status fail, and a status without an entry gives an empty list.
 */
let lists: Record<string, unknown[] | Error>;
let availability: ReturnType<typeof vi.fn>;
let api: { getOrders: ReturnType<typeof vi.fn>; setAvailability: ReturnType<typeof vi.fn> };
let socket: ReturnType<typeof fakeSocket>;
let alerts: { alertJobOffer: ReturnType<typeof vi.fn> };
let permission: LocationPermission;
let geo: Geolocation & { requestPermission: ReturnType<typeof vi.fn> };
let session: FakeSession;
let dash: ShopperDashboardProvider;

/**
 * Read anew at each call, so it also holds reports sent since the last look.
 */
const reports = () => availability.mock.calls as Call[];
/**
 * The defaults make a job with a shop name and an estimate of 200; fields passed in override them.
 */
const order = (id: string, fields: Record<string, unknown> = {}) => ({ order_id: id, outlet_name: `Shop ${id}`, estimated_shopper_earnings: 200, ...fields });

beforeEach(() => {
  // Installed before the provider is built, so its heartbeat runs on the clock the tests control.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  lists = {};
  // By default the backend says the shopper is online, so a plain start ends online with the
  // heartbeat running. Tests that need an offline start replace this reply.
  availability = vi.fn(async () => ({ role: 'shopper', is_online: true }));
  api = {
    getOrders: vi.fn(async ({ status }: { status: string }) => {
      // Looked up at request time, so a list changed in the middle of a test takes effect with the
      // next load.
      const l = lists[status] ?? [];
      if (l instanceof Error) throw l;
      return l;
    }),
    setAvailability: availability,
  };
  socket = fakeSocket();
  alerts = { alertJobOffer: vi.fn(async () => {}) };
  // Read by checkPermission when it is called, so a test can still change it before starting.
  permission = 'whileInUse';
  geo = {
    checkPermission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => 'whileInUse' as const),
    isLocationServiceEnabled: vi.fn(async () => true),
    getCurrentPosition: vi.fn(async () => ({ latitude: -1.26, longitude: 36.8, accuracy: 5 })),
  };
  session = new FakeSession();
  dash = new ShopperDashboardProvider({ api: api as never, socket, alerts: alerts as never, geolocation: geo, session });
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the provider's timers are cleared on the
  // clock that created them.
  dash.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts and lets the first report and its reply through. */
async function started() {
  dash.start();
  // Advancing by 0 ms fires no heartbeat but lets pending promises settle, so the position, the
  // first report and its reply have gone through when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

describe('start, first report and heartbeat', () => {
  it('does nothing until started: no request, no feed, offline', async () => {
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    // Merely building the provider must have no effect: after three heartbeat lengths there are no
    // loads, reports or socket listeners.
    expect([api.getOrders.mock.calls.length, reports().length, socket.listeners.size, dash.isOnline]).toEqual([0, 0, 0, false]);
  });

  it('on start joins the feed, loads, reports without the flag and adopts the reply; the heartbeat sends the position only', async () => {
    await started();
    expect(socket.joinShoppersFeed).toHaveBeenCalledTimes(1);
    expect(api.getOrders.mock.calls.map((c) => c[0].status)).toEqual(
      expect.arrayContaining(['pending', 'accepted', 'delivered']),
    );
    // A null flag asks for the stored state instead of setting it, so opening the app does not
    // switch the shopper on or off.
    expect(reports()).toEqual([['shopper', null, -1.26, 36.8]]);
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeLimitMs: 5000 });
    expect(dash.isOnline).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    // The first report and two heartbeats make three. The later ones carry a null flag too, so a
    // heartbeat cannot overturn the switch.
    expect(reports()).toHaveLength(3);
    expect(reports().slice(1).every((c) => c[1] === null)).toBe(true);
    expect(geo.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    ['a reply without is_online', { role: 'shopper' }],
    ['a reply holding offline', { role: 'shopper', is_online: false }],
  ])('%s keeps the shopper offline and starts no heartbeat', async (_n, reply) => {
    availability.mockResolvedValue(reply);
    await started();
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    // The single report is the first one. A reply came, so nothing is repeated, and being offline
    // means that no heartbeat begins.
    expect([dash.isOnline, reports().length]).toEqual([false, 1]);
  });

  it('a position is sent only with permission granted, never asked for', async () => {
    permission = 'denied';
    await started();
    // Without permission the report is still sent, with null coordinates, and the shopper is not
    // prompted.
    expect(reports()).toEqual([['shopper', null, null, null]]);
    expect(geo.requestPermission).not.toHaveBeenCalled();
  });

  it('a reply that comes back after a toggle is not adopted', async () => {
    let answer!: (v: unknown) => void;
    // The first report is held open by keeping its resolve function, so the test decides when the
    // late answer arrives.
    availability.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    dash.start();
    await vi.advanceTimersByTimeAsync(0);
    availability.mockResolvedValue({ role: 'shopper', is_online: false });
    await dash.toggleOnline(false);
    // The old reply says online after the shopper has chosen offline; the later choice has to
    // stand.
    answer({ role: 'shopper', is_online: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(dash.isOnline).toBe(false);
  });

  it('a failing first report is repeated every 30 s without the flag until a reply comes', async () => {
    // Two failures are queued: the first report at 0 s and its repeat at 30 s fail, and the one at
    // 60 s meets the default reply and brings the shopper online.
    availability.mockRejectedValueOnce(new Error('down')).mockRejectedValueOnce(new Error('down'));
    await started();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(dash.isOnline).toBe(false);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(dash.isOnline).toBe(true);
    expect(reports().slice(0, 3).map((c) => c[1])).toEqual([null, null, null]);
  });

  it('a failing first report is not repeated once the shopper toggles', async () => {
    availability.mockRejectedValueOnce(new Error('down'));
    await started();
    availability.mockResolvedValue({ role: 'shopper', is_online: false });
    await dash.toggleOnline(false);
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    // Three more intervals add nothing. Had the retry survived the toggle, further null flags
    // would follow the false.
    expect(reports().map((c) => c[1])).toEqual([null, false]);
  });
});

describe('the feed', () => {
  it('a new job goes first and raises one alert while online and free; never for a duplicate', async () => {
    lists.pending = [order('a')];
    await started();
    // The estimate is 0 while the total is 1000, and the expected alert still quotes KES 250, so
    // the amount in the alert does not depend on the estimate alone.
    socket.emit({ type: 'new_order', order: order('b', { estimated_total: 1000, estimated_shopper_earnings: 0 }) });
    // The same id again, now with other figures, must neither add a second entry nor raise a
    // second alert.
    socket.emit({ type: 'new_order', order: order('b') });
    expect(dash.pendingOrders.map((j) => j.id)).toEqual(['b', 'a']);
    expect(alerts.alertJobOffer.mock.calls).toEqual([['New order available', 'Shop b · KES 250', { order_id: 'b' }]]);
  });

  // Each case supplies the step that brings the shopper into the state, run after a normal online
  // start.
  it.each([
    ['offline', async () => void (await dash.toggleOnline(false))],
    ['busy', async () => dash.acceptOrder()],
  ])('a job that arrives while %s is listed without an alert', async (_n, become) => {
    await started();
    // The reply no longer carries is_online, so the state reached by the step does not come from
    // the backend's answer.
    availability.mockResolvedValue({});
    await become();
    socket.emit({ type: 'new_order', order: order('c') });
    expect(dash.pendingOrders.map((j) => j.id)).toEqual(['c']);
    expect(alerts.alertJobOffer).not.toHaveBeenCalled();
  });

  it('new_order without an order reloads the list; order_taken only acts on a listed job', async () => {
    lists.pending = [order('a'), order('b')];
    await started();
    const taken = vi.fn();
    dash.onOrderTaken = taken;
    const pendingLoads = () => api.getOrders.mock.calls.filter((c) => c[0].status === 'pending').length;
    // Loads are compared with this count, because starting has already made some.
    const before = pendingLoads();
    socket.emit({ type: 'new_order' });
    // Checked straight after the event without moving the clock, so the reload has to begin while
    // the event is being handled.
    expect(pendingLoads()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(0);

    let notes = 0;
    dash.subscribe(() => notes++);
    socket.emit({ type: 'order_taken', order_id: 'zzz', shopper_name: 'Otieno' });
    // An unknown id must not even notify listeners, which would redraw the screens for nothing.
    expect([notes, taken.mock.calls.length]).toEqual([0, 0]);
    socket.emit({ type: 'order_taken', order_id: 'a', shopper_name: 'Otieno' });
    expect(dash.pendingOrders.map((j) => j.id)).toEqual(['b']);
    expect(taken).toHaveBeenCalledWith('a', 'Otieno');
  });

  it("follows its orders' status: a pickup reloads the Active list, a delivery the figures too; others' orders are ignored", async () => {
    lists.purchased = [order('mine', { status: 'purchased' })];
    lists.handoff = [order('gone', { status: 'handoff' })];
    await started();
    // Both the order in hand and the one passed to a rider are followed. Sorting keeps the check
    // independent of the sequence of joins.
    expect(socket.joinOrder.mock.calls.map((c) => c[0]).sort()).toEqual(['gone', 'mine']);
    const loads = (status: string) => api.getOrders.mock.calls.filter((c) => c[0].status === status).length;
    // Requests for 'purchased' stand for a reload of the Active list and those for 'delivered' for
    // a reload of the earnings figures.
    const [active, earned] = [loads('purchased'), loads('delivered')];

    socket.emit({ type: 'order_status_changed', order_id: 'stranger', to_status: 'delivered' });
    socket.emit({ type: 'order_status_changed', order_id: 'gone', to_status: 'in_delivery' });
    await vi.advanceTimersByTimeAsync(0);
    // Two events gave one reload: the stranger's order was ignored, and the pickup refreshed the
    // Active list without touching the figures.
    expect([loads('purchased') - active, loads('delivered') - earned]).toEqual([1, 0]);

    // The backend's lists are changed before the event is emitted, because the event triggers the
    // load that reads them.
    lists.handoff = [];
    lists.delivered = [order('gone', { status: 'delivered', shopper_earnings: 300, delivered_at: new Date().toISOString() })];
    socket.emit({ type: 'order_status_changed', order_id: 'gone', to_status: 'delivered' });
    await vi.advanceTimersByTimeAsync(0);
    // Counted from the same starting values as before, so the delivery itself accounts for one
    // further load of each.
    expect([loads('purchased') - active, loads('delivered') - earned]).toEqual([2, 1]);
    // A delivered order has left the Active list, so its room is left, while 'mine' stays joined.
    expect(socket.leaveOrder.mock.calls.map((c) => c[0])).toEqual(['gone']);

    socket.emit({ type: 'connected' });
    // A new connection has to join its rooms again: once at the start and once after 'connected'
    // makes two.
    expect(socket.joinOrder.mock.calls.filter((c) => c[0] === 'mine')).toHaveLength(2);
  });

  it("the shopper's own accept is never announced as taken, even when the event beats the reply", async () => {
    lists.pending = [order('a'), order('b')];
    await started();
    const taken = vi.fn();
    dash.onOrderTaken = taken;
    // Announced before the event, in the sequence the detail page uses when it accepts. The job
    // then leaves the list without onOrderTaken being called.
    dash.takingOrder('a');
    socket.emit({ type: 'order_taken', order_id: 'a', shopper_name: 'Brian Otieno' });
    expect(dash.pendingOrders.map((j) => j.id)).toEqual(['b']);
    // A failed accept forgets it: someone else taking it later is news.
    dash.takingOrder('b');
    dash.takingDone('b');
    socket.emit({ type: 'order_taken', order_id: 'b', shopper_name: 'Otieno' });
    // One call in total, for 'b': the event for 'a' was the shopper's own, and takingDone had
    // cleared the mark on 'b'.
    expect(taken.mock.calls).toEqual([['b', 'Otieno']]);
  });

  it('going online twice keeps one subscription; going offline keeps the socket up', async () => {
    await started();
    await dash.toggleOnline(true);
    await dash.toggleOnline(true);
    // A second subscription would handle each event twice, so repeated switching on must not add
    // one.
    expect(socket.listeners.size).toBe(1);
    await dash.toggleOnline(false);
    expect(socket.disconnect).not.toHaveBeenCalled();
    expect(socket.listeners.size).toBe(1);
    socket.emit({ type: 'connected' });
    // A minimum and not an exact count: joining the feed again is allowed, unlike subscribing
    // again.
    expect(socket.joinShoppersFeed.mock.calls.length).toBeGreaterThanOrEqual(4);
  });

  it('skip drops a job locally, and no later load or broadcast brings it back', async () => {
    lists.pending = [order('a'), order('b')];
    await started();
    dash.skipOrder('a');
    expect(dash.pendingOrders.map((j) => j.id)).toEqual(['b']);
    // The backend still lists 'a', so the skipped id itself has to be remembered; removing it from
    // the current list would not survive this load.
    await dash.loadPendingOrders();
    socket.emit({ type: 'new_order', order: order('a') });
    expect(dash.pendingOrders.map((j) => j.id)).toEqual(['b']);
  });

  it('a pass made before the feed first loaded (a request opened by a link) holds', async () => {
    lists.pending = [order('a'), order('b')];
    // Skipped while the list is still empty, so the pass must be recorded even when there is no
    // entry to remove.
    dash.skipOrder('a');
    await started();
    expect(dash.pendingOrders.map((j) => j.id)).toEqual(['b']);
  });
});

describe('toggleOnline', () => {
  it('reports the flag, then heartbeats follow it', async () => {
    // A reply without is_online leaves the shopper offline after the start, so the heartbeat seen
    // later is due to the toggle alone.
    availability.mockResolvedValue({ role: 'shopper' });
    await started();
    // Null means success; a failed toggle returns the text to show instead.
    expect(await dash.toggleOnline(true)).toBeNull();
    expect(reports()[1]).toEqual(['shopper', true, -1.26, 36.8]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(reports()[2][1]).toBeNull();
    await dash.toggleOnline(false);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    // The two intervals after switching off add no entry, so the heartbeat has stopped.
    expect(reports().map((c) => c[1])).toEqual([null, true, null, false]);
  });

  it.each([
    ['the backend message', httpError(403, { error: { code: 'ROLE_SUSPENDED', message: 'This role is suspended.' } }), 'This role is suspended.'],
    ['the fallback', new Error('boom'), TOGGLE_FAILED_TEXT],
  ])('a failed report puts the switch back and gives %s', async (_n, error, text) => {
    availability.mockResolvedValue({ role: 'shopper' });
    await started();
    // Fails once only, so if a heartbeat were left running by the failed toggle it would succeed
    // and show up in the count below.
    availability.mockRejectedValueOnce(error);
    expect(await dash.toggleOnline(true)).toBe(text);
    expect(dash.isOnline).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    // The first report and the failed toggle; putting the switch back must also leave no heartbeat
    // behind.
    expect(reports()).toHaveLength(2);
  });
});

describe('active orders and earnings', () => {
  it('lists the four states, then handed-off orders last; only the four make the shopper busy', async () => {
    lists.handoff = [order('h')];
    lists.in_delivery = [order('d')];
    await started();
    expect(dash.activeOrders.map((o) => o.order_id)).toEqual(['h', 'd']);
    // Handed-off orders are listed but do not count as work in hand, so alerts for new jobs stay
    // possible.
    expect(dash.isBusyWithOrder).toBe(false);
    lists.shopping = [order('s')];
    lists.accepted = [order('a')];
    await dash.loadActiveOrders();
    // 'a' comes before 's' although its list was set later: the sequence follows the states, not
    // the order in which data appeared.
    expect(dash.activeOrders.map((o) => o.order_id)).toEqual(['a', 's', 'h', 'd']);
    expect(dash.isBusyWithOrder).toBe(true);
  });

  it('one failing state drops only that state; all failing keeps what was known', async () => {
    Object.assign(lists, { accepted: [order('a')], shopping: [order('s')], purchased: [order('p')], all_purchased: [order('q')] });
    await started();
    lists.shopping = new Error('500');
    await dash.loadActiveOrders();
    // The shopping order disappears instead of being kept from the previous load, since the other
    // states did answer.
    expect(dash.activeOrders.map((o) => o.order_id)).toEqual(['a', 'p', 'q']);
    // The six states are the four in hand and the two handed off; with no answer from any of them
    // the load must not be taken for an empty list.
    for (const s of ['accepted', 'shopping', 'purchased', 'all_purchased', 'handoff', 'in_delivery']) lists[s] = new Error('offline');
    await dash.loadActiveOrders();
    expect(dash.activeOrders.map((o) => o.order_id)).toEqual(['a', 'p', 'q']);
    expect(dash.isBusyWithOrder).toBe(true);
  });
});

describe('stop and reset', () => {
  // Recognises the report sent on stopping by its length: it passes role and flag without a
  // position, whereas a report from toggleOnline passes four arguments.
  const offlineReports = () => reports().filter((c) => c[1] === false && c.length === 2);

  it.each([
    ['the active role moves away', () => session.set({ activeRole: 'sender' })],
    [
      'the shopper role is switched off',
      () => {
        session.off.add('shopper');
        // Changing the set is silent, so the provider learns of the deactivation through this
        // notification.
        session.notifyListeners();
      },
    ],
  ])('%s: one offline report, no heartbeat, no feed, no alerts', async (_n, change) => {
    await started();
    change();
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    expect(offlineReports()).toEqual([['shopper', false]]);
    // The first report and the offline one. A heartbeat that outlived the stop would add up to
    // three more.
    expect(reports()).toHaveLength(2);
    expect(socket.listeners.size).toBe(0);
    expect(dash.isOnline).toBe(false);
    // The listener is gone, so this event must reach nobody, even though the fake socket itself is
    // still up.
    socket.emit({ type: 'new_order', order: order('x') });
    expect(alerts.alertJobOffer).not.toHaveBeenCalled();
  });

  it('sign-out sends the offline report; the auth-expired reset sends none and drops the data', async () => {
    lists.pending = [order('a')];
    lists.accepted = [order('b')];
    await started();
    dash.onOrderTaken = vi.fn();
    // Awaited before the reset, so the offline report goes out while the session is still signed
    // in.
    await dash.beforeSignOut();
    expect(offlineReports()).toHaveLength(1);
    dash.resetUserData();
    // The callback is cleared along with the lists, so a screen from the previous session is no
    // longer called.
    expect([dash.pendingOrders, dash.activeOrders, dash.isBusyWithOrder, dash.onOrderTaken]).toEqual([[], [], false, null]);

    // Clears the recorded calls but keeps the reply, so the second half counts from zero and still
    // starts online.
    availability.mockClear();
    await started();
    session.set({ isAuthenticated: false });
    dash.resetUserData();
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    // Just the first report of the second start: the session had already ended, so neither an
    // offline report nor a heartbeat follows.
    expect(reports()).toHaveLength(1);
    expect(offlineReports()).toEqual([]);
  });

  it('starts again as at first after a stop: offline until the first reply', async () => {
    await started();
    session.set({ activeRole: 'sender' });
    await vi.advanceTimersByTimeAsync(0);
    session.set({ activeRole: 'shopper' });
    // Cleared after both role changes, so the offline report caused by the first one is not
    // counted with the restart.
    availability.mockClear();
    availability.mockResolvedValue({ role: 'shopper', is_online: true });
    dash.start();
    // Checked before the clock moves, so the online state of the earlier run must not carry over
    // while the new reply is pending.
    expect(dash.isOnline).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toEqual([['shopper', null, -1.26, 36.8]]);
    expect([dash.isOnline, socket.listeners.size]).toEqual([true, 1]);
  });

  it('a stopped holder sends no offline report again', async () => {
    await started();
    await dash.stop();
    await dash.stop();
    // The second stop finds nothing running, so callers may stop without knowing whether it has
    // been done already.
    expect(offlineReports()).toHaveLength(1);
  });
});
