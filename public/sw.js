/* Tovira service worker: shows pushes while no page of the app is visible,
 * rings incoming calls, and routes notification taps into the app.
 * The routing table and the channel details mirror NotificationService;
 * a unit test runs both over the same cases. */

const TAP_ACK_MS = 1500;
// How long a tap waits for an app page that the worker opened to take it.
const HOLD_MS = 30000;
const CALL_RING_MS = 45000;
const ORDER_VIBRATION = [0, 400, 200, 400];
const URGENT_TYPES = ['new_order', 'handoff_request', 'handoff_broadcast'];
// eslint-disable-next-line no-control-regex
const UNSAFE_SEGMENT = /[/\\?#%\u0000-\u001f\u007f]/;

let seq = 0;

function log(line) {
  console.log(line);
}

function text(v) {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function toPushData(raw) {
  const out = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const k of Object.keys(raw)) out[k] = text(raw[k]);
  return out;
}

/** The push platform's wire form: {data, notification, fcmMessageId}. */
function readPush(event) {
  let raw = {};
  try {
    raw = event.data ? event.data.json() : {};
  } catch (e) {
    log('[SW] push without JSON body ignored');
  }
  const n = raw && typeof raw.notification === 'object' && raw.notification ? raw.notification : null;
  const id = raw && (raw.messageId || raw.fcmMessageId);
  return {
    messageId: typeof id === 'string' && id ? id : null,
    data: toPushData(raw && raw.data),
    notification: n
      ? { title: typeof n.title === 'string' ? n.title : null, body: typeof n.body === 'string' ? n.body : null }
      : null,
  };
}

function segment(v) {
  if (!v || v === '.' || v === '..' || UNSAFE_SEGMENT.test(v)) return null;
  return encodeURIComponent(v);
}

function routeFor(data) {
  const type = data.type || '';
  const orderId = data.order_id || '';
  if (!orderId) {
    if (data.dispute_id) return '/disputes';
    if (type === 'wallet_credit' || type === 'wallet_topup') return '/wallet';
    return null;
  }
  if (type.startsWith('handoff_')) return '/rider';
  if (data.kind === 'broadcast' || data.kind === 'targeted') return '/rider';
  const id = segment(orderId);
  if (!id) return null;
  if (type === 'new_message') return '/chat/' + id;
  if (type === 'new_order') return '/shopper/request/' + id;
  return '/order-tracking/' + id;
}

function optionsFor(data, body, tag) {
  const urgent = URGENT_TYPES.includes(data.type || '');
  const vibrate = urgent ? ORDER_VIBRATION.slice() : null;
  const options = {
    body: body,
    tag: tag,
    data: {
      payload: JSON.stringify(data),
      channel: urgent ? 'tovira_orders_v1' : 'tovira_default',
      sound: urgent ? 'new_order' : null,
      vibrate: vibrate,
    },
  };
  if (vibrate) options.vibrate = vibrate;
  return options;
}

function nextTag(messageId) {
  // Each notification its own tag, so a new one never replaces an earlier one.
  return 'tovira-' + (messageId || 'sw' + Date.now() + '-' + ++seq);
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** Hands a message to a page; true once the page says it took it over. */
function askClient(client, message) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (answered) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), TAP_ACK_MS);
    channel.port1.onmessage = () => done(true);
    client.postMessage(message, [channel.port2]);
  });
}

async function showIncomingCall(data) {
  const callId = data.call_id;
  const name = data.caller_name || 'Tovira';
  const video = data.kind === 'video';
  const tag = 'tovira-call-' + callId;
  try {
    await self.registration.showNotification(name, {
      body: 'Tovira call',
      tag: tag,
      requireInteraction: true,
      actions: [
        { action: 'accept', title: 'Accept' },
        { action: 'decline', title: 'Decline' },
      ],
      vibrate: ORDER_VIBRATION.slice(),
      data: {
        payload: JSON.stringify(data),
        channel: 'tovira_orders_v1',
        sound: 'new_order',
        vibrate: ORDER_VIBRATION.slice(),
        call: { call_id: callId, video: video },
      },
    });
  } catch (e) {
    log('[CALL] could not show the incoming call screen: ' + (e && e.message ? e.message : e));
    return;
  }
  // The ring stops after its time like the platform's call screen does.
  await new Promise((r) => setTimeout(r, CALL_RING_MS));
  const left = await self.registration.getNotifications({ tag: tag });
  left.forEach((n) => n.close());
}

async function onPush(message) {
  const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
  // A visible page handles the push itself (local notification and banner).
  for (const client of visible) {
    if (await askClient(client, { type: 'tovira:push', message: message })) return;
  }
  const data = message.data;
  if (data.type === 'incoming_call' && data.call_id) {
    await showIncomingCall(data);
    return;
  }
  const n = message.notification;
  log('[FCM] Background message: ' + (n && n.title ? n.title : ''));
  // A data-only message shows nothing; the notification part shows as sent.
  if (!n) return;
  await self.registration.showNotification(n.title || '', optionsFor(data, n.body || '', nextTag(message.messageId)));
}

// Taps held for a page that is not open yet; the page asks for them at its start.
let held = [];

/** Keeps a message until a page takes it (true) or the wait runs out (false). */
function hold(message) {
  return new Promise((resolve) => {
    const entry = { message: message, resolve: resolve };
    entry.timer = setTimeout(() => {
      held = held.filter((h) => h !== entry);
      resolve(false);
    }, HOLD_MS);
    held.push(entry);
  });
}

function takeHeld(kind) {
  const taken = held.filter((h) => h.message.type === kind);
  held = held.filter((h) => h.message.type !== kind);
  taken.forEach((h) => {
    clearTimeout(h.timer);
    h.resolve(true);
  });
  return taken.map((h) => h.message);
}

/** The app's plain start address: nothing in it may answer a call by itself. */
function startAddress() {
  return new URL('./', self.registration.scope).href;
}

function pickWindow(list) {
  return list.find((c) => c.focused) || list.find((c) => c.visibilityState === 'visible') || list[0] || null;
}

/**
 * Accept or Decline on a call notification: the open app page takes it; with
 * no page open the app starts at its plain address and takes it from here.
 */
async function onCallAction(message, openWindow) {
  const client = pickWindow(await windows());
  if (client) {
    try {
      await client.focus();
    } catch (e) {
      log('[SW] could not focus the app window: ' + (e && e.message ? e.message : e));
    }
    if (await askClient(client, message)) return true;
  }
  const taken = hold(message);
  if (!client) await openWindow(startAddress());
  return taken;
}

/**
 * A notification click. `opts.openWindow` stands in for the browser's own
 * (tests call this directly: a synthetic click may not open a window).
 */
async function onNotificationClick(notificationData, action, opts) {
  const openWindow = (opts && opts.openWindow) || ((url) => self.clients.openWindow(url));
  const call = notificationData && notificationData.call;
  if ((action === 'accept' || action === 'decline') && call && call.call_id) {
    return onCallAction({ type: 'tovira:call-action', action: action, call_id: String(call.call_id) }, openWindow);
  }
  if (action === 'decline') return false;
  const payload = notificationData && typeof notificationData.payload === 'string' ? notificationData.payload : null;
  let data = {};
  try {
    data = payload ? toPushData(JSON.parse(payload)) : {};
  } catch (e) {
    log('[SW] notification payload unreadable');
  }
  const route = routeFor(data);
  const client = pickWindow(await windows());
  if (!client) {
    // A missed call's call-back has no page of its own: the new page takes the tap.
    if (data.type === 'missed_call' && payload) {
      const taken = hold({ type: 'tovira:notification-tap', payload: payload });
      await openWindow(startAddress());
      return taken;
    }
    await openWindow(new URL(route || '/', self.registration.scope).href);
    return true;
  }
  try {
    await client.focus();
  } catch (e) {
    log('[SW] could not focus the app window: ' + (e && e.message ? e.message : e));
  }
  // A running app routes the tap itself (keeping its page stack); a page
  // that doesn't answer is sent to the location instead.
  if (payload && (await askClient(client, { type: 'tovira:notification-tap', payload: payload }))) return true;
  if (route) await client.navigate(new URL(route, self.registration.scope).href);
  return true;
}

// Events that a test dispatches by hand can't be extended; the work still runs.
function keepAlive(event, promise) {
  try {
    event.waitUntil(promise);
  } catch (e) {
    /* untrusted event */
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => keepAlive(event, self.clients.claim()));
self.addEventListener('push', (event) => keepAlive(event, onPush(readPush(event))));
// A page at its start asks for what was held for it: {type, kind} on a port.
self.addEventListener('message', (event) => {
  const m = event.data;
  if (!m || m.type !== 'tovira:take-held' || typeof m.kind !== 'string') return;
  const port = event.ports && event.ports[0];
  if (port) port.postMessage(takeHeld(m.kind));
});
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  keepAlive(event, onNotificationClick(event.notification.data, event.action));
});
