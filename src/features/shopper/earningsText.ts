// The numbers, dates, periods and chart buckets of the shopper's Earnings tab
// and earnings history. Everything reads raw order and transaction maps; no
// React here. Dates are shown in the device's time zone.
import { amount, asText, isMissing, parseIsoTime, type JsonMap } from '../../models/json';
import { roundMoney } from '../../core/utils/numberText';
import { clock12, dayMonth, dayMonthYear, isDayInMonth, isSameDay, localMidnight, weekdayIndex } from '../../core/utils/dateText';

/** A money value from a number or numeric text; anything else is 0. */
export const toDouble = (v: unknown): number => amount(v);

/** A count from a number (or numeric text), cut to a whole number; the fallback otherwise. */
export function wholeCount(v: unknown, fallback: number): number {
  const n = amount(v, Number.NaN);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** What the shopper earned on an order: the total when the order carries one (0 included), else the base earnings. */
export function orderTotalEarnings(order: JsonMap): number {
  return isMissing(order.total_shopper_earnings) ? toDouble(order.shopper_earnings) : toDouble(order.total_shopper_earnings);
}

/** The shopping share: as given when above 0, else what the total leaves after delivery. */
export function shoppingShare(order: JsonMap): number {
  const given = toDouble(order.shopping_earnings);
  return given > 0 ? given : orderTotalEarnings(order) - toDouble(order.delivery_earnings);
}

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const TWO = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "#,##0", halves away from zero: 1249.5 → "1,250". */
export function wholeText(value: number): string {
  const r = roundMoney(value);
  return WHOLE.format(r === 0 ? 0 : r);
}

/** "#,##0.00": 1250 → "1,250.00". */
export function twoDecimalText(value: number): string {
  return TWO.format(Number.isFinite(value) ? value : 0);
}

/** Currency code, a blank, then the whole amount: "KES 1,250". */
export const money = (currency: string, value: number): string => `${currency} ${wholeText(value)}`;

/** The date an order counts by: delivered_at, else created_at; null when it has neither. */
export function orderDateText(order: JsonMap): string | null {
  return asText(isMissing(order.delivered_at) ? order.created_at : order.delivered_at);
}

// ---- dates

function relativeDay(text: unknown, now: Date, withYear: boolean): string | null {
  const d = parseIsoTime(text);
  if (!d) return null;
  if (isSameDay(d, now)) return 'Today';
  if (isDayInMonth(d, now, -1)) return 'Yesterday';
  return withYear ? dayMonthYear(d) : dayMonth(d);
}

/** The Earnings tab's short date: "Today", "Yesterday", "5 Mar"; "" when missing or unreadable. */
export function formatDate(text: unknown, now: Date = new Date()): string {
  return relativeDay(text, now, false) ?? '';
}

/** A history day heading: "Today", "Yesterday", "5 Mar 2025"; "Unknown" when missing or unreadable. */
export function dateGroupKey(text: unknown, now: Date = new Date()): string {
  return relativeDay(text, now, true) ?? 'Unknown';
}

/** "12:05 AM", "1:07 PM"; "" when missing or unreadable. */
export function formatTime(text: unknown): string {
  const d = parseIsoTime(text);
  return d ? clock12(d) : '';
}

// ---- the weekly chart

export { WEEKDAY_NAMES as WEEKDAYS, weekdayIndex } from '../../core/utils/dateText';

/**
 * Base earnings (shopper_earnings only) per local weekday, Monday first, over
 * the last seven local days: today and the six days before. A date after now
 * (a phone clock behind the backend's) counts on its own weekday.
 */
export function weekBuckets(orders: readonly JsonMap[], now: Date = new Date()): number[] {
  const totals = [0, 0, 0, 0, 0, 0, 0];
  const from = localMidnight(now, 6).getTime();
  for (const o of orders) {
    const d = parseIsoTime(orderDateText(o));
    if (!d || d.getTime() < from) continue;
    totals[weekdayIndex(d)] += toDouble(o.shopper_earnings);
  }
  return totals;
}

/** A bar's height in a 160-high chart: its share of the largest total, 4 to 90. */
export function barHeight(total: number, largest: number): number {
  const h = largest > 0 ? (total * 90) / largest : 0;
  return Math.min(90, Math.max(4, h));
}

// ---- the history's periods

export type Period = 'today' | 'week' | 'month' | 'all';

export const PERIODS: ReadonlyArray<{ key: Period; label: string }> = [
  { key: 'today', label: 'Today' },
  { key: 'week', label: 'This Week' },
  { key: 'month', label: 'This Month' },
  { key: 'all', label: 'All Time' },
];

/** Where a period starts in local time (the week on Monday 00:00); null for all time. */
export function periodStart(period: Period, now: Date = new Date()): Date | null {
  switch (period) {
    case 'today':
      return localMidnight(now);
    case 'week':
      return localMidnight(now, weekdayIndex(now));
    case 'month':
      return new Date(now.getFullYear(), now.getMonth(), 1);
    default:
      return null;
  }
}

/**
 * The records of a period: dated strictly after its start. All time keeps
 * every record, also those without a readable date.
 */
export function inPeriod<T>(list: readonly T[], dateOf: (r: T) => unknown, period: Period, now: Date = new Date()): T[] {
  const start = periodStart(period, now);
  if (!start) return [...list];
  const from = start.getTime();
  return list.filter((r) => {
    const d = parseIsoTime(dateOf(r));
    return d !== null && d.getTime() > from;
  });
}

/** Net earnings (shopper_earnings only) and trips of a period's orders. */
export function historyStats(orders: readonly JsonMap[]): { net: number; trips: number } {
  return { net: orders.reduce((s, o) => s + toDouble(o.shopper_earnings), 0), trips: orders.length };
}

export interface DayGroup<T> {
  label: string;
  items: T[];
}

/** Day groups in the order their first record stands in the list; list order inside. */
export function groupByDay<T>(list: readonly T[], dateOf: (r: T) => unknown, now: Date = new Date()): DayGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const r of list) {
    const key = dateGroupKey(dateOf(r), now);
    const items = groups.get(key);
    if (items) items.push(r);
    else groups.set(key, [r]);
  }
  return [...groups].map(([label, items]) => ({ label, items }));
}

/** The order number shown on a card: longer ids cut to 8 characters in capitals, short ones as they are. */
export function orderIdText(v: unknown): string {
  const id = asText(v) ?? '';
  return id.length > 8 ? id.slice(0, 8).toUpperCase() : id;
}

// ---- transactions

export type TxTone = 'green' | 'red' | 'orange' | 'blue' | 'grey';
export type TxGlyph = 'in' | 'out' | 'locked' | 'unlocked' | 'replay' | 'swap';

export interface TxLook {
  label: string;
  tone: TxTone;
  glyph: TxGlyph;
}

const TX_LOOKS: Readonly<Record<string, TxLook>> = {
  credit: { label: 'Credit', tone: 'green', glyph: 'in' },
  debit: { label: 'Debit', tone: 'red', glyph: 'out' },
  hold: { label: 'Hold', tone: 'orange', glyph: 'locked' },
  release: { label: 'Release', tone: 'blue', glyph: 'unlocked' },
  refund: { label: 'Refund', tone: 'green', glyph: 'replay' },
};

export function txLook(type: string): TxLook {
  return Object.hasOwn(TX_LOOKS, type) ? TX_LOOKS[type] : { label: type, tone: 'grey', glyph: 'swap' };
}

const MONEY_IN = new Set(['credit', 'refund', 'release']);

/** The sign comes from the type alone; the amount is printed as received. */
export function txAmountText(tx: JsonMap, currency: string): { text: string; moneyIn: boolean } {
  const moneyIn = MONEY_IN.has(asText(tx.type) ?? '');
  return { text: `${moneyIn ? '+' : '-'}${money(currency, toDouble(tx.amount))}`, moneyIn };
}
