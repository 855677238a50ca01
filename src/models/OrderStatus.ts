// The order states the backend sends, what each means to the pages, and the
// app-side states of orders and items. Member order matters: screens derive
// labels and colours from the position of a status in its list.
//
// Adding a backend state: put it in ORDER_STATES (in road order) and run the
// type check. Every table keyed by `OrderState` then names itself until it
// says what the state shows: the mapping to `OrderStatus` and STATE_FACTS
// below (which decide the named sets), and each page's label table.

/** The order states the backend sends, in the order an order moves through them. */
export const ORDER_STATES = ['pending', 'accepted', 'shopping', 'purchased', 'all_purchased', 'handoff', 'in_delivery', 'delivered', 'cancelled'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

export const OrderStatus = {
  pending: 'OrderStatus.pending',
  confirmed: 'OrderStatus.confirmed',
  shopping: 'OrderStatus.shopping',
  onTheWay: 'OrderStatus.onTheWay',
  delivered: 'OrderStatus.delivered',
  cancelled: 'OrderStatus.cancelled',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];
export const orderStatusValues: readonly OrderStatus[] = Object.freeze(Object.values(OrderStatus));

export const ItemStatus = {
  pending: 'ItemStatus.pending',
  found: 'ItemStatus.found',
  partiallyFound: 'ItemStatus.partiallyFound',
  notFound: 'ItemStatus.notFound',
  substituted: 'ItemStatus.substituted',
  awaitingPriceApproval: 'ItemStatus.awaitingPriceApproval',
} as const;
export type ItemStatus = (typeof ItemStatus)[keyof typeof ItemStatus];
export const itemStatusValues: readonly ItemStatus[] = Object.freeze(Object.values(ItemStatus));

export const PaymentMethod = {
  mpesa: 'PaymentMethod.mpesa',
} as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

const orderStatusByState: Readonly<Record<OrderState, OrderStatus>> = {
  pending: OrderStatus.pending,
  accepted: OrderStatus.confirmed,
  shopping: OrderStatus.shopping,
  purchased: OrderStatus.onTheWay,
  all_purchased: OrderStatus.onTheWay,
  handoff: OrderStatus.onTheWay,
  in_delivery: OrderStatus.onTheWay,
  delivered: OrderStatus.delivered,
  cancelled: OrderStatus.cancelled,
};

const itemStatusByRaw: Readonly<Record<string, ItemStatus>> = {
  found: ItemStatus.found,
  partially_found: ItemStatus.partiallyFound,
  not_found: ItemStatus.notFound,
  substituted: ItemStatus.substituted,
  awaiting_price_approval: ItemStatus.awaitingPriceApproval,
};

/** The backend's order state; unknown or missing states count as pending. */
export function orderStatusFromRaw(raw: string | null | undefined): OrderStatus {
  const state = orderStateOf(raw);
  return state === null ? OrderStatus.pending : orderStatusByState[state];
}

/**
 * A status text as one of the known states; null for anything else (absent,
 * misspelt or newer than this app). Compared exactly, as text.
 */
export function orderStateOf(raw: unknown): OrderState | null {
  return typeof raw === 'string' && (ORDER_STATES as readonly string[]).includes(raw) ? (raw as OrderState) : null;
}

/** A page's entry for a status text: the table's for a known state, `other` of the text as sent for anything else. */
export function byOrderState<T>(table: Readonly<Record<OrderState, T>>, status: string, other: (status: string) => T): T {
  const state = orderStateOf(status);
  return state === null ? other(status) : table[state];
}

interface StateFacts {
  /** Over: delivered or cancelled. Every other state is running. */
  readonly final: boolean;
  /** In the shopper's hands before any hand-off: only these make the shopper busy. */
  readonly shopperBusy: boolean;
  /** Passed to a rider: waiting for the rider's pickup, or carried by the rider. */
  readonly rider: 'pickup' | 'carried' | null;
}

// What each state means to the pages; the named sets below are read from it.
const STATE_FACTS: Readonly<Record<OrderState, StateFacts>> = {
  pending: { final: false, shopperBusy: false, rider: null },
  accepted: { final: false, shopperBusy: true, rider: null },
  shopping: { final: false, shopperBusy: true, rider: null },
  purchased: { final: false, shopperBusy: true, rider: null },
  all_purchased: { final: false, shopperBusy: true, rider: null },
  handoff: { final: false, shopperBusy: false, rider: 'pickup' },
  in_delivery: { final: false, shopperBusy: false, rider: 'carried' },
  delivered: { final: true, shopperBusy: false, rider: null },
  cancelled: { final: true, shopperBusy: false, rider: null },
};

const statesWhere = (test: (facts: StateFacts) => boolean): readonly OrderState[] => Object.freeze(ORDER_STATES.filter((s) => test(STATE_FACTS[s])));

/** Still running: the sender's home shows these live. */
export const RUNNING_STATES = statesWhere((f) => !f.final);
/** Over: nothing more happens to the order. */
export const FINAL_STATES = statesWhere((f) => f.final);
/** In the shopper's hands; the Active tab lists them first. */
export const SHOPPER_BUSY_STATES = statesWhere((f) => f.shopperBusy);
/** Passed to a rider: still in the shopper's Active tab (last), whose delivery page manages the hand-off. */
export const HANDED_OFF_STATES = statesWhere((f) => f.rider !== null);
/** The rider's Active list: the orders being carried, then those waiting for their pickup. */
export const RIDER_LIST_STATES: readonly OrderState[] = Object.freeze([...statesWhere((f) => f.rider === 'carried'), ...statesWhere((f) => f.rider === 'pickup')]);

const factsOf = (raw: unknown): StateFacts | null => {
  const state = orderStateOf(raw);
  return state === null ? null : STATE_FACTS[state];
};

/** Whether a status text names one of the states. */
export const isStateIn = (states: readonly OrderState[], raw: unknown): boolean => {
  const state = orderStateOf(raw);
  return state !== null && states.includes(state);
};

/** Whether a status text names a state that is over. */
export const isFinalState = (raw: unknown): boolean => factsOf(raw)?.final === true;
/** Whether a status text names an order waiting for a rider's pickup. */
export const waitsForPickup = (raw: unknown): boolean => factsOf(raw)?.rider === 'pickup';
/** Whether the app-side status is over (an unknown state reads as pending, which is not). */
export const isFinalStatus = (status: OrderStatus): boolean => FINAL_STATES.some((s) => orderStatusByState[s] === status);

/** The backend's item state; unknown or missing states count as pending. */
export function itemStatusFromRaw(raw: string | null | undefined): ItemStatus {
  return (raw != null && Object.hasOwn(itemStatusByRaw, raw) && itemStatusByRaw[raw]) || ItemStatus.pending;
}
