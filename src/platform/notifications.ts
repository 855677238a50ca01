// Local notifications behind one interface. The web form shows them through
// the service worker's registration, so they look like pushes and their taps
// come back through the worker's notification click. The Android channels are
// kept here for the Android shell, which creates them at start.
import { onWorkerMessage, serviceWorkerReady, takeHeldWorkerMessages } from './serviceWorker';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
  /** Raw sound resource; null = the platform's default sound. */
  sound: string | null;
  /** Vibration pattern in ms; null = the platform's default. */
  vibration: readonly number[] | null;
  /** No channel sound at all: the app plays its own (the call ringtone). */
  silent: boolean;
  lights: false;
  badge: true;
  audioUsage: 'notification';
}

/** The loud job alert's rhythm: wait, buzz, pause, buzz. */
export const ORDER_VIBRATION: readonly number[] = [0, 400, 200, 400];

export const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'tovira_default',
  name: 'Tovira Notifications',
  description: 'Order updates, deliveries, wallet activity, and disputes.',
  importance: 'high',
  sound: null,
  vibration: null,
  silent: false,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

export const ORDERS_CHANNEL: NotificationChannel = {
  id: 'tovira_orders_v1',
  name: 'New orders & deliveries',
  description: 'Loud alert when a job is offered to you. Turning this off means you will not hear new orders.',
  importance: 'max',
  sound: 'new_order',
  vibration: ORDER_VIBRATION,
  silent: false,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

/**
 * The incoming-call screen's channel: apart from job alerts, so turning those off never
 * silences calls, and silent, since the shell plays the ringtone itself.
 */
export const CALLS_CHANNEL: NotificationChannel = {
  id: 'tovira_calls_v1',
  name: 'Calls',
  description: 'Incoming calls from your sender, shopper or rider.',
  importance: 'high',
  sound: null,
  vibration: null,
  silent: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

/** Created in this order at start. */
export const ANDROID_CHANNELS: readonly NotificationChannel[] = [DEFAULT_CHANNEL, ORDERS_CHANNEL, CALLS_CHANNEL];

/** How one notification is shown. */
export interface NotificationDetails {
  channel: NotificationChannel;
  importance: 'high' | 'max';
  priority: 'high' | 'max';
  sound: string | null;
  vibrationPattern: readonly number[] | null;
  category: 'call' | null;
  smallIcon: string;
  ticker: string;
  autoCancel: true;
}

export interface LocalNotification {
  /** One per message; two notifications never share an id. */
  id: number | string;
  title: string;
  body: string;
  details: NotificationDetails;
  /** JSON text of the push data; handed back on a tap. */
  payload: string;
}

export interface LocalNotifications {
  init(opts: { smallIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /** Present only where the platform has channels (the Android shell). */
  createChannel?: (channel: NotificationChannel) => Promise<void>;
  show(n: LocalNotification): Promise<void>;
}

/** What a shown notification carries; public/sw.js reads the same shape. */
export interface NotificationData {
  payload: string;
  channel: string;
  sound: string | null;
  vibrate: number[] | null;
}

export function webNotificationOptions(n: LocalNotification): NotificationOptions & { vibrate?: number[] } {
  const vibrate = n.details.vibrationPattern ? [...n.details.vibrationPattern] : null;
  const data: NotificationData = { payload: n.payload, channel: n.details.channel.id, sound: n.details.sound, vibrate };
  return {
    body: n.body,
    // Each its own tag, so a new notification never replaces an earlier one.
    tag: `tovira-${n.id}`,
    data,
    ...(vibrate ? { vibrate } : {}),
  };
}

export const webNotifications = {
  async init({ onTap }: { smallIcon: string; onTap: (payload: string | null) => void }) {
    if (!(await serviceWorkerReady())) throw new Error('no service worker here');
    onWorkerMessage('tovira:notification-tap', (msg, reply) => {
      reply('handled');
      onTap(typeof msg.payload === 'string' ? msg.payload : null);
    });
    // A tap that started the app (a missed call's call-back) waited in the worker.
    void takeHeldWorkerMessages('tovira:notification-tap').then((held) => {
      for (const msg of held) onTap(typeof msg.payload === 'string' ? msg.payload : null);
    });
  },
  async show(n: LocalNotification) {
    const reg = await serviceWorkerReady();
    if (!reg) throw new Error('notifications are not available here');
    await reg.showNotification(n.title, webNotificationOptions(n));
  },
} satisfies LocalNotifications;

export const localNotifications: { instance: LocalNotifications } = { instance: webNotifications };
