// The local backend's follow-up of an order through the app's operations:
// history, the sender's decisions with their holds and refusals, what the
// shopper's page then reads, cancellation with its fee, and the PIN resend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';
import { backendSocketService, socketConnections } from '../helpers/socket';
import type { SocketEvent } from '../../src/services/WebSocketService';
import { balanceOf, transactionsOf } from '../../dev-backend/wallet.ts';
import { apiErrorCode, apiErrorDetails } from '../../src/core/utils/apiError';

/**
 * Both are assigned afresh in beforeEach, and the helpers below read them when called, not when
 * defined, so each test's seeds and balances land on its own backend.
 */
let t: TestBackend;
let user: SeededUser;

/**
 * The decision tests below count from these figures: Milk 2 x 60 = 120 and Eggs 1 x 400 = 400,
 * which add up to the 520 that seed() gives as estimated_total. Changing a price or quantity here
 * shifts the expected holds.
 */
const ITEMS = [
  { item_id: 'i1', item_name: 'Milk', quantity: 2, estimated_unit_price: 60, status: 'pending' },
  { item_id: 'i2', item_name: 'Eggs', quantity: 1, estimated_unit_price: 400, status: 'pending' },
];
/**
 * The cap of 500 is what the errand test raises, and the handling fee of 80 comes back in the
 * cancellation preview's breakdown.
 */
const LEGS = [{ leg_id: 'l1', kind: 'errand', leg_sequence: 1, status: 'shopping', errand_title: 'Suit', errand_budget_cap: 500, errand_handling_fee: 80 }];

/**
 * extra is spread last, so a test can replace any default, as the pending and in_delivery seeds do
 * with status.
 */
const seed = (id: string, extra: Record<string, unknown> = {}) =>
  t.control('home/seed-order', { sender_id: user.user_id, order: { order_id: id, status: 'shopping', items: ITEMS, legs: LEGS, estimated_total: 520, ...extra } });
const orderMap = async (id: string) => (await t.api.getOrderDetail(id)) as any;
/**
 * Reads the wallet straight from the backend object and synchronously, so a figure the API
 * reported wrongly could not hide a wrong hold.
 */
const held = () => balanceOf(t.backend, user.user_id);
/**
 * Turns a rejection into plain data for toEqual. A call that unexpectedly succeeds is mapped to
 * null, so its result cannot be mistaken for an error; the caller's comparison is what decides the
 * test.
 */
const refusal = async (p: Promise<unknown>) => {
  const e = await p.then(() => null, (x) => x);
  return { code: apiErrorCode(e), details: apiErrorDetails(e) };
};

// The user is created on the backend just started, so the order of the first two lines matters.
// Console output is muted last, which leaves anything logged during startup visible.
beforeEach(async () => {
  t = await startTestBackend();
  user = await signedInUser(t);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

describe('order follow-up', () => {
  it('records status changes and shopper events in the history, and tells the group', async () => {
    await seed('o1', { status: 'pending' });
    const svc = backendSocketService(t);
    const events: SocketEvent[] = [];
    // Subscribed before connecting, so that no early event can slip past the list.
    svc.messages.subscribe((e) => events.push(e));
    svc.connect();
    await vi.waitUntil(() => svc.isConnected, { timeout: 3000, interval: 20 });
    svc.joinOrder('o1', {});
    // joinOrder returns before the server has handled it. Waiting until the backend itself lists
    // the group keeps the status change below from being sent while nobody is in it.
    await vi.waitUntil(async () => (await socketConnections(t)).connections.some((c) => c.groups.includes('order:o1')), { timeout: 3000, interval: 20 });
    await t.control('home/order-status', { order_id: 'o1', status: 'accepted' });
    await t.control('orders/item-result', { order_id: 'o1', item_id: 'i1', status: 'found', confirmed_unit_price: 62, confirmed_quantity: 2 });
    await t.control('orders/position', { order_id: 'o1', role: 'rider', latitude: -1.3, longitude: 36.8 });
    // Events arrive after the control calls have returned, so the test waits for three of this
    // order before comparing their exact sequence.
    await vi.waitUntil(() => events.filter((e) => e.order_id === 'o1').length >= 3, { timeout: 3000, interval: 20 });
    expect(events.filter((e) => e.order_id === 'o1').map((e) => [e.type, e.order_id])).toEqual([
      ['order_status_changed', 'o1'],
      ['item_updated', 'o1'],
      ['rider_location', 'o1'],
    ]);
    svc.disconnect();
    const history = await t.api.orderHistory('o1');
    // Three things happened but two rows are expected: the rider's position reaches the group and
    // the order, yet leaves no trace in the history. The seeded pending status adds no row either.
    expect(history.map((h) => h.to_status)).toEqual(['accepted', 'item_found']);
    // Compares the complete key set, so a field added to a history row fails here as well as a
    // missing one.
    expect(Object.keys(history[0]).sort()).toEqual(['changed_by_name', 'changed_by_role', 'created_at', 'note', 'to_status']);
    const o = await orderMap('o1');
    expect(o.items[0]).toMatchObject({ status: 'found', confirmed_unit_price: 62 });
    expect(o).toMatchObject({ rider_latitude: -1.3, rider_longitude: 36.8 });
    expect(typeof o.rider_location_updated_at).toBe('string');
  });

  it('holds the difference of an accepted substitute, or refuses it over budget', async () => {
    await seed('o2');
    await t.control('wallet/set-balance', { user_id: user.user_id, balance: 100 });
    await t.control('orders/substitution-offer', { order_id: 'o2', item_id: 'i2', substitution_id: 's1', substitute_name: 'Big tray', substitute_unit_price: 700, substitute_quantity: 1 });
    // The tray costs 700 against the 400 estimated for the eggs, so 300 more is needed and the
    // wallet has 100.
    expect(await refusal(t.api.respondSubstitution('o2', 'i2', 's1', 'approved'))).toEqual({ code: 'SUBSTITUTE_EXCEEDS_BUDGET', details: { additional_amount_needed: 300 } });
    await t.control('orders/substitution-offer', { order_id: 'o2', item_id: 'i1', substitution_id: 's2', substitute_name: 'Long-life', substitute_unit_price: 70, substitute_quantity: 2 });
    await t.api.respondSubstitution('o2', 'i1', 's2', 'approved');
    // The substitute comes to 2 x 70 = 140 against 2 x 60 = 120, so 20 moves from available to
    // held. The full 100 is still accounted for, which also shows that the refused tray left no
    // hold behind.
    expect(held()).toEqual({ available: 80, held: 20 });
    const o = await orderMap('o2');
    expect(o.items[0]).toMatchObject({ status: 'substituted' });
    expect(o.items[0].substitutions[0].sender_decision).toBe('approved');
  });

  it('decides a price request: a short wallet is refused with the figures, then approved and held; a sender substitute closes it', async () => {
    await seed('o3');
    await t.control('wallet/set-balance', { user_id: user.user_id, balance: 50 });
    await t.control('orders/price-request', { order_id: 'o3', item_id: 'i2', request_id: 'r1', requested_unit_price: 480, additional_amount_needed: 80, service_fee_addon: 8 });
    // The amount needed is the price difference plus the service fee addon, 80 + 8 = 88; with 50
    // in the wallet, 38 is missing.
    expect(await refusal(t.api.decideItemPriceApproval('o3', 'i2', 'r1', 'approved'))).toEqual({ code: 'INSUFFICIENT_BALANCE', details: { additional_needed: 88, shortfall: 38 } });
    await t.control('wallet/set-balance', { user_id: user.user_id, balance: 500 });
    // The same request r1 is decided a second time, so a refusal for lack of funds must leave it
    // open.
    await t.api.decideItemPriceApproval('o3', 'i2', 'r1', 'approved');
    expect(held()).toEqual({ available: 412, held: 88 });
    expect((await orderMap('o3')).items[1].price_approval_requests[0].status).toBe('approved');

    await t.control('orders/price-request', { order_id: 'o3', item_id: 'i1', request_id: 'r2', requested_unit_price: 90, additional_amount_needed: 60 });
    // The sender acts while r2 is still undecided. The item becomes substituted at once, with no
    // shopper step in between, and the request may no longer wait for an answer.
    await t.api.senderProposeSubstitute({ orderId: 'o3', itemId: 'i1', name: 'Long-life', unitPrice: 55, quantity: 2 });
    const item = (await orderMap('o3')).items[0];
    expect(item.status).toBe('substituted');
    expect(item.price_approval_requests[0].status).not.toBe('pending');
  });

  it('raises an errand cap with a hold, sends an over-threshold actual back with the note, and confirms another', async () => {
    await seed('o4');
    await t.control('wallet/set-balance', { user_id: user.user_id, balance: 1000 });
    await t.control('orders/errand-leg', { order_id: 'o4', leg_id: 'l1', increase: { requested_amount: 650, reason: 'More' } });
    await t.api.approveErrandIncrease('o4', 'l1');
    // Raising the cap from 500 to 650 holds just the difference of 150, not the whole new cap.
    expect(held()).toEqual({ available: 850, held: 150 });
    expect((await orderMap('o4')).legs[0]).toMatchObject({ errand_budget_cap: 650 });

    // 900 is compared with the raised cap of 650, so the leg stops for the sender's approval.
    await t.control('orders/errand-leg', { order_id: 'o4', leg_id: 'l1', errand_actual_amount: 900 });
    expect((await orderMap('o4')).legs[0].status).toBe('awaiting_approval');
    // Rejecting puts the leg back to shopping, which is what lets the shopper report a second
    // actual below.
    await t.api.rejectErrandActual('o4', 'l1', 'Receipt please');
    expect((await orderMap('o4')).legs[0]).toMatchObject({ status: 'shopping', sender_reject_note: 'Receipt please' });

    await t.control('orders/errand-leg', { order_id: 'o4', leg_id: 'l1', errand_actual_amount: 800 });
    await t.api.approveErrandActual('o4', 'l1');
    expect((await orderMap('o4')).legs[0].status).toBe('purchased');
    // 800 over a cap of 650: the approved excess is held beside the raise.
    expect(held()).toEqual({ available: 700, held: 300 });
  });

  it('cancels free while pending, charges the fee once accepted and refuses once shopping', async () => {
    await seed('o5', { status: 'pending' });
    await t.control('wallet/set-balance', { user_id: user.user_id, balance: 1000 });
    const p = await t.api.cancelPreview('o5');
    // No fee applies while pending, but the breakdown still lists the errand with its seeded
    // handling fee.
    expect(p).toMatchObject({ can_cancel: true, cancellation_fee: 0, currency: 'KES', errand_breakdown: [{ title: 'Suit', handling_fee: 80 }] });
    await t.api.cancelOrder('o5', 'changed_mind');
    expect((await orderMap('o5')).status).toBe('cancelled');

    await seed('o6', { status: 'accepted' });
    expect(await t.api.cancelPreview('o6')).toMatchObject({ can_cancel: true, cancellation_fee: 50 });
    await t.api.cancelOrder('o6', 'other');
    // 1000 - 50 = 950. The wallet was set once, before o5, so this also proves that cancelling o5
    // cost nothing.
    expect(held().available).toBe(950);
    expect(transactionsOf(t.backend, user.user_id)[0]).toMatchObject({ reason: 'cancellation_fee', amount: -50, order_id: 'o6' });

    await seed('o7', { status: 'shopping' });
    // The preview and the cancellation itself must agree: one says no, the other refuses.
    expect((await t.api.cancelPreview('o7')).can_cancel).toBe(false);
    expect((await refusal(t.api.cancelOrder('o7', 'other'))).code).toBe('CANNOT_CANCEL');
  });

  it('sends one new PIN while on the way, then reports the limit', async () => {
    // The order needs both the in_delivery status and a PIN of its own here; the first resend goes
    // through and uses up the allowance, so the second is refused.
    await seed('o8', { status: 'in_delivery', delivery_pin: '1111' });
    await t.api.resendDeliveryPin('o8');
    expect((await refusal(t.api.resendDeliveryPin('o8'))).code).toBe('PIN_RESEND_LIMIT');
    await seed('o9', { status: 'shopping' });
    expect((await refusal(t.api.resendDeliveryPin('o9'))).code).not.toBeNull();
  });
});
