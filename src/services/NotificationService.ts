// Push registration, the two notification channels, foreground pushes, tap
// routing and the loud job alert (with its switch, quiet hours and throttle).
// Nothing here throws to its caller except a failed write of an alert switch.
import { postDeviceToken } from './api/directRequests';
import { navigatorKey } from '../core/utils/navigation';
import { shownText } from '../core/utils/shownText';
import { SnackBar } from '../core/utils/snackbar';
import { debugLog, errorText } from '../core/utils/log';
import { secureStore, type SecureStore } from '../platform/secureStore';
import { push, toPushData, type PushAdapter, type PushData, type PushMessage } from '../platform/push';
import {
  ANDROID_CHANNELS,
  DEFAULT_CHANNEL,
  ORDER_VIBRATION,
  ORDERS_CHANNEL,
  localNotifications,
  type LocalNotifications,
  type NotificationDetails,
} from '../platform/notifications';
import { registerServiceWorker } from '../platform/serviceWorker';
import { callHooks } from './callHooks';
import { serviceTargets } from './serviceTargets';
import { withTimeout } from '../core/utils/withTimeout';

/**
 * This and the next name are storage keys; renaming one would lose the choice already saved under
 * it.
 */
export const ALERTS_ENABLED_KEY = 'job_alerts_enabled';
export const QUIET_HOURS_KEY = 'job_alerts_quiet_hours';
// A monochrome drawable: the launcher icon is a mipmap, which the notification
// plugin can't find as a small icon (it would fall back to the system's info icon).
const SMALL_ICON = 'ic_stat_tovira';
/**
 * Limits how long init waits for an answer, since a prompt that nobody answers would otherwise
 * hold it up for good.
 */
const PERMISSION_TIMEOUT_MS = 8000;
const TOKEN_TIMEOUT_MS = 10000;
const REGISTER_ATTEMPTS = 3;
const JOB_ALERT_GAP_MS = 8000;
const SNACK_MS = 3000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const URGENT_TYPES = new Set(['new_order', 'handoff_request', 'handoff_broadcast']);

/** New jobs and hand-off offers ring on the loud channel. */
export function isUrgent(data: PushData): boolean {
  // A push without a type is looked up as the empty string, which is not in the set, so it is not
  // urgent.
  return URGENT_TYPES.has(data.type ?? '');
}

/**
 * The push type alone decides between loud and normal, so a foreground push and a job alert of the
 * same type look alike. For 'order_delivered' this gives the default channel, 'high' importance,
 * and no sound, vibration or category.
 */
export function detailsFor(data: PushData): NotificationDetails {
  const urgent = isUrgent(data);
  return {
    channel: urgent ? ORDERS_CHANNEL : DEFAULT_CHANNEL,
    importance: urgent ? 'max' : 'high',
    priority: urgent ? 'max' : 'high',
    sound: urgent ? 'new_order' : null,
    vibrationPattern: urgent ? ORDER_VIBRATION : null,
    category: urgent ? 'call' : null,
    smallIcon: SMALL_ICON,
    ticker: 'Tovira',
    autoCancel: true,
  };
}

/**
 * The platform runs this while the app is not in the foreground, without
 * this service's state: it rings an incoming call and only logs the rest.
 */
export async function firebaseMessagingBackgroundHandler(m: PushMessage): Promise<void> {
  const d = m.data;
  // A call push without a call_id has no call to show and falls through to the log line.
  if (d.type === 'incoming_call' && d.call_id) {
    await callHooks.instance.showIncomingCallUi(d.call_id, d.caller_name || 'Tovira', d.kind === 'video');
    return;
  }
  debugLog(`[FCM] Background message: ${pushLogText(m)}`);
}

/**
 * What a log line may say about a push: its type and ids. Titles and bodies
 * carry chat text and names, so they never reach the log.
 */
export function pushLogText(m: PushMessage): string {
  // Only keys ending in _id pass: type 'incoming_call' with call_id 'c1' and caller_name 'Amina'
  // gives 'type=incoming_call, call_id=c1'.
  const ids = Object.entries(m.data)
    .filter(([k]) => k.endsWith('_id'))
    .map(([k, v]) => `${k}=${v}`);
  return [`type=${m.data.type ?? ''}`, ...ids].join(', ');
}

export interface NotificationServiceDeps {
  push?: PushAdapter;
  notifications?: LocalNotifications;
  store?: () => SecureStore;
  registerWorker?: () => Promise<unknown>;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }
  static set instance(v: NotificationService) {
    NotificationService._instance = v;
  }

  private readonly push: PushAdapter;
  private readonly notifications: LocalNotifications;
  private readonly store: () => SecureStore;
  private readonly registerWorker: () => Promise<unknown>;

  private _alertsEnabled = true;
  private _quietHoursEnabled = false;
  /**
   * Null means no alert was raised yet, so the first one is not throttled.
   */
  private lastJobAlertAt: number | null = null;
  private _token: string | null = null;
  /**
   * Turns true once the backend has accepted a token; while it is false, ensureRegistered tries
   * again.
   */
  private _tokenRegistered = false;
  // Bumped when the token is deleted, so registrations of the old one stop.
  private epoch = 0;
  /**
   * Tells apart pushes without an id that arrive in the same millisecond.
   */
  private messageSeq = 0;

  /**
   * The push and notification adapters are picked up once, here, so the right ones must be in
   * place before the service is first used. The store is looked up again on each use and may be
   * replaced later.
   */
  constructor(deps: NotificationServiceDeps = {}) {
    this.push = deps.push ?? push.instance;
    this.notifications = deps.notifications ?? localNotifications.instance;
    this.store = deps.store ?? (() => secureStore.instance);
    this.registerWorker = deps.registerWorker ?? registerServiceWorker;
  }

  get alertsEnabled(): boolean {
    return this._alertsEnabled;
  }
  get quietHoursEnabled(): boolean {
    return this._quietHoursEnabled;
  }
  get token(): string | null {
    return this._token;
  }
  get tokenRegistered(): boolean {
    return this._tokenRegistered;
  }

  private _isFirebaseReady(): boolean {
    return this.push.isReady();
  }

  /**
   * Goes through preferences, local notifications, permission, token, listeners and the launching
   * tap, in that order. Without a push platform it stops after local notifications, and a denied
   * permission stops it before the token. The permission, token and launching-message steps catch
   * their own failures, so one failing does not stop those after it.
   */
  async init(): Promise<void> {
    // The worker shows notifications on the web; without one the app goes on.
    void this.registerWorker().catch((e) => debugLog(`[SW] registration failed: ${errorText(e)}`));
    await this.loadAlertPrefs();
    if (!this._isFirebaseReady()) {
      debugLog('[FCM] Firebase not initialized — skipping push setup');
      await this._initLocalNotificationsLogged();
      return;
    }
    this.push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    // Job alerts use local notifications too, so these are set up before the permission answer can
    // end init.
    await this._initLocalNotificationsLogged();

    let permission: string | null = null;
    try {
      permission = await withTimeout(this.push.requestPermission(), PERMISSION_TIMEOUT_MS);
      debugLog(`[FCM] Permission: ${permission}`);
    } catch (e) {
      debugLog(`[FCM] requestPermission timeout/error: ${errorText(e)}`);
    }
    // Only a clear denial ends the setup; a timeout or an error leaves null and goes on.
    if (permission === 'denied') {
      debugLog('[FCM] Notifications denied by user');
      return;
    }

    try {
      this._token = await withTimeout(this.push.getToken(), TOKEN_TIMEOUT_MS);
      debugLog(this._token ? '[FCM] Token obtained' : '[FCM] No token available');
      // Not awaited, because the retries can wait 6 s in all and the listeners below must not be
      // held up.
      if (this._token) void this._registerToken(this._token);
    } catch (e) {
      debugLog(`[FCM] getToken failed: ${errorText(e)}`);
    }

    this.push.onTokenRefresh((t) => {
      debugLog('[FCM] Token refreshed');
      this._token = t;
      void this._registerToken(t);
    });
    this.push.onForegroundMessage((m) => this._handleForegroundMessage(m));
    this.push.onOpenedMessage((m) => this._handleNotificationTap(m.data));

    try {
      // The push whose tap launched the app is asked for here and takes the same path as later
      // taps.
      const initial = await this.push.getInitialMessage();
      if (initial) this._handleNotificationTap(initial.data);
    } catch (e) {
      debugLog(`[FCM] initial message failed: ${errorText(e)}`);
    }
  }

  async ensureRegistered(): Promise<void> {
    if (!this._tokenRegistered) await this.registerCurrentTokenIfAny();
  }

  /**
   * Posts the token even if it is already registered, so that signing in to another account binds
   * it there. When no token is held, as after deleteToken or a denied permission in init, it asks
   * for one first.
   */
  async registerCurrentTokenIfAny(): Promise<void> {
    if (!this._isFirebaseReady()) {
      debugLog('[FCM] re-register skipped — Firebase not initialized');
      return;
    }
    if (this._token === null) {
      try {
        this._token = await withTimeout(this.push.getToken(), TOKEN_TIMEOUT_MS);
      } catch (e) {
        debugLog(`[FCM] getToken on re-register failed: ${errorText(e)}`);
      }
    }
    if (!this._token) {
      debugLog('[FCM] re-register skipped — no token available');
      return;
    }
    await this._registerToken(this._token);
  }

  /**
   * Sign-out: the device drops its push token (the backend has no unbind),
   * so the old account's binding dies and the next sign-in registers a fresh one.
   */
  async deleteToken(): Promise<void> {
    // The local state changes before any await, and even when push is not ready, so a registration
    // waiting between two tries sees the new epoch when it wakes.
    this.epoch++;
    this._token = null;
    this._tokenRegistered = false;
    if (!this._isFirebaseReady()) return;
    try {
      await withTimeout(this.push.deleteToken(), TOKEN_TIMEOUT_MS);
      debugLog('[FCM] Push token deleted');
    } catch (e) {
      debugLog(`[FCM] deleteToken failed: ${errorText(e)}`);
    }
  }

  /**
   * Makes up to three tries and does not throw. The epoch noted at the start is compared again
   * before each try, so a token deleted during a wait is not posted once more.
   */
  private async _registerToken(token: string): Promise<void> {
    const epoch = this.epoch;
    for (let n = 1; n <= REGISTER_ATTEMPTS; n++) {
      if (epoch !== this.epoch) return;
      try {
        // Straight through the shared client, so a session's bearer goes along.
        await postDeviceToken(token);
        // The token may have been deleted while the request was under way, and a late success must
        // not mark it as registered.
        if (epoch !== this.epoch) return;
        debugLog('[FCM] Token registered with backend');
        this._tokenRegistered = true;
        return;
      } catch (e) {
        debugLog(`[FCM] Token registration attempt ${n} failed: ${errorText(e)}`);
        // Waits 2000 ms after the first failure and 4000 ms after the second; the last failure
        // ends the loop without a wait.
        if (n < REGISTER_ATTEMPTS) await sleep(n * 2000);
      }
    }
    // After a deletion the flag may already belong to a newer registration, so an outdated run
    // leaves it alone.
    if (epoch === this.epoch) this._tokenRegistered = false;
  }

  private async _initLocalNotificationsLogged(): Promise<void> {
    try {
      await this._initLocalNotifications();
    } catch (e) {
      debugLog(`[FCM] local-notifications init failed: ${errorText(e)}`);
    }
  }

  private async _initLocalNotifications(): Promise<void> {
    await this.notifications.init({ smallIcon: SMALL_ICON, onTap: (payload) => this._onLocalNotifTap(payload) });
    // Optional on the adapter: where it is missing there are no channels to create.
    const create = this.notifications.createChannel;
    if (!create) return;
    // The method was taken off its object above, so call gives it back its this.
    for (const ch of ANDROID_CHANNELS) await create.call(this.notifications, ch);
  }

  private _handleForegroundMessage(m: PushMessage): void {
    // Checked before the notification part, so a call push rings and is not shown as a
    // notification as well.
    if (m.data.type === 'incoming_call') {
      callHooks.instance.ringFromPush(m.data);
      return;
    }
    if (!m.notification) return;
    // A chat push quotes the other person's words: shown without hidden marks.
    const title = shownText(m.notification.title ?? '');
    const body = shownText(m.notification.body ?? '');
    debugLog(`[FCM] Foreground: ${pushLogText(m)}`);
    // For example, two pushes without an id at clock value 1000 become m1000-1 and m1000-2 if they
    // are the first two.
    const id = m.messageId ?? `m${Date.now()}-${++this.messageSeq}`;
    this.notifications
      .show({ id, title, body, details: detailsFor(m.data), payload: JSON.stringify(m.data) })
      .catch((e) => debugLog(`[FCM] could not show notification: ${errorText(e)}`));
    if (navigatorKey.current) SnackBar.show({ kind: 'info', title, message: body, durationMs: SNACK_MS });
  }

  /**
   * Tapped pushes, the launching push and tapped local notifications all end here. Call types go
   * to the call hooks; the rest need a navigator and a route from serviceTargets, and without
   * either the tap has no effect beyond its log line.
   */
  private _handleNotificationTap(data: PushData): void {
    const type = data.type ?? '';
    if (type === 'incoming_call') {
      void callHooks.instance.syncActiveCall();
      return;
    }
    if (type === 'missed_call') {
      if (data.caller_id) void callHooks.instance.placeCall(data.caller_id, data.caller_name || 'Tovira', { kind: 'audio' });
      return;
    }
    debugLog(`[FCM] Tap: type=${type}, orderId=${data.order_id ?? ''}, disputeId=${data.dispute_id ?? ''}`);
    const nav = navigatorKey.current;
    if (!nav) return;
    const route = serviceTargets.instance?.forTap(data) ?? null;
    if (!route) return;
    try {
      nav.push(route);
    } catch (e) {
      debugLog(`[FCM] route push failed: ${errorText(e)}`);
    }
  }

  private _onLocalNotifTap(payload: string | null): void {
    if (!payload) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
      // null and arrays also have typeof 'object', so they are ruled out one by one. The throw
      // lands in the catch below, which gives bad JSON and a wrong shape the same log line and
      // return.
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('payload is not a map');
    } catch (e) {
      debugLog(`[FCM] local-notif payload parse failed: ${errorText(e)}`);
      return;
    }
    this._handleNotificationTap(toPushData(decoded));
  }

  private _inQuietHours(now: number): boolean {
    if (!this._quietHoursEnabled) return false;
    const hour = new Date(now).getHours();
    // The range crosses midnight, hence the 'or': local 22:00 and 05:59 are inside, 06:00 and
    // 21:59 outside.
    return hour >= 22 || hour < 6;
  }

  /**
   * An alert held back by the switch or by quiet hours returns before the time is noted, so it
   * does not start the throttle gap.
   */
  async alertJobOffer(title: string, body: string, data: PushData): Promise<void> {
    if (!this._alertsEnabled) return;
    const now = Date.now();
    if (this._inQuietHours(now)) return;
    // After an alert at 12:00:00, one at 12:00:07.9 is dropped and one at 12:00:08 passes. A
    // dropped alert does not move the start of the gap, so a steady stream of offers still rings.
    if (this.lastJobAlertAt !== null && now - this.lastJobAlertAt < JOB_ALERT_GAP_MS) {
      debugLog('[Alerts] throttled');
      return;
    }
    // Noted before the await, so an offer that arrives while show is still running is throttled; a
    // show that fails uses up the gap too.
    this.lastJobAlertAt = now;
    // The caller's data is spread last, so a type in it wins over 'new_order' and then decides the
    // channel.
    const built: PushData = { type: 'new_order', ...data };
    try {
      // Alerts that get this far are at least 8 s apart, so an id in whole seconds differs from
      // the one before.
      await this.notifications.show({
        id: Math.floor(now / 1000),
        title,
        body,
        details: detailsFor(built),
        payload: JSON.stringify(built),
      });
    } catch (e) {
      debugLog(`[Alerts] could not raise job alert: ${errorText(e)}`);
    }
  }

  async loadAlertPrefs(): Promise<void> {
    try {
      // Compared with 'false', so a missing value leaves alerts on; quiet hours below are compared
      // with 'true' and stay off unless chosen.
      this._alertsEnabled = (await this.store().read(ALERTS_ENABLED_KEY)) !== 'false';
      this._quietHoursEnabled = (await this.store().read(QUIET_HOURS_KEY)) === 'true';
    } catch (e) {
      debugLog(`[Alerts] pref read failed, defaulting to on: ${errorText(e)}`);
      this._alertsEnabled = true;
    }
  }

  async setAlertsEnabled(on: boolean): Promise<void> {
    // Set before the write, so the choice holds for this run even if saving fails; the failure
    // then reaches the caller.
    this._alertsEnabled = on;
    await this.store().write(ALERTS_ENABLED_KEY, on ? 'true' : 'false');
  }

  async setQuietHours(on: boolean): Promise<void> {
    // In force at once, as with the switch above, and a failed write is likewise passed on.
    this._quietHoursEnabled = on;
    await this.store().write(QUIET_HOURS_KEY, on ? 'true' : 'false');
  }
}
