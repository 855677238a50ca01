/*
 * Pins what the order, leg, hand-off, rider, outlet and address operations put on the wire, what
 * they make of the replies, and the body `buildOrderPayload` produces. The `rows` table pairs a
 * call with the request it must cause and, for some, a scripted reply and the expected result; one
 * parametrised test walks it. The later groups script a reply on the shared `rec.srv`, run calls
 * on `rec.api`, then check the value, the error or the recorded requests. A reply must therefore
 * be set before the call that reads it, and the requests are inspected after the call has settled.
 * The payload group mostly calls the builder directly, and once sends its result through
 * `createOrder` to compare the text that arrived.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../ApiService';
import { UnsafePathValueError } from '../../core/utils/apiPath';
import { apiErrorCode, apiErrorDetails } from '../../core/utils/apiError';
import { expectCallRow, withRecordingApi, type CallRow } from '../../../tests/helpers/recordingApi';
import { buildOrderPayload, type OrderPayloadInput } from './orderOps';

/**
 * Shared by all groups below: `srv` holds the scripted reply and the requests received, `api` is
 * the client the calls run on. The request counts further down (exactly 2, exactly 0) hold only
 * while no requests carry over from one test to the next.
 */
const rec = withRecordingApi();

/**
 * The success envelope around a reply: `ok([1])` is `{ success: true, data: [1] }`. Tests that
 * need a body without the envelope write it out by hand.
 */
const ok = (data: unknown) => ({ success: true, data });

/**
 * Spread into the rows of operations that resolve to nothing, so that the row states `undefined`
 * as its expected result.
 */
const NOTHING = { result: undefined };
/**
 * Spread into a row, this checks the unwrapping together with the request: the list sits under
 * `data.results` in the reply, and the caller must get the bare list.
 */
const PAGED = { reply: ok({ results: [{ id: 'o1' }] }), result: [{ id: 'o1' }] };
/**
 * For operations whose list sits under a named key of `data`. `holder('riders')` replies with
 * `data: { riders: [{ k: 1 }] }` and expects `[{ k: 1 }]`, so a row with the wrong key would not
 * get its element back.
 */
const holder = (key: string) => ({ reply: ok({ [key]: [{ k: 1 }] }), result: [{ k: 1 }] });

// prettier-ignore
const rows: Array<[string, (a: ApiService) => Promise<unknown>, CallRow]> = [
  // orders
  ['getOrders, no filter', (a) => a.getOrders(),
    { method: 'GET', path: '/orders/', query: { page: '1' }, body: 'none', ...PAGED }],
  ['getOrders, status and role', (a) => a.getOrders({ status: 'delivered', role: 'shopper' }),
    { method: 'GET', path: '/orders/', query: { page: '1', status: 'delivered', role: 'shopper' }, body: 'none', ...PAGED }],
  ['getOrders, role only', (a) => a.getOrders({ role: 'rider', status: null }),
    { method: 'GET', path: '/orders/', query: { page: '1', role: 'rider' }, body: 'none', ...PAGED }],
  ['getOrderDetail', (a) => a.getOrderDetail('o1'),
    { method: 'GET', path: '/orders/o1/', body: 'none' }],
  ['estimatePrices, full', (a) => a.estimatePrices([{ name: 'Milk', quantity: 2, unit: 'pcs', category: 'dairy' }], -1.29, 36.82, [{ errand_title: 'Post', errand_budget_cap: 500 }], 2, true),
    { method: 'POST', path: '/orders/estimate-prices/', body: { items: [{ name: 'Milk', quantity: 2, unit: 'pcs', category: 'dairy' }], city: 'nairobi', payment_method: 'wallet', leg_count: 2, requires_delivery: true, delivery_lat: -1.29, delivery_lng: 36.82, errand_stops: [{ errand_title: 'Post', errand_budget_cap: 500 }] } }],
  ['estimatePrices, no point, no errands', (a) => a.estimatePrices([], null, undefined, [], 1, false),
    { method: 'POST', path: '/orders/estimate-prices/', body: { items: [], city: 'nairobi', payment_method: 'wallet', leg_count: 1, requires_delivery: false } }],
  ['validatePromoCode', (a) => a.validatePromoCode({ code: 'KARIBU', subtotal: 1200.5, deliveryFee: 150 }),
    { method: 'POST', path: '/orders/validate-promo/', body: { code: 'KARIBU', subtotal: 1200.5, delivery_fee: 150 } }],
  ['orderHistory', (a) => a.orderHistory('o1'),
    { method: 'GET', path: '/orders/o1/history/', body: 'none', ...holder('entries') }],
  ['getOrderRatings', (a) => a.getOrderRatings('o1'),
    { method: 'GET', path: '/orders/o1/ratings/', body: 'none' }],
  ['submitRating, comment and tip', (a) => a.submitRating('o1', 'Great', 'shopper', 5, 50.5),
    { method: 'POST', path: '/orders/o1/ratings/', body: { ratee_role: 'shopper', score: 5, comment: 'Great', tip_amount: 50.5 } }],
  ['submitRating, empty comment, tip 0', (a) => a.submitRating('o1', '', 'rider', 3, 0),
    { method: 'POST', path: '/orders/o1/ratings/', body: { ratee_role: 'rider', score: 3 } }],
  ['submitRating, no comment, no tip', (a) => a.submitRating('o1', null, 'sender', 4),
    { method: 'POST', path: '/orders/o1/ratings/', body: { ratee_role: 'sender', score: 4 } }],
  ['cancelPreview', (a) => a.cancelPreview('o1'),
    { method: 'GET', path: '/orders/o1/cancel-preview/', body: 'none' }],
  ['cancelOrder', (a) => a.cancelOrder('o1', 'changed_mind'),
    { method: 'POST', path: '/orders/o1/cancel/', body: { reason: 'changed_mind' } }],
  ['resendDeliveryPin', (a) => a.resendDeliveryPin('o1'),
    { method: 'POST', path: '/orders/o1/resend-pin/', body: 'none' }],
  ['acceptOrder', (a) => a.acceptOrder('o1'),
    { method: 'POST', path: '/orders/o1/accept/', body: 'none' }],
  ['startShopping', (a) => a.startShopping('o1'),
    { method: 'POST', path: '/orders/o1/start-shopping/', body: {} }],
  // items
  ['proposeSubstitution', (a) => a.proposeSubstitution({ orderId: 'o1', itemId: 'i1', name: 'Brookside 1L', quantity: 2, unitPrice: 135.5 }),
    { method: 'POST', path: '/orders/o1/items/i1/substitute/', body: { substitute_name: 'Brookside 1L', substitute_unit_price: 135.5, substitute_quantity: 2 } }],
  ['senderProposeSubstitute', (a) => a.senderProposeSubstitute({ orderId: 'o1', itemId: 'i1', name: 'KCC 500ml', quantity: 3, unitPrice: 70 }),
    { method: 'POST', path: '/orders/o1/items/i1/sender-substitute/', body: { substitute_name: 'KCC 500ml', substitute_unit_price: 70, substitute_quantity: 3 } }],
  ['respondSubstitution', (a) => a.respondSubstitution('o1', 'i1', 's1', 'approved'),
    { method: 'POST', path: '/orders/o1/items/i1/substitutions/s1/respond/', body: { decision: 'approved' } }],
  ['decideItemPriceApproval', (a) => a.decideItemPriceApproval('o1', 'i1', 'r1', 'rejected'),
    { method: 'POST', path: '/orders/o1/items/i1/price-approval/r1/decide/', body: { decision: 'rejected' } }],
  // legs
  ['markShoppingLegPurchased', (a) => a.markShoppingLegPurchased('o1', 'l1'),
    { method: 'POST', path: '/orders/o1/legs/l1/mark-purchased/', body: 'none' }],
  ['completeErrand, with proof', (a) => a.completeErrand({ orderId: 'o1', legId: 'l2', actualAmount: 480.25, proofPhotoUrl: '/media/p.jpg', proofNote: 'Paid at counter' }),
    { method: 'POST', path: '/orders/o1/legs/l2/mark-purchased/', body: { errand_actual_amount: 480.25, errand_proof_photo_url: '/media/p.jpg', errand_proof_note: 'Paid at counter' } }],
  ['completeErrand, empty proof', (a) => a.completeErrand({ orderId: 'o1', legId: 'l2', actualAmount: 300, proofPhotoUrl: '', proofNote: null }),
    { method: 'POST', path: '/orders/o1/legs/l2/mark-purchased/', body: { errand_actual_amount: 300 } }],
  ['declareCashPayment', (a) => a.declareCashPayment({ orderId: 'o1', legId: 'l1', amount: 999.5 }),
    { method: 'POST', path: '/orders/o1/legs/l1/declare-cash/', body: { amount: 999.5 } }],
  ['requestErrandIncrease, with photo', (a) => a.requestErrandIncrease({ orderId: 'o1', legId: 'l2', requestedAmount: 800, reason: 'Price went up', photoUrl: '/media/q.jpg' }),
    { method: 'POST', path: '/orders/o1/legs/l2/request-increase/', body: { requested_amount: 800, reason: 'Price went up', photo_url: '/media/q.jpg' } }],
  ['requestErrandIncrease, empty photo', (a) => a.requestErrandIncrease({ orderId: 'o1', legId: 'l2', requestedAmount: 800, reason: 'Queue fee', photoUrl: '' }),
    { method: 'POST', path: '/orders/o1/legs/l2/request-increase/', body: { requested_amount: 800, reason: 'Queue fee' } }],
  ['approveErrandIncrease', (a) => a.approveErrandIncrease('o1', 'l2'),
    { method: 'POST', path: '/orders/o1/legs/l2/approve-increase/', body: 'none' }],
  ['rejectErrandIncrease', (a) => a.rejectErrandIncrease('o1', 'l2'),
    { method: 'POST', path: '/orders/o1/legs/l2/reject-increase/', body: 'none' }],
  ['approveErrandActual', (a) => a.approveErrandActual('o1', 'l2'),
    { method: 'POST', path: '/orders/o1/legs/l2/approve-actual/', body: 'none' }],
  ['rejectErrandActual, with note', (a) => a.rejectErrandActual('o1', 'l2', 'No receipt'),
    { method: 'POST', path: '/orders/o1/legs/l2/reject-actual/', body: { note: 'No receipt' } }],
  ['rejectErrandActual, empty note', (a) => a.rejectErrandActual('o1', 'l2', ''),
    { method: 'POST', path: '/orders/o1/legs/l2/reject-actual/', body: {} }],
  // hand-offs and rider
  ['getNearbyRiders, with a point', (a) => a.getNearbyRiders('o1', -1.2921, 36.8219),
    { method: 'GET', path: '/orders/o1/nearby-riders/', query: { lat: '-1.2921', lng: '36.8219' }, body: 'none', ...holder('riders') }],
  ['getNearbyRiders, latitude only', (a) => a.getNearbyRiders('o1', -1.2921, null),
    { method: 'GET', path: '/orders/o1/nearby-riders/', body: 'none', ...holder('riders') }],
  ['requestHandoff, to one rider', (a) => a.requestHandoff('o1', 'Fragile', 'r9', -1.3, 36.8),
    { method: 'POST', path: '/orders/o1/handoff/', body: { pickup_latitude: -1.3, pickup_longitude: 36.8, rider_id: 'r9', handoff_note: 'Fragile' } }],
  ['requestHandoff, broadcast', (a) => a.requestHandoff('o1', '', null, -1.3, 36.8),
    { method: 'POST', path: '/orders/o1/handoff/', body: { pickup_latitude: -1.3, pickup_longitude: 36.8 } }],
  ['cancelHandoff', (a) => a.cancelHandoff('o1'),
    { method: 'POST', path: '/orders/o1/handoff-cancel/', body: 'none' }],
  ['riderAcceptHandoff', (a) => a.riderAcceptHandoff('o1'),
    { method: 'POST', path: '/orders/o1/rider-accept/', body: 'none' }],
  ['riderConfirmPickup', (a) => a.riderConfirmPickup('o1'),
    { method: 'POST', path: '/orders/o1/rider-confirm-pickup/', body: 'none' }],
  ['postRiderLocation', (a) => a.postRiderLocation('o1', -1.3, 36.8),
    { method: 'POST', path: '/orders/o1/rider-location/', body: { latitude: -1.3, longitude: 36.8 }, ...NOTHING }],
  ['postShopperLocation', (a) => a.postShopperLocation('o1', -1.31, 36.81),
    { method: 'POST', path: '/orders/o1/shopper-location/', body: { latitude: -1.31, longitude: 36.81 }, ...NOTHING }],
  ['getRiderDashboard', (a) => a.getRiderDashboard(),
    { method: 'GET', path: '/orders/rider/dashboard/', body: 'none' }],
  ['getRiderEarnings', (a) => a.getRiderEarnings('week'),
    { method: 'GET', path: '/orders/rider/earnings/', query: { period: 'week' }, body: 'none' }],
  // outlets, catalogue and addresses
  ['getOutlets', (a) => a.getOutlets(),
    { method: 'GET', path: '/outlets/', query: { radius_km: '10.0' }, body: 'none', ...PAGED }],
  ['getCommonItemCategories', (a) => a.getCommonItemCategories(),
    { method: 'GET', path: '/outlets/common-items/', body: 'none', ...holder('categories') }],
  ['getUsuals', (a) => a.getUsuals(),
    { method: 'GET', path: '/users/me/usuals/', query: { limit: '12' }, body: 'none', ...holder('items') }],
  ['getAddresses', (a) => a.getAddresses(),
    { method: 'GET', path: '/orders/addresses/', body: 'none', reply: ok([{ id: 'a1' }]), result: [{ id: 'a1' }] }],
  ['createAddress', (a) => a.createAddress({ label: 'Home', city: 'Nairobi', is_default: true }),
    { method: 'POST', path: '/orders/addresses/', body: { label: 'Home', city: 'Nairobi', is_default: true } }],
  ['updateAddress', (a) => a.updateAddress('a1', { is_default: true }),
    { method: 'PATCH', path: '/orders/addresses/a1/', body: { is_default: true } }],
  ['deleteAddress', (a) => a.deleteAddress('a1'),
    { method: 'DELETE', path: '/orders/addresses/a1/', body: 'none', ...NOTHING }],
];

describe('order, leg, hand-off, rider and address operations', () => {
  // Each row holds a function rather than a promise, so nothing is sent while the table is built;
  // the call starts when its own test runs.
  it.each(rows)('%s', (_name, call, want) => expectCallRow(rec.srv, () => call(rec.api), want));
});

// These cases fix which odd replies count as an empty result and which are errors. The answer
// differs between the object, holder, plain list and paged readers, so a change in one of them
// should break just its own cases.
describe('reading replies', () => {
  // The last row has `undefined` as its data, which has no JSON form, so it stands for a reply
  // with no `data` at all.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'ok'],
    ['missing', undefined],
  ])('an object result fails with a type error when the data is %s', async (_n, data) => {
    // One scripted reply answers all three calls below; it stays in force until another is set.
    rec.srv.reply({ body: { success: true, data } });
    // A GET with an id, a POST with an id and a GET without one are tried, since all three hand
    // their reply to the same reader.
    await expect(rec.api.getOrderDetail('o1')).rejects.toBeInstanceOf(TypeError);
    await expect(rec.api.acceptOrder('o1')).rejects.toBeInstanceOf(TypeError);
    await expect(rec.api.getRiderDashboard()).rejects.toBeInstanceOf(TypeError);
  });

  it('an object result is a fresh copy, and a body without the envelope is taken as is', async () => {
    // There is no `success` or `data` here, so the whole body must come back as the result.
    rec.srv.reply({ body: { order_id: 'o1', status: 'pending' } });
    const a = await rec.api.getOrderDetail('o1');
    const b = await rec.api.getOrderDetail('o1');
    expect(a).toEqual({ order_id: 'o1', status: 'pending' });
    // Equal content is not enough: two reads must give two objects, so that a caller who changes
    // one does not change the other.
    expect(a).not.toBe(b);
  });

  // The operations that read their list from a named key, each with that key. The third entry is
  // used below to build replies that are wrong in exactly that place.
  const holders: Array<[string, (a: ApiService) => Promise<unknown[]>, string]> = [
    ['orderHistory', (a) => a.orderHistory('o1'), 'entries'],
    ['getNearbyRiders', (a) => a.getNearbyRiders('o1'), 'riders'],
    ['getCommonItemCategories', (a) => a.getCommonItemCategories(), 'categories'],
    ['getUsuals', (a) => a.getUsuals(), 'items'],
  ];

  it.each(holders)('%s gives an empty list when the data is no object or lacks its holder', async (_n, call, key) => {
    // In order: a list where an object is expected, a text, null, an object without the key, and
    // the key present but null. All five mean that there is nothing to show, so the caller gets
    // `[]` and no error. The key is computed, so for `getUsuals` the last one is `{ items: null
    // }`.
    for (const data of [[{ k: 1 }], 'x', null, {}, { [key]: null }]) {
      rec.srv.reply({ body: ok(data) });
      await expect(call(rec.api)).resolves.toEqual([]);
    }
  });

  it.each(holders)('%s fails on a holder that is no list, or an element that is no object', async (_n, call, key) => {
    // Once the key holds a value, that value must be a list of objects. The third case shows that
    // one bad element fails the whole call: `[{ k: 1 }, 7]` is neither trimmed to its first
    // element nor passed through.
    for (const value of [{ a: 1 }, 'list', [{ k: 1 }, 7]]) {
      rec.srv.reply({ body: ok({ [key]: value }) });
      await expect(call(rec.api)).rejects.toBeInstanceOf(TypeError);
    }
  });

  it('getAddresses gives an empty list when the data is not a list', async () => {
    // Addresses come as a list directly in `data`. A page object there is not searched for
    // `results`, so the one address inside it is ignored and the answer is `[]`.
    rec.srv.reply({ body: ok({ results: [{ id: 'a1' }] }) });
    await expect(rec.api.getAddresses()).resolves.toEqual([]);
  });

  // The first two rows are easy to confuse. Inside an envelope the reader wants `results`, so a
  // list placed directly in `data` gives `[]`, while the same list sent as the whole body is
  // returned as it is.
  it.each([
    ['an envelope whose data is a list', ok([{ id: 'o1' }]), []],
    ['a bare list', [{ id: 'o1' }], [{ id: 'o1' }]],
    ['top-level results', { results: [{ id: 'o2' }] }, [{ id: 'o2' }]],
    ['an envelope without results', ok({ count: 0 }), []],
  ])('paged lists: %s', async (_n, body, want) => {
    rec.srv.reply({ body });
    await expect(rec.api.getOrders()).resolves.toEqual(want);
    // Outlets are read in the same way as orders, so the same body must give the same list for
    // both.
    await expect(rec.api.getOutlets()).resolves.toEqual(want);
  });
});

describe('failures', () => {
  // The first case is a reply that arrives with status 500, the second a connection that ends
  // without one. Both must look the same to the caller of a ping.
  it.each([
    ['an error reply', { status: 500, body: { success: false, error: { code: 'X', message: 'down' } } }],
    ['a dropped connection', { drop: true }],
  ])('location pings swallow %s', async (_n, reply) => {
    rec.srv.reply(reply);
    await expect(rec.api.postRiderLocation('o1', 1, 2)).resolves.toBeUndefined();
    await expect(rec.api.postShopperLocation('o1', 1, 2)).resolves.toBeUndefined();
    // Two calls, two requests: the pings were really sent before they failed, and neither was
    // tried a second time.
    expect(rec.srv.requests).toHaveLength(2);
  });

  it('location pings swallow a refused order id without sending anything', async () => {
    // The id is refused while the path is being built, before there is a request. The call still
    // resolves, because the operation builds its path inside its own try block.
    await expect(rec.api.postRiderLocation('../x', 1, 2)).resolves.toBeUndefined();
    await expect(rec.api.postShopperLocation('', 1, 2)).resolves.toBeUndefined();
    // Without this count the test would also pass if the bad id had been sent and the failure
    // swallowed afterwards.
    expect(rec.srv.requests).toHaveLength(0);
  });

  // The counterpart of the pings: here the status, the code and the details must all reach the
  // caller, who needs them to react, for example to the additional amount of 120.
  it('other operations pass the error body on to the caller', async () => {
    const details = { additional_amount_needed: 120 };
    rec.srv.reply({ status: 402, body: { success: false, error: { code: 'SUBSTITUTE_EXCEEDS_BUDGET', message: 'Top up', details } } });
    // The catch turns the rejection into a plain value so that both helpers can read the same
    // error. Had the call succeeded, `err` would be the reply and the code check below would fail.
    const err = await rec.api.respondSubstitution('o1', 'i1', 's1', 'approved').catch((e) => e);
    expect(apiErrorCode(err)).toBe('SUBSTITUTE_EXCEEDS_BUDGET');
    expect(apiErrorDetails(err)).toEqual(details);
    // The 402 reply still applies. An operation that returns nothing and one that returns a list
    // are tried too, so that neither hides a failure behind `undefined` or `[]`.
    await expect(rec.api.deleteAddress('a1')).rejects.toMatchObject({ response: { status: 402 } });
    await expect(rec.api.getOrders()).rejects.toMatchObject({ response: { status: 402 } });
  });
});

describe('ids in paths', () => {
  // Every id slot of every operation that puts one in its path.
  // prettier-ignore
  const slots: Array<[string, (a: ApiService, id: string) => Promise<unknown>]> = [
    ['getOrderDetail', (a, id) => a.getOrderDetail(id)],
    ['orderHistory', (a, id) => a.orderHistory(id)],
    ['getOrderRatings', (a, id) => a.getOrderRatings(id)],
    ['submitRating', (a, id) => a.submitRating(id, '', 'shopper', 5)],
    ['cancelPreview', (a, id) => a.cancelPreview(id)],
    ['cancelOrder', (a, id) => a.cancelOrder(id, 'r')],
    ['resendDeliveryPin', (a, id) => a.resendDeliveryPin(id)],
    ['acceptOrder', (a, id) => a.acceptOrder(id)],
    ['startShopping', (a, id) => a.startShopping(id)],
    ['proposeSubstitution item', (a, id) => a.proposeSubstitution({ orderId: 'o1', itemId: id, name: 'n', quantity: 1, unitPrice: 1 })],
    ['senderProposeSubstitute order', (a, id) => a.senderProposeSubstitute({ orderId: id, itemId: 'i1', name: 'n', quantity: 1, unitPrice: 1 })],
    ['respondSubstitution substitution', (a, id) => a.respondSubstitution('o1', 'i1', id, 'approved')],
    ['decideItemPriceApproval request', (a, id) => a.decideItemPriceApproval('o1', 'i1', id, 'approved')],
    ['decideItemPriceApproval item', (a, id) => a.decideItemPriceApproval('o1', id, 'r1', 'approved')],
    ['markShoppingLegPurchased leg', (a, id) => a.markShoppingLegPurchased('o1', id)],
    ['completeErrand order', (a, id) => a.completeErrand({ orderId: id, legId: 'l1', actualAmount: 1 })],
    ['declareCashPayment leg', (a, id) => a.declareCashPayment({ orderId: 'o1', legId: id, amount: 1 })],
    ['requestErrandIncrease leg', (a, id) => a.requestErrandIncrease({ orderId: 'o1', legId: id, requestedAmount: 1, reason: 'r' })],
    ['approveErrandIncrease', (a, id) => a.approveErrandIncrease(id, 'l1')],
    ['rejectErrandIncrease', (a, id) => a.rejectErrandIncrease('o1', id)],
    ['approveErrandActual', (a, id) => a.approveErrandActual('o1', id)],
    ['rejectErrandActual', (a, id) => a.rejectErrandActual(id, 'l1', 'n')],
    ['getNearbyRiders', (a, id) => a.getNearbyRiders(id, 1, 2)],
    ['requestHandoff', (a, id) => a.requestHandoff(id, null, null, 1, 2)],
    ['cancelHandoff', (a, id) => a.cancelHandoff(id)],
    ['riderAcceptHandoff', (a, id) => a.riderAcceptHandoff(id)],
    ['riderConfirmPickup', (a, id) => a.riderConfirmPickup(id)],
    ['updateAddress', (a, id) => a.updateAddress(id, {})],
    ['deleteAddress', (a, id) => a.deleteAddress(id)],
  ];

  // The test runs one operation with seven ids. Operations with several ids get valid texts in the
  // other places, so the refusal can come only from the slot under test.
  it.each(slots)('%s refuses an unsafe id before sending anything', async (_n, call) => {
    // Pasted in as they are, these would change which address is reached: `a/b` adds a segment, an
    // empty id leaves two slashes in a row, `o1?x=1` starts a query, `o1#f` starts a fragment, and
    // `%2e%2e` is `..` once decoded.
    for (const id of ['../x', 'a/b', '', '..', 'o1?x=1', 'o1#f', '%2e%2e']) {
      // The refusal must come as a rejected promise. The operations are async functions, so an
      // error thrown while the path is built rejects and does not escape from the call itself.
      await expect(call(rec.api, id)).rejects.toBeInstanceOf(UnsafePathValueError);
    }
    // Counted after the loop, so one check covers all seven ids.
    expect(rec.srv.requests).toHaveLength(0);
  });

  it('percent-encodes other id texts', async () => {
    // Characters that are legal in an id but special in an address are encoded, not refused: the
    // space becomes `%20`, the plus sign `%2B` and the colon `%3A`.
    await rec.api.respondSubstitution('o 1', 'i+1', 'sub:1', 'approved');
    // The path is compared in its encoded form, and with the `/api/v1` prefix that the table rows
    // leave out.
    expect(rec.srv.last().path).toBe('/api/v1/orders/o%201/items/i%2B1/substitutions/sub%3A1/respond/');
  });
});

describe('createOrder payload', () => {
  // `milk` fills both optional fields and `bread` neither, so together they show a value being
  // carried over and a missing one becoming an empty text.
  const milk = { name: 'Milk', quantity: 2, unit: 'litre', brand: 'Brookside', notes: 'cold' };
  const bread = { name: 'Bread', quantity: 1, unit: 'loaf' };
  // The least input the type allows. With no stops and no errands it leads to the items form; a
  // test that wants the legs form adds one or the other.
  const base: OrderPayloadInput = {
    deliveryAddressId: 'addr-1',
    storeStops: [],
    errands: [],
    items: [],
    requiresDelivery: true,
  };

  it('sends store stops first, then errands, numbered over what is sent', async () => {
    // Three store stops go in, but the pharmacy has no items and is dropped without using up a
    // number. Groceries is therefore leg 2, not 3, and the two errands follow as 3 and 4.
    const payload = buildOrderPayload({
      ...base,
      outletId: 'ignored-in-this-form',
      storeStops: [
        { outletCategoryKey: 'market', outletCategoryId: 'cat-7', outletId: 'out-3', outletNameFreetext: 'Mama Njeri', items: [milk] },
        { outletCategoryKey: 'pharmacy', outletCategoryId: '', outletId: null, outletNameFreetext: '', items: [] },
        { outletCategoryKey: 'groceries', items: [bread] },
      ],
      errands: [
        { title: 'Collect parcel', instructions: 'Ask for Otieno', budgetCap: 500, cashToHandover: 200 },
        { title: 'Pay water bill', instructions: '', budgetCap: 1500, cashToHandover: 0 },
      ],
      requiresDelivery: false,
      promoCode: 'KARIBU',
    });
    await rec.api.createOrder(payload);
    const req = rec.srv.last();
    expect([req.method, req.path]).toEqual(['POST', '/api/v1/orders/create/']);
    // Compares the text that was sent, so `createOrder` may not add, drop or reorder a key on the
    // way.
    expect(req.rawBody).toBe(JSON.stringify(payload));
    // What is missing matters as much as what is there: groceries has no outlet keys beyond its
    // category key, the second errand has no instructions and no cash entry because its cash is 0,
    // and the top-level `outletId` does not appear at all.
    expect(req.body).toEqual({
      delivery_address_id: 'addr-1',
      payment_method: 'wallet',
      special_instructions: '',
      legs: [
        {
          kind: 'shopping', outlet_category_id: 'cat-7', outlet_category_key: 'market', outlet_id: 'out-3',
          outlet_name_freetext: 'Mama Njeri', leg_sequence: 1,
          items: [{ item_name: 'Milk', quantity: 2, unit: 'litre', brand_preference: 'Brookside', notes: 'cold' }],
        },
        {
          kind: 'shopping', outlet_category_key: 'groceries', leg_sequence: 2,
          items: [{ item_name: 'Bread', quantity: 1, unit: 'loaf', brand_preference: '', notes: '' }],
        },
        { kind: 'errand', leg_sequence: 3, errand_title: 'Collect parcel', errand_instructions: 'Ask for Otieno', errand_budget_cap: 500, errand_cash_to_handover: 200 },
        { kind: 'errand', leg_sequence: 4, errand_title: 'Pay water bill', errand_budget_cap: 1500 },
      ],
      requires_delivery: false,
      promo_code: 'KARIBU',
    });
    // `toEqual` ignores the order of keys, so the order within a leg needs this check of its own.
    expect(Object.keys((req.body as { legs: object[] }).legs[0])).toEqual([
      'kind', 'outlet_category_id', 'outlet_category_key', 'outlet_id', 'outlet_name_freetext', 'leg_sequence', 'items',
    ]);
  });

  it('an errand-only order uses the legs form with errands from 1', () => {
    // A budget cap of 0 must still be sent, unlike a cash amount of 0, which is left out.
    const payload = buildOrderPayload({ ...base, errands: [{ title: 'Queue at KPLC', budgetCap: 0 }] });
    expect(payload).toEqual({
      delivery_address_id: 'addr-1',
      payment_method: 'wallet',
      special_instructions: '',
      legs: [{ kind: 'errand', leg_sequence: 1, errand_title: 'Queue at KPLC', errand_budget_cap: 0 }],
      requires_delivery: true,
    });
  });

  // The middle row is the edge case: an empty store id is passed on as it stands, and only null
  // takes the key away.
  it.each([
    ['with a store', 'out-3', { outlet_id: 'out-3' }],
    ['with an empty store id', '', { outlet_id: '' }],
    ['without a store', null, {}],
  ])('with no stop to send, the items form goes out (%s)', (_n, outletId, outlet) => {
    // The market stop has no items, so it does not count as a stop to send. The goods then come
    // from the top-level `items` list.
    const payload = buildOrderPayload({ ...base, outletId, items: [milk, bread], storeStops: [{ outletCategoryKey: 'market', items: [] }] });
    // `base` asks for delivery, yet no `requires_delivery` is expected, because the items form has
    // no such key.
    expect(payload).toEqual({
      ...outlet,
      delivery_address_id: 'addr-1',
      payment_method: 'wallet',
      special_instructions: '',
      items: [
        { item_name: 'Milk', quantity: 2, unit: 'litre', brand_preference: 'Brookside', notes: 'cold' },
        { item_name: 'Bread', quantity: 1, unit: 'loaf', brand_preference: '', notes: '' },
      ],
    });
    // Checks the order of keys again: the store comes first when it is there, otherwise the
    // address leads.
    expect(Object.keys(payload)[0]).toBe(outletId != null ? 'outlet_id' : 'delivery_address_id');
  });

  it('an empty draft sends the items form with an empty list', () => {
    // The builder does not refuse an empty order; it returns a complete body with no lines in it.
    expect(buildOrderPayload(base)).toEqual({
      delivery_address_id: 'addr-1', payment_method: 'wallet', special_instructions: '', items: [],
    });
  });

  // Both forms are covered because each adds the optional keys in its own place in the code.
  it.each([
    ['legs', { errands: [{ title: 'E', budgetCap: 1 }] }],
    ['items', {}],
  ])('a scheduled %s order carries the time in UTC; an empty promo code is left out', (_n, extra) => {
    // Months count from 0 in `Date.UTC`, so 4 is May and the expected text has `05`. Building the
    // date in UTC keeps the result independent of the time zone of the machine running the test.
    const at = new Date(Date.UTC(2030, 4, 6, 7, 30, 0, 0));
    const payload = buildOrderPayload({ ...base, ...extra, scheduledFor: at, promoCode: '' }) as unknown as Record<string, unknown>;
    expect(payload.scheduled_for).toBe('2030-05-06T07:30:00.000Z');
    // The optional keys go at the end of the body, and with the empty promo code left out the time
    // is the last one.
    expect(Object.keys(payload).at(-1)).toBe('scheduled_for');
    expect(payload).not.toHaveProperty('promo_code');
  });
});
