/*
 * Checks one table of push data and expected pages against both places that route a tap: the app's
 * routeForPayload and the service worker script. The worker is read as text and run against a fake
 * global, so its listeners can be fired by hand and its calls on windows and notifications
 * inspected. The later groups vary the open windows (answering, silent or none) and follow a
 * message the worker holds until a page asks for it. Timed waits run on fake timers, and console
 * lines from either side land in `logs`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeForPayload } from './tapRoutes';
import { detailsFor } from '../../services/NotificationService';
import { webNotificationOptions } from '../../platform/notifications';
import type { PushData } from '../../platform/push';

let logs: string[];

beforeEach(() => {
  // The console mock reads the variable at call time, so a new array here is enough to keep one
  // test's lines out of the next one's assertions.
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  // Tests that switch to fake timers don't switch back themselves; left on, they would stall real
  // waits in the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The tap table; public/sw.js is checked against the same rows below.
const routeCases: Array<[string, PushData, string | null]> = [
  ['job alert opens the job request', { type: 'new_order', order_id: '42' }, '/shopper/request/42'],
  ['hand-off request', { type: 'handoff_request', order_id: '42' }, '/rider'],
  ['any other hand-off type', { type: 'handoff_cancelled', order_id: '42' }, '/rider'],
  ['targeted offer by kind', { type: 'offer', order_id: '42', kind: 'targeted' }, '/rider'],
  ['broadcast offer by kind', { type: 'offer', order_id: '42', kind: 'broadcast' }, '/rider'],
  ['chat message', { type: 'new_message', order_id: '42' }, '/chat/42'],
  ['order progress', { type: 'order_delivered', order_id: '42' }, '/order-tracking/42'],
  ['unknown type with an order', { type: 'something', order_id: 'A 1' }, '/order-tracking/A%201'],
  ['dispute update', { type: 'dispute_update', dispute_id: '9' }, '/disputes'],
  ['dispute id wins over wallet type', { type: 'wallet_topup', dispute_id: '9' }, '/disputes'],
  ['wallet top-up', { type: 'wallet_topup' }, '/wallet'],
  ['wallet credit', { type: 'wallet_credit' }, '/wallet'],
  ['no ids, other type', { type: 'order_delivered' }, null],
  ['unsafe order id is not routed', { type: 'new_message', order_id: '../wallet' }, null],
  ['order id with a query is not routed', { type: 'order_delivered', order_id: '1?x=2' }, null],
];

describe('notification tap table', () => {
  it.each(routeCases)('%s', (_name, data, route) => {
    expect(routeForPayload(data)).toBe(route);
  });

  // The path builder throws on "..", and routeForPayload turns that into null plus this log line.
  // A missing order id also gives null, but without the log.
  it('logs an order id it cannot route', () => {
    expect(routeForPayload({ type: 'new_message', order_id: '..' })).toBeNull();
    expect(logs).toContain('[FCM] push data carries an unusable order id; not routed');
  });
});

// The service worker, loaded into a fake worker global.
const SW_SOURCE = readFileSync(resolve(process.cwd(), 'public/sw.js'), 'utf8');

interface FakeClient {
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  focus: ReturnType<typeof vi.fn>;
  navigate: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * By default a hidden page that never replies; `answers` makes it confirm messages and `visible`
 * makes it both focused and visible.
 */
function fakeClient(opts: { answers?: boolean; visible?: boolean } = {}): FakeClient {
  return {
    focused: !!opts.visible,
    visibilityState: opts.visible ? 'visible' : 'hidden',
    focus: vi.fn(async () => {}),
    navigate: vi.fn(async () => {}),
    postMessage: vi.fn((_m: unknown, ports: MessagePort[]) => {
      // The reply goes back through the port handed over with the message. Without it the worker
      // has to find out by waiting that the page is not listening.
      if (opts.answers) ports[0].postMessage('handled');
    }),
  };
}

/**
 * Runs the worker script anew for each call, so listeners and the script's own top-level
 * variables, such as held messages, do not pass from one worker to the next. The given windows are
 * what the script finds when it asks for its clients.
 */
function loadWorker(windows: FakeClient[] = []) {
  const listeners = new Map<string, (e: unknown) => void>();
  const self = {
    // The map has room for one listener per event type; a second registration of the same type
    // would replace the first.
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    skipWaiting: vi.fn(),
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
      claim: vi.fn(async () => {}),
    },
    registration: {
      scope: 'https://app.test/',
      showNotification: vi.fn(async (_title: string, _options: unknown) => {}),
      getNotifications: vi.fn(async () => []),
    },
  };
  // `self` is the only name handed in, so the script reaches the fakes only through `self.`; a
  // bare `clients` would not find them.
  new Function('self', SW_SOURCE)(self);
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Stays resolved when a handler never calls waitUntil, so firing such an event returns without
    // waiting.
    let work: Promise<unknown> = Promise.resolve();
    // The handler must call waitUntil before it returns, since the promise is awaited straight
    // afterwards; if it calls more than once, only the last promise is awaited. Firing a type with
    // no listener throws.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  // The payload travels as a JSON string inside the notification's data. An empty action means a
  // click on the notification's body and not on one of its buttons.
  const click = (data: PushData, action = '') =>
    fire('notificationclick', { action, notification: { data: { payload: JSON.stringify(data) }, close: vi.fn() } });
  // A call notification carries a separate `call` object beside the payload, which is what sets it
  // apart from the plain click above.
  const callClick = (action: string, callId = 'c1') =>
    fire('notificationclick', {
      action,
      notification: { data: { payload: JSON.stringify({ type: 'incoming_call', call_id: callId }), call: { call_id: callId, video: false } }, close: vi.fn() },
    });
  const pushEvent = (body: unknown) => fire('push', { data: { json: () => body } });
  /** What a page starting up asks for: the held messages of one kind. */
  const takeHeld = (kind: string) => {
    // The reply is read right after the listener returns, with no await, so the worker has to
    // answer a take request synchronously. With no reply the result is undefined, which fails a
    // comparison with [].
    const port = { postMessage: vi.fn() };
    listeners.get('message')!({ data: { type: 'tovira:take-held', kind }, ports: [port] });
    return port.postMessage.mock.calls[0]?.[0] as unknown[];
  };
  return { self, click, callClick, pushEvent, takeHeld };
}

describe('service worker', () => {
  it.each(routeCases)('with no window open, a tap opens a new one where the app would route: %s', async (_n, data, route) => {
    const sw = loadWorker();
    await sw.click(data);
    expect(sw.self.clients.openWindow).toHaveBeenCalledWith(`https://app.test${route ?? '/'}`);
  });

  it('with the app open, focuses it and lets it route the tap; a page that does not answer is navigated', async () => {
    vi.useFakeTimers();
    const running = fakeClient({ answers: true, visible: true });
    let sw = loadWorker([running]);
    await sw.click({ type: 'new_order', order_id: '3' });
    expect(running.focus).toHaveBeenCalled();
    // The page gets the raw payload string and not a ready path, so routing stays with the app
    // while it is running.
    expect(running.postMessage.mock.calls[0][0]).toEqual({
      type: 'tovira:notification-tap',
      payload: JSON.stringify({ type: 'new_order', order_id: '3' }),
    });
    expect(running.navigate).not.toHaveBeenCalled();

    const silent = fakeClient();
    sw = loadWorker([silent]);
    // Not awaited yet: the worker is waiting for an answer that never comes, and with fake timers
    // that wait ends only when the clock is advanced below.
    const done = sw.click({ type: 'new_message', order_id: '3' });
    // By 1500 ms of fake time the worker must have given up on the silent page and navigated it.
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(silent.focus).toHaveBeenCalled();
    expect(silent.navigate).toHaveBeenCalledWith('https://app.test/chat/3');
    expect(sw.self.clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['a job offer', { type: 'new_order', order_id: '8' }],
    ['an order update', { type: 'order_accepted', order_id: '8' }],
  ])('shows the notification part of %s on the channel the app would use', async (_n, data) => {
    // The one window is hidden, so the worker shows the notification itself.
    const sw = loadWorker([fakeClient()]);
    await sw.pushEvent({ data, notification: { title: 'Hello', body: 'World' }, fcmMessageId: 'm1' });
    // The expected options come from the app's own functions, fed the same data, so any drift
    // between the worker's options and the app's fails here.
    const app = webNotificationOptions({ id: 'm1', title: 'Hello', body: 'World', details: detailsFor(data), payload: JSON.stringify(data) });
    expect(sw.self.registration.showNotification).toHaveBeenCalledWith('Hello', app);
  });

  it('logs data-only pushes, rings calls with accept and decline, and leaves a visible app to show its own', async () => {
    vi.useFakeTimers();
    let sw = loadWorker();
    // No `notification` part, so there is nothing to show for this type; an incoming call below is
    // also data-only, yet does get a notification.
    await sw.pushEvent({ data: { type: 'order_accepted', order_id: '1' } });
    expect(sw.self.registration.showNotification).not.toHaveBeenCalled();
    expect(logs).toContain('[FCM] Background message: ');

    const ring = sw.pushEvent({ data: { type: 'incoming_call', call_id: 'c1', kind: 'video' } });
    // Advancing by zero lets pending promise steps run, so showNotification has been called before
    // its arguments are read.
    await vi.advanceTimersByTimeAsync(0);
    const [title, options] = sw.self.registration.showNotification.mock.calls[0] as [string, Record<string, any>];
    expect(title).toBe('Tovira');
    expect(options.actions.map((a: { action: string }) => a.action)).toEqual(['accept', 'decline']);
    // The push's `kind: 'video'` arrives here as the boolean `video: true`.
    expect(options.data.call).toEqual({ call_id: 'c1', video: true });
    // The push event stays pending while the call rings; 45 seconds of fake time must be enough
    // for it to settle.
    await vi.advanceTimersByTimeAsync(45000);
    await ring;

    const app = fakeClient({ visible: true, answers: true });
    sw = loadWorker([app]);
    await sw.pushEvent({ data: { type: 'x' }, notification: { title: 'T', body: 'B' } });
    // A visible page receives the whole push message, and the worker then shows nothing, which
    // avoids a double notification.
    expect(app.postMessage.mock.calls[0][0]).toMatchObject({ type: 'tovira:push', message: { notification: { title: 'T', body: 'B' } } });
    expect(sw.self.registration.showNotification).not.toHaveBeenCalled();
  });
});

describe('service worker call actions', () => {
  it.each(['accept', 'decline'])('%s with the app open: focuses it and hands it the action, opening nothing', async (action) => {
    const app = fakeClient({ answers: true, visible: true });
    const sw = loadWorker([app]);
    await sw.callClick(action);
    expect(app.focus).toHaveBeenCalled();
    // An exact match: the action message carries the call id but not the `video` flag stored with
    // the notification.
    expect(app.postMessage.mock.calls[0][0]).toEqual({ type: 'tovira:call-action', action, call_id: 'c1' });
    expect(app.navigate).not.toHaveBeenCalled();
    expect(sw.self.clients.openWindow).not.toHaveBeenCalled();
  });

  it('with no page open, opens the plain start address and holds the action until the new page takes it', async () => {
    vi.useFakeTimers();
    const sw = loadWorker();
    let settled = false;
    // `settled` records whether the click's work has ended, which can't be seen from the promise
    // itself.
    const done = sw.callClick('accept', 'c7').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(sw.self.clients.openWindow).toHaveBeenCalledWith('https://app.test/');
    // The worker must keep its event open while it holds the action; a finished event would let
    // the browser stop the worker and lose what it holds.
    expect(settled).toBe(false);
    // Asking for another kind returns an empty list and must leave the held call action in place
    // for the next request.
    expect(sw.takeHeld('tovira:notification-tap')).toEqual([]);
    expect(sw.takeHeld('tovira:call-action')).toEqual([{ type: 'tovira:call-action', action: 'accept', call_id: 'c7' }]);
    // No timer is advanced here, so it is the taking itself that ends the worker's wait.
    await done;
    // Taken once only.
    expect(sw.takeHeld('tovira:call-action')).toEqual([]);
  });

  it('a held action nobody takes is dropped after its wait', async () => {
    vi.useFakeTimers();
    const sw = loadWorker();
    const done = sw.callClick('decline');
    // 30 seconds of fake time with no taker must both settle the event and empty the store.
    await vi.advanceTimersByTimeAsync(30000);
    await done;
    expect(sw.takeHeld('tovira:call-action')).toEqual([]);
  });

  it('a body click on a call rings no action: it opens or focuses the app like any tap', async () => {
    let sw = loadWorker();
    await sw.callClick('');
    expect(sw.self.clients.openWindow).toHaveBeenCalledWith('https://app.test/');
    expect(sw.takeHeld('tovira:call-action')).toEqual([]);

    const app = fakeClient({ answers: true, visible: true });
    sw = loadWorker([app]);
    await sw.callClick('');
    // With the empty action the call is sent as an ordinary tap message, not as a call action.
    expect(app.postMessage.mock.calls[0][0]).toMatchObject({ type: 'tovira:notification-tap' });
  });

  it('a missed call tapped with no page open waits in the worker for the new page', async () => {
    vi.useFakeTimers();
    const sw = loadWorker();
    // With no order id or dispute id this has no page of its own, so the start address opens and
    // the caller's id and name reach the page only through the held payload.
    const data = { type: 'missed_call', caller_id: 'u1', caller_name: 'Amina' };
    const done = sw.click(data);
    await vi.advanceTimersByTimeAsync(0);
    expect(sw.self.clients.openWindow).toHaveBeenCalledWith('https://app.test/');
    expect(sw.takeHeld('tovira:notification-tap')).toEqual([{ type: 'tovira:notification-tap', payload: JSON.stringify(data) }]);
    await done;
  });
});
