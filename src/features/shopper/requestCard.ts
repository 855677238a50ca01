// The job feed's record of one pending order and the texts it is made of.
// Pure functions of the raw order map; the dashboard holder builds the feed
// with them.
import { shownOf, shownText } from '../../core/utils/shownText';
import { amount, isMap, parseIsoTime, textOf, titleText, type JsonMap } from '../../models/json';
import { paymentMethodText } from './requestDetail';

/** One job of the feed. A job from the pending list has no city key. */
export interface RequestCardMap {
  id: string;
  outlet: string;
  items: string;
  earnings: string;
  time: string;
  /** The moment the time label counts from (the order's creation, or a live arrival). */
  since?: string;
  payment: string;
  city?: string;
  legs_count: number;
}


/** Number as is, numeric text parsed, anything else 0. */
export const toDouble = (v: unknown): number => amount(v, 0);

/** The feed's figure: the estimate of the shopper's share, else 15% of the total plus 100. */
export function feedEarnings(order: JsonMap): number {
  const est = toDouble(order.estimated_shopper_earnings);
  return est > 0 ? est : toDouble(order.estimated_total) * 0.15 + 100;
}

export const wholeText = (n: number): string => String(Math.round(n));

function stopsOf(order: JsonMap): unknown[] {
  if (Array.isArray(order.legs_summary)) return order.legs_summary;
  if (Array.isArray(order.legs)) return order.legs;
  return [];
}

export function outletLabel(order: JsonMap): string {
  if (order.order_kind !== 'pure_errand') return shownText(titleText(order.outlet_name) ?? 'Unknown');
  for (const leg of stopsOf(order)) {
    if (isMap(leg) && typeof leg.errand_title === 'string' && leg.errand_title !== '') return shownText(leg.errand_title);
  }
  return 'Errand order';
}

function wholeCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function stopLabel(order: JsonMap): string {
  const items = wholeCount(order.item_count);
  const errands = stopsOf(order).filter((l) => isMap(l) && l.kind === 'errand').length;
  const errandText = `${errands} errand${errands === 1 ? '' : 's'}`;
  if (items === 0 && errands > 0) return errandText;
  if (errands === 0) return `${items} items`;
  return `${items} items + ${errandText}`;
}

/** "Just now", then minutes, hours and days ago; "" for no or an unreadable time. */
export function timeAgo(value: unknown, now: number = Date.now()): string {
  const at = parseIsoTime(value);
  if (!at) return '';
  const minutes = Math.floor((now - at.getTime()) / 60_000);
  if (minutes <= 0) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)}d ago`;
  return `${hours}h ago`;
}

/** The record of one job; `fromSocket` marks a live arrival (time "Just now", city kept). */
export function requestCardMap(order: JsonMap, { fromSocket = false, now = Date.now() }: { fromSocket?: boolean; now?: number } = {}): RequestCardMap {
  const legsCount = order.legs_count === undefined || order.legs_count === null ? 1 : wholeCount(order.legs_count);
  const card: RequestCardMap = {
    id: textOf(order.order_id),
    outlet: outletLabel(order),
    items: stopLabel(order),
    earnings: `KES ${wholeText(feedEarnings(order))}`,
    time: fromSocket ? 'Just now' : timeAgo(order.created_at, now),
    since: fromSocket ? new Date(now).toISOString() : textOf(order.created_at) || undefined,
    payment: paymentMethodText(textOf(order.payment_method)),
    legs_count: legsCount,
  };
  if (fromSocket) card.city = shownOf(order.delivery_city);
  return card;
}
