// Part of the orders module: what happens to an order while it is followed —
// item results, substitutes, price requests, errand stops, positions, the
// status history — and the sender's answers, cancellation and PIN resend.
// Money moves only through the wallet module.
import { randomUUID } from 'node:crypto';
import { badRequest, fail, notFound, ok, signedIn, type Ctx, type Handler, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { bodyOf, isRefusal, readAmount, readQuantity, readText } from './validate.ts';
import { ORDER_ACTIONS, actionRefusal, allowedIn, getOrder, isParty, setOrderStatus, type OrderAction, type OrderJson } from './orders.ts';
import { decideErrandActual, decideIncrease, decidePriceApproval, decideSenderSubstitute, decideSubstitution, dropJob } from './shopping.ts';
import { balanceOf, heldForOrder, hold, releaseFromOrderHolds, releaseOrderHolds } from './wallet.ts';
import { cancelCostOf, settleCancelled } from './orderMoney.ts';

type Json = Record<string, unknown>;

/**
 * The text fields are never undefined: recordHistory stores an empty string where the caller gives
 * no name, role or note.
 */
export interface HistoryEntry {
  to_status: string;
  changed_by_name: string;
  changed_by_role: string;
  note: string;
  created_at: string;
}

/**
 * Both maps are keyed by order id, and nothing here deletes from them. An override therefore stays
 * in force for its order until another one replaces it.
 */
interface TrackingState {
  history: Map<string, HistoryEntry[]>;
  /** Preview answers set by the test control, per order. */
  previewOverride: Map<string, { can_cancel: boolean; message: string }>;
}

/**
 * The factory supplies the two empty maps. Handlers reach them through b.state instead of module
 * variables, so the data belongs to the backend passed in.
 */
const TRACKING = stateKey<TrackingState>('orderTracking', () => ({ history: new Map(), previewOverride: new Map() }));

/** An errand actual within this much of its cap confirms by itself. */
export const ERRAND_AUTO_CONFIRM_MARGIN = 100;

/**
 * Reads loosely typed amounts: 12.5 and "12.50" both give 12.5, while "abc", null, undefined and
 * Infinity give 0. Sums therefore never turn into NaN, but a missing value looks the same as a
 * real zero, so a caller that must tell them apart has to check the raw value.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/**
 * Rounds to two decimals so that floating point residue stays out of money figures: 0.1 + 0.2
 * becomes 0.3.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

/**
 * Appends to the order's list, so entries stay in the order they happened. toStatus is free text
 * and covers more than order statuses: item results, substitutions and errand decisions are logged
 * under names such as price_approved.
 */
export function recordHistory(b: Backend, orderId: string, toStatus: string, by: { name?: string; role?: string; note?: string } = {}): void {
  const h = b.state.get(TRACKING).history;
  const list = h.get(orderId) ?? [];
  list.push({ to_status: toStatus, changed_by_name: by.name ?? '', changed_by_role: by.role ?? '', note: by.note ?? '', created_at: new Date().toISOString() });
  // The list has to be put back because the first entry of an order starts a new array that the
  // map does not hold yet.
  h.set(orderId, list);
}

/**
 * Returns the order's own array, not a copy, so changing an item found through it changes the
 * order. Anything that is not an array counts as no items.
 */
const items = (o: OrderJson): Json[] => (Array.isArray(o.items) ? (o.items as Json[]) : []);
const legs = (o: OrderJson): Json[] => (Array.isArray(o.legs) ? (o.legs as Json[]) : []);
/**
 * Both ids are compared as strings because path parameters are text while stored ids may be
 * numbers: 7 matches "7". An item without item_id is matched by its id.
 */
const itemOf = (o: OrderJson, id: unknown) => items(o).find((i) => String(i.item_id ?? i.id) === String(id));
const legOf = (o: OrderJson, id: unknown) => legs(o).find((l) => String(l.leg_id) === String(id));

/**
 * Sends to the group of this one order. The extra fields are spread last, so a type or order_id
 * among them would replace the standard one.
 */
function tell(b: Backend, o: OrderJson, type: string, extra: Json = {}): void {
  b.emit({ group: `order:${o.id}` }, { type, order_id: o.id, ...extra });
}

/** Holds more of the sender's money for the order, or the refusal with the shortfall. */
function holdMore(b: Backend, o: OrderJson, amount: number, reason: string): Reply | null {
  // A zero or negative difference passes without touching the wallet. A choice that costs less
  // than the estimate leaves the existing hold as it is.
  if (amount <= 0) return null;
  const r = hold(b, o.sender_id, cents(amount), { reason, order_id: o.id });
  if (r.ok) return null;
  // additional_needed is the whole amount asked for, while shortfall is the figure reported by the
  // wallet's hold.
  return fail(400, 'INSUFFICIENT_BALANCE', 'Your wallet balance is too low for this.', { additional_needed: cents(amount), shortfall: r.shortfall });
}

/** Handler for a sender's own order, with the order looked up. */
function senderRoute(b: Backend, fn: (o: OrderJson, ctx: Ctx, userName: string) => Reply, action?: OrderAction): Handler {
  return signedIn((u, ctx) => {
    const o = getOrder(b, ctx.params.id);
    if (!o) return notFound('Order not found.');
    // The checks run from general to specific: order exists, user is a party, user is the sender,
    // and last the action is allowed at this point. A handler passed in can rely on all of them
    // and need not repeat them.
    if (!isParty(b, o.id, u.id)) return fail(403, 'FORBIDDEN', 'You are not a party to this order.');
    if (o.sender_id !== u.id) return fail(403, 'FORBIDDEN', 'Only the sender may decide this.');
    // Without an action the status is not checked, which is how the cancel preview can still
    // answer for an order that is past cancelling.
    const refused = action ? actionRefusal(o, action, u.id) : null;
    if (refused) return refused;
    return fn(o, ctx, `${u.first_name} ${u.last_name}`.trim());
  });
}

/**
 * A missing or zero quantity counts as one, so a substitute offered with only a price still has a
 * total.
 */
function substituteTotal(s: Json): number {
  return num(s.substitute_unit_price) * (num(s.substitute_quantity) || 1);
}

/**
 * The baseline that substitutes are measured against, with the same rule for quantity. Two at 120
 * give 240, so a substitute of two at 150 (300) needs 60 more.
 */
function itemEstimate(i: Json): number {
  return num(i.estimated_unit_price) * (num(i.quantity) || 1);
}

/**
 * Works out the answer without changing the order or the wallet. The cancel route calls it too, so
 * its refusal and its fee come from the same calculation the sender was shown.
 */
function cancelPreview(b: Backend, o: OrderJson): Json {
  const over = b.state.get(TRACKING).previewOverride.get(o.id);
  const open = allowedIn('cancel', o.status);
  // The figures are what the cancel itself takes (orderMoney's one rule).
  const cost = cancelCostOf(o);
  const fee = cost.fee;
  const held = heldForOrder(b, o.id);
  const breakdown = legs(o)
    .filter((l) => l.kind === 'errand')
    .map((l) => {
      const handling = num(l.errand_handling_fee);
      const kept = cost.kept.get(String(l.leg_id)) ?? 0;
      // With a handling fee of 100 of which 60 is kept, refunded is 40. A leg that has no entry in
      // the cost maps counts as nothing kept and 100 percent refunded.
      return { title: l.errand_title ?? '', status: String(l.status ?? 'pending'), handling_fee: handling, refunded: cents(handling - kept), kept_by_shopper: kept, refund_pct: cost.refundPct.get(String(l.leg_id)) ?? 100 };
    });
  // An override replaces the yes or no and the message only. The fee, the refund and the errand
  // breakdown are still worked out from the order.
  const canCancel = over ? over.can_cancel : open;
  const message = over
    ? over.message
    : !open
      ? 'Shopping has started, so this order can no longer be cancelled.'
      : cost.total > 0
        ? `A shopper has accepted your order. Cancelling now costs KES ${cost.total}${cost.laidOut > 0 ? `, with the KES ${cost.laidOut} already spent on your errands` : ''}.`
        : 'No shopper has accepted yet. You can cancel for free.';
  // Fee and refund are both zero when cancelling is not possible. Otherwise, with 500 held and a
  // total cost of 120 the refund is 380; with only 100 held it stops at 0 instead of going
  // negative.
  return { can_cancel: canCancel, cancellation_fee: canCancel ? fee : 0, refund_estimate: canCancel ? Math.max(0, cents(held - cost.total)) : 0, currency: 'KES', message, errand_breakdown: breakdown };
}

export function registerOrderTracking(b: Backend): void {
  // A function rather than a stored value, so each request reads the tracking state as it is at
  // that moment.
  const t = () => b.state.get(TRACKING);

  b.router.get(
    `${API}/orders/:id/history/`,
    signedIn((u, ctx) => {
      const o = getOrder(b, ctx.params.id);
      // A user who is not a party gets the same 404 as for an unknown order, so the reply does not
      // reveal that the order exists. Being a party is enough here; the reader need not be the
      // sender.
      if (!o || !isParty(b, o.id, u.id)) return notFound('Order not found.');
      // Entries are copied so that the reply does not share objects with the stored history. An
      // order with no history gives an empty list.
      return ok({ entries: (t().history.get(o.id) ?? []).map((e) => ({ ...e })) });
    }),
  );

  // ---- the sender's answers

  b.router.post(
    `${API}/orders/:id/items/:itemId/substitutions/:subId/respond/`,
    senderRoute(b, (o, ctx, who) => {
      const decision = bodyOf(ctx).decision;
      if (decision !== 'approved' && decision !== 'rejected') return badRequest('decision must be "approved" or "rejected".');
      const item = itemOf(o, ctx.params.itemId);
      const subs = Array.isArray(item?.substitutions) ? (item.substitutions as Json[]) : [];
      const sub = subs.find((s) => String(s.substitution_id) === ctx.params.subId);
      if (!item || !sub) return notFound('Substitution not found.');
      // A decision counts once, which keeps a repeated approval from holding money twice. A
      // substitution with no sender_decision at all is treated as still pending.
      if (sub.sender_decision && sub.sender_decision !== 'pending') return badRequest('This substitution was already answered.', 'ALREADY_DECIDED');
      if (decision === 'approved') {
        // Only the difference to the item's estimate is held, since the estimate is the baseline:
        // 300 against 240 asks for 60. A cheaper substitute gives a negative figure, which
        // holdMore lets through.
        const extra = cents(substituteTotal(sub) - itemEstimate(item));
        const refused = holdMore(b, o, extra, 'substitute_hold');
        if (refused) return fail(400, 'SUBSTITUTE_EXCEEDS_BUDGET', 'The substitute is over your order budget.', { additional_amount_needed: extra });
      }
      // Runs after the hold, so a refusal for lack of money leaves the substitution unanswered and
      // the sender can try again.
      decideSubstitution(b, o, item, sub, decision === 'approved');
      recordHistory(b, o.id, `substitution_${decision}`, { name: who, role: 'sender', note: String(sub.substitute_name ?? '') });
      return ok({ decision });
    }, 'answer_shopper'),
  );

  b.router.post(
    `${API}/orders/:id/items/:itemId/sender-substitute/`,
    senderRoute(b, (o, ctx, who) => {
      const body = bodyOf(ctx);
      const name = readText(body, 'substitute_name', { required: true, max: 150 });
      // readText may give back a ready refusal or null instead of text. The refusal is passed on
      // as it is, and null gets the message here.
      if (typeof name !== 'string') return name ?? badRequest('substitute_name is required.');
      const item = itemOf(o, ctx.params.itemId);
      if (!item) return notFound('Item not found.');
      const price = readAmount(body, 'substitute_unit_price', 'unit_price');
      if (isRefusal(price)) return price;
      const qty = readQuantity(body, 'substitute_quantity', item.unit);
      if (isRefusal(qty)) return qty;
      const extra = cents(price * qty - itemEstimate(item));
      const refused = holdMore(b, o, extra, 'substitute_hold');
      if (refused) return fail(400, 'SUBSTITUTE_EXCEEDS_BUDGET', 'The alternative is over your order budget.', { additional_amount_needed: extra });
      // The sender is the one proposing, so the record starts out approved and skips the pending
      // step that a shopper's offer goes through.
      const sub = { substitution_id: randomUUID(), substitute_name: name, substitute_unit_price: price, substitute_quantity: qty, sender_decision: 'approved', proposed_by: 'sender' };
      decideSenderSubstitute(b, o, item, sub);
      recordHistory(b, o.id, 'sender_substitute', { name: who, role: 'sender', note: name });
      return ok(sub);
    }, 'answer_shopper'),
  );

  b.router.post(
    `${API}/orders/:id/items/:itemId/price-approval/:reqId/decide/`,
    senderRoute(b, (o, ctx, who) => {
      const decision = bodyOf(ctx).decision;
      if (decision !== 'approved' && decision !== 'rejected') return badRequest('decision must be "approved" or "rejected".');
      const item = itemOf(o, ctx.params.itemId);
      const reqs = Array.isArray(item?.price_approval_requests) ? (item.price_approval_requests as Json[]) : [];
      const req = reqs.find((r) => String(r.request_id) === ctx.params.reqId);
      if (!item || !req) return notFound('Price request not found.');
      // Stricter than the substitution check: a request with no status at all is refused as well.
      if (req.status !== 'pending') return badRequest('This request was already answered.', 'ALREADY_DECIDED');
      if (decision === 'approved') {
        // The price difference and the added service fee are held as one amount, for example 80 +
        // 8 = 88, so the sender cannot end up with one covered and not the other. A rejection
        // skips this and holds nothing.
        const refused = holdMore(b, o, num(req.additional_amount_needed) + num(req.service_fee_addon), 'price_increase_hold');
        if (refused) return refused;
      }
      decidePriceApproval(b, o, item, req, decision === 'approved');
      recordHistory(b, o.id, `price_${decision}`, { name: who, role: 'sender', note: String(item.item_name ?? '') });
      return ok({ decision });
    }, 'answer_shopper'),
  );

  // Builds one route per errand decision. The callback returns null when the decision went
  // through, or a refusal that is sent as it stands.
  const legDecision = (path: string, fn: (o: OrderJson, leg: Json, ctx: Ctx, who: string) => Reply | null) =>
    b.router.post(
      `${API}/orders/:id/legs/:legId/${path}/`,
      senderRoute(b, (o, ctx, who) => {
        const leg = legOf(o, ctx.params.legId);
        if (!leg || leg.kind !== 'errand') return notFound('Errand stop not found.');
        // Each decision tells the order's group through the shopping module.
        const refused = fn(o, leg, ctx, who);
        if (refused) return refused;
        // The status is read after the callback has run, so the reply shows any change the
        // decision made to the leg.
        return ok({ leg_id: leg.leg_id, status: leg.status });
      }, 'answer_shopper'),
    );
  // Answered requests stay in the list, so the first one still pending is picked. Undefined means
  // there is nothing to decide.
  const pendingRaise = (leg: Json) =>
    (Array.isArray(leg.budget_increase_requests) ? (leg.budget_increase_requests as Json[]) : []).find((r) => r.status === 'pending');

  legDecision('approve-increase', (o, leg, _ctx, who) => {
    const r = pendingRaise(leg);
    if (!r) return badRequest('No raise is waiting.', 'NOTHING_PENDING');
    // requested_amount is the new cap, not an addition to it. With a cap of 1000 and a request for
    // 1500, 500 more is held.
    const refused = holdMore(b, o, num(r.requested_amount) - num(leg.errand_budget_cap), 'errand_increase_hold');
    if (refused) return refused;
    decideIncrease(b, o, leg, true);
    recordHistory(b, o.id, 'errand_increase_approved', { name: who, role: 'sender' });
    return null;
  });
  legDecision('reject-increase', (o, leg, _ctx, who) => {
    const r = pendingRaise(leg);
    if (!r) return badRequest('No raise is waiting.', 'NOTHING_PENDING');
    // No hold was placed when the raise was asked for, so turning it down needs no wallet step
    // here.
    decideIncrease(b, o, leg, false);
    recordHistory(b, o.id, 'errand_increase_rejected', { name: who, role: 'sender' });
    return null;
  });
  legDecision('approve-actual', (o, leg, _ctx, who) => {
    if (leg.status !== 'awaiting_approval') return badRequest('Nothing is waiting for your confirmation.', 'NOTHING_PENDING');
    // Above the cap the sender's money for the excess is held now, so the delivery can pay it back to the shopper.
    const diff = cents(num(leg.errand_actual_amount) - num(leg.errand_budget_cap));
    // With a cap of 1000, an actual of 1150 holds 150 more and an actual of 800 gives 200 back. An
    // exact match moves nothing. A failed hold returns before the leg is decided, so it keeps
    // waiting for approval.
    if (diff > 0) {
      const refused = holdMore(b, o, diff, 'errand_actual_hold');
      if (refused) return refused;
    } else if (diff < 0) {
      releaseFromOrderHolds(b, o.id, -diff, { reason: 'errand_unused', order_id: o.id, description: 'Unused errand budget' });
    }
    decideErrandActual(b, o, leg, true);
    recordHistory(b, o.id, 'errand_confirmed', { name: who, role: 'sender' });
    return null;
  });
  legDecision('reject-actual', (o, leg, ctx, who) => {
    if (leg.status !== 'awaiting_approval') return badRequest('Nothing is waiting for your confirmation.', 'NOTHING_PENDING');
    const note = readText(bodyOf(ctx), 'note', { max: 500 });
    // The note is optional: null means none was given, and anything else that is not text is a
    // refusal from readText.
    if (note !== null && typeof note !== 'string') return note;
    decideErrandActual(b, o, leg, false, note ?? '');
    recordHistory(b, o.id, 'errand_sent_back', { name: who, role: 'sender', note: note ?? '' });
    return null;
  });

  // ---- cancellation and PIN

  b.router.get(
    `${API}/orders/:id/cancel-preview/`,
    senderRoute(b, (o) => ok(cancelPreview(b, o))),
  );

  // One cancel route for both sides of an order: its shopper drops the job,
  // its sender cancels the order.
  const senderCancel = senderRoute(b, (o, ctx, who) => {
      const reason = readText(bodyOf(ctx), 'reason', { required: true, max: 60 });
      if (typeof reason !== 'string') return reason ?? badRequest('reason is required.');
      // Worked out afresh for this request, so the order is judged as it stands now and not as it
      // stood when the sender last looked at a preview.
      const p = cancelPreview(b, o);
      // A preview that says no (set for this order) refuses like the wrong status does.
      if (p.can_cancel !== true) return fail(409, ORDER_ACTIONS.cancel.code, String(p.message));
      const fee = num(p.cancellation_fee);
      // All or nothing: what the cancel costs is taken first (out of the hold,
      // then the wallet), and only then is the rest of the hold given back.
      const cost = cancelCostOf(o);
      // Money already held counts towards the cost before the free balance does. A cost of 300
      // with 200 held and 50 available is short by 50 and is refused; with 500 held the figure is
      // negative and the cancel goes on. Nothing has been changed up to this point.
      const shortfall = cents(cost.total - heldForOrder(b, o.id) - balanceOf(b, o.sender_id).available);
      if (shortfall > 0) return fail(400, 'INSUFFICIENT_BALANCE', 'Your wallet cannot cover the cancellation fee.', { shortfall });
      settleCancelled(b, o, cost);
      releaseOrderHolds(b, o.id);
      // The cancellation details are set before the status change, so whatever setOrderStatus does
      // with the order already finds them in place.
      Object.assign(o, { cancelled_at: new Date().toISOString(), payment_status: 'released', cancellation_reason: reason, cancellation_fee: fee });
      recordHistory(b, o.id, 'cancelled', { name: who, role: 'sender', note: reason });
      // The entry with the sender's name and reason has just been written, hence record: false.
      setOrderStatus(b, o, 'cancelled', { record: false });
      // The total can be larger than the fee because it also includes work already done. The three
      // messages cover that case, a fee alone, and no cost at all.
      const message =
        cost.total > fee
          ? `Order cancelled. KES ${cost.total} charged: the work already done${fee > 0 ? ' and the cancellation fee' : ''}.`
          : fee > 0
            ? `Order cancelled. KES ${fee} fee charged.`
            : 'Order cancelled. Your money is back in your wallet.';
      // Read after the charge and the release, so it is the balance the sender is left with.
      return ok({ message, balance: balanceOf(b, o.sender_id).available });
  }, 'cancel');
  // Everyone but the order's shopper goes to senderCancel, which does its own checks. An unknown
  // order also ends up there, because the optional chaining gives undefined, and is answered with
  // a 404.
  b.router.post(
    `${API}/orders/:id/cancel/`,
    signedIn((u, ctx) => (getOrder(b, ctx.params.id)?.shopper === u.id ? dropJob(b, ctx, u) : senderCancel(ctx))),
  );

  // ---- test control: what the shopper's and rider's pages will cause

  const control = (name: string, fn: (o: OrderJson, body: Json) => Reply) =>
    b.controlRoute(`orders/${name}`, (body: Json) => {
      // The body comes from outside, so order_id must be a string before it is used for the
      // lookup.
      const o = typeof body?.order_id === 'string' ? getOrder(b, body.order_id) : undefined;
      if (!o) return badRequest('A seeded order_id is required.');
      return fn(o, body);
    });
  const itemFor = (o: OrderJson, body: Json) => itemOf(o, body.item_id);

  // {order_id, item_id, status, confirmed_unit_price?, confirmed_quantity?, shopper_note?}
  control('item-result', (o, body) => {
    const item = itemFor(o, body);
    if (!item || typeof body.status !== 'string') return badRequest('item_id and status are required.');
    // Only keys present in the body are copied, so a partial update keeps the other values.
    // Testing with "in" lets 0 or null overwrite an earlier value.
    for (const k of ['status', 'confirmed_unit_price', 'confirmed_quantity', 'shopper_note']) if (k in body) item[k] = body[k];
    recordHistory(b, o.id, `item_${body.status}`, { name: String(o.shopper_name ?? ''), role: 'shopper', note: String(item.item_name ?? '') });
    tell(b, o, 'item_updated', { item_id: item.item_id ?? item.id });
    return ok(item);
  });

  // {order_id, item_id, substitute_name, substitute_unit_price, substitute_quantity}
  control('substitution-offer', (o, body) => {
    const item = itemFor(o, body);
    if (!item) return badRequest('item_id is required.');
    // The caller may choose the id, otherwise a random one is made. It starts as pending because
    // the respond route refuses anything already decided.
    const sub = { substitution_id: String(body.substitution_id ?? randomUUID()), substitute_name: String(body.substitute_name ?? ''), substitute_unit_price: num(body.substitute_unit_price), substitute_quantity: num(body.substitute_quantity) || 1, sender_decision: 'pending' };
    // A new list is built so that an item without substitutions works too, and earlier offers are
    // kept.
    item.substitutions = [...(Array.isArray(item.substitutions) ? (item.substitutions as Json[]) : []), sub];
    item.status = 'not_found';
    recordHistory(b, o.id, 'substitute_offered', { name: String(o.shopper_name ?? ''), role: 'shopper', note: sub.substitute_name });
    tell(b, o, 'item_updated', { item_id: item.item_id ?? item.id });
    return ok(sub);
  });

  // {order_id, item_id, requested_unit_price, ...every key of the request}
  control('price-request', (o, body) => {
    const item = itemFor(o, body);
    if (!item) return badRequest('item_id is required.');
    // The amounts are taken from the body and not worked out from the unit prices. On approval,
    // additional_amount_needed plus service_fee_addon is what gets held, so a request that leaves
    // both out holds nothing.
    const req: Json = {
      request_id: String(body.request_id ?? randomUUID()),
      requested_unit_price: num(body.requested_unit_price),
      estimated_unit_price: body.estimated_unit_price ?? item.estimated_unit_price ?? null,
      projected_order_total: num(body.projected_order_total),
      order_estimated_total: num(body.order_estimated_total ?? o.estimated_total),
      additional_amount_needed: num(body.additional_amount_needed),
      service_fee_addon: num(body.service_fee_addon),
      reason: body.reason ?? null,
      status: 'pending',
    };
    item.price_approval_requests = [...(Array.isArray(item.price_approval_requests) ? (item.price_approval_requests as Json[]) : []), req];
    item.status = 'awaiting_price_approval';
    recordHistory(b, o.id, 'price_approval_requested', { name: String(o.shopper_name ?? ''), role: 'shopper', note: String(item.item_name ?? '') });
    tell(b, o, 'item_updated', { item_id: item.item_id ?? item.id });
    return ok(req);
  });

  // {order_id, leg_id, status?, errand_actual_amount?, errand_proof_note?, errand_proof_photo_url?, increase?: {requested_amount, reason}}
  control('errand-leg', (o, body) => {
    const leg = legOf(o, body.leg_id);
    if (!leg) return badRequest('leg_id is required.');
    // Applied first; when an actual amount is also sent, the status derived from it below replaces
    // this one.
    if (typeof body.status === 'string') leg.status = body.status;
    for (const k of ['errand_proof_note', 'errand_proof_photo_url']) if (typeof body[k] === 'string') leg[k] = body[k];
    let purchased = false;
    if ('errand_actual_amount' in body) {
      const actual = num(body.errand_actual_amount);
      leg.errand_actual_amount = actual;
      // With a cap of 1000 and a margin of 100, an actual of 1100 still counts as purchased, while
      // 1100.01 waits for the sender's approval.
      const over = actual > num(leg.errand_budget_cap) + ERRAND_AUTO_CONFIRM_MARGIN;
      leg.status = over ? 'awaiting_approval' : 'purchased';
      purchased = !over;
    } else if (leg.status === 'purchased') purchased = true;
    const inc = body.increase as Json | undefined;
    if (inc && typeof inc === 'object') {
      // Appended as pending, which is the state pendingRaise looks for. The cap itself stays
      // unchanged until the sender decides.
      leg.budget_increase_requests = [
        ...(Array.isArray(leg.budget_increase_requests) ? (leg.budget_increase_requests as Json[]) : []),
        { requested_amount: num(inc.requested_amount), reason: String(inc.reason ?? ''), status: 'pending' },
      ];
    }
    // Logged after the changes above, so the entry carries the status the leg ended up with.
    recordHistory(b, o.id, `errand_${String(leg.status)}`, { name: String(o.shopper_name ?? ''), role: 'shopper', note: String(leg.errand_title ?? '') });
    tell(b, o, 'leg_status_changed', { leg_id: leg.leg_id, status: leg.status });
    // Sent in addition to leg_status_changed, and after it, so listeners learn the new status
    // first.
    if (purchased) tell(b, o, 'leg_purchased', { leg_id: leg.leg_id });
    return ok(leg);
  });

  // {order_id, role: "shopper"|"rider", latitude, longitude}
  control('position', (o, body) => {
    const role = body.role === 'rider' ? 'rider' : body.role === 'shopper' ? 'shopper' : null;
    const lat = num(body.latitude);
    const lng = num(body.longitude);
    // The raw values are checked because num turns a missing coordinate into 0, which is a valid
    // position. Coordinates sent as text are refused too.
    if (!role || typeof body.latitude !== 'number' || typeof body.longitude !== 'number') return badRequest('role, latitude and longitude are required.');
    const at = new Date().toISOString();
    // The role forms the key names, such as rider_latitude, so shopper and rider positions sit
    // side by side on the order. Each update overwrites the last one, and none is added to the
    // history.
    Object.assign(o, { [`${role}_latitude`]: lat, [`${role}_longitude`]: lng, [`${role}_location_updated_at`]: at });
    tell(b, o, `${role}_location`, { latitude: lat, longitude: lng, updated_at: at });
    return ok({ latitude: lat, longitude: lng });
  });

  // {order_id, can_cancel, message}: the next previews of that order answer this.
  control('cancel-preview', (o, body) => {
    // Anything but a literal true counts as no. The setting also reaches the real cancel, because
    // that route asks cancelPreview: a no here makes it refuse with this message. A yes does not
    // skip the action check that senderRoute makes first.
    t().previewOverride.set(o.id, { can_cancel: body.can_cancel === true, message: String(body.message ?? '') });
    return ok(cancelPreview(b, o));
  });
}
