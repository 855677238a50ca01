// Push messaging behind one interface. The web form uses the push platform's
// web SDK, loaded only when the build carries its configuration; the service
// worker (public/sw.js) receives the pushes and hands foreground ones to the
// open page. Without a configuration there is no push at all.
import { config } from '../config';
import { pushPlatformState } from './pushPlatform';
import { onWorkerMessage, serviceWorkerReady } from './serviceWorker';
import { textOf } from '../models/json';

/** The string map a push carries; an absent key reads as "". */
export type PushData = Record<string, string>;

export interface PushMessage {
  /** The platform's id of this message, when it gave one. */
  messageId: string | null;
  data: PushData;
  /** The part the platform shows by itself while the app is in the background. */
  notification: { title: string | null; body: string | null } | null;
}

export type PushPermission = 'granted' | 'denied' | 'provisional' | 'notDetermined';

export interface PushAdapter {
  /** The push platform was initialised at start-up. */
  isReady(): boolean;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(cb: (token: string) => void): () => void;
  onForegroundMessage(cb: (m: PushMessage) => void): () => void;
  /** A tapped push that brought the app back from the background. */
  onOpenedMessage(cb: (m: PushMessage) => void): () => void;
  /** The tapped push that launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Runs in a background context without app state (the Android shell's handler). */
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void;
}

/** Every value as text; anything that is not a map gives {}. */
export function toPushData(raw: unknown): PushData {
  const out: PushData = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw)) out[k] = textOf(v);
  return out;
}

/** Reads a message in the push platform's wire form ({data, notification, fcmMessageId}). */
export function toPushMessage(raw: unknown): PushMessage {
  const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const n = m.notification && typeof m.notification === 'object' ? (m.notification as Record<string, unknown>) : null;
  const id = m.messageId ?? m.fcmMessageId;
  return {
    messageId: typeof id === 'string' && id ? id : null,
    data: toPushData(m.data),
    notification: n
      ? { title: typeof n.title === 'string' ? n.title : null, body: typeof n.body === 'string' ? n.body : null }
      : null,
  };
}

const noop = () => () => {};

/** No push configuration: nothing is fetched, nothing arrives. */
export const noPush = {
  isReady: () => false,
  requestPermission: async () => 'denied',
  getToken: async () => null,
  deleteToken: async () => {},
  onTokenRefresh: noop,
  onForegroundMessage: noop,
  onOpenedMessage: noop,
  getInitialMessage: async () => null,
  setBackgroundMessageHandler: () => {},
} satisfies PushAdapter;

type Messaging = import('firebase/messaging').Messaging;

let messaging: Promise<Messaging> | null = null;
let lastToken: string | null = null;
const refreshListeners = new Set<(t: string) => void>();

// The SDK is big; it is fetched on first use, never with the first paint.
function messagingHandle(): Promise<Messaging> {
  messaging ??= (async () => {
    const [{ initializeApp, getApps }, { getMessaging }] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    const app = getApps()[0] ?? initializeApp(config.firebase!);
    return getMessaging(app);
  })().catch((e) => {
    messaging = null;
    throw e;
  });
  return messaging;
}

export const webPush = {
  isReady: () => pushPlatformState.ready,
  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'notDetermined' : answer;
  },
  async getToken(): Promise<string | null> {
    const { getToken, isSupported } = await import('firebase/messaging');
    if (!(await isSupported())) return null;
    const reg = await serviceWorkerReady();
    if (!reg) return null;
    const token = await getToken(await messagingHandle(), {
      vapidKey: config.firebaseVapidKey || undefined,
      serviceWorkerRegistration: reg,
    });
    // The web SDK has no refresh event: it rotates the token when asked for it.
    if (lastToken && token && token !== lastToken) refreshListeners.forEach((l) => l(token));
    lastToken = token || null;
    return lastToken;
  },
  async deleteToken() {
    const { deleteToken } = await import('firebase/messaging');
    lastToken = null;
    await deleteToken(await messagingHandle());
  },
  onTokenRefresh(cb: (token: string) => void) {
    refreshListeners.add(cb);
    return () => {
      refreshListeners.delete(cb);
    };
  },
  // The worker hands over pushes that arrive while a page of the app is visible.
  onForegroundMessage: (cb: (m: PushMessage) => void) =>
    onWorkerMessage('tovira:push', (msg, reply) => {
      reply('handled');
      cb(toPushMessage(msg.message));
    }),
  // On the web every tap reaches the page through the worker's notification
  // click, which the local-notification adapter reports.
  onOpenedMessage: noop,
  getInitialMessage: async () => null,
  // The service worker is the web's background context.
  setBackgroundMessageHandler: () => {},
} satisfies PushAdapter;

export const push: { instance: PushAdapter } = { instance: config.firebase ? webPush : noPush };
