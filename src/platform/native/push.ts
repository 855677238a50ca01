// Push on Android through the push platform's Capacitor plugin. The
// platform's configuration file is a build setting of the Android project;
// without it the plugin can't start and push is skipped.
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { toPushData, type PushAdapter, type PushMessage, type PushPermission } from '../push';

export function fromPluginNotification(n: Notification): PushMessage {
  const hasText = typeof n.title === 'string' || typeof n.body === 'string';
  return {
    messageId: typeof n.id === 'string' && n.id ? n.id : null,
    data: toPushData(n.data),
    notification: hasText ? { title: n.title ?? null, body: n.body ?? null } : null,
  };
}

export function fromPermissionState(s: string): PushPermission {
  if (s === 'granted') return 'granted';
  if (s === 'denied') return 'denied';
  return 'notDetermined';
}

type Listener<T> = (v: T) => void;

/** Listeners of one plugin event; the plugin listener is added once, on first use. */
function fanOut<T>(subscribe: (emit: (v: T) => void) => void) {
  const listeners = new Set<Listener<T>>();
  let started = false;
  return {
    add(cb: Listener<T>) {
      listeners.add(cb);
      if (!started) {
        started = true;
        subscribe((v) => listeners.forEach((l) => l(v)));
      }
      return () => {
        listeners.delete(cb);
      };
    },
    get size() {
      return listeners.size;
    },
  };
}

export function createNativePush(): PushAdapter & { start(): Promise<void> } {
  let ready = false;
  // The tap that launched the app arrives as the first opened event, before
  // anyone listens; it is kept for getInitialMessage.
  let initial: PushMessage | null = null;
  let openedSeen = false;
  const tokens = fanOut<string>((emit) => void FirebaseMessaging.addListener('tokenReceived', (e) => emit(e.token)));
  const foreground = fanOut<PushMessage>(
    (emit) => void FirebaseMessaging.addListener('notificationReceived', (e) => emit(fromPluginNotification(e.notification))),
  );
  const openedListeners = new Set<Listener<PushMessage>>();

  return {
    async start() {
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) throw new Error('push is not supported on this device');
      await FirebaseMessaging.addListener('notificationActionPerformed', (e) => {
        const m = fromPluginNotification(e.notification);
        if (!openedSeen && openedListeners.size === 0) initial = m;
        else openedListeners.forEach((l) => l(m));
        openedSeen = true;
      });
      ready = true;
    },
    isReady: () => ready,
    async requestPermission() {
      const current = await FirebaseMessaging.checkPermissions();
      if (current.receive === 'granted') return 'granted';
      return fromPermissionState((await FirebaseMessaging.requestPermissions()).receive);
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    async deleteToken() {
      await FirebaseMessaging.deleteToken();
    },
    onTokenRefresh: (cb) => tokens.add(cb),
    onForegroundMessage: (cb) => foreground.add(cb),
    onOpenedMessage(cb) {
      openedListeners.add(cb);
      return () => {
        openedListeners.delete(cb);
      };
    },
    async getInitialMessage() {
      const m = initial;
      initial = null;
      return m;
    },
    // Background messages are the native messaging service's: the only one
    // it acts on alone is the incoming call; the plugin shows the rest.
    setBackgroundMessageHandler() {},
  };
}
