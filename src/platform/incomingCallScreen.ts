// The platform's incoming-call screen: shown while the app is not in front,
// with accept and decline, and the events it sends back. The web form is a
// notification of the service worker's registration in the same form the
// worker (public/sw.js) gives a call push; its Accept and Decline clicks
// reach the page through the worker, which holds them for a page that is
// still starting.
import { onWorkerMessage, serviceWorkerReady, takeHeldWorkerMessages } from './serviceWorker';

export interface IncomingCallParams {
  callId: string;
  callerName: string;
  appName: string;
  handle: string;
  video: boolean;
  durationMs: number;
  extra: { call_id: string; video: boolean };
  android: { backgroundColor: string; actionColor: string; textColor: string; ringtone: string };
}

export type NativeCallEventType = 'accept' | 'decline' | 'timeout' | 'ended' | 'other';

export interface NativeCallEvent {
  type: NativeCallEventType;
  callId: string;
}

export interface IncomingCallScreen {
  show(p: IncomingCallParams): Promise<void>;
  /** The call is over: removes its screen (on Android, the app stops showing over the lock screen for it). */
  end(callId: string): Promise<void>;
  /** The app rings the call itself now: removes its screen, and the call goes on (over the lock screen too). */
  ringInApp(callId: string): Promise<void>;
  setConnected(callId: string): Promise<void>;
  /** Removes the screens of every call but `keepCallId`. */
  endOthers(keepCallId: string | null): Promise<void>;
  /** Events from now on, and those that came while nobody listened; returns the unsubscribe. */
  onEvent(cb: (e: NativeCallEvent) => void): () => void;
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntent(): Promise<void>;
}

export const CALL_TAG_PREFIX = 'tovira-call-';
const CALL_VIBRATION = [0, 400, 200, 400];

function readEvent(msg: Record<string, unknown>): NativeCallEvent | null {
  const callId = typeof msg.call_id === 'string' ? msg.call_id : typeof msg.call_id === 'number' ? String(msg.call_id) : '';
  if (msg.action === 'accept') return { type: 'accept', callId };
  if (msg.action === 'decline') return { type: 'decline', callId };
  return null;
}

async function callNotifications(): Promise<Notification[]> {
  const reg = await serviceWorkerReady();
  if (!reg) return [];
  return (await reg.getNotifications()).filter((n) => n.tag.startsWith(CALL_TAG_PREFIX));
}

class WebIncomingCallScreen implements IncomingCallScreen {
  private listeners = new Set<(e: NativeCallEvent) => void>();
  private queue: NativeCallEvent[] = [];
  private started = false;

  private emit(e: NativeCallEvent) {
    if (this.listeners.size === 0) {
      this.queue.push(e);
      return;
    }
    for (const l of [...this.listeners]) l(e);
  }

  private start() {
    if (this.started) return;
    this.started = true;
    onWorkerMessage('tovira:call-action', (msg, reply) => {
      reply('handled');
      const e = readEvent(msg);
      if (e) this.emit(e);
    });
    void takeHeldWorkerMessages('tovira:call-action').then((held) => {
      for (const m of held) {
        const e = readEvent(m);
        if (e) this.emit(e);
      }
    });
  }

  onEvent(cb: (e: NativeCallEvent) => void) {
    this.listeners.add(cb);
    this.start();
    const waiting = this.queue;
    this.queue = [];
    for (const e of waiting) cb(e);
    return () => {
      this.listeners.delete(cb);
    };
  }

  async show(p: IncomingCallParams) {
    const reg = await serviceWorkerReady();
    if (!reg) throw new Error('notifications are not available here');
    const data = { type: 'incoming_call', call_id: p.callId, caller_name: p.callerName, kind: p.video ? 'video' : 'audio' };
    const tag = CALL_TAG_PREFIX + p.callId;
    await reg.showNotification(p.callerName || p.appName, {
      body: p.handle,
      tag,
      requireInteraction: true,
      actions: [
        { action: 'accept', title: 'Accept' },
        { action: 'decline', title: 'Decline' },
      ],
      vibrate: CALL_VIBRATION,
      data: {
        payload: JSON.stringify(data),
        channel: 'tovira_orders_v1',
        sound: 'new_order',
        vibrate: CALL_VIBRATION,
        call: { ...p.extra },
      },
    } as NotificationOptions);
    // The web notification has no ring time of its own.
    setTimeout(() => void this.end(p.callId), p.durationMs);
  }

  async end(callId: string) {
    for (const n of await callNotifications()) if (n.tag === CALL_TAG_PREFIX + callId) n.close();
  }

  async ringInApp(callId: string) {
    await this.end(callId);
  }

  async setConnected(callId: string) {
    await this.end(callId);
  }

  async endOthers(keepCallId: string | null) {
    const keep = keepCallId === null ? null : CALL_TAG_PREFIX + keepCallId;
    for (const n of await callNotifications()) if (n.tag !== keep) n.close();
  }

  // The web has no full-screen permission to ask for.
  async canUseFullScreenIntent() {
    return true;
  }
  async requestFullScreenIntent() {}
}

export const webIncomingCallScreen = new WebIncomingCallScreen() satisfies IncomingCallScreen;

export const incomingCallScreen: { instance: IncomingCallScreen } = { instance: webIncomingCallScreen };
