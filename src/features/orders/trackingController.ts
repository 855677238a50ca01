// The tracking page's state and loader, kept apart from the view so the
// late-reply rule and the socket reactions can be checked without a page.
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { Order } from '../../models/Order';
import { isMap, type JsonMap } from '../../models/json';
import type { CallKind } from '../../services/callHooks';
import { historyEntry, LatestOnly, type HistoryEntry } from './trackingModel';

export const LOAD_FAILED_TEXT = "Couldn't load this order.";

export const RELOAD_EVENTS = new Set(['item_updated', 'leg_status_changed', 'leg_purchased', 'order_status_changed', 'shopper_location', 'rider_location']);

export interface TrackingDeps {
  fetchOrder(orderId: string): Promise<unknown>;
  history(orderId: string): Promise<JsonMap[]>;
  ratings(orderId: string): Promise<JsonMap>;
  connect(): void;
  isConnected(): boolean;
  joinOrder(orderId: string, owner: object): void;
  subscribe(listener: (e: Record<string, unknown>) => void): () => void;
}

export interface TrackingState {
  order: Order | null;
  loading: boolean;
  /** The first load failed: the error view's text. */
  loadError: string | null;
  history: readonly HistoryEntry[];
  ratedRoles: ReadonlySet<string>;
}

export class OrderTracker {
  state: TrackingState = { order: null, loading: true, loadError: null, history: [], ratedRoles: new Set() };
  private listeners = new Set<() => void>();
  private latest = new LatestOnly();
  private off: (() => void) | null = null;
  private disposed = false;

  constructor(
    readonly orderId: string,
    private deps: TrackingDeps,
  ) {}

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  private set(patch: Partial<TrackingState>) {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  start(): void {
    void this.load();
    this.deps.connect();
    if (this.deps.isConnected()) this.deps.joinOrder(this.orderId, this);
    this.off = this.deps.subscribe((e) => {
      const type = typeof e.type === 'string' ? e.type : '';
      if (type === 'connected') this.deps.joinOrder(this.orderId, this);
      else if (RELOAD_EVENTS.has(type)) void this.load();
    });
  }

  /** Stops listening; the order's group stays joined for the rest of the connection. */
  dispose(): void {
    this.disposed = true;
    this.off?.();
    this.off = null;
  }

  /** Retry from the error view: the skeleton again until the answer. */
  retry(): Promise<void> {
    this.set({ loading: true, loadError: null });
    return this.load();
  }

  async load(): Promise<void> {
    const isLatest = this.latest.begin();
    try {
      const data = await this.deps.fetchOrder(this.orderId);
      if (!isMap(data)) throw new Error('The order reply is not an order map');
      const order = Order.fromJson({ ...data });
      if (isLatest()) this.set({ order, loading: false, loadError: null });
    } catch (e) {
      debugLog(`[Order] Load order error: ${errorText(e)}`);
      // A reload that fails keeps the order on screen.
      if (isLatest() && this.state.order === null) this.set({ loading: false, loadError: apiErrorMessage(e, LOAD_FAILED_TEXT) });
    }
    try {
      const entries = await this.deps.history(this.orderId);
      this.set({ history: entries.map(historyEntry) });
    } catch {
      // the previous entries stay
    }
    await this.loadRatedRoles();
  }

  async loadRatedRoles(): Promise<void> {
    try {
      const r = await this.deps.ratings(this.orderId);
      if (Array.isArray(r.my_rated_roles)) this.set({ ratedRoles: new Set(r.my_rated_roles.map(String)) });
    } catch {
      // the previous set stays
    }
  }

  markRated(role: string): void {
    this.set({ ratedRoles: new Set([...this.state.ratedRoles, role]) });
  }
}

export interface CallRoutes {
  placeCall(userId: string, name: string, opts: { kind: CallKind }): void | Promise<void>;
  callPhone(phone: string): Promise<void>;
}

/** Through the call engine when the shopper's id is known, else the dialer, else nothing. */
export async function callShopper(o: Order, kind: CallKind, via: CallRoutes): Promise<void> {
  if (o.shopperId) await via.placeCall(o.shopperId, o.shopperName ?? 'Shopper', { kind });
  else if (o.shopperPhone) await via.callPhone(o.shopperPhone);
}
