// The rider's workspace in the browser against the local backend: an approved
// rider goes online, takes a hand-off, collects it with position reports and
// proves the delivery with the PIN; the lists and earnings follow.
import { describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { pageSteps, startAppForFile } from './flows';

let app: AppHarness;
startAppForFile((a) => (app = a));
const { v, waitPath } = pageSteps(() => app);
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();
const toast = (text: string) => app.page.locator('ion-toast').getByText(text);

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PHONE = '254755000001';
const PIN = '4821';
const NAIROBI = { latitude: -1.2921, longitude: 36.8219 };

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
  status?: number;
}
const logged = async (method: string, tail: string) => (await app.control<Logged[]>('requests')).filter((r) => r.method === method && r.path.endsWith(tail));


let senderId = '';

/** A rider with a vehicle and plate, documents and an approved profile. */
async function approvedRider() {
  const u = await app.control<{ user_id: string; access_token: string }>('seed-user', { phone: PHONE, first_name: 'Otieno', last_name: 'Wafula', roles: ['rider'] });

  await app.control('auth/set-pin', { phone: PHONE, pin: PIN });
  const api = `${app.backend.url}/api/v1/users/me/role-profile/rider`;
  const auth = { Authorization: `Bearer ${u.access_token}` };
  const profile = { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333' };
  expect((await fetch(`${api}/`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(profile) })).status).toBe(200);
  for (const kind of ['selfie', 'id_front', 'id_back']) {
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', new Blob([PIXEL], { type: 'image/png' }), `${kind}.png`);
    expect((await fetch(`${api}/upload/`, { method: 'POST', headers: auth, body: form })).status).toBe(200);
  }
  expect((await fetch(`${api}/submit/`, { method: 'POST', headers: auth })).status).toBe(200);
  await app.control('auth/review', { phone: PHONE, role: 'rider', status: 'approved' });
  senderId = (await app.control<{ user_id: string }>('seed-user', { phone: '254755000002', first_name: 'Amina', last_name: 'Njeri' })).user_id;
}

async function signIn() {
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  await v().locator('#tv-phone-number').pressSequentially(PHONE.slice(3));
  await tap('Continue');
  await waitPath('/pin-entry');
  for (const d of PIN) await tap(d);
  await waitPath('/rider');
}

const handoff = (orderId: string, extra: Record<string, unknown> = {}) =>
  app.control('delivery/seed-handoff', {
    sender_id: senderId,
    order: {
      order_id: orderId,
      shopper_name: 'Brian Kamau',
      shopper_rating: 4,
      pickup_address: 'Naivas Moi Avenue',
      pickup_lat: -1.2833,
      pickup_lng: 36.8233,
      distance_km: 2.5,
      delivery_zone: 'Kilimani',
      estimated_earning: 175,
      delivery_fee: 250,
      total_value: 1840,
      items: [{ name: 'Milk', quantity: 2, unit: 'l' }, { name: 'Bread', quantity: 1, unit: 'loaf' }],
      recipient_name: 'Amina Njeri',
      delivery_address: { address_line1: '12 Argwings Kodhek Road', city: 'Nairobi' },
      landmark: 'Blue gate',
      delivery_lat: -1.2921,
      delivery_lng: 36.7856,
      delivery_pin: '2468',
      outlet_name: 'Naivas',
      ...extra,
    },
  });

describe('rider workspace', () => {
  it('starts OFFLINE and reports availability without is_online; a failed switch goes back with a red snack bar', async () => {
    await app.context.grantPermissions(['geolocation']);
    await app.context.setGeolocation(NAIROBI);
    await approvedRider();
    await signIn();
    await v().getByText('Hi Otieno,').waitFor({ timeout: 15000 });
    await v().getByText('OFFLINE', { exact: true }).waitFor();
    await v().getByText('You are offline').waitFor();
    const first = (await logged('POST', '/users/me/availability/'))[0];
    expect(first.body).toEqual({ role: 'rider', lat: NAIROBI.latitude, lng: NAIROBI.longitude });

    await app.control('faults', { method: 'POST', path: '/users/me/availability/', status: 503, body: { success: false, error: { code: 'DOWN', message: 'Service busy, try again shortly.' } }, times: 1 });
    await v().getByRole('switch').click();
    await toast('Service busy, try again shortly.').waitFor({ timeout: 10000 });
    await v().getByText('OFFLINE', { exact: true }).waitFor();
    await app.screenshot('rider-home-toggle-failed');

    await v().getByRole('switch').click();
    await v().getByText('ONLINE', { exact: true }).waitFor();
    const posts = await logged('POST', '/users/me/availability/');
    expect(posts.at(-1)!.body).toMatchObject({ role: 'rider', is_online: true });
    await v().getByText('No requests').waitFor();
  });

  it('a live hand-off shows its card; a second tap on Accept sends one accept; pickup then position reports', async () => {
    await handoff('ord-rider-0001');
    const card = v().getByRole('article', { name: 'Request from Brian Kamau' });
    await card.waitFor({ timeout: 10000 }).catch(async (e) => {
      await app.screenshot('rider-dbg');
      throw e;
    });
    for (const text of ['4.0', '2.5 km', 'Kilimani', '2 items, KES 1840 value', "You'll earn KES 175"]) await card.getByText(text, { exact: false }).first().waitFor();
    await app.screenshot('rider-home-request');

    await app.control('faults', { method: 'POST', path: '/rider-accept/', delayMs: 800, times: 1 });
    const accept = card.getByRole('button', { name: 'Accept Delivery' });
    await accept.click();
    await expect.poll(() => accept.isDisabled()).toBe(true);
    await accept.click({ force: true, timeout: 500 }).catch(() => {});
    await app.page.waitForURL((u) => u.pathname === '/rider/delivery' && u.searchParams.get('orderId') === 'ord-rider-0001', { timeout: 10000 }).catch(async (e) => {
      await app.screenshot('rider-dbg');
      console.log(app.page.url(), JSON.stringify((await app.control<Logged[]>('requests')).slice(-8).map((r) => [r.method, r.path, r.status])));
      throw e;
    });
    expect(await logged('POST', '/ord-rider-0001/rider-accept/')).toHaveLength(1);

    await v().getByText('Going to Pickup').waitFor();
    await v().getByText('Pick up from').waitFor();
    await v().getByText('2 items in package').waitFor();
    await expect.poll(async () => (await logged('POST', '/ord-rider-0001/rider-location/')).length, { timeout: 10000 }).toBeGreaterThan(0);
    await v().getByRole('button', { name: 'Navigate' }).waitFor();
    await app.screenshot('rider-delivery-pickup');

    await tap("I've Collected the Package");
    await app.page.getByRole('button', { name: 'Yes, collected' }).click();
    await v().getByText('Delivering', { exact: true }).waitFor();
    await v().getByText('Deliver to').waitFor();
    await v().getByText('Blue gate').waitFor();
    await v().getByText('~8 minutes').waitFor();
    expect(await logged('POST', '/ord-rider-0001/rider-confirm-pickup/')).toHaveLength(1);
    await app.screenshot('rider-delivery-delivering');
  });

  it('proves the delivery: a failed photo upload asks first, a wrong PIN says how many tries remain, then success', async () => {
    await tap('Confirm Delivery');
    await waitPath('/rider/confirm');
    await v().getByText(/Location captured · ±\d+m/).waitFor({ timeout: 15000 });
    expect(await v().getByLabel('Location: done').count()).toBe(1);

    const chooser = app.page.waitForEvent('filechooser');
    await v().getByRole('button', { name: 'Add a door photo' }).click();
    await app.page.getByRole('button', { name: 'Upload file' }).click();
    await (await chooser).setFiles({ name: 'door-step.png', mimeType: 'image/png', buffer: PIXEL });
    await v().getByText('Retake').waitFor();

    await app.control('faults', { method: 'POST', path: '/ord-rider-0001/upload/', status: 503, body: { success: false, error: { code: 'DOWN', message: 'busy' } }, times: 1 });
    await v().getByLabel('Delivery PIN').fill('1111');
    await tap('Complete Delivery');
    await app.page.getByText('Photo not uploaded').waitFor();
    await app.screenshot('rider-confirm-photo-failed');
    await app.page.getByRole('button', { name: 'Try again' }).click();
    expect(await logged('POST', '/ord-rider-0001/confirm-delivery/')).toHaveLength(0);
    expect(await v().getByLabel('Delivery PIN').inputValue()).toBe('1111');

    await app.control('faults', { method: 'POST', path: '/ord-rider-0001/upload/', status: 503, body: { success: false }, times: 5 });
    await tap('Complete Delivery');
    await app.page.getByRole('button', { name: 'Confirm without photo' }).click();
    await v().getByText('Incorrect PIN — 2 tries left before this locks for an hour.').waitFor();
    expect(await v().getByLabel('Delivery PIN').inputValue()).toBe('');
    const refused = (await logged('POST', '/ord-rider-0001/confirm-delivery/'))[0];
    expect(refused.body).toEqual({ delivery_pin: '***', delivery_latitude: NAIROBI.latitude, delivery_longitude: NAIROBI.longitude });
    await app.screenshot('rider-confirm-wrong-pin');

    await v().getByLabel('Delivery PIN').fill('2468');
    await tap('Complete Delivery');
    await app.page.getByRole('button', { name: 'Confirm without photo' }).click();
    await v().getByText('Delivery Complete!').waitFor({ timeout: 10000 });
    await v().getByText('KES 175 earned').waitFor();
    await app.screenshot('rider-confirm-success');
    await tap('Back to Home');
    await waitPath('/rider');
    await v().getByText('KES 175').first().waitFor();
  });

  it('lists the delivered order and shows the period totals and the wallet', async () => {
    await v().getByRole('button', { name: 'Delivery', exact: true }).click();
    await v().getByRole('tab', { name: 'Delivered (1)' }).click();
    const card = v().getByRole('button', { name: /#ORD-RIDE • Naivas/ });
    await card.waitFor({ timeout: 10000 });
    await card.getByText('KES 175').waitFor();
    await card.getByText('Delivered').waitFor();
    await app.screenshot('rider-deliveries');

    await v().getByRole('button', { name: 'Earnings', exact: true }).click();
    await v().getByText('Total Earned').waitFor({ timeout: 10000 });
    await v().locator('.tv-rider-stat', { hasText: 'Total Earned' }).getByText('KES 175').waitFor();
    await v().locator('.tv-rider-stat', { hasText: 'Trips' }).getByText('1').waitFor();
    await v().getByText('Wallet Balance').waitFor();
    await app.screenshot('rider-earnings');

    await v().getByRole('button', { name: 'Profile', exact: true }).click();
    const details = v().getByRole('region', { name: 'Rider Details' });
    await details.getByText('KMC123A').waitFor({ timeout: 10000 });
    for (const text of ['National id', 'Motorcycle', 'Mpesa', '5 km radius']) await details.getByText(text, { exact: true }).waitFor();
    expect(await v().getByRole('button', { name: /Complete Profile|Update Details/ }).count()).toBe(0);
    await v().getByText('Verified', { exact: true }).waitFor();
    await app.screenshot('rider-profile');
    await v().getByRole('button', { name: 'Back' }).click();
    await v().getByRole('heading', { name: 'Delivery Requests' }).waitFor();

    // The inbox tab, whose back arrow also selects Home.
    await v().getByRole('button', { name: 'Chat', exact: true }).click();
    await v().getByText('Messages', { exact: true }).waitFor();
    await v().getByRole('button', { name: 'Back' }).click();
    await v().getByRole('heading', { name: 'Delivery Requests' }).waitFor();
  });
});
