// The shopper's side of the local backend's orders: the open jobs and own
// lists behind the approval, the read of an open job, accepting with its
// events, the new-job event and the stored availability.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';

/**
 * Each test gets its own backend, which is why exact lists and delivery counts can be expected.
 * Users and orders are seeded through control calls, then `call` acts as one of those users over
 * HTTP with the seeded token. `feed` adds a raw socket beside it, so a test can act as one user
 * and watch what another receives. A feed has to be joined before the action whose event it should
 * see.
 */
let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(() => t.close());

/**
 * Error statuses are returned, not thrown, so a test can check refusals. The reply must be JSON,
 * because it is parsed whatever the status.
 */
async function call(user: SeededUser, method: string, path: string, body?: unknown) {
  const res = await fetch(`${t.backend.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.access_token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) };
}

const seed = (fields: Record<string, unknown>) => t.control<SeededUser>('seed-user', fields);
/**
 * Holding the role and being approved are separate steps; passing false stops after the first. The
 * name comes back in replies as, for example, 'Brian Shopper'.
 */
async function shopper(name: string, approved = true) {
  const u = await seed({ first_name: name, last_name: 'Shopper', roles: ['shopper'] });
  if (approved) await t.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'approved' });
  return u;
}
const seedOrder = (senderId: string, order: Record<string, unknown>) =>
  t.control<{ order_id: string }>('home/seed-order', { sender_id: senderId, order }).then((o) => o.order_id);

/** A socket joined to the shoppers feed, collecting its events. */
async function feed(user: SeededUser) {
  const events: any[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${t.backend.port}/ws/orders/?token=${user.access_token}`);
  // Attached before the socket opens, so no early message is missed.
  ws.on('message', (d) => events.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ action: 'join_shoppers' }));
  // An open socket is not yet in the group. Without waiting for the server to list it there, an
  // event sent right after the join could go out before this user is a member.
  await vi.waitUntil(async () => (await t.control('socket/connections')).connections.some((c: any) => c.user_id === user.user_id && c.groups.includes('shoppers')), { timeout: 3000, interval: 20 });
  return { events, close: () => ws.close() };
}

describe('shopper orders', () => {
  it('open jobs and own lists only for an approved shopper, with the keys the feed reads', async () => {
    const sender = await seed({ first_name: 'Wanjiru', last_name: 'Kamau' });
    const first = await seedOrder(sender.user_id, { outlet_name: 'Naivas', items: [{ item_name: 'Milk' }, { item_name: 'Eggs' }], legs: [{ leg_id: 'l1', kind: 'shopping' }, { leg_id: 'l2', kind: 'errand', errand_title: 'Pick keys' }] });
    const second = await seedOrder(sender.user_id, { order_kind: 'pure_errand', legs: [{ kind: 'errand', errand_title: 'Pay bill' }] });
    // Already accepted, so it must appear neither among the open jobs nor in the list of a shopper
    // who did not take it.
    await seedOrder(sender.user_id, { status: 'accepted' });

    const pending = await shopper('Pending', false);
    // Both lists are refused with 403 instead of coming back empty, so an unapproved shopper can
    // tell the reason from the code.
    for (const status of ['pending', 'accepted']) {
      const r = await call(pending, 'GET', `/orders/?page=1&role=shopper&status=${status}`);
      expect(r.status).toBe(403);
      expect(r.body.error.code).toBe('ROLE_NOT_APPROVED');
    }

    const me = await shopper('Amina');
    const r = await call(me, 'GET', '/orders/?page=1&role=shopper&status=pending');
    expect(r.status).toBe(200);
    const rows = r.body.data.results;
    // Newest first, the reverse of the order they were seeded in.
    expect(rows.map((o: any) => o.order_id)).toEqual([second, first]);
    // Array lengths must match here, so the summary has exactly two legs, while each leg may carry
    // further keys.
    expect(rows[1]).toMatchObject({ item_count: 2, legs_count: 2, sender_name: 'Wanjiru Kamau', legs_summary: [{ kind: 'shopping' }, { kind: 'errand', errand_title: 'Pick keys' }] });
    expect(rows[0].order_kind).toBe('pure_errand');
    expect((await call(me, 'GET', '/orders/?page=1&role=shopper&status=accepted')).body.data.results).toEqual([]);
  });

  it('an open job is read by any approved shopper; accepting takes it once and tells the feed and the order group', async () => {
    const sender = await seed({});
    const id = await seedOrder(sender.user_id, { outlet_name: 'Carrefour' });
    const me = await shopper('Amina');
    const rival = await shopper('Brian');
    const outsider = await seed({});
    expect((await call(me, 'GET', `/orders/${id}/`)).body.data.outlet_name).toBe('Carrefour');
    // A user without the shopper role gets 404, so the reply does not reveal that the order
    // exists.
    expect((await call(outsider, 'GET', `/orders/${id}/`)).status).toBe(404);

    // The feed is joined before the rival accepts, or the order_taken event would be missed.
    const watching = await feed(me);
    const taken = await call(rival, 'POST', `/orders/${id}/accept/`);
    expect(taken.status).toBe(200);
    expect(taken.body.data).toMatchObject({ status: 'accepted', shopper: rival.user_id, shopper_name: 'Brian Shopper' });
    await vi.waitUntil(() => watching.events.some((e) => e.type === 'order_taken'), { timeout: 3000, interval: 20 });
    // Compared with toEqual, so the event may carry these three keys and nothing else.
    expect(watching.events.find((e) => e.type === 'order_taken')).toEqual({ type: 'order_taken', order_id: id, shopper_name: 'Brian Shopper' });
    watching.close();

    // Accepting works once: the second approved shopper gets 409 and the order stays with the
    // first.
    const again = await call(me, 'POST', `/orders/${id}/accept/`);
    expect(again.status).toBe(409);
    expect(again.body.error.message).toBe('This order has already been taken by another shopper.');
    // Taken: no longer open to others, but its new shopper follows it.
    expect((await call(me, 'GET', `/orders/${id}/`)).status).toBe(404);
    expect((await call(rival, 'GET', `/orders/${id}/`)).status).toBe(200);
    expect((await call(rival, 'GET', '/orders/?page=1&role=shopper&status=accepted')).body.data.results.map((o: any) => o.order_id)).toEqual([id]);
    // The order is already taken, yet the answer is 403 and not 409, so approval is checked before
    // the state of the order.
    expect((await call(await shopper('Late', false), 'POST', `/orders/${id}/accept/`)).status).toBe(403);
  });

  it('the new-job event carries the order to the shoppers feed', async () => {
    const sender = await seed({});
    // One empty item is enough to give item_count 1.
    const id = await seedOrder(sender.user_id, { outlet_name: 'Quickmart', items: [{}] });
    const me = await shopper('Amina');
    const watching = await feed(me);
    // `delivered` counts the sockets reached, which is 1 because this backend has a single feed
    // open.
    expect((await t.control('orders/announce', { order_id: id })).delivered).toBe(1);
    await vi.waitUntil(() => watching.events.some((e) => e.type === 'new_order'), { timeout: 3000, interval: 20 });
    expect(watching.events.find((e) => e.type === 'new_order').order).toMatchObject({ order_id: id, outlet_name: 'Quickmart', item_count: 1 });
    watching.close();
  });

  it('the control sets the stored availability that a report without the flag reads back', async () => {
    const me = await shopper('Amina');
    await t.control('auth/availability', { user_id: me.user_id, role: 'shopper', is_online: true });
    // The report leaves out is_online, so the true in the reply can come only from the stored
    // value.
    const r = await call(me, 'POST', '/users/me/availability/', { role: 'shopper', lat: -1.3, lng: 36.8 });
    expect(r.body.data).toMatchObject({ role: 'shopper', is_online: true, lat: -1.3, lng: 36.8 });
  });
});

describe('order creation', () => {
  it("tells the shoppers feed about a sender's new order, an errand-only one as a pure errand", async () => {
    const sender = await seed({ first_name: 'Wanjiru', last_name: 'Kamau' });
    // The order below is paid from the wallet, so the sender gets a balance well above the
    // errand's budget of 300.
    await t.control('wallet/set-balance', { user_id: sender.user_id, balance: 10_000 });
    const address = (await call(sender, 'POST', '/orders/addresses/', { address_line1: 'Ngong Road', city: 'Nairobi', latitude: -1.29, longitude: 36.79 })).body.data;
    // Joined before the order is created, since the event goes out as part of creation.
    const watching = await feed(await shopper('Amina'));
    const created = await call(sender, 'POST', '/orders/create/', {
      delivery_address_id: address.address_id,
      payment_method: 'wallet',
      legs: [{ kind: 'errand', leg_sequence: 1, errand_title: 'Collect parcel', errand_budget_cap: 300 }],
      requires_delivery: false,
    });
    expect(created.status).toBe(201);
    await vi.waitUntil(() => watching.events.some((e) => e.type === 'new_order'), { timeout: 3000, interval: 20 });
    // The request never sends order_kind; the server derives pure_errand from the legs, which hold
    // one errand and no shopping.
    const job = watching.events.find((e) => e.type === 'new_order').order;
    expect(job).toMatchObject({ order_id: created.body.data.order_id, order_kind: 'pure_errand', sender_name: 'Wanjiru Kamau', legs_summary: [{ kind: 'errand', errand_title: 'Collect parcel' }] });
    watching.close();
  });
});
