/*
 * Drives NotificationService against hand-made push, notification and navigation doubles, with a
 * memory store and a stubbed HTTP post; only the last case talks to a local test backend. The
 * doubles keep the callbacks that the service hands over during init, and the cases fire them
 * later to imitate pushes, token refreshes and taps. Log lines are captured as well, because
 * several cases check both what reaches the log and that message text does not. The shared holders
 * for call hooks, tap targets and the navigator are reset after each case, so one case's doubles
 * do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALERTS_ENABLED_KEY,
  NotificationService,
  QUIET_HOURS_KEY,
  detailsFor,
  firebaseMessagingBackgroundHandler,
} from './NotificationService';
import { ApiService } from './ApiService';
import { MemorySecureStore } from '../platform/secureStore';
import { type LocalNotification, type LocalNotifications } from '../platform/notifications';
import type { PushAdapter, PushData, PushMessage, PushPermission } from '../platform/push';
import { navigatorKey, type AppNavigator } from '../core/utils/navigation';
import { SnackBar } from '../core/utils/snackbar';
import { callHooks, loggingCallHooks, type CallHooks } from './callHooks';
import { serviceTargets } from './serviceTargets';

function fakePush(opts: { ready?: boolean; permission?: PushPermission | Promise<PushPermission>; tokens?: string[] } = {}) {
  // A queue: each getToken call takes the next token and gives null once it is empty. With the
  // single default token, a second registration can only work if the service kept the first one.
  const tokens = [...(opts.tokens ?? ['tok-1'])];
  const foreground: Array<(m: PushMessage) => void> = [];
  const opened: Array<(m: PushMessage) => void> = [];
  const refresh: Array<(t: string) => void> = [];
  // The subscribe calls keep the callback and return an unsubscribe function that does nothing.
  const adapter = {
    isReady: () => opts.ready ?? true,
    requestPermission: vi.fn(async () => opts.permission ?? 'granted'),
    getToken: vi.fn(async () => tokens.shift() ?? null),
    deleteToken: vi.fn(async () => {}),
    onTokenRefresh: vi.fn((cb: (t: string) => void) => (refresh.push(cb), () => {})),
    onForegroundMessage: vi.fn((cb: (m: PushMessage) => void) => (foreground.push(cb), () => {})),
    onOpenedMessage: vi.fn((cb: (m: PushMessage) => void) => (opened.push(cb), () => {})),
    getInitialMessage: vi.fn(async (): Promise<PushMessage | null> => null),
    setBackgroundMessageHandler: vi.fn(),
  } satisfies PushAdapter;
  return {
    adapter,
    // These three call whatever callbacks were collected so far; before init has subscribed they
    // do nothing.
    foreground: (m: PushMessage) => foreground.forEach((cb) => cb(m)),
    opened: (m: PushMessage) => opened.forEach((cb) => cb(m)),
    refresh: (t: string) => refresh.forEach((cb) => cb(t)),
  };
}

function fakeNotifications() {
  const shown: LocalNotification[] = [];
  // Filled by init, so a case must let the service's init finish before it calls tap; until then
  // this is null and the call throws.
  let tap: ((payload: string | null) => void) | null = null;
  const adapter = {
    init: vi.fn(async (o: { onTap: (p: string | null) => void }) => {
      tap = o.onTap;
    }),
    show: vi.fn(async (n: LocalNotification) => {
      shown.push(n);
    }),
  } satisfies LocalNotifications;
  return { adapter, shown, tap: (p: string | null) => tap!(p) };
}

function fakeNavigator() {
  return { go: vi.fn(), push: vi.fn(), pushAndWait: vi.fn(), pop: vi.fn(), canPop: () => false, location: () => '/' } satisfies AppNavigator;
}

const msg = (data: PushData, notification: PushMessage['notification'] = null, messageId: string | null = null): PushMessage => ({
  messageId,
  data,
  notification,
});

let logs: string[];
let post: ReturnType<typeof vi.fn>;
let store: MemorySecureStore;

function service(push = fakePush(), notes = fakeNotifications()) {
  const s = new NotificationService({
    push: push.adapter,
    notifications: notes.adapter,
    // Looked up on each use, so the service sees the store that beforeEach made for the running
    // case.
    store: () => store,
    registerWorker: async () => null,
  });
  return { s, push, notes };
}

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  const api = ApiService.resetForTests('http://127.0.0.1:9/api/v1');
  post = vi.fn(async () => ({ status: 200, data: {} }));
  // The stub sits on the shared client, below the service's own request helper, so the cases check
  // the real path and body of the request.
  vi.spyOn(api.httpClient, 'post').mockImplementation(post as never);
  store = new MemorySecureStore();
  navigatorKey.current = fakeNavigator();
  // The app's tap table stands in the notifications area; this one shows what was asked.
  serviceTargets.instance = { signIn: () => '/', forTap: (d) => (d.order_id ? `/for/${d.type}/${d.order_id}` : null) };
});

afterEach(() => {
  // Cases that switch to fake timers do not switch back themselves, and a later case that waits in
  // real time would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
  callHooks.instance = loggingCallHooks;
  serviceTargets.instance = null;
});

describe('init', () => {
  it('with permission denied fetches no token and attaches no listener; a later sign-in still registers', async () => {
    const { s, push, notes } = service(fakePush({ permission: 'denied' }));
    await s.init();
    expect(notes.adapter.init).toHaveBeenCalled();
    expect(push.adapter.getToken).not.toHaveBeenCalled();
    expect(push.adapter.onForegroundMessage).not.toHaveBeenCalled();
    expect(push.adapter.onOpenedMessage).not.toHaveBeenCalled();
    expect(logs).toContain('[FCM] Notifications denied by user');

    // Denial ended init before a token was fetched, so this call finds none held and asks the push
    // adapter itself.
    await s.registerCurrentTokenIfAny();
    expect(post).toHaveBeenCalledWith('/users/me/device-token/', { token: 'tok-1', platform: 'android' });
    expect(s.tokenRegistered).toBe(true);
  });

  it('without a push platform only starts local notifications', async () => {
    const { s, push, notes } = service(fakePush({ ready: false }));
    await s.init();
    expect(logs).toContain('[FCM] Firebase not initialized — skipping push setup');
    expect(notes.adapter.init).toHaveBeenCalled();
    expect(push.adapter.requestPermission).not.toHaveBeenCalled();
    expect(push.adapter.setBackgroundMessageHandler).not.toHaveBeenCalled();
    // With push not ready this returns before asking for a token, so nothing is posted.
    await s.registerCurrentTokenIfAny();
    expect(post).not.toHaveBeenCalled();
  });

  it('granted: registers the token without logging any of it, follows refreshes, routes the launching tap', async () => {
    const push = fakePush();
    // Must be set before init, which asks for the launching message once, as its last step.
    push.adapter.getInitialMessage.mockResolvedValue(msg({ type: 'new_message', order_id: '7' }));
    const { s } = service(push);
    await s.init();
    // init starts the registration without awaiting it, so the flag may turn true only after init
    // has returned.
    await vi.waitFor(() => expect(s.tokenRegistered).toBe(true));
    expect(push.adapter.setBackgroundMessageHandler).toHaveBeenCalledWith(firebaseMessagingBackgroundHandler);
    expect(navigatorKey.current!.push).toHaveBeenCalledWith('/for/new_message/7');

    push.refresh('tok-new');
    await vi.waitFor(() => expect(post).toHaveBeenLastCalledWith('/users/me/device-token/', { token: 'tok-new', platform: 'android' }));
    expect(s.token).toBe('tok-new');
    // Both tokens used here start with 'tok-', so one search covers the first token and the
    // refreshed one.
    expect(logs.some((l) => l.includes('tok-'))).toBe(false);
  });

  it('a permission prompt left unanswered for 8 s counts as no answer and the token is still fetched', async () => {
    vi.useFakeTimers();
    // A promise that never settles plays the unanswered prompt. After 8000 ms the wait ends as a
    // caught error and the permission stays null; since only 'denied' stops init, the token is
    // still fetched.
    const { s, push } = service(fakePush({ permission: new Promise<PushPermission>(() => {}) }));
    const done = s.init();
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(logs.some((l) => l.startsWith('[FCM] requestPermission timeout/error: '))).toBe(true);
    expect(push.adapter.getToken).toHaveBeenCalled();
  });
});

describe('token registration', () => {
  it('tries three times, waiting 2 s and then 4 s, and ends unregistered', async () => {
    vi.useFakeTimers();
    post.mockRejectedValue(new Error('Request failed with status code 401'));
    const { s } = service();
    const done = s.registerCurrentTokenIfAny();
    // Advancing by zero lets the pending promise steps run without moving the clock, so the first
    // post is seen before any wait has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(post).toHaveBeenCalledTimes(1);
    // 1999 ms and then 1 ms pin the first wait to exactly 2000 ms; the 3999 and 1 below do the
    // same for the second wait of 4000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(post).toHaveBeenCalledTimes(3);
    // No wait follows the third failure, so this settles without moving the clock further.
    await done;
    expect(s.tokenRegistered).toBe(false);
    expect(logs.filter((l) => l.startsWith('[FCM] Token registration attempt '))).toEqual([
      '[FCM] Token registration attempt 1 failed: Request failed with status code 401',
      '[FCM] Token registration attempt 2 failed: Request failed with status code 401',
      '[FCM] Token registration attempt 3 failed: Request failed with status code 401',
    ]);

    // The next return to the foreground tries again, and succeeds.
    post.mockResolvedValue({ status: 201, data: {} });
    await s.ensureRegistered();
    expect(s.tokenRegistered).toBe(true);
    // Does nothing because the flag is already true: three failed posts and one successful one
    // make the four counted below.
    await s.ensureRegistered();
    expect(post).toHaveBeenCalledTimes(4);
  });

  it('sign-out deletes the token and stops pending tries; the next sign-in registers a fresh token', async () => {
    vi.useFakeTimers();
    post.mockRejectedValueOnce(new Error('offline'));
    const { s, push } = service(fakePush({ tokens: ['tok-old', 'tok-fresh'] }));
    const first = s.registerCurrentTokenIfAny();
    // Lets the first attempt fail, so the registration is in its 2 s wait when the token is
    // deleted.
    await vi.advanceTimersByTimeAsync(0);
    await s.deleteToken();
    expect(push.adapter.deleteToken).toHaveBeenCalled();
    expect(s.token).toBeNull();
    // Ten seconds cover both waits, 2 s and 4 s, so a try that went on in spite of the deletion
    // would show up as a second post.
    await vi.advanceTimersByTimeAsync(10000);
    await first;
    expect(post).toHaveBeenCalledTimes(1);
    expect(s.tokenRegistered).toBe(false);

    // The service holds no token after the deletion, so it takes the next one from the queue,
    // 'tok-fresh'.
    await s.registerCurrentTokenIfAny();
    expect(post).toHaveBeenLastCalledWith('/users/me/device-token/', { token: 'tok-fresh', platform: 'android' });
    expect(s.tokenRegistered).toBe(true);
  });
});

describe('foreground messages', () => {
  it('a push with a notification part becomes a local notification of its own and a snack bar', async () => {
    const { s, push, notes } = service();
    await s.init();
    const data = { type: 'order_delivered', order_id: '42' };
    push.foreground(msg(data, { title: 'Delivered', body: 'Your order arrived' }, 'fcm-1'));
    // This push and the next carry no message id, so the service has to make up ids that differ,
    // even when both arrive in the same millisecond.
    push.foreground(msg(data, { title: 'Delivered', body: 'Again' }));
    push.foreground(msg(data, { title: 'Deli\u200Bvered', body: 'And \u202Eniaga\u202C' }));
    await vi.waitFor(() => expect(notes.shown).toHaveLength(3));
    // The third quotes someone's text with hidden marks; both the notification and the bar drop them.
    expect(notes.shown[2]).toMatchObject({ title: 'Delivered', body: 'And niaga' });
    expect(notes.shown[0]).toEqual({
      id: 'fcm-1',
      title: 'Delivered',
      body: 'Your order arrived',
      details: detailsFor(data),
      payload: JSON.stringify(data),
    });
    expect(new Set(notes.shown.map((n) => n.id)).size).toBe(3);
    // The bar holds the last of the three pushes, while the notifications above were all shown
    // separately.
    expect(SnackBar.current).toMatchObject({ kind: 'info', title: 'Delivered', message: 'And niaga', durationMs: 3000 });
    expect(logs).toContain('[FCM] Foreground: type=order_delivered, order_id=42');
    expect(logs.some((l) => /Delivered|arrived|again|niaga/.test(l))).toBe(false);
  });

  it('without a navigator there is no snack bar; data-only pushes show nothing; an incoming call rings', async () => {
    // Spreads the logging hooks and replaces only the one being watched, so the other hooks still
    // exist if the service calls them.
    const hooks = { ...loggingCallHooks, ringFromPush: vi.fn() } satisfies CallHooks;
    callHooks.instance = hooks;
    const { s, push, notes } = service();
    await s.init();
    // The snack bar is shared and may still hold one from an earlier case, so the check compares
    // with this value instead of expecting none.
    const before = SnackBar.current;
    navigatorKey.current = null;
    push.foreground(msg({ type: 'x' }, { title: 'T', body: null }));
    await vi.waitFor(() => expect(notes.shown).toHaveLength(1));
    expect(SnackBar.current).toBe(before);

    push.foreground(msg({ type: 'order_accepted', order_id: '1' }));
    const call = { type: 'incoming_call', call_id: 'c1', caller_name: 'Amina', kind: 'video' };
    // This push has a notification part too, but calls are handled first: it rings, and the count
    // of shown notifications stays at one.
    push.foreground(msg(call, { title: 'Call', body: 'ringing' }));
    expect(hooks.ringFromPush).toHaveBeenCalledWith(call);
    expect(notes.adapter.show).toHaveBeenCalledTimes(1);
  });
});

describe('notification taps', () => {
  it('a tapped push and a tapped local notification push the route from the tap table the app gave', async () => {
    const { s, push, notes } = service();
    await s.init();
    push.opened(msg({ type: 'new_order', order_id: '5' }));
    // The payload has a number and a null among its values, so it also checks that a decoded
    // payload is turned into push data before it is routed.
    notes.tap(JSON.stringify({ type: 'order_accepted', order_id: 6, extra: null }));
    expect(navigatorKey.current!.push).toHaveBeenNthCalledWith(1, '/for/new_order/5');
    expect(navigatorKey.current!.push).toHaveBeenNthCalledWith(2, '/for/order_accepted/6');
    expect(logs).toContain('[FCM] Tap: type=new_order, orderId=5, disputeId=');

    // A list is valid JSON but not a map, and the next payload is not JSON at all, so both are
    // logged. The empty payload is dropped before parsing, which is why two failure lines are
    // expected and not three.
    notes.tap('[1,2]');
    notes.tap('{oops');
    notes.tap('');
    expect(navigatorKey.current!.push).toHaveBeenCalledTimes(2);
    expect(logs.filter((l) => l.startsWith('[FCM] local-notif payload parse failed: '))).toHaveLength(2);
  });

  it('call taps go to the call engine: re-check on an incoming call, call back on a missed call with a caller', async () => {
    const hooks = { ...loggingCallHooks, syncActiveCall: vi.fn(), placeCall: vi.fn() } satisfies CallHooks;
    callHooks.instance = hooks;
    const { s, push } = service();
    await s.init();
    push.opened(msg({ type: 'incoming_call', call_id: 'c1' }));
    push.opened(msg({ type: 'missed_call', caller_id: 'u7' }));
    push.opened(msg({ type: 'missed_call', caller_id: 'u8', caller_name: 'Juma' }));
    // With no caller_id there is nobody to call back, so this push adds no third entry. The first
    // missed call has an id but no name, and 'Tovira' takes the name's place.
    push.opened(msg({ type: 'missed_call' }));
    expect(hooks.syncActiveCall).toHaveBeenCalledTimes(1);
    expect(hooks.placeCall.mock.calls).toEqual([
      ['u7', 'Tovira', { kind: 'audio' }],
      ['u8', 'Juma', { kind: 'audio' }],
    ]);
    expect(navigatorKey.current!.push).not.toHaveBeenCalled();
  });

  it('the background handler shows the incoming-call screen and only logs anything else', async () => {
    const hooks = { ...loggingCallHooks, showIncomingCallUi: vi.fn(async () => {}) } satisfies CallHooks;
    callHooks.instance = hooks;
    await firebaseMessagingBackgroundHandler(msg({ type: 'incoming_call', call_id: 'c9', kind: 'video' }));
    await firebaseMessagingBackgroundHandler(msg({ type: 'incoming_call', call_id: 'c10', caller_name: 'Wanjiru' }));
    // Without a call_id there is no call to show, so this one is only logged, and two call screens
    // are expected from three incoming-call pushes.
    await firebaseMessagingBackgroundHandler(msg({ type: 'incoming_call' }, { title: 'Call', body: null }));
    await firebaseMessagingBackgroundHandler(msg({ type: 'chat_message', order_id: '7' }, { title: 'Achieng', body: 'At the gate' }));
    expect(hooks.showIncomingCallUi.mock.calls).toEqual([
      ['c9', 'Tovira', true],
      ['c10', 'Wanjiru', false],
    ]);
    expect(logs).toContain('[FCM] Background message: type=incoming_call');
    expect(logs).toContain('[FCM] Background message: type=chat_message, order_id=7');
    expect(logs.some((l) => /Call$|Achieng|gate/.test(l))).toBe(false);
  });
});

describe('job alert', () => {
  // Built in local time, as quiet hours go by the local hour, so the cases do not depend on the
  // time zone of the machine.
  const at = (h: number, m = 0, s = 0, ms = 0) => new Date(2025, 0, 15, h, m, s, ms);

  async function alertAt(s: NotificationService, when: Date) {
    // The service reads the time from Date.now(), so the clock itself is moved before each alert.
    vi.setSystemTime(when);
    await s.alertJobOffer('New order available', 'Tap to view', { order_id: '42' });
  }

  it('raises a loud alert, then throttles for 8 s', async () => {
    vi.useFakeTimers();
    const { s, notes } = service();
    await alertAt(s, at(12));
    // The data passed in has no type, so the payload shows the 'new_order' that the service adds,
    // and that type in turn picks the loud channel.
    expect(notes.shown[0]).toMatchObject({
      id: Math.floor(at(12).getTime() / 1000),
      title: 'New order available',
      payload: JSON.stringify({ type: 'new_order', order_id: '42' }),
    });
    expect(notes.shown[0].details.channel.id).toBe('tovira_orders_v1');
    // 7.9 s after the first alert is still inside the gap. The held-back alert does not restart
    // it: the next one, exactly 8 s after the first, is shown.
    await alertAt(s, at(12, 0, 7, 900));
    expect(notes.shown).toHaveLength(1);
    expect(logs).toContain('[Alerts] throttled');
    await alertAt(s, at(12, 0, 8));
    expect(notes.shown).toHaveLength(2);
  });

  // The four times sit on the edges of the quiet range: 22:00 is already quiet, 05:59:59 is still
  // quiet, 06:00 and 21:59 are not.
  it.each([
    ['22:00', false, at(22)],
    ['05:59:59', false, at(5, 59, 59)],
    ['06:00', true, at(6)],
    ['21:59', true, at(21, 59)],
  ])('with quiet hours on, an alert at %s shows: %s', async (_t, shows, when) => {
    vi.useFakeTimers();
    const { s, notes } = service();
    await s.setQuietHours(true);
    await alertAt(s, when);
    expect(notes.shown).toHaveLength(shows ? 1 : 0);
  });

  it('the switch and quiet hours are read from the store by their rules and written back', async () => {
    vi.useFakeTimers();
    const { s, notes } = service();
    // Only the exact text 'false' turns alerts off and only 'true' turns quiet hours on. A missing
    // value, or other text such as 'no' and 'yes', gives alerts on and quiet hours off.
    for (const [enabled, quiet, want] of [
      [null, null, [true, false]],
      ['no', 'yes', [true, false]],
      ['false', 'true', [false, true]],
    ] as const) {
      store.values.clear();
      if (enabled !== null) store.values.set(ALERTS_ENABLED_KEY, enabled);
      if (quiet !== null) store.values.set(QUIET_HOURS_KEY, quiet);
      await s.loadAlertPrefs();
      expect([s.alertsEnabled, s.quietHoursEnabled]).toEqual(want);
    }
    // The last round of the loop left alerts off and quiet hours on. Midday is outside quiet
    // hours, so only the switch can hold this alert back.
    await alertAt(s, at(12));
    expect(notes.shown).toHaveLength(0);
    await s.setAlertsEnabled(true);
    await s.setQuietHours(false);
    expect([store.values.get(ALERTS_ENABLED_KEY), store.values.get(QUIET_HOURS_KEY)]).toEqual(['true', 'false']);
    // 23:00 lies in the quiet range, so this alert shows only because quiet hours were just
    // switched off.
    await alertAt(s, at(23));
    expect(notes.shown).toHaveLength(1);
  });
});

describe('against the local backend', () => {
  it('binds the token to the signed-in account; a token sent by the next account moves to it', async () => {
    // Drops the stubs from beforeEach so that requests can reach the backend; the console spy goes
    // with them and is set again below to keep the output quiet.
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { startTestBackend } = await import('../../tests/helpers/backend');
    const t = await startTestBackend();
    try {
      const first = await t.control('seed-user', {});
      await t.api.saveTokens(first.access_token, first.refresh_token);
      const { s } = service(fakePush({ tokens: ['tok-a'] }));
      await s.registerCurrentTokenIfAny();
      expect(s.tokenRegistered).toBe(true);
      expect(await t.control('device-tokens')).toEqual([expect.objectContaining({ token: 'tok-a', user_id: first.user_id, platform: 'android' })]);

      const second = await t.control('seed-user', {});
      await t.api.saveTokens(second.access_token, second.refresh_token);
      // Posts although the flag is already true, which ensureRegistered would not do. No
      // deleteToken came in between, so the service still holds 'tok-a' and sends the same token
      // under the second account.
      await s.registerCurrentTokenIfAny();
      // The list must have exactly one entry: the token moved to the second account and was not
      // added a second time.
      expect(await t.control('device-tokens')).toEqual([expect.objectContaining({ token: 'tok-a', user_id: second.user_id })]);
    } finally {
      await t.close();
    }
  });
});
