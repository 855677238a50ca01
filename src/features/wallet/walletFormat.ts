// Number, date and kind rules shared by the wallet page, its two money sheets
// and the history page. No React here.
import { amountOf } from '../../core/utils/amountField';
import { amount, isMissing, parseIsoTime, parseReal, textOf, type JsonMap } from '../../models/json';
import { roundMoney } from '../../core/utils/numberText';
import { clock12, dayMonthYear, isDayInMonth, isSameDay } from '../../core/utils/dateText';

/** A money value from a number or numeric text; anything else is 0. */
export const toDouble = (v: unknown): number => amount(v);

const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Whole shillings, halves away from zero: 999.5 → "1,000". */
export function fmt(value: number): string {
  const r = roundMoney(value);
  return whole.format(r === 0 ? 0 : r);
}

/** Two decimals: 999.5 → "999.50". */
export function fmtD(value: number): string {
  return twoDecimals.format(value);
}

/** The amount typed into a money field: commas dropped; null unless digits with at most two decimals. */
export function typedAmount(text: string): number | null {
  return amountOf(text);
}

/** The M-Pesa charge of a deposit: the first band whose limit reaches the amount. */
export function depositFee(bands: readonly JsonMap[], value: number): number | null {
  if (value <= 0 || bands.length === 0) return null;
  for (const band of bands) {
    if ((parseReal(band.max_amount) ?? 0) >= value) return toDouble(band.fee);
  }
  return null;
}

/** "Today", "Yesterday" (same month only), else "7 Mar 2026"; "" when missing or unreadable. */
export function formatDate(createdAt: unknown, now: Date = new Date()): string {
  if (isMissing(createdAt)) return '';
  const d = parseIsoTime(createdAt);
  if (!d) return '';
  if (isSameDay(d, now)) return 'Today';
  if (isDayInMonth(d, now, -1)) return 'Yesterday';
  return dayMonthYear(d);
}

/** The history's day label: the date label, "Unknown" without a readable date. */
export function dateGroupKey(createdAt: unknown, now: Date = new Date()): string {
  return formatDate(createdAt, now) || 'Unknown';
}

/** "12:05 PM", "3:07 AM"; "" when missing or unreadable. */
export function formatTime(createdAt: unknown): string {
  const d = parseIsoTime(createdAt);
  return d ? clock12(d) : '';
}

/** The first `max` characters and "..." when longer. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

// ---- kinds of transaction

export const MONEY_IN = new Set(['credit', 'refund', 'release']);
export const MONEY_OUT = new Set(['debit', 'hold', 'reserved']);

export type RecentKind = 'hold' | 'in' | 'out';

/** The wallet page's three kinds: holds, money in, and everything else out. */
export function recentKind(type: string): RecentKind {
  if (type === 'hold' || type === 'reserved') return 'hold';
  return MONEY_IN.has(type) ? 'in' : 'out';
}

export const RECENT_SIGN: Record<RecentKind, string> = { hold: '🔒 ', in: '+', out: '-' };

/** A recent row's title: the description, else the reference, else the type (an empty description stays empty). */
export function recentTitle(tx: JsonMap): string {
  if (!isMissing(tx.description)) return textOf(tx.description);
  if (!isMissing(tx.reference)) return textOf(tx.reference);
  return textOf(tx.type);
}

/** A recent row's amount: sign, a space, currency and whole amount ("+ KES 1,000", "🔒  KES 500"). */
export function recentAmountText(tx: JsonMap, currency: string): string {
  return `${RECENT_SIGN[recentKind(textOf(tx.type))]} ${currency} ${fmt(toDouble(tx.amount))}`;
}

// ---- the history page

export type HistoryFilter = 'all' | 'credit' | 'debit' | 'refund' | 'release';

export const HISTORY_FILTERS: ReadonlyArray<{ key: HistoryFilter; label: string }> = [
  { key: 'all', label: 'All' },
  { key: 'credit', label: 'Credits' },
  { key: 'debit', label: 'Debits' },
  { key: 'refund', label: 'Refunds' },
  { key: 'release', label: 'Releases' },
];

export function applyFilter(all: readonly JsonMap[], filter: HistoryFilter): JsonMap[] {
  if (filter === 'all') return [...all];
  if (filter === 'debit') return all.filter((t) => MONEY_OUT.has(textOf(t.type)));
  return all.filter((t) => textOf(t.type) === filter);
}

/** Money in and out over the whole list; other types count in neither. */
export function totalsOf(all: readonly JsonMap[]): { totalIn: number; totalOut: number } {
  let totalIn = 0;
  let totalOut = 0;
  for (const t of all) {
    const type = textOf(t.type);
    if (MONEY_IN.has(type)) totalIn += toDouble(t.amount);
    else if (MONEY_OUT.has(type)) totalOut += toDouble(t.amount);
  }
  return { totalIn, totalOut };
}

export interface DayGroup {
  label: string;
  items: JsonMap[];
}

/** Day groups in order of first appearance; list order inside each. */
export function groupByDay(list: readonly JsonMap[], now: Date = new Date()): DayGroup[] {
  const groups = new Map<string, JsonMap[]>();
  for (const t of list) {
    const key = dateGroupKey(t.created_at, now);
    const items = groups.get(key);
    if (items) items.push(t);
    else groups.set(key, [t]);
  }
  return [...groups].map(([label, items]) => ({ label, items }));
}

/** Money in adds; money out and every other type subtract. */
export function dayNet(items: readonly JsonMap[]): number {
  let net = 0;
  for (const t of items) net += MONEY_IN.has(textOf(t.type)) ? toDouble(t.amount) : -toDouble(t.amount);
  return net;
}

/** "+KES 200" at 0 or more, "KES 500" (no sign) below 0. */
export function dayNetText(net: number, currency: string): { text: string; positive: boolean } {
  return net >= 0 ? { text: `+${currency} ${fmt(net)}`, positive: true } : { text: `${currency} ${fmt(-net)}`, positive: false };
}

export type HistoryTone = 'green' | 'red' | 'blue' | 'orange' | 'grey';
export type HistoryIcon = 'in' | 'out' | 'unlock' | 'hourglass' | 'replay' | 'swap';

const HISTORY_CARDS: Record<string, { icon: HistoryIcon; tone: HistoryTone; label: string }> = {
  credit: { icon: 'in', tone: 'green', label: 'Credit' },
  debit: { icon: 'out', tone: 'red', label: 'Debit' },
  hold: { icon: 'out', tone: 'red', label: 'Debit' },
  release: { icon: 'unlock', tone: 'blue', label: 'Release' },
  reserved: { icon: 'hourglass', tone: 'orange', label: 'Pending' },
  refund: { icon: 'replay', tone: 'green', label: 'Refund' },
};

/** A history card's icon, colour and badge; an unknown type shows its own text in grey. */
export function historyCard(type: string): { icon: HistoryIcon; tone: HistoryTone; label: string; moneyIn: boolean } {
  const known = Object.hasOwn(HISTORY_CARDS, type) ? HISTORY_CARDS[type] : { icon: 'swap' as const, tone: 'grey' as const, label: type };
  return { ...known, moneyIn: MONEY_IN.has(type) };
}

/** "+KES 1,500" for money in, "-KES 1,500" for everything else. */
export function historyAmountText(tx: JsonMap, currency: string): string {
  return `${MONEY_IN.has(textOf(tx.type)) ? '+' : '-'}${currency} ${fmt(toDouble(tx.amount))}`;
}
