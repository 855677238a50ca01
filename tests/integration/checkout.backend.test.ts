// @vitest-environment node
// The local backend's checkout side: the wallet summary with what is owed,
// promo codes checked and applied at creation, and the effects of each order
// state stepped through the test control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type RunningBackend } from '../../dev-backend/server.ts';
import { balanceOf } from '../../dev-backend/wallet.ts';
import { isParty } from '../../dev-backend/orders.ts';

/**
 * One backend serves every test here, so state set in one test is still there in the next; each
 * test seeds users of its own for that reason.
 */
let backend: RunningBackend;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `backend.url`
  // afterwards.
  backend = await startDevBackend({ port: 0, testControl: true, quiet: true });
});
afterAll(() => backend.close());

/**
 * Resolves for refusals as well as successes, because `fetch` does not reject on an HTTP error
 * status; tests can therefore check a 400 or 401 directly. An undefined body sends none, and an
 * empty token leaves the Authorization header out.
 */
async function call(method: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that is not JSON gives `json: null` instead of throwing, so the status can still be
  // checked.
  return { status: res.status, json: await res.json().catch(() => null) };
}
/**
 * Returns just the `data` of the reply and drops the status, so a refused control call shows up as
 * missing data in the step that uses it.
 */
const control = async (name: string, body: unknown = {}) => (await call('POST', `/__control/${name}`, body)).json.data;
const api = (method: string, path: string, token: string, body?: unknown) => call(method, `/api/v1${path}`, body, token);

/**
 * Makes a new user on each call, so balances and used-up codes do not carry over between tests.
 * The address goes through the public route with the user's own token, because `create` needs the
 * id of an address this user has saved.
 */
async function sender(balance: number) {
  const u = await control('seed-user', {});
  await control('wallet/set-balance', { user_id: u.user_id, balance });
  const address = (await api('POST', '/orders/addresses/', u.access_token, { address_line1: 'Ngong Road', city: 'Nairobi', latitude: -1.29, longitude: 36.79 })).json.data;
  return { ...u, addressId: address.address_id as string };
}

/**
 * `extra` is spread last, so it can add fields such as `promo_code` or replace a default. The
 * whole reply is returned, not its data, because some tests expect creation to be refused.
 */
const create = (token: string, addressId: string, extra: Record<string, unknown> = {}) =>
  api('POST', '/orders/create/', token, {
    delivery_address_id: addressId,
    payment_method: 'wallet',
    special_instructions: '',
    legs: [{ kind: 'shopping', outlet_category_key: 'groceries', leg_sequence: 1, items: [{ item_name: 'Milk', quantity: 2, unit: 'litre', brand_preference: '', notes: '' }] }],
    requires_delivery: true,
    ...extra,
  });

describe('wallet summary', () => {
  it('shows the balance and what is owed, both set through the control route', async () => {
    const u = await sender(750);
    // This second call names just the shortfall. The balance of 750 expected below shows that a
    // field left out keeps its earlier value.
    await control('wallet/set-balance', { user_id: u.user_id, outstanding_shortfall: 120 });
    const w = (await api('GET', '/payments/wallet/', u.access_token)).json.data;
    expect(w).toMatchObject({ wallet: { balance: 750, pending_balance: 0, currency_code: 'KES', is_frozen: false }, outstanding_shortfall: 120 });
    // The empty token is falsy in `call`, so this request carries no Authorization header at all.
    expect((await api('GET', '/payments/wallet/', '')).status).toBe(401);
  });
});

describe('config', () => {
  it('the estimate takes its base delivery fee and service percentage from the config the checkout reads', async () => {
    const u = await sender(0);
    const body = { items: [{ name: 'Milk', quantity: 2 }], city: 'nairobi', payment_method: 'wallet', leg_count: 1, requires_delivery: true };
    // The current values serve twice: they give the expected fees of the first estimate and are
    // put back after the change.
    const cfg = (await api('GET', '/auth/config/', u.access_token)).json.data;
    const before = (await api('POST', '/orders/estimate-prices/', u.access_token, body)).json.data;
    // The service fee is a percentage of 130, rounded to a whole number. At the 10 percent set
    // below that is 130 * 10 / 100 = 13, which the second estimate has to return.
    expect([before.delivery_fee, before.service_fee]).toEqual([cfg.base_delivery_fee, Math.round((130 * cfg.service_fee_percent) / 100)]);
    await control('config', { base_delivery_fee: 180, service_fee_percent: 10 });
    const after = (await api('POST', '/orders/estimate-prices/', u.access_token, body)).json.data;
    // The config is put back before the assertion, since a failing `expect` ends the test and
    // would leave 180 and 10 in the backend the later tests share.
    await control('config', { base_delivery_fee: cfg.base_delivery_fee, service_fee_percent: cfg.service_fee_percent });
    expect([after.delivery_fee, after.service_fee]).toEqual([180, 13]);
  });
});

describe('promo codes', () => {
  // Each row holds the title, the request body, the expected status and the fields expected in
  // `data`. The last one is not read for refusals, so those rows leave it empty.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['a fixed discount, any letter case', { code: 'karibu50', subtotal: 400, delivery_fee: 100 }, 200, { code: 'KARIBU50', discount_amount: 50, free_delivery: false }],
    ['free delivery takes the fee', { code: 'FREEDELIVERY', subtotal: 400, delivery_fee: 180 }, 200, { discount_amount: 180, free_delivery: true }],
    ['an unknown code', { code: 'NOPE', subtotal: 400, delivery_fee: 100 }, 400, {}],
    ['a subtotal that is not a number', { code: 'KARIBU50', subtotal: '400', delivery_fee: 100 }, 400, {}],
  ])('%s', async (_name, body, status, data) => {
    // The wallet is empty, so the accepted rows also show that checking a code needs no money.
    const u = await sender(0);
    const r = await api('POST', '/orders/validate-promo/', u.access_token, body);
    expect(r.status).toBe(status);
    // `toMatchObject` lets the reply carry further fields. For a refusal the test asks for some
    // message text without fixing its wording.
    if (status === 200) expect(r.json.data).toMatchObject(data);
    else expect(typeof r.json.error.message).toBe('string');
  });

  it('creation applies a code off the total, holds what the checkout showed, stores the time; a single-use code is then used up', async () => {
    const u = await sender(100_000);
    // The same basket without a code is the yardstick: its hold and total are what the discounted
    // order is compared with.
    const plain = (await create(u.access_token, u.addressId)).json.data;
    // Read after the plain order, whose hold is already taken, so the difference below measures
    // the second order alone.
    const before = balanceOf(backend, u.user_id).available;
    const r = await create(u.access_token, u.addressId, { promo_code: 'WELCOME100', scheduled_for: '2027-01-05T07:30:00.000Z' });
    expect(r.status).toBe(201);
    // The code takes 100 off `confirmed_total` but leaves `estimated_hold` equal to that of the
    // plain order.
    expect(r.json.data).toMatchObject({ promo_code: 'WELCOME100', discount_amount: 100, estimated_hold: plain.estimated_hold, confirmed_total: plain.confirmed_total - 100, scheduled_for: '2027-01-05T07:30:00.000Z' });
    // Checks the wallet itself and not just the reply: the available money falls by the full hold,
    // not by the hold less 100.
    expect(before - balanceOf(backend, u.user_id).available).toBe(plain.estimated_hold);
    expect((await api('POST', '/orders/validate-promo/', u.access_token, { code: 'WELCOME100', subtotal: 1, delivery_fee: 1 })).status).toBe(400);
    // Creation has to refuse the used code on its own, since nothing obliges a client to call the
    // validate route first.
    const again = await create(u.access_token, u.addressId, { promo_code: 'WELCOME100' });
    expect(again.status).toBe(400);
  });
});

describe('order states', () => {
  it('accepted assigns the seeded shopper as a party; delivered stamps the time; cancelled gives the hold back', async () => {
    const u = await sender(100_000);
    const order = (await create(u.access_token, u.addressId)).json.data;
    // Read with the first order's hold already in place.
    const before = balanceOf(backend, u.user_id).available;
    await control('home/order-status', { order_id: order.order_id, status: 'accepted' });
    const accepted = (await api('GET', `/orders/${order.order_id}/`, u.access_token)).json.data;
    expect(accepted).toMatchObject({ status: 'accepted', shopper_name: 'Otieno Kamau', shopper_phone: '254700000999' });
    // `accepted.shopper` is the id from the reply; `isParty` then asks the backend's own state
    // whether that user belongs to the order.
    expect(isParty(backend, order.order_id, accepted.shopper)).toBe(true);

    // The calls are awaited one by one because the states have to arrive in this order, ending
    // with `delivered`.
    for (const s of ['shopping', 'purchased', 'all_purchased', 'handoff', 'in_delivery', 'delivered']) await control('home/order-status', { order_id: order.order_id, status: s });
    expect((await api('GET', `/orders/${order.order_id}/`, u.access_token)).json.data.delivered_at).toMatch(/Z$/);

    const second = (await create(u.access_token, u.addressId)).json.data;
    const held = balanceOf(backend, u.user_id).available;
    // The first order was delivered between the two readings, so this claims no exact difference,
    // just that less is available now.
    expect(held).toBeLessThan(before);
    await control('home/order-status', { order_id: second.order_id, status: 'cancelled' });
    // Nothing but the cancellation happens after `held` was read, so here the amount can be exact:
    // the whole hold of the second order comes back.
    expect(balanceOf(backend, u.user_id).available).toBe(held + second.estimated_hold);
  });
});
