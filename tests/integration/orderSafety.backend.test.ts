// @vitest-environment node
// The local backend keeps an order's money and secrets safe: every refused
// request leaves the ledger exactly as it was, money is only ever moved from
// one account to another, the delivery PIN reaches the sender alone and a
// socket hears an order only while its user still takes part in it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevBackend, type RunningBackend } from '../../dev-backend/server.ts';

/**
 * Each test gets its own backend, so ledgers and control settings start afresh and a test may
 * compare the whole ledger without meeting another test's accounts.
 */
let backend: RunningBackend;
beforeEach(async () => {
  backend = await startDevBackend({ port: 0, testControl: true, quiet: true });
  // Store payments complete after 20 ms unless a test says otherwise, which keeps the polling in
  // payStore short.
  await control('shopping/payment-outcome', { result: 'completed', delay_ms: 20 });
});
afterEach(() => backend.close());

interface User {
  user_id: string;
  access_token: string;
}
type Json = Record<string, any>;
interface Answer {
  status: number;
  json: { data?: any; error?: { code: string; details?: any } };
}

/** Every reply a user got, to look for what must never reach them. */
const replies = new Map<string, unknown[]>();

/**
 * A body that is already a string is sent as it stands, so a test can post raw text of its own
 * making. Anything else is turned into JSON, and an undefined body sends none.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json().catch(() => ({})) };
}
/**
 * Control calls go around api(), so their replies are not recorded in the replies map.
 */
const control = async (name: string, body: unknown = {}) => (await call('POST', `/__control/${name}`, body)).json.data;
async function api(u: User, method: string, path: string, body?: unknown): Promise<Answer> {
  const r = await call(method, `/api/v1${path}`, body, u.access_token);
  // Recording happens just for users who were given a list in the map beforehand. For everyone
  // else this line does nothing.
  replies.get(u.user_id)?.push(r.json);
  return r;
}

/**
 * The balance is set to an exact figure, so a test can state what should be left: 1000 less a fee
 * of 50 is 950. The address is needed to place an order.
 */
async function senderWith(balance: number, roles = ['sender']): Promise<User & { addressId: string }> {
  const u = await control('seed-user', { roles });
  await control('wallet/set-balance', { user_id: u.user_id, balance });
  const address = (await api(u, 'POST', '/orders/addresses/', { address_line1: 'Ngong Road', city: 'Nairobi', latitude: -1.29, longitude: 36.79 })).json.data;
  return { ...u, addressId: address.address_id };
}
/**
 * With review null the user holds the role but was never reviewed, which is a different case from
 * being suspended.
 */
async function worker(role: 'shopper' | 'rider', review: 'approved' | 'suspended' | null = 'approved'): Promise<User> {
  const u = await control('seed-user', { roles: [role] });
  // A suspended worker is approved first, so that the suspension takes away something the worker
  // really had.
  if (review === 'suspended') await control('auth/review', { user_id: u.user_id, role, status: 'approved' });
  if (review) await control('auth/review', { user_id: u.user_id, role, status: review });
  return u;
}

/** Two litres of milk (KES 65 each) from a store the sender did not name. */
async function placeOrder(sender: User & { addressId: string }): Promise<Json> {
  // The quantity of 2 at 65 gives the 130 that the payments, cash limits and totals in this file
  // are built on.
  const r = await api(sender, 'POST', '/orders/create/', {
    payment_method: 'wallet',
    delivery_address_id: sender.addressId,
    legs: [{ kind: 'shopping', outlet_category_key: 'groceries', leg_sequence: 1, items: [{ item_name: 'Milk', quantity: 2, unit: 'litre', brand_preference: '', notes: '' }] }],
  });
  expect(r.status).toBe(201);
  return r.json.data;
}

/**
 * Plain data shared by the helpers. An order here has one stop and one item, so legId and itemId
 * are enough to reach both.
 */
interface Road {
  sender: User & { addressId: string };
  shopper: User;
  order: Json;
  legId: string;
  itemId: string;
  /** The shopper's calls on this order's paths. */
  s: (method: string, path: string, body?: unknown) => Promise<Answer>;
}

/** An order a shopper has accepted; with `shopping` it is being shopped and its milk found. */
async function takenOrder(opts: { shopping?: boolean; balance?: number; senderRoles?: string[] } = {}): Promise<Road> {
  // The default balance of 5000 covers the hold. A test that checks the remaining balance passes
  // its own figure.
  const sender = await senderWith(opts.balance ?? 5000, opts.senderRoles);
  const shopper = await worker('shopper');
  const order = await placeOrder(sender);
  const s = (method: string, path: string, body?: unknown) => api(shopper, method, `/orders/${order.order_id}${path}`, body);
  // Always stops at accepted or later. Without shopping the sender may still cancel, and with it
  // the sender may not, which decides the setup a test needs.
  expect((await s('POST', '/accept/')).status).toBe(200);
  const road = { sender, shopper, order, legId: order.legs[0].leg_id, itemId: order.items[0].item_id, s };
  if (opts.shopping) {
    expect((await s('POST', '/start-shopping/')).status).toBe(200);
    // Finding the milk at 65 fixes what the stop came to at 130. The cash limit is measured
    // against this sum.
    expect((await s('PATCH', `/items/${road.itemId}/`, { status: 'found', confirmed_unit_price: 65, confirmed_quantity: 2 })).status).toBe(200);
  }
  return road;
}

/**
 * Returns once the payment has completed. One that fails never reaches that status, so the wait
 * runs out after 3 seconds and the test fails there.
 */
async function payStore(r: Road, amount: number): Promise<void> {
  const paid = await api(r.shopper, 'POST', '/payments/counter-payments/', { leg_id: r.legId, amount, shortcode_type: 'till', shortcode: '123456' });
  expect(paid.status).toBe(201);
  await vi.waitUntil(async () => (await api(r.shopper, 'GET', `/payments/counter-payments/${paid.json.data.payment_id}/`)).json.data.status === 'completed', { timeout: 3000, interval: 20 });
}

/**
 * Asks as the sender, the one party whose reply carries the PIN.
 */
async function pinOf(r: Road): Promise<string> {
  return (await api(r.sender, 'GET', `/orders/${r.order.order_id}/`)).json.data.delivery_pin;
}

/** The shopper buys the stop, pays the till and delivers in person. */
async function deliveredOrder(): Promise<Road> {
  // The sequence is payment, stop, whole order, then PIN. Each step is checked, so a broken road
  // fails here and not in the test that builds on it.
  const r = await takenOrder({ shopping: true });
  await payStore(r, 130);
  expect((await r.s('POST', `/legs/${r.legId}/mark-purchased/`)).status).toBe(200);
  expect((await r.s('POST', '/mark-purchased/', { confirmed_total: 130 })).status).toBe(200);
  expect((await r.s('POST', '/confirm-delivery/', { delivery_pin: await pinOf(r) })).status).toBe(200);
  return r;
}

const ledger = () => control('wallet/ledger');
/** What the money looks like: each account's balance and holds, and the service's own accounts. */
async function money(): Promise<unknown> {
  // Accounts are sorted, so two snapshots are equal whatever order the ledger lists them in. Held
  // money is kept next to the balance, because a refused request could shift one into the other
  // without changing the total.
  const l = await ledger();
  return { accounts: l.accounts.map((a: Json) => [a.user_id, a.balance, a.held]).sort(), system: l.system, total: l.total_cents };
}

/**
 * Money is conserved: the sum over all accounts is 0, every balance is the
 * sum of its entries, and for each order what its sender paid (net of
 * refunds) is what the shopper, the rider, the stores and the service got,
 * with nothing left held.
 */
async function expectConserved(orders: Array<{ id: string; sender: string; shopper?: string; rider?: string }>): Promise<void> {
  const l = await ledger();
  expect(l.total_cents).toBe(0);
  // Compares the stored balance with the one rebuilt from the entries, so a balance changed
  // without an entry is caught.
  for (const a of l.accounts) expect(a.balance, a.user_id).toBe(a.entries_sum);
  for (const o of orders) {
    const nets: Record<string, number> = l.orders[o.id];
    // Call this once the orders are settled. An order still in progress has money in escrow and
    // fails here.
    expect(nets['@escrow'] ?? 0, `${o.id} still holds money`).toBe(0);
    const got = [o.shopper, o.rider, '@stores', '@service'].reduce((s, k) => s + (k ? (nets[k] ?? 0) : 0), 0);
    // Adding decimals such as 25.5 and shares of a fee can leave tiny binary remainders, so both
    // sides are turned into whole cents before they are compared.
    expect(Math.round(got * 100), o.id).toBe(Math.round(-(nets[o.sender] ?? 0) * 100));
    // The accounts that touched the order must all be among the parties named by the caller. A
    // payment to any other account fails this even if the sums agree.
    expect(Object.keys(nets).sort()).toEqual([o.sender, o.shopper, o.rider, '@stores', '@service', '@escrow'].filter((k) => k && k in nets).sort());
  }
}

describe('refused money requests change nothing', () => {
  // Each case starts with the milk found at 130, so 131 is one shilling too much cash. The
  // expected code matters as much as the status: it shows the request was turned down for the
  // reason in its name and not by an earlier check.
  it.each<[string, (r: Road) => Promise<Answer>, number, string]>([
    ['a million shillings of cash on a 130 stop', (r) => r.s('POST', `/legs/${r.legId}/declare-cash/`, { amount: 1_000_000 }), 400, 'VALIDATION_ERROR'],
    ['cash above what the stop came to', (r) => r.s('POST', `/legs/${r.legId}/declare-cash/`, { amount: 131 }), 400, 'CASH_OVER_LIMIT'],
    ['a store payment above what the order holds', (r) => api(r.shopper, 'POST', '/payments/counter-payments/', { leg_id: r.legId, amount: 5000, shortcode_type: 'till', shortcode: '123456' }), 400, 'AMOUNT_OVER_HELD'],
    ['a delivery before anything was bought', (r) => r.s('POST', '/confirm-delivery/', { delivery_pin: '0000' }), 409, 'NOT_READY_FOR_DELIVERY'],
    ['a tip of half a cent', (r) => api(r.sender, 'POST', `/orders/${r.order.order_id}/ratings/`, { ratee_role: 'shopper', score: 5, tip_amount: 0.005 }), 400, 'VALIDATION_ERROR'],
    ['a tip of true', (r) => api(r.sender, 'POST', `/orders/${r.order.order_id}/ratings/`, { ratee_role: 'shopper', score: 5, tip_amount: true }), 400, 'VALIDATION_ERROR'],
    ['a tip before delivery', (r) => api(r.sender, 'POST', `/orders/${r.order.order_id}/ratings/`, { ratee_role: 'shopper', score: 5, tip_amount: 50 }), 409, 'NOT_DELIVERED'],
    ['a substitute by the quarter litre', (r) => r.s('POST', `/items/${r.itemId}/substitute/`, { substitute_name: 'Yoghurt', substitute_unit_price: 80, substitute_quantity: 1.25 }), 400, 'VALIDATION_ERROR'],
    ['a cancel once shopping started', (r) => api(r.sender, 'POST', `/orders/${r.order.order_id}/cancel/`, { reason: 'changed_mind' }), 409, 'CANNOT_CANCEL'],
    ['a cancel the preview refuses', async (r) => {
      // The shopper drops the job first, since a cancel during shopping would be refused anyway.
      // That leaves the preview's answer as the cause of the 409.
      await r.s('POST', '/cancel/', { reason: 'Too far' });
      await control('orders/cancel-preview', { order_id: r.order.order_id, can_cancel: false, message: 'Ask support.' });
      return api(r.sender, 'POST', `/orders/${r.order.order_id}/cancel/`, { reason: 'changed_mind' });
    }, 409, 'CANNOT_CANCEL'],
  ])('%s', async (_, request, status, code) => {
    const r = await takenOrder({ shopping: true });
    // Taken before the request function runs, so any setup a case does inside it must not move
    // money either.
    const before = await money();
    const answer = await request(r);
    expect([answer.status, answer.json.error?.code]).toEqual([status, code]);
    // The whole ledger picture is compared, not just the sender's account, so money wrongly moved
    // to anyone is noticed.
    expect(await money()).toEqual(before);
  });

  it('cash is declared only while the stop is being shopped, up to the next shilling of its items', async () => {
    const r = await takenOrder();
    // The job is accepted but shopping has not started, so even a small amount is turned down for
    // the status.
    expect((await r.s('POST', `/legs/${r.legId}/declare-cash/`, { amount: 10 })).json.error?.code).toBe('INVALID_STATUS');
    await r.s('POST', '/start-shopping/');
    await r.s('PATCH', `/items/${r.itemId}/`, { status: 'found', confirmed_unit_price: 64.6, confirmed_quantity: 2 });
    // Two litres at 64.6 come to 129.2. Declaring 129.3 is above that but below the next whole
    // shilling, 130, and so it is accepted.
    expect((await r.s('POST', `/legs/${r.legId}/declare-cash/`, { amount: 129.3 })).status).toBe(200);
  });

  it('a cancel the sender cannot pay the fee for keeps the hold where it was', async () => {
    const sender = await control('seed-user', {});
    const shopper = await worker('shopper');
    // Seeded directly, because placing an order the usual way would hold more than 20. The fee is
    // 50, which leaves the shortfall of 30 expected below.
    const order = await control('shopping/seed-order', { sender_id: sender.user_id, shopper_id: shopper.user_id, held: 20 });
    const before = await money();
    const r = await api(sender, 'POST', `/orders/${order.order_id}/cancel/`, { reason: 'Changed my mind' });
    expect([r.status, r.json.error?.code, r.json.error?.details]).toEqual([400, 'INSUFFICIENT_BALANCE', { shortfall: 30 }]);
    expect(await money()).toEqual(before);
  });

  it('a cancelled order cannot be delivered, and its fee comes out of the hold before the rest goes back', async () => {
    const r = await takenOrder({ balance: 0 + 1000 });
    // Read before the cancel. The check that it was above 50 shows the fee could be met from the
    // hold, with the rest going back.
    const held = (await ledger()).accounts.find((a: Json) => a.user_id === r.sender.user_id).held;
    expect((await api(r.sender, 'POST', `/orders/${r.order.order_id}/cancel/`, { reason: 'Too slow' })).status).toBe(200);
    const after = (await ledger()).accounts.find((a: Json) => a.user_id === r.sender.user_id);
    // From 1000 the sender ends with 950 and no hold, so the fee was taken once and everything
    // else was released.
    expect([after.balance, after.held]).toEqual([1000 - 50, 0]);
    expect(held).toBeGreaterThan(50);
    const before = await money();
    // The PIN sent is the order's real one, so the refusal comes from the order's state and not
    // from a wrong code.
    expect((await r.s('POST', '/confirm-delivery/', { delivery_pin: await pinOf(r) })).json.error?.code).toBe('NOT_READY_FOR_DELIVERY');
    expect(await money()).toEqual(before);
    await expectConserved([{ id: r.order.order_id, sender: r.sender.user_id, shopper: r.shopper.user_id }]);
  });

  it('a delivered order takes no more changes to its items or money, and tips reach only a party it has', async () => {
    const r = await deliveredOrder();
    const sub = { substitute_name: 'Yoghurt', substitute_unit_price: 80, substitute_quantity: 1 };
    const before = await money();
    // The requests start as the list is built, and their answers are awaited afterwards. Since
    // each should be refused, it does not matter in which order the backend handles them; an entry
    // that changed something would need to be awaited on its own.
    const refusals: Array<[string, Promise<Answer>, number]> = [
      ['item result', r.s('PATCH', `/items/${r.itemId}/`, { status: 'found', confirmed_unit_price: 65, confirmed_quantity: 2 }), 409],
      ['substitute offer', r.s('POST', `/items/${r.itemId}/substitute/`, sub), 409],
      ['sender substitute', api(r.sender, 'POST', `/orders/${r.order.order_id}/items/${r.itemId}/sender-substitute/`, sub), 409],
      ['cash', r.s('POST', `/legs/${r.legId}/declare-cash/`, { amount: 10 }), 409],
      ['store payment', api(r.shopper, 'POST', '/payments/counter-payments/', { leg_id: r.legId, amount: 10, shortcode_type: 'till', shortcode: '123456' }), 409],
      ['location', r.s('POST', '/shopper-location/', { latitude: -1.28, longitude: 36.8 }), 409],
      ['second delivery', r.s('POST', '/confirm-delivery/', { delivery_pin: await pinOf(r) }), 409],
      ['tip for a rider it never had', api(r.sender, 'POST', `/orders/${r.order.order_id}/ratings/`, { ratee_role: 'rider', score: 5, tip_amount: 50 }), 400],
    ];
    // The state of the order gives 409. The tip for a missing rider gives 400, as tipping after
    // delivery is allowed and it is the party that is wrong.
    for (const [what, answer, status] of refusals) expect((await answer).status, what).toBe(status);
    expect(await money()).toEqual(before);
    // 25.5 is a whole number of cents, 2550, and so a valid tip. It also puts a fraction through
    // the sum check that follows.
    expect((await api(r.sender, 'POST', `/orders/${r.order.order_id}/ratings/`, { ratee_role: 'shopper', score: 5, tip_amount: 25.5 })).status).toBe(201);
    await expectConserved([{ id: r.order.order_id, sender: r.sender.user_id, shopper: r.shopper.user_id }]);
  });

  it('top-ups stop at the top of the tariff table', async () => {
    await control('wallet/deposit-outcome', { outcome: 'never' });
    const u = await control('seed-user', {});
    // The amount is typed as unknown so that text and booleans can be sent as well as numbers.
    const push = (amount: unknown) => api(u, 'POST', '/payments/gateway/stk-push/', { phone_number: '0712345678', amount });
    // The list surrounds the limits: one cent and one shilling above 250,000, one cent below 10,
    // half a cent, a number written as text with an exponent, and a boolean that a loose
    // conversion would read as 1.
    for (const amount of [250_000.01, 250_001, 9.99, 10.005, '1e3', true]) expect((await push(amount)).status, String(amount)).toBe(400);
    // The upper limit itself is allowed, so a change from "at most" to "below" would be caught
    // here.
    expect((await push(250_000)).status).toBe(200);
  });
});

describe('amounts that are not a whole number of cents', () => {
  // Each rounds to a zero amount or to another one than was sent.
  const BAD = [1e-8, '0.00000001', 0.004, 10.000000001];

  // One order with a store stop and an errand stop gives each route something real to act on. It
  // is accepted and being shopped, so the stop routes are tried in the state in which they
  // normally take amounts.
  it('are refused with 400 on every route that reads money, and move nothing', async () => {
    const sender = await senderWith(5000);
    const shopper = await worker('shopper');
    const created = await api(sender, 'POST', '/orders/create/', {
      payment_method: 'wallet',
      delivery_address_id: sender.addressId,
      legs: [
        { kind: 'shopping', outlet_category_key: 'groceries', leg_sequence: 1, items: [{ item_name: 'Milk', quantity: 2, unit: 'litre', brand_preference: '', notes: '' }] },
        { kind: 'errand', leg_sequence: 2, errand_title: 'Collect the suit', errand_budget_cap: 300 },
      ],
    });
    const order = created.json.data;
    const id = order.order_id;
    // Taken by position, in the order the stops were sent: the store first, the errand second.
    const [storeLeg, errandLeg] = order.legs.map((l: Json) => l.leg_id);
    const itemId = order.items[0].item_id;
    const s = (method: string, path: string, body?: unknown) => api(shopper, method, `/orders/${id}${path}`, body);
    expect((await s('POST', '/accept/')).status).toBe(200);
    expect((await s('POST', '/start-shopping/')).status).toBe(200);
    // Builds a separate errand order around the field under test. The given leg is spread last, so
    // it supplies or replaces just the fields that matter.
    const createWith = (leg: Json) =>
      api(sender, 'POST', '/orders/create/', { payment_method: 'wallet', delivery_address_id: sender.addressId, legs: [{ kind: 'errand', leg_sequence: 1, errand_title: 'Pick up', ...leg }] });

    // Each entry gives a label, the field name the error must report, and the request. Nested
    // amounts are reported with their path, such as legs[0].errand_budget_cap. A new route that
    // takes money belongs in this list.
    const routes: Array<[string, string, (v: unknown) => Promise<Answer>]> = [
      ['top-up', 'amount', (v) => api(sender, 'POST', '/payments/gateway/stk-push/', { phone_number: '0712345678', amount: v })],
      ['withdrawal preview', 'amount', (v) => api(sender, 'GET', `/payments/wallet/withdrawals/preview/?amount=${encodeURIComponent(String(v))}`)],
      ['withdrawal', 'amount', (v) => api(sender, 'POST', '/payments/wallet/withdraw/', { amount: v, phone_number: '254712345678' })],
      ['tip', 'tip_amount', (v) => api(sender, 'POST', `/orders/${id}/ratings/`, { ratee_role: 'shopper', score: 5, tip_amount: v })],
      ['counter payment', 'amount', (v) => api(shopper, 'POST', '/payments/counter-payments/', { leg_id: storeLeg, amount: v, shortcode_type: 'till', shortcode: '123456' })],
      ['cash', 'amount', (v) => s('POST', `/legs/${storeLeg}/declare-cash/`, { amount: v })],
      ['errand actual', 'errand_actual_amount', (v) => s('POST', `/legs/${errandLeg}/mark-purchased/`, { errand_actual_amount: v })],
      ['errand raise', 'requested_amount', (v) => s('POST', `/legs/${errandLeg}/request-increase/`, { requested_amount: v, reason: 'More' })],
      ['item price', 'confirmed_unit_price', (v) => s('PATCH', `/items/${itemId}/`, { status: 'found', confirmed_unit_price: v, confirmed_quantity: 2 })],
      ['substitute price', 'substitute_unit_price', (v) => s('POST', `/items/${itemId}/substitute/`, { substitute_name: 'Yoghurt', substitute_unit_price: v, substitute_quantity: 1 })],
      ["sender's substitute price", 'substitute_unit_price', (v) => api(sender, 'POST', `/orders/${id}/items/${itemId}/sender-substitute/`, { substitute_name: 'Yoghurt', substitute_unit_price: v, substitute_quantity: 1 })],
      ['shopping total', 'confirmed_total', (v) => s('POST', '/mark-purchased/', { confirmed_total: v })],
      ['errand budget at checkout', 'legs[0].errand_budget_cap', (v) => createWith({ errand_budget_cap: v })],
      ['errand cash at checkout', 'legs[0].errand_cash_to_handover', (v) => createWith({ errand_budget_cap: 100, errand_cash_to_handover: v })],
      ['errand budget in the estimate', 'errand_stops[0].errand_budget_cap', (v) => api(sender, 'POST', '/orders/estimate-prices/', { items: [], leg_count: 1, errand_stops: [{ errand_title: 'Pick up', errand_budget_cap: v }] })],
      ['promo subtotal', 'subtotal', (v) => api(sender, 'POST', '/orders/validate-promo/', { code: 'KARIBU50', subtotal: v, delivery_fee: 100 })],
    ];
    // Taken after the order is placed, so its hold is part of the starting picture.
    const before = await money();
    for (const [what, field, request] of routes) {
      // Rounding to cents would turn 0.004 into 0 and 10.000000001 into 10. The backend must
      // refuse such values rather than round them.
      for (const v of BAD) {
        const answer = await request(v);
        // The field is checked too, so a request turned down for something else does not count.
        // The tip shows the order of checks: the order is not delivered yet, but the answer must
        // be about the amount.
        expect([answer.status, answer.json.error?.code, answer.json.error?.details?.field], `${what} of ${JSON.stringify(v)}`).toEqual([400, 'VALIDATION_ERROR', field]);
      }
    }
    // One comparison after all the attempts is enough, because a movement from any of them would
    // still show.
    expect(await money()).toEqual(before);
  });
});

describe('the ledger is double-entry', () => {
  // The two orders differ in how the store was paid, who delivered and who was tipped, so between
  // them they touch the shopper, the rider, the stores and the service.
  it('after the plain road and the patchy one every account sums to zero and each order is paid out in full', async () => {
    const plain = await deliveredOrder();
    expect((await api(plain.sender, 'POST', `/orders/${plain.order.order_id}/ratings/`, { ratee_role: 'shopper', score: 5, tip_amount: 20 })).status).toBe(201);

    // Cash for the stop, a hand-off, a rider who delivers, a tip for the rider.
    const patchy = await takenOrder({ shopping: true });
    const rider = await worker('rider');
    // Cash for the full 130, so no till payment is made and the money is owed to the shopper.
    expect((await patchy.s('POST', `/legs/${patchy.legId}/declare-cash/`, { amount: 130 })).status).toBe(200);
    await patchy.s('POST', `/legs/${patchy.legId}/mark-purchased/`);
    await patchy.s('POST', '/mark-purchased/', { confirmed_total: 130 });
    // No rider is named in this hand-off; the approved rider then takes the order with its own
    // accept.
    expect((await patchy.s('POST', '/handoff/', { pickup_latitude: -1.28, pickup_longitude: 36.8 })).status).toBe(200);
    const id = patchy.order.order_id;
    expect((await api(rider, 'POST', `/orders/${id}/rider-accept/`)).status).toBe(200);
    expect((await api(rider, 'POST', `/orders/${id}/rider-confirm-pickup/`)).status).toBe(200);
    expect((await api(rider, 'POST', `/orders/${id}/confirm-delivery/`, { delivery_pin: await pinOf(patchy) })).status).toBe(200);
    // Tips come after delivery and count towards the order's nets, so the conservation check
    // covers them as well.
    expect((await api(patchy.sender, 'POST', `/orders/${id}/ratings/`, { ratee_role: 'rider', score: 4, tip_amount: 15 })).status).toBe(201);

    await expectConserved([
      { id: plain.order.order_id, sender: plain.sender.user_id, shopper: plain.shopper.user_id },
      { id, sender: patchy.sender.user_id, shopper: patchy.shopper.user_id, rider: rider.user_id },
    ]);
    const l = await ledger();
    // The store got the till payment; the service paid the earnings out of what it took in.
    expect(l.orders[plain.order.order_id]['@stores']).toBe(130);
    // Cash went over the counter outside the ledger, so the stores account shows nothing for this
    // order.
    expect(l.orders[id]['@stores'] ?? 0).toBe(0);
    // The shopper gets back the 130 laid out, with any earnings on top, so the net cannot be lower
    // than that.
    expect(l.orders[id][patchy.shopper.user_id]).toBeGreaterThanOrEqual(130);
  });
});

/** A socket of the user that keeps every event it hears and how it closed. */
async function socketOf(u: User, joins: Json[] = []) {
  // Filled by the message listener for as long as the socket lives. Tests read the same array, so
  // they can wait for an event to turn up in it.
  const events: Json[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/ws/orders/?token=${u.access_token}`);
  let closedWith: number | null = null;
  // The listeners are attached before the wait for open, so a message sent straight after
  // connecting is not lost.
  ws.on('message', (d) => events.push(JSON.parse(d.toString())));
  ws.on('close', (code) => (closedWith = code));
  await new Promise((r) => ws.once('open', r));
  const sock = {
    events,
    // A function and not a plain field, because a field would keep the null it had when the object
    // was built.
    closedWith: () => closedWith,
    async join(frame: Json) {
      ws.send(JSON.stringify(frame));
      // Nothing is awaited from the backend after a join, so a short pause gives it time to act.
      // Tests that depend on the result look at the events or the groups afterwards.
      await new Promise((r) => setTimeout(r, 30));
    },
    close: () => ws.close(),
  };
  // Joins run one after another, each with its own pause, before the socket is handed to the test.
  for (const j of joins) await sock.join(j);
  return sock;
}
/**
 * Asks the backend which groups the user's connections are in, so membership can be checked
 * without waiting for an event to arrive or fail to arrive.
 */
const groupsOf = async (u: User): Promise<string[]> =>
  (await control('socket/connections')).connections.filter((c: Json) => c.user_id === u.user_id).flatMap((c: Json) => c.groups);

describe('the delivery PIN', () => {
  // Walks an order from the job feed to delivery while both workers read and listen wherever they
  // can, then searches everything they received.
  it('reaches no reply or event a shopper or a rider gets along the road; the sender reads it', async () => {
    const shopper = await worker('shopper');
    const rider = await worker('rider');
    // The lists must exist before the first API call of either worker, as api() records nothing
    // for a user without one.
    for (const u of [shopper, rider]) replies.set(u.user_id, []);
    // The sockets join their feeds before the order is placed, so the announcement of the job is
    // part of what is searched.
    const shopperSocket = await socketOf(shopper, [{ action: 'join_shoppers' }]);
    const riderSocket = await socketOf(rider, [{ action: 'join_riders' }]);

    const sender = await senderWith(5000);
    const order = await placeOrder(sender);
    const id = order.order_id;
    const s = (method: string, path: string, body?: unknown) => api(shopper, method, `/orders/${id}${path}`, body);
    await vi.waitUntil(() => shopperSocket.events.some((e) => e.type === 'new_order'), { timeout: 3000, interval: 20 });
    await api(shopper, 'GET', '/orders/?role=shopper&status=pending');
    await s('GET', '/');
    // Statuses are not checked along here. The confirmed delivery at the end shows that the steps
    // took effect, since it cannot succeed without them.
    await s('POST', '/accept/');
    // From here on the socket also hears the order's own events, which are a second way the PIN
    // could travel.
    await shopperSocket.join({ action: 'join_order', order_id: id });
    await s('POST', '/start-shopping/');
    await s('PATCH', `/items/${order.items[0].item_id}/`, { status: 'found', confirmed_unit_price: 65, confirmed_quantity: 2 });
    await s('POST', `/legs/${order.legs[0].leg_id}/mark-purchased/`);
    await s('POST', '/mark-purchased/', { confirmed_total: 130 });
    await s('GET', '/');
    await api(shopper, 'GET', '/orders/?role=shopper&status=purchased');
    await s('POST', '/handoff/', { pickup_latitude: -1.28, pickup_longitude: 36.8 });
    await api(rider, 'GET', '/orders/rider/dashboard/');
    await api(rider, 'POST', `/orders/${id}/rider-accept/`);
    await riderSocket.join({ action: 'join_order', order_id: id });
    await api(rider, 'GET', `/orders/${id}/`);
    await api(rider, 'POST', `/orders/${id}/rider-confirm-pickup/`);
    await api(rider, 'GET', '/orders/?role=rider');
    await api(rider, 'GET', '/orders/rider/dashboard/');
    // The sender has no list in the map, so this reply is not part of what is searched.
    const pin = (await api(sender, 'GET', `/orders/${id}/`)).json.data.delivery_pin;
    expect(pin).toMatch(/^\d{4}$/);
    // The rider does send the PIN in this request. Only replies and events are searched, so that
    // does not disturb the result.
    expect((await api(rider, 'POST', `/orders/${id}/confirm-delivery/`, { delivery_pin: pin })).status).toBe(200);
    await s('GET', '/');

    for (const [who, seen] of [['shopper', [...replies.get(shopper.user_id)!, ...shopperSocket.events]], ['rider', [...replies.get(rider.user_id)!, ...riderSocket.events]]] as const) {
      // An empty recording would pass the search below without proving anything, so a minimum
      // amount is demanded first.
      expect(seen.length, who).toBeGreaterThan(10);
      // Looks for the field name and not the four digits, which could also occur by chance inside
      // an id or a time.
      expect(JSON.stringify(seen), who).not.toContain('delivery_pin');
    }
    shopperSocket.close();
    riderSocket.close();
    // The map belongs to the whole file, so it is emptied to stop later tests from adding to it.
    replies.clear();
  });
});

describe('access', () => {
  it('only approved, active workers hear the feeds and act as riders; no one carries their own order', async () => {
    // Holds the shopper role without any review, so the feed must turn the join down.
    const pendingShopper = await control('seed-user', { roles: ['shopper'] });
    const feed = await socketOf(pendingShopper, [{ action: 'join_shoppers' }]);
    expect(feed.events).toContainEqual(expect.objectContaining({ type: 'join_denied', group: 'shoppers' }));
    const sender = await senderWith(5000);
    await placeOrder(sender);
    // There is no event to wait for when nothing should arrive, so the test allows a fixed 50 ms
    // before looking.
    await new Promise((r) => setTimeout(r, 50));
    expect(feed.events.some((e) => e.type === 'new_order')).toBe(false);
    feed.close();

    // Approved when joining, suspended since: the next job no longer reaches them.
    const laterSuspended = await worker('shopper');
    const joined = await socketOf(laterSuspended, [{ action: 'join_shoppers' }]);
    await placeOrder(sender);
    await vi.waitUntil(() => joined.events.some((e) => e.type === 'new_order'), { timeout: 3000, interval: 20 });
    // The socket stays joined while the role is suspended. This tests that the right to hear a job
    // is looked at when the job is sent, and not just when the user joined.
    await control('auth/review', { user_id: laterSuspended.user_id, role: 'shopper', status: 'suspended' });
    await placeOrder(sender);
    await new Promise((r) => setTimeout(r, 50));
    // Two orders were placed after the join, one before the suspension and one after it. One event
    // means the second was withheld.
    expect(joined.events.filter((e) => e.type === 'new_order')).toHaveLength(1);
    joined.close();

    // The sender holds an approved rider role too.
    const r = await takenOrder({ shopping: true, senderRoles: ['sender', 'rider'] });
    // The approval matters: without it the sender would be refused for the role, and the rule
    // about one's own order would never be reached.
    await control('auth/review', { user_id: r.sender.user_id, role: 'rider', status: 'approved' });
    await r.s('POST', `/legs/${r.legId}/mark-purchased/`);
    await r.s('POST', '/mark-purchased/', { confirmed_total: 130 });
    await r.s('POST', '/handoff/', { pickup_latitude: -1.28, pickup_longitude: 36.8 });
    const riders: Array<[string, User, number, string]> = [
      ['role held, never approved', await worker('rider', null), 403, 'ROLE_NOT_APPROVED'],
      ['suspended', await worker('rider', 'suspended'), 403, 'ROLE_NOT_APPROVED'],
    ];
    for (const [who, u, status, code] of riders) {
      const answer = await api(u, 'POST', `/orders/${r.order.order_id}/rider-accept/`);
      expect([answer.status, answer.json.error?.code], who).toEqual([status, code]);
    }
    // The answer is 409 with its own code, unlike the 403 of the unapproved riders, because here
    // the role is in order and the order is the obstacle.
    const own = await api(r.sender, 'POST', `/orders/${r.order.order_id}/rider-accept/`);
    expect([own.status, own.json.error?.code]).toEqual([409, 'OWN_ORDER']);
  });

  it.each<[string, (r: Road) => Promise<Answer>]>([
    ['drops the job', (r) => r.s('POST', '/cancel/', { reason: 'Too far' })],
    ["loses it to the sender's cancel", (r) => api(r.sender, 'POST', `/orders/${r.order.order_id}/cancel/`, { reason: 'changed_mind' })],
  ])("a shopper who %s is refused the order's group and chat, and still reads how it ended", async (_, leave) => {
    // Shopping is not started, since the second case needs a cancel by the sender to succeed.
    const r = await takenOrder();
    const id = r.order.order_id;
    const sock = await socketOf(r.shopper, [{ action: 'join_order', order_id: id }]);
    // Shows that the shopper was in the group to begin with; otherwise the check after leaving
    // would prove nothing.
    expect(await groupsOf(r.shopper)).toContain(`order:${id}`);
    expect((await leave(r)).status).toBe(200);
    // The client sent nothing to leave the group, so the backend itself must have removed the
    // connection.
    expect(await groupsOf(r.shopper)).not.toContain(`order:${id}`);
    // Being removed is not enough: the same socket asks again and has to be turned down. The reply
    // names the group order_ with the id, while the backend's own list writes it with a colon.
    await sock.join({ action: 'join_order', order_id: id });
    expect(sock.events).toContainEqual({ type: 'join_denied', group: `order_${id}`, reason: 'not a party to this order' });
    expect(await groupsOf(r.shopper)).not.toContain(`order:${id}`);
    await api(r.sender, 'POST', `/orders/${id}/messages/`, { content: 'Are you still there?' });
    await new Promise((res) => setTimeout(res, 50));
    expect(sock.events.some((e) => e.type === 'new_message')).toBe(false);
    expect((await r.s('GET', '/messages/')).status).toBe(403);
    expect((await r.s('POST', '/messages/', { content: 'Back again' })).status).toBe(403);
    // Only the sender's message is there, so the refused one was not stored either.
    expect((await api(r.sender, 'GET', `/orders/${id}/messages/`)).json.data.map((m: Json) => m.content)).toEqual(['Are you still there?']);
    const read = await r.s('GET', '/');
    // The former shopper can still read the order, and its status must match the sender's. The two
    // cases end differently, so the status is compared and not written out.
    expect([read.status, read.json.data.status]).toEqual([200, (await api(r.sender, 'GET', `/orders/${id}/`)).json.data.status]);
    expect((await api(r.shopper, 'GET', '/conversations/')).json.data.map((c: Json) => c.order_id)).not.toContain(id);
    // Losing the job also ends the right to call the sender, in the same way as the chat.
    expect((await api(r.shopper, 'POST', '/calls/start/', { callee_id: r.sender.user_id })).status).toBe(403);
    sock.close();
  });

  it('a rating goes to someone else the order has in that role', async () => {
    const r = await deliveredOrder();
    // Sends no tip, so the refusals are about the person rated and not about money.
    const rate = (u: User, role: string) => api(u, 'POST', `/orders/${r.order.order_id}/ratings/`, { ratee_role: role, score: 5 });
    const refusals: Array<[string, User, string, string]> = [
      ['the sender itself', r.sender, 'sender', 'CANNOT_RATE_SELF'],
      ['the shopper itself', r.shopper, 'shopper', 'CANNOT_RATE_SELF'],
      ['a rider the order never had, by the sender', r.sender, 'rider', 'NO_SUCH_PARTY'],
      ['a rider the order never had, by the shopper', r.shopper, 'rider', 'NO_SUCH_PARTY'],
    ];
    // The refused ratings come first. They must not use up the rating that the same sender and
    // shopper then give each other successfully.
    for (const [what, u, role, code] of refusals) {
      const answer = await rate(u, role);
      expect([answer.status, answer.json.error?.code], what).toEqual([400, code]);
    }
    expect((await rate(r.sender, 'shopper')).status).toBe(201);
    expect((await rate(r.shopper, 'sender')).status).toBe(201);
  });

  it.each<[string, (u: User) => Promise<unknown>]>([
    ['sign-out', (u) => api(u, 'POST', '/auth/logout/')],
    ['token expiry', () => new Promise((res) => setTimeout(res, 1100))],
  ])("%s closes the session's sockets", async (how, endSession) => {
    // The lifetime is shortened before the shopper is seeded, so that the token handed out with
    // the seeding is the one that expires. The wait of 1100 ms then outlasts its one second.
    if (how === 'token expiry') await control('token-ttl', { seconds: 1 });
    const sender = await control('seed-user', {});
    const shopper = await worker('shopper');
    const order = await control('shopping/seed-order', { sender_id: sender.user_id, shopper_id: shopper.user_id });
    // Put back before the socket opens. It applies to tokens issued from now on, while the
    // shopper's keeps its one second.
    await control('token-ttl', { seconds: 900 });
    const sock = await socketOf(shopper, [{ action: 'join_order', order_id: order.order_id }]);
    expect(await groupsOf(shopper)).toContain(`order:${order.order_id}`);
    await endSession(shopper);
    // Something is sent to the group after the session has ended. The old socket must be closed
    // and must not receive it.
    await control('socket/emit', { group: `order:${order.order_id}`, event: { type: 'new_message', order_id: order.order_id } });
    await vi.waitUntil(() => sock.closedWith() !== null, { timeout: 3000, interval: 20 });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so 4001 tells
    // the client that this was the backend's decision and not a dropped connection.
    expect(sock.closedWith()).toBe(4001);
    expect(sock.events.some((e) => e.type === 'new_message')).toBe(false);
  });
});

describe('an order without a store', () => {
  it('carries no outlet name at all, in the reply, the job feed and the order read', async () => {
    const shopper = await worker('shopper');
    // Joined before the order is placed, as the feed's copy of the order is one of the three that
    // are compared.
    const feed = await socketOf(shopper, [{ action: 'join_shoppers' }]);
    const order = await placeOrder(await senderWith(5000));
    await vi.waitUntil(() => feed.events.some((e) => e.type === 'new_order'), { timeout: 3000, interval: 20 });
    const job = feed.events.find((e) => e.type === 'new_order')!.order;
    const read = (await api(shopper, 'GET', `/orders/${order.order_id}/`)).json.data;
    // Checks the keys and not the value, so an outlet_name that is present but null or empty fails
    // too.
    for (const [where, o] of [['reply', order], ['feed', job], ['read', read]] as const) expect(Object.keys(o), where).not.toContain('outlet_name');
    feed.close();
  });
});

describe('bad bodies', () => {
  it('a deeply nested body is refused with 400 before anything reads it', async () => {
    const u = await control('seed-user', {});
    // 5000 arrays inside one another: valid JSON of just 10,000 characters, so it is the depth and
    // not the size that is being refused.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // Covers an ordinary route, the login and a control route, so the limit has to apply before
    // the request is handed to any of them.
    for (const path of ['/api/v1/orders/estimate-prices/', '/api/v1/auth/login/', '/__control/config']) {
      const r = await call('POST', path, deep, u.access_token);
      expect([r.status, r.json.error?.code], path).toEqual([400, 'BODY_TOO_DEEP']);
    }
    // An ordinary body on the same route still works, which shows that the limit does not catch
    // normal nesting and that the backend is still answering.
    expect((await call('POST', '/api/v1/orders/estimate-prices/', { items: [{ name: 'Milk', quantity: 1 }], leg_count: 1 }, u.access_token)).status).toBe(200);
  });
});
