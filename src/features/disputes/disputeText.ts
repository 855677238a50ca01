// Texts and rules of the disputes pages, kept apart from the views so they can
// be checked with a fixed clock.
import { alertCircle, checkmarkCircle, helpCircle, lockClosed, searchOutline, timeOutline } from 'ionicons/icons';
import { isMap, parseIsoTime, type JsonMap } from '../../models/json';
import { dayMonthYear } from '../../core/utils/dateText';

export const DISPUTE_TEXTS = {
  submitted: "Dispute submitted. We'll review it within 24-48 hours.",
  submitFailed: 'Failed to submit dispute',
  noEligible: 'No eligible orders.',
  noEligibleWhy: 'Disputes can only be raised within 24 hours of delivery.',
  detailFailed: 'Could not load order details',
} as const;

export interface DisputeReason {
  code: string;
  title: string;
  subtitle: string;
}

export const DISPUTE_REASONS: readonly DisputeReason[] = [
  { code: 'wrong_items', title: 'Wrong Items', subtitle: 'Received different items than ordered' },
  { code: 'missing_items', title: 'Missing Items', subtitle: 'Some items were not delivered' },
  { code: 'damaged_goods', title: 'Damaged Goods', subtitle: 'Items arrived damaged or broken' },
  { code: 'overcharged', title: 'Overcharged', subtitle: 'Charged more than the actual item prices' },
  { code: 'not_delivered', title: 'Not Delivered', subtitle: 'Order was never delivered' },
  { code: 'fraud', title: 'Suspected Fraud', subtitle: 'Suspicious activity on the order' },
  { code: 'other', title: 'Other Issue', subtitle: 'Something else went wrong' },
];

const GREY = '#9CA3AF';
const STATUS: Record<string, { label: string; color: string; icon: string }> = {
  open: { label: 'Open', color: '#F97316', icon: timeOutline },
  under_review: { label: 'Under Review', color: '#0EA5E9', icon: searchOutline },
  resolved: { label: 'Resolved', color: '#10B981', icon: checkmarkCircle },
  escalated: { label: 'Escalated', color: '#EF4444', icon: alertCircle },
  closed: { label: 'Closed', color: GREY, icon: lockClosed },
};

export function disputeStatus(status: string): { label: string; color: string; icon: string } {
  return Object.hasOwn(STATUS, status) ? STATUS[status] : { label: status, color: GREY, icon: helpCircle };
}

/** "not_delivered" reads "Not delivered"; an empty code "Dispute". */
export function disputeTitle(reasonCode: string): string {
  if (!reasonCode) return 'Dispute';
  const t = reasonCode.replaceAll('_', ' ');
  return t.charAt(0).toUpperCase() + t.slice(1);
}

const numberOf = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/** "Refund: KES 1500", or none for a missing, unreadable or zero amount. */
export function refundLine(amount: unknown): string | null {
  const n = numberOf(amount);
  return n !== null && n > 0 ? `Refund: KES ${Math.round(n)}` : null;
}

/** "5 Mar 2026" in local time; "" for an empty or unreadable text. */
export function formatDisputeDate(iso: string): string {
  const d = parseIsoTime(iso);
  return d ? dayMonthYear(d) : '';
}

/** Ids of up to 8 characters stay as they are; longer ones show their first 8, upper-cased. */
export function orderNumber(id: string): string {
  return id.length > 8 ? id.slice(0, 8).toUpperCase() : id;
}

const HOUR = 3600_000;

/** Whole hours since delivery, truncated; none without a readable "delivered_at". */
function hoursSinceDelivery(order: JsonMap, now: number): number | null {
  const at = parseIsoTime(order.delivered_at);
  if (!at) return null;
  return Math.trunc((now - at.getTime()) / HOUR);
}

/** The orders still open to a dispute: delivered less than 24 whole hours ago (a future time counts). */
export function eligibleOrders(orders: readonly unknown[], now: number): JsonMap[] {
  return orders.filter((o): o is JsonMap => {
    if (!isMap(o)) return false;
    const h = hoursSinceDelivery(o, now);
    return h !== null && h < 24;
  });
}

/** "24h left" for a fresh delivery, "1h left" with one hour to go. */
export function hoursLeftBadge(order: JsonMap, now: number): string {
  return `${24 - (hoursSinceDelivery(order, now) ?? 0)}h left`;
}

/** "confirmed_total" when present (a present 0 included), else "estimated_total"; 0 when unreadable. */
export function sheetOrderTotal(order: JsonMap): number {
  const v = order.confirmed_total !== undefined && order.confirmed_total !== null ? order.confirmed_total : order.estimated_total;
  return numberOf(v) ?? 0;
}

/** The first present of the keys, read as a number; none when missing or unreadable. */
export function firstAmount(m: JsonMap, ...keys: string[]): number | null {
  for (const k of keys) {
    if (m[k] !== undefined && m[k] !== null) return numberOf(m[k]);
  }
  return null;
}

export const canSubmitDispute = (reason: string | null, description: string, submitting: boolean) =>
  reason !== null && description.trim().length >= 10 && !submitting;

export { numberOf as amountOf };
