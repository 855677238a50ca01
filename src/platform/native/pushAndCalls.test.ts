/*
 * Exercises the push adapter and the wrappers of the app's own plugins with in-memory fakes, so no
 * device is needed. The messaging plugin is mocked for the whole module, and its mock records
 * callbacks by event name; a test plays the native side by calling the recorded callback. The
 * other wrappers take their plugin as an argument, so those tests build a fake and pass it in. The
 * shared mock state is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Cb = (e: unknown) => void;
/**
 * vi.mock is moved above the imports, so its factory can only use values that are hoisted as well;
 * a plain const would not be initialised yet.
 */
const m = vi.hoisted(() => {
  const listeners = new Map<string, (e: unknown) => void>();
  return {
    listeners,
    fm: {
      isSupported: vi.fn(async () => ({ isSupported: true })),
      checkPermissions: vi.fn(),
      requestPermissions: vi.fn(),
      getToken: vi.fn(),
      deleteToken: vi.fn(async () => {}),
      addListener: vi.fn(async (name: string, cb: (e: unknown) => void) => {
        // Keeps one callback per event name, so a second registration for the same event would
        // replace the first.
        listeners.set(name, cb);
        return { remove: async () => {} };
      }),
    },
  };
});
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: m.fm }));

import { createNativePush } from './push';
import { createAudioRoute, createCallKeepAlive, createIncomingCallScreen, createSmsRetriever, type IncomingCallPlugin, type SmsRetrieverPlugin } from './localPlugins';

// Clearing forgets the recorded calls but keeps the implementations, so isSupported still answers
// true. The listener map is no mock and needs its own clear.
beforeEach(() => {
  vi.clearAllMocks();
  m.listeners.clear();
});

describe('push', () => {
  // Columns: the state already held, the answer to the prompt, the expected result, and whether
  // the prompt may appear. A held grant returns before asking; a state that is neither granted nor
  // denied becomes notDetermined.
  it.each([
    ['granted', 'granted', 'granted', false],
    ['prompt', 'granted', 'granted', true],
    ['prompt', 'denied', 'denied', true],
    ['prompt-with-rationale', 'prompt', 'notDetermined', true],
  ])('permission %s then %s answers %s', async (current, answer, expected, asked) => {
    m.fm.checkPermissions.mockResolvedValue({ receive: current });
    m.fm.requestPermissions.mockResolvedValue({ receive: answer });
    expect(await createNativePush().requestPermission()).toBe(expected);
    expect(m.fm.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('fails to start where the plugin says push is not supported', async () => {
    // Overrides a single call; later calls get the default answer again.
    m.fm.isSupported.mockResolvedValueOnce({ isSupported: false });
    const p = createNativePush();
    await expect(p.start()).rejects.toThrow();
    // start() sets ready as its last step, so a throw before that leaves it false.
    expect(p.isReady()).toBe(false);
  });

  it('gives the token, its refreshes and foreground messages in the contract form', async () => {
    const p = createNativePush();
    await p.start();
    // The answers are used up in order: the first call gives 'tok-1', the second an empty token,
    // which the adapter turns into null.
    m.fm.getToken.mockResolvedValueOnce({ token: 'tok-1' }).mockResolvedValueOnce({ token: '' });
    expect(await p.getToken()).toBe('tok-1');
    expect(await p.getToken()).toBeNull();
    const refreshed = vi.fn();
    const got = vi.fn();
    p.onTokenRefresh(refreshed);
    const stop = p.onForegroundMessage(got);
    // The plugin listener is added during the first onTokenRefresh call, so the callback is
    // already in the map without waiting.
    (m.listeners.get('tokenReceived') as Cb)({ token: 'tok-2' });
    (m.listeners.get('notificationReceived') as Cb)({ notification: { id: 'm1', data: { type: 'new_order', order_id: 5 } } });
    // Unsubscribing removes only the adapter's callback; the plugin listener stays, so m2 can
    // still be fired but reaches nobody.
    stop();
    (m.listeners.get('notificationReceived') as Cb)({ notification: { id: 'm2', title: 'x' } });
    expect(refreshed).toHaveBeenCalledWith('tok-2');
    // The number 5 arrives as the text '5', and without a title or body the notification part is
    // null.
    expect(got.mock.calls).toEqual([[{ messageId: 'm1', data: { type: 'new_order', order_id: '5' }, notification: null }]]);
  });

  it('keeps the tap that launched the app as the initial message, later taps as opened', async () => {
    const p = createNativePush();
    await p.start();
    const tap = m.listeners.get('notificationActionPerformed') as Cb;
    // Fired before anyone listens and as the first tap, so it is kept instead of delivered.
    tap({ actionId: 'tap', notification: { id: 'a', title: 'Order', body: 'On its way', data: { type: 'order_update' } } });
    const opened = vi.fn();
    p.onOpenedMessage(opened);
    expect(await p.getInitialMessage()).toEqual({
      messageId: 'a',
      data: { type: 'order_update' },
      notification: { title: 'Order', body: 'On its way' },
    });
    // Reading the initial message clears it, so the launch tap is handled once.
    expect(await p.getInitialMessage()).toBeNull();
    tap({ actionId: 'tap', notification: { id: 'b', data: {} } });
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'b' }));
  });
});

/**
 * `pending` stands for events the native side held before the app listened. `fire` plays a live
 * event and throws if the wrapper has not subscribed yet.
 */
function fakeCallPlugin(pending: Array<{ type: string; callId: string }> = []) {
  let cb: ((e: { type: string; callId: string }) => void) | null = null;
  const plugin = {
    show: vi.fn(async () => {}),
    end: vi.fn(async () => {}),
    ringInApp: vi.fn(async () => {}),
    setConnected: vi.fn(async () => {}),
    endOthers: vi.fn(async () => {}),
    canUseFullScreenIntent: vi.fn(async () => ({ value: false })),
    requestFullScreenIntent: vi.fn(async () => {}),
    takePendingEvents: vi.fn(async () => ({ events: pending })),
    addListener: vi.fn(async (_n: 'callEvent', f: (e: { type: string; callId: string }) => void) => {
      cb = f;
      return { remove: async () => {} };
    }),
  } satisfies IncomingCallPlugin;
  return { plugin, fire: (e: { type: string; callId: string }) => cb!(e) };
}

describe('incoming-call screen', () => {
  it('hands over the accept that started the app, then live events, each with its call id', async () => {
    const { plugin, fire } = fakeCallPlugin([{ type: 'accept', callId: 'c1' }]);
    const screen = createIncomingCallScreen(plugin);
    const events = vi.fn();
    screen.onEvent(events);
    // Pending events come from an async plugin call, so they may arrive after onEvent has
    // returned.
    await vi.waitFor(() => expect(events).toHaveBeenCalledWith({ type: 'accept', callId: 'c1' }));
    for (const type of ['decline', 'timeout', 'ended', 'weird']) fire({ type, callId: 'c2' });
    // slice(1) skips the pending accept; an unknown type such as 'weird' is expected as 'other'.
    expect(events.mock.calls.slice(1).map(([e]) => e.type)).toEqual(['decline', 'timeout', 'ended', 'other']);
  });

  it('keeps events that come while nobody listens', async () => {
    const { plugin, fire } = fakeCallPlugin();
    const screen = createIncomingCallScreen(plugin);
    const stop = screen.onEvent(() => {});
    // Without this wait, fire could run before the fake holds a callback.
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalled());
    stop();
    fire({ type: 'decline', callId: 'c3' });
    const late = vi.fn();
    screen.onEvent(late);
    // No wait here: the kept event must be delivered during the onEvent call itself.
    expect(late).toHaveBeenCalledWith({ type: 'decline', callId: 'c3' });
  });

  it('passes the calls through with their call ids', async () => {
    const { plugin } = fakeCallPlugin();
    const screen = createIncomingCallScreen(plugin);
    await screen.end('c1');
    await screen.setConnected('c2');
    await screen.ringInApp('c3');
    await screen.endOthers(null);
    expect(plugin.end.mock.calls).toEqual([[{ callId: 'c1' }]]);
    expect(plugin.setConnected).toHaveBeenCalledWith({ callId: 'c2' });
    expect(plugin.ringInApp).toHaveBeenCalledWith({ callId: 'c3' });
    expect(plugin.endOthers).toHaveBeenCalledWith({ keepCallId: null });
    expect(await screen.canUseFullScreenIntent()).toBe(false);
  });
});

describe('sms retriever and call keep-alive', () => {
  it('gives the signature hash and the codes of arriving messages', async () => {
    let cb: ((e: { code: string }) => void) | null = null;
    const plugin = {
      appSignature: vi.fn(async () => ({ hash: 'AbCdEfGhIjK' })),
      start: vi.fn(async () => {}),
      stop: vi.fn(async () => {}),
      addListener: vi.fn(async (_n: 'code', f: (e: { code: string }) => void) => {
        cb = f;
        return { remove: async () => {} };
      }),
    } satisfies SmsRetrieverPlugin;
    const sms = createSmsRetriever(plugin);
    expect(await sms.appSignature()).toBe('AbCdEfGhIjK');
    const codes = vi.fn();
    sms.onCode(codes);
    await sms.listenForCode();
    await sms.listenForCode();
    // Each listen starts the plugin again, but the listener is added once; a second one would
    // report each code twice.
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(plugin.start).toHaveBeenCalledTimes(2);
    cb!({ code: '123456' });
    expect(codes).toHaveBeenCalledWith('123456');
  });

  it('runs the foreground service while a call is connected', async () => {
    const plugin = { start: vi.fn(async () => {}), stop: vi.fn(async () => {}) };
    const keep = createCallKeepAlive(plugin);
    await keep.setActive(true);
    await keep.setActive(false);
    expect(plugin.start).toHaveBeenCalledTimes(1);
    expect(plugin.stop).toHaveBeenCalledTimes(1);
  });

  it('routes the call audio and hands it back with reset', async () => {
    const plugin = { setSpeakerphoneOn: vi.fn(async () => {}), reset: vi.fn(async () => {}) };
    const route = createAudioRoute(plugin);
    await route.setSpeakerphoneOn(true);
    await route.reset();
    expect(plugin.setSpeakerphoneOn).toHaveBeenCalledWith({ on: true });
    expect(plugin.reset).toHaveBeenCalledTimes(1);
  });
});
