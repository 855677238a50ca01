// @vitest-environment node
// The shopper's side of a taken order on the local backend: who may act,
// item results with price approvals, stops, errand raises, counter payments
// with their outcomes, and dropping the job back into the pool.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type RunningBackend } from '../../dev-backend/server.ts';

/**
 * One backend serves every test here, and a shared counter keeps the tests apart by giving each
 * one new users and a new order. `s` acts as the order's shopper and `read` fetches the order as
 * that shopper sees it, while other users go through `call` with their own token. Settings such as
 * the payment outcome and the raise expiry apply to the whole server and outlast a test, so the
 * tests that change them put them back.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startDevBackend({ port: 0, testControl: true, quiet: true });
});
afterAll(() => backend.close());

/**
 * Returns the `data` part only and does not look at the status.
 */
async function control<T = any>(name: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${backend.url}/__control/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()).data;
}
async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${backend.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) };
}

/**
 * Shared by phone numbers and order ids: the first test's users take 1 and 2, giving 254745300001
 * and 254745300002, and its order becomes o-3.
 */
let seq = 0;
const user = () => control<{ user_id: string; access_token: string }>('seed-user', { phone: `2547453${String(++seq).padStart(5, '0')}` });
let shopper: { user_id: string; access_token: string };
let sender: { user_id: string; access_token: string };
let id: string;
/**
 * Reads `shopper` and `id` when called, so it follows the values set anew before each test.
 */
const s = (method: string, path: string, body?: unknown) => call(shopper.access_token, method, `/orders/${id}${path}`, body);
const read = async () => (await s('GET', '/')).body.data;

beforeEach(async () => {
  shopper = await user();
  sender = await user();
  id = `o-${++seq}`;
  // The tests pick stops by position: legs[0] has an outlet with a short code, legs[1] has none,
  // and legs[2] is the errand capped at 500. The milk is estimated at 2 x 65 = 130.
  await control('shopping/seed-order', {
    order_id: id,
    shopper_id: shopper.user_id,
    sender_id: sender.user_id,
    legs: [
      { leg_id: `${id}-a`, kind: 'shopping', outlet: { outlet_id: `${id}-out`, shortcode: '522533' } },
      { leg_id: `${id}-b`, kind: 'shopping' },
      { leg_id: `${id}-e`, kind: 'errand', errand_budget_cap: 500 },
    ],
    items: [{ item_id: 'milk', quantity: 2, estimated_unit_price: 65, order_leg: `${id}-a` }],
  });
});

describe("the shopper's order", () => {
  it('is the shopper\'s alone to work on; start-shopping moves it once', async () => {
    const other = await user();
    expect((await call(other.access_token, 'POST', `/orders/${id}/start-shopping/`, {})).status).toBe(403);
    // The sender owns the order but may not record item results; that is left to its shopper.
    expect((await call(sender.access_token, 'PATCH', `/orders/${id}/items/milk/`, { status: 'found' })).status).toBe(403);
    expect((await s('POST', '/start-shopping/', {})).status).toBe(200);
    expect((await read()).status).toBe('shopping');
    // Starting again is answered with 200 and not an error, so a repeated request does no harm.
    expect((await s('POST', '/start-shopping/', {})).status).toBe(200);
  });

  it('a price beyond the estimate waits for the sender, and a second result is refused meanwhile', async () => {
    const body = { status: 'found', confirmed_unit_price: 100, confirmed_quantity: 2, shopper_note: '' };
    const first = await s('PATCH', '/items/milk/', body);
    // The extra is the price difference times the quantity: (100 - 65) x 2 = 70.
    expect([first.status, first.body.error.code, first.body.error.details]).toEqual([409, 'PRICE_APPROVAL_REQUIRED', { additional_amount_needed: 70 }]);
    expect((await s('PATCH', '/items/milk/', body)).body.error.code).toBe('PRICE_APPROVAL_PENDING');
    // The sheet reopened on the waiting item sends its status as it is: still the same answer.
    expect((await s('PATCH', '/items/milk/', { ...body, status: 'awaiting_price_approval' })).body.error.code).toBe('PRICE_APPROVAL_PENDING');
    await control('shopping/decide-price', { order_id: id, item_id: 'milk', approve: true });
    expect((await read()).items[0]).toMatchObject({ status: 'found', confirmed_unit_price: 100, confirmed_quantity: 2 });
    // 60 is below the estimate of 65, so the new result is taken without asking, even though the
    // item was already settled.
    expect((await s('PATCH', '/items/milk/', { ...body, confirmed_unit_price: 60, item_photo_url: '' })).status).toBe(200);
  });

  it("the sender's answers on the tracking endpoints reach the shopper's items and stops", async () => {
    await control('wallet/set-balance', { user_id: sender.user_id, balance: 1000 });
    // The sender's counterpart of `s`, on the same order.
    const t = (method: string, path: string, body?: unknown) => call(sender.access_token, method, `/orders/${id}${path}`, body);
    const result = { status: 'partially_found', confirmed_unit_price: 100, confirmed_quantity: 1, shopper_note: 'Only the big pack' };
    await s('PATCH', '/items/milk/', result);
    const [refused] = (await t('GET', '/')).body.data.items[0].price_approval_requests;
    await t('POST', `/items/milk/price-approval/${refused.request_id}/decide/`, { decision: 'rejected' });
    // A rejected price puts the item back to pending, so the shopper can report a result again.
    expect((await read()).items[0]).toMatchObject({ status: 'pending', price_approval_requests: [expect.objectContaining({ status: 'rejected' })] });
    await s('PATCH', '/items/milk/', result);
    // Index 1, because the rejected request stays in the list at index 0.
    const req = (await t('GET', '/')).body.data.items[0].price_approval_requests[1];
    // Beside the request, what is held for the order and what it would then cost: the milk dearer, the errand at its cap.
    expect(req).toMatchObject({ status: 'pending', requested_unit_price: 100, estimated_unit_price: 65, additional_amount_needed: 35, order_estimated_total: 10_000, projected_order_total: 130 + 35 + 500, reason: 'Only the big pack' });
    expect((await t('POST', `/items/milk/price-approval/${req.request_id}/decide/`, { decision: 'approved' })).status).toBe(200);
    expect((await read()).items[0]).toMatchObject({ status: 'partially_found', confirmed_unit_price: 100, confirmed_quantity: 1 });

    await s('POST', '/items/milk/substitute/', { substitute_name: 'Long-life milk', substitute_unit_price: 60, substitute_quantity: 2 });
    const [sub] = (await t('GET', '/')).body.data.items[0].substitutions;
    expect(sub).toMatchObject({ sender_decision: 'pending', substitute_name: 'Long-life milk' });
    await t('POST', `/items/milk/substitutions/${sub.substitution_id}/respond/`, { decision: 'approved' });
    // The approved substitute overwrites the earlier result: price 100 and quantity 1 become 60
    // and 2.
    expect((await read()).items[0]).toMatchObject({ status: 'substituted', confirmed_unit_price: 60, confirmed_quantity: 2 });

    await s('POST', `/legs/${id}-e/request-increase/`, { requested_amount: 650, reason: 'Fee went up' });
    await t('POST', `/legs/${id}-e/approve-increase/`);
    // Approval moves the cap itself from 500 to 650, and later amounts are measured against the
    // new cap.
    expect((await read()).legs[2]).toMatchObject({ errand_budget_cap: 650, budget_increase_requests: [expect.objectContaining({ status: 'approved' })] });
    // 700 is above the raised cap of 650, so the sender has to decide. A rejection returns the
    // stop to shopping with the note, and the same amount can then be sent again.
    await s('POST', `/legs/${id}-e/mark-purchased/`, { errand_actual_amount: 700 });
    await t('POST', `/legs/${id}-e/reject-actual/`, { note: 'Receipt please' });
    expect((await read()).legs[2]).toMatchObject({ status: 'shopping', sender_reject_note: 'Receipt please' });
    await s('POST', `/legs/${id}-e/mark-purchased/`, { errand_actual_amount: 700 });
    await t('POST', `/legs/${id}-e/approve-actual/`);
    expect((await read()).legs[2].status).toBe('purchased');
  });

  it('errands: above the cap waits for the sender; a raise must be above the cap and expires', async () => {
    // A server-wide setting, undone with null below so that raises in other tests do not expire
    // early.
    await control('shopping/increase-expiry', { ms: 50 });
    // Equal to the cap is not above it: 500 is refused, while 501 passes once a reason is given.
    expect((await s('POST', `/legs/${id}-e/request-increase/`, { requested_amount: 500, reason: 'x' })).status).toBe(400);
    expect((await s('POST', `/legs/${id}-e/request-increase/`, { requested_amount: 501, reason: '' })).status).toBe(400);
    expect((await s('POST', `/legs/${id}-e/request-increase/`, { requested_amount: 501, reason: 'Fee went up' })).status).toBe(200);
    // 120 ms is well past the 50 ms expiry.
    await new Promise((r) => setTimeout(r, 120));
    expect((await read()).legs[2].budget_increase_requests.map((r: any) => r.status)).toEqual(['expired']);
    await control('shopping/increase-expiry', { ms: null });
    // The expired raise changed nothing, so the cap is still 500 and 600 has to wait for the
    // sender.
    const done = await s('POST', `/legs/${id}-e/mark-purchased/`, { errand_actual_amount: 600 });
    expect(done.body.data.status).toBe('awaiting_approval');
  });

  it('drops back into the pool without the shopper', async () => {
    expect((await s('POST', '/cancel/', { reason: 'Shopper dropped order' })).status).toBe(200);
    const o = (await call(sender.access_token, 'GET', `/orders/${id}/`)).body.data;
    // The shopper key is missing from the reply, not null.
    expect([o.status, o.shopper]).toEqual(['pending', undefined]);
    // Having dropped the order, the former shopper is refused like any other user.
    expect((await s('POST', '/start-shopping/', {})).status).toBe(403);
  });
});

describe('counter payments', () => {
  // The body is spread after the amount, so a test can replace the 130.
  const pay = (body: Record<string, unknown>) => call(shopper.access_token, 'POST', '/payments/counter-payments/', { amount: 130, ...body });

  // Runs after the outer beforeEach, so it starts the order just seeded.
  beforeEach(async () => {
    await s('POST', '/start-shopping/', {});
  });

  it('asks for a destination without a known or verified short code', async () => {
    // This stop has no outlet, so there is no code to fall back on.
    expect((await pay({ leg_id: `${id}-b` })).body.error.code).toBe('SHORTCODE_REQUIRED');
    // Names the outlet but gives no code; from then on the code seeded for the first stop no
    // longer counts as verified.
    await control('shopping/outlet-code', { outlet_id: `${id}-out` });
    expect((await pay({ leg_id: `${id}-a` })).body.error.code).toBe('SHORTCODE_UNVERIFIED');
    // '1e5' and '+1234' would both pass as numbers in JavaScript, so a numeric check is not
    // enough. '1234' is digits only but just four of them.
    for (const shortcode of ['+1234', '1e5', '1234']) {
      expect((await pay({ leg_id: `${id}-a`, shortcode, shortcode_type: 'till' })).status).toBe(400);
    }
  });

  it('completes with a receipt after the set delay, mirrored on the stop', async () => {
    // Long enough that a slow run still pays again before the outcome lands.
    await control('shopping/payment-outcome', { result: 'completed', delay_ms: 1500 });
    const started = await pay({ leg_id: `${id}-b`, shortcode: '012345', shortcode_type: 'till' });
    expect(started.status).toBe(201);
    const pid = started.body.data.payment_id;
    // The first payment is still open, so a second one for the same stop is refused instead of
    // paying twice.
    expect((await pay({ leg_id: `${id}-b`, shortcode: '012345', shortcode_type: 'till' })).body.error.code).toBe('PAYMENT_PENDING');
    // waitUntil resolves with the first truthy value, so returning the payment itself hands it to
    // the checks below, and null means try again.
    const got = await vi.waitUntil(
      async () => {
        const p = (await call(shopper.access_token, 'GET', `/payments/counter-payments/${pid}/`)).body.data;
        return p.status === 'completed' ? p : null;
      },
      { timeout: 5000, interval: 50 },
    );
    expect(got.mpesa_receipt).toMatch(/^SG/);
    expect((await read()).legs[1]).toMatchObject({ counter_payment_status: 'completed', counter_payment_receipt: got.mpesa_receipt });
  });

  it('a payment that never answers can be abandoned once old enough, then paid again', async () => {
    // With no outcome ever arriving, the payment stays open, and it is far younger than 180
    // seconds when first abandoned.
    await control('shopping/payment-outcome', { result: 'never', abandon_after_seconds: 180 });
    const pid = (await pay({ leg_id: `${id}-b`, shortcode: '012345', shortcode_type: 'till' })).body.data.payment_id;
    const abandon = () => call(shopper.access_token, 'POST', `/payments/counter-payments/${pid}/abandon/`);
    expect((await abandon()).body.error.code).toBe('CANNOT_ABANDON');
    expect((await read()).legs[1].counter_payment).toMatchObject({ can_abandon: false, abandon_after_seconds: 180 });
    // Lowering the limit to 0 affects the payment already made, so its age is checked against the
    // current setting and the test need not wait three minutes.
    await control('shopping/payment-outcome', { abandon_after_seconds: 0, result: null });
    expect((await read()).legs[1].counter_payment.can_abandon).toBe(true);
    expect((await abandon()).status).toBe(200);
    // An abandoned payment no longer blocks the stop, where an open one would give
    // PAYMENT_PENDING.
    expect((await pay({ leg_id: `${id}-b`, shortcode: '012345', shortcode_type: 'till' })).status).toBe(201);
    // Puts the limit back for the shared backend; the outcome was already reset above.
    await control('shopping/payment-outcome', { abandon_after_seconds: 180 });
  });
});
