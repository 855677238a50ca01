// Local notifications on Android. The two channels are created by the native
// side at start (the plugin can't set a vibration pattern), so this adapter
// has no createChannel and the notification service creates none.
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications } from '../notifications';

/** The plugin takes 32-bit integer ids; text ids are hashed into that range. */
export function numericId(id: number | string): number {
  if (typeof id === 'number' && Number.isSafeInteger(id) && Math.abs(id) <= 0x7fffffff) return id;
  let h = 0;
  for (const ch of String(id)) h = (Math.imul(h, 31) + ch.codePointAt(0)!) | 0;
  return h;
}

export function toPluginNotification(n: LocalNotification, smallIcon: string) {
  return {
    id: numericId(n.id),
    title: n.title,
    body: n.body,
    channelId: n.details.channel.id,
    smallIcon: n.details.smallIcon || smallIcon,
    autoCancel: n.details.autoCancel,
    // The channel carries sound, vibration and importance on Android 8 and later.
    ...(n.details.sound ? { sound: `${n.details.sound}.wav` } : {}),
    extra: { payload: n.payload, ticker: n.details.ticker, category: n.details.category },
  };
}

export function createNativeNotifications(): LocalNotifications {
  let icon = 'ic_notification';
  return {
    async init({ smallIcon, onTap }) {
      icon = smallIcon;
      await Plugin.addListener('localNotificationActionPerformed', (e) => {
        const payload = (e.notification.extra as { payload?: unknown } | undefined)?.payload;
        onTap(typeof payload === 'string' ? payload : null);
      });
    },
    async show(n) {
      await Plugin.schedule({ notifications: [toPluginNotification(n, icon)] });
    },
  };
}
