// The wait for a shopper after placing: the order's class and texts, the
// search clock, the 5 s poll, the socket, and the 2 s pause before tracking.
// Kept apart from the page so the timers can be driven in tests.
import { asText, isMap, type JsonMap } from '../../models/json';
import type { Order } from '../../models/Order';
import { byOrderState, type OrderState } from '../../models/OrderStatus';
import type { SocketEvent } from '../../services/WebSocketService';

export type OrderClass = 'store' | 'mixed' | 'errand';

export interface PlacedSummary {
  orderId: string;
  itemCount: number;
  outletName: string;
  errandCount: number;
  shoppingLegCount: number;
  firstErrandTitle: string | null;
}

/**
 * Without an order the id is empty, and a wait built with that id neither joins nor polls. Any leg
 * not of kind "errand" counts as a shopping leg. An item count below 1 falls back to the length of
 * the item list: a count of 0 with two items listed gives 2.
 */
export function summaryOf(order: Order | null): PlacedSummary {
  if (!order) return { orderId: '', itemCount: 0, outletName: '', errandCount: 0, shoppingLegCount: 0, firstErrandTitle: null };
  const errands = order.legs.filter((l) => l.kind === 'errand');
  return {
    orderId: order.id,
    itemCount: order.itemCount >= 1 ? order.itemCount : order.items.length,
    outletName: order.outletName,
    errandCount: errands.length,
    shoppingLegCount: order.legs.length - errands.length,
    firstErrandTitle: errands[0]?.errandTitle ?? null,
  };
}

/**
 * An order without errands is "store" even when it has no legs at all. Two errands and no shopping
 * leg give "errand"; one shopping leg more makes it "mixed".
 */
export function classOf(s: PlacedSummary): OrderClass {
  if (s.errandCount > 0 && s.shoppingLegCount === 0) return 'errand';
  return s.errandCount > 0 ? 'mixed' : 'store';
}

const errandStops = (n: number) => (n === 1 ? 'Errand' : `${n} errand stops`);

export function orderTitle(s: PlacedSummary): string {
  if (classOf(s) !== 'errand') return s.outletName || 'Store';
  // Uses || rather than ??, so an empty title falls through to the stop text as null does.
  return s.firstErrandTitle || errandStops(s.errandCount);
}

export function orderSubtitle(s: PlacedSummary): string {
  switch (classOf(s)) {
    case 'store':
      return `${s.itemCount} items`;
    case 'mixed':
      return `${s.itemCount} items + ${s.errandCount} errand${s.errandCount === 1 ? '' : 's'}`;
    case 'errand':
      return s.errandCount === 1 ? 'Errand order' : `${s.errandCount} errand stops`;
  }
}

export function stepTwo(s: PlacedSummary): { title: string; subtitle: string } {
  switch (classOf(s)) {
    case 'store':
      return { title: 'Shopper goes shopping', subtitle: 'Your shopper picks up items from the store' };
    case 'mixed':
      return { title: 'Shopper handles each stop', subtitle: 'Items at the stores, then any errand stops' };
    case 'errand':
      return { title: `Shopper runs your errand${s.errandCount >= 2 ? 's' : ''}`, subtitle: 'Your shopper completes each errand stop in order' };
  }
}

export function onTheWayText(s: PlacedSummary): string {
  return classOf(s) === 'errand' ? `is on the way to start your errand${s.errandCount >= 2 ? 's' : ''}` : 'is on the way to the store';
}

export type ChipTone = 'green' | 'amber' | 'blue';

interface WaitLook {
  chip: string;
  tone: ChipTone;
  /** A shopper has taken the order: the page shows them and moves on to tracking. */
  found: boolean;
}

/**
 * The chip shows the state's own key. The same function is handed to byOrderState in lookOf, so it
 * must accept any string.
 */
const later = (chip: string): WaitLook => ({ chip, tone: 'blue', found: false });

/**
 * The Record type makes the compiler demand an entry for each OrderState. Setting found to true
 * also makes that state start the tracking delay, so it is more than a matter of looks.
 */
const WAIT_LOOK: Readonly<Record<OrderState, WaitLook>> = {
  pending: { chip: 'Pending', tone: 'amber', found: false },
  accepted: { chip: 'Accepted', tone: 'green', found: true },
  shopping: { chip: 'Shopping', tone: 'green', found: true },
  purchased: later('purchased'),
  all_purchased: later('all_purchased'),
  handoff: later('handoff'),
  in_delivery: later('in_delivery'),
  delivered: later('delivered'),
  cancelled: later('cancelled'),
};

const lookOf = (status: string) => byOrderState(WAIT_LOOK, status, later);

export const isAccepted = (status: string): boolean => lookOf(status).found;

/** The status chip's text: the raw status for any state without a word of its own. */
export const statusChip = (status: string): string => lookOf(status).chip;

export const chipTone = (status: string): ChipTone => lookOf(status).tone;

/** "45s" under a minute, else "2m 5s". */
export function searchTimeText(seconds: number): string {
  // For 125 seconds: 125 / 60 rounds down to 2 and the remainder is 5. Minutes are not folded into
  // hours, so 3661 reads "61m 1s".
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

export interface WaitDeps {
  joinOrder(orderId: string, owner: object): void;
  connect(): void;
  isConnected(): boolean;
  subscribe(listener: (e: SocketEvent) => void): () => void;
  /**
   * The answer is untyped on purpose of the contract: poll checks its shape before reading it.
   */
  fetchOrder(orderId: string): Promise<unknown>;
  goTracking(orderId: string): void;
}

export interface WaitState {
  status: string;
  /**
   * Filled only when a poll is first to see a status change; socket events pass no name.
   */
  shopperName: string | null;
  searchSeconds: number;
}

export const POLL_MS = 5000;
export const TRACKING_DELAY_MS = 2000;

/**
 * Socket events and polls both end in handleStatusChange, which updates the state and may schedule
 * the move to tracking. The active flag gates all of that, so late timers and late answers have no
 * effect once the wait is over.
 */
export class ConfirmationWait {
  private _state: WaitState = { status: 'pending', shopperName: null, searchSeconds: 0 };
  private readonly listeners = new Set<() => void>();
  private timers: Array<ReturnType<typeof setInterval>> = [];
  private delays: Array<ReturnType<typeof setTimeout>> = [];
  private unsubscribe: (() => void) | null = null;
  /**
   * True from start() until dispose() or the move to tracking, whichever comes first.
   */
  private active = false;

  constructor(
    readonly orderId: string,
    private readonly deps: WaitDeps,
  ) {}

  get state(): WaitState {
    return this._state;
  }

  /**
   * An arrow property, so it can be passed around without losing "this".
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  private set(next: Partial<WaitState>) {
    // Replaces the state object instead of changing it, so a listener can detect a change by
    // reference.
    this._state = { ...this._state, ...next };
    // Loops over a copy, so a listener may unsubscribe itself or add another during the round.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Call it once before each dispose(), because every call adds two more intervals. With an empty
   * order id the socket is left alone and polls return at once, but the search clock still runs.
   */
  start(): void {
    this.active = true;
    if (this.orderId !== '') {
      this.deps.connect();
      // When the socket is not up yet, the join is left to the "connected" event handled in
      // onEvent.
      if (this.deps.isConnected()) this.deps.joinOrder(this.orderId, this);
      this.unsubscribe = this.deps.subscribe((e) => this.onEvent(e));
    }
    this.timers.push(
      setInterval(() => {
        // The interval keeps firing after the status leaves pending; this test is what freezes the
        // count.
        if (this.active && this._state.status === 'pending') this.set({ searchSeconds: this._state.searchSeconds + 1 });
      }, 1000),
    );
    this.timers.push(setInterval(() => void this.poll(), POLL_MS));
  }

  /** The order's group is not left: other pages may follow it for the rest of the connection. */
  dispose(): void {
    // Cleared first, so a fetch still in flight finds the wait inactive and its answer is dropped.
    this.active = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const t of this.timers) clearInterval(t);
    for (const t of this.delays) clearTimeout(t);
    this.timers = [];
    this.delays = [];
  }

  private onEvent(e: SocketEvent): void {
    const type = asText(e.type) ?? '';
    if (type === 'connected') {
      // Joins again on each hello, which also covers a connection that came up after start().
      this.deps.joinOrder(this.orderId, this);
      return;
    }
    if (type !== 'order_status_changed') return;
    const data: JsonMap = e;
    const about = data.order_id;
    // Other orders of the sender share this connection: act on this one only,
    // and read the order itself when an event does not say which it is about.
    if (about === undefined || about === null || about === '') {
      void this.poll();
      return;
    }
    // Compared as text, so a numeric id 42 matches an order id of "42".
    if (String(about) !== this.orderId) return;
    this.handleStatusChange(asText(data.to_status) ?? '', null);
  }

  async poll(): Promise<void> {
    if (!this.active || this.orderId === '') return;
    try {
      const data = await this.deps.fetchOrder(this.orderId);
      const m: JsonMap = isMap(data) ? data : {};
      const status = asText(m.status) ?? '';
      // Both checks come after the await, since a socket event or dispose() may have come in
      // meanwhile. If the socket has already set the same status, the poll changes nothing and its
      // shopper name is not taken over.
      if (status !== this._state.status && this.active) this.handleStatusChange(status, asText(m.shopper_name));
    } catch {
      // The next tick tries again.
    }
  }

  handleStatusChange(status: string, shopperName: string | null): void {
    if (!this.active) return;
    // Without a name only the status is written, so a name already known is kept.
    this.set(shopperName !== null ? { status, shopperName } : { status });
    if (isAccepted(status)) {
      this.delays.push(
        setTimeout(() => {
          if (this.active) {
            // Switched off before navigating, so if accepted and then shopping each queued a
            // delay, the first to fire opens tracking and the second does nothing.
            this.active = false;
            this.deps.goTracking(this.orderId);
          }
        }, TRACKING_DELAY_MS),
      );
    }
  }
}
