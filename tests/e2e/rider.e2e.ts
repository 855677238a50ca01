// The rider's workspace in the browser against the local backend: an approved
// rider goes online, a shopper in a second browser hands an order off, the
// rider takes it with one job alert, collects it with position reports and
// proves the delivery with the PIN; the lists, earnings, profile, a restart and
// the sign-out follow.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppHarness } from './harness';
import { pageSteps, startAppForFile } from './flows';

const NAIROBI = { latitude: -1.2921, longitude: 36.8219 };
/**
 * About 0.99 km from NAIROBI: 0.0088° of latitude is roughly 0.98 km and 0.0014° of longitude
 * roughly 0.16 km. The offer card is expected to show this as 1.0 km, so moving either point
 * changes that text.
 */
const AT_THE_SHOP = { latitude: -1.2833, longitude: 36.8233 };
const PERMISSIONS = ['geolocation', 'notifications'];

let app: AppHarness;
startAppForFile((a) => (app = a), { contextOptions: { permissions: PERMISSIONS, geolocation: NAIROBI } });
/**
 * The app does not exist yet when this line runs, so the steps get a function that reads the
 * variable later, not its present value.
 */
const { v, waitPath } = pageSteps(() => app);
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();
/**
 * Searched on the whole page rather than through v(), as the toast is not part of the routed page.
 */
const toast = (text: string) => app.page.locator('ion-toast').getByText(text);
// The page at rest: page moves, sheets and fades finished (endless spinners aside).
async function settled() {
  // An endless animation has an infinite end time and its finished promise would never resolve, so
  // it is filtered out; one without an effect is treated the same way. A cancelled animation
  // rejects that promise, which the catch turns into done.
  await app.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
async function shot(name: string) {
  await settled();
  await app.screenshot(name);
}

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PHONE = '254755000001';
const SHOPPER_PHONE = '254755000003';
/**
 * The rider's sign-in PIN only. The delivery PIN is the order's own, 2468, which is also the PIN
 * the shopper signs in with.
 */
const PIN = '4821';
const ORDER = 'ord-rider-0001';

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
  query?: Record<string, string>;
  status?: number;
}
/**
 * Matches by the end of the path, so a caller can leave out the API prefix and, where it does not
 * matter, the order id. Entries keep the log's order, which callers rely on when they take the
 * first or last one.
 */
const logged = async (method: string, tail: string) => (await app.control<Logged[]>('requests')).filter((r) => r.method === method && r.path.endsWith(tail));

// The shopper's browser, beside the rider's.
let shopperContext: BrowserContext | undefined;
let shopperPage: Page;
// The context is created in the second test, so it may still be undefined here if an earlier step
// failed.
afterAll(() => shopperContext?.close());
const sv = () => app.visible(shopperPage);

/**
 * Stops after the last PIN digit; the caller waits for the landing page, which differs by role.
 */
async function signInOn(page: Page, phone: string, pin: string, visible: () => ReturnType<Page['locator']>) {
  await page.goto(`${app.baseUrl}/phone-entry`);
  // Drops the 254 country code: 254755000001 is typed as 755000001.
  await visible().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await visible().getByRole('button', { name: 'Continue', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/pin-entry', { timeout: 15000 });
  for (const d of pin) await visible().getByRole('button', { name: d, exact: true }).click();
}

const notifications = () =>
  app.page.evaluate(async () => {
    // Resolves once a service worker is active, so the notifications are not asked for too early.
    const reg = await navigator.serviceWorker.ready;
    // The payload is stored as JSON text; a notification without one yields null instead of a
    // parse error.
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, payload: JSON.parse(n.data?.payload ?? 'null') }));
  });

let senderId = '';
let riderToken = '';
let riderId = '';

/**
 * Hands back the raw response, so a refusal goes unnoticed unless the caller checks the status.
 */
async function put(token: string, path: string, body: unknown) {
  return fetch(`${app.backend.url}/api/v1${path}`, { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** A rider with a vehicle and plate, documents and an approved profile; an approved shopper; a sender. */
async function seedPeople() {
  const u = await app.control<{ user_id: string; access_token: string }>('seed-user', { phone: PHONE, first_name: 'Otieno', last_name: 'Wafula', roles: ['rider'] });
  riderToken = u.access_token;
  riderId = u.user_id;
  // The seeded user needs a PIN because the first test signs in through the real screens and not
  // with the token.
  await app.control('auth/set-pin', { phone: PHONE, pin: PIN });
  const api = `${app.backend.url}/api/v1/users/me/role-profile/rider`;
  // No content type is set: fetch must write the multipart header itself, with the boundary of the
  // form it sends.
  const auth = { Authorization: `Bearer ${u.access_token}` };
  const profile = { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333' };
  expect((await put(u.access_token, '/users/me/role-profile/rider/', profile)).status).toBe(200);
  // The documents go up after the profile and before the submit, and each step is checked, so a
  // refused one fails here and not later as a rider who cannot work.
  for (const kind of ['selfie', 'id_front', 'id_back']) {
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', new Blob([PIXEL], { type: 'image/png' }), `${kind}.png`);
    expect((await fetch(`${api}/upload/`, { method: 'POST', headers: auth, body: form })).status).toBe(200);
  }
  expect((await fetch(`${api}/submit/`, { method: 'POST', headers: auth })).status).toBe(200);
  await app.control('auth/review', { phone: PHONE, role: 'rider', status: 'approved' });

  const shopper = await app.control<{ user_id: string; access_token: string }>('seed-user', { phone: SHOPPER_PHONE, first_name: 'Brian', last_name: 'Kamau', roles: ['shopper'] });
  await app.control('auth/set-pin', { phone: SHOPPER_PHONE, pin: '2468' });
  await put(shopper.access_token, '/users/me/role-profile/shopper/', { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' });
  await app.control('auth/review', { user_id: shopper.user_id, role: 'shopper', status: 'approved' });
  senderId = (await app.control<{ user_id: string }>('seed-user', { phone: '254755000002', first_name: 'Amina', last_name: 'Njeri' })).user_id;

  // A purchased order the shopper carries, delivered to a saved address.
  await app.control('delivery/seed-order', {
    sender_id: senderId,
    shopper_id: shopper.user_id,
    pin: '2468',
    address: { recipient_name: 'Amina Njeri', address_line1: '12 Argwings Kodhek Road', city: 'Kilimani', landmark: 'Blue gate', latitude: -1.2921, longitude: 36.7856 },
    order: {
      order_id: ORDER,
      outlet_name: 'Naivas Moi Avenue',
      shopper_rating: 4,
      estimated_earning: 175,
      delivery_fee: 250,
      total_value: 1840,
      items: [{ name: 'Milk', quantity: 2, unit: 'l' }, { name: 'Bread', quantity: 1, unit: 'loaf' }],
    },
  });
}

// The tests are one story told in order. They share the app, both signed-in browsers and the
// single order, so each needs the ones before it and none can run alone.
describe('rider workspace', () => {
  it('starts OFFLINE and reports availability without is_online; a failed switch goes back with a red snack bar', async () => {
    await seedPeople();
    await signInOn(app.page, PHONE, PIN, v);
    await waitPath('/rider');
    await v().getByText('Hi Otieno,').waitFor({ timeout: 15000 });
    await v().getByText('OFFLINE', { exact: true }).waitFor();
    await v().getByText('You are offline').waitFor();
    // The whole body is compared, so an is_online sent on the first report would fail here.
    // Leaving it out lets the app learn the state the backend holds without changing it.
    const first = (await logged('POST', '/users/me/availability/'))[0];
    expect(first.body).toEqual({ role: 'rider', lat: NAIROBI.latitude, lng: NAIROBI.longitude });
    await shot('rider-home-offline');

    // The fault applies once: the first switch fails and the second one, below, goes through.
    await app.control('faults', { method: 'POST', path: '/users/me/availability/', status: 503, body: { success: false, error: { code: 'DOWN', message: 'Service busy, try again shortly.' } }, times: 1 });
    await v().getByRole('switch').click();
    await toast('Service busy, try again shortly.').waitFor({ timeout: 10000 });
    // OFFLINE was also showing before the click, so this is checked only after the toast, when the
    // failure has been handled.
    await v().getByText('OFFLINE', { exact: true }).waitFor();
    await shot('rider-home-toggle-failed');

    await v().getByRole('switch').click();
    await v().getByText('ONLINE', { exact: true }).waitFor();
    const posts = await logged('POST', '/users/me/availability/');
    // The last report is the one that counts; the opening report and the failed switch come before
    // it in the log.
    expect(posts.at(-1)!.body).toMatchObject({ role: 'rider', is_online: true });
    await v().getByText('No requests').waitFor();
  });

  it("the shopper's hand-off reaches the home with one job alert; Accept sends one accept and opens the pickup with the map", async () => {
    // A separate context keeps the shopper's session apart from the rider's, with its own location
    // at the shop.
    shopperContext = await app.browser.newContext({ viewport: { width: 390, height: 844 }, permissions: PERMISSIONS, geolocation: AT_THE_SHOP });
    shopperPage = await shopperContext.newPage();
    await signInOn(shopperPage, SHOPPER_PHONE, '2468', sv);
    await shopperPage.waitForURL((u) => u.pathname === '/shopper', { timeout: 15000 });
    // Moves inside the running app instead of loading a new address. The path is passed as an
    // argument because the page function cannot see this file's variables.
    await shopperPage.evaluate((l) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(l), `/shopper/delivery/${ORDER}`);
    await sv().getByRole('button', { name: 'Hand Off', exact: true }).click();
    const handoffSheet = shopperPage.locator('ion-modal').last();
    // The rider being listed by name shows that the backend counts him as online before the
    // broadcast goes out.
    await handoffSheet.getByRole('button', { name: /Otieno Wafula/ }).waitFor();
    await handoffSheet.getByRole('button', { name: /Broadcast to all online riders/ }).click();
    await handoffSheet.getByRole('button', { name: 'Request Handoff' }).click();
    await sv().getByTestId('handoff-waiting').waitFor();

    const card = v().getByRole('article', { name: 'Request from Brian Kamau' });
    await card.waitFor({ timeout: 10000 });
    // The card counts lines, not units: 2 of milk and 1 of bread are 2 items. The value and the
    // earning are the seeded total_value of 1840 and estimated_earning of 175.
    for (const text of ['4.0', '1.0 km', 'Kilimani', '2 items, KES 1840 value', "You'll earn KES 175"]) await card.getByText(text, { exact: false }).first().waitFor();
    // Polled because the alert may come after the card. Comparing with a list of one means that
    // two alerts for the same hand-off do not match.
    await expect.poll(async () => (await notifications()).filter((n) => n.title === 'New delivery available')).toEqual([
      { title: 'New delivery available', body: 'Naivas Moi Avenue', payload: { type: 'handoff_broadcast', order_id: ORDER } },
    ]);
    await shot('rider-home-request');

    // Holds the reply for 800 ms so that the disabled button can be seen and the second click
    // lands while the first accept is still open.
    await app.control('faults', { method: 'POST', path: '/rider-accept/', delayMs: 800, times: 1 });
    const accept = card.getByRole('button', { name: 'Accept Delivery' });
    await accept.click();
    await expect.poll(() => accept.isDisabled()).toBe(true);
    // The forced click skips the check that the button is enabled. It may fail if the button has
    // gone, which is fine: the proof is the single accept counted below.
    await accept.click({ force: true, timeout: 500 }).catch(() => {});
    await app.page.waitForURL((u) => u.pathname === '/rider/delivery' && u.searchParams.get('orderId') === ORDER, { timeout: 10000 });
    expect(await logged('POST', `/${ORDER}/rider-accept/`)).toHaveLength(1);

    await v().getByText('Going to Pickup').waitFor();
    await v().getByText('Pick up from').waitFor();
    await v().getByText('2 items in package').waitFor();
    await v().locator('.tv-rider-map').waitFor({ timeout: 10000 });
    // Only the first report is awaited; how often they follow is not tested here.
    await expect.poll(async () => (await logged('POST', `/${ORDER}/rider-location/`)).length, { timeout: 10000 }).toBeGreaterThan(0);
    await v().getByRole('button', { name: 'Navigate' }).waitFor();
    await shot('rider-delivery-pickup');
  });

  it("the pickup switches to Delivering and the shopper's page hears it", async () => {
    await tap("I've Collected the Package");
    // The first tap only opens the question; the pickup is sent after this answer.
    await app.page.getByRole('button', { name: 'Yes, collected' }).click();
    await v().getByText('Delivering', { exact: true }).waitFor();
    await v().getByText('Deliver to').waitFor();
    await v().getByText('Blue gate').waitFor();
    await v().getByText('~8 minutes').waitFor();
    // Waits for the question to close so that it does not cover the page in the screenshot.
    await app.page.getByText('Have you collected the package from the shopper?').waitFor({ state: 'hidden' });
    expect(await logged('POST', `/${ORDER}/rider-confirm-pickup/`)).toHaveLength(1);
    // Nothing is done in the shopper's browser in this test, so the text can only come from an
    // update the page received.
    await sv().getByText('Rider picked up the package — out for delivery.').waitFor({ timeout: 10000 });
    await shot('rider-delivery-delivering');
    await app.screenshot('shopper-sees-pickup', shopperPage);
  });

  it('proves the delivery: a failed photo upload asks first, a wrong PIN says how many tries remain, then success and the rating', async () => {
    await tap('Confirm Delivery');
    await waitPath('/rider/confirm');
    await v().getByText(/Location captured · ±\d+m/).waitFor({ timeout: 15000 });
    // count() does not wait, so it is read after the captured location has appeared.
    expect(await v().getByLabel('Location: done').count()).toBe(1);

    // The listener is set up before the clicks that open the chooser; set up afterwards, it could
    // miss the event.
    const chooser = app.page.waitForEvent('filechooser');
    await v().getByRole('button', { name: 'Add a door photo' }).click();
    await app.page.getByRole('button', { name: 'Upload file' }).click();
    await (await chooser).setFiles({ name: 'door-step.png', mimeType: 'image/png', buffer: PIXEL });
    await v().getByText('Retake').waitFor();
    await shot('rider-confirm');

    // Fails the photo upload once and leaves the PIN check alone, so the first attempt stops at
    // the photo.
    await app.control('faults', { method: 'POST', path: `/${ORDER}/upload/`, status: 503, body: { success: false, error: { code: 'DOWN', message: 'busy' } }, times: 1 });
    await v().getByLabel('Delivery PIN').fill('1111');
    await tap('Complete Delivery');
    await app.page.getByText('Photo not uploaded').waitFor();
    await shot('rider-confirm-photo-failed');
    await app.page.getByRole('button', { name: 'Try again' }).click();
    // The failed upload has kept the PIN from being sent, so 1111 has not cost a try yet. The
    // typed PIN and the photo both stay for the next attempt.
    expect(await logged('POST', `/${ORDER}/confirm-delivery/`)).toHaveLength(0);
    expect(await v().getByLabel('Delivery PIN').inputValue()).toBe('1111');
    await v().getByText('Retake').waitFor();

    // The second try uploads again: this time it goes through.
    await tap('Complete Delivery');
    await v().getByText('Incorrect PIN — 2 tries left before this locks for an hour.').waitFor();
    // A refused PIN is cleared, unlike after the failed upload above, where it was kept.
    expect(await v().getByLabel('Delivery PIN').inputValue()).toBe('');
    // One failed upload and one that went through.
    expect(await logged('POST', `/${ORDER}/upload/`)).toHaveLength(2);
    const refused = (await logged('POST', `/${ORDER}/confirm-delivery/`))[0];
    // The log masks the PIN, so this cannot show which one was sent. The photo address is made by
    // the backend, so only its type is checked.
    expect(refused.body).toEqual({ delivery_pin: '***', delivery_latitude: NAIROBI.latitude, delivery_longitude: NAIROBI.longitude, delivery_photo_url: expect.any(String) });
    await shot('rider-confirm-wrong-pin');

    // The order's seeded PIN, not the rider's sign-in PIN.
    await v().getByLabel('Delivery PIN').fill('2468');
    await tap('Complete Delivery');
    await v().getByText('Delivery Complete!').waitFor({ timeout: 10000 });
    await v().getByText('KES 175 earned').waitFor();
    // The active delivery page underneath has let the finished delivery go.
    await app.page.locator('ion-router-outlet > .ion-page.ion-page-hidden', { hasText: 'No active delivery' }).waitFor({ state: 'attached' });
    await shot('rider-confirm-success');
    await tap('Rate Customer');
    const rating = app.page.locator('ion-modal').last();
    await rating.getByText('Rate Amina Njeri').first().waitFor();
    await shot('rider-rate-customer');
    // Skipping the rating still has to lead back to the home.
    await rating.getByRole('button', { name: 'Skip' }).click();
    await waitPath('/rider');
    await v().getByRole('heading', { name: 'Delivery Requests' }).waitFor();
    await v().getByText('KES 175').first().waitFor();
  });

  it('lists the delivered order and opens its tracking; the period totals follow the tab; the earning is clearing in the wallet', async () => {
    // An earlier delivery of this rider, so the periods' figures can differ.
    const earlier = new Date(Date.now() - 3 * 24 * 3600 * 1000).toISOString();
    // This order and the one just delivered make up the two in the Delivered tab. At 90 against
    // 175, a total that covers both differs from one that covers only the new delivery.
    await app.control('home/seed-order', { sender_id: senderId, order: { order_id: 'ord-rider-0000', status: 'delivered', rider: riderId, estimated_earning: 90, delivered_at: earlier, outlet_name: 'Quickmart' } });

    await v().getByRole('button', { name: 'Delivery', exact: true }).click();
    await v().getByRole('tab', { name: 'Delivered (2)' }).click();
    // The label shows the first eight characters of the id in capitals, which are the same for
    // ord-rider-0000 and ord-rider-0001. The outlet name is what picks the right card.
    const card = v().getByRole('button', { name: /#ORD-RIDE • Naivas/ }).first();
    await card.waitFor({ timeout: 10000 });
    await card.getByText('KES 175').waitFor();
    await card.getByText('2 items', { exact: false }).waitFor();
    await card.getByText('12 Argwings Kodhek Road').waitFor();
    await card.getByText('Delivered').waitFor();
    await shot('rider-deliveries');
    await card.click();
    await waitPath(`/order-tracking/${ORDER}`);
    // The tracking page swaps its page element once loaded; back only after that.
    await app.page.locator('.tt-tracking-page').waitFor();
    // Going back during the page move could act on a half-finished transition, so both directions
    // wait for it to end.
    await settled();
    await app.page.goBack();
    await waitPath('/rider');
    await settled();

    // The expected figures come from the backend rather than being fixed, since the day of the run
    // can decide which periods include the delivery of three days ago.
    const totals = (await (await fetch(`${app.backend.url}/api/v1/orders/rider/earnings/?period=today`, { headers: { Authorization: `Bearer ${riderToken}` } })).json()).data;
    // Must follow the direct request above, which would otherwise appear in the log as an extra
    // today and break the comparison of periods below.
    await app.control('requests/clear');
    await v().getByRole('button', { name: 'Earnings', exact: true }).click();
    await v().getByText('Total Earned').waitFor({ timeout: 10000 });
    await v().getByText('Wallet Balance').waitFor();
    await v().getByText('KES 175 clearing').waitFor();
    const shown = () => v().locator('.tv-rider-stat', { hasText: 'Total Earned' }).textContent();
    for (const [tab, period] of [['Today', 'today'], ['This Week', 'week'], ['This Month', 'month']] as const) {
      await v().getByRole('tab', { name: tab }).click();
      // The total's name is built from the period, such as week_total, and rounded to whole
      // shillings as the page shows it. Polled because the old figure may stay until the reply
      // arrives.
      await expect.poll(shown).toContain(`KES ${Math.round(Number(totals[`${period}_total`]))}`);
    }
    // Exactly three requests: opening the page has already loaded today, so tapping the Today tab
    // must not fetch it again.
    expect((await logged('GET', '/orders/rider/earnings/')).map((r) => r.query?.period)).toEqual(['today', 'week', 'month']);
    await shot('rider-earnings');

    await v().getByRole('button', { name: 'Profile', exact: true }).click();
    const details = v().getByRole('region', { name: 'Rider Details' });
    await details.getByText('KMC123A').waitFor({ timeout: 10000 });
    for (const text of ['National id', 'Motorcycle', 'Mpesa', '5 km radius']) await details.getByText(text, { exact: true }).waitFor();
    // An absence can be checked only after the details have loaded, which the waits above ensure;
    // on a page still loading it would pass for the wrong reason.
    expect(await v().getByRole('button', { name: /Complete Profile|Update Details/ }).count()).toBe(0);
    await v().getByText('Verified', { exact: true }).waitFor();
    await shot('rider-profile');

    // With the ID number gone the profile is incomplete; the tab reads it anew.
    expect((await put(riderToken, '/users/me/role-profile/rider/', { id_number: '' })).status).toBe(200);
    await v().getByRole('button', { name: 'Back' }).click();
    await v().getByRole('heading', { name: 'Delivery Requests' }).waitFor();
    await v().getByRole('button', { name: 'Profile', exact: true }).click();
    await v().getByRole('button', { name: /Update Details/ }).waitFor({ timeout: 10000 });
    await v().getByRole('button', { name: 'Back' }).click();
    await v().getByRole('heading', { name: 'Delivery Requests' }).waitFor();

    // The inbox tab, whose back arrow also selects Home.
    await v().getByRole('button', { name: 'Chat', exact: true }).click();
    await v().getByText('Messages', { exact: true }).waitFor();
    await v().getByRole('button', { name: 'Back' }).click();
    await v().getByRole('heading', { name: 'Delivery Requests' }).waitFor();
  });

  it('after a restart the toggle is OFFLINE until the first reply, which brings what the backend holds; sign-out reports offline before the logout', async () => {
    await app.control('requests/clear');
    // Holds the first reply for 1.5 s; without it, OFFLINE could be replaced before the test sees
    // it.
    await app.control('faults', { method: 'POST', path: '/users/me/availability/', delayMs: 1500, times: 1 });
    // A full load drops what the app held in memory. Landing on /rider without a new sign-in shows
    // that the session itself was kept.
    await app.page.goto(`${app.baseUrl}/`);
    await waitPath('/rider');
    await v().getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15000 });
    // The switch is not touched after the restart, so ONLINE has to come from the delayed reply.
    await v().getByText('ONLINE', { exact: true }).waitFor({ timeout: 10000 });
    const [first] = await logged('POST', '/users/me/availability/');
    expect(first.body).not.toHaveProperty('is_online');
    await shot('rider-home-online');

    await app.control('requests/clear');
    await v().getByRole('button', { name: 'Profile', exact: true }).click();
    await v().getByText('Sign Out', { exact: true }).click();
    await waitPath('/phone-entry');
    // Both kinds of request are looked up in one list, because their positions can be compared
    // only within the same array.
    const log = (await app.control<Logged[]>('requests')).filter((r) => r.method === 'POST');
    const offline = log.findIndex((r) => r.path.endsWith('/users/me/availability/') && r.body.is_online === false);
    const logout = log.findIndex((r) => r.path.endsWith('/auth/logout/'));
    // findIndex gives -1 when nothing matches, and any logout position would be greater than that.
    // Without this check, a missing offline report would pass the order test below.
    expect(offline).toBeGreaterThanOrEqual(0);
    expect(logout).toBeGreaterThan(offline);
    // Signing out must report offline once, not once per part of the app that reacts to it.
    expect(log.filter((r) => r.path.endsWith('/users/me/availability/') && r.body.is_online === false)).toHaveLength(1);
  });
});
