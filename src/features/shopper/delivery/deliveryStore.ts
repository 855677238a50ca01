// One delivery page's state: the order as last loaded, kept fresh on the
// order's events, and the shopper's position pinged every 30 s while shown.
// `close` ends all of it.
import { ChangeNotifier } from '../../../core/utils/changeNotifier';
import { apiErrorMessage } from '../../../core/utils/apiError';
import { debugLog, errorText } from '../../../core/utils/log';
import { isMap, type JsonMap } from '../../../models/json';
import { Order } from '../../../models/Order';
import { isFinalState } from '../../../models/OrderStatus';
import { mayReportPosition, PING_MS, reportPosition } from '../shopperPosition';
import { geolocation } from '../../../platform/geolocation';
import type { ApiService } from '../../../services/ApiService';
import type { WebSocketService } from '../../../services/WebSocketService';
import { fetchOrderMap } from '../../../services/api/directRequests';
import { LatestOnly } from './deliveryLogic';

export { PING_MS };
const FIX_MS = 10_000;
/**
 * Events that fetch the order again. A connected event is handled apart, and other types are
 * ignored.
 */
const RELOAD_TYPES = new Set(['order_status_changed', 'leg_status_changed', 'leg_purchased']);

export interface DeliveryDeps {
  api: ApiService;
  socket: Pick<WebSocketService, 'connect' | 'isConnected' | 'joinOrder' | 'leaveOrder' | 'messages'>;
  /** The shopper workspace's active orders, for a route without an id. */
  dashboardOrders: () => readonly JsonMap[];
  /**
   * Falls back to fetchOrderMap when left out. A reply that is not an object counts as a failed
   * load.
   */
  fetchOrder?: (id: string) => Promise<unknown>;
  /**
   * The order ended while the page was open (a rider delivered it, it was
   * cancelled): the workspace's list of orders in hand is stale.
   */
  onOrderEnded?: () => void;
}

export type LatLng = { latitude: number; longitude: number };

/** One fix at best accuracy, or none when permission is refused or no fix comes. */
export async function getCurrentLatLng(): Promise<LatLng | null> {
  const geo = geolocation.instance;
  try {
    let p = await geo.checkPermission();
    if (p === 'deniedForever') return null;
    if (p === 'denied') {
      // Only a plain denial may be asked about again; a denial for good has already returned
      // above.
      p = await geo.requestPermission();
      if (p === 'denied' || p === 'deniedForever') return null;
    }
    const fix = await geo.getCurrentPosition({ highAccuracy: true, timeLimitMs: FIX_MS });
    return { latitude: fix.latitude, longitude: fix.longitude };
  } catch {
    // A failed permission check, a timeout and a missing fix all look the same to the caller:
    // null.
    return null;
  }
}

/**
 * Built for one showing of the page: start() once, then close(). Work that resumes after an await
 * checks shown first, since the page may have closed meanwhile.
 */
export class DeliveryStore extends ChangeNotifier {
  order: Order | null = null;
  loading = true;
  errorText: string | null = null;
  /**
   * Cleared by close() and not set again, so a closed store stays closed.
   */
  shown = true;
  private readonly loads = new LatestOnly();
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _socketSubscription: (() => void) | null = null;

  constructor(
    readonly routeOrderId: string | null,
    readonly deps: DeliveryDeps,
  ) {
    super();
  }

  /** The loaded order's id, else the route's. */
  get currentId(): string {
    // An empty id on the loaded order also falls through to the route's. An empty result means
    // there is no order to join, leave or ping for.
    return this.order?.id || this.routeOrderId || '';
  }

  redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  /**
   * None of the three is awaited, so the socket subscription is in place before the first reply is
   * handled.
   */
  start(): void {
    void this.loadOrder();
    void this.startLocationPings();
    this.hookWebSocket();
  }

  close(): void {
    // Comes first so that a load or permission answer still under way finds the page closed and
    // changes nothing.
    this.shown = false;
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._socketSubscription?.();
    this._pingTimer = this._socketSubscription = null;
    const id = this.currentId;
    if (id) this.deps.socket.leaveOrder(id, this);
    this.dispose();
  }

  private resolveId(): string {
    if (this.routeOrderId) return this.routeOrderId;
    // A dashboard starting with order_id 17 gives "17"; an empty dashboard gives "", which
    // loadOrder reports as an error.
    const first = this.deps.dashboardOrders()[0];
    return first && first.order_id != null ? String(first.order_id) : '';
  }

  async loadOrder(): Promise<void> {
    const id = this.resolveId();
    if (!id) {
      this.loading = false;
      this.errorText = 'No order id';
      this.redraw();
      return;
    }
    // Taken before the request goes out, so tickets follow the order of the calls and not that of
    // the replies.
    const ticket = this.loads.begin();
    try {
      const raw = await (this.deps.fetchOrder ?? fetchOrderMap)(id);
      if (!this.shown || !this.loads.isLatest(ticket)) return;
      if (!isMap(raw)) throw new TypeError('order is not an object');
      // Undefined on the first load, which keeps an order opened already delivered from counting
      // as ended. Going from in_delivery to delivered does count; delivered to delivered does not.
      const before = this.order?.rawStatus;
      this.order = Order.fromJson({ ...raw });
      if (before !== undefined && !isFinalState(before) && isFinalState(this.order.rawStatus)) this.deps.onOrderEnded?.();
      this.loading = false;
      this.errorText = null;
      // Must follow the assignment of the order, because the group is chosen by currentId, which
      // prefers the loaded order's id.
      this.joinCurrentOrder();
      this.redraw();
    } catch (e) {
      // A late failure must not put an error over a newer load's result. The order itself is left
      // alone, so a failed reload still shows the last good one.
      if (!this.shown || !this.loads.isLatest(ticket)) return;
      debugLog(`Load order error: ${errorText(e)}`);
      this.errorText = apiErrorMessage(e, 'Could not load this order');
      this.loading = false;
      this.redraw();
    }
  }

  joinCurrentOrder(): void {
    const id = this.currentId;
    if (id) this.deps.socket.joinOrder(id, this);
  }

  hookWebSocket(): void {
    const socket = this.deps.socket;
    socket.connect();
    this._socketSubscription = socket.messages.subscribe((event) => {
      const type = isMap(event) ? String(event.type ?? '') : '';
      // Group membership is asked for again on every connection; the order is not reloaded here.
      if (type === 'connected') this.joinCurrentOrder();
      else if (RELOAD_TYPES.has(type) && this.shown) void this.loadOrder();
    });
  }

  async startLocationPings(): Promise<void> {
    // The permission answer can come after close(). Without the second check an interval would
    // start that close() can no longer clear.
    if (!(await mayReportPosition()) || !this.shown) return;
    void this.pingLocation();
    this._pingTimer = setInterval(() => void this.pingLocation(), PING_MS);
  }

  async pingLocation(): Promise<void> {
    // Read afresh at each ping: the route's id serves until an order is loaded, and with neither
    // the ping is skipped.
    const id = this.currentId;
    if (id) await reportPosition((o, lat, lng) => this.deps.api.postShopperLocation(o, lat, lng), id);
  }
}
