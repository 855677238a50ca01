/*
 * Drives a WebSocketService through its whole life against in-memory sockets: the tests play the
 * server, sending frames and closes by hand, and then read back the sockets opened, the actions
 * written, the log lines and the events delivered. Each test starts from a freshly built service,
 * token store and refresh mock, and time moves only when a test advances the fake clock. A connect
 * takes two steps, since the token is read asynchronously before the socket exists, so tests let
 * pending promises run before they look at the newest socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocketService, type SocketEvent, type WebSocketLike } from './WebSocketService';
import { ApiService, type RefreshOutcome } from './ApiService';
import { MemorySecureStore, secureStore, type SecureStore } from '../platform/secureStore';
import { appLifecycle, webLifecycle } from '../platform/lifecycle';

const BASE = 'wss://backend.test/ws/orders/';

/**
 * Each instance adds itself to `all` when constructed, so the length of that list counts
 * connection attempts that got as far as a socket, and its order is the order of opening.
 */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  sent: Array<Record<string, unknown>> = [];
  closedByClient = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only records the call and does not fire `onclose`. A service waiting for a replaced channel to
   * close therefore runs into its 1 s limit, unless the test calls `drop()`.
   */
  close() {
    this.closedByClient = true;
  }
  // server side
  frame(event: object | string) {
    this.onmessage?.({ data: typeof event === 'string' ? event : JSON.stringify(event) });
  }
  hello(authenticated = true) {
    this.frame({ type: 'connected', authenticated });
  }
  drop() {
    this.onclose?.({ code: 1006 });
  }
  /**
   * Compact form for comparisons: an action with an order becomes "join_order:7", one without
   * stays "join_riders".
   */
  actions() {
    return this.sent.map((a) => (a.order_id === undefined ? a.action : `${String(a.action)}:${String(a.order_id)}`));
  }
}

const sockets = () => FakeSocket.all;
const last = () => FakeSocket.all[FakeSocket.all.length - 1];
/**
 * Advancing by zero leaves the clock where it is but lets pending promise callbacks run, which the
 * token read and the refresh need before their results show.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let svc: WebSocketService;
let store: MemorySecureStore;
let log: MockInstance<typeof console.log>;
let refresh: MockInstance<ApiService['refreshSession']>;
/**
 * Reads the spy afresh on each call, so it also sees lines logged after an earlier look. Only the
 * first console argument is kept.
 */
const lines = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[WS]'));
let events: SocketEvent[];

beforeEach(() => {
  // Fake timers go in before the service exists, so that every timeout, interval and `Date.now()`
  // it uses follows the test's clock.
  vi.useFakeTimers();
  FakeSocket.all = [];
  store = new MemorySecureStore();
  store.values.set('access_token', 'at one/two');
  secureStore.instance = store;
  ApiService.resetForTests('http://backend.test/api/v1');
  // Stores a new token as well as reporting success, because the service takes nothing from the
  // outcome but its kind and reads the token from the store again when it reconnects.
  refresh = vi.spyOn(ApiService.instance, 'refreshSession').mockImplementation(async () => {
    store.values.set('access_token', 'fresh');
    return { kind: 'ok' };
  });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The retry's spread at its middle: exactly 5 s, unless a test says otherwise.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  svc = WebSocketService.resetForTests({ socketBase: BASE, WebSocketImpl: FakeSocket });
  events = [];
  // Subscribed before any test adds its own listener, so this one comes first in the delivery
  // order.
  svc.messages.subscribe((e) => events.push(e));
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the service's timers are cleared by the same
  // clock that created them.
  svc.disconnect();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connects and lets the server greet as an authenticated user. */
async function online(): Promise<FakeSocket> {
  svc.connect();
  await settle();
  last().hello(true);
  return last();
}

describe('connecting', () => {
  // The empty string behaves like a missing token because the service tests for truthiness before
  // adding the query.
  it.each([
    ['a stored token rides URL-encoded in the query', 'at one/two', `${BASE}?token=at%20one%2Ftwo`],
    ['no token: no query', null, BASE],
    ['an empty token: no query', '', BASE],
  ])('%s', async (_name, token, url) => {
    if (token === null) store.values.delete('access_token');
    else store.values.set('access_token', token);
    svc.connect();
    await settle();
    expect(sockets().map((s) => s.url)).toEqual([url]);
    expect(lines()).toContain(`[WS] Connecting to ${BASE}`);
    // The address is logged without its query, so the token stays out of the log.
    expect(lines().join('\n')).not.toContain('token=');
  });

  it('a failing token read is logged and the socket connects without a token', async () => {
    secureStore.instance = { read: () => Promise.reject(new Error('keystore locked')) } as unknown as SecureStore;
    svc.connect();
    await settle();
    expect(last().url).toBe(BASE);
    expect(lines().some((l) => l.startsWith('[WS] could not read token: ') && l.includes('keystore locked'))).toBe(true);
  });

  it('a socket that cannot be opened is retried every 5 s', async () => {
    // The throw happens while the channel is being opened. The service catches it there and
    // schedules a retry, so no channel is left behind.
    svc.WebSocketImpl = class {
      constructor() {
        throw new Error('bad address');
      }
    } as never;
    svc.connect();
    await settle();
    expect(lines()).toContain('[WS] Connect failed: bad address');
    // The class is looked up at each opening, so swapping it while the retry waits is enough for
    // that retry to use it.
    svc.WebSocketImpl = FakeSocket;
    await after(4999);
    expect(sockets()).toHaveLength(0);
    await after(1);
    expect(lines()).toContain('[WS] Reconnecting...');
    expect(sockets()).toHaveLength(1);
  });

  // `connect()` does not cancel a waiting retry; only a received frame does. The timer therefore
  // still fires at 5 s, finds a channel that has heard nothing and replaces it.
  it('an attempt still without a frame when the reconnect timer fires is replaced', async () => {
    const a = await online();
    a.drop();
    svc.connect(); // e.g. back in the foreground while the timer is pending
    await settle();
    const opening = last();
    await after(5000);
    expect(opening.closedByClient).toBe(true);
    expect(sockets()).toHaveLength(2); // waits (bounded) for the old one to close
    // The fake never reports its close, so the full 1 s wait has to pass before the third socket
    // opens.
    await after(1000);
    expect(sockets()).toHaveLength(3);
    opening.drop();
    last().hello(true);
    expect(svc.isConnected).toBe(true);
  });

  // The second call meets the connecting flag, which is set before the first await. The third call
  // meets the channel itself, although no frame has arrived and `isConnected` is still false.
  it('connect is a no-op while an attempt runs or a channel exists', async () => {
    svc.connect();
    svc.connect();
    await settle();
    svc.connect();
    await settle();
    expect(sockets()).toHaveLength(1);
  });

  it('a drop reconnects 5 s later, and every later drop again', async () => {
    const a = await online();
    a.drop();
    expect(svc.isConnected).toBe(false);
    expect(lines()).toContain('[WS] Disconnected');
    await after(5000);
    const b = last();
    expect(b).not.toBe(a);
    // An error alone counts as a loss: the service closes the socket, marks the channel finished
    // and starts the retry without waiting for the close event.
    b.onerror?.({ message: 'handshake failed' });
    expect(lines()).toContain('[WS] Error: handshake failed');
    expect(b.closedByClient).toBe(true);
    b.drop(); // the close that follows an error starts no second timer
    await after(5000);
    expect(sockets()).toHaveLength(3);
  });
});

describe('the reconnect spread and the wake-ups', () => {
  // The delay is 5000 + (random * 2 - 1) * 1000. So 0 gives 4000 and 0.5 gives 5000, while 0.9999
  // gives 5999.8, which the fake clock cuts to 5999.
  it.each([
    ['the earliest', 0, 4000],
    ['the middle', 0.5, 5000],
    ['the latest', 0.9999, 5999],
  ])('a retry lands within a second either side of 5 s: %s', async (_n, random, ms) => {
    // Has to be set before the drop, since the delay is drawn when the retry is scheduled.
    vi.mocked(Math.random).mockReturnValue(random);
    const a = await online();
    a.drop();
    await after(ms - 1);
    expect(sockets()).toHaveLength(1);
    await after(1);
    expect(sockets()).toHaveLength(2);
  });

  it('the app coming back or the network returning retries at once, only while a retry waits', async () => {
    let resume!: () => void;
    // The service registers for wake-ups on its first `connect()`, so `resume` is assigned only
    // inside `online()` below. The fake must be in place by then.
    appLifecycle.instance = { onResume: (cb) => ((resume = cb), () => {}), state: () => 'resumed' };
    svc = WebSocketService.resetForTests({ socketBase: BASE, WebSocketImpl: FakeSocket });
    const a = await online();
    resume();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sockets()).toHaveLength(1);

    // The drop leaves a retry waiting, which is what makes the next wake-up act. It cancels that
    // timer and connects without any clock time passing.
    a.drop();
    resume();
    await settle();
    expect(sockets()).toHaveLength(2);
    last().drop();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sockets()).toHaveLength(3);
    // The timers those wake-ups replaced never fire.
    last().hello(true);
    // 6 s covers the latest moment a replaced retry could have fired.
    await after(6000);
    expect(sockets()).toHaveLength(3);
    // `restoreAllMocks` undoes spies, not plain assignments, so the shared lifecycle is put back
    // by hand.
    appLifecycle.instance = webLifecycle;
  });
});

describe('authentication on the socket', () => {
  // Only an explicit `authenticated: false` marks a connection as anonymous. Any other first
  // frame, even one that cannot be decoded, moves it from unknown to authenticated.
  it.each([
    ['an authenticated hello', { type: 'connected', authenticated: true }],
    ['a hello without the member', { type: 'connected' }],
    ['any other event', { type: 'order_status_changed', to_status: 'shopping' }],
    ['an unreadable frame', 'not json'],
  ])('%s as first frame makes the connection usable', async (_name, frame) => {
    svc.connect();
    await settle();
    expect(svc.isConnected).toBe(false);
    last().frame(frame);
    expect(svc.isConnected).toBe(true);
    svc.send({ action: 'join_riders' });
    expect(last().actions()).toEqual(['join_riders']);
  });

  it('an unreadable frame is logged and dropped but still counts as life', async () => {
    const a = await online();
    // Valid JSON but an array, so it is rejected by the check for an object; the next frame
    // already fails in `JSON.parse`.
    a.frame('[1,2]');
    a.frame('{oops');
    expect(lines().filter((l) => l.startsWith('[WS] Parse error: '))).toHaveLength(2);
    expect(events.map((e) => e.type)).toEqual(['connected']);
  });

  it('an anonymous hello: nothing is written to it, one refresh, then the held actions reach the new connection first', async () => {
    svc.joinOrder('7', {});
    await settle();
    const anon = last();
    anon.hello(false);
    svc.send({ action: 'join_shoppers' });
    expect(svc.isConnected).toBe(false);
    expect(anon.sent).toEqual([]);
    // One settle covers both the refresh and the new connection: the anonymous channel is dropped
    // first, so the new attempt finds no old channel whose close it would wait for.
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    // With the token it was turned down with, so a refresh that already replaced it counts.
    expect(refresh).toHaveBeenCalledWith('at one/two');
    expect(lines()).toContain('[WS] connected anonymously — refreshing token');
    expect(anon.closedByClient).toBe(true);
    const authed = last();
    expect(authed.url).toBe(`${BASE}?token=fresh`);

    // A page re-joins on the hello it is handed; that comes after the held ones.
    svc.messages.subscribe((e) => e.type === 'connected' && svc.joinOrder('9', {}));
    // The outbox is flushed before the hello is broadcast, so the listener's `join_order:9` lands
    // behind the two held actions.
    authed.hello(true);
    expect(authed.actions()).toEqual(['join_order:7', 'join_shoppers', 'join_order:9']);
    expect(events).toEqual([{ type: 'connected', authenticated: true }]);
  });

  // Handlers check that their channel is unfinished and still the current one. Without that check
  // the late drop would clear the new connection and start a retry.
  it('late events of the closed anonymous connection leave its successor alone', async () => {
    svc.connect();
    await settle();
    const anon = last();
    anon.hello(false);
    await settle();
    const authed = last();
    authed.hello(true);
    anon.onerror?.({ message: 'late' });
    anon.drop();
    expect(svc.isConnected).toBe(true);
    svc.joinRidersFeed();
    expect(authed.actions()).toEqual(['join_riders']);
    await after(10_000);
    expect(sockets()).toHaveLength(2);
    expect(lines()).not.toContain('[WS] Disconnected');
  });

  // The hello itself stops the pings and any waiting retry, and the open channel makes `connect()`
  // a no-op. Nothing is left to act during the ten minutes, and the join stays held.
  it('a refused refresh keeps the anonymous connection open and unused', async () => {
    refresh.mockResolvedValue({ kind: 'refused' });
    svc.connect();
    await settle();
    last().hello(false);
    svc.joinShoppersFeed();
    await after(10 * 60_000);
    expect(lines()).toContain('[WS] could not refresh; staying anonymous');
    expect(sockets()).toHaveLength(1);
    expect(last().closedByClient).toBe(false);
    expect(last().sent).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a refresh that fails in transport closes the anonymous connection and reconnects 5 s later', async () => {
    // Applies to the first refresh only; the second falls back to the mock from `beforeEach`,
    // which stores a new token.
    refresh.mockResolvedValueOnce({ kind: 'transport', error: new Error('Network Error') } satisfies RefreshOutcome);
    svc.joinOrder('7', {});
    await settle();
    const anon = last();
    anon.hello(false);
    await settle();
    expect(anon.closedByClient).toBe(true);
    expect(svc.isConnected).toBe(false);
    await after(4999);
    expect(sockets()).toHaveLength(1);
    await after(1);
    const next = last();
    expect(next).not.toBe(anon);
    next.hello(false); // still stale: the second refresh works
    await settle();
    last().hello(true);
    expect(refresh).toHaveBeenCalledTimes(2);
    // The join was held through two anonymous connections and is written once, to the third.
    expect(last().actions()).toEqual(['join_order:7']);
  });

  it('one anonymous connection starts only one refresh however many hellos it sends', async () => {
    let finish!: (o: RefreshOutcome) => void;
    refresh.mockImplementation(() => new Promise((r) => (finish = r)));
    svc.connect();
    await settle();
    last().hello(false);
    last().hello(false);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    // Ends the pending refresh so that its promise does not outlive the test.
    finish({ kind: 'refused' });
    await settle();
  });
});

describe('outbox', () => {
  it('33 actions held while offline: the last 32 go out in order before anything new', async () => {
    // The first send starts connecting and the others find that attempt running. Each is logged as
    // held, so 33 lines appear although only 32 actions are kept.
    for (let i = 1; i <= 33; i++) svc.send({ action: 'join_order', order_id: String(i) });
    expect(lines().filter((l) => l === '[WS] not connected — holding join_order')).toHaveLength(33);
    await settle();
    expect(sockets()).toHaveLength(1);
    svc.messages.subscribe(() => svc.joinRidersFeed());
    last().hello(true);
    // The oldest action makes room for the 33rd, so order 1 is lost and orders 2 to 33 remain.
    const expected = Array.from({ length: 32 }, (_, i) => `join_order:${i + 2}`);
    expect(last().actions()).toEqual([...expected, 'join_riders']);
    expect(lines()).toContain('[WS] flushing 32 held message(s)');
  });

  it('pings are never held, so they cannot push real actions out', async () => {
    const a = await online();
    a.frame({ type: 'pong' });
    a.drop();
    for (let i = 1; i <= 32; i++) svc.send({ action: 'join_order', order_id: String(i) });
    // The keep-alive keeps ticking while the reconnect is pending.
    await after(60_000 * 3);
    expect(lines()).not.toContain('[WS] not connected — holding ping');
    // Fetched only after the wait: the tick at 180 s finds the last pong older than the 150 s
    // limit and replaces the channel, so an earlier reference would point to a closed socket.
    const b = last();
    b.hello(true);
    expect(b.actions()).toEqual(Array.from({ length: 32 }, (_, i) => `join_order:${i + 1}`));
  });

  it('a ping while idle just starts connecting', async () => {
    svc.send({ action: 'ping' });
    await settle();
    expect(sockets()).toHaveLength(1);
    last().hello(true);
    expect(last().sent).toEqual([]);
  });
});

describe('keep-alive', () => {
  it('steady traffic means no pings', async () => {
    const a = await online();
    a.frame({ type: 'pong' });
    // Each frame restarts the ping interval, so with 30 s gaps the 60 s tick never comes. The pong
    // limit is checked only in that tick, so ten minutes without a new pong do no harm here.
    for (let i = 0; i < 20; i++) {
      await after(30_000);
      a.frame({ type: 'order_status_changed' });
    }
    expect(a.actions()).toEqual([]);
    expect(sockets()).toHaveLength(1);
  });

  it('pings every 60 s of silence, every 20 s during a call, and back to 60 s at once', async () => {
    const a = await online();
    await after(60_000);
    expect(a.actions()).toEqual(['ping']);
    a.frame({ type: 'pong' });
    // Changing the flag on a live connection restarts the interval with the new period, so the
    // first call ping comes 20 s from now.
    svc.callInFlight = true;
    await after(20_000);
    expect(a.actions()).toEqual(['ping', 'ping']);
    a.frame({ type: 'pong' });
    svc.callInFlight = false;
    await after(59_999);
    expect(a.actions()).toHaveLength(2);
    await after(1);
    expect(a.actions()).toHaveLength(3);
  });

  // Silence is judged only on ping ticks and must exceed the limit. Without a call the limit is
  // 150 s, so the 120 s tick passes and the 180 s tick reconnects. In a call the limit is 60 s, so
  // the 60 s tick is not yet over it and the 80 s tick is.
  it.each([
    ['no call', 180, false],
    ['a call in flight', 80, true],
  ])('with %s a silent connection is replaced %i s after the last pong', async (_name, seconds, inCall) => {
    // Set while offline, this starts no timer; the first frame starts the pings with the period
    // that then applies.
    svc.callInFlight = inCall;
    const a = await online();
    a.frame({ type: 'pong' });
    await after(seconds * 1000 - 1);
    expect(sockets()).toHaveLength(1);
    await after(1);
    expect(lines()).toContain(`[WS] no pong for ${seconds}s — reconnecting`);
    expect(a.closedByClient).toBe(true);
    expect(svc.isConnected).toBe(false);
    await settle();
    expect(sockets()).toHaveLength(2);

    // The replaced channel's late close neither nulls the new one nor reconnects.
    const b = last();
    b.hello(true);
    a.drop();
    expect(svc.isConnected).toBe(true);
    await after(5000);
    expect(sockets()).toHaveLength(2);
  });

  it('a server that never answered a ping is never dropped for silence', async () => {
    const a = await online();
    await after(30 * 60_000);
    expect(sockets()).toHaveLength(1);
    // One ping a minute goes unanswered for 30 minutes. Without a pong ever seen, the watchdog
    // does not apply.
    expect(a.actions().length).toBe(30);
  });
});

describe('disconnect', () => {
  it('stays down until the next send, which reconnects and flushes', async () => {
    const a = await online();
    svc.disconnect();
    expect(a.closedByClient).toBe(true);
    expect(svc.isConnected).toBe(false);
    a.drop();
    await after(10 * 60_000);
    expect(sockets()).toHaveLength(1);
    // The held action starts a new attempt, which also lifts the stopped state that `disconnect`
    // left behind.
    svc.joinShoppersFeed();
    await settle();
    expect(sockets()).toHaveLength(2);
    last().hello(true);
    expect(last().actions()).toEqual(['join_shoppers']);
  });

  it('during a refresh: the refresh ends nothing and opens nothing', async () => {
    let finish!: (o: RefreshOutcome) => void;
    refresh.mockImplementation(() => new Promise((r) => (finish = r)));
    svc.connect();
    await settle();
    last().hello(false);
    svc.disconnect();
    // The refresh succeeds, but the service checks its stopped flag after the await and returns
    // before opening a channel.
    finish({ kind: 'ok' });
    await after(60_000);
    expect(sockets()).toHaveLength(1);
  });
});

describe('events', () => {
  it('a join_denied is logged and delivered; pongs and anonymous hellos are not delivered', async () => {
    const a = await online();
    a.frame({ type: 'pong' });
    a.frame({ type: 'join_denied', group: 'order_5', reason: 'not a party to this order' });
    a.frame({ type: 'new_message', message: { id: 1 } });
    expect(lines()).toContain('[WS] join denied for order_5: not a party to this order');
    expect(lines()).toContain('[WS] Received: join_denied');
    expect(events.map((e) => e.type)).toEqual(['connected', 'join_denied', 'new_message']);
  });

  it('listeners get only what arrives while they listen, and one failing listener spoils nothing', async () => {
    const a = await online();
    const seen: unknown[] = [];
    // Sits between the `events` listener and the one below in delivery order, so the test shows
    // that delivery goes on past the throw.
    svc.messages.subscribe(() => {
      throw new Error('boom');
    });
    const stop = svc.messages.subscribe((e) => seen.push(e.type));
    a.frame({ type: 'one' });
    stop();
    a.frame({ type: 'two' });
    expect(seen).toEqual(['one']);
    expect(events.map((e) => e.type)).toEqual(['connected', 'one', 'two']);
  });
});

describe('order joins per owner', () => {
  it('the group is left only when its last owner leaves; re-joins send again but add no owner', async () => {
    const a = await online();
    // Owners are compared by identity, so two empty objects count as two owners.
    const page = {};
    const holder = {};
    svc.joinOrder('5', page);
    svc.joinOrder('5', holder);
    svc.joinOrder('5', page); // a re-join on "connected"
    svc.leaveOrder('5', page);
    expect(a.actions()).toEqual(['join_order:5', 'join_order:5', 'join_order:5']);
    // The owner set no longer contains `page`, so the call returns without looking at who is left;
    // `holder` still keeps the group.
    svc.leaveOrder('5', page); // not an owner any more
    svc.leaveOrder('5', holder);
    expect(a.actions().slice(3)).toEqual(['leave_order:5']);
    svc.leaveOrder('5', holder);
    expect(a.actions()).toHaveLength(4);
  });

  it('disconnect forgets every owner: a later leave sends nothing and opens nothing', async () => {
    await online();
    const page = {};
    svc.joinOrder('5', page);
    svc.disconnect();
    // With its owners cleared the order is unknown, so the call returns before `send`, which would
    // otherwise hold the action and reconnect.
    svc.leaveOrder('5', page);
    await after(10_000);
    expect(sockets()).toHaveLength(1);
    expect(lines()).not.toContain('[WS] not connected — holding leave_order');
  });
});
