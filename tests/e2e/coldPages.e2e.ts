// Pages opened cold (a reload) or by a link load what they show: the rider's
// delivery confirmation knows the delivery's earning and its customer, a job
// passed on its request page stays out of the feed; and back on "Phone
// verified!" never shows the spent code page, not even for a frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import type { SeededUser } from './flows';

let app: AppHarness;
beforeAll(async () => {
  // The position is the same as the delivery address seeded in the first test, so the rider stands
  // at the customer's door when the confirmation page asks for a location.
  app = await startApp({ contextOptions: { viewport: { width: 360, height: 780 }, permissions: ['geolocation'], geolocation: { latitude: -1.2921, longitude: 36.7856 } } });
});
afterAll(() => app?.close());

let phoneSeq = 0;
/**
 * The counter is padded to five digits, so the first call gives 254747200001 and each seeded user
 * gets a number of their own.
 */
const nextPhone = () => `2547472${String(++phoneSeq).padStart(5, '0')}`;
const page = () => app.page;
const v = () => app.visible();
/**
 * Compares the pathname alone, so `/rider/confirm?orderId=…` satisfies a wait for
 * `/rider/confirm`.
 */
const waitPath = (p: string) => page().waitForURL((u) => u.pathname === p, { timeout: 15000 });
/**
 * Talks to the backend from the test process with the user's own token, leaving the page unaware
 * of the change. Without a body argument the request carries none.
 */
const api = (u: SeededUser, method: string, path: string, body?: unknown) =>
  fetch(`${app.backend.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${u.access_token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Keyed by role and used as the body of the profile request in `seedUser`. There is no sender
 * entry because senders skip that step.
 */
const PROFILES = {
  shopper: { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' },
  rider: { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333' },
};

async function seedUser(role: 'sender' | 'shopper' | 'rider', first: string): Promise<SeededUser> {
  const u = await app.control<SeededUser>('seed-user', { phone: nextPhone(), first_name: first, last_name: 'Njeri', roles: [role] });
  if (role !== 'sender') {
    // The profile is stored before the review approves the role. The status check stops a rejected
    // profile here instead of letting it surface later as a puzzling page failure.
    expect((await api(u, 'PUT', `/users/me/role-profile/${role}/`, PROFILES[role])).status).toBe(200);
    await app.control('auth/review', { user_id: u.user_id, role, status: 'approved' });
  }
  return u;
}

/** Stores the session in the page, then opens `location` as a reload would. */
async function openCold(user: SeededUser, location: string) {
  await page().goto(`${app.baseUrl}/__dev/session#access=${user.access_token}&refresh=${user.refresh_token}`);
  // Waits until the page confirms this user before leaving it; going on at once could cut the
  // session storing short.
  await page().getByTestId('session').getByText(`Signed in as ${user.user_id}`).waitFor();
  // A second full document load drops whatever the app held in memory, so the target page has to
  // fetch what it shows.
  await page().goto(`${app.baseUrl}${location}`);
}

describe('opened cold or by a link', () => {
  it('the rider confirmation opened cold at the door shows the earning the ledger pays and rates the customer', async () => {
    const sender = await seedUser('sender', 'Amina');
    const shopper = await seedUser('shopper', 'Brian');
    const rider = await seedUser('rider', 'Otieno');
    const id = 'cold-confirm-1';
    // The earning (175), the PIN (2468) and the recipient's name are the values that the page and
    // the ledger are checked against below.
    await app.control('delivery/seed-handoff', {
      sender_id: sender.user_id,
      shopper_id: shopper.user_id,
      rider_ids: [rider.user_id],
      order: {
        order_id: id,
        outlet_name: 'Naivas Moi Avenue',
        estimated_earning: 175,
        delivery_pin: '2468',
        delivery_address_detail: { recipient_name: 'Amina Njeri', address_line1: '12 Argwings Kodhek Road', city: 'Kilimani', latitude: -1.2921, longitude: 36.7856 },
        items: [{ name: 'Milk', quantity: 2, unit: 'l' }],
      },
    });
    // Accepting and picking up go through the API, so no page of the app has seen this order
    // before the confirmation page is opened.
    expect((await api(rider, 'POST', `/orders/${id}/rider-accept/`)).status).toBe(200);
    expect((await api(rider, 'POST', `/orders/${id}/rider-confirm-pickup/`)).status).toBe(200);

    await openCold(rider, `/rider/confirm?orderId=${id}`);
    await waitPath('/rider/confirm');
    await v().getByLabel('Delivery PIN').fill('2468');
    await v().getByRole('button', { name: 'Complete Delivery' }).click();
    await v().getByText('Delivery Complete!').waitFor({ timeout: 15000 });
    await v().getByText('KES 175 earned').waitFor();
    await app.screenshot('cold-rider-confirm-success-360');
    const ledger = await app.control<{ orders: Record<string, Record<string, number>> }>('wallet/ledger');
    // The ledger is keyed by order and then by user. Comparing it with the same 175 ties the
    // figure on the success page to what was really credited.
    expect(ledger.orders[id][rider.user_id]).toBe(175);

    await v().getByRole('button', { name: 'Rate Customer' }).click();
    await page().locator('ion-modal').last().getByText('Rate Amina Njeri').first().waitFor();
    // The rating opens as a modal over the confirmation page, so the path must not have changed;
    // only "Skip" leads on to `/rider`.
    expect(new URL(page().url()).pathname).toBe('/rider/confirm');
    await app.screenshot('cold-rider-rate-customer-360');
    await page().locator('ion-modal').last().getByRole('button', { name: 'Skip' }).click();
    await waitPath('/rider');
  });

  it('PASS on a job request opened by a link takes the job out of the feed and the Available figure', async () => {
    const sender = await seedUser('sender', 'Wanjiru');
    const shopper = await seedUser('shopper', 'Amina');
    await app.control('auth/availability', { user_id: shopper.user_id, role: 'shopper', is_online: true });
    const seed = (id: string, outlet: string) =>
      app.control('home/seed-order', {
        sender_id: sender.user_id,
        order: { order_id: id, status: 'pending', created_at: new Date().toISOString(), outlet_name: outlet, estimated_total: 900, estimated_shopper_earnings: 200 },
      });
    // Two jobs are seeded so that the feed has one left after the pass. An exact list of one then
    // shows that the right job went, where an empty feed could also mean that nothing had loaded.
    await seed('cold-pass-1', 'Naivas Westlands');
    await seed('cold-pass-2', 'Carrefour Junction');

    await openCold(shopper, '/shopper/request/cold-pass-1');
    await v().getByText('Naivas Westlands').first().waitFor({ timeout: 15000 });
    await v().getByRole('button', { name: 'PASS' }).click();
    await waitPath('/shopper');
    await page().locator('ion-toast').getByText('Order skipped').waitFor();
    // Both readers are functions, so each call reads the feed as it stands at that moment and the
    // same checks can be repeated after the reload.
    const titles = () => v().locator('.tv-request-outlet').allTextContents();
    const available = () => v().locator('.tv-sh-figure', { hasText: 'Available' }).locator('.tv-sh-figure-value').textContent();
    // Polled because the feed may still be settling after the move. The figure is read once
    // afterwards, when the list is already right.
    await expect.poll(titles).toEqual(['Carrefour Junction']);
    expect(await available()).toBe('1');
    // A later load of the feed (a new job announced without its order) keeps it out.
    await app.control('socket/emit', { group: 'shoppers', event: { type: 'new_order' } });
    // A job that stays out gives no event to wait for, so the feed gets two seconds to reload
    // before it is checked again.
    await page().waitForTimeout(2000);
    expect(await titles()).toEqual(['Carrefour Junction']);
    expect(await available()).toBe('1');
    await app.screenshot('cold-pass-feed-360');
  });

  it('back on "Phone verified!" shows no frame of the code page', async () => {
    // Its prefix differs from the one in `nextPhone`, so it can't collide with a seeded user. The
    // field gets the number without its 254, that is 747300001.
    const phone = '254747300001';
    await page().goto(`${app.baseUrl}/phone-entry`);
    await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
    await v().getByRole('button', { name: 'Continue', exact: true }).click();
    await waitPath('/otp-verify');
    const { code } = await app.control<{ code: string }>('auth/otp', { phone });
    // The whole code goes into the first digit's box, and the page moves on without a button being
    // pressed.
    await v().getByLabel('Digit 1').fill(code);
    await waitPath('/verify-success');
    await v().getByText('Phone verified!').waitFor();
    // The code page has finished sliding away under it.
    await page().waitForFunction(() =>
      [...document.querySelectorAll('ion-router-outlet > .ion-page')].some((p) => p.textContent?.includes('Verification code') && p.classList.contains('ion-page-hidden')),
    );

    // Every frame from here on: is the code page on screen?
    await page().evaluate(() => {
      const w = window as unknown as { __codeFrames: number; __frames: number; __watching: boolean };
      w.__codeFrames = 0;
      w.__frames = 0;
      w.__watching = true;
      // On screen means three things together: the box has a size, it overlaps the viewport, and
      // neither opacity nor visibility hides it. A page slid fully to one side therefore doesn't
      // count.
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };
      // Runs once per animation frame and books the next run itself until `__watching` is cleared.
      // The counters live on `window` so that a later `evaluate` can read them.
      const frame = () => {
        w.__frames++;
        const codePage = [...document.querySelectorAll('ion-router-outlet > .ion-page')].find((p) => p.textContent?.includes('Verification code'));
        // The code page may still be in the document beneath the current one, so finding it isn't
        // enough: it must also lack the hidden class and pass `shown`.
        if (codePage && !codePage.classList.contains('ion-page-hidden') && shown(codePage)) w.__codeFrames++;
        if (w.__watching) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // The screenshots are collected as promises and awaited after the loop, so that a slow one
    // doesn't hold up the next. The loop ends by time, 2.5 seconds, not by a number of shots.
    const shots: Promise<unknown>[] = [];
    const started = Date.now();
    await page().evaluate(() => history.back());
    for (let i = 0; Date.now() - started < 2500; i++) {
      shots.push(app.screenshot(`verified-back-${String(i).padStart(2, '0')}`));
      await page().waitForTimeout(100);
    }
    await Promise.all(shots);
    await waitPath('/profile-setup');
    const seen = await page().evaluate(() => {
      const w = window as unknown as { __codeFrames: number; __frames: number; __watching: boolean };
      w.__watching = false;
      return { codeFrames: w.__codeFrames, frames: w.__frames };
    });
    // Proves that the watcher really ran; with no frames counted, zero sightings of the code page
    // would mean nothing.
    expect(seen.frames).toBeGreaterThan(10);
    expect(seen.codeFrames).toBe(0);
    // Back from the profile set-up doesn't reach the code page either.
    await page().evaluate(() => history.back());
    await page().waitForTimeout(1000);
    expect(new URL(page().url()).pathname).not.toBe('/otp-verify');
  });
});
