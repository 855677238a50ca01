// The shopper's side of delivery against the local backend: the PIN rules
// with the resend that lifts a lock, the settlement in the ledger, nearby
// riders and the hand-off with its offers, events and pushes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';

/**
 * These are set again before each test. The helpers below read them when called, so they work
 * inside a test but not while the file is being loaded.
 */
let t: TestBackend;
let sender: SeededUser;
let shopper: SeededUser;

/**
 * Refusals resolve like successes, with their code in `json.error`. Without a body neither the
 * body nor its content type is sent. The reply must be JSON, or the call rejects.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${t.backend.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as { data?: any; error?: { code: string; details?: any } } };
}

/**
 * Takes a rider through the whole path: account, role profile, approval through the control route,
 * then going online at the given position. The check on the last step makes a refused rider fail
 * here and not later as a gap in the list of nearby riders.
 */
async function onlineRider(phone: string, lat: number, lng: number): Promise<SeededUser> {
  const r = await t.control<SeededUser>('seed-user', { phone, first_name: 'Kevin', last_name: 'Mwangi', roles: ['rider'] });
  await call(r.access_token, 'PUT', '/users/me/role-profile/rider/', {
    id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333',
  });
  await t.control('auth/review', { user_id: r.user_id, role: 'rider', status: 'approved' });
  expect((await call(r.access_token, 'POST', '/users/me/availability/', { role: 'rider', is_online: true, lat, lng })).status).toBe(200);
  return r;
}

/**
 * `extra` replaces top-level fields, so `{ pin: null }` seeds an order without a PIN. An `order`
 * passed in it would replace the whole default order, id and earnings included.
 */
const seed = (orderId: string, extra: Record<string, unknown> = {}) =>
  t.control('delivery/seed-order', { sender_id: sender.user_id, shopper_id: shopper.user_id, pin: '4821', order: { order_id: orderId, shopper_earnings: 300 }, ...extra });
const confirm = (orderId: string, body: Record<string, unknown>) => call(shopper.access_token, 'POST', `/orders/${orderId}/confirm-delivery/`, body);

// Each test gets a backend of its own, so wrong PIN counts, online riders and recorded pushes
// start empty. The exact rider and push counts below depend on that.
beforeEach(async () => {
  t = await startTestBackend();
  sender = await t.control<SeededUser>('seed-user', { phone: '254711000001' });
  shopper = await t.control<SeededUser>('seed-user', { phone: '254711000002', roles: ['shopper'] });
});
afterEach(() => t.close());

describe('delivering in person', () => {
  it('counts wrong PINs to a lock; the sender resend lifts it; the new PIN delivers without a position', async () => {
    await seed('o1');
    // An empty PIN is refused without using up an attempt: the first wrong PIN after it still
    // reports 2 remaining.
    expect((await confirm('o1', { delivery_pin: '' })).json.error?.code).toBe('PIN_REQUIRED');
    // Two wrong PINs report 2 and then 1 remaining; the third, below the loop, locks the order.
    for (const left of [2, 1]) {
      const r = await confirm('o1', { delivery_pin: '0000' });
      expect(r.json.error).toMatchObject({ code: 'PIN_INVALID', details: { attempts_remaining: left } });
    }
    const locked = await confirm('o1', { delivery_pin: '0000' });
    expect(locked.json.error?.code).toBe('PIN_LOCKED');
    const until = Date.parse(locked.json.error?.details.locked_until);
    // A lower bound of 59 minutes does not depend on how fast the test runs. A missing
    // `locked_until` parses to NaN, which fails this comparison too.
    expect(until - Date.now()).toBeGreaterThan(59 * 60_000);
    // Even the correct PIN is refused now, so the lock counts before the PIN is compared.
    expect((await confirm('o1', { delivery_pin: '4821' })).json.error?.code).toBe('PIN_LOCKED');

    // The shopper may not ask for a resend; otherwise the person entering the PIN could lift the
    // lock alone.
    expect((await call(shopper.access_token, 'POST', '/orders/o1/resend-pin/')).status).toBe(403);
    const resent = await call(sender.access_token, 'POST', '/orders/o1/resend-pin/');
    const pin = resent.json.data.delivery_pin;
    // The PIN comes from the resend reply and works at once, long before `locked_until`, so the
    // resend itself cleared the lock.
    const ok = await confirm('o1', { delivery_pin: pin });
    expect(ok.json.data).toMatchObject({ status: 'delivered' });
    const order = await call(sender.access_token, 'GET', '/orders/o1/');
    // No position was sent, so the field must be absent from the reply; a null would fail here.
    expect(order.json.data.delivery_confirmed_lat).toBeUndefined();
    const wallet = await call(shopper.access_token, 'GET', '/payments/wallet/');
    // The whole wallet reply is searched as text for the 300 of `shopper_earnings`, so the check
    // does not depend on which field carries it.
    expect(JSON.stringify(wallet.json.data)).toContain('300');
  });

  it('an order without a PIN refuses with PIN_NOT_SET; a position is kept only as a pair', async () => {
    await seed('o2', { pin: null });
    expect((await confirm('o2', { delivery_pin: '1234' })).json.error?.code).toBe('PIN_NOT_SET');
    await seed('o3');
    // Half a position is refused before anything is delivered: the next line confirms the same
    // order with the same PIN and succeeds.
    expect((await confirm('o3', { delivery_pin: '4821', delivery_latitude: -1.27 })).status).toBe(400);
    expect((await confirm('o3', { delivery_pin: '4821', delivery_latitude: -1.27, delivery_longitude: 36.81 })).status).toBe(200);
    expect((await call(sender.access_token, 'GET', '/orders/o3/')).json.data).toMatchObject({ delivery_confirmed_lat: -1.27, delivery_confirmed_lng: 36.81 });
  });
});

describe('handing off', () => {
  it('lists online riders near the point; a chosen rider gets the offer, the event and a push; cancel withdraws it', async () => {
    // Measured from the point queried below, with a degree at about 111 km, this rider is roughly
    // 0.4 km away and the next one over 60 km.
    const near = await onlineRider('254711000003', -1.266, 36.806);
    await onlineRider('254711000004', -1.0, 37.3);
    await seed('o4');
    const all = await call(shopper.access_token, 'GET', '/orders/o4/nearby-riders/');
    // Without a position in the query both online riders are listed, however far away, and no
    // distance is given.
    expect(all.json.data.riders).toHaveLength(2);
    expect(all.json.data.riders[0]).not.toHaveProperty('distance_km');
    const close = await call(shopper.access_token, 'GET', '/orders/o4/nearby-riders/?lat=-1.2641&lng=36.8031');
    // `toEqual` compares the complete entries, so a further field about the rider in the reply
    // would fail. The distance is checked just for being a number.
    expect(close.json.data.riders).toEqual([
      { rider_id: near.user_id, name: 'Kevin Mwangi', vehicle_type: 'motorcycle', plate_number: 'KMC123A', distance_km: expect.any(Number) },
    ]);

    const events: any[] = [];
    // `replace` with a string changes the first match alone, which turns the leading `http` into
    // `ws` and leaves the rest of the address as it is.
    const ws = new WebSocket(`${t.backend.url.replace('http', 'ws')}/ws/orders/?token=${near.access_token}`);
    ws.on('message', (m) => events.push(JSON.parse(String(m))));
    // The first message shows that the server knows this socket. Without the wait the hand-off
    // could happen before the rider is listening, and its event would be missed.
    await expect.poll(() => events.length).toBeGreaterThan(0);
    // The result is dropped on purpose: reading the outbox empties it, so the next read holds just
    // the pushes sent after this point.
    await t.control('push/outbox');

    const sent = await call(shopper.access_token, 'POST', '/orders/o4/handoff/', { pickup_latitude: -1.2641, pickup_longitude: 36.8031, rider_id: near.user_id, handoff_note: 'Main entrance' });
    expect(sent.json.data).toMatchObject({ status: 'handoff' });
    // The event travels over the socket, apart from the HTTP reply, so it may come later. `find`
    // gives undefined until then and the poll tries again.
    await expect.poll(() => events.find((e) => e.type === 'new_handoff')).toMatchObject({ order_id: 'o4' });
    const pushes = await t.control<any>('push/outbox');
    expect(JSON.stringify(pushes)).toContain('handoff_request');
    const offers = await call(near.access_token, 'GET', '/orders/rider/dashboard/');
    expect(JSON.stringify(offers.json.data ?? {})).toContain('o4');
    ws.close();

    expect((await call(shopper.access_token, 'POST', '/orders/o4/handoff-cancel/')).json.data).toMatchObject({ status: 'purchased' });
    // After the cancel the order is back at `purchased`, so the rider who had the offer gets a
    // conflict when accepting it.
    expect((await call(near.access_token, 'POST', '/orders/o4/rider-accept/')).status).toBe(409);

    // Without a rider id the offer goes to every online rider, each with a broadcast push.
    await t.control('push/outbox');
    expect((await call(shopper.access_token, 'POST', '/orders/o4/handoff/', { pickup_latitude: -1.2641, pickup_longitude: 36.8031 })).status).toBe(200);
    const broadcast = JSON.stringify(await t.control<any>('push/outbox'));
    // There is one broadcast for each of the two online riders, the distant one included, so
    // distance does not limit who is asked.
    expect(broadcast.match(/handoff_broadcast/g)).toHaveLength(2);
    expect(broadcast).not.toContain('handoff_request');
    // The rider turned away after the cancel can accept now, so a withdrawn offer does not bar
    // them from a new one.
    expect((await call(near.access_token, 'POST', '/orders/o4/rider-accept/')).status).toBe(200);
  });

  it('refuses a hand-off without a pickup position, and from anyone but the shopper', async () => {
    await seed('o5');
    // An empty object is truthy in `call`, so a JSON body is sent and the refusal is about the
    // missing position.
    expect((await call(shopper.access_token, 'POST', '/orders/o5/handoff/', {})).status).toBe(400);
    // The body is complete here, so the 403 depends on who is asking and not on what was sent.
    expect((await call(sender.access_token, 'POST', '/orders/o5/handoff/', { pickup_latitude: -1.2, pickup_longitude: 36.8 })).status).toBe(403);
  });
});
