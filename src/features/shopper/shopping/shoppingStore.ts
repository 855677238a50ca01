// One shopping page's state: the order as last loaded, the stop on screen,
// the local item patches and the running counter-payment wait. It loads at
// once, keeps the order fresh (every 8 s and on the order's events) and pings
// the shopper's position every 30 s; `close` ends all of it.
import axios from 'axios';
import { ChangeNotifier } from '../../../core/utils/changeNotifier';
import { debugLog, errorText } from '../../../core/utils/log';
import { shownOf } from '../../../core/utils/shownText';
import { SnackBar } from '../../../core/utils/snackbar';
import { isMap, textOf, type JsonMap } from '../../../models/json';
import { mayReportPosition, PING_MS, reportPosition } from '../shopperPosition';
import { ApiService } from '../../../services/ApiService';
import { WebSocketService } from '../../../services/WebSocketService';
import { fetchOrderMap } from '../../../services/api/directRequests';
import { isStateIn, orderStateOf, SHOPPER_BUSY_STATES } from '../../../models/OrderStatus';
import { applyActiveStopRule, firstOpenLeg, isCurrentStop, isErrand, isItemResolved, isLegResolved, itemsForLeg, maps } from './shoppingLogic';

export const RELOAD_MS = 8000;
export { PING_MS };
const RELOAD_TYPES = new Set(['leg_status_changed', 'leg_purchased', 'order_status_changed', 'item_updated']);

/** A one-shot signal: completed once, by whichever result comes first. */
export class OneShot {
  done = false;
  private resolveFn!: () => void;
  readonly promise = new Promise<void>((r) => (this.resolveFn = r));
  complete(): boolean {
    if (this.done) return false;
    this.done = true;
    this.resolveFn();
    return true;
  }
}

export interface ShoppingDeps {
  api: ApiService;
  socket: WebSocketService;
  /** The first active order of the shopper workspace, for a route without an id. */
  dashboardOrders: () => readonly JsonMap[];
}

export class ShoppingStore extends ChangeNotifier {
  order: JsonMap | null = null;
  items: JsonMap[] = [];
  legs: JsonMap[] = [];
  loading = true;
  busy = false;
  outletName = '';
  status = '';
  activeLegIndex = 0;
  pinnedLegIndex = -1;
  loadGeneration = 0;
  awaitedPaymentId: string | null = null;
  paymentWait: OneShot | null = null;

  /** False once the page is gone; every continuation checks it. */
  shown = true;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _reloadTimer: ReturnType<typeof setInterval> | null = null;
  private _socketSubscription: (() => void) | null = null;
  /** Resolves a counter-payment event; set by the payment module. */
  onPaymentEvent: ((failure: string, receipt: string, status: string) => void) | null = null;

  constructor(
    readonly routeOrderId: string | null,
    readonly deps: ShoppingDeps,
  ) {
    super();
  }

  get orderId(): string | null {
    if (this.routeOrderId) return this.routeOrderId;
    // The dashboard also lists orders already handed to a rider; those are not shopped here.
    const first = this.deps.dashboardOrders().find((o) => isStateIn(SHOPPER_BUSY_STATES, o.status));
    return first && first.order_id !== undefined && first.order_id !== null ? textOf(first.order_id) : null;
  }

  get activeLeg(): JsonMap | undefined {
    return this.activeLegIndex >= 0 && this.activeLegIndex < this.legs.length ? this.legs[this.activeLegIndex] : undefined;
  }
  get isActiveErrand(): boolean {
    return isErrand(this.activeLeg);
  }
  get hasErrands(): boolean {
    return this.legs.some(isErrand);
  }
  get resolvedCount(): number {
    return this.items.filter(isItemResolved).length;
  }
  getItemsForLeg(i: number): JsonMap[] {
    return itemsForLeg(this.items, this.legs, i);
  }

  redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Runs the three starts, none awaited. */
  start(): void {
    void this.loadOrder();
    void this.startLocationPings();
    this.connectLiveUpdates();
  }

  close(): void {
    this.shown = false;
    if (this._pingTimer) clearInterval(this._pingTimer);
    if (this._reloadTimer) clearInterval(this._reloadTimer);
    this._socketSubscription?.();
    this._pingTimer = this._reloadTimer = this._socketSubscription = null;
    // Only the route's own order: a dashboard fallback's group is someone else's to leave.
    if (this.routeOrderId) this.deps.socket.leaveOrder(this.routeOrderId, this);
    this.dispose();
  }

  async loadOrder(): Promise<void> {
    const id = this.orderId;
    if (!id) {
      this.loading = false;
      this.redraw();
      return;
    }
    const g = this.loadGeneration;
    try {
      const raw = await fetchOrderMap(id);
      if (!this.shown) return;
      if (g !== this.loadGeneration) {
        void this.loadOrder();
        return;
      }
      const body = isMap(raw) && raw.success === true ? raw.data : raw;
      if (!isMap(body)) throw new TypeError('order is not an object');
      this.order = { ...body };
      this.outletName = shownOf(body.outlet_name) || 'Store';
      this.status = textOf(body.status);
      this.items = maps(body.items).map((m) => ({ ...m }));
      this.legs = maps(body.legs).map((m) => ({ ...m }));
      this.loading = false;
      const next = applyActiveStopRule(this.legs, this);
      this.activeLegIndex = next.activeLegIndex;
      this.pinnedLegIndex = next.pinnedLegIndex;
      this.redraw();
      if (orderStateOf(this.status) === 'accepted') void this.startShopping();
    } catch (e) {
      debugLog(`Load order error: ${errorText(e)}`);
      this.loading = false;
      this.redraw();
    }
  }

  async startShopping(): Promise<void> {
    const id = this.orderId;
    if (!id) return;
    try {
      await this.deps.api.startShopping(id);
      this.status = 'shopping';
      this.redraw();
    } catch (e) {
      debugLog(`Start shopping error: ${errorText(e)}`);
    }
  }

  connectLiveUpdates(): void {
    const id = this.orderId;
    if (!id) return;
    const socket = this.deps.socket;
    socket.connect();
    if (socket.isConnected) socket.joinOrder(id, this);
    this._socketSubscription = socket.messages.subscribe((event) => {
      const e = event;
      const type = textOf(e.type);
      if (type === 'connected') socket.joinOrder(id, this);
      else if (type === 'counter_payment_updated') {
        const pid = e.payment_id === undefined || e.payment_id === null ? null : textOf(e.payment_id);
        const status = textOf(e.status);
        // "pending" and "processing" are no answer from M-Pesa yet: the wait goes on.
        if (pid === this.awaitedPaymentId) {
          if (status !== 'pending' && status !== 'processing') this.onPaymentEvent?.(textOf(e.failure_reason), textOf(e.receipt), status);
        }
        else if (this.shown) void this.loadOrder();
      } else if (RELOAD_TYPES.has(type) && this.shown) void this.loadOrder();
    });
    this._reloadTimer = setInterval(() => {
      if (this.shown) void this.loadOrder();
    }, RELOAD_MS);
  }

  async startLocationPings(): Promise<void> {
    if (!(await mayReportPosition()) || !this.shown) return;
    void this.pingLocation();
    this._pingTimer = setInterval(() => void this.pingLocation(), PING_MS);
  }

  async pingLocation(): Promise<void> {
    const id = this.orderId;
    if (id) await reportPosition((o, lat, lng) => this.deps.api.postShopperLocation(o, lat, lng), id);
  }

  // ---- the stop strip

  tapStop(i: number): void {
    this.activeLegIndex = i;
    this.pinnedLegIndex = this.isCurrentStop(i) ? -1 : i;
    this.redraw();
  }

  isCurrentStop(i: number): boolean {
    return isCurrentStop(this.legs, i);
  }

  get justLooking(): boolean {
    return this.legs.length >= 2 && this.pinnedLegIndex >= 0 && !this.isCurrentStop(this.activeLegIndex);
  }

  backToMyStop(): void {
    this.pinnedLegIndex = -1;
    const first = firstOpenLeg(this.legs);
    if (first >= 0) this.activeLegIndex = first;
    this.redraw();
  }

  get resolvedStops(): number {
    return this.legs.filter(isLegResolved).length;
  }

  // ---- items

  indexOfItemId(id: string): number {
    return this.items.findIndex((i) => textOf(i.item_id) === id);
  }

  /** Merges keys into one item; a load already running is then dropped. */
  patchItem(id: string, keys: JsonMap): void {
    const i = this.indexOfItemId(id);
    if (i < 0) return;
    this.items = this.items.map((it, k) => (k === i ? { ...it, ...keys } : it));
    this.loadGeneration++;
    this.redraw();
  }

  showSnack(message: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this.shown) return;
    SnackBar.show({ message, kind: isError ? 'error' : 'success', withIcon: true });
  }
}

/** Whether a failure came from the HTTP client (a reply or no connection). */
export const isHttpFailure = (e: unknown): boolean => axios.isAxiosError(e);
