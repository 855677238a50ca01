// What the job request page derives from the raw order map. Its earnings
// rule differs from the feed's: a missing estimate reads 0 here.
import { shownOf, shownText } from '../../core/utils/shownText';
import { isMap, parseReal, textOf, titleText, type JsonMap } from '../../models/json';

/**
 * Reads a number or numeric text, trimmed first; whatever parseReal can't read becomes 0, so the
 * sums below don't have to deal with null.
 */
const num = (v: unknown): number => parseReal(typeof v === 'string' ? v.trim() : v) ?? 0;

/**
 * Keys must be in lower case, since paymentMethodText lowercases the code before it looks here.
 */
const PAYMENT_NAMES: Record<string, string> = { wallet: 'Wallet', mobile_money: 'Mobile money', mpesa: 'M-Pesa', m_pesa: 'M-Pesa', cash: 'Cash', card: 'Card' };

/** A payment method as people read it: "mobile_money" is "Mobile money"; "" stays "". */
export function paymentMethodText(code: string): string {
  const key = code.trim().toLowerCase();
  if (!key) return '';
  const named = PAYMENT_NAMES[key];
  if (named) return named;
  // An unlisted code is still made readable: "bank_transfer" becomes "bank transfer" and then
  // "Bank transfer". Only the first letter is raised.
  const words = key.replaceAll('_', ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export interface RequestDetail {
  storeTitle: string;
  paymentText: string;
  itemCount: number;
  addressLine: string;
  city: string;
  senderName: string;
  total: number;
  fundsHeld: boolean;
  earnings: number;
  legs: unknown[];
  legsCount: number;
  errandLegs: JsonMap[];
  shoppingLegs: JsonMap[];
  hasErrands: boolean;
  pureErrand: boolean;
  requiresDelivery: boolean;
  deliveryFee: number;
}

/**
 * Turns the raw order into values the page can show without further checks. A null order is read
 * as an empty map, so the result is complete with defaults: "Unknown Store", zeros, empty lists
 * and requiresDelivery true. The item count comes from the separate items list, not from the
 * order.
 */
export function requestDetail(order: JsonMap | null, items: readonly unknown[]): RequestDetail {
  const o = order ?? {};
  const outlet = isMap(o.outlet) ? o.outlet : null;
  // The order's own outlet_name comes first, then the name inside the nested outlet map. The
  // chosen name goes through shownText because a person may have typed it.
  const storeTitle = shownText(titleText(o.outlet_name) ?? (outlet ? titleText(outlet.name) : null) ?? 'Unknown Store');
  const addr = isMap(o.delivery_address_detail) ? o.delivery_address_detail : {};
  // The estimate is used whenever the key holds a value, even one that reads as 0; the confirmed
  // total steps in when the estimate is missing or null.
  const total = o.estimated_total !== undefined && o.estimated_total !== null ? num(o.estimated_total) : num(o.confirmed_total);
  let earnings = 0;
  if (o.estimated_shopper_earnings !== undefined && o.estimated_shopper_earnings !== null) {
    // Parsed without num on purpose: null must stay apart from 0 here. "0" gives earnings of 0,
    // while "n/a" with a total of 1000 gives 1000 * 0.15 + 100 = 250.
    const v = parseReal(typeof o.estimated_shopper_earnings === 'string' ? o.estimated_shopper_earnings.trim() : o.estimated_shopper_earnings);
    earnings = v ?? total * 0.15 + 100;
  }
  const legs = Array.isArray(o.legs) ? o.legs : [];
  const lc = parseReal(o.legs_count);
  // The server's count is cut to a whole number, and the length of legs stands in when there is no
  // readable count. The two can differ, and the titles go by this count.
  const legsCount = lc === null ? legs.length : Math.trunc(lc);
  const errandLegs = legs.filter((l): l is JsonMap => isMap(l) && l.kind === 'errand');
  // A leg without a kind counts as shopping. An entry that is not a map is in neither list, though
  // it still adds to legs.length.
  const shoppingLegs = legs.filter((l): l is JsonMap => isMap(l) && (l.kind ?? 'shopping') !== 'errand');
  const hasErrands = errandLegs.length > 0;
  return {
    storeTitle,
    paymentText: paymentMethodText(textOf(o.payment_method)),
    itemCount: items.length,
    addressLine: shownOf(addr.address_line1),
    city: shownOf(addr.city),
    senderName: shownOf(o.sender_name),
    total,
    fundsHeld: o.payment_status === 'held',
    earnings,
    legs,
    legsCount,
    errandLegs,
    shoppingLegs,
    hasErrands,
    pureErrand: hasErrands && shoppingLegs.length === 0,
    requiresDelivery: typeof o.requires_delivery === 'boolean' ? o.requires_delivery : true,
    deliveryFee: num(o.delivery_fee),
  };
}

export function tripTitle(d: RequestDetail): string {
  if (d.pureErrand) {
    const title = shownOf(d.errandLegs[0]?.errand_title);
    if (title !== '' && d.legsCount === 1) return title;
    // Reached when a lone stop has no title, and also when the count is below 1; two or more stops
    // are named by their number.
    if (d.legsCount < 2) return 'Errand order';
    return `${d.legsCount} errand stops`;
  }
  if (d.legsCount < 2) return d.storeTitle;
  return `${d.legsCount}${d.hasErrands ? '-stop trip' : '-stop shopping trip'}`;
}

export function stopsSummary(errands: number, items: number): string {
  if (items === 0 && errands >= 1) return `${errands} errand stop${errands === 1 ? '' : 's'}`;
  if (errands === 0) return `${items} items`;
  return `${items} items + ${errands} errand${errands === 1 ? '' : 's'}`;
}

/** A stop's own items, else the order's items that point at it through order_leg. */
export function itemsForLeg(leg: JsonMap, orderItems: readonly unknown[]): unknown[] {
  // An empty list of its own also counts, so such a stop shows no items and the order's items are
  // not searched.
  if (Array.isArray(leg.items)) return leg.items;
  if (leg.leg_id === undefined || leg.leg_id === null) return [];
  // Both ids are compared as text, so a number on one side matches the same number as text on the
  // other.
  const id = textOf(leg.leg_id);
  return orderItems.filter((i) => isMap(i) && textOf(i.order_leg) === id);
}

export function quantityText(item: JsonMap): string {
  const q = typeof item.quantity === 'number' && Number.isFinite(item.quantity) ? item.quantity : 1;
  // Whole numbers are shown without decimals and others with one: 2 reads "2" and 1.26 reads
  // "1.3".
  const shown = Number.isInteger(q) ? String(q) : q.toFixed(1);
  const unit = item.unit === undefined || item.unit === null ? 'piece' : textOf(item.unit);
  return `${shown} ${unit}`;
}

export interface EarningRow {
  label: string;
  amount: number;
}

export function earningRows(d: RequestDetail): { rows: EarningRow[]; deliveryShare: number } {
  // A delivery fee counts only when the order needs delivery; otherwise the share is 0 and gets no
  // row.
  const share = d.requiresDelivery && d.deliveryFee > 0 ? d.deliveryFee : 0;
  // The remainder is held at 0 when the fee exceeds the earnings: 100 - 150 shows 0, not -50.
  const rest = Math.max(0, d.earnings - share);
  const rows: EarningRow[] = [];
  const s = d.shoppingLegs.length;
  const e = d.errandLegs.length;
  // Shopping and errands share one row because there is a single remainder with no split between
  // them. With no legs of either kind there is no such row.
  if (s > 0 && e > 0) rows.push({ label: 'Shopping + errands', amount: rest });
  else if (s > 0) rows.push({ label: 'Shopping fee', amount: rest });
  else if (e > 0) rows.push({ label: e === 1 ? 'Errand handling' : `Errand handling (${e})`, amount: rest });
  if (share > 0) rows.push({ label: 'Delivery share', amount: share });
  return { rows, deliveryShare: share };
}

/** "02:00": whole minutes and seconds, two digits each. */
export function clockText(seconds: number): string {
  // Minutes are not turned into hours, so 3600 seconds reads "60:00". The caller passes whole
  // seconds, as a fraction would show up in the text.
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
