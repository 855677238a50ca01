// The rider's side of hand-offs against the local backend: the dashboard,
// the first rider winning an offer, pickup, position reports, the PIN-checked
// delivery with the earning clearing in the wallet, and the lists by role and period.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';
import { balanceOf } from '../../dev-backend/wallet.ts';

let t: TestBackend;
let sender: SeededUser;

/**
 * The part of a seeded user that the rider tests need: the id for control calls, the token for
 * requests.
 */
interface Seeded {
  user_id: string;
  access_token: string;
}

/**
 * Sends a plain HTTP request with the given token, so two riders can act side by side within one
 * test. An error status is returned with its body instead of thrown. The content type goes out
 * only with a body, and the reply must be JSON or res.json() rejects.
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
 * The rider role is seeded and then approved in a second step. Calls within one test pass
 * different phone numbers to get separate riders.
 */
async function rider(phone: string): Promise<Seeded> {
  const r = await t.control<Seeded>('seed-user', { phone, roles: ['rider'] });
  await t.control('auth/review', { user_id: r.user_id, role: 'rider', status: 'approved' });
  return r;
}

/**
 * Offers an order to the given riders, or to all of them when riderIds is left out. The later
 * checks build on these values: the PIN 2468, the earning of 175 and the single item.
 */
const seedHandoff = (orderId: string, riderIds?: string[]) =>
  t.control('delivery/seed-handoff', {
    sender_id: sender.user_id,
    rider_ids: riderIds,
    order: { order_id: orderId, shopper_name: 'Brian', pickup_address: 'Naivas', estimated_earning: 175, delivery_fee: 250, delivery_pin: '2468', items: [{ name: 'Milk' }], delivery_address: { address_line1: 'Lenana Road', city: 'Nairobi' } },
  });

beforeEach(async () => {
  t = await startTestBackend();
  // Seeded without the rider role, which the 403 on the dashboard depends on.
  sender = await t.control<SeededUser>('seed-user', { phone: '254711000001' });
});
afterEach(() => t.close());

describe('rider endpoints', () => {
  it('the first rider wins; the other gets an error body and loses the offer', async () => {
    const a = await rider('254722000001');
    const b = await rider('254722000002');
    await seedHandoff('o1');
    // Both riders must see the offer before either accepts, or its absence from b's list
    // afterwards would prove nothing.
    for (const r of [a, b]) expect((await call(r.access_token, 'GET', '/orders/rider/dashboard/')).json.data.pending_requests.map((p: any) => p.order_id)).toEqual(['o1']);

    const won = await call(a.access_token, 'POST', '/orders/o1/rider-accept/');
    expect([won.status, won.json.data.status, won.json.data.rider]).toEqual([200, 'handoff', a.user_id]);
    // The loser gets a 409 with a code and not a success without effect, so a client can tell that
    // the order went to someone else.
    const lost = await call(b.access_token, 'POST', '/orders/o1/rider-accept/');
    expect([lost.status, lost.json.error?.code]).toEqual([409, 'HANDOFF_TAKEN']);
    expect((await call(b.access_token, 'GET', '/orders/rider/dashboard/')).json.data.pending_requests).toEqual([]);

    const dash = (await call(a.access_token, 'GET', '/orders/rider/dashboard/')).json.data;
    // The dashboard gives the address as one string, the street line and the city joined by a
    // comma.
    expect(dash.active_delivery).toMatchObject({ order_id: 'o1', phase: 'going_to_pickup', delivery_address: 'Lenana Road, Nairobi', estimated_earning: 175 });
    expect(dash.active_deliveries).toHaveLength(1);
  });

  it('an offer to named riders reaches only them; a non-rider is refused the dashboard', async () => {
    const a = await rider('254722000001');
    const b = await rider('254722000002');
    await seedHandoff('o2', [b.user_id]);
    expect((await call(a.access_token, 'GET', '/orders/rider/dashboard/')).json.data.pending_requests).toEqual([]);
    // Not seeing the offer is not enough: a rider who knows the order id and posts directly is
    // refused as well, with the same status as a lost race.
    expect((await call(a.access_token, 'POST', '/orders/o2/rider-accept/')).status).toBe(409);
    expect((await call(sender.access_token, 'GET', '/orders/rider/dashboard/')).status).toBe(403);
  });

  it('pickup, position, then the PIN: wrong PINs count down and lock; the right one delivers and the earning clears into the wallet', async () => {
    const a = await rider('254722000001');
    await seedHandoff('o3');
    await call(a.access_token, 'POST', '/orders/o3/rider-accept/');
    // The PIN is the right one, so the refusal can only come from the order not having been picked
    // up. The two cases need different codes, because a wrong PIN uses up an attempt.
    expect((await call(a.access_token, 'POST', '/orders/o3/confirm-delivery/', { delivery_pin: '2468' })).json.error?.code).toBe('NOT_PICKED_UP');
    expect((await call(a.access_token, 'POST', '/orders/o3/rider-confirm-pickup/')).json.data).toMatchObject({ status: 'in_delivery', phase: 'delivering' });
    expect((await call(a.access_token, 'POST', '/orders/o3/rider-location/', { latitude: -1.29, longitude: 36.8 })).json.data).toMatchObject({ rider_latitude: -1.29, rider_longitude: 36.8 });
    // A latitude that is not a number is turned down with 400 although the longitude is valid.
    expect((await call(a.access_token, 'POST', '/orders/o3/rider-location/', { latitude: 'x', longitude: 1 })).status).toBe(400);

    const wrong1 = await call(a.access_token, 'POST', '/orders/o3/confirm-delivery/', { delivery_pin: '1111' });
    // Three attempts are allowed, so the first miss leaves 2. The correct PIN that follows still
    // goes through, as one miss does not lock the order.
    expect([wrong1.json.error?.code, wrong1.json.error?.details]).toEqual(['PIN_INVALID', { attempts_remaining: 2 }]);
    const ok = await call(a.access_token, 'POST', '/orders/o3/confirm-delivery/', { delivery_pin: '2468' });
    expect(ok.json.data.status).toBe('delivered');
    // Clearing money: in the summary's pending balance, not yet spendable.
    expect(balanceOf(t.backend, a.user_id).available).toBe(0);
    // The same 175 seen from the wallet endpoint: it counts as pending and the balance stays 0
    // until it clears.
    expect((await call(a.access_token, 'GET', '/payments/wallet/')).json.data.wallet).toMatchObject({ balance: 0, pending_balance: 175 });

    const delivered = (await call(a.access_token, 'GET', '/orders/?status=delivered&role=rider')).json.data.results;
    // With role=rider the list holds orders this user delivered. The sender's list at the end,
    // asked for without a role, returns the same order from the other side.
    expect(delivered.map((o: any) => o.order_id)).toEqual(['o3']);
    expect(delivered[0].item_count).toBe(1);
    const earnings = (await call(a.access_token, 'GET', '/orders/rider/earnings/?period=today')).json.data;
    // today_total is a string with two decimals while rider_total and the average are numbers, so
    // the two cannot be compared directly. One delivery of 175 gives an average of 175.
    expect(earnings).toMatchObject({ today_total: '175.00', count: 1, rider_total: 175, avg_per_delivery: 175 });
    expect(earnings.history[0]).toMatchObject({ source: 'rider', from: 'Naivas', to: 'Lenana Road, Nairobi', amount: '175.00' });
    expect((await call(a.access_token, 'GET', '/orders/rider/dashboard/')).json.data).toMatchObject({ today_earnings: 175, active_delivery: null });
    // The sender's own list is unchanged by the role listing.
    expect((await call(sender.access_token, 'GET', '/orders/')).json.data.results.map((o: any) => o.order_id)).toEqual(['o3']);
  });

  it('three wrong PINs lock the order with its end time', async () => {
    const a = await rider('254722000001');
    await seedHandoff('o4');
    await call(a.access_token, 'POST', '/orders/o4/rider-accept/');
    await call(a.access_token, 'POST', '/orders/o4/rider-confirm-pickup/');
    // Uses up two of the three attempts; the call after the loop is the third and sets the lock.
    for (let i = 0; i < 2; i++) await call(a.access_token, 'POST', '/orders/o4/confirm-delivery/', { delivery_pin: '0000' });
    const locked = await call(a.access_token, 'POST', '/orders/o4/confirm-delivery/', { delivery_pin: '0000' });
    expect(locked.json.error?.code).toBe('PIN_LOCKED');
    // The lock lasts about an hour. Comparing with 59 minutes leaves one minute for the time that
    // passes between the reply and this check.
    expect(Date.parse(locked.json.error?.details.locked_until)).toBeGreaterThan(Date.now() + 59 * 60_000);
    // While the lock stands even the correct PIN is refused, and with the lock's code, so the
    // answer does not reveal that the PIN was right.
    expect((await call(a.access_token, 'POST', '/orders/o4/confirm-delivery/', { delivery_pin: '2468' })).json.error?.code).toBe('PIN_LOCKED');
  });

  it('an order placed in the app: the offer and the delivery read its saved address; the distance is from the rider', async () => {
    const a = await rider('254722000001');
    // The role profile is filed after rider() has already approved the role, so the approval is
    // given once more before the rider goes online.
    await call(a.access_token, 'PUT', '/users/me/role-profile/rider/', { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'bicycle', payout_method: 'mpesa' });
    await t.control('auth/review', { user_id: a.user_id, role: 'rider', status: 'approved' });
    // Online, so the offer's distance is measured from here.
    expect((await call(a.access_token, 'POST', '/users/me/availability/', { role: 'rider', is_online: true, lat: -1.2921, lng: 36.8219 })).status).toBe(200);
    // The saved address in its detailed form. Its city becomes the offer's delivery_zone, and its
    // landmark and coordinates reach the rider once the offer is accepted.
    const address = { recipient_name: 'Amina', address_line1: 'Lenana Road', city: 'Kilimani', landmark: 'Blue gate', latitude: -1.3, longitude: 36.78 };
    await t.control('delivery/seed-handoff', {
      sender_id: sender.user_id,
      order: { order_id: 'o5', pickup_address: 'Naivas', pickup_lat: -1.2833, pickup_lng: 36.8233, items_total: 900, delivery_fee: 200, items: [{ name: 'Milk' }, { name: 'Eggs' }], delivery_address_detail: address },
    });
    const [offer] = (await call(a.access_token, 'GET', '/orders/rider/dashboard/')).json.data.pending_requests;
    // The distance runs from the rider to the pickup: 0.0088 degrees of latitude is about 0.98 km
    // and 0.0014 of longitude about 0.16 km, together roughly 0.99, shown as 1. To the delivery
    // address it would be over 4 km. The earning of 140 is 70% of the 200 fee, and total_value is
    // the 900 for the items without that fee.
    expect(offer).toMatchObject({ order_id: 'o5', distance_km: 1, delivery_zone: 'Kilimani', total_value: 900, estimated_earning: 140 });

    await call(a.access_token, 'POST', '/orders/o5/rider-accept/');
    const dash = (await call(a.access_token, 'GET', '/orders/rider/dashboard/')).json.data;
    expect(dash.active_delivery).toMatchObject({ recipient_name: 'Amina', delivery_address: 'Lenana Road, Kilimani', landmark: 'Blue gate', delivery_lat: -1.3, delivery_lng: 36.78 });
    // The list keeps the address as an object, where the dashboard above flattens it into one
    // string, so a client has to read the two differently.
    const [listed] = (await call(a.access_token, 'GET', '/orders/?status=handoff&role=rider')).json.data.results;
    expect(listed).toMatchObject({ item_count: 2, delivery_address: { address_line1: 'Lenana Road' } });
  });
});
