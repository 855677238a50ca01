// Number and time texts of the rider pages.
import { amount, parseDecimalText, parseIsoTime, parseWholeText } from '../../models/json';

/** Whole shillings: the nearest whole number, halves going up. */
export function wholeText(v: number): string {
  return String(Math.floor(v + 0.5));
}

/** Shortest exact decimal form with at least one decimal: 4 → "4.0", 4.25 → "4.25". */
export function decimalText(v: number): string {
  if (!Number.isFinite(v)) return '0.0';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** The first blank-separated word of a name; "Rider" without one. */
export function firstNameOf(name: string | null | undefined): string {
  const first = (name ?? '').trim().split(/\s+/)[0];
  return first || 'Rider';
}

/** First letter of a name in upper case, or the fallback for an empty name. */
export function initialOf(name: string, fallback: string): string {
  const t = name.trim();
  return t ? t[0].toUpperCase() : fallback;
}

/** A count from a number, a whole or decimal text; 0 otherwise. */
export function toInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string') {
    const whole = parseWholeText(v);
    if (whole !== null) return whole;
    const dec = parseDecimalText(v);
    return dec !== null ? Math.trunc(dec) : 0;
  }
  return 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** How long ago a timestamp was: "Just now", "5m ago", "3h ago", "2d ago", then its date. */
export function timeAgo(stamp: unknown, now: Date = new Date()): string {
  if (typeof stamp !== 'string' || stamp === '') return '';
  const t = parseIsoTime(stamp);
  if (!t) return '';
  const minutes = Math.floor((now.getTime() - t.getTime()) / 60000);
  if (minutes <= 0) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/** A lock's remaining time: "m:ss" under an hour, else "Hh Mm". */
export function lockCountdownText(remainingMs: number): string {
  const total = Math.max(0, Math.floor(remainingMs / 1000));
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${pad2(total % 60)}`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** The rider's pay for a trip: 0.7 of the delivery fee. */
export function riderPay(deliveryFee: unknown): number {
  return 0.7 * amount(deliveryFee);
}

