// Pages that must follow what happens elsewhere without a reload, and taps
// that must do exactly one thing: the rider's deliveries and offers.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHarness } from './harness';
import { approveWorker, startAppForFile } from './flows';

/**
 * Serves both as the position the browser contexts report and as the coordinates sent in the
 * availability and hand-off calls, so a rider's page and the backend hold the same place.
 */
const HERE = { latitude: -1.2921, longitude: 36.8219 };

/**
 * Assigned by the callback when the set-up hook runs, so it is undefined while the describe blocks
 * are being collected. The helpers below read it at call time and may only be called from inside a
 * test. Both rider tests and the three-party test share this one app, and what one test seeds is
 * still there for the next.
 */
let app: AppHarness;
startAppForFile((a) => (app = a), { contextOptions: { permissions: ['geolocation', 'notifications'], geolocation: HERE } });
const v = (page?: Page) => app.visible(page);
/**
 * Searches the whole page, not the visible Ionic page that `v` narrows to.
 */
const toast = (text: string, page = app.page) => page.locator('ion-toast').getByText(text);

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token: string;
}

/**
 * Hands back the status without throwing on a refusal, so a caller that depends on success has to
 * check it. The reply is always parsed as JSON; an empty body would reject here.
 */
async function api(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${app.backend.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Keeps phone numbers distinct across the tests, which share one backend. The first person gets
 * 2547561 followed by 00001, that is 254756100001.
 */
let phoneSeq = 0;
async function person(first: string, role?: 'rider' | 'shopper'): Promise<Seeded> {
  const phone = `2547561${String(++phoneSeq).padStart(5, '0')}`;
  // Without a role the user is seeded as a sender; with one, only that role is given, and the
  // approval below has to follow because it needs the new user's id and token.
  const u = await app.control<Seeded>('seed-user', { phone, first_name: first, last_name: 'Live', roles: role ? [role] : ['sender'] });
  await app.control('auth/set-pin', { phone, pin: '2468' });
  if (role) await approveWorker(app, u, role);
  // The phone is spread last so that the number sent to the backend wins over whatever the reply
  // carries; `signIn` cuts its first three digits off by position.
  return { ...u, phone };
}

/**
 * Types the number without its 254 prefix, so 254756100001 is entered as 756100001. It returns
 * right after the fourth PIN digit is tapped, so the caller must wait for the landing path before
 * touching the page.
 */
async function signIn(page: Page, u: Seeded) {
  await page.goto(`${app.baseUrl}/phone-entry`);
  await v(page).locator('#tv-phone-number').pressSequentially(u.phone.slice(3));
  await v(page).getByRole('button', { name: 'Continue', exact: true }).click();
  await page.waitForURL((l) => l.pathname === '/pin-entry', { timeout: 15000 });
  for (const d of '2468') await v(page).getByRole('button', { name: d, exact: true }).click();
}

const waitPath = (page: Page, p: string) => page.waitForURL((l) => l.pathname === p, { timeout: 15000 });

/**
 * Seeds an order already offered to the given riders. `riderIds` needs at least one entry that
 * yields an offer, since the first offer's id is read unconditionally. The outlet name is the text
 * the tests later find a card by, so it should differ between orders within a test.
 */
async function handoff(senderId: string, shopperId: string, riderIds: string[], outlet: string): Promise<{ orderId: string; offerId: string }> {
  const r = await app.control<{ order: { order_id: string }; offers: Array<{ id: string }> }>('delivery/seed-handoff', {
    sender_id: senderId,
    shopper_id: shopperId,
    rider_ids: riderIds,
    order: { outlet_name: outlet, pickup_address: `${outlet} Mall`, estimated_earning: 150, total_value: 900, delivery_address: `${outlet} Road`, items: [{ name: 'Milk', quantity: 1 }] },
  });
  return { orderId: r.order.order_id, offerId: r.offers[0].id };
}

describe('rider', () => {
  it('lists and opens every delivery it holds', async () => {
    const rider = await person('Otieno', 'rider');
    const shopper = await person('Brian', 'shopper');
    const sender = await person('Amina');
    const a = await handoff(sender.user_id, shopper.user_id, [rider.user_id], 'Naivas');
    const b = await handoff(sender.user_id, shopper.user_id, [rider.user_id], 'Carrefour');
    // Both orders are accepted over REST before the rider signs in, so the page has to find them
    // when it loads.
    for (const o of [a, b]) expect((await api(rider.access_token, 'POST', `/orders/${o.orderId}/rider-accept/`)).status).toBe(200);

    await signIn(app.page, rider);
    await waitPath(app.page, '/rider');
    await expect.poll(() => v().getByTestId('rider-active-delivery').count(), { timeout: 10000 }).toBe(2);
    await app.screenshot('live-rider-two-deliveries');
    await v().getByRole('button', { name: 'Resume delivery 2' }).click();
    // The path alone would also match the first delivery; the `orderId` in the query shows that
    // the second button opened the second order.
    await app.page.waitForURL((l) => l.pathname === '/rider/delivery' && l.searchParams.get('orderId') === b.orderId, { timeout: 10000 });
    await v().getByText('Carrefour', { exact: false }).first().waitFor();

    await app.page.goBack();
    await waitPath(app.page, '/rider');
    await v().getByRole('button', { name: 'Delivery', exact: true }).click();
    await v().getByRole('tab', { name: 'Active (2)' }).waitFor({ timeout: 10000 });
  });

  it('a declined offer stays declined after a reload; a refused accept shows its reason and drops the card', async () => {
    const rider = await person('Kevin', 'rider');
    const other = await person('Mary', 'rider');
    const shopper = await person('Peter', 'shopper');
    const sender = await person('Jane');
    await api(rider.access_token, 'POST', '/users/me/availability/', { role: 'rider', is_online: true, lat: HERE.latitude, lng: HERE.longitude });
    await handoff(sender.user_id, shopper.user_id, [rider.user_id], 'Quickmart');
    const taken = await handoff(sender.user_id, shopper.user_id, [rider.user_id, other.user_id], 'Chandarana');

    // A separate context shares no storage with `app.page`, where the previous test signed in
    // another rider, so this sign-in starts clean. The harness's context options don't carry over
    // and are repeated here.
    const context = await app.browser.newContext({ viewport: { width: 360, height: 780 }, permissions: ['geolocation'], geolocation: HERE });
    try {
      const page = await context.newPage();
      await signIn(page, rider);
      await waitPath(page, '/rider');
      // A locator queries afresh at each use, so this one stays valid through the reload and as
      // cards drop out.
      const cards = v(page).locator('article.tv-rider-card');
      await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(2);
      await cards.filter({ hasText: 'Quickmart' }).getByRole('button', { name: 'Decline' }).click();
      await expect.poll(() => cards.count()).toBe(1);
      await page.reload();
      // Waits for the offer that should remain before checking for the declined one: a count taken
      // while the list is still loading would be zero regardless. The half second after it gives a
      // late card time to show up.
      await v(page).getByRole('article').filter({ hasText: 'Chandarana' }).waitFor({ timeout: 15000 });
      await page.waitForTimeout(500);
      expect(await cards.filter({ hasText: 'Quickmart' }).count()).toBe(0);

      // The other rider takes the order first, so the tap below meets a refusal. That tap needs
      // exactly one matching button, which holds because the Quickmart card is gone.
      expect((await api(other.access_token, 'POST', `/orders/${taken.orderId}/rider-accept/`)).status).toBe(200);
      await cards.getByRole('button', { name: 'Accept Delivery' }).click();
      await toast('Another rider has already taken this delivery.', page).waitFor({ timeout: 10000 });
      await expect.poll(() => cards.count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/rider');
      await app.screenshot('live-rider-refused-accept', page);
    } finally {
      await context.close();
    }
  });
});

describe('three parties on one order', () => {
  // Moves within the loaded app without a page load. The router handle exists only once the app is
  // running, so `signedIn` has to come first.
  const nav = (page: Page, location: string) => page.evaluate((l) => (window as any).__toviraNav.push(l), location);
  async function signedIn(page: Page, u: Seeded) {
    await page.goto(`${app.baseUrl}/__dev/session#access=${u.access_token}&refresh=${u.refresh_token}`);
    await page.getByTestId('session').getByText(`Signed in as ${u.user_id}`).waitFor();
  }
  /** Resolves with how long `probe` took to hold after the call. */
  async function within(ms: number, probe: () => Promise<boolean>): Promise<number> {
    // Measured with the test process's clock, so the fake clock installed in the sender's page has
    // no effect on it. The result can overshoot by about one 100 ms polling interval.
    const from = Date.now();
    await expect.poll(probe, { timeout: ms, interval: 100 }).toBe(true);
    return Date.now() - from;
  }

  it("each party's page follows the others without a tap: hand-off panel, chat badge, Active tab, banner, figures and time labels", async () => {
    const sender = await person('Wanjiru');
    const shopper = await person('Brian', 'shopper');
    const rider = await person('Kevin', 'rider');
    // Five minutes back gives the age label at the end of the test a known minimum.
    const created = new Date(Date.now() - 5 * 60_000).toISOString();
    const { order } = await app.control<{ order: { order_id: string } }>('delivery/seed-order', {
      sender_id: sender.user_id,
      shopper_id: shopper.user_id,
      pin: '2468',
      order: { outlet_name: 'Naivas Westlands', created_at: created, shopper_earnings: 320 },
    });
    const id = order.order_id;
    expect((await api(shopper.access_token, 'POST', `/orders/${id}/handoff/`, { pickup_latitude: HERE.latitude, pickup_longitude: HERE.longitude })).status).toBe(200);

    const contexts = await Promise.all([0, 1, 2].map(() => app.browser.newContext({ viewport: { width: 360, height: 780 }, permissions: ['geolocation'], geolocation: HERE })));
    try {
      const [shopperPage, riderPage, senderPage] = await Promise.all(contexts.map((c) => c.newPage()));
      // Has to precede the page's first navigation, so that the app's timers and dates run on the
      // controlled clock that is moved forward later.
      await senderPage.clock.install();
      await signedIn(shopperPage, shopper);
      await signedIn(senderPage, sender);
      await nav(senderPage, `/order-tracking/${id}`);

      // The hand-off panel names the rider as soon as one accepts.
      await nav(shopperPage, `/shopper/delivery/${id}`);
      await v(shopperPage).getByTestId('handoff-waiting').waitFor({ timeout: 10000 });
      expect(await v(shopperPage).locator('.tv-delivery-pill').textContent()).toBe('En Route~15 min');
      expect((await api(rider.access_token, 'POST', `/orders/${id}/rider-accept/`)).status).toBe(200);
      await within(2000, async () => (await v(shopperPage).getByTestId('handoff-accepted').count()) === 1);
      expect(await v(shopperPage).getByText('Kevin Live accepted the handoff', { exact: false }).count()).toBe(1);
      expect(await v(shopperPage).getByRole('button', { name: 'Cancel & Re-broadcast' }).count()).toBe(0);
      await app.screenshot('live-handoff-accepted', shopperPage);

      // The rider's Chat badge counts the sender's messages as they come.
      await signedIn(riderPage, rider);
      await nav(riderPage, '/rider');
      await v(riderPage).getByTestId('rider-active-delivery').waitFor({ timeout: 10000 });
      // Lets the open page settle before the messages go out, so that the badge reaches 3 through
      // messages arriving and not through the first load.
      await riderPage.waitForTimeout(800);
      const badge = () => v(riderPage).locator('.tv-nav-item', { hasText: 'Chat' }).locator('.tv-nav-badge');
      for (const text of ['Hello Kevin', 'Gate is blue', 'Call when close']) {
        expect((await api(sender.access_token, 'POST', `/orders/${id}/messages/`, { content: text })).status).toBeLessThan(300);
      }
      // The count is checked first because `textContent` on a missing badge would wait for it to
      // appear instead of letting the poll try again.
      await within(2000, async () => (await badge().count()) === 1 && (await badge().textContent()) === '3');
      await app.screenshot('live-rider-chat-badge', riderPage);

      // The shopper's Active tab follows the pickup.
      await nav(shopperPage, '/shopper');
      await v(shopperPage).getByRole('button', { name: /^Active/ }).click();
      const card = v(shopperPage).locator('.tv-ao-card', { hasText: 'Naivas Westlands' });
      await card.waitFor({ timeout: 10000 });
      expect((await api(rider.access_token, 'POST', `/orders/${id}/rider-confirm-pickup/`)).status).toBe(200);
      await within(2000, async () => (await card.locator('.tv-ao-chip').textContent()) !== 'handoff');
      const chipAfterPickup = await card.locator('.tv-ao-chip').textContent();

      // Delivered by the rider: the banner goes and the day's figure counts it.
      await v(shopperPage).getByRole('button', { name: 'Home', exact: true }).click();
      const banner = v(shopperPage).locator('.tv-sh-active-banner');
      await banner.getByText('1 order in progress').waitFor({ timeout: 10000 });
      const today = v(shopperPage).locator('.tv-sh-figure', { hasText: 'Today' }).locator('.tv-sh-figure-value');
      // Must be read before the delivery is confirmed, as the later check only asks that the
      // figure differs from this one.
      const before = await today.textContent();
      // The PIN is the one given when the order was seeded.
      expect((await api(rider.access_token, 'POST', `/orders/${id}/confirm-delivery/`, { delivery_pin: '2468' })).status).toBe(200);
      await within(2000, async () => (await banner.count()) === 0 && (await today.textContent()) !== before);
      await app.screenshot('live-shopper-after-delivery', shopperPage);
      // Guards the two inequality checks above: a null text would differ from any real one and let
      // them pass without showing a change.
      expect([before, chipAfterPickup]).not.toContain(null);

      // A time-ago label moves on with a minute of the page's clock.
      await nav(senderPage, '/order-history');
      const age = v(senderPage).locator('.tv-oh-sub', { hasText: `#${id.slice(0, 8).toUpperCase()}` }).first();
      await age.waitFor({ timeout: 10000 });
      // A label reading "5m ago" gives 5. If nothing matches, the result is NaN, which fails the
      // comparison below.
      const minutes = Number(/(\d+)m ago/.exec((await age.textContent()) ?? '')?.[1]);
      expect(minutes).toBeGreaterThanOrEqual(5);
      // Fires the page's timers across a simulated minute, so a label read as 5 must then show "6m
      // ago" without a real minute's wait.
      await senderPage.clock.runFor(60_000);
      await within(2000, async () => (await age.textContent())!.includes(`${minutes + 1}m ago`));
    } finally {
      await Promise.all(contexts.map((c) => c.close()));
    }
  });
});
