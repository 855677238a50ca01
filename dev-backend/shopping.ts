// The shopper's side of an order once it is taken: starting, item results,
// substitution offers, stops bought or skipped, errand amounts and raises,
// cash declared, counter payments to a store, position pings and dropping the
// job. Orders stay with the orders module; this module changes them through
// its functions and tells the order's group of every change.
import { randomUUID } from 'node:crypto';
import { badRequest, fail, notFound, ok, signedIn, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { actionRefusal, announceNewOrder, beforeOrderRead, courierView, getOrder, leaveOrder, ordersWithLeg, putOrder, setOrderStatus, setParties, type OrderAction, type OrderJson } from './orders.ts';
import { bodyOf, isRefusal, readAmount, readQuantity, readText, type Body } from './validate.ts';
import { heldForOrder, payReserved, reserveForPayment, seedOrderHold, unreserve } from './wallet.ts';
import { costOf, recordCounterPaid } from './orderMoney.ts';
import type { UserRecord } from './state.ts';

type Json = Record<string, unknown>;

interface Outcome {
  result: 'completed' | 'failed' | 'never';
  delay_ms: number;
  failure_reason?: string;
}

interface CounterPayment {
  payment_id: string;
  order_id: string;
  leg_id: string;
  /** The shopper who started it, who may follow it even after dropping the job. */
  payer: string;
  amount: number;
  status: 'pending' | 'processing' | 'completed' | 'failed' | 'abandoned';
  mpesa_receipt: string | null;
  failure_reason: string | null;
  started_at: number;
  destination: Json;
}

interface ShoppingState {
  payments: Map<string, CounterPayment>;
  /** Outlets whose short code the payment provider could not confirm. */
  unverifiedOutlets: Set<string>;
  nextOutcome: Outcome | null;
  abandonAfterSeconds: number;
  increaseExpiryMs: number | null;
}

/** What a seeded order holds of its sender's money unless told otherwise. */
const SEEDED_HOLD = 10_000;

const SHOPPING = stateKey<ShoppingState>('shopping', () => ({
  payments: new Map(),
  unverifiedOutlets: new Set(),
  nextOutcome: null,
  abandonAfterSeconds: 180,
  increaseExpiryMs: null,
}));

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
const cents = (n: number) => Math.round(n * 100) / 100;

const itemsOf = (o: OrderJson): Json[] => (Array.isArray(o.items) ? o.items.filter(isObj) : []);
const legsOf = (o: OrderJson): Json[] => (Array.isArray(o.legs) ? o.legs.filter(isObj) : []);
const findItem = (o: OrderJson, id: string) => itemsOf(o).find((i) => String(i.item_id) === id);
const findLeg = (o: OrderJson, id: string) => legsOf(o).find((l) => String(l.leg_id) === id);

// ---- events (each carries the order id)

export function itemUpdated(b: Backend, order: OrderJson, item: Json): void {
  b.emit({ group: `order:${order.id}` }, { type: 'item_updated', order_id: order.id, item_id: item.item_id, status: item.status, item });
}

export function legStatusChanged(b: Backend, order: OrderJson, leg: Json): void {
  b.emit({ group: `order:${order.id}` }, { type: 'leg_status_changed', order_id: order.id, leg_id: leg.leg_id, status: leg.status });
}

function legPurchased(b: Backend, order: OrderJson, leg: Json): void {
  b.emit({ group: `order:${order.id}` }, { type: 'leg_purchased', order_id: order.id, leg_id: leg.leg_id });
}

function paymentUpdated(b: Backend, p: CounterPayment): void {
  b.emit(
    { group: `order:${p.order_id}` },
    { type: 'counter_payment_updated', order_id: p.order_id, payment_id: p.payment_id, status: p.status, receipt: p.mpesa_receipt, failure_reason: p.failure_reason },
  );
}

// ---- the shopper's order

type Found = { order: OrderJson } | { refusal: Reply };

/** The order when the user is its shopper; a stranger learns nothing about it. */
function shopperOrder(b: Backend, u: UserRecord, id: string): Found {
  const order = getOrder(b, id);
  if (!order) return { refusal: notFound('Order not found.') };
  if (order.shopper !== u.id) return { refusal: fail(403, 'FORBIDDEN', 'You are not the shopper of this order.') };
  return { order };
}

/** The whole order is bought once every stop is bought or skipped. */
function afterLegChange(b: Backend, order: OrderJson): void {
  const legs = legsOf(order);
  if (legs.length > 0 && legs.every((l) => l.status === 'purchased' || l.status === 'skipped') && order.status === 'shopping') {
    setOrderStatus(b, order, 'all_purchased');
  }
}

// ---- decisions of the sender (the tracking endpoints call these after their
// checks and holds, so one answer reaches both pages)

const listOf = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isObj) : []);

/** The item's first price request still waiting for the sender. */
export function pendingPriceRequest(item: Json): Json | undefined {
  return listOf(item.price_approval_requests).find((r) => (r.status ?? 'pending') === 'pending');
}

/** The sender's answer to a price above the estimate: the item follows it. */
export function decidePriceApproval(b: Backend, order: OrderJson, item: Json, req: Json, approve: boolean): void {
  if ((req.status ?? 'pending') !== 'pending') return;
  req.status = approve ? 'approved' : 'rejected';
  req.decided_at = new Date().toISOString();
  if (approve) {
    item.status = typeof req.requested_status === 'string' ? req.requested_status : 'found';
    item.confirmed_unit_price = num(req.requested_unit_price) ?? 0;
    const qty = num(req.requested_quantity);
    if (qty !== null) item.confirmed_quantity = qty;
  } else {
    item.status = 'pending';
  }
  itemUpdated(b, order, item);
}

/** The sender's answer to a substitute the shopper offered. */
export function decideSubstitution(b: Backend, order: OrderJson, item: Json, sub: Json, accept: boolean): void {
  const open = sub.sender_decision === undefined || sub.sender_decision === '' || sub.sender_decision === 'pending';
  if (!open) return;
  sub.sender_decision = accept ? 'approved' : 'rejected';
  if (accept) {
    item.status = 'substituted';
    item.confirmed_unit_price = num(sub.substitute_unit_price) ?? 0;
    item.confirmed_quantity = num(sub.substitute_quantity) ?? 1;
  } else {
    item.status = 'not_found';
  }
  itemUpdated(b, order, item);
}

/** The sender's own alternative: it replaces the item and closes its open price requests. */
export function decideSenderSubstitute(b: Backend, order: OrderJson, item: Json, sub: Json): void {
  item.substitutions = [...listOf(item.substitutions), sub];
  for (const r of listOf(item.price_approval_requests)) if ((r.status ?? 'pending') === 'pending') r.status = 'superseded';
  Object.assign(item, { status: 'substituted', confirmed_unit_price: sub.substitute_unit_price, confirmed_quantity: sub.substitute_quantity });
  itemUpdated(b, order, item);
}

/** The sender's answer to the first pending raise of an errand's budget. */
export function decideIncrease(b: Backend, order: OrderJson, leg: Json, approve: boolean): boolean {
  const req = listOf(leg.budget_increase_requests).find((r) => r.status === 'pending');
  if (!req) return false;
  req.status = approve ? 'approved' : 'rejected';
  if (approve) leg.errand_budget_cap = num(req.requested_amount) ?? leg.errand_budget_cap;
  legStatusChanged(b, order, leg);
  return true;
}

/** The sender's answer to an errand amount above its cap; a refusal sends the stop back to the shopper. */
export function decideErrandActual(b: Backend, order: OrderJson, leg: Json, approve: boolean, note = ''): boolean {
  if (leg.status !== 'awaiting_approval') return false;
  if (approve) leg.status = 'purchased';
  else Object.assign(leg, { status: 'shopping', sender_reject_note: note });
  legStatusChanged(b, order, leg);
  if (approve) {
    legPurchased(b, order, leg);
    afterLegChange(b, order);
  }
  return true;
}

// ---- payments

function legPaymentView(b: Backend, leg: Json): void {
  const s = b.state.get(SHOPPING);
  const p = typeof leg.counter_payment_id === 'string' ? s.payments.get(leg.counter_payment_id) : undefined;
  if (!p) return;
  const age = Math.floor((Date.now() - p.started_at) / 1000);
  leg.counter_payment = {
    payment_id: p.payment_id,
    age_seconds: age,
    can_abandon: (p.status === 'pending' || p.status === 'processing') && age >= s.abandonAfterSeconds,
    abandon_after_seconds: s.abandonAfterSeconds,
  };
  leg.counter_payment_status = p.status === 'abandoned' ? 'failed' : p.status;
  leg.counter_payment_receipt = p.mpesa_receipt ?? '';
}

/** The mirrors of the payments, brought up to date for a read. */
export function refreshPaymentMirrors(b: Backend, order: OrderJson): void {
  for (const leg of legsOf(order)) legPaymentView(b, leg);
}

/** A price request's money: the order as it would cost with the higher price, beside what is held for it now. */
function approvalFigures(b: Backend, order: OrderJson, extra: number): Json {
  return { projected_order_total: cents(costOf(order).total + extra), order_estimated_total: heldForOrder(b, order.id, { inFlight: true }) };
}

/** The pending price requests' money as it stands now: other answers may have moved the hold since they were made. */
function refreshApprovalFigures(b: Backend, order: OrderJson): void {
  for (const item of itemsOf(order)) {
    const req = pendingPriceRequest(item);
    if (req) Object.assign(req, approvalFigures(b, order, (num(req.additional_amount_needed) ?? 0) + (num(req.service_fee_addon) ?? 0)));
  }
}

const orderOpen = (order: OrderJson | undefined) => !!order && order.status !== 'delivered' && order.status !== 'cancelled';

/** A payment that did not go through gives its money back: to the order while it runs, else to the sender. */
function endUnpaid(b: Backend, p: CounterPayment, status: 'failed' | 'abandoned', reason: string | null): void {
  p.status = status;
  p.failure_reason = reason;
  unreserve(b, p.payment_id, orderOpen(getOrder(b, p.order_id)));
}

/**
 * M-Pesa's answer. A completed payment is paid out of the money set apart
 * for it when it started, whatever became of the order meanwhile; without
 * that money it is reported failed, never completed with nothing moved.
 */
function settlePayment(b: Backend, p: CounterPayment, outcome: Outcome): void {
  if (p.status !== 'pending' && p.status !== 'processing') return;
  const order = getOrder(b, p.order_id);
  const leg = order ? findLeg(order, p.leg_id) : undefined;
  const paid = outcome.result === 'completed' && order && leg ? payReserved(b, p.payment_id, { reason: 'counter_payment', order_id: order.id }) : 0;
  if (paid > 0 && order && leg) {
    p.status = 'completed';
    p.mpesa_receipt = `SG${randomUUID().replace(/-/g, '').slice(0, 8).toUpperCase()}`;
    recordCounterPaid(order, leg, paid);
  } else {
    endUnpaid(b, p, 'failed', outcome.result === 'completed' ? 'The order holds no money for this payment.' : (outcome.failure_reason ?? 'M-Pesa request 1032\nRequest cancelled by user'));
  }
  if (leg) legPaymentView(b, leg);
  paymentUpdated(b, p);
}

function startPayment(b: Backend, order: OrderJson, leg: Json, amount: number, destination: Json, payer: string): CounterPayment {
  const s = b.state.get(SHOPPING);
  const p: CounterPayment = {
    payment_id: randomUUID(),
    order_id: order.id,
    leg_id: String(leg.leg_id),
    payer,
    amount,
    status: 'pending',
    mpesa_receipt: null,
    failure_reason: null,
    started_at: Date.now(),
    destination,
  };
  s.payments.set(p.payment_id, p);
  // Its money is set apart until M-Pesa answers (the caller checked that much is held).
  reserveForPayment(b, order.id, amount, p.payment_id);
  leg.counter_payment_id = p.payment_id;
  legPaymentView(b, leg);
  const outcome = s.nextOutcome ?? { result: 'completed', delay_ms: 1500 };
  b.later(Math.min(200, outcome.delay_ms / 2), `counter payment ${p.payment_id}`, () => {
    if (p.status !== 'pending') return;
    p.status = 'processing';
    legPaymentView(b, leg);
    paymentUpdated(b, p);
  });
  if (outcome.result !== 'never') b.later(outcome.delay_ms, `counter payment ${p.payment_id}`, () => settlePayment(b, p, outcome));
  return p;
}

const SHORTCODE_TYPES = new Set(['till', 'paybill', 'pochi', 'phone']);

/** The destination of a payment as sent, or the refusal of its first bad field. */
function readDestination(body: Body): Json | Reply {
  const type = body.shortcode_type;
  if (type === undefined || type === null) return {};
  if (typeof type !== 'string' || !SHORTCODE_TYPES.has(type)) return badRequest('Unknown shortcode_type.', 'VALIDATION_ERROR', { field: 'shortcode_type' });
  if (type === 'pochi' || type === 'phone') {
    const phone = body.destination_phone;
    if (typeof phone !== 'string' || !/^254[17]\d{8}$/.test(phone)) return badRequest('Enter a Kenyan mobile number.', 'VALIDATION_ERROR', { field: 'destination_phone' });
    return { shortcode_type: type, destination_phone: phone };
  }
  const code = body.shortcode;
  if (typeof code !== 'string' || !/^\d{5,7}$/.test(code)) return badRequest('Numbers are 5–7 digits.', 'VALIDATION_ERROR', { field: 'shortcode' });
  const account = readText(body, 'account_reference', { max: 40 });
  if (isRefusal(account)) return account;
  if (type === 'paybill' && !account) return badRequest('Paybill payments need an account number.', 'VALIDATION_ERROR', { field: 'account_reference' });
  return { shortcode_type: type, shortcode: code, ...(account ? { account_reference: account } : {}) };
}

/** The stop's items: all of the order's when it has fewer than two stops. */
function stopItems(order: OrderJson, leg: Json): Json[] {
  const all = itemsOf(order);
  if (legsOf(order).length < 2) return all;
  const own = Array.isArray(leg.items) ? leg.items.filter(isObj) : [];
  const ids = new Set(own.map((i) => String(i.item_id)));
  return all.filter((i) => String(i.order_leg) === String(leg.leg_id) || ids.has(String(i.item_id)));
}

/**
 * The most cash a stop may be declared at: the confirmed items of a shopping
 * stop (to the next whole shilling), or an errand's budget cap.
 */
export function cashLimitOf(order: OrderJson, leg: Json): number {
  if (leg.kind === 'errand') return num(leg.errand_budget_cap) ?? 0;
  const total = stopItems(order, leg)
    .filter((i) => ['found', 'partially_found', 'substituted'].includes(String(i.status)))
    .reduce((t, i) => t + (num(i.confirmed_unit_price) ?? 0) * (num(i.confirmed_quantity) ?? num(i.quantity) ?? 1), 0);
  return Math.ceil(cents(total));
}

export function registerShopping(b: Backend): void {
  const s = () => b.state.get(SHOPPING);
  beforeOrderRead(b, (order) => {
    refreshPaymentMirrors(b, order);
    refreshApprovalFigures(b, order);
  });

  const route = (
    method: 'post' | 'patch',
    path: string,
    action: OrderAction,
    f: (order: OrderJson, body: Body, params: Record<string, string>, u: UserRecord) => Reply,
  ) =>
    b.router[method](
      `${API}${path}`,
      signedIn((u, ctx) => {
        const found = shopperOrder(b, u, ctx.params.id);
        if ('refusal' in found) return found.refusal;
        const refused = actionRefusal(found.order, action, u.id);
        if (refused) return refused;
        return f(found.order, bodyOf(ctx), ctx.params, u);
      }),
    );

  route('post', '/orders/:id/start-shopping/', 'start_shopping', (order) => {
    if (order.status === 'accepted') setOrderStatus(b, order, 'shopping');
    return ok(courierView(order));
  });

  route('post', '/orders/:id/shopper-location/', 'shopper_location', (order, body) => {
    const lat = num(body.latitude);
    const lng = num(body.longitude);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return badRequest('latitude and longitude are required.');
    Object.assign(order, { shopper_latitude: lat, shopper_longitude: lng, shopper_location_updated_at: new Date().toISOString() });
    b.emit({ group: `order:${order.id}` }, { type: 'shopper_location', order_id: order.id, latitude: lat, longitude: lng });
    return ok({ latitude: lat, longitude: lng });
  });

  route('post', '/orders/:id/mark-purchased/', 'mark_purchased', (order, body) => {
    const total = readAmount(body, 'confirmed_total', 'order_total', { zero: true });
    if (isRefusal(total)) return total;
    // What the shopper says the goods came to; the order's own confirmed_total is what it costs the sender.
    order.shopper_confirmed_total = total;
    setOrderStatus(b, order, 'purchased');
    return ok(courierView(order));
  });

  // ---- items

  route('patch', '/orders/:id/items/:itemId/', 'item_result', (order, body, p) => {
    const item = findItem(order, p.itemId);
    if (!item) return notFound('Item not found.');
    // While the sender has a price to answer, no result of any shape replaces it.
    if (pendingPriceRequest(item)) return fail(409, 'PRICE_APPROVAL_PENDING', 'A price approval is already pending for this item.');
    const status = body.status;
    if (typeof status !== 'string' || !['found', 'partially_found', 'not_found'].includes(status)) {
      return badRequest('status must be found, partially_found or not_found.', 'VALIDATION_ERROR', { field: 'status' });
    }
    const price = readAmount(body, 'confirmed_unit_price', 'unit_price', { zero: true });
    if (isRefusal(price)) return price;
    const qty = readQuantity(body, 'confirmed_quantity', item.unit, { zero: true });
    if (isRefusal(qty)) return qty;
    const note = readText(body, 'shopper_note', { max: 500 });
    if (isRefusal(note)) return note;
    const photo = readText(body, 'item_photo_url', { max: 1000 });
    if (isRefusal(photo)) return photo;
    if (photo !== null) item.item_photo_url = photo;
    item.shopper_note = note ?? '';
    const estimate = num(item.estimated_unit_price) ?? 0;
    const over = status === 'not_found' || estimate <= 0 ? 0 : cents((price - estimate) * qty);
    const allowance = num(order.price_allowance) ?? 0;
    if (over > allowance) {
      item.status = 'awaiting_price_approval';
      item.price_approval_requests = [
        ...listOf(item.price_approval_requests),
        {
          request_id: randomUUID(),
          item_id: item.item_id,
          item_name: item.item_name ?? '',
          requested_status: status,
          requested_unit_price: price,
          requested_quantity: qty,
          estimated_unit_price: item.estimated_unit_price ?? null,
          ...approvalFigures(b, order, over),
          additional_amount_needed: over,
          service_fee_addon: 0,
          reason: note || null,
          photo_url: photo || (typeof item.item_photo_url === 'string' ? item.item_photo_url : '') || null,
          status: 'pending',
          created_at: new Date().toISOString(),
        },
      ];
      itemUpdated(b, order, item);
      return fail(409, 'PRICE_APPROVAL_REQUIRED', 'This price is over the budget; the sender must approve it.', { additional_amount_needed: over });
    }
    Object.assign(item, { status, confirmed_unit_price: price, confirmed_quantity: qty });
    itemUpdated(b, order, item);
    return ok(item);
  });

  route('post', '/orders/:id/items/:itemId/substitute/', 'offer_substitute', (order, body, p) => {
    const item = findItem(order, p.itemId);
    if (!item) return notFound('Item not found.');
    const name = readText(body, 'substitute_name', { required: true, max: 150 });
    if (isRefusal(name)) return name;
    const price = readAmount(body, 'substitute_unit_price', 'unit_price');
    if (isRefusal(price)) return price;
    const qty = readQuantity(body, 'substitute_quantity', item.unit);
    if (isRefusal(qty)) return qty;
    const sub: Json = { substitution_id: randomUUID(), substitute_name: name, substitute_unit_price: price, substitute_quantity: qty, sender_decision: 'pending', proposed_by: 'shopper' };
    item.status = 'not_found';
    item.substitutions = [...listOf(item.substitutions), sub];
    itemUpdated(b, order, item);
    return ok(sub);
  });

  // ---- legs

  const legRoute = (path: string, action: OrderAction, f: (order: OrderJson, leg: Json, body: Body) => Reply) =>
    route('post', `/orders/:id/legs/:legId/${path}/`, action, (order, body, p) => {
      const leg = findLeg(order, p.legId);
      if (!leg) return notFound('Stop not found.');
      if (leg.status === 'purchased' || leg.status === 'skipped') return fail(409, 'LEG_DONE', 'This stop is already done.');
      return f(order, leg, body);
    });

  legRoute('mark-purchased', 'complete_stop', (order, leg, body) => {
    const actualGiven = body.errand_actual_amount !== undefined;
    if (leg.kind === 'errand') {
      const actual = readAmount(body, 'errand_actual_amount', 'errand', { zero: true });
      if (isRefusal(actual)) return actual;
      const photo = readText(body, 'errand_proof_photo_url', { max: 1000 });
      if (isRefusal(photo)) return photo;
      const note = readText(body, 'errand_proof_note', { max: 500 });
      if (isRefusal(note)) return note;
      Object.assign(leg, { errand_actual_amount: actual, errand_proof_photo_url: photo ?? '', errand_proof_note: note ?? '' });
      const cap = num(leg.errand_budget_cap) ?? 0;
      leg.status = actual > cap ? 'awaiting_approval' : 'purchased';
    } else {
      if (actualGiven) return badRequest('A shopping stop takes no amount.');
      leg.status = 'purchased';
    }
    legStatusChanged(b, order, leg);
    if (leg.status === 'purchased') legPurchased(b, order, leg);
    afterLegChange(b, order);
    return ok(leg);
  });

  legRoute('declare-cash', 'declare_cash', (order, leg, body) => {
    const amount = readAmount(body, 'amount', 'cash');
    if (isRefusal(amount)) return amount;
    legPaymentView(b, leg);
    if (leg.counter_payment_status === 'pending' || leg.counter_payment_status === 'processing') {
      return fail(409, 'PAYMENT_PENDING', 'A payment for this stop is still waiting for M-Pesa.');
    }
    if (leg.counter_payment_status === 'completed') return fail(409, 'ALREADY_PAID', 'This stop is already paid.');
    // The cash comes back to the shopper out of the sender's hold, so it may
    // not pass what the stop came to (to the next shilling) nor what is held.
    const held = heldForOrder(b, order.id);
    const limit = Math.min(cashLimitOf(order, leg), held);
    if (amount > limit) {
      return fail(400, 'CASH_OVER_LIMIT', `This stop comes to KES ${Math.round(limit)}. Get the extra approved first.`, { field: 'amount', limit, held });
    }
    Object.assign(leg, { leg_payment_method: 'cash', cash_amount: amount, cash_reimbursed_at: null });
    legStatusChanged(b, order, leg);
    return ok(leg);
  });

  legRoute('request-increase', 'request_increase', (order, leg, body) => {
    if (leg.kind !== 'errand') return badRequest('Only an errand has a budget.');
    const amount = readAmount(body, 'requested_amount', 'errand');
    if (isRefusal(amount)) return amount;
    const cap = num(leg.errand_budget_cap) ?? 0;
    if (amount <= cap) return badRequest('The new cap must be above the current one.', 'VALIDATION_ERROR', { field: 'requested_amount' });
    const reason = readText(body, 'reason', { required: true, max: 300 });
    if (isRefusal(reason)) return reason;
    const reqs = Array.isArray(leg.budget_increase_requests) ? (leg.budget_increase_requests as Json[]) : [];
    if (reqs.some((r) => isObj(r) && r.status === 'pending')) return fail(409, 'INCREASE_PENDING', 'A raise is already waiting for the sender.');
    const req: Json = { request_id: randomUUID(), requested_amount: amount, reason, status: 'pending' };
    leg.budget_increase_requests = [...reqs, req];
    const expiry = s().increaseExpiryMs;
    if (expiry !== null) {
      b.later(expiry, 'budget raise expiry', () => {
        if (req.status !== 'pending') return;
        req.status = 'expired';
        legStatusChanged(b, order, leg);
      });
    }
    legStatusChanged(b, order, leg);
    return ok(req);
  });

  legRoute('skip', 'skip_stop', (order, leg, body) => {
    if (leg.kind !== 'errand') return badRequest('Only an errand can be skipped.');
    const reason = readText(body, 'skipped_reason', { required: true, max: 300 });
    if (isRefusal(reason)) return reason;
    Object.assign(leg, { status: 'skipped', skipped_reason: reason });
    legStatusChanged(b, order, leg);
    afterLegChange(b, order);
    return ok(leg);
  });

  // ---- counter payments

  b.router.post(
    `${API}/payments/counter-payments/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      const legId = typeof body.leg_id === 'string' || typeof body.leg_id === 'number' ? String(body.leg_id) : '';
      if (!legId) return badRequest('leg_id is required.', 'VALIDATION_ERROR', { field: 'leg_id' });
      const amount = readAmount(body, 'amount', 'store_payment');
      if (isRefusal(amount)) return amount;
      const destination = readDestination(body);
      if (isRefusal(destination)) return destination;
      const order = ordersWithLeg(b, legId).find((o) => o.shopper === u.id);
      const leg = order ? findLeg(order, legId) : undefined;
      if (!order || !leg) return notFound('Stop not found.');
      const refused = actionRefusal(order, 'pay_store', u.id);
      if (refused) return refused;
      legPaymentView(b, leg);
      if (leg.counter_payment_status === 'pending' || leg.counter_payment_status === 'processing') {
        return fail(409, 'PAYMENT_PENDING', 'A payment for this stop is still waiting for M-Pesa.');
      }
      if (leg.counter_payment_status === 'completed') return fail(409, 'ALREADY_PAID', 'This stop is already paid.');
      // One stop, one payment: cash declared for it is how it was paid.
      if (leg.leg_payment_method === 'cash') return fail(409, 'ALREADY_PAID', 'This stop was paid in cash.');
      // A store is paid out of the order's hold: never more than is still held, nor an errand beyond its budget.
      const held = heldForOrder(b, order.id);
      if (amount > held) {
        return fail(400, 'AMOUNT_OVER_HELD', `This order holds only KES ${held} for the shopping.`, { field: 'amount', held });
      }
      const cap = leg.kind === 'errand' ? cashLimitOf(order, leg) : null;
      if (cap !== null && amount > cap) {
        return fail(400, 'AMOUNT_OVER_CAP', `This errand's budget is KES ${Math.round(cap)}. Ask the sender to raise it first.`, { field: 'amount', limit: cap });
      }
      const hasDestination = Object.keys(destination).length > 0;
      const outlet = isObj(leg.outlet) ? leg.outlet : null;
      if (!hasDestination) {
        if (!outlet || !outlet.shortcode) return fail(400, 'SHORTCODE_REQUIRED', 'Ask the shop how it takes M-Pesa.');
        if (s().unverifiedOutlets.has(String(outlet.outlet_id ?? outlet.id ?? ''))) {
          return fail(400, 'SHORTCODE_UNVERIFIED', "We couldn't confirm this shop's M-Pesa number. Ask the shop how it takes payment.");
        }
      }
      const p = startPayment(b, order, leg, amount, hasDestination ? destination : { shortcode: outlet?.shortcode }, u.id);
      return ok({ payment_id: p.payment_id, status: p.status }, 201);
    }),
  );

  const ownPayment = (u: UserRecord, id: string): CounterPayment | null => {
    const p = s().payments.get(id);
    if (!p) return null;
    return p.payer === u.id || getOrder(b, p.order_id)?.shopper === u.id ? p : null;
  };

  b.router.get(
    `${API}/payments/counter-payments/:pid/`,
    signedIn((u, ctx) => {
      const p = ownPayment(u, ctx.params.pid);
      if (!p) return notFound('Payment not found.');
      return ok({ payment_id: p.payment_id, status: p.status, mpesa_receipt: p.mpesa_receipt, failure_reason: p.failure_reason, amount: p.amount });
    }),
  );

  b.router.post(
    `${API}/payments/counter-payments/:pid/abandon/`,
    signedIn((u, ctx) => {
      const p = ownPayment(u, ctx.params.pid);
      if (!p) return notFound('Payment not found.');
      const age = (Date.now() - p.started_at) / 1000;
      if ((p.status !== 'pending' && p.status !== 'processing') || age < s().abandonAfterSeconds) {
        return fail(409, 'CANNOT_ABANDON', 'This payment cannot be given up yet.');
      }
      endUnpaid(b, p, 'abandoned', null);
      const order = getOrder(b, p.order_id);
      const leg = order ? findLeg(order, p.leg_id) : undefined;
      if (leg) legPaymentView(b, leg);
      paymentUpdated(b, p);
      return ok({ payment_id: p.payment_id, status: p.status });
    }),
  );

  // ---- test control

  // {shopper_id, sender_id, order_id?, held?, legs: [...], items: [...], ...more order keys}:
  // like a placed order, it comes with the sender's money held for it
  // (`held`, KES 10,000 unless given; 0 for none), brought in from outside.
  b.controlRoute('shopping/seed-order', (body: Json) => {
    if (typeof body.shopper_id !== 'string' || typeof body.sender_id !== 'string') return badRequest('shopper_id and sender_id are required.');
    const shopper = b.state.users.get(body.shopper_id);
    const id = typeof body.order_id === 'string' ? body.order_id : randomUUID();
    const { shopper_id: _s, sender_id: _t, order_id: _o, held: heldGiven, ...rest } = body;
    const held = heldGiven === undefined ? SEEDED_HOLD : Number(heldGiven);
    if (!Number.isFinite(held) || held < 0) return badRequest('held must be an amount of 0 or more.');
    if (held > 0) seedOrderHold(b, body.sender_id, id, held);
    const order = putOrder(b, {
      status: 'accepted',
      created_at: new Date().toISOString(),
      outlet_name: 'Store',
      items: [],
      legs: [],
      ...rest,
      id,
      order_id: id,
      sender_id: body.sender_id,
      sender: body.sender_id,
      shopper: body.shopper_id,
      shopper_name: shopper ? `${shopper.first_name} ${shopper.last_name}`.trim() : '',
      accepted_at: new Date().toISOString(),
    });
    setParties(b, id, [body.sender_id, body.shopper_id]);
    return ok(order);
  });

  // {outlet_id, unverified?: true}
  b.controlRoute('shopping/outlet-code', (body: Json) => {
    if (typeof body.outlet_id !== 'string') return badRequest('outlet_id is required.');
    if (body.unverified === false) s().unverifiedOutlets.delete(body.outlet_id);
    else s().unverifiedOutlets.add(body.outlet_id);
    return ok({ unverified: [...s().unverifiedOutlets] });
  });

  // {result: completed|failed|never, delay_ms?, failure_reason?, abandon_after_seconds?} or {result: null}
  b.controlRoute('shopping/payment-outcome', (body: Json) => {
    if (typeof body.abandon_after_seconds === 'number') s().abandonAfterSeconds = body.abandon_after_seconds;
    if (body.result === null) s().nextOutcome = null;
    else if (body.result !== undefined) {
      if (body.result !== 'completed' && body.result !== 'failed' && body.result !== 'never') return badRequest('result must be completed, failed or never.');
      s().nextOutcome = {
        result: body.result,
        delay_ms: typeof body.delay_ms === 'number' ? body.delay_ms : 1500,
        failure_reason: typeof body.failure_reason === 'string' ? body.failure_reason : undefined,
      };
    }
    return ok({ outcome: s().nextOutcome, abandon_after_seconds: s().abandonAfterSeconds });
  });

  // {ms} or {ms: null}: how long a raise waits before it expires.
  b.controlRoute('shopping/increase-expiry', (body: Json) => {
    s().increaseExpiryMs = typeof body.ms === 'number' ? body.ms : null;
    return ok({ ms: s().increaseExpiryMs });
  });

  // The sender's decisions without the tracking page (no wallet holds):
  // {order_id, item_id, approve} / {order_id, item_id, accept} / {order_id, leg_id, approve, what: increase|actual}
  b.controlRoute('shopping/decide-price', (body: Json) => {
    const order = typeof body.order_id === 'string' ? getOrder(b, body.order_id) : undefined;
    const item = order ? findItem(order, String(body.item_id)) : undefined;
    const req = item ? pendingPriceRequest(item) : undefined;
    if (!order || !item || !req) return badRequest('A seeded order_id and an item_id with a pending price request are required.');
    decidePriceApproval(b, order, item, req, body.approve === true);
    return ok(item);
  });
  b.controlRoute('shopping/decide-substitution', (body: Json) => {
    const order = typeof body.order_id === 'string' ? getOrder(b, body.order_id) : undefined;
    const item = order ? findItem(order, String(body.item_id)) : undefined;
    const sub = item ? listOf(item.substitutions).find((x) => (x.sender_decision ?? 'pending') === 'pending') : undefined;
    if (!order || !item || !sub) return badRequest('A seeded order_id and an item_id with an open substitute are required.');
    decideSubstitution(b, order, item, sub, body.accept === true);
    return ok(item);
  });
  b.controlRoute('shopping/decide-leg', (body: Json) => {
    const order = typeof body.order_id === 'string' ? getOrder(b, body.order_id) : undefined;
    const leg = order ? findLeg(order, String(body.leg_id)) : undefined;
    if (!order || !leg) return badRequest('A seeded order_id and leg_id are required.');
    if (body.what === 'actual') decideErrandActual(b, order, leg, body.approve === true);
    else decideIncrease(b, order, leg, body.approve === true);
    return ok(leg);
  });
}

/**
 * What the shopper who drops a job found at stops nobody paid for is not the
 * next shopper's, nor a price the sender pays: those items start again. A stop
 * paid (or being paid) at the counter, or in cash, keeps what was bought.
 */
function forgetUnpaidResults(order: OrderJson): void {
  for (const leg of legsOf(order)) {
    if (leg.kind === 'errand' || leg.leg_payment_method === 'cash' || leg.counter_payment_status === 'completed') continue;
    for (const item of stopItems(order, leg)) {
      for (const k of ['confirmed_unit_price', 'confirmed_quantity', 'shopper_note', 'item_photo_url']) delete item[k];
      item.status = 'pending';
      for (const r of listOf(item.price_approval_requests)) if ((r.status ?? 'pending') === 'pending') r.status = 'superseded';
      for (const sub of listOf(item.substitutions)) if (!sub.sender_decision || sub.sender_decision === 'pending') sub.sender_decision = 'withdrawn';
    }
  }
}

/**
 * The shopper dropping a job: back to the pool for another shopper. The
 * order's cancel route hands the order's shopper here and its sender to the
 * sender's cancellation.
 */
export function dropJob(b: Backend, ctx: Parameters<Parameters<typeof signedIn>[0]>[1], u: UserRecord): Reply {
  const found = shopperOrder(b, u, ctx.params.id);
  if ('refusal' in found) return found.refusal;
  const order = found.order;
  const body = bodyOf(ctx);
  {
    const reason = readText(body, 'reason', { max: 300 });
    if (isRefusal(reason)) return reason;
    const refused = actionRefusal(order, 'drop', u.id);
    if (refused) return refused;
    for (const k of ['shopper', 'shopper_name', 'shopper_phone', 'accepted_at']) delete order[k];
    order.last_drop_reason = reason ?? '';
    forgetUnpaidResults(order);
    leaveOrder(b, order.id, u.id);
    putOrder(b, order);
    setOrderStatus(b, order, 'pending');
    announceNewOrder(b, order);
    return ok(courierView(order));
  }
}
