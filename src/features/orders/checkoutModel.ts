// What the checkout computes from the estimate, the config and the wallet:
// the summary rows, the hold and shortfall, the Place Order label, and the
// scheduled-time rules. Pure reads, so the page only draws them.
import { amount, asText, isMap, type JsonMap } from '../../models/json';
import { quantityText } from '../../core/utils/numberText';
import type { DraftErrand, DraftItem } from './OrderProvider';
import { clock12, isDayInMonth, isSameDay, monthDay } from '../../core/utils/dateText';

export const CHECKOUT_TEXTS = {
  calculating: 'Calculating order total — please wait a moment.',
  insufficientFixed: 'Insufficient wallet balance. Top up your wallet and try again.',
  placeFailed: 'Failed to place order',
  placed: 'Order placed successfully!',
  nothingToSave: 'Nothing to save — your cart is empty.',
  draftSaved: 'Draft saved. Resume from My Orders → Drafts.',
  draftSaveFailed: "Couldn't save the draft. Try again.",
  invalidCode: 'Invalid code',
} as const;

export interface CheckoutConfig {
  currencyCode: string;
  serviceFeePercent: number;
  baseDeliveryFee: number;
}

export const DEFAULT_CONFIG: CheckoutConfig = { currencyCode: 'KES', serviceFeePercent: 10, baseDeliveryFee: 100 };

/** Config values in their order; one of the wrong kind keeps its default and so do the ones after it. */
export function readCheckoutConfig(data: JsonMap): CheckoutConfig {
  const out = { ...DEFAULT_CONFIG };
  out.currencyCode = asText(data.currency_code) ?? 'KES';
  const pct = data.service_fee_percent;
  if (pct !== undefined && pct !== null) {
    if (typeof pct !== 'number') return out;
    out.serviceFeePercent = pct;
  }
  const base = data.base_delivery_fee;
  if (base !== undefined && base !== null) {
    if (typeof base !== 'number') return out;
    out.baseDeliveryFee = base;
  }
  return out;
}

/** A number unchanged, a numeric text parsed, anything else 0. */
export const parseNum = (v: unknown): number => amount(v, 0);

/** Money keys are numbers only; anything else counts as absent. */
const money = (e: JsonMap | null, key: string): number | null => {
  const v = e?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

export interface ItemEstimate {
  name: string;
  estimatedTotal: number;
  confidence: string;
}

export interface EstimateValues {
  estimatedHold: number;
  estimatedItemsTotal: number;
  bufferAmount: number;
  errandCapsTotal: number;
  errandCount: number;
  errandHandlingTotal: number;
  deliveryFee: number;
  serviceFee: number;
  platformFee: number;
  platformFeeBase: number;
  extraLegs: number;
  extraLegSurcharge: number;
  counterPaymentFees: number;
  processingFee: number;
  itemEstimates: ItemEstimate[];
}

export function readEstimate(e: JsonMap | null, cfg: CheckoutConfig): EstimateValues {
  const platformFee = money(e, 'platform_fee') ?? 0;
  const items = Array.isArray(e?.items) ? (e.items as unknown[]) : [];
  return {
    estimatedHold: money(e, 'estimated_hold') ?? 0,
    estimatedItemsTotal: money(e, 'estimated_items_total') ?? 0,
    bufferAmount: money(e, 'buffer_amount') ?? 0,
    errandCapsTotal: money(e, 'errand_caps_total') ?? 0,
    errandCount: Array.isArray(e?.errand_breakdown) ? (e.errand_breakdown as unknown[]).length : 0,
    errandHandlingTotal: money(e, 'errand_handling_total') ?? 0,
    deliveryFee: money(e, 'delivery_fee') ?? cfg.baseDeliveryFee,
    serviceFee: money(e, 'service_fee') ?? 0,
    platformFee,
    platformFeeBase: money(e, 'platform_fee_base') ?? platformFee,
    extraLegs: Math.trunc(money(e, 'extra_legs') ?? 0),
    extraLegSurcharge: money(e, 'extra_leg_surcharge') ?? 0,
    counterPaymentFees: money(e, 'counter_payment_fees') ?? 0,
    processingFee: money(e, 'processing_fee') ?? 0,
    itemEstimates: items.filter(isMap).map((m) => ({
      name: asText(m.name) ?? '',
      estimatedTotal: money(m, 'estimated_total') ?? 0,
      confidence: asText(m.confidence) ?? 'low',
    })),
  };
}

/** "{currency} {amount}" with the amount as a whole number. */
export const moneyText = (currency: string, n: number): string => `${currency} ${Math.round(n)}`;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The wallet is short only with a known balance and a positive hold above it. */
export function hasInsufficientBalance(hold: number, balance: number | null): boolean {
  return balance !== null && hold > 0 && hold > balance;
}

export function shortfallAmount(hold: number, balance: number | null): number {
  return balance === null ? 0 : Math.max(0, hold - balance);
}

export type RowStyle = 'plain' | 'estimate' | 'discount';

export interface SummaryRow {
  label: string;
  value: string;
  style: RowStyle;
}

/** The fee rows, each only when its condition holds, in order. */
export function feeRows(v: EstimateValues, o: { currency: string; serviceFeePercent: number; hasItems: boolean; promoDiscount: number }): SummaryRow[] {
  const c = o.currency;
  const rows: SummaryRow[] = [];
  if (o.hasItems) {
    rows.push({
      label: 'Estimated Items',
      value: v.estimatedItemsTotal > 0 ? `~${moneyText(c, v.estimatedItemsTotal)}` : 'Calculating…',
      style: v.estimatedItemsTotal > 0 ? 'plain' : 'estimate',
    });
  }
  if (v.bufferAmount > 0) rows.push({ label: 'Price Buffer (15%)', value: moneyText(c, v.bufferAmount), style: 'estimate' });
  if (v.errandCapsTotal > 0) rows.push({ label: `Errand budgets (${v.errandCount} stop${v.errandCount === 1 ? '' : 's'})`, value: moneyText(c, v.errandCapsTotal), style: 'plain' });
  if (v.errandHandlingTotal > 0) rows.push({ label: 'Errand handling fees', value: moneyText(c, v.errandHandlingTotal), style: 'plain' });
  if (v.deliveryFee > 0) rows.push({ label: 'Delivery Fee', value: moneyText(c, v.deliveryFee), style: 'plain' });
  if (v.estimatedItemsTotal > 0) {
    rows.push({
      label: 'Service Fee',
      value: v.serviceFee > 0 ? moneyText(c, v.serviceFee) : `${c} ${Math.round(o.serviceFeePercent)}%`,
      style: v.serviceFee > 0 ? 'plain' : 'estimate',
    });
  }
  if (v.platformFee > 0) rows.push({ label: 'Platform Fee', value: moneyText(c, v.platformFeeBase), style: 'plain' });
  if (v.platformFee > 0 && v.extraLegs > 0) {
    rows.push({ label: `Multi-outlet surcharge (${v.extraLegs} extra ${v.extraLegs === 1 ? 'stop' : 'stops'})`, value: moneyText(c, v.extraLegSurcharge), style: 'plain' });
  }
  if (v.counterPaymentFees > 0) rows.push({ label: 'M-Pesa merchant payment fee', value: moneyText(c, v.counterPaymentFees), style: 'plain' });
  if (v.processingFee > 0) rows.push({ label: 'Payment processing fee', value: moneyText(c, v.processingFee), style: 'plain' });
  if (o.promoDiscount > 0) rows.push({ label: 'Promo discount', value: `-${moneyText(c, o.promoDiscount)}`, style: 'discount' });
  return rows;
}

export interface ItemLine {
  dot: 'green' | 'amber' | 'grey';
  text: string;
  value: string | null;
}

/** The item estimate lines (5 at most, then "+n more items"); without estimates the first 3 draft items. */
export function itemLines(v: EstimateValues, items: readonly DraftItem[], currency: string): { lines: ItemLine[]; more: string | null } {
  if (v.itemEstimates.length === 0) {
    return { lines: items.slice(0, 3).map((i) => ({ dot: 'grey', text: `${i.name} x${quantityText(i.quantity)}`, value: null })), more: null };
  }
  const lines = v.itemEstimates.slice(0, 5).map((e, i): ItemLine => ({
    dot: e.confidence === 'high' ? 'green' : e.confidence === 'medium' ? 'amber' : 'grey',
    text: `${e.name} × ${quantityText(items[i]?.quantity ?? 1)}`,
    value: e.estimatedTotal > 0 ? `~${moneyText(currency, e.estimatedTotal)}` : 'TBD',
  }));
  const extra = v.itemEstimates.length - 5;
  return { lines, more: extra > 0 ? `+${extra} more items` : null };
}

export function errandLines(errands: readonly DraftErrand[], currency: string): { lines: Array<{ title: string; value: string }>; more: string | null } {
  const lines = errands.slice(0, 3).map((e) => ({ title: e.errandTitle, value: e.errandBudgetCap > 0 ? `~${moneyText(currency, e.errandBudgetCap)}` : 'Pickup' }));
  const extra = errands.length - 3;
  return { lines, more: extra > 0 ? `+${extra} more errand${extra === 1 ? '' : 's'}` : null };
}

/** The count pill of the summary heading. */
export function summaryPill(n: number, m: number): string {
  if (n > 0 && m === 0) return `${n} items`;
  if (n > 0) return `${n} + ${m}`;
  return plural(m, 'errand');
}

export function infoText(hold: number, currency: string): string {
  return hold > 0
    ? `We'll hold ${moneyText(currency, hold)} from your wallet. You'll only be charged actual prices. Any surplus is refunded immediately.`
    : "Prices are estimated. You'll only pay for what's actually purchased. Any surplus is refunded.";
}

export function placeLabel(o: { owing: boolean; short: boolean; hold: number; currency: string; itemCount: number; errandCount: number }): string {
  if (o.owing) return 'Top Up to Continue';
  if (o.short) return 'Insufficient Wallet Balance';
  if (o.hold > 0) return `Place Order • ${moneyText(o.currency, o.hold)}`;
  if (o.itemCount > 0) return `Place Order • ${o.itemCount} items`;
  return `Place Order • ${plural(o.errandCount, 'errand')}`;
}

/** A refusal that speaks of the balance gets the fixed top-up text. */
export const mentionsBalance = (message: string): boolean => {
  const t = message.toLowerCase();
  return t.includes('insufficient') || t.includes('balance');
};

// ---- the stops card

export function stopsHeading(legs: number, errands: number, items: number): string {
  const s = legs + errands;
  const head = `${s} ${s === 1 ? 'stop' : 'stops'} • `;
  if (items === 0) return head + plural(errands, 'errand');
  if (errands > 0) return `${head}${items} items + ${plural(errands, 'errand')}`;
  return `${head}${items} items`;
}

export function stopsSubtitle(items: number, errands: number): string {
  if (items > 0 && errands > 0) return 'Your shopper will visit stores and handle errands';
  if (items > 0) return 'Your shopper will visit each store';
  return 'Your shopper will handle each errand';
}

// ---- scheduling

const HOUR_MS = 3_600_000;

export interface PickerStart {
  earliest: Date;
  /** The date the date picker opens on. */
  initialDate: Date;
  minDate: Date;
  maxDate: Date;
  /** The hour and minute the time picker opens at. */
  hour: number;
  minute: number;
}

export function pickerStart(now: Date, chosen: Date | null): PickerStart {
  const earliest = new Date(now.getTime() + HOUR_MS);
  const start = chosen ?? new Date(earliest.getFullYear(), earliest.getMonth(), earliest.getDate(), earliest.getHours(), 0, 0, 0);
  return {
    earliest,
    initialDate: start < earliest ? earliest : start,
    minDate: now,
    maxDate: new Date(now.getTime() + 30 * 24 * HOUR_MS),
    hour: start.getHours(),
    minute: start.getMinutes(),
  };
}

/** The picked date at the picked time; before the earliest instant it becomes that instant. */
export function scheduledResult(date: { year: number; month: number; day: number }, time: { hour: number; minute: number }, earliest: Date): Date {
  const r = new Date(date.year, date.month - 1, date.day, time.hour, time.minute, 0, 0);
  return r < earliest ? new Date(earliest.getTime()) : r;
}

export function formatScheduled(t: Date, now: Date): string {
  const time = clock12(t);
  if (isSameDay(t, now)) return `Today ${time}`;
  if (isDayInMonth(t, now, 1)) return `Tomorrow ${time}`;
  return `${monthDay(t)}, ${time}`;
}

/** "home" is tested before "work" and "office". */
export function addressIconKind(label: string): 'home' | 'work' | 'pin' {
  const l = label.toLowerCase();
  if (l.includes('home')) return 'home';
  if (l.includes('work') || l.includes('office')) return 'work';
  return 'pin';
}

// ---- what the page shows and allows

export interface CheckoutInputs {
  hold: number;
  balance: number | null;
  walletLoadFailed: boolean;
  shortfallOwed: number;
  addressCount: number;
  itemCount: number;
  errandCount: number;
  requiresDelivery: boolean;
  placing: boolean;
  loading: boolean;
  currency: string;
}

export interface CheckoutView {
  short: boolean;
  shortBy: number;
  owing: boolean;
  /** An old shortfall is cleared before any new order, whatever the balance. */
  canPlace: boolean;
  busy: boolean;
  placeLabel: string;
  placeIcon: 'wallet' | 'check';
  /** Only an errands-only list may do without the trip back. */
  showsDeliveryBackToggle: boolean;
  showsAddress: boolean;
  canChangeAddress: boolean;
  walletValue: string;
  /** The wallet card is a retry button only after a failed read. */
  walletRetry: boolean;
  canSaveDraft: boolean;
  saveLabel: string;
}

export function checkoutView(i: CheckoutInputs): CheckoutView {
  const short = hasInsufficientBalance(i.hold, i.balance);
  const owing = i.shortfallOwed > 0;
  return {
    short,
    shortBy: shortfallAmount(i.hold, i.balance),
    owing,
    canPlace: !i.loading && !i.placing && i.addressCount > 0 && !short && !owing,
    busy: i.placing || i.loading,
    placeLabel: placeLabel({ owing, short, hold: i.hold, currency: i.currency, itemCount: i.itemCount, errandCount: i.errandCount }),
    placeIcon: owing || short ? 'wallet' : 'check',
    showsDeliveryBackToggle: i.itemCount === 0 && i.errandCount > 0,
    showsAddress: i.requiresDelivery,
    canChangeAddress: i.addressCount >= 2,
    walletValue: i.walletLoadFailed ? 'Tap to retry' : i.balance === null ? 'Loading...' : moneyText(i.currency, i.balance),
    walletRetry: i.walletLoadFailed,
    canSaveDraft: !i.placing && i.itemCount > 0,
    saveLabel: short ? 'Save Draft & Top Up Later' : 'Save as Draft',
  };
}

export type PlaceCheck = { kind: 'calculating' } | { kind: 'topUp'; need: number } | { kind: 'go' };

/** What a tap on Place Order does before anything is sent. */
export function placeCheck(hold: number, balance: number | null): PlaceCheck {
  if (hold <= 0) return { kind: 'calculating' };
  if (hasInsufficientBalance(hold, balance)) return { kind: 'topUp', need: shortfallAmount(hold, balance) };
  return { kind: 'go' };
}

/** A store stop names its store when one was picked or typed; otherwise the shopper chooses. */
export function stopStoreText(leg: { outletId?: string | null; outletName?: string | null; outletNameFreetext?: string | null }): string | null {
  return leg.outletId || (leg.outletNameFreetext ?? '') !== '' ? (leg.outletName ?? leg.outletNameFreetext ?? '') : null;
}

export const errandStopText = (cap: number): string => (cap > 0 ? `Up to KES ${Math.round(cap)}` : 'Pickup-only errand');

/** The promo is checked against the items' estimate, or the hold while there is none. */
export const promoSubtotal = (itemsTotal: number, hold: number): number => (itemsTotal > 0 ? itemsTotal : hold);
