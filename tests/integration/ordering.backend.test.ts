// @vitest-environment node
// The local backend's ordering routes: refused estimate and create bodies
// change nothing (no order, no hold), and an order is seen only by its parties.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type RunningBackend } from '../../dev-backend/server.ts';
import { balanceOf } from '../../dev-backend/wallet.ts';

/**
 * One backend serves the whole file, so orders, balances and overrides outlast the test that made
 * them. Tests stay apart by seeding a new user each time instead of resetting the server.
 */
let backend: RunningBackend;
// Port 0 is the usual request for whatever port is free, which is why call() builds its address
// from backend.url and not from a fixed number.
beforeAll(async () => {
  backend = await startDevBackend({ port: 0, testControl: true, quiet: true });
});
afterAll(() => backend.close());

/**
 * Leaving out the token drops the Authorization header altogether, as control() does. An undefined
 * body sends no payload, which GET needs because fetch rejects a GET that carries one.
 */
async function call(method: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that isn't JSON becomes null, so a test can still check the status. Reading a field
  // such as json.data from it then throws.
  return { status: res.status, json: await res.json().catch(() => null) };
}
/**
 * Unwraps data without looking at the status, so a failed setup call shows up later as a missing
 * value or a TypeError, not as a status mismatch.
 */
const control = async (name: string, body: unknown = {}) => (await call('POST', `/__control/${name}`, body)).json.data;
const api = (method: string, path: string, token: string, body?: unknown) => call(method, `/api/v1${path}`, body, token);

/**
 * The address is created with the new user's own token, after the balance is set. The result is
 * the seeded user plus addressId, so callers have user_id, access_token and a usable delivery
 * address in one object.
 */
async function sender(balance: number) {
  const u = await control('seed-user', {});
  await control('wallet/set-balance', { user_id: u.user_id, balance });
  const address = (await api('POST', '/orders/addresses/', u.access_token, { address_line1: 'Ngong Road', city: 'Nairobi', latitude: -1.29, longitude: 36.79 })).json.data;
  return { ...u, addressId: address.address_id as string };
}

/**
 * Orders name an item with item_name, while estimates use name. This object is shared by many
 * cases, so vary it through a spread copy and never change it in place.
 */
const line = { item_name: 'Milk', quantity: 2, unit: 'litre', brand_preference: '', notes: '' };
/**
 * extra is spread last so that it wins over the defaults: shopping(1, { items: [] }) yields a
 * store stop with an empty list.
 */
const shopping = (seq: number, extra: Record<string, unknown> = {}) => ({ kind: 'shopping', outlet_category_key: 'groceries', leg_sequence: seq, items: [line], ...extra });
const errandLeg = (seq: number, extra: Record<string, unknown> = {}) => ({ kind: 'errand', leg_sequence: seq, errand_title: 'Collect parcel', errand_budget_cap: 300, ...extra });

describe('estimate', () => {
  // The first string of each row only fills %s in the title. Items missing altogether and an empty
  // items array are different inputs here; the rows with an empty array aim at the leg count.
  it.each<[string, Record<string, unknown>]>([
    ['no items', { city: 'nairobi', payment_method: 'wallet', leg_count: 1 }],
    ['no leg count', { items: [], city: 'nairobi', payment_method: 'wallet' }],
    ['a leg count of 0', { items: [], leg_count: 0 }],
    ['an item without a name', { items: [{ quantity: 1 }], leg_count: 1 }],
  ])('refuses a body with %s', async (_, body) => {
    const u = await sender(0);
    const r = await api('POST', '/orders/estimate-prices/', u.access_token, body);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('VALIDATION_ERROR');
  });

  it('prices in request order, marks unknown names low and sums the hold; a far point costs more, no return trip nothing', async () => {
    const u = await sender(0);
    // Three legs give two extra ones. No coordinates are sent, so this reply is the baseline that
    // the far and no-delivery variants are compared with.
    const body = { items: [{ name: 'Milk', quantity: 2, unit: 'litre', category: 'groceries' }, { name: 'Mystery box', quantity: 1, unit: 'piece', category: 'other' }], city: 'nairobi', payment_method: 'wallet', leg_count: 3, requires_delivery: true };
    const near = (await api('POST', '/orders/estimate-prices/', u.access_token, body)).json.data;
    expect(near.items).toEqual([
      { name: 'Milk', estimated_total: 130, confidence: 'high' },
      { name: 'Mystery box', estimated_total: 200, confidence: 'low' },
    ]);
    // The item total is 130 + 200 = 330, and leg_count 3 leaves 2 extra legs, charged 100
    // together.
    expect([near.estimated_items_total, near.buffer_amount, near.delivery_fee, near.extra_legs, near.extra_leg_surcharge]).toEqual([330, 50, 100, 2, 100]);
    // Every part of the hold must be listed here. A part missing from the reply turns the sum into
    // NaN and fails the check, and a new non-zero fee in the hold fails it until its key is added.
    const parts = ['estimated_items_total', 'buffer_amount', 'errand_caps_total', 'errand_handling_total', 'delivery_fee', 'service_fee', 'platform_fee', 'extra_leg_surcharge', 'counter_payment_fees', 'processing_fee'];
    expect(near.estimated_hold).toBe(parts.reduce((s, k) => s + near[k], 0));
    const far = (await api('POST', '/orders/estimate-prices/', u.access_token, { ...body, delivery_lat: -1.05, delivery_lng: 37.0 })).json.data;
    expect(far.delivery_fee).toBeGreaterThan(100);
    const none = (await api('POST', '/orders/estimate-prices/', u.access_token, { ...body, requires_delivery: false })).json.data;
    expect(none.delivery_fee).toBe(0);

    // The override stays in force after this call and replaces the computed hold.
    await control('orders/estimate-override', { estimated_hold: 99999 });
    expect((await api('POST', '/orders/estimate-prices/', u.access_token, body)).json.data.estimated_hold).toBe(99999);
    // An empty body lifts the override. The next check proves it by getting the earlier computed
    // hold back for the same request.
    await control('orders/estimate-override', {});
    expect((await api('POST', '/orders/estimate-prices/', u.access_token, body)).json.data.estimated_hold).toBe(near.estimated_hold);
  });
});

describe('create', () => {
  // Rows hold functions because the address id exists only once sender() has run inside the test.
  // Most bodies differ from an acceptable one in a single point, such as leg sequences 1 and 3,
  // which leave a gap.
  it.each<[string, (addressId: string) => Record<string, unknown>]>([
    ['an unknown address', () => ({ delivery_address_id: 'nope', payment_method: 'wallet', special_instructions: '', items: [line] })],
    ['sequences out of order', (a) => ({ delivery_address_id: a, payment_method: 'wallet', legs: [shopping(1), errandLeg(3)], requires_delivery: true })],
    ['an unknown stop kind', (a) => ({ delivery_address_id: a, payment_method: 'wallet', legs: [{ ...shopping(1), kind: 'pickup' }] })],
    ['a store stop without items', (a) => ({ delivery_address_id: a, payment_method: 'wallet', legs: [shopping(1, { items: [] })] })],
    ['an item quantity as text', (a) => ({ delivery_address_id: a, payment_method: 'wallet', items: [{ ...line, quantity: '2' }] })],
    ['half a piece', (a) => ({ delivery_address_id: a, payment_method: 'wallet', items: [{ ...line, unit: 'piece', quantity: 1.5 }] })],
    ['a quarter litre', (a) => ({ delivery_address_id: a, payment_method: 'wallet', items: [{ ...line, quantity: 1.25 }] })],
    ['an errand cap with half a cent', (a) => ({ delivery_address_id: a, payment_method: 'wallet', legs: [errandLeg(1, { errand_budget_cap: 300.005 })] })],
    ['a negative errand cap', (a) => ({ delivery_address_id: a, payment_method: 'wallet', legs: [errandLeg(1, { errand_budget_cap: -1 })] })],
    ['an item with the estimate keys', (a) => ({ delivery_address_id: a, payment_method: 'wallet', items: [{ name: 'Milk', quantity: 1 }] })],
    ['an unknown store', (a) => ({ delivery_address_id: a, payment_method: 'wallet', legs: [shopping(1, { outlet_id: 'outlet-nowhere' })] })],
    ['another payment method', (a) => ({ delivery_address_id: a, payment_method: 'mpesa', items: [line] })],
  ])('refuses %s and takes nothing', async (_, body) => {
    // The same balance covers the accepted orders in the next test, so a refusal here comes from
    // the body and not from a lack of funds.
    const u = await sender(10_000);
    const r = await api('POST', '/orders/create/', u.access_token, body(u.addressId));
    expect(r.status).toBe(400);
    // Reads the wallet straight from the running backend object instead of through a route, so the
    // check doesn't depend on the API's own report.
    expect(balanceOf(backend, u.user_id)).toEqual({ available: 10_000, held: 0 });
    expect((await api('GET', '/orders/?page=1', u.access_token)).json.data.results).toEqual([]);
  });

  it('holds the estimate, stores a pending order for its parties only, newest first', async () => {
    const u = await sender(10_000);
    const body = {
      delivery_address_id: u.addressId,
      payment_method: 'wallet',
      special_instructions: '',
      legs: [shopping(1, { outlet_id: 'outlet-naivas-moi', outlet_category_id: 'cat-1' }), errandLeg(2, { errand_cash_to_handover: 200 })],
      requires_delivery: true,
    };
    const first = (await api('POST', '/orders/create/', u.access_token, body)).json.data;
    // Two legs of different kinds make the order mixed. item_count is 1 because it counts item
    // lines, not the quantity of 2, and the errand adds none.
    expect(first).toMatchObject({
      status: 'pending',
      payment_method: 'wallet',
      payment_status: 'held',
      item_count: 1,
      legs_count: 2,
      order_kind: 'mixed',
      outlet_name: 'Naivas Moi Avenue',
      delivery_city: 'Nairobi',
      delivery_address_detail: { address_line1: 'Ngong Road' },
    });
    expect(first.delivery_pin).toMatch(/^\d{4}$/);
    // The item must point at the leg id the server generated, which ties it to the store stop in
    // first position.
    expect(first.items[0]).toMatchObject({ item_name: 'Milk', order_leg: first.legs[0].leg_id, status: 'pending' });
    // Holding moves money from available to held, so the two still add up to 10,000. This has to
    // run before the second order, which draws on the same wallet.
    expect(balanceOf(backend, u.user_id)).toEqual({ available: 10_000 - first.estimated_hold, held: first.estimated_hold });

    const second = (await api('POST', '/orders/create/', u.access_token, { ...body, legs: [errandLeg(1)] })).json.data;
    const listed = (await api('GET', '/orders/?page=1', u.access_token)).json.data.results.map((o: { order_id: string }) => o.order_id);
    expect(listed).toEqual([second.order_id, first.order_id]);

    const other = await sender(0);
    // A stranger gets 404, the answer for an order that doesn't exist. The owner's read on the
    // next line shows that the id and path are valid, so the 404 depends on who asks.
    expect((await api('GET', `/orders/${first.order_id}/`, other.access_token)).status).toBe(404);
    expect((await api('GET', `/orders/${first.order_id}/`, u.access_token)).json.data.order_id).toBe(first.order_id);
  });
});
