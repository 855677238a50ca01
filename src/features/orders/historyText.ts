// Dates and counts of the order history cards, apart from the views for a fixed clock.
import { clock12, isDayInMonth, isSameDay, monthDay, twoDigits } from '../../core/utils/dateText';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

function ago(date: Date, now: Date, old: (d: Date) => string): string {
  const diff = now.getTime() - date.getTime();
  if (diff < MIN) return 'Just now';
  if (diff < HOUR) return `${Math.trunc(diff / MIN)}m ago`;
  if (diff < DAY) return `${Math.trunc(diff / HOUR)}h ago`;
  if (diff < 7 * DAY) return `${Math.trunc(diff / DAY)}d ago`;
  return old(date);
}

/** An order's age; a week or more gives its date as d/m/yyyy. */
export const timeAgo = (date: Date, now = new Date()) => ago(date, now, (d) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`);

/** A draft's age; a week or more gives yyyy-mm-dd. */
export const draftTime = (date: Date, now = new Date()) => ago(date, now, (d) => `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`);

/** "today 12:05 AM", "tomorrow 12:30 PM" (same month only), else "Mar 1, 9:00 AM". */
export function formatScheduled(date: Date, now = new Date()): string {
  const time = clock12(date);
  if (isSameDay(date, now)) return `today ${time}`;
  if (isDayInMonth(date, now, 1)) return `tomorrow ${time}`;
  return `${monthDay(date)}, ${time}`;
}

/** "A, B, C +2 more". */
export function draftItemNames(names: readonly string[]): string {
  const head = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${head} +${names.length - 3} more` : head;
}

export const tabText = (label: string, count: number) => (count >= 1 ? `${label} (${count})` : label);

/** A card's amount: the order's total, else its items' total ("Pending" when neither is above 0). */
export const cardAmount = (o: { total: number; itemsTotal: number }): number => (o.total > 0 ? o.total : o.itemsTotal);

export const HISTORY_TEXTS = {
  reorderFailed: 'Could not load that order to reorder.',
  deleteFailed: "Couldn't delete the draft. Try again.",
} as const;
