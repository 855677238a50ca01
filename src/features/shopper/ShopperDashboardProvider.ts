// The shopper's workspace state: the chosen availability and its reports,
// the live job feed, the orders in hand and today's and this week's earnings.
// It runs only while the approved shopper's workspace is in use: the shell
// starts it, and it stops itself when the session ends, the active role
// moves away from shopper or the shopper role is switched off.
import { defineHolder, holderTree } from '../../core/state/holders';
import { SharedLoad } from '../../core/state/sharedLoad';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { isMap, parseIsoTime, textOf, type JsonMap } from '../../models/json';
import { HANDED_OFF_STATES, orderStateOf, SHOPPER_BUSY_STATES, type OrderState } from '../../models/OrderStatus';
import { geolocation as geolocationAdapter, isGranted, type Geolocation } from '../../platform/geolocation';
import { ApiService } from '../../services/ApiService';
import { NotificationService } from '../../services/NotificationService';
import { WebSocketService, type SocketEvent } from '../../services/WebSocketService';
import { authProviderKey } from '../auth';
import { feedEarnings, outletLabel, requestCardMap, toDouble, wholeText, type RequestCardMap } from './requestCard';

export const HEARTBEAT_MS = 30_000;
export const FIX_TIME_LIMIT_MS = 5_000;
export const TOGGLE_FAILED_TEXT = "Couldn't change your status. Try again.";

/** The part of the session the holder follows. */
export interface ShopperSession {
  readonly activeRole: string;
  readonly isAuthenticated: boolean;
  isRoleDeactivated(role: string): boolean;
  subscribe(listener: () => void): () => void;
}

interface AvailabilityApi {
  getOrders(args: { status?: OrderState; role?: 'shopper' }): Promise<unknown[]>;
  setAvailability(role: string, online?: boolean | null, latitude?: number | null, longitude?: number | null): Promise<JsonMap>;
}
type JobAlerts = Pick<NotificationService, 'alertJobOffer'>;
type FeedSocket = Pick<WebSocketService, 'connect' | 'isConnected' | 'joinShoppersFeed' | 'joinOrder' | 'leaveOrder' | 'messages'>;

export interface ShopperDashboardDeps {
  api?: AvailabilityApi;
  socket?: FeedSocket;
  alerts?: JobAlerts;
  geolocation?: Geolocation;
  session?: ShopperSession | null;
}

type Sync = { ok: true; reply: JsonMap } | { ok: false; error: unknown };

export class ShopperDashboardProvider extends ChangeNotifier implements UserDataHolder {
  private readonly api: AvailabilityApi;
  private readonly socket: FeedSocket;
  private readonly alerts: JobAlerts;
  private readonly geo: () => Geolocation;
  private readonly session: ShopperSession | null;
  private readonly unsubscribeSession: () => void;

  isOnline = false;
  isBusyWithOrder = false;
  todayEarnings = 0;
  weekEarnings = 0;
  isLoadingPending = false;
  activeOrders: JsonMap[] = [];
  pendingOrders: RequestCardMap[] = [];
  onOrderTaken: ((orderId: string, shopperName: string) => void) | null = null;
  /** Orders this shopper is taking: the feed's "taken" event can beat the accept's reply. */
  private readonly takingIds = new Set<string>();
  /**
   * Jobs this shopper passed. The backend knows no pass, so every load and
   * broadcast would bring them back; a pass made before the feed first loaded
   * (a request opened by a link) holds too.
   */
  private skippedIds = new Set<string>();
  /** The shopper's orders whose status events this holder hears (their groups on the socket). */
  private followed = new Set<string>();

  private _started = false;
  /** Bumped by every start and stop: work begun in an earlier run ends quietly. */
  private run = 0;
  /** Bumped when the account's data is dropped: replies started before it are ignored. */
  private dataGen = 0;
  /** Bumped by every toggle: a first report's reply only counts when none came after it went out. */
  private toggles = 0;
  private lastRole: string | null = null;
  private _socketSubscription: (() => void) | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private firstReportRetry: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ShopperDashboardDeps = {}) {
    super();
    this.api = deps.api ?? ApiService.instance;
    this.socket = deps.socket ?? WebSocketService.instance;
    this.alerts = deps.alerts ?? NotificationService.instance;
    this.geo = deps.geolocation ? () => deps.geolocation! : () => geolocationAdapter.instance;
    this.session = deps.session ?? null;
    this.lastRole = this.session?.activeRole ?? null;
    this.unsubscribeSession = this.session?.subscribe(() => this.onSessionChange()) ?? (() => {});
  }

  get started(): boolean {
    return this._started;
  }

  get hasActiveOrder(): boolean {
    return this.activeOrders.length > 0;
  }

  // ---- start and stop

  /** The approved workspace is shown: the feed, the loads, the first report. A started holder stays as it is. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const run = ++this.run;
    this.lastRole = this.session?.activeRole ?? null;
    this.isOnline = false;
    this.notifyListeners();
    this._connectWebSocket();
    void this.loadPendingOrders();
    void this.loadActiveOrders();
    void this.loadEarnings();
    queueMicrotask(() => {
      if (run !== this.run) return;
      void this.firstReport();
      this._ensureHeartbeat();
    });
  }

  /** Heartbeat, retries and the feed subscription end; no alerts after this. */
  private halt(): boolean {
    const was = this._started;
    this._started = false;
    this.run++;
    this.clearHeartbeat();
    this.clearRetry();
    this._socketSubscription?.();
    this._socketSubscription = null;
    this.follow([]);
    if (was && this.isOnline) {
      this.isOnline = false;
      this.notifyListeners();
    }
    return was;
  }

  /** Stops; a holder that was running tells the backend the shopper is offline. */
  async stop(): Promise<void> {
    if (!this.halt()) return;
    try {
      await this.api.setAvailability('shopper', false);
    } catch (e) {
      debugLog(`[ShopperDash] offline report failed: ${errorText(e)}`);
    }
  }

  private onSessionChange(): void {
    const s = this.session!;
    const role = s.activeRole;
    const movedAway = this.lastRole === 'shopper' && role !== 'shopper';
    this.lastRole = role;
    if (!this._started) return;
    // The auth-expired path: the tokens no longer work, so no report.
    if (!s.isAuthenticated) {
      this.halt();
      return;
    }
    if (movedAway || s.isRoleDeactivated('shopper')) void this.stop();
  }

  async beforeSignOut(): Promise<void> {
    await this.stop();
  }

  resetUserData(): void {
    this.halt();
    this.dataGen++;
    this.activeLoad.reset();
    this.skippedIds = new Set();
    this.pendingOrders = [];
    this.activeOrders = [];
    this.todayEarnings = 0;
    this.weekEarnings = 0;
    this.isBusyWithOrder = false;
    this.isLoadingPending = false;
    this.onOrderTaken = null;
    this.notifyListeners();
  }

  // ---- loads

  async loadPendingOrders(): Promise<void> {
    const gen = this.dataGen;
    this.isLoadingPending = true;
    this.notifyListeners();
    try {
      const rows = await this.api.getOrders({ status: 'pending', role: 'shopper' });
      debugLog(`[Shopper] loadPendingOrders: got ${rows.length} results`);
      const now = Date.now();
      const next = rows.map((r) => {
        if (!isMap(r)) throw new TypeError('order is not an object');
        return requestCardMap(r, { now });
      });
      if (gen === this.dataGen) this.pendingOrders = next.filter((j) => !this.skippedIds.has(j.id));
    } catch (e) {
      debugLog(`[Shopper] Load pending orders error: ${errorText(e)}`);
      const data = (e as { response?: { data?: unknown } } | null)?.response?.data;
      if (data !== undefined) debugLog(`[Shopper] Response: ${typeof data === 'string' ? data : JSON.stringify(data)}`);
    }
    if (gen !== this.dataGen) return;
    this.isLoadingPending = false;
    this.notifyListeners();
  }

  /** The first load of the active orders for this shopper, shared by every page that reads them. */
  readonly activeLoad = new SharedLoad(() => this.notifyListeners());

  /** Loads the active orders unless a load has already brought them in. */
  ensureActiveOrders(): Promise<void> {
    return this.activeLoad.ensure(() => this.loadActiveOrders());
  }

  async loadActiveOrders(): Promise<void> {
    const gen = this.dataGen;
    const collected: unknown[] = [];
    let busyCount = 0;
    let failed = 0;
    // The orders in hand first, then those passed to a rider (listed last, so the delivery page can be reopened).
    const states = [...SHOPPER_BUSY_STATES, ...HANDED_OFF_STATES];
    for (const status of states) {
      try {
        const rows = await this.api.getOrders({ status, role: 'shopper' });
        collected.push(...rows);
        if (SHOPPER_BUSY_STATES.includes(status)) busyCount += rows.length;
      } catch {
        failed++;
      }
    }
    if (gen !== this.dataGen) return;
    // Every fetch failed: an outage, not an empty list. What was known stays.
    if (failed === states.length) {
      this.notifyListeners();
      return;
    }
    try {
      this.activeOrders = collected.map((o) => {
        if (!isMap(o)) throw new TypeError('order is not an object');
        return { ...o };
      });
      this.isBusyWithOrder = busyCount > 0;
      this.activeLoad.markDone();
      if (this._started) this.follow(this.activeOrders.map((o) => String(o.order_id ?? '')).filter((id) => id !== ''));
    } catch (e) {
      debugLog(`Load active orders error: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  async loadEarnings(): Promise<void> {
    const gen = this.dataGen;
    let rows: unknown[];
    try {
      rows = await this.api.getOrders({ status: 'delivered', role: 'shopper' });
    } catch (e) {
      debugLog(`Load earnings error: ${errorText(e)}`);
      return;
    }
    if (gen !== this.dataGen) return;
    const { today, week } = earningsSums(rows, new Date());
    this.todayEarnings = today;
    this.weekEarnings = week;
    this.notifyListeners();
  }

  // ---- the feed

  _connectWebSocket(): void {
    this.socket.connect();
    if (this.socket.isConnected) {
      this.socket.joinShoppersFeed();
      debugLog('[Shopper] Joined shoppers feed (already connected)');
    }
    this._socketSubscription?.();
    this._socketSubscription = this.socket.messages.subscribe((e) => this.onSocketEvent(e));
  }

  private onSocketEvent(e: SocketEvent): void {
    switch (e.type) {
      case 'connected':
        this.socket.joinShoppersFeed();
        debugLog('[Shopper] Joined shoppers feed');
        for (const id of this.followed) this.socket.joinOrder(id, this);
        return;
      case 'order_status_changed': {
        // A rider collecting or delivering a handed-off order moves the Active
        // tab, the banner and, once delivered, the day's and week's figures.
        const id = textOf(e.order_id);
        if (!this.followed.has(id)) return;
        void this.loadActiveOrders();
        if (orderStateOf(e.to_status) === 'delivered') void this.loadEarnings();
        return;
      }
      case 'new_order':
        if (isMap(e.order)) this._handleNewOrder({ ...e.order });
        else {
          debugLog(`[Shopper] new_order missing order data: ${JSON.stringify(e)}`);
          void this.loadPendingOrders();
        }
        return;
      case 'order_taken':
        this._handleOrderTaken(e);
        return;
      default:
        return;
    }
  }

  /** Follows exactly these orders' groups: new ones are joined, finished ones left. */
  private follow(ids: readonly string[]): void {
    const next = new Set(ids);
    for (const id of this.followed) if (!next.has(id)) this.socket.leaveOrder(id, this);
    for (const id of next) if (!this.followed.has(id)) this.socket.joinOrder(id, this);
    this.followed = next;
  }

  _handleNewOrder(order: JsonMap): void {
    const id = textOf(order.order_id);
    if (this.skippedIds.has(id) || this.pendingOrders.some((j) => j.id === id)) return;
    debugLog(`[Shopper] New order received: ${id}`);
    this.pendingOrders = [requestCardMap(order, { fromSocket: true }), ...this.pendingOrders];
    this.notifyListeners();
    if (this.isOnline && !this.isBusyWithOrder) {
      const body = `${outletLabel(order)} · KES ${wholeText(feedEarnings(order))}`;
      void this.alerts.alertJobOffer('New order available', body, { order_id: id });
    }
  }

  _handleOrderTaken(e: SocketEvent): void {
    const id = textOf(e.order_id);
    const name = textOf(e.shopper_name);
    const listed = this.pendingOrders.some((j) => j.id === id);
    this.pendingOrders = this.pendingOrders.filter((j) => j.id !== id);
    if (!listed) return;
    this.notifyListeners();
    // An order this shopper took is theirs, not news of someone else's.
    if (!this.takingIds.has(id)) this.onOrderTaken?.(id, name);
  }

  /** The accept of this order is on its way; forget it with `takingDone` once it failed. */
  takingOrder(orderId: string): void {
    this.takingIds.add(orderId);
  }

  takingDone(orderId: string): void {
    this.takingIds.delete(orderId);
  }

  // ---- availability

  /** One report: the online flag only when given, the position only as a pair. */
  async _syncAvailability({ online }: { online?: boolean } = {}): Promise<Sync> {
    let lat: number | null = null;
    let lng: number | null = null;
    try {
      const geo = this.geo();
      // Read, never asked: a report must not raise a permission prompt.
      if (isGranted(await geo.checkPermission())) {
        const fix = await geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: FIX_TIME_LIMIT_MS });
        lat = fix.latitude;
        lng = fix.longitude;
      }
    } catch {
      lat = lng = null;
    }
    try {
      return { ok: true, reply: await this.api.setAvailability('shopper', online ?? null, lat, lng) };
    } catch (e) {
      debugLog(`[ShopperDash] availability sync failed: ${errorText(e)}`);
      return { ok: false, error: e };
    }
  }

  /**
   * The first report says nothing of the flag; its reply tells what the
   * backend holds. It is repeated until a reply comes or the shopper toggles.
   */
  private async firstReport(): Promise<void> {
    const run = this.run;
    const toggles = this.toggles;
    const r = await this._syncAvailability();
    if (run !== this.run || toggles !== this.toggles) return;
    if (!r.ok) {
      this.clearRetry();
      this.firstReportRetry = setTimeout(() => {
        this.firstReportRetry = null;
        void this.firstReport();
      }, HEARTBEAT_MS);
      return;
    }
    if (typeof r.reply.is_online !== 'boolean') return;
    this.isOnline = r.reply.is_online;
    this.notifyListeners();
    this._ensureHeartbeat();
  }

  _ensureHeartbeat(): void {
    this.clearHeartbeat();
    if (!this.isOnline || !this._started) return;
    this._heartbeatTimer = setInterval(() => void this._syncAvailability(), HEARTBEAT_MS);
  }

  private clearHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private clearRetry(): void {
    if (this.firstReportRetry !== null) clearTimeout(this.firstReportRetry);
    this.firstReportRetry = null;
  }

  /**
   * The shopper's choice. A report that fails puts the switch back; the
   * error text comes back for the feed to show (null on success).
   */
  async toggleOnline(value: boolean): Promise<string | null> {
    const previous = this.isOnline;
    const run = this.run;
    const toggle = ++this.toggles;
    this.clearRetry();
    this.isOnline = value;
    if (value && this._started) {
      this._connectWebSocket();
      void this.loadPendingOrders();
    }
    this.notifyListeners();
    const report = this._syncAvailability({ online: value });
    this._ensureHeartbeat();
    const r = await report;
    if (r.ok || run !== this.run || toggle !== this.toggles) return null;
    this.isOnline = previous;
    this._ensureHeartbeat();
    this.notifyListeners();
    return apiErrorMessage(r.error, TOGGLE_FAILED_TEXT);
  }

  // ---- the request page and the fulfilment pages

  acceptOrder(): void {
    this.isBusyWithOrder = true;
    this.notifyListeners();
    void this.loadActiveOrders();
  }

  skipOrder(orderId: string): void {
    this.skippedIds.add(orderId);
    this.pendingOrders = this.pendingOrders.filter((j) => j.id !== orderId);
    this.notifyListeners();
  }

  completeOrder(): void {
    this.isBusyWithOrder = false;
    void this.loadEarnings();
    this.notifyListeners();
  }

  override dispose(): void {
    this.halt();
    this.unsubscribeSession();
    super.dispose();
  }
}

/** Today's (since local midnight) and this week's (since Monday 00:00) shopper earnings. */
export function earningsSums(rows: readonly unknown[], now: Date): { today: number; week: number } {
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1));
  let today = 0;
  let week = 0;
  for (const o of rows) {
    if (!isMap(o)) continue;
    const at = parseIsoTime(o.delivered_at ?? o.created_at);
    if (!at) continue;
    const earned = toDouble(o.shopper_earnings);
    if (at >= todayStart) today += earned;
    if (at >= weekStart) week += earned;
  }
  return { today, week };
}

export const shopperDashboardKey = defineHolder(
  'ShopperDashboardProvider',
  () => new ShopperDashboardProvider({ session: holderTree.get(authProviderKey) }),
);
