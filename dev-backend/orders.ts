// The one owner of orders: the order records and the users who take part in
// each (sender, shopper, rider...). Every other module reads and changes an
// order through the functions below; the realtime module asks `isParty` who
// may join an order's group.
import { randomInt, randomUUID } from 'node:crypto';
import { ok, page, badRequest, fail, notFound, signedIn, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey, type BackendState, type UserRecord } from './state.ts';
import { isRoleApproved } from './roles.ts';
import { bodyOf, fieldError, has, isRefusal, readAmount, readQuantity, readText, readBool, MAX_NAME, MAX_TEXT, type Body } from './validate.ts';
import { COMMON_ITEMS, ERRAND_HANDLING, SEED_OUTLET_CATEGORIES, estimate, unitPriceOf, type PriceInput } from './pricing.ts';
import { hold, balanceOf, releaseOrderHolds } from './wallet.ts';
import { estimatedShopperEarnings, moneyView, settleDelivered, shoppingShareOf } from './orderMoney.ts';
import { checkPromo, redeemPromo, type PromoResult } from './promos.ts';
import { recordHistory, registerOrderTracking } from './orderTracking.ts';
import { kmFromCentre, outletById, savedAddressOf } from './home.ts';
import { notifyOrderStatus } from './notifications.ts';
// The app's list of the states this backend sends: a state added there must find its stage here.
import type { OrderState } from '../src/models/OrderStatus.ts';

export type OrderJson = Record<string, unknown> & { id: string; order_id: string; sender_id: string; status: string };

interface OrdersState {
  orders: Map<string, OrderJson>;
  /** The ids of each sender's orders, oldest first: one user's list walks only theirs. */
  bySender: Map<string, Set<string>>;
  /** The orders each stop id was stored with (seeded stops may share an id). */
  byLeg: Map<string, Set<string>>;
  /** Work other modules do on an order before it is read (figures that age). */
  readHooks: ((order: OrderJson) => void)[];
  /** Who takes part in each order; may be set before the order exists (socket tests). */
  parties: Map<string, Set<string>>;
  /** The same, by user: the orders each user takes part in. */
  ordersOfParty: Map<string, Set<string>>;
  outletCategories: Array<{ category_id: string; name: string }>;
  /** Keys laid over every estimate until cleared (test control). */
  estimateOverride: Record<string, unknown> | null;
  /** The next create reply's odd form (test control). */
  nextCreateReply: 'unreadable' | 'list' | null;
}

const ORDERS = stateKey<OrdersState>('orders', () => ({
  orders: new Map(),
  bySender: new Map(),
  byLeg: new Map(),
  parties: new Map(),
  ordersOfParty: new Map(),
  readHooks: [],
  outletCategories: SEED_OUTLET_CATEGORIES.map((c) => ({ ...c })),
  estimateOverride: null,
  nextCreateReply: null,
}));

const st = (s: BackendState | Backend) => ('state' in s ? s.state : s).get(ORDERS);

export function getOrder(b: Backend | BackendState, id: string): OrderJson | undefined {
  return st(b).orders.get(id);
}

function indexed(index: Map<string, Set<string>>, key: string): Set<string> {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  return set;
}

/** Stores (or replaces) an order; its sender always takes part in it. */
export function putOrder(b: Backend | BackendState, order: OrderJson): OrderJson {
  const s = st(b);
  const before = s.orders.get(order.id);
  if (before && before.sender_id !== order.sender_id) s.bySender.get(before.sender_id)?.delete(order.id);
  s.orders.set(order.id, order);
  indexed(s.bySender, order.sender_id).add(order.id);
  for (const l of Array.isArray(order.legs) ? order.legs : []) {
    const legId = l && typeof l === 'object' ? (l as Record<string, unknown>).leg_id : undefined;
    if (typeof legId === 'string' || typeof legId === 'number') indexed(s.byLeg, String(legId)).add(order.id);
  }
  addParties(b, order.id, [order.sender_id]);
  return order;
}

/** The orders that have a stop of this id (stop ids are unique, but seeded ones may repeat). */
export function ordersWithLeg(b: Backend | BackendState, legId: string): OrderJson[] {
  const s = st(b);
  const hasLeg = (o: OrderJson) => Array.isArray(o.legs) && o.legs.some((l) => l && typeof l === 'object' && String((l as Record<string, unknown>).leg_id) === legId);
  const hit = [...(s.byLeg.get(legId) ?? [])].map((id) => s.orders.get(id)).filter((o): o is OrderJson => o !== undefined && hasLeg(o));
  // A stop added after the order was stored is found the long way, once.
  if (hit.length) return hit;
  const found = [...s.orders.values()].filter(hasLeg);
  for (const o of found) indexed(s.byLeg, legId).add(o.id);
  return found;
}

/** Runs before every read of one order through GET /orders/<id>/. */
export function beforeOrderRead(b: Backend | BackendState, hook: (order: OrderJson) => void): void {
  st(b).readHooks.push(hook);
}

/** The user's orders as sender, oldest first, optionally of one status. */
export function listOrdersForUser(b: Backend | BackendState, userId: string, status?: string | null): OrderJson[] {
  const s = st(b);
  return [...(s.bySender.get(userId) ?? [])].map((id) => s.orders.get(id)!).filter((o) => !status || o.status === status);
}

/** Every order, oldest first (the rider and delivery modules filter their own). */
export function allOrders(b: Backend | BackendState): OrderJson[] {
  return [...st(b).orders.values()];
}

/** The user's orders in a role: as sender, or as the order's shopper or rider. */
export function listOrdersInRole(b: Backend | BackendState, userId: string, role: string | null, status?: string | null): OrderJson[] {
  if (role !== 'shopper' && role !== 'rider') return listOrdersForUser(b, userId, status);
  return allOrders(b).filter((o) => o[role] === userId && (!status || o.status === status));
}

export function partiesOf(b: Backend | BackendState, orderId: string): string[] {
  return [...(st(b).parties.get(orderId) ?? [])];
}

export function isParty(b: Backend | BackendState, orderId: string, userId: string): boolean {
  return st(b).parties.get(orderId)?.has(userId) ?? false;
}

/** Whether the two users take part in one order together. */
export function shareAnOrder(b: Backend | BackendState, a: string, c: string): boolean {
  const s = st(b);
  for (const id of s.ordersOfParty.get(a) ?? []) if (s.parties.get(id)?.has(c)) return true;
  return false;
}

export function setParties(b: Backend | BackendState, orderId: string, userIds: string[]): void {
  const s = st(b);
  for (const id of s.parties.get(orderId) ?? []) s.ordersOfParty.get(id)?.delete(orderId);
  s.parties.set(orderId, new Set());
  addParties(b, orderId, userIds);
}

export function addParties(b: Backend | BackendState, orderId: string, userIds: string[]): void {
  const s = st(b);
  const set = indexed(s.parties, orderId);
  for (const id of userIds) {
    set.add(id);
    indexed(s.ordersOfParty, id).add(orderId);
  }
}

/**
 * A user stops taking part in an order (a dropped job, the couriers of a
 * cancelled order): no more of its group, chat or calls. A shopper or rider
 * the order still names may read the order itself, to see how it ended.
 */
export function leaveOrder(b: Backend, orderId: string, userId: string): void {
  const s = st(b);
  s.parties.get(orderId)?.delete(userId);
  s.ordersOfParty.get(userId)?.delete(orderId);
  b.leaveGroup(userId, `order:${orderId}`);
}

/** Moves an order to a status and tells its group; the number of sockets told. */
export function setOrderStatus(b: Backend, order: OrderJson, status: string, opts: { record?: boolean } = {}): number {
  const from = order.status;
  order.status = status;
  if (from !== status) notifyOrderStatus(b, order.sender_id, order.id, status);
  if (opts.record !== false) recordHistory(b, order.id, status);
  const told = b.emit({ group: `order:${order.id}` }, { type: 'order_status_changed', order_id: order.id, from_status: from, to_status: status });
  // The couriers heard the cancellation; the order is the sender's alone from here.
  if (status === 'cancelled') {
    for (const courier of [order.shopper, order.rider]) if (typeof courier === 'string' && courier && courier !== order.sender_id) leaveOrder(b, order.id, courier);
  }
  return told;
}

// ---- who may do what to an order, and when

type Actor = 'sender' | 'shopper' | 'rider';
interface ActionRule {
  by: Actor;
  statuses: readonly OrderState[];
  /** The refusal when the order is in another status. */
  code: string;
  message: string;
}

type Stage = 'open' | 'shopping' | 'bought' | 'withRider' | 'closed';

/** Where each state stands on the road; the grid's groups of states below are read from it. */
const STAGE: Readonly<Record<OrderState, Stage>> = {
  pending: 'open',
  accepted: 'shopping',
  shopping: 'shopping',
  purchased: 'bought',
  all_purchased: 'bought',
  handoff: 'withRider',
  in_delivery: 'withRider',
  delivered: 'closed',
  cancelled: 'closed',
};

const inStages = (...stages: Stage[]): OrderState[] => (Object.keys(STAGE) as OrderState[]).filter((s) => stages.includes(STAGE[s]));

const SHOPPING_NOW = inStages('shopping');
/** Shopping is done: the shopper delivers or hands off. */
const BOUGHT = inStages('bought');
/** Bought, or passed to a rider: the order goes to the door. */
const TO_THE_DOOR = inStages('bought', 'withRider');
/** Neither delivered nor cancelled, and taken by a shopper. */
const UNDER_WAY = inStages('shopping', 'bought', 'withRider');
const notShopping = { code: 'INVALID_STATUS', message: 'This order is not being shopped.' };
const closed = { code: 'ORDER_CLOSED', message: 'This order is no longer open to changes.' };

/**
 * Every action on an order with the party that may take it and the statuses
 * it is allowed in. Each module that changes an order asks here first, so a
 * delivered or cancelled order refuses every change to its items or money.
 */
export const ORDER_ACTIONS = {
  accept: { by: 'shopper', statuses: ['pending'], code: 'ORDER_UNAVAILABLE', message: 'This order is no longer available.' },
  start_shopping: { by: 'shopper', statuses: SHOPPING_NOW, code: 'INVALID_STATUS', message: 'This order cannot be shopped now.' },
  item_result: { by: 'shopper', statuses: SHOPPING_NOW, ...notShopping },
  offer_substitute: { by: 'shopper', statuses: SHOPPING_NOW, ...notShopping },
  complete_stop: { by: 'shopper', statuses: SHOPPING_NOW, ...notShopping },
  skip_stop: { by: 'shopper', statuses: SHOPPING_NOW, ...notShopping },
  request_increase: { by: 'shopper', statuses: SHOPPING_NOW, ...notShopping },
  declare_cash: { by: 'shopper', statuses: ['shopping'], ...notShopping },
  pay_store: { by: 'shopper', statuses: ['shopping'], ...notShopping },
  mark_purchased: { by: 'shopper', statuses: ['accepted', 'shopping', 'all_purchased'], ...notShopping },
  drop: { by: 'shopper', statuses: SHOPPING_NOW, code: 'INVALID_STATUS', message: 'This order can no longer be dropped.' },
  shopper_location: { by: 'shopper', statuses: UNDER_WAY, ...closed },
  hand_off: { by: 'shopper', statuses: BOUGHT, code: 'NOT_READY_FOR_HANDOFF', message: 'Only a purchased order can be handed off.' },
  cancel_hand_off: { by: 'shopper', statuses: ['handoff'], code: 'HANDOFF_NOT_PENDING', message: 'There is no pending handoff to cancel.' },
  shopper_delivery: { by: 'shopper', statuses: TO_THE_DOOR, code: 'NOT_READY_FOR_DELIVERY', message: 'Finish shopping before delivering.' },
  rider_accept: { by: 'rider', statuses: ['handoff'], code: 'HANDOFF_UNAVAILABLE', message: 'This delivery is no longer available.' },
  rider_pickup: { by: 'rider', statuses: ['handoff'], code: 'NOT_AWAITING_PICKUP', message: 'This delivery is not waiting for its pickup.' },
  rider_location: { by: 'rider', statuses: ['handoff', 'in_delivery'], code: 'NOT_IN_DELIVERY', message: 'This delivery is over.' },
  rider_delivery: { by: 'rider', statuses: ['in_delivery'], code: 'NOT_PICKED_UP', message: 'Confirm the pickup first.' },
  answer_shopper: { by: 'sender', statuses: UNDER_WAY, ...closed },
  cancel: { by: 'sender', statuses: ['pending', 'accepted'], code: 'CANNOT_CANCEL', message: 'This order can no longer be cancelled.' },
  resend_pin: { by: 'sender', statuses: TO_THE_DOOR, code: 'PIN_NOT_AVAILABLE', message: 'A PIN can be sent once the order is purchased.' },
  tip: { by: 'sender', statuses: ['delivered'], code: 'NOT_DELIVERED', message: 'Tips are given once the order is delivered.' },
} as const satisfies Record<string, ActionRule>;

export type OrderAction = keyof typeof ORDER_ACTIONS;

/** Whether the action is allowed while the order is in this status. */
export const allowedIn = (action: OrderAction, status: string): boolean => (ORDER_ACTIONS[action].statuses as readonly string[]).includes(status);

/** Whether the user holds the order's part that the action needs. */
export function holdsPart(order: OrderJson, action: OrderAction, userId: string): boolean {
  const by = ORDER_ACTIONS[action].by;
  if (by === 'sender') return order.sender_id === userId;
  // Taking a job or a hand-off: anyone but the order's own sender (the role checks are the caller's).
  if (action === 'accept' || action === 'rider_accept') return order.sender_id !== userId;
  return order[by] === userId;
}

/** The refusal of an action on the order by the user (wrong party 403, wrong status 409), or null. */
export function actionRefusal(order: OrderJson, action: OrderAction, userId: string): Reply | null {
  const rule = ORDER_ACTIONS[action];
  if (!holdsPart(order, action, userId)) {
    return action === 'accept' || action === 'rider_accept'
      ? fail(409, 'OWN_ORDER', 'You cannot take your own order.')
      : fail(403, 'FORBIDDEN', `Only the order's ${rule.by} may do this.`);
  }
  if (!allowedIn(action, order.status)) return fail(409, rule.code, rule.message);
  return null;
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
/** The order as a courier (or a would-be courier) may see it: the delivery PIN is the sender's alone. */
export function courierView(order: OrderJson): Record<string, unknown> {
  const { delivery_pin: _pin, ...rest } = order;
  return rest;
}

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
  return { ...courierView(order), ...derived, ...pick(order, ['item_count', 'legs_count', 'order_kind', 'sender_name', 'legs_summary']), ...moneyView(order) };
}

/** The keys the rider's deliveries list reads, from an order placed in the app too. */
function riderListView(o: OrderJson): Record<string, unknown> {
  return {
    ...courierView(o),
    delivery_address: o.delivery_address ?? o.delivery_address_detail ?? '',
    item_count: o.item_count ?? (Array.isArray(o.items) ? o.items.length : 0),
  };
}

function pick(o: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((k) => o[k] !== undefined).map((k) => [k, o[k]]));
}

/**
 * Who may read one order: its parties, the shopper and rider it names (also
 * after a cancel took them out of it), and any approved shopper while it
 * waits for one.
 */
export function canReadOrder(b: Backend, order: OrderJson, userId: string): boolean {
  return (
    isParty(b, order.id, userId) ||
    order.shopper === userId ||
    order.rider === userId ||
    (order.status === 'pending' && isRoleApproved(b, userId, 'shopper'))
  );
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
  // The user's orders, newest first: as sender; with role=shopper the open
  // jobs (status pending) or the shopper's own orders of a status; with
  // role=rider the orders the rider carries (page 1 holds them all).
  b.router.get(
    `${API}/orders/`,
    signedIn((u, ctx) => {
      const status = ctx.query.get('status');
      const role = ctx.query.get('role');
      if (role === 'shopper') {
        if (!isRoleApproved(b, u.id, 'shopper')) return notApprovedShopper();
        return page(listOrdersForShopper(b, u.id, status).map((o) => shopperView(b, o)));
      }
      const mine = listOrdersInRole(b, u.id, role, status).reverse();
      return page(mine.map((o) => (role === 'rider' ? riderListView(o) : { ...o, ...moneyView(o) })));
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
      // Anyone else is told nothing, not even that the order exists.
      if (!canReadOrder(b, order, u.id)) return notFound('Order not found.');
      for (const hook of st(b).readHooks) hook(order);
      const view = withPartyDetails(b, shopperView(b, order) as OrderJson);
      // The PIN proves the hand-over to the sender, so only the sender reads it.
      if (order.sender_id === u.id && order.delivery_pin !== undefined) view.delivery_pin = order.delivery_pin;
      return ok(view);
    }),
  );

  registerOrdering(b);
  registerOrderTracking(b);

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
    });
    if (Array.isArray(body.party_user_ids)) addParties(b, id, body.party_user_ids.map(String));
    return ok(order);
  });

  // {order_id, status, delivered_at?}: changes the state and tells the order's group;
  // an explicit delivered_at (ISO text) replaces the stamp of the delivered step.
  b.controlRoute('home/order-status', (body: { order_id?: unknown; status?: unknown; delivered_at?: unknown }) => {
    const order = typeof body.order_id === 'string' ? getOrder(b, body.order_id) : undefined;
    if (!order || typeof body.status !== 'string') return badRequest('A seeded order_id and a status are required.');
    if (body.delivered_at !== undefined && (typeof body.delivered_at !== 'string' || Number.isNaN(Date.parse(body.delivered_at)))) {
      return badRequest('delivered_at must be an ISO date-time.');
    }
    applyStatusEffects(b, order, body.status);
    if (typeof body.delivered_at === 'string') order.delivered_at = body.delivered_at;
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
  return [...(st(b).ordersOfParty.get(userId) ?? [])];
}

// ---- building and placing orders

const MAX_LINES = 200;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface ItemLine {
  item_name: string;
  quantity: number;
  unit: string;
  brand_preference: string;
  notes: string;
}

interface ShoppingLeg {
  kind: 'shopping';
  leg_sequence: number;
  outlet_category_id: string | null;
  outlet_category_key: string;
  outlet_id: string | null;
  outlet_name_freetext: string | null;
  items: ItemLine[];
}

interface ErrandLeg {
  kind: 'errand';
  leg_sequence: number;
  errand_title: string;
  errand_instructions: string | null;
  errand_budget_cap: number;
  errand_cash_to_handover: number | null;
}

type Leg = ShoppingLeg | ErrandLeg;

const fieldText = (body: Body, field: string, where: string, opts: { required?: boolean; max?: number } = {}) =>
  readText(body, field, { ...opts, label: `${where}${field}` });

function readItemLine(v: unknown, where: string): ItemLine | Reply {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return fieldError(where, `${where} must be an object.`);
  const o = v as Body;
  const name = fieldText(o, 'item_name', `${where}.`, { required: true, max: MAX_NAME });
  if (isRefusal(name)) return name;
  const unit = fieldText(o, 'unit', `${where}.`, { max: 40 });
  if (isRefusal(unit)) return unit;
  // The list builder sends numbers; text here is a client fault, not leniency to keep.
  if (!isNumber(o.quantity)) return fieldError(`${where}.quantity`, `${where}.quantity must be a positive number.`);
  const quantity = readQuantity(o, 'quantity', unit || 'piece', { label: `${where}.quantity` });
  if (isRefusal(quantity)) return quantity;
  const brand = fieldText(o, 'brand_preference', `${where}.`, { max: MAX_NAME });
  if (isRefusal(brand)) return brand;
  const notes = fieldText(o, 'notes', `${where}.`);
  if (isRefusal(notes)) return notes;
  return { item_name: name!, quantity, unit: unit || 'piece', brand_preference: brand ?? '', notes: notes ?? '' };
}

function readItemLines(v: unknown, where: string, allowEmpty: boolean): ItemLine[] | Reply {
  if (!Array.isArray(v)) return fieldError(where, `${where} must be a list.`);
  if (!allowEmpty && v.length === 0) return fieldError(where, `${where} may not be empty.`);
  if (v.length > MAX_LINES) return fieldError(where, `${where} may hold at most ${MAX_LINES} lines.`);
  const out: ItemLine[] = [];
  for (let i = 0; i < v.length; i++) {
    const line = readItemLine(v[i], `${where}[${i}]`);
    if (isRefusal(line)) return line;
    out.push(line);
  }
  return out;
}

function readLeg(v: unknown, i: number): Leg | Reply {
  const where = `legs[${i}]`;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return fieldError(where, `${where} must be an object.`);
  const o = v as Body;
  if (o.leg_sequence !== i + 1) return fieldError(`${where}.leg_sequence`, `${where}.leg_sequence must be ${i + 1}.`);
  if (o.kind === 'shopping') {
    const key = fieldText(o, 'outlet_category_key', `${where}.`, { required: true, max: 60 });
    if (isRefusal(key)) return key;
    const catId = fieldText(o, 'outlet_category_id', `${where}.`, { max: 60 });
    if (isRefusal(catId)) return catId;
    const outletId = fieldText(o, 'outlet_id', `${where}.`, { max: 100 });
    if (isRefusal(outletId)) return outletId;
    const freetext = fieldText(o, 'outlet_name_freetext', `${where}.`, { max: MAX_NAME });
    if (isRefusal(freetext)) return freetext;
    const items = readItemLines(o.items, `${where}.items`, false);
    if (isRefusal(items)) return items;
    return { kind: 'shopping', leg_sequence: i + 1, outlet_category_id: catId || null, outlet_category_key: key!, outlet_id: outletId || null, outlet_name_freetext: freetext || null, items };
  }
  if (o.kind === 'errand') {
    const title = fieldText(o, 'errand_title', `${where}.`, { required: true, max: MAX_NAME });
    if (isRefusal(title)) return title;
    const instructions = fieldText(o, 'errand_instructions', `${where}.`, { max: MAX_TEXT });
    if (isRefusal(instructions)) return instructions;
    // A cap of 0 is a pickup-only errand.
    const cap = readAmount(o, 'errand_budget_cap', 'errand', { zero: true, label: `${where}.errand_budget_cap` });
    if (isRefusal(cap)) return cap;
    let cash: number | null = null;
    if (has(o, 'errand_cash_to_handover')) {
      const given = readAmount(o, 'errand_cash_to_handover', 'errand', { label: `${where}.errand_cash_to_handover` });
      if (isRefusal(given)) return given;
      cash = given;
    }
    return { kind: 'errand', leg_sequence: i + 1, errand_title: title!, errand_instructions: instructions || null, errand_budget_cap: cap, errand_cash_to_handover: cash };
  }
  return fieldError(`${where}.kind`, `${where}.kind must be "shopping" or "errand".`);
}

function readEstimateBody(b: Backend, body: Body): PriceInput | Reply {
  if (!Array.isArray(body.items)) return fieldError('items', 'items is required.');
  if (!Number.isInteger(body.leg_count) || (body.leg_count as number) < 1 || (body.leg_count as number) > 100) {
    return fieldError('leg_count', 'leg_count must be a whole number from 1.');
  }
  if (body.items.length > MAX_LINES) return fieldError('items', `items may hold at most ${MAX_LINES} lines.`);
  const items = [];
  for (let i = 0; i < body.items.length; i++) {
    const e = body.items[i] as Body | null;
    if (!e || typeof e !== 'object' || typeof e.name !== 'string' || !isNumber(e.quantity) || e.quantity <= 0) {
      return fieldError(`items[${i}]`, `items[${i}] needs a name and a positive quantity.`);
    }
    items.push({ name: e.name, quantity: e.quantity });
  }
  const errands = [];
  if (has(body, 'errand_stops')) {
    if (!Array.isArray(body.errand_stops) || body.errand_stops.length > MAX_LINES) return fieldError('errand_stops', 'errand_stops must be a list.');
    for (let i = 0; i < body.errand_stops.length; i++) {
      const e = body.errand_stops[i] as Body | null;
      if (!e || typeof e !== 'object' || typeof e.errand_title !== 'string') return fieldError(`errand_stops[${i}]`, `errand_stops[${i}] needs an errand_title.`);
      const label = `errand_stops[${i}].errand_budget_cap`;
      if (!isNumber(e.errand_budget_cap)) return fieldError(label, `${label} must be a number.`);
      const cap = readAmount(e, 'errand_budget_cap', 'errand', { zero: true, label });
      if (isRefusal(cap)) return cap;
      errands.push({ title: e.errand_title, budgetCap: cap });
    }
  }
  const requires = readBool(body, 'requires_delivery');
  if (isRefusal(requires)) return requires;
  const lat = body.delivery_lat;
  const lng = body.delivery_lng;
  const point = isNumber(lat) && isNumber(lng) ? { latitude: lat, longitude: lng } : null;
  return {
    items,
    errands,
    legCount: body.leg_count as number,
    requiresDelivery: requires ?? true,
    distanceKm: point ? kmFromCentre(point) : null,
    serviceFeePercent: Number(b.state.config.service_fee_percent) || 0,
        baseDeliveryFee: configuredBaseFee(b),
  };
}

function senderName(u: UserRecord): string {
  return `${u.first_name} ${u.last_name}`.trim() || 'Sender';
}

/** The estimate, with the keys a test laid over every estimate. */
const priced = (b: Backend, input: PriceInput) => ({ ...estimate(input), ...(st(b).estimateOverride ?? {}) });

/**
 * An order as the checkout places it, from the create request's legs (or its
 * older single-store items), priced by the estimate's rules; the caller holds
 * its money and stores it. The demo world seeds its running orders with it too.
 */
export function placedOrderOf(
  b: Backend,
  u: UserRecord,
  body: Body,
  address: Record<string, unknown>,
  scheduled: string | null = null,
): { order: OrderJson; price: Record<string, unknown> } | Reply {
  let legs: Leg[];
  let requiresDelivery = true;
  if (has(body, 'legs')) {
    if (!Array.isArray(body.legs) || body.legs.length === 0 || body.legs.length > 50) return fieldError('legs', 'legs must be a non-empty list.');
    legs = [];
    for (let i = 0; i < body.legs.length; i++) {
      const leg = readLeg(body.legs[i], i);
      if (isRefusal(leg)) return leg;
      legs.push(leg);
    }
    const rd = readBool(body, 'requires_delivery');
    if (isRefusal(rd)) return rd;
    requiresDelivery = rd ?? true;
  } else {
    const items = readItemLines(body.items, 'items', true);
    if (isRefusal(items)) return items;
    const outletId = readText(body, 'outlet_id', { max: 100 });
    if (isRefusal(outletId)) return outletId;
    legs = items.length > 0 ? [{ kind: 'shopping', leg_sequence: 1, outlet_category_id: null, outlet_category_key: 'groceries', outlet_id: outletId || null, outlet_name_freetext: null, items }] : [];
  }
  for (const leg of legs) {
    if (leg.kind === 'shopping' && leg.outlet_id && !outletById(leg.outlet_id)) return fieldError('outlet_id', 'Unknown store.');
  }
  const allItems = legs.flatMap((l) => (l.kind === 'shopping' ? l.items : []));
  const errands = legs.filter((l): l is ErrandLeg => l.kind === 'errand');
  const lat = Number(address.latitude);
  const lng = Number(address.longitude);
  const price = priced(b, {
    items: allItems.map((i) => ({ name: i.item_name, quantity: i.quantity })),
    errands: errands.map((e) => ({ title: e.errand_title, budgetCap: e.errand_budget_cap })),
    legCount: Math.max(1, legs.length),
    requiresDelivery,
    distanceKm: address.latitude != null && address.longitude != null && Number.isFinite(lat) && Number.isFinite(lng) ? kmFromCentre({ latitude: lat, longitude: lng }) : null,
    serviceFeePercent: Number(b.state.config.service_fee_percent) || 0,
    baseDeliveryFee: configuredBaseFee(b),
  });
  return { order: orderMap(u, randomUUID(), legs, price, address, requiresDelivery, scheduled), price };
}

function registerOrdering(b: Backend): void {
  const s = () => st(b);

  b.router.get(
    `${API}/outlets/categories/`,
    signedIn(() => ok(s().outletCategories.map((c) => ({ ...c })))),
  );

  b.router.get(
    `${API}/outlets/common-items/`,
    signedIn(() => ok({ categories: COMMON_ITEMS })),
  );

  // The user's most ordered items, most often first.
  b.router.get(
    `${API}/users/me/usuals/`,
    signedIn((u, ctx) => {
      const limit = Math.min(50, Math.max(1, Number.parseInt(ctx.query.get('limit') ?? '12', 10) || 12));
      const counts = new Map<string, { n: number; item: Record<string, unknown> }>();
      for (const o of listOrdersForUser(b, u.id)) {
        for (const leg of (o.legs as Array<Record<string, unknown>>) ?? []) {
          for (const i of (leg.items as Array<Record<string, unknown>>) ?? []) {
            const name = String(i.item_name ?? '');
            const key = name.toLowerCase();
            const seen = counts.get(key);
            if (seen) seen.n++;
            else counts.set(key, { n: 1, item: { name, unit: i.unit ?? 'piece', brand: i.brand_preference ?? '', category: leg.outlet_category_key ?? '' } });
          }
        }
      }
      const items = [...counts.values()].sort((x, y) => y.n - x.n).slice(0, limit).map((c) => c.item);
      return ok({ items });
    }),
  );

  b.router.post(
    `${API}/orders/estimate-prices/`,
    signedIn((_u, ctx) => {
      const input = readEstimateBody(b, bodyOf(ctx));
      if (isRefusal(input)) return input;
      return ok(priced(b, input));
    }),
  );

  b.router.post(
    `${API}/orders/create/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      if (body.payment_method !== 'wallet') return fieldError('payment_method', 'payment_method must be "wallet".');
      const addressId = readText(body, 'delivery_address_id', { required: true, max: 100 });
      if (isRefusal(addressId)) return addressId;
      const address = savedAddressOf(b, u.id, addressId!);
      if (!address) return fieldError('delivery_address_id', 'Unknown delivery address.');
      const scheduled = readText(body, 'scheduled_for', { max: 40 });
      if (isRefusal(scheduled)) return scheduled;
      if (scheduled && Number.isNaN(Date.parse(scheduled))) return fieldError('scheduled_for', 'scheduled_for must be an ISO 8601 time.');
      const promo = readText(body, 'promo_code', { max: 40 });
      if (isRefusal(promo)) return promo;

      const placed = placedOrderOf(b, u, body, address, scheduled);
      if (isRefusal(placed)) return placed;
      const { order: built, price } = placed;
      let promoApplied: PromoResult | null = null;
      if (promo) {
        const checked = checkPromo(b, u.id, promo, Number(price.estimated_items_total) || 0, Number(price.delivery_fee) || 0);
        if (isRefusal(checked)) return checked;
        promoApplied = checked;
      }
      // The checkout shows the estimate's hold, promo or not: that is what is held. A promo comes off the charge at delivery.
      const holdAmount = Math.max(0, Number(price.estimated_hold) || 0);
      const available = balanceOf(b, u.id).available;
      if (holdAmount > available) {
        return fail(400, 'INSUFFICIENT_BALANCE', `Insufficient wallet balance. You need KES ${Math.ceil(holdAmount - available)} more to place this order.`, {
          required: holdAmount,
          available,
        });
      }
      if (holdAmount > 0) {
        const held = hold(b, u.id, holdAmount, { reason: 'order_hold', order_id: built.id });
        if (!held.ok) return fail(400, 'INSUFFICIENT_BALANCE', 'Insufficient wallet balance.');
      }
      const order = putOrder(b, built);
      if (promoApplied) {
        redeemPromo(b, u.id, promoApplied.code);
        Object.assign(order, { promo_code: promoApplied.code, discount_amount: promoApplied.discount_amount });
      }
      announceNewOrder(b, order);

      const odd = s().nextCreateReply;
      s().nextCreateReply = null;
      if (odd === 'list') return ok([{ order_id: order.order_id }], 201);
      const reply = { ...order, ...moneyView(order) };
      if (odd === 'unreadable') return ok({ ...reply, item_count: String(order.item_count) }, 201);
      return ok(reply, 201);
    }),
  );

  // ---- test control

  // {categories: [{category_id, name}]}: replaces the outlet categories.
  b.controlRoute('orders/categories', (body: { categories?: unknown }) => {
    if (!Array.isArray(body.categories)) return badRequest('categories must be a list.');
    s().outletCategories = body.categories.map((c: Record<string, unknown>) => ({ category_id: String(c?.category_id ?? ''), name: String(c?.name ?? '') }));
    return ok(s().outletCategories);
  });

  // {...keys}: laid over every estimate until an empty body clears it.
  b.controlRoute('orders/estimate-override', (body: Record<string, unknown>) => {
    s().estimateOverride = body && typeof body === 'object' && Object.keys(body).length > 0 ? { ...body } : null;
    return ok(s().estimateOverride);
  });

  // {mode: "unreadable" | "list"}: the next create reply takes that odd form.
  b.controlRoute('orders/create-reply', (body: { mode?: unknown }) => {
    if (body.mode !== 'unreadable' && body.mode !== 'list') return badRequest('mode must be "unreadable" or "list".');
    s().nextCreateReply = body.mode;
    return ok({ mode: body.mode });
  });
}

const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  groceries: 'Groceries',
  pharmacy: 'Pharmacy',
  electronics: 'Electronics',
  restaurant: 'Restaurant',
  market: 'Fresh Produce',
  hardware: 'Hardware',
  personal_care: 'Personal Care',
  stationery: 'Stationery',
};

function orderMap(
  u: UserRecord,
  orderId: string,
  legs: Leg[],
  price: Record<string, unknown>,
  address: Record<string, unknown>,
  requiresDelivery: boolean,
  scheduled: string | null,
): OrderJson {
  const items: Array<Record<string, unknown>> = [];
  const legMaps = legs.map((leg) => {
    const legId = randomUUID();
    if (leg.kind === 'errand') {
      return {
        leg_id: legId,
        leg_sequence: leg.leg_sequence,
        kind: 'errand',
        status: 'pending',
        errand_title: leg.errand_title,
        errand_instructions: leg.errand_instructions,
        errand_budget_cap: leg.errand_budget_cap,
        errand_cash_to_handover: leg.errand_cash_to_handover,
        errand_handling_fee: ERRAND_HANDLING,
        items: [],
        budget_increase_requests: [],
      };
    }
    const outlet = leg.outlet_id ? outletById(leg.outlet_id) : null;
    const legItems = leg.items.map((i) => {
      const m = { item_id: randomUUID(), order_leg: legId, ...i, estimated_unit_price: unitPriceOf(i.item_name).price, status: 'pending', substitutions: [], price_approval_requests: [] };
      items.push(m);
      return m;
    });
    return {
      leg_id: legId,
      leg_sequence: leg.leg_sequence,
      kind: 'shopping',
      status: 'pending',
      outlet_category_id: leg.outlet_category_id,
      outlet_category_key: leg.outlet_category_key,
      outlet_category_name: CATEGORY_LABELS[leg.outlet_category_key] ?? 'General',
      outlet_id: leg.outlet_id,
      outlet_name: outlet ? outlet.name : null,
      outlet_name_freetext: leg.outlet_name_freetext,
      items: legItems,
    };
  });
  const firstStore = legs.find((l): l is ShoppingLeg => l.kind === 'shopping' && l.outlet_id !== null);
  const outlet = firstStore ? outletById(firstStore.outlet_id!) : null;
  const storeName = (outlet ? outlet.name : firstStore?.outlet_name_freetext ?? legs.find((l): l is ShoppingLeg => l.kind === 'shopping')?.outlet_name_freetext) || '';
  const shopping = legs.filter((l) => l.kind === 'shopping').length;
  const errands = legs.length - shopping;
  const itemsTotal = Number(price.estimated_items_total) || 0;
  const order: OrderJson = {
    order_id: orderId,
    id: orderId,
    sender_id: u.id,
    sender_name: senderName(u),
    status: 'pending',
    created_at: new Date().toISOString(),
    scheduled_for: scheduled,
    legs: legMaps,
    items,
    item_count: items.length,
    estimated_total: itemsTotal,
    buffer_amount: price.buffer_amount,
    errand_caps_total: price.errand_caps_total,
    delivery_fee: price.delivery_fee,
    service_fee: price.service_fee,
    platform_fee: price.platform_fee,
    processing_fee: price.processing_fee,
    extra_leg_surcharge: price.extra_leg_surcharge,
    estimated_hold: price.estimated_hold,
    requires_delivery: requiresDelivery,
    delivery_pin: String(randomInt(0, 10000)).padStart(4, '0'),
    payment_method: 'wallet',
    payment_status: 'held',
    order_kind: errands === 0 ? 'shopping' : shopping === 0 ? 'pure_errand' : 'mixed',
    legs_count: legs.length,
    // The stops as job cards read them (kind, and the title of an errand).
    legs_summary: legMaps.map((l) => ({ leg_id: l.leg_id, kind: l.kind, errand_title: l.kind === 'errand' ? (l as { errand_title?: unknown }).errand_title : null })),
    // Left out without a store name: readers fall back to their own title.
    ...(storeName ? { outlet_name: storeName } : {}),
    outlet,
    delivery_address_detail: address,
    delivery_city: address.city ?? '',
  };
  // The job's figure is what the shopper is paid for the whole job.
  const share = shoppingShareOf(itemsTotal);
  Object.assign(order, { shopping_share: share, estimated_shopper_earnings: estimatedShopperEarnings(share, order) });
  return order;
}

// ---- what a status change does to the order (test control steps through them)

interface FlowState {
  /** The seeded shopper who accepts orders. */
  shopperId: string | null;
}

const FLOW = stateKey<FlowState>('order-flow', () => ({ shopperId: null }));

function seededShopper(b: Backend): UserRecord {
  const f = b.state.get(FLOW);
  const known = f.shopperId ? b.state.users.get(f.shopperId) : undefined;
  if (known) return known;
  const u = b.state.addUser({ phone: '254700000999', first_name: 'Otieno', last_name: 'Kamau', roles: ['shopper'], active_role: 'shopper' });
  f.shopperId = u.id;
  return u;
}

/** Accepting assigns the seeded shopper (a party from then on); delivery stamps the time; cancelling gives the hold back. */
export function applyStatusEffects(b: Backend, order: OrderJson, status: string): void {
  const now = new Date().toISOString();
  switch (status) {
    case 'accepted': {
      const s = seededShopper(b);
      Object.assign(order, { shopper: s.id, shopper_name: `${s.first_name} ${s.last_name}`.trim(), shopper_phone: s.phone, accepted_at: now });
      addParties(b, order.id, [s.id]);
      break;
    }
    case 'shopping':
    case 'purchased':
    case 'all_purchased':
    case 'handoff':
    case 'in_delivery':
      order[`${status}_at`] = now;
      break;
    case 'delivered':
      // Once only: a second "delivered" neither re-stamps nor pays again.
      if (order.status !== 'delivered') {
        order.delivered_at = now;
        settleDelivered(b, order);
      }
      break;
    case 'cancelled':
      releaseOrderHolds(b, order.id);
      Object.assign(order, { cancelled_at: now, payment_status: 'released' });
      break;
  }
}

/** The checkout and the estimate read the same base delivery fee. */
function configuredBaseFee(b: Backend): number | undefined {
  const n = Number(b.state.config.base_delivery_fee);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}
