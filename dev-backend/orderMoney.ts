// Part of the orders module: what an order costs its sender and what it pays
// its shopper, its rider and its stores, worked out in one place. The replies
// the sender's pages read carry these figures, and the settlements at delivery
// and at a cancel move exactly them through the ledger.
import type { Backend } from './server.ts';
import type { OrderJson } from './orders.ts';
import { SERVICE, balanceOf, creditClearing, debit, oweFromOrder, settleOrderHolds, spendFromOrderHolds } from './wallet.ts';

type Json = Record<string, unknown>;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const present = (v: unknown): boolean => v !== undefined && v !== null && Number.isFinite(typeof v === 'number' ? v : Number(v));
const cents = (n: number) => Math.round(n * 100) / 100;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const legsOf = (o: OrderJson): Json[] => (Array.isArray(o.legs) ? o.legs.filter(isObj) : []);
const itemsOf = (o: OrderJson): Json[] => (Array.isArray(o.items) ? o.items.filter(isObj) : []);
const isErrand = (l: Json) => l.kind === 'errand';

/** The fee of cancelling once a shopper has accepted. */
export const ACCEPTED_CANCEL_FEE = 50;
/** What the courier (the shopper delivering itself, or the rider) earns of the delivery fee. */
const COURIER_SHARE = 0.7;

/** An order placed through the checkout: its money follows the rules below (seeded test orders keep what they were given). */
export const isPlaced = (o: OrderJson): boolean => typeof o.estimated_hold === 'number';

/** The service's fees on the goods: the service fee, the multi-outlet surcharge and the merchant payment fees. */
export const itemFeesOf = (o: OrderJson): number => cents(num(o.service_fee) + num(o.extra_leg_surcharge) + num(o.counter_payment_fees));

/** Every fee of the order. */
export const feesOf = (o: OrderJson): number => cents(num(o.delivery_fee) + itemFeesOf(o) + num(o.platform_fee) + num(o.processing_fee));

/** A promo's discount comes off the fees, so it never makes the order cost less than its goods. */
export const discountOf = (o: OrderJson): number => cents(Math.min(num(o.discount_amount), feesOf(o)));

/** What the stop's counter payment paid the store. */
const counterPaidOf = (leg: Json): number => num(leg.counter_paid);

const paidInCash = (leg: Json): boolean => leg.leg_payment_method === 'cash';

/** An item's line as it stands: what was found at its price, nothing when not found, the estimate until then. */
function itemLine(i: Json): number {
  const status = String(i.status ?? 'pending');
  if (status === 'not_found') return 0;
  const resolved = status === 'found' || status === 'partially_found' || status === 'substituted';
  const price = resolved && present(i.confirmed_unit_price) ? num(i.confirmed_unit_price) : num(i.estimated_unit_price);
  const qty = resolved && present(i.confirmed_quantity) ? num(i.confirmed_quantity) : present(i.quantity) ? num(i.quantity) : 1;
  return price * qty;
}

/** A shopping stop's goods: what paid for them once paid; until then their lines, and nothing once the order is settled. */
function stopGoods(o: OrderJson, leg: Json, settled: boolean): number {
  if (counterPaidOf(leg) > 0 || paidInCash(leg)) return cents(counterPaidOf(leg) + (paidInCash(leg) ? num(leg.cash_amount) : 0));
  if (settled) return 0;
  return cents(itemsOf(o).filter((i) => String(i.order_leg) === String(leg.leg_id)).reduce((s, i) => s + itemLine(i), 0));
}

/** An errand the shopper carried out: its amount logged (and, above the cap, waiting for the sender or approved). */
const errandDone = (leg: Json): boolean => leg.status === 'purchased' || leg.status === 'awaiting_approval';

/** The errand's spend the sender has agreed to: an amount above the cap only once approved. */
const agreedSpend = (leg: Json): number =>
  leg.status === 'awaiting_approval' ? Math.min(num(leg.errand_actual_amount), num(leg.errand_budget_cap)) : num(leg.errand_actual_amount);

/**
 * An errand's spend, never less than what a store was already paid for it:
 * while the order runs, the amount logged, else the cap; once settled, what
 * the sender agreed to of a finished errand and nothing more of the others.
 */
function errandSpend(leg: Json, settled: boolean): number {
  const counter = counterPaidOf(leg);
  if (leg.status === 'skipped') return counter;
  if (settled) return errandDone(leg) ? Math.max(agreedSpend(leg), counter) : counter;
  return Math.max(present(leg.errand_actual_amount) ? num(leg.errand_actual_amount) : num(leg.errand_budget_cap), counter);
}

const handlingOf = (leg: Json, settled: boolean): number =>
  leg.status === 'skipped' || (settled && !errandDone(leg)) ? 0 : num(leg.errand_handling_fee);

export interface OrderCost {
  /** The goods of the shopping stops. */
  items: number;
  errands: number;
  handling: number;
  fees: number;
  discount: number;
  /** What the order costs the sender. */
  total: number;
}

/**
 * What the order costs its sender: the goods as found and paid, the errands,
 * their handling and the fees, less the promo. While it runs, what is not
 * known yet counts at its estimate or cap; `settled` counts only what was
 * paid for and done, as the delivery charges it.
 */
export function costOf(o: OrderJson, settled = false): OrderCost {
  const legs = legsOf(o);
  const items = cents(legs.filter((l) => !isErrand(l)).reduce((s, l) => s + stopGoods(o, l, settled), 0));
  const errands = cents(legs.filter(isErrand).reduce((s, l) => s + errandSpend(l, settled), 0));
  const handling = cents(legs.filter(isErrand).reduce((s, l) => s + handlingOf(l, settled), 0));
  const fees = feesOf(o);
  const discount = discountOf(o);
  return { items, errands, handling, fees, discount, total: cents(items + errands + handling + fees - discount) };
}

/**
 * What the shopper laid out of its own money and gets back: cash declared at
 * a shopping stop, and a finished errand's agreed spend beyond what a store
 * was paid for it at the counter (whatever cash was declared for it: the
 * amount logged is what the errand cost).
 */
export function laidOutOf(o: OrderJson): number {
  return cents(
    legsOf(o).reduce((s, l) => {
      if (!isErrand(l)) return s + (paidInCash(l) ? num(l.cash_amount) : 0);
      return errandDone(l) ? s + Math.max(0, agreedSpend(l) - counterPaidOf(l)) : s;
    }, 0),
  );
}

/** What the sender still owes from the order's hold once it is delivered: the settled cost less what the stores were paid at the counter out of the hold. */
export function finalChargeOf(o: OrderJson): number {
  const paidAtCounter = legsOf(o).reduce((s, l) => s + counterPaidOf(l), 0);
  return cents(Math.max(0, costOf(o, true).total - paidAtCounter));
}

// ---- earnings

/** The courier's share of the delivery fee, the shopper's when it takes the order to the door itself. */
const deliveryShareOf = (o: OrderJson): number => (present(o.delivery_fee) ? cents(num(o.delivery_fee) * COURIER_SHARE) : 0);

/** The job's figure on the shopper's feed: the shopping share, every errand's handling and the delivery share. */
export function estimatedShopperEarnings(shoppingShare: number, o: OrderJson): number {
  return cents(shoppingShare + legsOf(o).filter(isErrand).reduce((s, l) => s + num(l.errand_handling_fee), 0) + deliveryShareOf(o));
}

export interface ShopperEarnings {
  shopping_earnings: number;
  delivery_earnings: number;
  shopper_earnings: number;
  total_shopper_earnings: number;
}

/**
 * What the shopper earns for a delivered order: the shopping share, the
 * handling of every errand it carried out and, unless a rider carried the
 * order, the delivery share. So a shopper who does the whole job is paid what
 * the job card said. (An order placed here keeps its shopping share apart;
 * one seeded without it counts its estimate as that share.)
 */
export function shopperEarningsOf(order: OrderJson): ShopperEarnings {
  // An order seeded with its earnings already set keeps every key it was
  // given (a total may hold a tip beyond the base); only missing ones are derived.
  const set = numberOr(order.total_shopper_earnings, 0) || numberOr(order.shopper_earnings, 0);
  if (set > 0) {
    const total = numberOr(order.total_shopper_earnings, set);
    const givenDelivery = numberOr(order.delivery_earnings, NaN);
    const shopping = numberOr(order.shopping_earnings, Number.isNaN(givenDelivery) ? total : cents(total - givenDelivery));
    return {
      shopping_earnings: shopping,
      delivery_earnings: Number.isNaN(givenDelivery) ? cents(total - shopping) : givenDelivery,
      shopper_earnings: numberOr(order.shopper_earnings, set),
      total_shopper_earnings: total,
    };
  }
  const base = numberOr(order.shopping_share, NaN);
  const share = Number.isNaN(base) ? numberOr(order.estimated_shopper_earnings, 0) || shoppingShareOf(numberOr(order.estimated_total, 0)) : base;
  const handling = legsOf(order).filter((l) => isErrand(l) && errandDone(l)).reduce((s, l) => s + num(l.errand_handling_fee), 0);
  const shopping = cents(share + handling);
  const delivery = order.rider ? 0 : deliveryShareOf(order);
  const earned = cents(shopping + delivery);
  return { shopping_earnings: shopping, delivery_earnings: delivery, shopper_earnings: earned, total_shopper_earnings: earned };
}

/** The shopping share of a job: 5 % of the goods' estimate and 100. */
export const shoppingShareOf = (itemsEstimate: number): number => Math.round(itemsEstimate * 0.05) + 100;

function numberOr(v: unknown, fallback: number): number {
  return present(v) ? num(v) : fallback;
}

/** What the rider earns for carrying the order. */
export function riderEarningOf(order: OrderJson): number {
  if (present(order.estimated_earning)) return num(order.estimated_earning);
  return deliveryShareOf(order);
}

const earningPurpose = (o: OrderJson) => ({
  reason: 'shopper_earning',
  order_id: o.id,
  description: `Earnings for order #${o.id.slice(0, 8).toUpperCase()}`,
  reference: o.id,
});

/** Stamps the earnings on the order and credits them to its shopper's wallet, clearing for a day. */
export function payShopperEarnings(b: Backend, order: OrderJson): void {
  const e = shopperEarningsOf(order);
  Object.assign(order, e);
  if (typeof order.shopper === 'string' && e.total_shopper_earnings > 0) creditClearing(b, order.shopper, e.total_shopper_earnings, earningPurpose(order));
}

// ---- settlements

/** Takes a charge from the order's hold, then from the sender's balance; what could not be taken is owed. Gives what was taken. */
function chargeSender(b: Backend, o: OrderJson, charge: number, p: { reason: string; description: string }, fromHolds: (amount: number) => number): number {
  const fromHold = fromHolds(charge);
  let taken = fromHold;
  const rest = cents(charge - fromHold);
  if (rest > 0) {
    const available = balanceOf(b, o.sender_id).available;
    const more = cents(Math.min(rest, Math.max(0, available)));
    if (more > 0 && debit(b, o.sender_id, more, { ...p, order_id: o.id }).ok) taken = cents(taken + more);
    if (charge - taken > 0) oweFromOrder(b, o.sender_id, cents(charge - taken));
  }
  o.sender_charged = cents(num(o.sender_charged) + taken);
  return taken;
}

/** The money of a delivered order: the rider's earning, the sender's charge out of the hold (the rest refunded), the shopper's earnings and what it laid out. */
export function settleDelivered(b: Backend, o: OrderJson): void {
  const rider = typeof o.rider === 'string' && o.rider ? o.rider : null;
  const earning = rider ? riderEarningOf(o) : 0;
  if (rider && earning > 0) creditClearing(b, rider, earning, { reason: 'delivery_earning', order_id: o.id });
  const charge = finalChargeOf(o);
  chargeSender(b, o, charge, { reason: 'order_payment', description: 'Order payment' }, (amount) => settleOrderHolds(b, o.id, amount));
  o.payment_status = 'captured';
  if (typeof o.shopper !== 'string' || !o.shopper) return;
  payShopperEarnings(b, o);
  const back = laidOutOf(o);
  if (back > 0) {
    creditClearing(b, o.shopper, back, { reason: 'cash_reimbursement', order_id: o.id, description: 'Money you laid out, paid back' });
    const at = new Date().toISOString();
    for (const l of legsOf(o)) if (paidInCash(l) || (isErrand(l) && errandDone(l))) l.cash_reimbursed_at = at;
  }
}

export interface CancelCost {
  fee: number;
  /** The handling the shopper keeps of each errand (by leg id). */
  kept: Map<string, number>;
  /** Per errand, the share of its handling refunded. */
  refundPct: Map<string, number>;
  /** The errands' money the shopper already laid out. */
  laidOut: number;
  total: number;
}

/**
 * What cancelling costs now: the fee once a shopper accepted, the handling
 * the shopper keeps of errands it finished (all) or started (half), and the
 * money it already laid out on them. With no shopper every errand is refunded.
 */
export function cancelCostOf(o: OrderJson): CancelCost {
  const shopper = typeof o.shopper === 'string' && o.shopper !== '';
  const fee = o.status === 'accepted' ? ACCEPTED_CANCEL_FEE : 0;
  const kept = new Map<string, number>();
  const refundPct = new Map<string, number>();
  for (const l of legsOf(o).filter(isErrand)) {
    const status = String(l.status ?? 'pending');
    const pct = !shopper || status === 'pending' || status === 'skipped' ? 100 : status === 'purchased' ? 0 : 50;
    refundPct.set(String(l.leg_id), pct);
    kept.set(String(l.leg_id), cents((num(l.errand_handling_fee) * (100 - pct)) / 100));
  }
  // Cash at a shopping stop is declared only while shopping, which no cancel reaches: the errands' money is what there can be.
  const laidOut = shopper ? laidOutOf({ ...o, legs: legsOf(o).filter(isErrand) }) : 0;
  const keptSum = [...kept.values()].reduce((s, v) => s + v, 0);
  return { fee, kept, refundPct, laidOut, total: cents(fee + keptSum + laidOut) };
}

/** The money of a sender's cancel, which the caller checked the sender can cover: the charge out of the hold, then the balance; the shopper's share paid; the rest released. */
export function settleCancelled(b: Backend, o: OrderJson, cost: CancelCost): void {
  const p = { reason: 'cancellation_fee', description: 'Cancellation fee' };
  if (cost.total > 0) chargeSender(b, o, cost.total, p, (amount) => spendFromOrderHolds(b, o.id, amount, { ...p, order_id: o.id, counterparty: SERVICE }));
  const shopper = typeof o.shopper === 'string' && o.shopper ? o.shopper : null;
  const kept = cents([...cost.kept.values()].reduce((s, v) => s + v, 0));
  if (shopper && kept > 0) {
    creditClearing(b, shopper, kept, earningPurpose(o));
    Object.assign(o, { shopping_earnings: kept, delivery_earnings: 0, shopper_earnings: kept, total_shopper_earnings: kept });
  }
  if (shopper && cost.laidOut > 0) creditClearing(b, shopper, cost.laidOut, { reason: 'cash_reimbursement', order_id: o.id, description: 'Money you laid out, paid back' });
}

/** Records a store payment made out of the order's hold. */
export function recordCounterPaid(o: OrderJson, leg: Json, amount: number): void {
  leg.counter_paid = cents(counterPaidOf(leg) + amount);
  o.counter_paid_total = cents(num(o.counter_paid_total) + amount);
  o.sender_charged = cents(num(o.sender_charged) + amount);
}

// ---- what the replies carry

/**
 * The money keys of a placed order as the sender's pages read them:
 * items_total (the goods), total_platform_fee (the service's fees on them)
 * and confirmed_total (what the order costs the sender: as things stand while
 * it runs, what the ledger took once it has ended). A cancelled order costs
 * only what its cancel took, so its other figures read 0.
 */
export function moneyView(o: OrderJson): Json {
  if (!isPlaced(o)) return {};
  if (o.status === 'cancelled') {
    return { items_total: 0, total_platform_fee: 0, delivery_fee: 0, platform_fee: 0, processing_fee: 0, confirmed_total: num(o.sender_charged) };
  }
  const delivered = o.status === 'delivered';
  const cost = costOf(o, delivered);
  return {
    items_total: cost.items,
    total_platform_fee: itemFeesOf(o),
    confirmed_total: delivered ? num(o.sender_charged) : cost.total,
  };
}
