/*
 * Checks what a resume sets off: push registration, the socket connect and the call sync. Before
 * each test the shared services are swapped for fakes or spied on, and their calls are noted in
 * `order`, so a test can assert sequence as well as count. The fake lifecycle fires resumes by
 * hand, and the fake socket plays the server's side. The last tests cover the browser's own resume
 * signal and holders that stay unbuilt.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { handleResume, startLifecycleObserver } from './lifecycleObserver';
import { defineHolder, holderTree } from '../core/state/holders';
import { webLifecycle, type AppLifecycle } from '../platform/lifecycle';
import { NotificationService } from '../services/NotificationService';
import { WebSocketService, type WebSocketLike } from '../services/WebSocketService';
import { ApiService } from '../services/ApiService';
import { callHooks, loggingCallHooks, type CallHooks } from '../services/callHooks';
import { MemorySecureStore, secureStore } from '../platform/secureStore';
import { ChangeNotifier } from '../core/utils/changeNotifier';

class FakeSocket implements WebSocketLike {
  static opened = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    // Counts constructions, so a test can tell a reused socket from a reopened one; `last` gives
    // it the newest instance to drive.
    FakeSocket.opened++;
    last = this;
  }
  send() {}
  close() {}
  hello() {
    this.onmessage?.({ data: JSON.stringify({ type: 'connected', authenticated: true }) });
  }
  drop() {
    // 1006 is the WebSocket code for a connection lost without a closing handshake.
    this.onclose?.({ code: 1006 });
  }
}
let last: FakeSocket;

class FakeLifecycle implements AppLifecycle {
  listeners = new Set<() => void>();
  onResume(cb: () => void) {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  resume() {
    for (const l of this.listeners) l();
  }
  state() {
    return 'unknown' as const;
  }
}

let order: string[];
let ensureRegistered: ReturnType<typeof vi.fn>;
let log: MockInstance<typeof console.log>;
let ws: WebSocketService;
/**
 * A zero timeout runs after the promise callbacks already queued, giving async steps started by a
 * call time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  order = [];
  FakeSocket.opened = 0;
  const store = new MemorySecureStore();
  store.values.set('access_token', 'acc');
  secureStore.instance = store;
  ApiService.resetForTests('http://backend.test/api/v1');
  ws = WebSocketService.resetForTests({ socketBase: 'ws://backend.test/ws/orders/', WebSocketImpl: FakeSocket });
  // Taken before the spy goes in: looked up afterwards, `ws.connect` would be the mock and call
  // itself without end.
  const connect = ws.connect.bind(ws);
  vi.spyOn(ws, 'connect').mockImplementation(() => {
    order.push('connect');
    connect();
  });
  ensureRegistered = vi.fn(async () => {
    order.push('ensureRegistered');
  });
  NotificationService.instance = { ensureRegistered } as unknown as NotificationService;
  callHooks.instance = { syncActiveCall: vi.fn(() => order.push('syncActiveCall')) } as unknown as CallHooks;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  ws.disconnect();
  holderTree.disposeAll();
  // Put back by hand, as restoreAllMocks undoes spies but not plain assignments.
  callHooks.instance = loggingCallHooks;
  vi.restoreAllMocks();
});

describe('resume handling', () => {
  it('on each resume re-registers push, reconnects and syncs the call, in order', async () => {
    const life = new FakeLifecycle();
    const stop = startLifecycleObserver(life);
    expect(order).toEqual([]);
    life.resume();
    // Asserted without settling: all three steps must start within the resume call itself, none
    // waiting for the registration to finish.
    expect(order).toEqual(['ensureRegistered', 'connect', 'syncActiveCall']);
    stop();
    life.resume();
    expect(order).toHaveLength(3);
  });

  it('leaves a connected socket alone and reopens a dropped one', async () => {
    ws.connect();
    await settle();
    last.hello();
    expect(ws.isConnected).toBe(true);
    handleResume();
    await settle();
    // Still 1: the connect made by the resume opened no second socket.
    expect(FakeSocket.opened).toBe(1);

    last.drop();
    handleResume();
    await settle();
    expect(FakeSocket.opened).toBe(2);
  });

  it('logs a failed re-registration and still runs the other steps', async () => {
    ensureRegistered.mockRejectedValue(new Error('offline'));
    handleResume();
    await settle();
    // The rejecting mock replaces the one that notes its name, so two entries remain instead of
    // three.
    expect(order).toEqual(['connect', 'syncActiveCall']);
    expect(log.mock.calls.map((c) => c[0])).toContain('FCM ensureRegistered failed: offline');
  });

  it('on the web, only a page becoming visible counts as a resume', () => {
    const resumed = vi.fn();
    const stop = webLifecycle.onResume(resumed);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    // Three events, one call: the first finds the page hidden, the second visible, and the third
    // comes after unsubscribing.
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('holders', () => {
  it('never constructs a holder no page looked up, through resume or a user-data reset', () => {
    const create = vi.fn(() => new ChangeNotifier());
    defineHolder('RiderEarnings', create);
    const life = new FakeLifecycle();
    startLifecycleObserver(life);
    life.resume();
    holderTree.resetUserData();
    // Defining a holder only registers its factory; neither the resume nor the reset may run it.
    expect(create).not.toHaveBeenCalled();
  });
});
