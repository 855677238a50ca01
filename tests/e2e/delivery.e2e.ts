// The shopper's delivery page against the local backend: a purchased order
// delivered with the sender's PIN (wrong PINs, the lock, the resend that lifts
// it, the location row), and handed off to riders (broadcast, cancel and
// re-broadcast, a chosen rider who gets the offer over the socket).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startApp, type AppHarness } from './harness';
import { appSteps, pageSteps } from './flows';
import { readQrCanvas, writeQrClip } from '../helpers/qrClip';

/**
 * Serves both as the browser's position and as the coordinates expected in the requests, so a
 * check against it shows that the page sent the real fix.
 */
const HERE = { latitude: -1.2641, longitude: 36.8031 };
// Chromium's fake camera plays this clip; it is rewritten with the sender's
// code before the scan (each camera start reads the file afresh).
const CLIP = join(tmpdir(), `tovira-delivery-${process.pid}`, 'camera.y4m');
let app: AppHarness;
beforeAll(async () => {
  mkdirSync(join(CLIP, '..'), { recursive: true });
  // The clip is written before the browser starts, so the file named in the launch arguments
  // already exists. Its text is no delivery code.
  writeQrClip(CLIP, 'nothing yet');
  app = await startApp({
    contextOptions: { permissions: ['notifications', 'geolocation', 'camera'], geolocation: HERE },
    launchArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${CLIP}`],
  });
});
// The optional call covers a failed start, when `app` was never set and there is nothing to close.
afterAll(() => app?.close());

const { v, waitPath } = pageSteps(() => app);
const { nav, tap, api, signIn } = appSteps(() => app);
/**
 * Takes the last modal in the document, the one opened most recently when several are present.
 * Tests therefore wait for a closing sheet to detach before they open the next.
 */
const sheet = () => app.page.locator('ion-modal').last();
/** Notes in the page when the next sheet has finished opening. */
const watchSheetUp = () =>
  app.page.evaluate(() => {
    const w = window as unknown as { __sheetUp: boolean };
    // The flag is reset first, so a sheet from an earlier step can't count. Call this before the
    // tap that opens the sheet, or the event may already be over.
    w.__sheetUp = false;
    // Listening in the capture phase on the document hears the event from whichever modal sends
    // it, and `once` removes the listener afterwards.
    document.addEventListener('ionModalDidPresent', () => (w.__sheetUp = true), { capture: true, once: true });
  });
/**
 * Whether a tap where the shown snack bar sits would reach the snack, once the
 * sheet is up (see watchSheetUp) and the snack has come to rest; null until then.
 */
const snackOnTop = () =>
  app.page.evaluate(() => {
    // Null means "ask again": callers poll until the answer is true or false.
    if (!(window as unknown as { __sheetUp: boolean }).__sheetUp) return null;
    const toast = [...document.querySelectorAll('ion-toast')].find((t) => !t.classList.contains('overlay-hidden'));
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    // With no snack showing there is nothing that could lie over the sheet, so the answer is false
    // at once.
    if (!wrapper) return false;
    // While the snack is still moving its box changes, and a point taken from it would miss the
    // final place.
    if (wrapper.getAnimations().some((a) => a.playState === 'running')) return null;
    const r = wrapper.getBoundingClientRect();
    // Hit-tests the centre of the snack. For content in a shadow root the document reports the
    // host element, so `closest` finds the `ion-toast` if the snack is uppermost and nothing if
    // the sheet covers it.
    return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('ion-toast');
  });
// Opens an order's delivery page and lets the page transition end, so that a
// tap can't land on the page going out.
const openDelivery = async (orderId: string) => {
  // Moves inside the running app, without a reload, so the signed-in session and the app's state
  // carry on.
  await nav('push', `/shopper/delivery/${orderId}`);
  await waitPath(`/shopper/delivery/${orderId}`);
  await v().getByText('Mark as Delivered').waitFor();
  await app.page.waitForTimeout(500);
};

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token: string;
}
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
  query?: Record<string, string>;
}

let phoneSeq = 0;
/**
 * The counter makes each number new: the first is 254746300001, the second 254746300002.
 */
const nextPhone = () => `2547463${String(++phoneSeq).padStart(5, '0')}`;


/**
 * Makes a worker ready for work: a user with a PIN, a profile fitting the role and an approval.
 * The rider's profile adds the vehicle, the plate and a payout phone; vehicle and plate show up
 * later in the hand-off list.
 */
async function seedWorker(role: 'shopper' | 'rider', first: string): Promise<Seeded> {
  const phone = nextPhone();
  const u = await app.control<Seeded>('seed-user', { phone, first_name: first, last_name: 'Otieno', roles: [role] });
  await app.control('auth/set-pin', { phone, pin: '2468' });
  const profile =
    role === 'shopper'
      ? { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' }
      : { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333' };
  await api(u.access_token, 'PUT', `/users/me/role-profile/${role}/`, profile);
  await app.control('auth/review', { user_id: u.user_id, role, status: 'approved' });
  return u;
}



/**
 * Compares the end of the path, so callers leave out whatever prefix comes before it. Tests that
 * take the first entry clear the request log beforehand, otherwise they could get a call from an
 * earlier step.
 */
const logged = async (method: string, pathEnd: string) =>
  (await app.control<Logged[]>('requests')).filter((r) => r.method === method && r.path.endsWith(pathEnd));

/**
 * The recipient's name gives the initials WK on the card and the name in "Rate Wanjiru Kamau". One
 * test strips the coordinates from a copy.
 */
const ADDRESS = {
  label: 'Home',
  recipient_name: 'Wanjiru Kamau',
  recipient_phone: '+254711222333',
  address_line1: 'Riverside Drive 14',
  city: 'Nairobi',
  landmark: 'Blue gate opposite the church',
  latitude: -1.27,
  longitude: 36.81,
};

describe('delivering an order', () => {
  let sender: Seeded;
  let shopper: Seeded;
  // Seeds an order for the shared sender and shopper. The PIN 4821 is the right one until a resend
  // replaces it, and the shopper's position lies close to the address.
  const seed = (orderId: string, extra: Record<string, unknown> = {}) =>
    app.control('delivery/seed-order', {
      sender_id: sender.user_id,
      shopper_id: shopper.user_id,
      address: ADDRESS,
      shopper_position: { lat: -1.265, lng: 36.805 },
      pin: '4821',
      order: { order_id: orderId, outlet_name: 'Carrefour Junction', items: [{ item_id: 'i1', item_name: 'Milk' }, { item_id: 'i2', item_name: 'Bread' }], ...extra },
      ...extra,
    });
  const openSheet = async () => {
    await tap('Mark as Delivered');
    await sheet().getByText('Confirm Delivery').waitFor();
  };
  // `fill` replaces the field's whole content, so the helper serves for a first try as well as for
  // a repeated one. It doesn't wait for the outcome; the caller does.
  const typePin = async (pin: string) => {
    const f = sheet().getByLabel('Delivery PIN');
    await f.fill(pin);
    await sheet().getByRole('button', { name: 'Complete Delivery' }).click();
  };

  beforeAll(async () => {
    sender = await app.control<Seeded>('seed-user', { phone: nextPhone(), first_name: 'Wanjiru', last_name: 'Kamau' });
    shopper = await seedWorker('shopper', 'Amina');
    // The first order exists before the shopper signs in, so it can be found under "Active" on the
    // home page.
    await seed('ord-dl-1');
    await signIn(shopper);
    await waitPath('/shopper');
    await app.control('requests/clear');
  });

  it('"Deliver now" opens the page with the recipient and the earnings of the order', async () => {
    // The pattern asks only for a name that begins with "Active", so anything the button shows
    // after that word doesn't matter.
    await v().getByRole('button', { name: /^Active/ }).click();
    await v().locator('.tv-ao-card', { hasText: 'Carrefour Junction' }).getByText('Deliver now').click();
    await waitPath('/shopper/delivery/ord-dl-1');
    const card = v().getByTestId('recipient-card');
    await card.getByText('Wanjiru Kamau').waitFor();
    expect(await card.locator('.tv-delivery-avatar').textContent()).toBe('WK');
    await card.getByText('Blue gate opposite the church').waitFor();
    expect(await v().locator('.tv-delivery-amount').textContent()).toBe('~KES 320');
    // The array also fixes the number and the order of the cells: three, with the shopper's
    // delivery share last.
    expect(await v().getByTestId('earnings-cell').allInnerTexts()).toEqual([
      expect.stringContaining('2 items'),
      expect.stringContaining('Order Total'),
      expect.stringMatching(/KES 150\s+Your delivery share/),
    ]);
    await v().locator('.tv-delivery-pill', { hasText: 'En Route' }).getByText('~15 min').waitFor();
    await app.screenshot('delivery-page');
    // On a 360 px phone every caption is read whole, the longest on two lines.
    await app.page.setViewportSize({ width: 360, height: 780 });
    try {
      // Content larger than its box in either direction means that a caption is cut off. The texts
      // of such captions are collected, so a failure names them.
      const cut = await v()
        .locator('.tv-delivery-cell-caption')
        .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight).map((e) => e.textContent));
      expect(cut).toEqual([]);
      await app.screenshot('delivery-page-360');
    } finally {
      // The tests share one page, so the usual size is put back even after a failure.
      await app.page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('an address without coordinates gets the stand-in points with both markers and Navigate; once delivered the page offers no action', async () => {
    // Copies the address without its two coordinates; the underscored names exist only to leave
    // them out.
    const { latitude: _lat, longitude: _lng, ...noCoords } = ADDRESS;
    await app.control('delivery/seed-order', {
      sender_id: sender.user_id,
      shopper_id: shopper.user_id,
      address: noCoords,
      order: { order_id: 'ord-dl-nc', outlet_name: 'Quickmart Kilimani', items: [{ item_id: 'i1', item_name: 'Milk' }] },
    });
    await app.page.setViewportSize({ width: 360, height: 780 });
    try {
      await openDelivery('ord-dl-nc');
      const header = v().locator('.tv-delivery-map');
      // Two markers must appear although the order was seeded with neither an address position nor
      // a shopper position.
      await expect.poll(() => header.locator('.tv-map-pin-icon').count()).toBe(2);
      await header.getByRole('button', { name: 'Navigate' }).waitFor();
      await header.locator('.tv-delivery-pill', { hasText: 'En Route' }).getByText('~15 min').waitFor();
      await app.page.waitForTimeout(700);
      await app.screenshot('delivery-no-coordinates-360');

      // The status changes on the backend only, and the reload makes the page read it afresh.
      await app.control('home/order-status', { order_id: 'ord-dl-nc', status: 'delivered' });
      await app.page.reload();
      await v().getByTestId('order-ended').getByText('Delivered — this order is complete.').waitFor();
      // Counting comes after the "complete" text has shown; on a page still loading, zero buttons
      // would prove nothing.
      for (const name of ['Hand Off', 'Mark as Delivered']) expect(await v().getByRole('button', { name }).count()).toBe(0);
      expect(await v().getByText('En Route').count()).toBe(0);
      await app.screenshot('delivery-delivered-360');
    } finally {
      await app.page.setViewportSize({ width: 390, height: 844 });
    }
    // The next cases go on with the first order's page.
    await openDelivery('ord-dl-1');
  });

  it('wrong PINs count down to the lock; the resend lifts it and the new PIN delivers, with the fix sent', async () => {
    // A slow first fix, so the row is seen while it runs.
    await app.page.evaluate(() => {
      const g = navigator.geolocation;
      // The delayed function is set on the `geolocation` object itself and hides the prototype's
      // method, which it still calls after 2.5 seconds.
      const real = Geolocation.prototype.getCurrentPosition;
      g.getCurrentPosition = (ok, fail, o) => void setTimeout(() => real.call(g, ok, fail, o), 2500);
    });
    // Starts from the page of `ord-dl-1`, which the test before opened at its end.
    await openSheet();
    // The PIN field must take the focus by itself once the sheet is open, so that the shopper can
    // type straight away.
    await expect.poll(() => sheet().getByLabel('Delivery PIN').evaluate((el) => el === document.activeElement)).toBe(true);
    await sheet().getByText('Getting your location…').waitFor();
    await app.page.waitForTimeout(600);
    await app.screenshot('delivery-sheet-locating');
    await sheet().getByText('Location verified').waitFor();
    // Deleting the object's own property uncovers the prototype's method again, so later tests get
    // their fix without the delay.
    await app.page.evaluate(() => delete (navigator.geolocation as { getCurrentPosition?: unknown }).getCurrentPosition);
    await app.screenshot('delivery-sheet-location');
    await typePin('1111');
    await sheet().getByText('Incorrect PIN — 2 tries left before this locks for an hour.').waitFor();
    // A wrong PIN is also cleared from the field. Three wrong ones in a row lead from "2 tries
    // left" over "1 try left" to the lock.
    expect(await sheet().getByLabel('Delivery PIN').inputValue()).toBe('');
    await typePin('2222');
    await sheet().getByText('Incorrect PIN — 1 try left before this locks for an hour.').waitFor();
    await typePin('3333');
    await sheet().getByText('Too many wrong PINs. Ask the sender for a new one — that unlocks it straight away.').waitFor();
    // Matches 59:50 to 59:59, so the countdown must be in the first ten seconds of the hour when
    // it is seen.
    const locked = sheet().getByRole('button', { name: /Try again in 59:5\d/ });
    await locked.waitFor();
    expect(await locked.isDisabled()).toBe(true);
    await app.screenshot('delivery-sheet-locked');

    const resent = await api(sender.access_token, 'POST', '/orders/ord-dl-1/resend-pin/');
    expect(resent.status).toBe(200);
    const pin = resent.body.data.delivery_pin as string;
    await app.page.keyboard.press('Escape');
    // The old sheet has to be gone before the next one opens, or `sheet()` could still point at
    // it.
    await sheet().waitFor({ state: 'detached' });
    // Drops the three wrong attempts from the log, so that the first confirmation found below is
    // the successful one.
    await app.control('requests/clear');
    await openSheet();
    await sheet().getByText('Location verified').waitFor();
    await typePin(pin);
    await app.page.getByText('Rate Wanjiru Kamau').first().waitFor();
    const [sent] = await logged('POST', '/confirm-delivery/');
    // The log shows the PIN masked. `toEqual` on the whole body also shows that nothing but the
    // PIN and the two coordinates was sent.
    expect(sent.body).toEqual({ delivery_pin: '***', delivery_latitude: HERE.latitude, delivery_longitude: HERE.longitude });
    await app.page.getByRole('button', { name: 'Skip' }).click();
    await waitPath('/shopper');
  });

  it("the sender's QR, read by the scan sheet, fills the PIN and sends nothing; a reply that comes after the sheet closed still completes the page", async () => {
    await seed('ord-dl-2');
    // The sender's own phone shows the code on the tracking page.
    const senderCtx = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const senderPage = await senderCtx.newPage();
    await senderPage.goto(`${app.baseUrl}/__dev/session#access=${sender.access_token}&refresh=${sender.refresh_token}`);
    await senderPage.getByTestId('session').getByText(`Signed in as ${sender.user_id}`).waitFor();
    await senderPage.evaluate((l) => (window as any).__toviraNav.push(l), '/order-tracking/ord-dl-2');
    await senderPage.getByTestId('delivery-qr-card').waitFor();
    const code = 'tovira://delivery/ord-dl-2/4821';
    // Polled because the card can be there before the code is drawn. The text holds the order's id
    // and its PIN: 4821 for `ord-dl-2`.
    await expect.poll(() => readQrCanvas(senderPage.getByTestId('delivery-qr'))).toBe(code);
    await senderCtx.close();
    // Must happen before the scan button is tapped, since the camera reads the clip when it
    // starts.
    writeQrClip(CLIP, code);

    await openDelivery('ord-dl-2');
    await openSheet();
    await sheet().getByText('Location verified').waitFor();
    await app.control('requests/clear');
    await sheet().getByRole('button', { name: "Scan sender's QR" }).click();
    await app.page.getByTestId('scan-sheet').waitFor();
    // The scan sheet closes by itself once the code is read; nothing here dismisses it.
    await app.page.getByTestId('scan-sheet').waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => sheet().getByLabel('Delivery PIN').inputValue()).toBe('4821');
    await app.screenshot('delivery-sheet-scanned');
    // Scanning only fills the field; the shopper still has to press "Complete Delivery".
    expect(await logged('POST', '/confirm-delivery/')).toEqual([]);

    // Holds back one reply for 1.5 seconds, which leaves time to close the sheet with Escape while
    // the request is still under way.
    await app.control('faults', { method: 'POST', path: '/orders/ord-dl-2/confirm-delivery/', delayMs: 1500, times: 1 });
    await sheet().getByRole('button', { name: 'Complete Delivery' }).click();
    await app.page.keyboard.press('Escape');
    await app.page.getByText('Rate Wanjiru Kamau').first().waitFor({ timeout: 8000 });
    await app.page.getByRole('button', { name: 'Skip' }).click();
    await waitPath('/shopper');
  });

  it('with no rider online the broadcast is chosen; the waiting panel stays on a new visit; cancel re-opens the sheet', async () => {
    await seed('ord-dl-3');
    await openDelivery('ord-dl-3');
    await tap('Hand Off');
    await sheet().getByText('No riders are online right now. Broadcast and the next rider to come online will pick it up.').waitFor();
    expect(await sheet().getByRole('button', { name: /Broadcast to all online riders/ }).getAttribute('aria-pressed')).toBe('true');
    await app.page.waitForTimeout(1000);
    await app.screenshot('delivery-handoff-sheet');
    await app.control('requests/clear');
    await sheet().getByRole('button', { name: 'Request Handoff' }).click();
    await v().getByTestId('handoff-waiting').waitFor();
    const [req] = await logged('POST', '/orders/ord-dl-3/handoff/');
    // The body holds only the pickup position; the absence of `rider_id` is what makes this a
    // broadcast.
    expect(req.body).toEqual({ pickup_latitude: HERE.latitude, pickup_longitude: HERE.longitude });

    // Leaves the page and comes back through the list, so the waiting panel has to show again on a
    // new visit.
    await nav('go', '/shopper');
    await waitPath('/shopper');
    await v().getByRole('button', { name: /^Active/ }).click();
    await v().locator('.tv-ao-card', { hasText: 'View order' }).first().getByText('View order').click();
    await waitPath('/shopper/delivery/ord-dl-3');
    await v().getByTestId('handoff-waiting').waitFor();

    await watchSheetUp();
    await v().getByRole('button', { name: 'Cancel & Re-broadcast' }).click();
    await sheet().getByText('Hand Off to a Rider').waitFor();
    // The snack shown before the sheet opened stays beneath it, off the sheet's rows.
    let onTop: boolean | null = null;
    // The assignment inside the poll keeps the last answer. Polling stops at the first one that
    // isn't null, and the next line judges it.
    await expect.poll(async () => (onTop = await snackOnTop()) !== null).toBe(true);
    expect(onTop).toBe(false);
    const order = await api(shopper.access_token, 'GET', '/orders/ord-dl-3/');
    expect(order.body.data.status).toBe('purchased');
    await app.page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });

  it('a chosen online rider gets its rider_id sent and "new_handoff" over the socket', async () => {
    const rider = await seedWorker('rider', 'Kevin');
    // Going online with a position about as far north and east as the shopper's puts this rider in
    // the list of nearby riders.
    expect((await api(rider.access_token, 'POST', '/users/me/availability/', { role: 'rider', is_online: true, lat: -1.266, lng: 36.806 })).status).toBe(200);
    const events: Array<Record<string, unknown>> = [];
    const ws = new WebSocket(`${app.backend.url.replace('http', 'ws')}/ws/orders/?token=${rider.access_token}`);
    ws.on('message', (m) => events.push(JSON.parse(String(m))));
    // Waits for a first message, so the socket is known to be live before the hand-off is
    // requested and the event can't be missed.
    await expect.poll(() => events.length).toBeGreaterThan(0);

    await seed('ord-dl-4');
    await openDelivery('ord-dl-4');
    await tap('Hand Off');
    const row = sheet().getByRole('button', { name: /Kevin Otieno/ });
    await row.waitFor();
    expect(await row.textContent()).toMatch(/\d+\.\d km • motorcycle • KMC123A/);
    // With a rider on offer nothing is chosen in advance, so the request stays disabled until a
    // row is tapped.
    expect(await sheet().getByRole('button', { name: 'Request Handoff' }).isDisabled()).toBe(true);
    await row.click();
    await app.page.waitForTimeout(300);
    await app.screenshot('delivery-handoff-rider');
    await app.control('requests/clear');
    await sheet().getByRole('button', { name: 'Request Handoff' }).click();
    await v().getByTestId('handoff-waiting').waitFor();
    const [req] = await logged('POST', '/orders/ord-dl-4/handoff/');
    expect(req.body.rider_id).toBe(rider.user_id);
    // Checks the order's id along with the type, because other events may arrive on the same
    // socket.
    await expect.poll(() => events.some((e) => e.type === 'new_handoff' && e.order_id === 'ord-dl-4')).toBe(true);
    ws.close();
  });

  it('without location the sheet says so and sends no coordinates; the hand-off is refused locally', async () => {
    // Takes the permissions from the whole shared context, and nothing gives them back, so this
    // test has to stay the last one.
    await app.context.clearPermissions();
    await seed('ord-dl-5');
    await openDelivery('ord-dl-5');
    await app.control('requests/clear');
    await tap('Hand Off');
    await sheet().getByText('Hand Off to a Rider').waitFor();
    await sheet().getByRole('button', { name: /Broadcast to all online riders/ }).click();
    await sheet().getByRole('button', { name: 'Request Handoff' }).click();
    await app.page.getByText('Location is required to dispatch a handoff. Enable location and try again.').first().waitFor();
    const [riders] = await logged('GET', '/orders/ord-dl-5/nearby-riders/');
    // `query` is optional in the log, so the fallback lets the check work for a request without
    // any parameters.
    expect(riders.query ?? {}).not.toHaveProperty('lat');
    expect(await logged('POST', '/orders/ord-dl-5/handoff/')).toEqual([]);
    // A tap on the backdrop above the sheet closes it.
    await app.page.mouse.click(195, 30);
    await sheet().waitFor({ state: 'detached' });

    await openSheet();
    await sheet().getByText('Location not captured yet').waitFor({ timeout: 12000 });
    await app.page.getByText('Location is required to dispatch a handoff.', { exact: false }).first().waitFor({ state: 'hidden', timeout: 6000 });
    await app.page.waitForTimeout(500);
    await app.screenshot('delivery-sheet-no-location');
    await typePin('4821');
    await app.page.getByText('Rate Wanjiru Kamau').first().waitFor();
    const [sent] = await logged('POST', '/confirm-delivery/');
    // The body holds the PIN alone, yet the delivery goes through: a missing location doesn't
    // block it, unlike the hand-off above.
    expect(sent.body).toEqual({ delivery_pin: '***' });
    await app.page.getByRole('button', { name: 'Skip' }).click();
    await waitPath('/shopper');
  });
});
