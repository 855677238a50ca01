/*
 * Checks the rules behind order tracking without rendering a page. Most cases build an order from
 * backend-style JSON through the order helper, pass it to a function of the tracking model and
 * compare the texts, figures or flags that come out. The QR cases feed raw scanned text to the
 * parser and to the scan handler, which is the stricter of the two. The last two groups hand fakes
 * to callShopper and OrderTracker, then look at which calls were made and what state remains. In
 * the tables a row usually opens with the rule it proves, which becomes the test's name.
 */
import { describe, expect, it, vi } from 'vitest';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { ItemPriceApprovalRequest, Order } from '../../models/Order';
import { UnsafePathValueError } from '../../core/utils/apiPath';
import { buildDeliveryQrPayload, onDetect, parseDeliveryQrPayload } from './deliveryQr';
import { callShopper, LOAD_FAILED_TEXT, OrderTracker, type TrackingDeps } from './trackingController';
import {
  approvalFigures,
  cancelPreview,
  checkSubstitute,
  errandBreakdown,
  historyEntry,
  historyLines,
  historyToggle,
  itemCountLine,
  itemRow,
  livePoint,
  pinResendLabel,
  orderFigures,
  respondFailureText,
  shortTime,
  shownHistory,
  stepDown,
  summaryRows,
  topUpMessage,
  totalText,
  errandDecisions,
  trackingView,
} from './trackingModel';
import { errandChips, legPill, openOffers } from './trackingModel';

/**
 * The case's fields are spread last, so they replace these defaults. A case that names no status
 * therefore runs as a shopping order.
 */
const order = (m: Record<string, unknown>) => Order.fromJson({ order_id: 'ord-1', status: 'shopping', ...m });

/**
 * The fifth argument is the response, whose data is the body the backend would have sent. Texts
 * taken from an error code or message in the body depend on it being there.
 */
function httpError(status: number, data: unknown): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  return new AxiosError('Request failed with status code ' + status, 'ERR_BAD_REQUEST', config, {}, { status, data, config, headers: {}, statusText: '' } as AxiosResponse);
}
/**
 * Has no fifth argument, so the error carries no response, which is how axios reports a request
 * that never got an answer.
 */
const networkError = () => new AxiosError('Network Error', 'ERR_NETWORK', { headers: {} } as InternalAxiosRequestConfig, {});

describe('delivery QR payload', () => {
  // Space around the whole text is forgiven, but the scheme's letter case and the number of path
  // parts are not: an empty id, a trailing slash or an extra slash inside the PIN all give null.
  // The PIN needs at least three characters here, so "48" fails while "abc" and "12 34" pass;
  // whether it is a usable PIN is decided later by onDetect.
  it.each([
    ['tovira://delivery/ord-1/4821', { orderId: 'ord-1', pin: '4821' }],
    ['  tovira://delivery/ord-1/4821\n', { orderId: 'ord-1', pin: '4821' }],
    ['TOVIRA://DELIVERY/ord-1/4821', null],
    ['tovira://delivery/ord-1/48', null],
    ['tovira://delivery/ord-1/abc', { orderId: 'ord-1', pin: 'abc' }],
    ['tovira://delivery/ord-1/12 34', { orderId: 'ord-1', pin: '12 34' }],
    ['tovira://delivery//4821', null],
    ['tovira://delivery/ord-1/4821/', null],
    ['tovira://delivery/ord-1/48/21', null],
    ['tovira://delivery/ord-1', null],
    ['https://example.com/ord-1/4821', null],
  ])('%j reads as %j', (text, want) => {
    expect(parseDeliveryQrPayload(text)).toEqual(want);
  });

  // The PIN has to stay text all the way: as a number, "004821" would come back as 4821. The PIN
  // with spaces shows that whatever the builder does to them, the parser undoes.
  it('reads back what it writes', () => {
    for (const [id, pin] of [
      ['ord-1', '482'],
      ['a1b2c3d4-0000-4000-8000-000000000000', '004821'],
      ['x', 'p i n'],
    ]) {
      expect(parseDeliveryQrPayload(buildDeliveryQrPayload(id, pin))).toEqual({ orderId: id, pin });
    }
  });

  it('takes the first code with text and keeps scanning on a foreign one', () => {
    const good = 'tovira://delivery/ord-1/4821';
    // A detected code without rawValue is passed over, so the second one is used.
    expect(onDetect([{}, { rawValue: good }], 'ord-1')).toEqual({ kind: 'match', pin: '4821' });
    // Only the first code with text counts. The matching code behind it is not tried, and the
    // answer names the foreign order instead.
    expect(onDetect([{ rawValue: 'tovira://delivery/ord-2/4821' }, { rawValue: good }], 'ord-1')).toEqual({ kind: 'error', text: 'This QR is for a different order.' });
    expect(onDetect([{ rawValue: 'hello' }], 'ord-1')).toEqual({ kind: 'error', text: "That's not a Tovira delivery QR." });
    // Empty text is treated as no code at all, so no error is shown for it.
    expect(onDetect([{ rawValue: '' }], 'ord-1')).toEqual({ kind: 'none' });
    // Scanning asks for exactly four ASCII digits, more than the parser does: "482" survives the
    // round trip above but is refused here. The last entry has four full-width digits, which look
    // like a PIN but are other characters.
    for (const pin of ['482', '48210', 'abcd', '12 4', '４８２１']) {
      expect(onDetect([{ rawValue: `tovira://delivery/ord-1/${pin}` }], 'ord-1')).toEqual({ kind: 'error', text: "That's not a Tovira delivery QR." });
    }
  });
});

describe('order figures and summary', () => {
  // One item for each way of counting: Milk uses its confirmed price, Rice has none and falls back
  // to its estimate but with the confirmed quantity of 1, and Eggs stay out of the sum despite an
  // estimate of 400.
  const items = [
    { item_id: 'a', item_name: 'Milk', quantity: 2, estimated_unit_price: 60, confirmed_unit_price: 62, status: 'found' },
    { item_id: 'b', item_name: 'Eggs', quantity: 1, estimated_unit_price: 400, status: 'not_found' },
    { item_id: 'c', item_name: 'Rice', quantity: 2, estimated_unit_price: 100, confirmed_quantity: 1, status: 'partially_found' },
  ];
  // The order of preference is the backend's figures, then sums over the items. The expected fees
  // are written as products because the numbers are compared exactly, with no rounding tolerance.
  it.each([
    ['backend figures win', { items, items_total: 900, total_platform_fee: 40, confirmed_total: 1200 }, { itemsFigure: 900, serviceFee: 40, total: 1200 }],
    // 62×2 + 100×1 = 224, and 10 % of it; the order's own total (the delivery fee here) still comes first.
    ['10 % of the found items as the fallback', { items, delivery_fee: 150 }, { itemsFigure: 224, serviceFee: 224 * 0.1, total: 150 }],
    ['the item sum with its 10 % when the order has no total', { items }, { total: 224 + 224 * 0.1 }],
    ['nothing found yet', { items: [items[1]] }, { itemsFigure: 0, serviceFee: 0, total: 0 }],
  ])('%s', (_name, m, want) => {
    expect(orderFigures(order(m))).toMatchObject(want);
  });

  // Amounts are rounded only for display: the 22.4 service fee prints as 22. The errand line adds
  // the caps, 500 + 300 = 800, until one stop has an actual; then each stop counts its actual or
  // else its cap, 450 + 300 = 750. The total is a separate figure and not the sum of the rows: in
  // the last case it is 20 + 9.6 = 29.6, printed as KES 30, and with nothing to go on it prints
  // "---".
  it.each([
    ['items being confirmed', { items: [items[1]] }, [['Items', 'Confirming...']], '---'],
    [
      'errand budgets until an actual arrives',
      { legs: [{ kind: 'errand', errand_budget_cap: 500, errand_handling_fee: 80 }, { kind: 'errand', errand_budget_cap: 300 }], delivery_fee: 150 },
      [['Errand budget', 'KES 800'], ['Errand handling', 'KES 80'], ['Delivery', 'KES 150']],
      'KES 150',
    ],
    [
      'errand spend once one has an actual',
      { legs: [{ kind: 'errand', errand_budget_cap: 500, errand_actual_amount: 450 }, { kind: 'errand', errand_budget_cap: 300 }] },
      [['Errand spend', 'KES 750']],
      '---',
    ],
    ['fees', { items, platform_fee: 20, processing_fee: 9.6 }, [['Items', 'KES 224'], ['Service fee', 'KES 22'], ['Platform fee', 'KES 20'], ['Payment processing fee', 'KES 10']], 'KES 30'],
  ])('%s', (_name, m, rows, total) => {
    const o = order(m);
    // Compares the full list, so a row too many, a missing row or a changed order fails as well as
    // a wrong amount.
    expect(summaryRows(o)).toEqual(rows);
    expect(totalText(o)).toBe(total);
  });
});

describe('item rows', () => {
  // Builds a whole order around one item and takes the item back out, so the row is made from a
  // parsed item with its defaults and not from raw JSON.
  const row = (m: Record<string, unknown>) => itemRow(order({ items: [{ item_id: 'x', item_name: 'Sugar', ...m }] }).items[0]);
  // Without a confirmed price the amount is the estimate with a "~": 1.5 × 100 gives ~KES 150.
  // Amber starts when the confirmed price is more than 0.5 above the estimate, so 100.5 against
  // 100 stays bold and 100.51 does not. An item not found goes back to its estimate, 2 × 50 = 100,
  // even though a confirmed price of 60 is present. In the note, the override character would make
  // "005" display as "500", so it is removed from the text.
  it.each([
    ['an estimate only', { quantity: 1.5, unit: 'kg', estimated_unit_price: 100 }, { title: 'Sugar x1.5', amount: '~KES 150', amountStyle: 'estimate', priceLine: null, statusLabel: 'Pending' }],
    ['found at the estimate + 0.5 stays dark', { quantity: 1, estimated_unit_price: 100, confirmed_unit_price: 100.5, status: 'found' }, { amount: 'KES 101', amountStyle: 'bold', priceLine: 'KES 101 each' }],
    ['0.51 above turns amber', { quantity: 1, estimated_unit_price: 100, confirmed_unit_price: 100.51, status: 'found' }, { amountStyle: 'amber' }],
    ['a confirmed quantity of its own', { quantity: 2, estimated_unit_price: 100, confirmed_unit_price: 90, confirmed_quantity: 1.5, status: 'partially_found' }, { priceLine: 'KES 90 × 1.5', amount: 'KES 135', statusLabel: 'Partial' }],
    ['not found', { quantity: 2, estimated_unit_price: 50, confirmed_unit_price: 60, status: 'not_found' }, { struck: true, priceLine: null, amount: '~KES 100', statusLabel: 'Not Found' }],
    ['nothing to show', { quantity: 1, estimated_unit_price: 0 }, { amount: null }],
    ["the shopper's note drops an override", { shopper_note: 'Only \u202E005\u202C left', status: 'found' }, { note: 'Only 005 left' }],
  ])('%s', (_n, m, want) => {
    expect(row(m)).toMatchObject(want);
  });
});

describe('item count line', () => {
  // Gives each item its own id and varies nothing but the status, which is what the count depends
  // on.
  const items = (...statuses: string[]) => statuses.map((status, i) => ({ item_id: `i${i}`, item_name: 'x', status }));
  // The second number is all items, not just those looked at. Found, partially found and
  // substituted count as found; an item awaiting a price answer does not. When the count is 0 the
  // line falls back to the plain number of items, so "0/2" is not shown.
  it.each([
    ['nothing looked at yet', ['pending', 'pending'], '2 items'],
    ['counts only what is in the bag', ['found', 'not_found', 'awaiting_price_approval'], '1/3 items found'],
    ['partial and substituted are found', ['partially_found', 'substituted', 'pending'], '2/3 items found'],
    ['none found of those looked at', ['not_found', 'pending'], '2 items'],
  ])('%s', (_n, statuses, want) => {
    expect(itemCountLine(order({ items: items(...statuses) }))).toBe(want);
  });
});

describe('history box', () => {
  // The index becomes the hour, so the entries run from oldest to newest, 00:05 to 03:05 UTC.
  const entries = ['pending', 'accepted', 'shopping', 'all_purchased'].map((s, i) => historyEntry({ to_status: s, created_at: `2026-03-01T0${i}:05:00Z` }));
  // The toggle appears from the fourth entry on. Collapsed, the box keeps the end of the list, so
  // it is the oldest entry, pending, that disappears; the label counts all entries, not the hidden
  // ones.
  it('shows all of 3 without a toggle, the last 3 of 4 with one', () => {
    expect(shownHistory(entries.slice(0, 3), false)).toHaveLength(3);
    expect(historyToggle(3, false)).toBeNull();
    expect(shownHistory(entries, false).map((e) => e.toStatus)).toEqual(['accepted', 'shopping', 'all_purchased']);
    expect(historyToggle(4, false)).toBe('Show all (4)');
    expect(shownHistory(entries, true)).toHaveLength(4);
    expect(historyToggle(4, true)).toBe('Hide');
  });
  it('prints lines and local times', () => {
    // Underscores in the status become spaces. The role is added in brackets only when there is
    // one, and without a name there is no "by" line at all.
    expect(historyLines(historyEntry({ to_status: 'all_purchased', changed_by_name: 'Brian', changed_by_role: 'shopper' }))).toEqual({ status: 'all purchased', by: 'by Brian (shopper)', note: null });
    expect(historyLines(historyEntry({ to_status: 'x', changed_by_name: 'Brian' })).by).toBe('by Brian');
    expect(historyLines(historyEntry({ to_status: 'x' })).by).toBeNull();
    // The zero-width joiner and the direction marks are dropped when the entry is built, so
    // neither a name nor a note can carry them into the page.
    expect(historyEntry({ to_status: 'x', changed_by_name: 'Bri\u200Dan\u202E', note: '\u2067late\u2069' })).toMatchObject({ byName: 'Brian', note: 'late' });
    // 09:05 UTC reads as 12:05, so this expectation holds only while times are shown in a zone
    // three hours ahead of UTC.
    expect(shortTime('2026-03-01T09:05:00Z')).toBe('12:05');
  });
  // Known reason codes turn into their wording and free text passes through unchanged. An empty
  // note becomes null, which leaves the line out instead of printing a blank one.
  it.each([
    ['cancelled', 'changed_mind', 'Changed my mind'],
    ['cancelled', 'price_too_high', 'Price too high'],
    ['cancelled', 'Shopper dropped order', 'Shopper dropped order'],
    // Only a cancellation's note is a reason code; the same word elsewhere is the writer's own.
    ['shopping', 'other', 'other'],
    ['cancelled', '', null],
  ])('a %s entry with the note %j reads %j', (to_status, note, want) => {
    expect(historyLines(historyEntry({ to_status, note })).note).toBe(want);
    // A time that cannot be parsed gives an empty string, not "Invalid Date".
    expect(shortTime('yesterday')).toBe('');
  });
});

describe('price approval figures', () => {
  // The base request has neither an estimated price nor a service fee addon, so a case adds them
  // only when it wants their rows.
  const req = (m: Record<string, unknown>) =>
    ItemPriceApprovalRequest.fromJson({ request_id: 'r1', requested_unit_price: 95, projected_order_total: 1230.4, order_estimated_total: 1100, additional_amount_needed: 120, ...m });
  // Turns each row into one line of text, with its style in brackets unless plain. A single
  // comparison then covers label, amount, emphasis and order.
  const shown = (f: ReturnType<typeof approvalFigures>) => f.rows.map((r) => (r.style === 'rule' ? '—' : `${r.label}: ${r.value}${r.style === 'plain' ? '' : ` (${r.style})`}`));

  // What the customer is asked for is the item difference plus the fee on it: 120 + 12 = 132. The
  // projected total of 1230.4 is rounded to 1230 for display.
  it('adds the shopping fee on the increase to what is needed, and shows it only when there is one', () => {
    const f = approvalFigures(req({ estimated_unit_price: 70, service_fee_addon: 12 }));
    expect(f.needed).toBe(132);
    expect(shown(f)).toEqual([
      'Shopper found at: KES 95',
      'Estimate: KES 70',
      '—',
      'Projected order total: KES 1230 (bold)',
      'Wallet hold today: KES 1100',
      'Item difference: KES 120',
      'Shopping fee on the increase: KES 12',
      'Additional needed: KES 132 (accent)',
    ]);
    // With both optional fields absent, their rows must be missing altogether: a missing estimate
    // must not show up as KES 0, and the amount needed is just the difference of 120.
    const plain = approvalFigures(req({}));
    expect(plain.needed).toBe(120);
    expect(shown(plain)).not.toContain('Estimate: KES 0');
    expect(shown(plain).some((r) => r.startsWith('Shopping fee'))).toBe(false);
  });
});

describe('cancel sheet breakdown', () => {
  // Types are taken strictly: the text '50' is not a fee and counts as 0, and the text 'true' does
  // not allow cancelling. A missing preview also means no cancelling, with empty values in place
  // of nulls. The currency is KES unless the preview names another.
  it.each<[string, Record<string, unknown> | null, Partial<ReturnType<typeof cancelPreview>>]>([
    ['a free cancellation', { can_cancel: true, message: 'You can cancel for free.' }, { canCancel: true, fee: 0, refund: 0, currency: 'KES', message: 'You can cancel for free.' }],
    ['a fee and a refund in the named currency', { can_cancel: true, cancellation_fee: 50, refund_estimate: 705, currency: 'UGX' }, { canCancel: true, fee: 50, refund: 705, currency: 'UGX' }],
    ['figures as text count as none', { can_cancel: true, cancellation_fee: '50' }, { fee: 0 }],
    ['only a real yes opens the form', { can_cancel: 'true' }, { canCancel: false }],
    ['a refusal keeps its message for the dispute offer', { can_cancel: false, message: 'Shopping has started.' }, { canCancel: false, message: 'Shopping has started.' }],
    ['no preview at all', null, { canCancel: false, message: '', breakdown: [] }],
  ])('preview: %s', (_rule, preview, want) => {
    expect(cancelPreview(preview)).toMatchObject(want);
  });

  // Three of the six entries survive. A fee of 0, a fee given as text and an entry that is no
  // object are dropped. The title is trimmed, a blank one becomes "Errand stop", and a kept amount
  // that is absent counts as 0. The split wording puts the refunded share first: refund_pct 40
  // gives 40/60.
  it('keeps entries with a numeric fee and words each outcome', () => {
    const lines = errandBreakdown({
      errand_breakdown: [
        { title: ' Suit ', status: 'purchased', handling_fee: 80, refunded: 0, kept_by_shopper: 80 },
        { title: '', status: 'shopping', handling_fee: 100, refund_pct: 40, refunded: 40, kept_by_shopper: 60 },
        { title: 'Bill', status: 'pending', handling_fee: 50, refunded: 50 },
        { title: 'Free', status: 'pending', handling_fee: 0 },
        { title: 'Text fee', status: 'pending', handling_fee: '50' },
        'not a map',
      ],
    });
    expect(lines.map((l) => [l.title, l.outcome, l.keptByShopper])).toEqual([
      ['Suit', 'Errand done — shopper keeps full fee', 80],
      ['Errand stop', 'In progress — split 40/60', 60],
      ['Bill', 'Not started — full refund', 0],
    ]);
    // An order without errands has no breakdown key, and that must give an empty list.
    expect(errandBreakdown({})).toEqual([]);
  });
});

describe('decision texts', () => {
  // The added amount decides the wording: without it the general sentence is used, even when a
  // shortfall of 5 is known. A shortfall of 0.4 is not mentioned, since it would round to KES 0.
  // Halves go up, so 12.5 prints as 13 and 2.5 as 3.
  it.each([
    [{ additional_needed: 300, shortfall: 0.4 }, 'This adds KES 300 to the order. Top up, then approve again — the request is still waiting.'],
    [{ additional_needed: 12.5, shortfall: 2.5 }, 'This adds KES 13 to the order, KES 3 more than your wallet holds. Top up, then approve again — the request is still waiting.'],
    [{ shortfall: 5 }, "Your wallet doesn't cover this increase. Top up, then approve again — the request is still waiting."],
    [null, "Your wallet doesn't cover this increase. Top up, then approve again — the request is still waiting."],
  ])('top-up message for %j', (details, text) => {
    expect(topUpMessage(details)).toBe(text);
  });

  // The error code is looked at before the message. Going over budget is something the customer
  // can act on and gets orange; the rest are red. Only the backend's own message is quoted: a body
  // that is plain text, or the message of a TypeError, ends in "Try again". A failed connection
  // has its own sentence.
  it.each([
    ['over budget with the amount', httpError(400, { error: { code: 'SUBSTITUTE_EXCEEDS_BUDGET', details: { additional_amount_needed: 280 } } }), 'Substitute is KES 280 over your order budget. Ask for a cheaper one or top up your wallet.', 'orange'],
    ['over budget without it', httpError(400, { error: { code: 'SUBSTITUTE_EXCEEDS_BUDGET' } }), 'Substitute exceeds your order budget.', 'orange'],
    ['the backend message', httpError(409, { error: { code: 'ALREADY_DECIDED', message: 'Already answered.' } }), 'Could not update: Already answered.', 'red'],
    ['no message in the body', httpError(500, 'Internal'), 'Could not update: Try again', 'red'],
    ['a connection failure', networkError(), 'Could not update: No connection. Check your network and try again.', 'red'],
    ['any other error', new TypeError('x is undefined'), 'Could not update: Try again', 'red'],
  ])('substitution answer failure: %s', (_n, e, text, colour) => {
    expect(respondFailureText(e)).toMatchObject({ text, colour });
  });

  // The checks run in the order name, price, quantity, and only the first failure is reported. A
  // name of spaces counts as empty, a price of 0 is refused like a non-number, and spaces around a
  // price are ignored.
  it.each([
    ['', '250', 1, 'Enter the alternative item name'],
    ['   ', '250', 1, 'Enter the alternative item name'],
    ['Rice', 'abc', 1, 'Enter a max unit price'],
    ['Rice', '0', 1, 'Enter a max unit price'],
    ['Rice', ' 250 ', 0, 'Quantity must be greater than zero'],
    ['Rice', ' 250 ', 1, null],
  ])('own substitute check %j %j %j', (name, price, qty, error) => {
    expect(checkSubstitute(name, price, qty).error).toBe(error);
  });

  // A step that would land on 0 leaves the quantity where it was: 0.5 − 0.5 keeps 0.5, and 1 − 1
  // keeps 1.
  it('steps down only while the result stays above 0', () => {
    expect(stepDown(1, 0.5)).toBe(0.5);
    expect(stepDown(0.5, 0.5)).toBe(0.5);
    expect(stepDown(1, 1)).toBe(1);
  });
});

describe('what the tracking page shows and allows', () => {
  const withShopper = { shopper_name: 'Brian Otieno', shopper: 'u-9', delivery_pin: '4821' };
  // Partial lets each row below list only the flags it expects to be true.
  type Flags = Partial<Record<'canCancel' | 'showsDeliveryQr' | 'showsPinResend' | 'showsHelp' | 'showsReportIssue' | 'showsChatFab', boolean>>;
  // The expected result starts from all false, so a flag that turns on unexpectedly fails the row
  // even though the row never mentions it.
  const none: Required<Flags> = { canCancel: false, showsDeliveryQr: false, showsPinResend: false, showsHelp: false, showsReportIssue: false, showsChatFab: false };
  // Cancelling ends when shopping begins. The PIN card needs a delivery PIN as well as a live
  // status, while the chat button needs only a shopper. A new PIN can be asked for in in_delivery
  // and handoff but not while shopping. Delivered and cancelled orders still carry the shopper and
  // the PIN here, which shows that the status alone switches those parts off.
  it.each<[string, Record<string, unknown>, Flags]>([
    ['a pending order can be cancelled and asks for help', { status: 'pending' }, { canCancel: true, showsHelp: true }],
    ['an accepted order can still be cancelled', { status: 'accepted', ...withShopper }, { canCancel: true, showsHelp: true, showsChatFab: true }],
    ['shopping shows the PIN/QR card, no cancel', { status: 'shopping', ...withShopper }, { showsDeliveryQr: true, showsHelp: true, showsChatFab: true }],
    ['on the way keeps the PIN/QR card and offers a new PIN', { status: 'in_delivery', ...withShopper }, { showsDeliveryQr: true, showsPinResend: true, showsHelp: true, showsChatFab: true }],
    ['a hand-off is on the way too', { status: 'handoff', ...withShopper }, { showsDeliveryQr: true, showsPinResend: true, showsHelp: true, showsChatFab: true }],
    ['no PIN yet, no card', { status: 'shopping', shopper_name: 'Brian' }, { showsHelp: true, showsChatFab: true }],
    ['delivered: report an issue, nothing live', { status: 'delivered', ...withShopper }, { showsReportIssue: true }],
    ['cancelled: nothing to do', { status: 'cancelled', ...withShopper }, {}],
  ])('%s', (_rule, m, flags) => {
    const v = trackingView(order(m), new Set());
    expect({ canCancel: v.canCancel, showsDeliveryQr: v.showsDeliveryQr, showsPinResend: v.showsPinResend, showsHelp: v.showsHelp, showsReportIssue: v.showsReportIssue, showsChatFab: v.showsChatFab }).toEqual({ ...none, ...flags });
  });

  // Rating needs both a delivered order and a shopper. The set holds the roles already rated, so
  // having rated the rider must not hide the offer to rate the shopper.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['delivered with a shopper offers the rating', { status: 'delivered', shopper_name: 'Brian' }, [], 'offer'],
    ['once rated it says so', { status: 'delivered', shopper_name: 'Brian' }, ['shopper'], 'done'],
    ['a rated rider is not the shopper', { status: 'delivered', shopper_name: 'Brian' }, ['rider'], 'offer'],
    ['no shopper, nobody to rate', { status: 'delivered' }, [], 'none'],
    ['not before delivery', { status: 'in_delivery', shopper_name: 'Brian' }, [], 'none'],
  ])('rating: %s', (_rule, m, rated, want) => {
    expect(trackingView(order(m), new Set(rated)).rating).toBe(want);
  });

  // A video call needs the shopper's user id. The phone button is satisfied by either an id or a
  // number, since a call can go through the app or the dialer.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['an id calls in the app, both ways', { shopper_name: 'B', shopper: 'u-9' }, true, true],
    ['a phone alone only dials', { shopper_name: 'B', shopper_phone: '0711' }, false, true],
    ['neither leaves both dead', { shopper_name: 'B' }, false, false],
  ])('contact buttons: %s', (_rule, m, video, phone) => {
    const v = trackingView(order(m), new Set());
    expect([v.canVideoCall, v.canPhone]).toEqual([video, phone]);
  });

  // An item is listed for a pending request only: an approved one (a) and no request at all (c)
  // both leave it out. Store legs are not errand stops.
  it('lists the items waiting on a price answer and the errand stops, in order', () => {
    const v = trackingView(
      order({
        items: [
          { item_id: 'a', price_approval_requests: [{ request_id: 'r1', status: 'approved' }] },
          { item_id: 'b', price_approval_requests: [{ request_id: 'r2', status: 'pending' }] },
          { item_id: 'c' },
        ],
        legs: [{ leg_id: 'l1', kind: 'store' }, { leg_id: 'l2', kind: 'errand' }],
      }),
      new Set(),
    );
    expect(v.priceApprovals.map((i) => i.id)).toEqual(['b']);
    expect(v.errands.map((l) => l.legId)).toEqual(['l2']);
  });

  // After one resend the label stops offering another and sends the customer to support.
  it.each([
    [false, false, "Didn't get the PIN? Send a new one"],
    [true, false, 'Sending…'],
    [false, true, 'New PIN already sent — contact support'],
  ])('PIN resend label while sending=%s, resent=%s', (sending, resent, label) => {
    expect(pinResendLabel(sending, resent)).toBe(label);
  });

  // The two positions have different latitudes, so comparing the latitude is enough to tell whose
  // fix was used.
  const shopperAt = { shopper_latitude: -1.1, shopper_longitude: 36.1 };
  const riderAt = { rider_latitude: -1.2, rider_longitude: 36.2 };
  // The rider is followed only in in_delivery and only with a fix of their own. Otherwise the
  // shopper's position is used, labelled "Rider en route" if the order is already in delivery. A
  // latitude without a longitude is no fix and gives no point.
  it.each<[string, Record<string, unknown>, [number, string] | null]>([
    ['the shopper while shopping', { status: 'shopping', ...shopperAt, ...riderAt }, [-1.1, 'Shopper']],
    ['the rider once in delivery', { status: 'in_delivery', ...shopperAt, ...riderAt }, [-1.2, 'Rider']],
    ['the shopper en route without a rider fix', { status: 'in_delivery', ...shopperAt }, [-1.1, 'Rider en route']],
    ['a hand-off is not yet the rider', { status: 'handoff', ...shopperAt, ...riderAt }, [-1.1, 'Shopper']],
    ['nothing without a fix', { status: 'shopping', shopper_latitude: -1.1 }, null],
  ])('live map follows %s', (_rule, m, want) => {
    const p = livePoint(order(m));
    // The && lets a null point through as null, so the last row can expect exactly that.
    expect(p && [p.lat, p.label]).toEqual(want);
  });
});

describe('offers and errand cards', () => {
  // An offer without an id cannot be answered, so it is left out. An empty decision still counts
  // as open. Figures sent as text are read as numbers, '2' becoming 2; a missing quantity is 0 and
  // a missing name is empty. Invisible characters are removed from the name.
  it('shows open offers with an id only', () => {
    const o = order({
      items: [
        {
          item_id: 'a',
          item_name: 'Milk',
          substitutions: [
            { substitution_id: 's1', substitute_name: 'Brook\u200Bside \u2066A\u2069', substitute_unit_price: '60', substitute_quantity: '2' },
            { substitution_id: 's2', sender_decision: 'approved' },
            { substitution_id: 's3', sender_decision: '' },
            { substitute_name: 'no id' },
          ],
        },
      ],
    });
    expect(openOffers(o.items).map((x) => [x.substitutionId, x.quantity, x.name])).toEqual([
      ['s1', 2, 'Brookside A'],
      ['s3', 0, ''],
    ]);
  });

  // An answered offer must leave the card, whichever way it went.
  it.each([
    ['pending', true],
    ['', true],
    [undefined, true],
    ['approved', false],
    ['rejected', false],
    ['expired', false],
  ])('an offer whose decision is %j shows a card: %s', (decision, shows) => {
    // The second offer stays pending in every row, which shows that answering one offer does not
    // take the others on the same item away.
    const o = order({ items: [{ item_id: 'a', substitutions: [{ substitution_id: 's1', sender_decision: decision }, { substitution_id: 's2', sender_decision: 'pending' }] }] });
    expect(openOffers(o.items).map((x) => x.substitutionId)).toEqual(shows ? ['s1', 's2'] : ['s2']);
  });

  // The third column is the requested amount of the increase picked, not its id. Of 300
  // (rejected), 700 and 900 (both pending), the first pending one, 700, is asked. Either an open
  // increase or an actual awaiting approval lights the card.
  it.each<[string, Record<string, unknown>, number | null, boolean, boolean]>([
    ['nothing to answer', { status: 'shopping' }, null, false, false],
    ['the first open increase is asked', { status: 'shopping', budget_increase_requests: [{ request_id: 'x', status: 'rejected', requested_amount: 300 }, { request_id: 'y', status: 'pending', requested_amount: 700 }, { request_id: 'z', status: 'pending', requested_amount: 900 }] }, 700, false, true],
    ['an actual over the threshold waits for the sender', { status: 'awaiting_approval' }, null, true, true],
  ])('errand decisions: %s', (_rule, leg, increaseId, awaiting, lit) => {
    const d = errandDecisions(order({ legs: [{ kind: 'errand', ...leg }] }).legs[0]);
    expect([d.increase?.requestedAmount ?? null, d.awaitingActual, d.lit]).toEqual([increaseId, awaiting, lit]);
  });

  // No budget cap makes the stop pickup-only. The actual turns red only above the cap: 550 against
  // 500 is red, exactly 500 is green. A handling fee or cash amount of 0 adds no chip.
  it.each([
    [{}, [['Pickup-only', 'amber']]],
    [{ errand_budget_cap: 500 }, [['KES 500 cap', 'blue']]],
    [{ errand_budget_cap: 500, errand_actual_amount: 550, errand_handling_fee: 0, errand_cash_to_handover: 0 }, [['KES 500 cap', 'blue'], ['Actual: KES 550', 'red']]],
    [{ errand_budget_cap: 500, errand_actual_amount: 500, errand_handling_fee: 40, errand_cash_to_handover: 200 }, [['KES 500 cap', 'blue'], ['Actual: KES 500', 'green'], ['+KES 40 fee', 'grey'], ['Hand KES 200', 'grey']]],
  ])('errand chips of %j', (leg, chips) => {
    expect(errandChips(order({ legs: [{ kind: 'errand', ...leg }] }).legs[0], 'KES')).toEqual(chips);
  });

  // A status without wording of its own is printed raw, underscore included, in grey, so a new
  // backend status still shows something.
  it('prints an unknown stop status as it is', () => {
    expect(legPill('awaiting_approval')).toEqual(['Awaiting you', 'amber']);
    expect(legPill('on_hold')).toEqual(['on_hold', 'grey']);
  });
});

describe('calling the shopper', () => {
  // An id takes precedence over a phone number, and an empty id counts as none. The dialer gets
  // just the number, so asking for video without an id still ends in an ordinary phone call.
  it.each([
    ['the engine with an id', { shopper: 'u-9', shopper_name: 'Brian', shopper_phone: '0711' }, 'video', [['u-9', 'Brian', { kind: 'video' }]], []],
    ['"Shopper" without a name', { shopper: 'u-9' }, 'audio', [['u-9', 'Shopper', { kind: 'audio' }]], []],
    ['the dialer without an id', { shopper_phone: '0711' }, 'audio', [], [['0711']]],
    ['the dialer for an empty id', { shopper: '', shopper_phone: '0711' }, 'video', [], [['0711']]],
    ['nothing without either', { shopper_name: 'Brian' }, 'audio', [], []],
  ])('uses %s', async (_n, m, kind, calls, dials) => {
    const placeCall = vi.fn();
    const callPhone = vi.fn(async () => {});
    await callShopper(order(m), kind as 'audio' | 'video', { placeCall, callPhone });
    // Both call lists are compared in full, so the test also fails if the path that should stay
    // unused was called.
    expect(placeCall.mock.calls).toEqual(calls);
    expect(callPhone.mock.calls).toEqual(dials);
  });
});

describe('OrderTracker', () => {
  function deps(over: Partial<TrackingDeps> = {}) {
    // Starts as a function that does nothing, so emitting before anything has subscribed is
    // harmless.
    let listener: (e: Record<string, unknown>) => void = () => {};
    const d: TrackingDeps & { emit: (e: Record<string, unknown>) => void } = {
      fetchOrder: vi.fn(async () => ({ order_id: 'ord-1', status: 'pending' })),
      history: vi.fn(async () => []),
      ratings: vi.fn(async () => ({ my_rated_roles: ['shopper'] })),
      connect: vi.fn(),
      // Reports a live connection, so start can join the order at once without waiting for a
      // "connected" event.
      isConnected: () => true,
      joinOrder: vi.fn(),
      subscribe: (l) => {
        listener = l;
        // Unsubscribing puts the empty listener back; an event emitted afterwards reaches nobody.
        return () => {
          listener = () => {};
        };
      },
      // Looks the listener up at the moment of the call. Handing over the variable's value here
      // would fix it to the empty one from before subscribing.
      emit: (e) => listener(e),
      ...over,
    };
    return d;
  }

  // Each request stays open until the test settles it, with the resolvers kept in request order.
  // The second is answered first; the older reply then arrives late and must not turn shopping
  // back into pending.
  it('applies only the reply to the latest order request', async () => {
    const replies: Array<(v: unknown) => void> = [];
    const d = deps({ fetchOrder: () => new Promise((r) => replies.push(r)) });
    const t = new OrderTracker('ord-1', d);
    const first = t.load();
    const second = t.load();
    replies[1]({ order_id: 'ord-1', status: 'shopping' });
    await second;
    replies[0]({ order_id: 'ord-1', status: 'pending' });
    await first;
    expect(t.state.order?.rawStatus).toBe('shopping');
  });

  // The flag is read on each fetch, so one tracker goes through failure, success and failure. The
  // error text belongs only to a page with nothing to show: once an order is loaded, a failed
  // reload leaves both the order and the empty loadError alone.
  it('keeps the order through a failed reload, and shows the error view on a failed first load', async () => {
    let fail = true;
    const d = deps({ fetchOrder: vi.fn(async () => (fail ? Promise.reject(networkError()) : { order_id: 'ord-1', status: 'accepted' })) });
    const t = new OrderTracker('ord-1', d);
    await t.load();
    expect(t.state).toMatchObject({ order: null, loading: false, loadError: 'No connection. Check your network and try again.' });
    fail = false;
    await t.retry();
    expect(t.state.order?.rawStatus).toBe('accepted');
    fail = true;
    await t.load();
    expect(t.state.order?.rawStatus).toBe('accepted');
    expect(t.state.loadError).toBeNull();
  });

  // The refusal comes from building the path, not from the network or the backend, so there is no
  // message meant for the user and the general text is shown.
  it('shows the fallback for an id the path builder refuses', async () => {
    const t = new OrderTracker('../x', deps({ fetchOrder: async () => Promise.reject(new UnsafePathValueError('../x')) }));
    await t.load();
    expect(t.state.loadError).toBe(LOAD_FAILED_TEXT);
  });

  it('joins on start and on every "connected", and reloads on the six change events', async () => {
    const d = deps();
    const t = new OrderTracker('ord-1', d);
    t.start();
    d.emit({ type: 'connected' });
    // One join comes from start and one from the event. Joining again matters after a reconnect,
    // when the new connection has not joined the order yet.
    expect(d.joinOrder).toHaveBeenCalledTimes(2);
    // Starting and connecting may already have fetched, so only the fetches after this point are
    // counted.
    const before = (d.fetchOrder as ReturnType<typeof vi.fn>).mock.calls.length;
    // Seven events go out and six reloads are expected: chat_message is the one that must not
    // cause a fetch. The count is read without awaiting anything, so a reload has to start its
    // request within the event itself; a delay or debounce would break this check.
    for (const type of ['item_updated', 'leg_status_changed', 'leg_purchased', 'order_status_changed', 'shopper_location', 'rider_location', 'chat_message']) d.emit({ type, order_id: 'other' });
    expect((d.fetchOrder as ReturnType<typeof vi.fn>).mock.calls.length - before).toBe(6);
    // After dispose an event that used to reload must leave the count at 6.
    t.dispose();
    d.emit({ type: 'item_updated' });
    expect((d.fetchOrder as ReturnType<typeof vi.fn>).mock.calls.length - before).toBe(6);
  });
});
