// App-side states of orders and items. Member order matters: screens derive
// labels and colours from the position of a status in its list.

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

const orderStatusByRaw: Readonly<Record<string, OrderStatus>> = {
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
  return (raw != null && Object.hasOwn(orderStatusByRaw, raw) && orderStatusByRaw[raw]) || OrderStatus.pending;
}

/** The backend's item state; unknown or missing states count as pending. */
export function itemStatusFromRaw(raw: string | null | undefined): ItemStatus {
  return (raw != null && Object.hasOwn(itemStatusByRaw, raw) && itemStatusByRaw[raw]) || ItemStatus.pending;
}
