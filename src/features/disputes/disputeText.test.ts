/*
 * Checks the rules in disputeText without rendering a page. Time-dependent functions get a fixed
 * NOW, and delivery times are built backwards from it, so the results don't depend on when the
 * tests run. The tables then cover missing, unreadable and limit values.
 */
import { describe, expect, it } from 'vitest';
import { canSubmitDispute, disputeStatus, disputeTitle, eligibleOrders, formatDisputeDate, hoursLeftBadge, orderNumber, refundLine, sheetOrderTotal } from './disputeText';

/**
 * Months count from 0 in Date.UTC, so this is noon on 5 March 2026.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
/**
 * The argument is an age: at(24 * H) is a day before NOW, and a negative age lies in the future.
 */
const at = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const H = 60 * MIN;

describe('the 24-hour window', () => {
  // A null badge means the order must not be listed. Hours are truncated: 23 h 59 min gives 23, so
  // 24 - 23 leaves "1h left", and two hours ahead gives 24 + 2 = 26.
  it.each([
    ['30 minutes ago', at(30 * MIN), '24h left'],
    ['23 h 59 min ago', at(23 * H + 59 * MIN), '1h left'],
    ['exactly 24 h ago', at(24 * H), null],
    ['in the future', at(-2 * H), '26h left'],
    ['unreadable', 'yesterday', null],
    ['missing', undefined, null],
  ])('delivered %s: %s', (_, deliveredAt, badge) => {
    const order = { order_id: 'o1', delivered_at: deliveredAt };
    const listed = eligibleOrders([order, 'not a map'], NOW);
    expect(listed.length).toBe(badge === null ? 0 : 1);
    if (badge !== null) expect(hoursLeftBadge(listed[0], NOW)).toBe(badge);
  });
});

describe('dispute cards', () => {
  it.each([
    ['not_delivered', 'Not delivered'],
    ['damaged_goods', 'Damaged goods'],
    ['', 'Dispute'],
  ])('reason %j is titled %s', (code, want) => expect(disputeTitle(code)).toBe(want));

  it.each([
    [1500, 'Refund: KES 1500'],
    ['1499.6', 'Refund: KES 1500'],
    [0, null],
    ['0.00', null],
    ['abc', null],
    [undefined, null],
  ])('refund %j gives %j', (v, want) => expect(refundLine(v)).toBe(want));

  it.each([
    ['open', 'Open'],
    ['under_review', 'Under Review'],
    ['paused', 'paused'],
  ])('status %s reads %s', (s, want) => expect(disputeStatus(s).label).toBe(want));

  // Dates are shown in local time, so the first row expects a zone at least an hour and a half
  // ahead of UTC; in UTC itself it would read 5 Mar.
  it.each([
    ['2026-03-05T22:30:00Z', '6 Mar 2026'],
    ['', ''],
    ['garbage', ''],
  ])('date %j reads %j', (iso, want) => expect(formatDisputeDate(iso)).toBe(want));
});

describe('order rows and numbers', () => {
  it.each([
    [{ confirmed_total: 0, estimated_total: 900 }, 0],
    [{ confirmed_total: '1200.4', estimated_total: 900 }, 1200.4],
    [{ estimated_total: 900 }, 900],
    [{ confirmed_total: null, estimated_total: '750' }, 750],
    [{}, 0],
  ])('total of %j is %d', (m, want) => expect(sheetOrderTotal(m)).toBe(want));

  it.each([
    ['abc123', 'abc123'],
    ['ord-12345', 'ORD-1234'],
    ['3f2a9c1e-aaaa-bbbb-cccc-1234567890ab', '3F2A9C1E'],
  ])('order %s is numbered %s', (id, want) => expect(orderNumber(id)).toBe(want));

  it.each([
    [null, 'Ten chars!', false, false],
    ['other', '   nine ch   ', false, false],
    ['other', ' ten chars! ', false, true],
    ['other', 'ten chars!', true, false],
  ])('reason %j, text %j, submitting %j: %j', (r, t, s, want) => expect(canSubmitDispute(r, t, s)).toBe(want));
});
