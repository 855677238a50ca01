// The shopping page's rules that need no view: which stop is on screen, the
// items of a stop, the header texts, item quantities, what the bottom bars
// offer, and the checks of the payment and errand sheets.
import { shownOf } from '../../../core/utils/shownText';
import { isMap, parseDecimalText, parseReal, textOf, type JsonMap } from '../../../models/json';
import { byOrderState, type OrderState } from '../../../models/OrderStatus';

/**
 * Anything but an array gives an empty list. Entries that aren't maps are dropped, so positions
 * may differ from those in the input.
 */
export const maps = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isMap) : []);

/** Money to whole shillings, halves going up. */
export const wholeShillings = (n: number): number => Math.floor(n + 0.5);
/** Half away from zero, for quantities. */
export const roundHalfAway = (n: number): number => Math.sign(n) * Math.round(Math.abs(n));
export const kes = (n: number) => `KES ${wholeShillings(n)}`;

/** A whole quantity without decimals, anything else with one. */
export const qtyText = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(1));

/** A number, or numeric text, else the fallback. */
export const numOr = (v: unknown, fallback: number): number => parseReal(v === undefined || v === null ? null : typeof v === 'number' ? v : textOf(v)) ?? fallback;

// ---- stops and items

export const isLegResolved = (leg: JsonMap | undefined): boolean => leg?.status === 'purchased' || leg?.status === 'skipped';
/**
 * A missing or empty status reads as pending, so such an item keeps its stop unresolved.
 */
export const itemStatus = (item: JsonMap): string => textOf(item.status) || 'pending';
/**
 * Everything but pending counts, awaiting_price_approval included, which is why barState tests for
 * awaiting separately.
 */
export const isItemResolved = (item: JsonMap): boolean => itemStatus(item) !== 'pending';
export const isErrand = (leg: JsonMap | undefined | null): boolean => leg?.kind === 'errand';

export function firstOpenLeg(legs: readonly JsonMap[]): number {
  // Gives -1 when every stop is resolved or there are none; callers have to test for that before
  // using it as an index.
  return legs.findIndex((l) => !isLegResolved(l));
}

/**
 * The two indexes travel together: while a pin holds, both have the same value.
 */
export interface StopIndexes {
  activeLegIndex: number;
  /**
   * -1 means no stop is pinned.
   */
  pinnedLegIndex: number;
}

/** After a load: a pin holds while its stop is open (an index past the end counts as open). */
export function applyActiveStopRule(legs: readonly JsonMap[], s: StopIndexes): StopIndexes {
  if (s.pinnedLegIndex >= 0 && !isLegResolved(legs[s.pinnedLegIndex])) return { activeLegIndex: s.pinnedLegIndex, pinnedLegIndex: s.pinnedLegIndex };
  const first = firstOpenLeg(legs);
  // Reaching this line always clears the pin. With no open stop left, the active index stays where
  // it was.
  return { activeLegIndex: first >= 0 ? first : s.activeLegIndex, pinnedLegIndex: -1 };
}

/**
 * One lookup by order state decides both the status line and the menu entry, so the two can't
 * disagree.
 */
interface PageStage {
  banner: { text: string; shopping: boolean };
  /** The order may be dropped from the menu only before anything is bought. */
  mayDrop: boolean;
}

const TO_START = { text: 'Ready to start shopping', shopping: false };
const SHOPPING = { text: 'Tap items to resolve — mark found, not found, or substitute', shopping: true };
const DONE = { text: 'Shopping complete', shopping: false };
/**
 * Shared by the states that offer nothing here, and also the fallback for a status outside the
 * table.
 */
const idle: PageStage = { banner: TO_START, mayDrop: false };

// What the page's status line says and whether the menu offers the drop, by the order's state.
const STAGES: Readonly<Record<OrderState, PageStage>> = {
  pending: idle,
  accepted: { banner: TO_START, mayDrop: true },
  shopping: { banner: SHOPPING, mayDrop: true },
  purchased: { banner: DONE, mayDrop: false },
  all_purchased: { banner: DONE, mayDrop: false },
  handoff: idle,
  in_delivery: idle,
  delivered: idle,
  cancelled: idle,
};

const stageOf = (status: string): PageStage => byOrderState(STAGES, status, () => idle);

export const canDropOrder = (status: string): boolean => stageOf(status).mayDrop;

/** The stop strip is for orders of two stops or more. */
export const showsStopStrip = (legs: readonly unknown[]): boolean => legs.length >= 2;

export const isCurrentStop = (legs: readonly JsonMap[], i: number): boolean => {
  const first = firstOpenLeg(legs);
  // Without the check for a found stop, an index of -1 would count as current once all stops are
  // done.
  return first >= 0 && first === i;
};

/** The items of stop i: those naming its leg_id, else its own list, else all of them. */
export function itemsForLeg(items: readonly JsonMap[], legs: readonly JsonMap[], i: number): JsonMap[] {
  const leg = i >= 0 && i < legs.length ? legs[i] : undefined;
  // Ids are compared as text, so an item with order_leg 7 belongs to a stop with leg_id '7'.
  const legId = leg ? textOf(leg.leg_id) : '';
  // An empty id has to leave here, since below it would match the items whose own order_leg is
  // empty.
  if (!leg || !legId) return [...items];
  const own = items.filter((it) => textOf(it.order_leg) === legId);
  if (own.length > 0) return own;
  const listed = maps(leg.items);
  // Entries from the stop's own list are shallow copies; the other ways out return the original
  // item objects in a new array.
  return listed.length > 0 ? listed.map((m) => ({ ...m })) : [...items];
}

/** The items the page lists: all with fewer than two stops or no stop on screen. */
export function shownItems(items: readonly JsonMap[], legs: readonly JsonMap[], active: number): JsonMap[] {
  // A negative index with two or more stops goes on to itemsForLeg, which answers with all items
  // as well.
  return legs.length < 2 || active >= legs.length ? [...items] : itemsForLeg(items, legs, active);
}

/**
 * The || lets an empty name fall through to the next one; the final null tells headerTitle to try
 * the category.
 */
export const legStoreName = (leg: JsonMap): string | null => shownOf(leg.outlet_name) || shownOf(leg.outlet_name_freetext) || null;

/**
 * The order's outlet name is used only when there is no active stop; a stop without any name shows
 * 'Store' or 'Errand stop'.
 */
export function headerTitle(active: JsonMap | undefined, outletName: string): string {
  if (active && isErrand(active)) return shownOf(active.errand_title) || 'Errand stop';
  if (active) return legStoreName(active) ?? (textOf(active.outlet_category_name) || 'Store');
  return outletName;
}

export function headerSubtitle(a: { active: JsonMap | undefined; activeIndex: number; stops: number; resolved: number; total: number }): string {
  const k = a.activeIndex + 1;
  if (a.active && isErrand(a.active)) return a.stops < 2 ? 'Errand' : `Stop ${k} of ${a.stops} • Errand`;
  return a.stops < 2 ? `${a.resolved} of ${a.total} items done` : `Stop ${k} of ${a.stops} • ${a.resolved}/${a.total} done`;
}

export function progressShare(items: readonly JsonMap[], legs: readonly JsonMap[]): number {
  // A single errand switches the measure from items to stops: one of two stops resolved gives 0.5,
  // whatever its items say.
  if (legs.some(isErrand)) return legs.length ? legs.filter(isLegResolved).length / legs.length : 0;
  return items.length ? items.filter(isItemResolved).length / items.length : 0;
}

export function statusBanner(status: string): { text: string; shopping: boolean } {
  return stageOf(status).banner;
}

// ---- item results

export const STATUS_CHIPS: Record<string, { label: string; color: string }> = {
  found: { label: 'Found', color: '#10B981' },
  partially_found: { label: 'Partial', color: '#F59E0B' },
  not_found: { label: 'Not Found', color: '#EF4444' },
  substituted: { label: 'Substituted', color: '#F97316' },
  awaiting_price_approval: { label: 'Awaiting sender', color: '#F59E0B' },
  pending: { label: 'Pending', color: '#9CA3AF' },
};
/**
 * The own-property test keeps inherited names such as "constructor" from being taken for a chip.
 * An unknown status shows its raw text in grey.
 */
export const statusChip = (status: string) => (Object.hasOwn(STATUS_CHIPS, status) ? STATUS_CHIPS[status] : { label: status, color: '#9CA3AF' });

/**
 * The unit must match exactly; any other text steps by 1.
 */
export const quantityStep = (unit: string): number => (unit === 'kg' || unit === 'litre' ? 0.5 : 1);
export const requestedQuantity = (item: JsonMap): number => numOr(item.quantity, 1);
export const itemUnit = (item: JsonMap): string => textOf(item.unit) || 'piece';

/** The confirmed quantity a choice sets; r is the requested quantity. */
export function quantityForChoice(choice: string, r: number): number {
  // The minimum of 1 matters for small requests: 0.4 rounds to 0 but is still recorded as 1.
  if (choice === 'found') return Math.max(1, roundHalfAway(r));
  if (choice === 'partially_found') {
    // Below 0.6 the bounds cross; half of what was asked is kept.
    const hi = r <= 1 ? r - 0.1 : r - 0.5;
    const half = r / 2;
    if (hi < 0.5) return half;
    // For 4 the upper bound is 3.5 and half is 2, so 2 is set. For 0.8 the half of 0.4 is raised
    // to 0.5, still under the bound of 0.7.
    return Math.min(hi, Math.max(0.5, half));
  }
  return 0;
}

/**
 * Three decimals are enough to clear binary leftovers: 0.3 - 0.1 comes out as 0.19999999999999998
 * and turns back into 0.2.
 */
const tidy = (n: number) => Math.round(n * 1000) / 1000;

export function stepPlus(choice: string, c: number, r: number, step: number): number {
  // Rounding makes plus climb in whole units even with a step of 0.5: 3 becomes 3.5 and then 4.
  if (choice === 'found') return roundHalfAway(c + step);
  // The request itself is out of reach for a partial result; a step that would get there leaves
  // the quantity as it is.
  if (choice === 'partially_found') return c + step < r ? tidy(c + step) : c;
  return c;
}

export function stepMinus(choice: string, c: number, step: number): number {
  const next = tidy(c - step);
  // Found stops at 1, other choices at one step. A quantity of 0 stays 0, since the next value
  // would be negative.
  return next >= (choice === 'found' ? 1 : step) ? next : c;
}

export const priceOf = (t: string): number => parseDecimalText(t) ?? 0;

// ---- the shopping bottom bar

export function legResolvedTotal(items: readonly JsonMap[]): number {
  let sum = 0;
  for (const it of items) {
    if (itemStatus(it) === 'not_found') continue;
    // The ?? keeps a confirmed price of 0; the estimate is used only when no confirmed price is
    // set.
    const price = it.confirmed_unit_price ?? it.estimated_unit_price;
    const qty = it.confirmed_quantity ?? it.quantity;
    // An unreadable price adds nothing, while an unreadable or absent quantity counts as one.
    sum += numOr(price, 0) * (qty === undefined || qty === null ? 1 : numOr(qty, 1));
  }
  return sum;
}

/**
 * The flags aren't exclusive: a stop marked as cash whose counter payment is still processing is
 * both paid and paymentPending.
 */
export interface BarState {
  stopItems: JsonMap[];
  total: number;
  stopDone: boolean;
  allResolved: boolean;
  awaiting: boolean;
  paid: boolean;
  paymentPending: boolean;
  paymentOffered: boolean;
}

export function barState(items: readonly JsonMap[], legs: readonly JsonMap[], activeIndex: number): BarState {
  const active = activeIndex >= 0 && activeIndex < legs.length ? legs[activeIndex] : undefined;
  // With fewer than two stops every item belongs to the bar, whatever its order_leg says.
  const stopItems = legs.length < 2 ? [...items] : itemsForLeg(items, legs, activeIndex);
  const total = legResolvedTotal(stopItems);
  const stopDone = !!active && isLegResolved(active);
  // The length test is needed because every() is true for an empty list.
  const allResolved = stopItems.length > 0 && stopItems.every(isItemResolved);
  const awaiting = stopItems.some((i) => itemStatus(i) === 'awaiting_price_approval');
  const cps = textOf(active?.counter_payment_status) || 'none';
  const method = textOf(active?.leg_payment_method) || 'unpaid';
  // A total of 0 counts as paid, so a stop where nothing was found isn't held up waiting for a
  // payment.
  const paid = cps === 'completed' || method === 'cash' || method === 'waived' || total <= 0;
  const paymentPending = cps === 'pending' || cps === 'processing';
  // Payment is offered only once the results are final: all items resolved, none awaiting the
  // sender, and no payment made or under way.
  const paymentOffered = !!active && !stopDone && allResolved && !awaiting && total > 0 && !paid && !paymentPending;
  return { stopItems, total, stopDone, allResolved, awaiting, paid, paymentPending, paymentOffered };
}

export function allLegsResolved(items: readonly JsonMap[], legs: readonly JsonMap[]): boolean {
  // An order without stops is judged by its items.
  return legs.length > 0 ? legs.every(isLegResolved) : items.every(isItemResolved);
}
export const stopsRemaining = (legs: readonly JsonMap[]) => legs.filter((l) => !isLegResolved(l)).length;
/**
 * A lone errand is also completed as a stop; a lone shopping stop isn't.
 */
export const perLegCompletion = (legs: readonly JsonMap[]) => legs.some(isErrand) || legs.length >= 2;

export function completeLabel(a: { busy: boolean; awaiting: boolean; paid: boolean; allResolved: boolean; perLeg: boolean; remaining: number }): string {
  if (a.busy) return 'Submitting...';
  if (a.awaiting) return 'Awaiting sender approval';
  // Unresolved items also lead here, so the request to pay appears only after all results are in.
  // Remaining includes the current stop, so 2 means another one follows.
  if (a.paid || !a.allResolved) return a.perLeg && a.remaining >= 2 ? 'Complete this stop' : 'Done Shopping';
  return 'Pay for this stop first';
}

/** The cash a shopper may declare: up to the stop total taken up to the next shilling. */
export const cashWithinBound = (amount: number, total: number): boolean => !(total > 0 && amount > Math.ceil(total));

// ---- counter payments

/** "254" and nine digits for a Kenyan mobile number, else null. */
export function normaliseKenyanMobile(t: string): string | null {
  let d = t.replace(/[^0-9]/g, '');
  if (d.startsWith('254')) d = d.slice(3);
  else if (d.startsWith('0')) d = d.slice(1);
  // '0712 345 678' becomes 712345678 and then 254712345678. Only one prefix is removed, so nine
  // digits starting with 7 or 1 must remain.
  return d.length === 9 && (d[0] === '7' || d[0] === '1') ? `254${d}` : null;
}

export type DestinationType = 'till' | 'paybill' | 'pochi' | 'phone';
export type Destination = Record<string, string>;

export function checkDestination(
  type: DestinationType,
  fields: { business: string; account: string; phone: string },
): { ok: true; destination: Destination } | { ok: false; error: string } {
  // These two types are paid to a mobile number, so the business and account fields aren't looked
  // at.
  if (type === 'pochi' || type === 'phone') {
    const phone = normaliseKenyanMobile(fields.phone);
    return phone ? { ok: true, destination: { shortcode_type: type, destination_phone: phone } } : { ok: false, error: 'Enter a Kenyan mobile number' };
  }
  const number = fields.business.trim();
  // The test runs on the text, so signs, decimal points and exponents are refused and leading
  // zeros survive.
  if (!/^\d{5,7}$/.test(number)) return { ok: false, error: 'Numbers are 5–7 digits' };
  const account = fields.account.trim();
  if (type === 'paybill' && !account) return { ok: false, error: 'Paybill payments need an account number' };
  return { ok: true, destination: { shortcode: number, shortcode_type: type, account_reference: account } };
}

/**
 * Expects whole seconds, since below a minute the value is printed as it comes. Minutes are cut,
 * not rounded: 150 gives '2 mins'.
 */
export function ago(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const m = Math.floor(seconds / 60);
  return m === 1 ? '1 min' : `${m} mins`;
}

export function pendingBannerTexts(cp: unknown): { line: string; canAbandon: boolean; waitLabel: string; paymentId: string } {
  // Anything that isn't a map acts as an empty one: age 0, a wait of 180s and no abandoning.
  const m = isMap(cp) ? cp : {};
  const age = Math.trunc(numOr(m.age_seconds, 0));
  const after = Math.trunc(numOr(m.abandon_after_seconds, 180));
  return {
    line: age >= 20 ? `Still confirming with M-Pesa — ${ago(age)} so far.` : 'Confirming the till payment with M-Pesa…',
    canAbandon: m.can_abandon === true,
    waitLabel: `Wait ${Math.max(0, after - age)}s`,
    paymentId: textOf(m.payment_id),
  };
}

/** The text after the last line break. */
export const lastLine = (t: string): string => t.slice(t.lastIndexOf('\n') + 1);

// ---- errands

export type ErrandLeft = 'skip' | 'pending' | 'request';

export function errandLeftButton(requests: unknown): ErrandLeft {
  const reqs = maps(requests);
  const st = (r: JsonMap) => textOf(r.status) || 'pending';
  // The order of the tests is the rule: one open request outweighs any refusal, and a refused or
  // expired one gives 'skip' even beside an approved one.
  if (reqs.some((r) => st(r) === 'pending')) return 'pending';
  if (reqs.some((r) => st(r) === 'rejected' || st(r) === 'expired')) return 'skip';
  return 'request';
}

/**
 * Unlike numOr this has no fallback, so the caller sees null when the value can't be read.
 */
export const readNumber = (v: unknown): number | null => parseReal(v);
