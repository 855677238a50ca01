// The one owner of orders: the order records and the users who take part in
// each (sender, shopper, rider...). Every other module reads and changes an
// order through the functions below; the realtime module asks `isParty` who
// may join an order's group.
import { randomUUID } from 'node:crypto';
import { ok, page, badRequest, fail, notFound, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey, type BackendState } from './state.ts';
import { isRoleApproved } from './roles.ts';
import { notifyOrderStatus } from './notifications.ts';

export type OrderJson = Record<string, unknown> & { id: string; order_id: string; sender_id: string; status: string };

interface OrdersState {
  orders: Map<string, OrderJson>;
  /** Work other modules do on an order before it is read (figures that age). */
  readHooks: ((order: OrderJson) => void)[];
  /** Who takes part in each order; may be set before the order exists (socket tests). */
  parties: Map<string, Set<string>>;
}

const ORDERS = stateKey<OrdersState>('orders', () => ({ orders: new Map(), parties: new Map(), readHooks: [] }));

const st = (s: BackendState | Backend) => ('state' in s ? s.state : s).get(ORDERS);

export function getOrder(b: Backend | BackendState, id: string): OrderJson | undefined {
  return st(b).orders.get(id);
}

/** Stores (or replaces) an order; its sender always takes part in it. */
export function putOrder(b: Backend | BackendState, order: OrderJson): OrderJson {
  const s = st(b);
  s.orders.set(order.id, order);
  addParties(b, order.id, [order.sender_id]);
  return order;
}

/** The orders that match, oldest first. */
export function findOrders(b: Backend | BackendState, match: (o: OrderJson) => boolean): OrderJson[] {
  return [...st(b).orders.values()].filter(match);
}

/** Runs before every read of one order through GET /orders/<id>/. */
export function beforeOrderRead(b: Backend | BackendState, hook: (order: OrderJson) => void): void {
  st(b).readHooks.push(hook);
}

/** The user's orders as sender, oldest first, optionally of one status. */
export function listOrdersForUser(b: Backend | BackendState, userId: string, status?: string | null): OrderJson[] {
  return [...st(b).orders.values()].filter((o) => o.sender_id === userId && (!status || o.status === status));
}

export function partiesOf(b: Backend | BackendState, orderId: string): string[] {
  return [...(st(b).parties.get(orderId) ?? [])];
}

export function isParty(b: Backend | BackendState, orderId: string, userId: string): boolean {
  return st(b).parties.get(orderId)?.has(userId) ?? false;
}

/** Whether the two users take part in one order together. */
export function shareAnOrder(b: Backend | BackendState, a: string, c: string): boolean {
  for (const set of st(b).parties.values()) if (set.has(a) && set.has(c)) return true;
  return false;
}

export function setParties(b: Backend | BackendState, orderId: string, userIds: string[]): void {
  st(b).parties.set(orderId, new Set(userIds));
}

export function addParties(b: Backend | BackendState, orderId: string, userIds: string[]): void {
  const s = st(b);
  const set = s.parties.get(orderId) ?? new Set<string>();
  for (const id of userIds) set.add(id);
  s.parties.set(orderId, set);
}

/** Moves an order to a status and tells its group; the number of sockets told. */
export function setOrderStatus(b: Backend, order: OrderJson, status: string): number {
  const from = order.status;
  order.status = status;
  if (from !== status) notifyOrderStatus(b, order.sender_id, order.id, status);
  return b.emit({ group: `order:${order.id}` }, { type: 'order_status_changed', order_id: order.id, from_status: from, to_status: status });
}

// ---- the shopper's side

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Open jobs (status pending) for every approved shopper, newest first; any
 * other status: the shopper's own orders in it.
 */
export function listOrdersForShopper(b: Backend | BackendState, shopperId: string, status?: string | null): OrderJson[] {
  const all = [...st(b).orders.values()];
  if (status === 'pending') return all.filter((o) => o.status === 'pending' && o.sender_id !== shopperId).reverse();
  return all.filter((o) => o.shopper === shopperId && (!status || o.status === status));
}

/**
 * The order with the keys the job feed and the request page read, worked out
 * from its legs, items and sender when the stored record doesn't carry them.
 */
export function shopperView(b: Backend, order: OrderJson): Record<string, unknown> {
  const legs = Array.isArray(order.legs) ? order.legs.filter(isObj) : [];
  const items = Array.isArray(order.items) ? order.items : [];
  const errands = legs.filter((l) => l.kind === 'errand');
  const sender = b.state.users.get(order.sender_id);
  const derived: Record<string, unknown> = {
    item_count: items.length,
    legs_summary: legs.map((l) => ({ leg_id: l.leg_id ?? null, kind: l.kind ?? 'shopping', errand_title: l.errand_title ?? null, outlet_name: l.outlet_name ?? null })),
  };
  // Each stop's item count, from the order's items that point at it.
  if (legs.some((l) => l.item_count === undefined && l.leg_id != null)) {
    derived.legs = legs.map((l) =>
      l.item_count !== undefined || l.leg_id == null ? l : { ...l, item_count: items.filter((i) => isObj(i) && i.order_leg === l.leg_id).length },
    );
  }
  if (legs.length > 0) {
    derived.legs_count = legs.length;
    derived.order_kind = errands.length === legs.length ? 'pure_errand' : errands.length ? 'mixed' : 'shopping';
  }
  if (sender) derived.sender_name = `${sender.first_name} ${sender.last_name}`.trim();
  return { ...order, ...derived, ...pick(order, ['item_count', 'legs_count', 'order_kind', 'sender_name', 'legs_summary']) };
}

function pick(o: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((k) => o[k] !== undefined).map((k) => [k, o[k]]));
}

/** Who may read one order: its parties, and any approved shopper while it waits for one. */
export function canReadOrder(b: Backend, order: OrderJson, userId: string): boolean {
  return isParty(b, order.id, userId) || (order.status === 'pending' && isRoleApproved(b, userId, 'shopper'));
}

/** Tells the shoppers feed about a new job; order creation calls it once the order is stored. */
export function announceNewOrder(b: Backend, order: OrderJson): number {
  return b.emit({ group: 'shoppers' }, { type: 'new_order', order: shopperView(b, order) });
}

const notApprovedShopper = () => fail(403, 'ROLE_NOT_APPROVED', 'Your shopper profile has not been approved yet.');

function partyDetails(b: Backend, prefix: 'sender' | 'shopper' | 'rider', userId: unknown): Record<string, unknown> {
  if (typeof userId !== 'string' || !userId) return {};
  const u = b.state.users.get(userId);
  if (!u) return { [prefix]: userId };
  return { [prefix]: userId, [`${prefix}_name`]: `${u.first_name} ${u.last_name}`.trim(), [`${prefix}_phone`]: u.phone };
}

function withPartyDetails(b: Backend, order: OrderJson): Record<string, unknown> {
  return {
    ...partyDetails(b, 'sender', order.sender_id),
    ...partyDetails(b, 'shopper', order.shopper),
    ...partyDetails(b, 'rider', order.rider),
    ...order,
  };
}

export function registerOrders(b: Backend): void {
  // The sender's own orders (page 1 holds them all); with role=shopper the
  // open jobs (status pending) or the shopper's own orders of a status.
  b.router.get(
    `${API}/orders/`,
    signedIn((u, ctx) => {
      const status = ctx.query.get('status');
      if (ctx.query.get('role') === 'shopper') {
        if (!isRoleApproved(b, u.id, 'shopper')) return notApprovedShopper();
        return page(listOrdersForShopper(b, u.id, status).map((o) => shopperView(b, o)));
      }
      return page(listOrdersForUser(b, u.id, status));
    }),
  );

  // The first approved shopper to ask takes the job.
  b.router.post(
    `${API}/orders/:id/accept/`,
    signedIn((u, ctx) => {
      if (!isRoleApproved(b, u.id, 'shopper')) return notApprovedShopper();
      const order = getOrder(b, ctx.params.id);
      if (!order) return notFound('Order not found.');
      if (order.status !== 'pending') {
        return order.shopper
          ? fail(409, 'ORDER_TAKEN', 'This order has already been taken by another shopper.')
          : fail(409, 'ORDER_UNAVAILABLE', 'This order is no longer available.');
      }
      if (order.sender_id === u.id) return fail(409, 'OWN_ORDER', 'You cannot take your own order.');
      const name = `${u.first_name} ${u.last_name}`.trim();
      Object.assign(order, { shopper: u.id, shopper_name: name, shopper_phone: u.phone, accepted_at: new Date().toISOString() });
      addParties(b, order.id, [u.id]);
      setOrderStatus(b, order, 'accepted');
      b.emit({ group: 'shoppers' }, { type: 'order_taken', order_id: order.id, shopper_name: name });
      return ok(shopperView(b, order));
    }),
  );

  // One order as its parties see it (and an open job as any approved shopper
  // sees it before taking it); the names and phones of the sender and the
  // shopper come from their accounts when the order does not carry them.
  b.router.get(
    `${API}/orders/:id/`,
    signedIn((u, ctx) => {
      const order = getOrder(b, ctx.params.id);
      if (!order) return notFound('Order not found.');
      if (!canReadOrder(b, order, u.id)) return fail(403, 'FORBIDDEN', 'You are not a party to this order.');
      for (const hook of st(b).readHooks) hook(order);
      return ok(withPartyDetails(b, shopperView(b, order) as OrderJson));
    }),
  );

  // ---- test control (names kept from the home and socket modules that first had them)

  // {sender_id, order: {...order map}, party_user_ids?}: the order is listed
  // for its sender, and its group may be joined by the sender and the others.
  b.controlRoute('home/seed-order', (body: { sender_id?: unknown; order?: unknown; party_user_ids?: unknown }) => {
    if (typeof body.sender_id !== 'string' || !body.order || typeof body.order !== 'object') {
      return badRequest('sender_id and order are required.');
    }
    const given = body.order as Record<string, unknown>;
    const id = typeof given.order_id === 'string' ? given.order_id : typeof given.id === 'string' ? given.id : randomUUID();
    const order = putOrder(b, {
      status: 'pending',
      created_at: new Date().toISOString(),
      items: [],
      legs: [],
      ...given,
      order_id: id,
      id,
      sender_id: body.sender_id,
    } as OrderJson);
    if (Array.isArray(body.party_user_ids)) addParties(b, id, body.party_user_ids.map(String));
    return ok(order);
  });

  // {order_id, status}: changes the state and tells the order's group.
  b.controlRoute('home/order-status', (body: { order_id?: unknown; status?: unknown }) => {
    const order = typeof body.order_id === 'string' ? getOrder(b, body.order_id) : undefined;
    if (!order || typeof body.status !== 'string') return badRequest('A seeded order_id and a status are required.');
    const delivered = setOrderStatus(b, order, body.status);
    return ok({ order, delivered });
  });

  // {order_id}: the new-job event for a seeded order, as its creation sends it.
  b.controlRoute('orders/announce', (body: { order_id?: unknown }) => {
    const order = typeof body.order_id === 'string' ? getOrder(b, body.order_id) : undefined;
    if (!order) return badRequest('A seeded order_id is required.');
    return ok({ delivered: announceNewOrder(b, order) });
  });

  // {order_id, party_user_ids}: who may follow an order (no order record needed).
  b.controlRoute('socket/seed-order', (body: { order_id?: unknown; party_user_ids?: unknown }) => {
    const orderId = body.order_id;
    const ids = body.party_user_ids;
    if ((typeof orderId !== 'string' && typeof orderId !== 'number') || !Array.isArray(ids)) {
      return badRequest('order_id and party_user_ids are required.');
    }
    setParties(b, String(orderId), ids.map(String));
    return ok({ order_id: String(orderId), party_user_ids: partiesOf(b, String(orderId)) });
  });
}

/** The ids of the orders the user takes part in, in the order they were first seen. */
export function orderIdsOfParty(b: Backend | BackendState, userId: string): string[] {
  return [...st(b).parties.entries()].filter(([, who]) => who.has(userId)).map(([id]) => id);
}
