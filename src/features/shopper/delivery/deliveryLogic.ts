// The delivery page's derived values: recipient initials and label icon, the
// earnings headline and cells, the PIN error texts, the lock countdown and
// the rider rows of the hand-off sheet. No React here.
import axios from 'axios';
import { shownText } from '../../../core/utils/shownText';
import { isMap, parseIsoTime, textOf, type JsonMap } from '../../../models/json';
import type { Order } from '../../../models/Order';
import { orderStateOf } from '../../../models/OrderStatus';

export const BROADCAST = '__broadcast__';

/** The first character of each of the first two words, upper case. */
export function initialsOf(name: string): string {
  return name
    .split(' ')
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

export type LabelIcon = 'home' | 'work' | 'pin';

export function labelIconOf(label: string): LabelIcon {
  const l = label.toLowerCase();
  if (l.includes('home')) return 'home';
  if (l.includes('work') || l.includes('office')) return 'work';
  return 'pin';
}

/** Stand-in points for a map that has no real ones: the store's side of town and a delivery spot. */
export const FALLBACK_ORIGIN = { lat: -1.2641, lng: 36.803 } as const;
export const FALLBACK_DESTINATION = { lat: -1.258, lng: 36.81 } as const;

export interface MapPoints {
  origin: { lat: number; lng: number; label: string };
  destination: { lat: number; lng: number; label: string };
}

/**
 * The map header's two points. The shopper's last reported position when the
 * order has one, else the stand-in labelled with the store; the address's
 * coordinates, each one missing taken from the stand-in.
 */
export function mapPointsOf(o: Pick<Order, 'outletName' | 'deliveryAddressDetail' | 'shopperLatitude' | 'shopperLongitude'>): MapPoints {
  const a = o.deliveryAddressDetail;
  const origin =
    o.shopperLatitude != null && o.shopperLongitude != null
      ? { lat: o.shopperLatitude, lng: o.shopperLongitude, label: 'You' }
      : { ...FALLBACK_ORIGIN, label: shownText(o.outletName) };
  const destination = {
    lat: a?.latitude ?? FALLBACK_DESTINATION.lat,
    lng: a?.longitude ?? FALLBACK_DESTINATION.lng,
    label: (a && shownText(a.label)) || 'Delivery',
  };
  return { origin, destination };
}

export type HandOver = 'offer' | 'waiting' | 'taken' | 'inDelivery' | 'delivered' | 'cancelled';

/** What the hand-over section offers; an ended order offers nothing, as every action on it is refused. */
export function handOverOf(o: Pick<Order, 'rawStatus' | 'riderId' | 'riderName'>): HandOver {
  switch (orderStateOf(o.rawStatus)) {
    case 'delivered':
      return 'delivered';
    case 'cancelled':
      return 'cancelled';
    case 'handoff':
      return o.riderId || o.riderName ? 'taken' : 'waiting';
    case 'in_delivery':
      return 'inDelivery';
    default:
      return 'offer';
  }
}

const kes = (n: number) => `KES ${Math.round(n)}`;

export interface EarningsHeadline {
  text: string;
  badge: 'Confirmed' | 'Estimated';
  confirmed: boolean;
}

export function earningsHeadline(shopperEarnings: number, estimated: number): EarningsHeadline {
  if (shopperEarnings > 0) return { text: kes(shopperEarnings), badge: 'Confirmed', confirmed: true };
  if (estimated > 0) return { text: `~${kes(estimated)}`, badge: 'Estimated', confirmed: false };
  return { text: 'Calculating...', badge: 'Estimated', confirmed: false };
}

export interface EarningsCell {
  icon: 'errand' | 'cash' | 'bag' | 'receipt' | 'bike' | 'hand';
  value: string;
  caption: string;
}

type CellOrder = Pick<Order, 'items' | 'legs' | 'outletName' | 'deliveryFee' | 'deliveryEarnings' | 'total' | 'itemsTotal'>;

export function earningsCells(o: CellOrder): EarningsCell[] {
  const cells: EarningsCell[] = [];
  const errands = o.legs.filter((l) => l.isErrand);
  const errandOnly = o.items.length === 0 && errands.length > 0;
  if (errandOnly) {
    const title = errands[0].errandTitle;
    cells.push({ icon: 'errand', value: errands.length === 1 ? 'Errand' : `${errands.length} stops`, caption: title ? title : 'Errand' });
    const sum = (f: (l: (typeof errands)[number]) => number | null) => errands.reduce((s, l) => s + (f(l) ?? 0), 0);
    const spent = sum((l) => l.errandActualAmount);
    const cap = sum((l) => l.errandBudgetCap);
    const handling = sum((l) => l.errandHandlingFee);
    if (errands.some((l) => l.errandActualAmount != null) && spent > 0) cells.push({ icon: 'cash', value: kes(spent), caption: 'Spent' });
    else if (cap > 0) cells.push({ icon: 'cash', value: kes(cap), caption: 'Cap' });
    else cells.push({ icon: 'cash', value: 'Pickup-only', caption: 'Type' });
    if (handling > 0 && !(o.deliveryFee > 0)) cells.push({ icon: 'hand', value: kes(handling), caption: 'Handling' });
  } else {
    cells.push({ icon: 'bag', value: `${o.items.length} items`, caption: shownText(o.outletName) });
    cells.push({ icon: 'receipt', value: kes(o.total > 0 ? o.total : o.itemsTotal), caption: 'Order Total' });
  }
  if (o.deliveryFee > 0) {
    const share = o.deliveryEarnings;
    cells.push({
      icon: 'bike',
      value: kes(share ?? o.deliveryFee),
      caption: share != null && o.deliveryFee > share ? 'Your delivery share' : 'Delivery',
    });
  }
  return cells;
}

export const PIN_LOCKED_TEXT = 'Too many wrong PINs. Ask the sender for a new one — that unlocks it straight away.';

export interface PinFailure {
  text: string;
  /** When the backend refuses PINs until then. */
  lockedUntil: Date | null;
}

/** The sheet's text for a failed confirmation, and the lock end when one came. */
export function pinFailureOf(e: unknown): PinFailure {
  const body = axios.isAxiosError(e) && e.response && isMap(e.response.data) ? e.response.data : null;
  const err = body && isMap(body.error) ? (body.error) : null;
  if (!err) return { text: 'Failed to confirm delivery', lockedUntil: null };
  const details = isMap(err.details) ? err.details : {};
  switch (err.code) {
    case 'PIN_LOCKED': {
      return { text: PIN_LOCKED_TEXT, lockedUntil: parseIsoTime(details.locked_until) };
    }
    case 'PIN_INVALID': {
      const n = Number(details.attempts_remaining);
      if (details.attempts_remaining == null || !Number.isFinite(n)) return { text: 'Incorrect PIN. Ask the sender again.', lockedUntil: null };
      const whole = Math.trunc(n);
      return { text: `Incorrect PIN — ${whole} ${whole === 1 ? 'try' : 'tries'} left before this locks for an hour.`, lockedUntil: null };
    }
    case 'PIN_NOT_SET':
      return { text: 'No PIN on this order yet. Ask the sender to send one.', lockedUntil: null };
    case 'PIN_REQUIRED':
      return { text: 'Please enter the delivery PIN', lockedUntil: null };
    default: {
      const msg = typeof err.message === 'string' ? err.message : '';
      return { text: msg || 'Failed to confirm delivery', lockedUntil: null };
    }
  }
}

/** Milliseconds of lock left; 0 when none or passed. */
export function lockLeft(lockEnd: Date | null, now: number = Date.now()): number {
  return lockEnd ? Math.max(0, lockEnd.getTime() - now) : 0;
}

/** "m:ss" under an hour, else "Hh Mm". */
export function countdown(ms: number): string {
  const total = Math.floor(ms / 1000);
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${String(total % 60).padStart(2, '0')}`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export interface RiderRow {
  id: string;
  name: string;
  subtitle: string;
}

export function riderRowOf(m: JsonMap): RiderRow {
  const parts: string[] = [];
  if (typeof m.distance_km === 'number' && Number.isFinite(m.distance_km)) parts.push(`${m.distance_km.toFixed(1)} km`);
  for (const k of ['vehicle_type', 'plate_number']) if (textOf(m[k]) !== '') parts.push(textOf(m[k]));
  return { id: textOf(m.rider_id), name: m.name === undefined || m.name === null ? 'Rider' : shownText(textOf(m.name)), subtitle: parts.join(' • ') };
}

/**
 * Hands out a number per load; only the newest load's reply may be kept, so
 * an earlier reply arriving late can't put an older state back on screen.
 */
export class LatestOnly {
  private seq = 0;
  begin(): number {
    return ++this.seq;
  }
  isLatest(ticket: number): boolean {
    return ticket === this.seq;
  }
}
