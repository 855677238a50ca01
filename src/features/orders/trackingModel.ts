// What the tracking page prints, worked out from the order without React:
// figures, item and summary rows, history lines, cancel breakdown lines and
// the decision texts.
import axios from 'axios';
import { apiErrorCode, apiErrorDetails, isNetworkFailure, NETWORK_ERROR_TEXT } from '../../core/utils/apiError';
import { ItemStatus, OrderStatus, type ErrandBudgetIncreaseRequest, type ItemPriceApprovalRequest, type Order, type OrderItem, type OrderLeg } from '../../models/Order';
import { asText, isMap, parseIsoTime, type JsonMap } from '../../models/json';
import { isFinalStatus, orderStateOf } from '../../models/OrderStatus';
import { clock24 } from '../../core/utils/dateText';
import { shownText } from '../../core/utils/shownText';

/** Whole shillings, halves away from zero. */
export function roundAway(n: number): number {
  // Math.round alone sends halves towards positive infinity, so -2.5 would become -2. Rounding the
  // absolute value and restoring the sign gives -3, matching 2.5, which becomes 3.
  return Math.sign(n) * Math.round(Math.abs(n));
}

/**
 * Rounds only for display; sums should be made from the raw numbers and formatted last.
 */
export const kes = (n: number) => `KES ${roundAway(n)}`;

/** Whole when whole, else one decimal. */
export function qtyText(n: number): string {
  // 2 prints as "2", 1.5 as "1.5" and 1.25 as "1.3".
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/**
 * Items in these statuses add to the local sum. Pending, not-found and price-awaiting items add
 * nothing, even when they have an estimate.
 */
const COUNTED = new Set<ItemStatus>([ItemStatus.found, ItemStatus.partiallyFound, ItemStatus.substituted]);

export interface OrderFigures {
  itemSum: number;
  itemsFigure: number;
  serviceFee: number;
  total: number;
}

/**
 * Positive totals on the order win; the local sum only fills in for those that are zero. With two
 * found units confirmed at 120, delivery 100, processing 10 and no totals on the order, itemSum is
 * 240, the service fee 24 and the total 240 + 24 + 100 + 10 = 374. With nothing counted and no
 * totals, the figures are 0, which totalText and summaryRows print as placeholders or leave out.
 */
export function orderFigures(o: Order): OrderFigures {
  let itemSum = 0;
  for (const i of o.items) {
    if (!COUNTED.has(i.status)) continue;
    // Price and quantity fall back separately, so a confirmed price can be multiplied by the
    // ordered quantity while no confirmed quantity exists.
    itemSum += (i.confirmedUnitPrice ?? i.estimatedUnitPrice) * (i.confirmedQuantity ?? i.quantity);
  }
  const itemsFigure = o.itemsTotal > 0 ? o.itemsTotal : itemSum;
  const serviceFee = o.totalPlatformFee > 0 ? o.totalPlatformFee : itemSum > 0 ? itemSum * 0.1 : 0;
  const total =
    o.total > 0 ? o.total : itemSum > 0 ? itemSum + itemSum * 0.1 + o.deliveryFee + o.platformFee + o.processingFee : 0;
  return { itemSum, itemsFigure, serviceFee, total };
}

export interface StatusLook {
  pill: string;
  colour: string;
  subtitle: string | null;
  /**
   * Position on the progress line, from 0 for pending to 4 for delivered; -1 puts a cancelled
   * order before the first step.
   */
  step: number;
}

export const STATUS_LOOK: Readonly<Record<OrderStatus, StatusLook>> = {
  [OrderStatus.pending]: { pill: 'Pending', colour: 'orange', subtitle: 'Finding shopper...', step: 0 },
  [OrderStatus.confirmed]: { pill: 'Confirmed', colour: 'lightblue', subtitle: 'Shopper accepted', step: 1 },
  [OrderStatus.shopping]: { pill: 'Shopping', colour: 'amber', subtitle: 'Shopping your items', step: 2 },
  [OrderStatus.onTheWay]: { pill: 'On the Way', colour: 'blue', subtitle: 'On its way', step: 3 },
  [OrderStatus.delivered]: { pill: 'Delivered', colour: 'green', subtitle: null, step: 4 },
  [OrderStatus.cancelled]: { pill: 'Cancelled', colour: 'red', subtitle: null, step: -1 },
};

export const isActive = (o: Order) => !isFinalStatus(o.status);

/**
 * Holds the same statuses as COUNTED, so the "found" count and the local item sum cover the same
 * items. Changing one set without the other would make them disagree.
 */
const FOUND_STATUSES: ReadonlySet<ItemStatus> = new Set([ItemStatus.found, ItemStatus.partiallyFound, ItemStatus.substituted]);

export function itemCountLine(o: Order): string {
  // An itemCount below 1 gives way to the length of the list. With five items the line reads "5
  // items" until one is found, then for example "2/5 items found".
  const n = o.itemCount >= 1 ? o.itemCount : o.items.length;
  // Only items in the bag: a missing item or one waiting on a price isn't found.
  const f = o.items.filter((i) => FOUND_STATUSES.has(i.status)).length;
  return f === 0 ? `${n} items` : `${f}/${n} items found`;
}

export function orderNumber(id: string): string {
  return `#${id.slice(0, 8).toUpperCase()}`;
}


// ---- what the page shows and allows

export interface TrackingView {
  look: StatusLook;
  active: boolean;
  hasShopper: boolean;
  /** Cancelling is the sender's own call only until shopping starts. */
  canCancel: boolean;
  /** The PIN/QR card is for the hand-over, so it shows from shopping until delivery. */
  showsDeliveryQr: boolean;
  showsPinResend: boolean;
  showsHelp: boolean;
  showsReportIssue: boolean;
  /**
   * Stays "none" until the order is delivered and has a shopper name, then is "offer" until
   * ratedRoles contains "shopper".
   */
  rating: 'none' | 'offer' | 'done';
  showsChatFab: boolean;
  /**
   * Needs the shopper's id, because without one callShopper can only fall back to dialling the
   * phone number. canPhone accepts either.
   */
  canVideoCall: boolean;
  canPhone: boolean;
  priceApprovals: OrderItem[];
  errands: OrderLeg[];
  offers: OpenOffer[];
}

/**
 * A pure function of its two arguments, so calling it again after each tracker update is enough to
 * keep the page right. An order status must have an entry in STATUS_LOOK, which the Record type
 * enforces at compile time.
 */
export function trackingView(o: Order, ratedRoles: ReadonlySet<string>): TrackingView {
  const active = isActive(o);
  const hasShopper = o.shopperName != null;
  const delivered = o.status === OrderStatus.delivered;
  return {
    look: STATUS_LOOK[o.status],
    active,
    hasShopper,
    canCancel: o.status === OrderStatus.pending || o.status === OrderStatus.confirmed,
    showsDeliveryQr: !!o.deliveryPin && (o.status === OrderStatus.shopping || o.status === OrderStatus.onTheWay),
    showsPinResend: o.status === OrderStatus.onTheWay,
    showsHelp: active,
    showsReportIssue: delivered,
    rating: !delivered || !hasShopper ? 'none' : ratedRoles.has('shopper') ? 'done' : 'offer',
    showsChatFab: active && hasShopper,
    canVideoCall: o.shopperId != null,
    canPhone: o.shopperId != null || o.shopperPhone != null,
    priceApprovals: o.items.filter((i) => i.pendingPriceApproval != null),
    errands: o.legs.filter((l) => l.kind === 'errand'),
    offers: openOffers(o.items),
  };
}

/**
 * Sending takes precedence over resent, so the progress text shows even if a PIN was sent before.
 */
export function pinResendLabel(sending: boolean, resent: boolean): string {
  if (sending) return 'Sending…';
  return resent ? 'New PIN already sent — contact support' : "Didn't get the PIN? Send a new one";
}

export interface LivePoint {
  lat: number;
  lng: number;
  label: string;
  at: Date | null;
}

/** Once the rider has the order the rider's fix wins; until then the shopper's. */
export function livePoint(o: Order): LivePoint | null {
  const state = orderStateOf(o.rawStatus);
  // Delivered counts as in delivery too, so the rider's last fix stays on the map after the
  // hand-over.
  const inDelivery = state === 'in_delivery' || state === 'delivered';
  // The checks compare with null rather than truthiness because 0 is a valid latitude or
  // longitude. Both halves must be present, or the shopper's position is tried next.
  if (inDelivery && o.riderLatitude != null && o.riderLongitude != null) {
    return { lat: o.riderLatitude, lng: o.riderLongitude, label: 'Rider', at: o.riderLocationUpdatedAt };
  }
  if (o.shopperLatitude != null && o.shopperLongitude != null) {
    // During delivery without a rider fix, the shopper's position stands in and the label says
    // "Rider en route", so the point is not presented as the rider's own.
    return { lat: o.shopperLatitude, lng: o.shopperLongitude, label: inDelivery ? 'Rider en route' : 'Shopper', at: o.shopperLocationUpdatedAt };
  }
  return null;
}

// ---- substitution offers

export interface OpenOffer {
  item: OrderItem;
  substitutionId: string;
  name: string;
  unitPrice: number;
  quantity: number;
}

/**
 * Takes numbers and numeric strings, so 12.5 and "12.5" both give 12.5. Text such as "abc", a
 * missing value or an infinite one gives 0, which keeps NaN out of the printed prices.
 */
const numberOf = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Flattens the substitutions of the items into one list, so an item with two open offers appears
 * twice, each time with its own substitutionId. Item order and offer order are kept.
 */
export function openOffers(items: readonly OrderItem[]): OpenOffer[] {
  const out: OpenOffer[] = [];
  for (const item of items) {
    for (const s of item.substitutions) {
      // A missing decision counts as pending, and an empty one passes the next check as well; any
      // other value means the offer has been answered.
      const decision = asText(s.sender_decision) ?? 'pending';
      if (decision !== 'pending' && decision !== '') continue;
      const id = asText(s.substitution_id) ?? '';
      // The answer is sent by substitution id, so an offer without one could not be accepted or
      // rejected and is left out.
      if (!id) continue;
      out.push({ item, substitutionId: id, name: shownText(asText(s.substitute_name) ?? ''), unitPrice: numberOf(s.substitute_unit_price), quantity: numberOf(s.substitute_quantity) });
    }
  }
  return out;
}


// ---- price approvals

export interface ApprovalFigures {
  /** What approving adds: the item difference and the shopping fee on it. */
  needed: number;
  rows: Array<{ label: string; value: string; style: 'plain' | 'bold' | 'accent' | 'rule' }>;
}

/**
 * The rows come back in display order, with the blank "rule" row acting as a divider. An item
 * difference of 200 with a fee of 20 ends in "Additional needed KES 220". The two parts are added
 * before rounding, so 10.4 + 10.4 prints as KES 21 although each part alone prints as KES 10.
 */
export function approvalFigures(r: ItemPriceApprovalRequest): ApprovalFigures {
  const needed = r.additionalAmountNeeded + r.serviceFeeAddon;
  const rows: ApprovalFigures['rows'] = [{ label: 'Shopper found at', value: kes(r.requestedUnitPrice), style: 'plain' }];
  if (r.estimatedUnitPrice != null) rows.push({ label: 'Estimate', value: kes(r.estimatedUnitPrice), style: 'plain' });
  rows.push({ label: '', value: '', style: 'rule' });
  rows.push({ label: 'Projected order total', value: kes(r.projectedOrderTotal), style: 'bold' });
  rows.push({ label: 'Wallet hold today', value: kes(r.orderEstimatedTotal), style: 'plain' });
  rows.push({ label: 'Item difference', value: kes(r.additionalAmountNeeded), style: 'plain' });
  // The fee row is dropped at zero, while the rows for the hold and the item difference stay even
  // then.
  if (r.serviceFeeAddon > 0) rows.push({ label: 'Shopping fee on the increase', value: kes(r.serviceFeeAddon), style: 'plain' });
  rows.push({ label: 'Additional needed', value: kes(needed), style: 'accent' });
  return { needed, rows };
}

// ---- errand stops

const LEG_PILL: Readonly<Record<string, [string, string]>> = {
  pending: ['Pending', 'grey'],
  en_route: ['En route', 'blue'],
  arrived: ['Arrived', 'amber'],
  shopping: ['In progress', 'orange'],
  awaiting_approval: ['Awaiting you', 'amber'],
  purchased: ['Done', 'green'],
  skipped: ['Skipped', 'red'],
};

export function legPill(status: string): [string, string] {
  // Object.hasOwn keeps a status such as "constructor" from picking up a member inherited from
  // Object.prototype. An unknown status is shown as it came, in grey.
  return Object.hasOwn(LEG_PILL, status) ? LEG_PILL[status] : [status, 'grey'];
}

export function errandChips(leg: OrderLeg, currency: string): Array<[string, string]> {
  // A missing cap and a cap of 0 are treated alike: the stop becomes "Pickup-only".
  const cap = leg.errandBudgetCap ?? 0;
  const chips: Array<[string, string]> = [cap > 0 ? [`${currency} ${roundAway(cap)} cap`, 'blue'] : ['Pickup-only', 'amber']];
  // Compared before rounding: with a cap of 1000, an actual of 1000 is green and 1200 is red. An
  // actual of 0 still gets a chip, since only null means nothing was entered.
  if (leg.errandActualAmount != null) chips.push([`Actual: ${currency} ${roundAway(leg.errandActualAmount)}`, leg.errandActualAmount - cap > 0 ? 'red' : 'green']);
  // The > 0 test has already ruled out null, which is what the non-null assertion relies on; the
  // next line works the same way.
  if ((leg.errandHandlingFee ?? 0) > 0) chips.push([`+${currency} ${roundAway(leg.errandHandlingFee!)} fee`, 'grey']);
  if ((leg.errandCashToHandover ?? 0) > 0) chips.push([`Hand ${currency} ${roundAway(leg.errandCashToHandover!)}`, 'grey']);
  return chips;
}

export interface ErrandDecisions {
  /** The first open budget increase; the sender answers one at a time. */
  increase: ErrandBudgetIncreaseRequest | null;
  awaitingActual: boolean;
  lit: boolean;
}

export function errandDecisions(leg: OrderLeg): ErrandDecisions {
  // Takes the first pending request in list order. A later one surfaces once the reload after the
  // answer no longer lists this one as pending.
  const increase = leg.budgetIncreaseRequests.find((r) => r.status === 'pending') ?? null;
  const awaitingActual = leg.status === 'awaiting_approval';
  // Lit means the sender has something to answer on this stop, either an actual amount or a budget
  // increase.
  return { increase, awaitingActual, lit: awaitingActual || increase != null };
}

// ---- item rows

export const ITEM_STATUS_LOOK: Readonly<Record<ItemStatus, { label: string; colour: string }>> = {
  [ItemStatus.pending]: { label: 'Pending', colour: 'grey' },
  [ItemStatus.found]: { label: 'Found', colour: 'green' },
  [ItemStatus.partiallyFound]: { label: 'Partial', colour: 'amber' },
  [ItemStatus.notFound]: { label: 'Not Found', colour: 'red' },
  [ItemStatus.substituted]: { label: 'Substituted', colour: 'orange' },
  [ItemStatus.awaitingPriceApproval]: { label: 'Awaiting price', colour: 'amber' },
};

export interface ItemRowView {
  title: string;
  struck: boolean;
  priceLine: string | null;
  note: string | null;
  amount: string | null;
  amountStyle: 'bold' | 'amber' | 'estimate' | null;
  statusLabel: string;
  statusColour: string;
}

/**
 * Builds one printable row from the ordered and the confirmed figures. For two units estimated at
 * 100 and confirmed at 120, the price line is "KES 120 each" and the amount is "KES 240" in amber,
 * since 240 exceeds 200.5.
 */
export function itemRow(i: OrderItem): ItemRowView {
  const notFound = i.status === ItemStatus.notFound;
  const effective = i.confirmedQuantity ?? i.quantity;
  // Stays null until a price is confirmed, which is how the code below tells a real amount from an
  // estimate.
  const lineTotal = i.confirmedUnitPrice != null ? i.confirmedUnitPrice * effective : null;
  const estimate = i.estimatedUnitPrice * i.quantity;
  // Line totals are compared, not unit prices, so a larger confirmed quantity can also turn the
  // amount amber. The 0.5 margin ignores small differences: against an estimate of 300, 300.4
  // stays bold and 301 is amber. Without an estimate there is nothing to exceed.
  const above = lineTotal != null && estimate > 0 && lineTotal > estimate + 0.5;
  let priceLine: string | null = null;
  if (i.confirmedUnitPrice != null && !notFound) {
    // "each" is used only when the confirmed quantity equals the ordered one shown in the title;
    // otherwise the line spells out the quantity, as in "KES 120 × 1.5".
    priceLine =
      effective === i.quantity
        ? `${kes(i.confirmedUnitPrice)} each`
        : `${kes(i.confirmedUnitPrice)} × ${Number.isInteger(effective) ? effective : String(effective)}`;
  }
  let amount: string | null = null;
  let amountStyle: ItemRowView['amountStyle'] = null;
  // A not-found item skips its confirmed price and takes the estimate branch, where "~" marks the
  // figure as approximate. With no estimate either, amount and style both stay null.
  if (lineTotal != null && !notFound) {
    amount = kes(lineTotal);
    amountStyle = above ? 'amber' : 'bold';
  } else if (estimate > 0) {
    amount = `~${kes(estimate)}`;
    amountStyle = 'estimate';
  }
  const look = ITEM_STATUS_LOOK[i.status];
  return {
    title: `${i.name} x${qtyText(i.quantity)}`,
    struck: notFound,
    priceLine,
    note: i.shopperNote ? shownText(i.shopperNote) : null,
    amount,
    amountStyle,
    statusLabel: look.label,
    statusColour: look.colour,
  };
}

// ---- cost summary

export function summaryRows(o: Order): Array<[string, string]> {
  const f = orderFigures(o);
  const errands = o.legs.filter((l) => l.kind === 'errand');
  // An order with errands and no items omits the "Items" row, which would otherwise read
  // "Confirming..." for goods that were not ordered.
  const errandOnly = o.items.length === 0 && errands.length > 0;
  // Each errand contributes its actual amount once entered and its cap until then, so 800 spent on
  // one stop and a cap of 500 on another give 1300.
  const spend = errands.reduce((s, l) => s + (l.errandActualAmount ?? l.errandBudgetCap ?? 0), 0);
  const handling = errands.reduce((s, l) => s + (l.errandHandlingFee ?? 0), 0);
  const rows: Array<[string, string]> = [];
  if (!errandOnly) rows.push(['Items', f.itemsFigure > 0 ? kes(f.itemsFigure) : 'Confirming...']);
  // One entered actual is enough to change the label from budget to spend, even while other stops
  // still count by their cap.
  if (spend > 0) rows.push([errands.some((l) => l.errandActualAmount != null) ? 'Errand spend' : 'Errand budget', kes(spend)]);
  if (handling > 0) rows.push(['Errand handling', kes(handling)]);
  if (f.serviceFee > 0) rows.push(['Service fee', kes(f.serviceFee)]);
  if (o.deliveryFee > 0) rows.push(['Delivery', kes(o.deliveryFee)]);
  if (o.platformFee > 0) rows.push(['Platform fee', kes(o.platformFee)]);
  if (o.processingFee > 0) rows.push(['Payment processing fee', kes(o.processingFee)]);
  return rows;
}

export const totalText = (o: Order) => {
  // A total of 0 means no figure is known yet, so dashes are printed rather than "KES 0".
  const t = orderFigures(o).total;
  return t > 0 ? kes(t) : '---';
};

// ---- history

export interface HistoryEntry {
  toStatus: string;
  byName: string;
  byRole: string;
  note: string;
  createdAt: string;
}

/**
 * Missing fields become empty strings, which historyLines treats as absent. The status and role
 * stay unprocessed because historyLines compares the status with "cancelled"; the name and note go
 * through shownText for display.
 */
export function historyEntry(m: JsonMap): HistoryEntry {
  const t = (k: string) => asText(m[k]) ?? '';
  return { toStatus: t('to_status'), byName: shownText(t('changed_by_name')), byRole: t('changed_by_role'), note: shownText(t('note')), createdAt: t('created_at') };
}

/**
 * Collapsed, the last three entries remain in their original order, so five entries show the third
 * to the fifth. The limit of 3 must match historyToggle, or entries could be hidden without a
 * button to show them.
 */
export function shownHistory<T>(entries: readonly T[], expanded: boolean): readonly T[] {
  return expanded || entries.length <= 3 ? entries : entries.slice(-3);
}

export function historyToggle(count: number, expanded: boolean): string | null {
  if (count <= 3) return null;
  return expanded ? 'Hide' : `Show all (${count})`;
}

/**
 * The role is printed only beside a name; without a name `by` is null. A status such as
 * "on_the_way" reads "on the way". For a cancellation, a note that is not a known reason code is
 * shown as written, and an empty note becomes null.
 */
export function historyLines(e: HistoryEntry): { status: string; by: string | null; note: string | null } {
  return {
    status: e.toStatus.replaceAll('_', ' '),
    by: e.byName ? `by ${e.byName}${e.byRole ? ` (${e.byRole})` : ''}` : null,
    // A cancellation records the reason's code; it reads as the label the sender chose.
    note: (e.toStatus === 'cancelled' && cancelReasonLabel(e.note)) || e.note || null,
  };
}

/** Local hours and minutes of an ISO time; "" when it does not parse. */
export function shortTime(iso: string): string {
  const d = parseIsoTime(iso);
  return d ? clock24(d) : '';
}

// ---- cancellation

export interface BreakdownEntry {
  title: string;
  outcome: string;
  handlingFee: number;
  refunded: number;
  keptByShopper: number;
}

const IN_PROGRESS = new Set(['en_route', 'arrived', 'shopping', 'awaiting_approval']);
/**
 * Stricter than numberOf: a numeric string counts as 0 here, and so does NaN, so the breakdown
 * gets finite numbers only.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Returns an empty list when there is no preview or its breakdown is not an array. Entries that
 * are not maps or have no positive handling fee are dropped, since there is no fee to split for
 * them.
 */
export function errandBreakdown(preview: JsonMap | null): BreakdownEntry[] {
  const list = preview?.errand_breakdown;
  if (!Array.isArray(list)) return [];
  return list
    .filter(isMap)
    .filter((e) => typeof e.handling_fee === 'number' && e.handling_fee > 0)
    .map((e) => {
      const status = asText(e.status) ?? '';
      // Rounded once, with the other share taken as 100 minus it, so the two always add up to 100:
      // 33.4 prints as "split 33/67".
      const pct = roundAway(n0(e.refund_pct));
      const outcome =
        status === 'purchased'
          ? 'Errand done — shopper keeps full fee'
          : IN_PROGRESS.has(status)
            ? `In progress — split ${pct}/${100 - pct}`
            : 'Not started — full refund';
      // Uses || after trimming so that a title of only spaces also becomes "Errand stop"; ?? would
      // let the blank through.
      return { title: (asText(e.title) ?? '').trim() || 'Errand stop', outcome, handlingFee: n0(e.handling_fee), refunded: n0(e.refunded), keptByShopper: n0(e.kept_by_shopper) };
    });
}

export interface CancelPreview {
  /** Only the backend's own yes opens the form; anything else offers a dispute instead. */
  canCancel: boolean;
  currency: string;
  fee: number;
  refund: number;
  message: string;
  breakdown: BreakdownEntry[];
}

/**
 * Accepts null, which yields a preview that cannot be cancelled, with zero amounts, "KES" and an
 * empty message, so the caller needs no separate null case.
 */
export function cancelPreview(preview: JsonMap | null): CancelPreview {
  const num = (k: string) => {
    const v = preview?.[k];
    return typeof v === 'number' ? v : 0;
  };
  return {
    canCancel: preview?.can_cancel === true,
    currency: asText(preview?.currency) ?? 'KES',
    fee: num('cancellation_fee'),
    refund: num('refund_estimate'),
    message: asText(preview?.message) ?? '',
    breakdown: errandBreakdown(preview),
  };
}

/**
 * The codes also come back as notes in the order's history, where cancelReasonLabel turns them
 * into labels. Renaming or removing a code would make older cancellations show the bare code.
 */
export const CANCEL_REASONS: ReadonlyArray<readonly [code: string, label: string]> = [
  ['changed_mind', 'Changed my mind'],
  ['wrong_items', 'Added wrong items'],
  ['taking_too_long', 'Taking too long'],
  ['found_elsewhere', 'Found items elsewhere'],
  ['price_too_high', 'Price too high'],
  ['emergency', 'Personal emergency'],
  ['other', 'Other reason'],
];

/** The label of a cancellation reason code; null for any other text. */
export function cancelReasonLabel(code: string): string | null {
  return CANCEL_REASONS.find(([c]) => c === code)?.[1] ?? null;
}

export function cancelButtonLabel(fee: number, currency: string): string {
  return fee > 0 ? `Cancel Order (Fee: ${currency} ${roundAway(fee)})` : 'Cancel Order';
}

// ---- decisions

export function topUpMessage(details: JsonMap | null): string {
  // Returns null for a missing or unreadable figure, so the message can tell "unknown" from a real
  // 0. Numeric strings are accepted, and the result is in whole shillings.
  const read = (k: string) => {
    const v = details?.[k];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? roundAway(n) : null;
  };
  const additional = read('additional_needed');
  const shortfall = read('shortfall');
  const tail = '. Top up, then approve again — the request is still waiting.';
  if (additional == null) return "Your wallet doesn't cover this increase. Top up, then approve again — the request is still waiting.";
  // The shortfall is mentioned from KES 1 upwards, after rounding, so 0.4 is left out. With 150
  // needed and a shortfall of 40 the text begins "This adds KES 150 to the order, KES 40 more than
  // your wallet holds".
  return `This adds KES ${additional} to the order${shortfall != null && shortfall >= 1 ? `, KES ${shortfall} more than your wallet holds` : ''}${tail}`;
}

export interface SnackText {
  text: string;
  colour: 'orange' | 'red';
  durationMs?: number;
}

/** What a failed answer to a substitution offer says. */
export function respondFailureText(e: unknown): SnackText {
  // Checked before the general body message; otherwise an over-budget error with a message would
  // appear as a red "Could not update" instead of the orange advice.
  if (apiErrorCode(e) === 'SUBSTITUTE_EXCEEDS_BUDGET') {
    const d = apiErrorDetails(e);
    const extra = d?.additional_amount_needed;
    return {
      text:
        d && extra !== undefined && extra !== null
          ? `Substitute is KES ${String(extra)} over your order budget. Ask for a cheaper one or top up your wallet.`
          : 'Substitute exceeds your order budget.',
      colour: 'orange',
      durationMs: 6000,
    };
  }
  // The reply can have any shape, so each level is tested before it is read. A message in the body
  // wins over the network text, and "Try again" remains when neither applies.
  const body: unknown = axios.isAxiosError(e) ? e.response?.data : undefined;
  const err = isMap(body) ? body.error : undefined;
  if (isMap(err) && err.message !== undefined && err.message !== null) return { text: `Could not update: ${String(err.message)}`, colour: 'red' };
  if (isNetworkFailure(e)) return { text: `Could not update: ${NETWORK_ERROR_TEXT}`, colour: 'red' };
  return { text: 'Could not update: Try again', colour: 'red' };
}

/** The in-sheet text of a failed own substitute. */
export function senderSubstituteFailureText(e: unknown): string {
  // Anything without an HTTP response ends here, so the code below can read e.response.data
  // directly.
  if (!axios.isAxiosError(e) || !e.response) return 'Could not send. Try again.';
  if (apiErrorCode(e) === 'SUBSTITUTE_EXCEEDS_BUDGET') {
    const d = apiErrorDetails(e);
    const extra = d?.additional_amount_needed;
    return d && extra !== undefined && extra !== null
      ? `Alternative is KES ${String(extra)} over your order budget. Pick a cheaper one.`
      : 'Alternative exceeds your order budget.';
  }
  const body: unknown = e.response.data;
  const err = isMap(body) ? body.error : undefined;
  return isMap(err) && err.message !== undefined && err.message !== null ? String(err.message) : 'Try again';
}

/** The red snack text of a failed decision: the body's message, else its top-level one, else the fallback. */
export function decisionErrorText(e: unknown, fallback: string): string {
  // An error that did not come from axios leaves the body undefined, so the caller's fallback text
  // is used.
  const body: unknown = axios.isAxiosError(e) ? e.response?.data : undefined;
  if (!isMap(body)) return fallback;
  const err = body.error;
  if (isMap(err) && err.message !== undefined && err.message !== null) return String(err.message);
  if (body.message !== undefined && body.message !== null) return String(body.message);
  return fallback;
}

export interface SubstituteCheck {
  name: string;
  price: number;
  /**
   * Null means the input can be sent; otherwise this is the text for the first check that failed.
   */
  error: string | null;
}

export function checkSubstitute(nameText: string, priceText: string, quantity: number): SubstituteCheck {
  const name = nameText.trim();
  const t = priceText.trim();
  // Number alone would also accept forms such as "1e3" and "0x10". The pattern allows plain
  // decimals like "12", "12.5" and ".5"; anything else, "1,200" included, becomes 0 and fails the
  // price check. "-5" does match but is then refused for not being positive.
  const parsed = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : 0;
  // The order decides which message shows when several inputs are wrong: name, then price, then
  // quantity. Writing !(x > 0) instead of x <= 0 also catches NaN.
  const error = !name ? 'Enter the alternative item name' : !(parsed > 0) ? 'Enter a max unit price' : !(quantity > 0) ? 'Quantity must be greater than zero' : null;
  return { name, price: parsed, error };
}

export const stepOf = (unit: string) => (unit === 'kg' || unit === 'litre' ? 0.5 : 1);
/**
 * A step that would reach zero or less leaves the quantity alone: with a step of 0.5, 1 goes to
 * 0.5 and then stays there.
 */
export const stepDown = (q: number, step: number) => (q - step > 0 ? q - step : q);

/** Answers that may arrive out of order: only the reply to the latest request is applied. */
export class LatestOnly {
  private seq = 0;
  /**
   * Call this before the request starts, and call the returned check after the await, since the
   * check compares against the counter as it stands then. If request 1 is followed by request 2,
   * the check of request 1 gives false whichever reply comes first, and even if request 2 fails.
   */
  begin(): () => boolean {
    const mine = ++this.seq;
    return () => mine === this.seq;
  }
}
