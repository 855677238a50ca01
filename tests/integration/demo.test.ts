// The world `npm start` opens: three accounts that sign in with the printed
// PIN, the sender's money in the ledger, and the open jobs the shopper sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { DEMO_PIN, DEMO_RIDER_PHONE, DEMO_SENDER_PHONE, DEMO_SHOPPER_PHONE, DEMO_WALLET_KES, seedDemo } from '../../dev-backend/demo.ts';

/**
 * All tests share one seeded world. They mostly read it; the dispute raised below is a lasting
 * change.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
  await seedDemo(t.backend);
});
afterAll(() => t.close());

/**
 * The token is null for signing in, which has to work without one. The status is not returned, so
 * tests look at `error` to tell a refusal.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${t.backend.url}/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { data?: any; error?: { code: string } };
}
const signIn = async (phone: string) => {
  const r = await call(null, 'POST', '/auth/login/', { phone_number: phone, pin: DEMO_PIN });
  // Checked before `data` is read, so a rejected PIN shows the backend's error and not a failure
  // to read a token from undefined.
  expect(r.error).toBeUndefined();
  return r.data.access_token as string;
};

describe('demo world', () => {
  it("the sender signs in with a funded wallet, two addresses (one default) and the top-up's unread notice", async () => {
    const token = await signIn(DEMO_SENDER_PHONE);
    expect((await call(token, 'GET', '/payments/wallet/')).data.wallet).toMatchObject({ balance: DEMO_WALLET_KES });
    const addresses = (await call(token, 'GET', '/orders/addresses/')).data as Array<{ label: string; is_default: boolean; latitude: number }>;
    // The order of the list counts here as well as the flags: Home comes first and is the single
    // default.
    expect(addresses.map((a) => [a.label, a.is_default])).toEqual([['Home', true], ['Office', false]]);
    // A position sent as text or left out would fail this check.
    expect(addresses.every((a) => typeof a.latitude === 'number')).toBe(true);
    expect((await call(token, 'GET', '/notifications/unread-count/')).data).toEqual({ unread: 3 });
  });

  it('the sender has running, delivered and cancelled orders, unread messages on the delivered one, and may dispute it', async () => {
    const token = await signIn(DEMO_SENDER_PHONE);
    const orders = (await call(token, 'GET', '/orders/?page=1')).data.results as Array<{ order_id: string; status: string }>;
    // Comparing sets allows several orders in one state, but each of the three states must occur
    // and no other may.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['pending', 'delivered', 'cancelled']));
    const delivered = orders.find((o) => o.status === 'delivered')!;
    const chats = (await call(token, 'GET', '/conversations/')).data as Array<{ order_id: string; unread_count: number }> | { results: Array<{ order_id: string; unread_count: number }> };
    // Accepts the conversations either as a plain list or as a page with `results`.
    const rows = Array.isArray(chats) ? chats : chats.results;
    // If the delivered order has no conversation, the lookup gives undefined and the comparison
    // with 2 fails.
    expect(rows.find((c) => c.order_id === delivered.order_id)?.unread_count).toBe(2);
    // Actually raising the dispute shows that the seeded delivery is recent enough, since the
    // backend refuses one for an order delivered more than 24 hours ago.
    const raised = await call(token, 'POST', `/orders/${delivered.order_id}/disputes/`, { reason_code: 'missing_items', description: 'One bag was not delivered' });
    expect(raised.error).toBeUndefined();
  });

  it.each([
    ['shopper', DEMO_SHOPPER_PHONE],
    ['rider', DEMO_RIDER_PHONE],
  ])('the %s is approved and starts offline', async (role, phone) => {
    const token = await signIn(phone);
    const profile = (await call(token, 'GET', `/users/me/role-profile/${role}/`)).data;
    expect(profile).toMatchObject({ approval_status: 'approved' });
    // A profile without the field counts as offline.
    expect(profile.is_online ?? false).toBe(false);
    // Its identity photos are on file and served, so the workspace asks for none.
    for (const key of ['selfie_url', 'id_document_front_url', 'id_document_back_url']) {
      // The profile holds paths, not full addresses, so the backend's base goes in front. No token
      // is sent with the request.
      const res = await fetch(`${t.backend.url}${profile[key]}`);
      // The key is part of the compared value so that a failure names the photo concerned.
      expect([key, res.status, res.headers.get('content-type')]).toEqual([key, 200, 'image/png']);
    }
  });

  it('the shopper lists the open jobs, each holding its money; the ledger balances', async () => {
    const token = await signIn(DEMO_SHOPPER_PHONE);
    const jobs = (await call(token, 'GET', '/orders/?role=shopper&status=pending')).data.results as Array<{ order_id: string }>;
    // A minimum, so more open jobs can be added to the demo without touching this test.
    expect(jobs.length).toBeGreaterThanOrEqual(3);
    const ledger = await t.control<{ accounts: Array<{ balance: number; entries_sum: number }>; total_cents: number; orders: Record<string, Record<string, number>> }>('wallet/ledger');
    expect(ledger.accounts.length).toBeGreaterThan(0);
    // Each balance must equal the sum of its entries, which catches money put on an account
    // without an entry in the ledger.
    for (const a of ledger.accounts) expect(a.entries_sum).toBe(a.balance);
    // The accounts add up to zero: whatever one holds, such as the sender's funds, stands against
    // an equal negative amount elsewhere.
    expect(ledger.total_cents).toBe(0);
    // A shopper who takes a demo job can pay its store out of the hold.
    for (const j of jobs) expect(ledger.orders[j.order_id]?.['@escrow'], j.order_id).toBeGreaterThan(0);
  });
});
