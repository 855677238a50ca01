// The sender home in Chromium against the local backend: the Home tab with its
// banners, links, carousel and address sheets, the tabs of the shell, the
// order history with saved drafts, and disputes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { pageSteps } from './flows';

/**
 * Runs the sender's pages as one long session: beforeAll starts a single app, seeds a shopper, a
 * sender, two addresses and four orders, and signs the sender in. Seeding goes through the control
 * routes or the API, taps go through the page, and what the page sent is read back from the
 * request log. The tests share that page and the backend's data, so their order matters: the draft
 * test starts from the builder the reorder test left open, and the later dispute tests count cards
 * raised earlier. Tests needing another user open a browser context of their own.
 */
let app: AppHarness;
/**
 * A getter is passed, not the app, because `app` is still unassigned when this line runs.
 */
const { v, path, waitPath } = pageSteps(() => app);

const PHONE = '254711000717';
let userId = '';
let token = '';
let shopperId = '';

/**
 * Calls the backend directly, past the page, and hands back the `data` field of the answer. The
 * default for `bearer` is evaluated at each call, so it picks up the token that beforeAll stores
 * later.
 */
async function api<T = any>(method: string, p: string, body?: unknown, bearer = token): Promise<T> {
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()).data as T;
}

/**
 * Signs in through the real screens on the shared page. The PIN has to be set in the backend
 * before the phone is entered. slice(3) leaves out the leading 254, which the phone field is not
 * given.
 */
async function signIn(phone: string, pin: string, home = '/home') {
  await app.control('auth/set-pin', { phone, pin });
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await v().getByRole('button', { name: 'Continue', exact: true }).click();
  await waitPath('/pin-entry');
  // The keypad is tapped digit by digit, and the last digit submits: no other button is pressed
  // before the home path is awaited.
  for (const d of pin) await v().getByRole('button', { name: d, exact: true }).click();
  await waitPath(home);
}

/**
 * Moves inside the running app without loading it again. The values go in as an argument because
 * the callback runs in the browser and cannot see this function's variables. "push" leaves a page
 * to come back to; "go" is the root move that toHome and toDrafts rely on.
 */
const nav = (kind: 'push' | 'go', l: string, extra?: unknown) =>
  app.page.evaluate(
    ([k, loc, x]) => (window as unknown as { __toviraNav: Record<string, (l: string, e?: unknown) => void> }).__toviraNav[k](loc, x),
    [kind, l, extra] as const,
  );

/**
 * An entry of the backend's request log as `posts` reads it; `path` carries the /api/v1 prefix.
 */
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}
/**
 * The POSTs to exactly this path, in the order of the log. The log keeps growing until
 * "requests/clear", so a test that takes the first entry clears it just before the tap it is
 * interested in.
 */
const posts = async (p: string) => ((await app.control<Logged[]>('requests')) ?? []).filter((r) => r.method === 'POST' && r.path === `/api/v1${p}`);

/**
 * One hour in milliseconds, used as a factor: 2 * HOURS is 7,200,000.
 */
const HOURS = 3600_000;
/**
 * Reads `userId` when called, so it works only after beforeAll has seeded the sender.
 */
const seedOrder = (order: Record<string, unknown>) => app.control('home/seed-order', { sender_id: userId, order, party_user_ids: [userId] });
const tab = (name: string) => app.page.locator('.tv-home-bar').getByRole('button', { name, exact: true });
const toHome = async () => {
  // Sheets a page left open go with it.
  await app.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-modal')].map((m) => (m).dismiss())));
  // A root move: a browser back would leave the builder saved in the outlet
  // for forward moves, and the next push of it would bring it back as it was.
  if (path() !== '/home') await nav('go', '/home');
  // The path alone is not enough: the avatar shows that the Home tab is drawn, and the wait after
  // it that the .tv-sl elements are gone, so the next step finds a settled page.
  await waitPath('/home');
  await v().getByTestId('home-avatar').waitFor();
  await app.page.locator('.tv-sl').waitFor({ state: 'detached' });
};
/**
 * Closes the open sheets but stays on the page, unlike toHome. It resolves when every dismissal
 * has finished.
 */
const dismissSheets = () => app.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-modal')].map((m) => (m).dismiss())));

beforeAll(async () => {
  // The position and its permission are given up front, so no prompt can hold up the pages.
  app = await startApp({ contextOptions: { geolocation: { latitude: -1.2864, longitude: 36.8172 }, permissions: ['geolocation'] } });
  // The shopper comes first because three of the orders below carry this id, and the dispute tests
  // expect it in the request.
  const s = await app.control('seed-user', { phone: '254711000718', roles: ['shopper'], first_name: 'Otieno', last_name: 'Kamau' });
  shopperId = s.user_id;
  const u = await app.control('seed-user', { phone: PHONE, roles: ['sender'], first_name: 'Achieng', last_name: 'Odhiambo' });
  userId = u.user_id;
  token = u.access_token;
  // The default address is the one the Home tab names at first; the second gives the picker
  // something to change to.
  await api('POST', '/orders/addresses/', { label: 'Home', address_line1: 'Moi Avenue 12', city: 'Nairobi', recipient_name: 'Achieng', recipient_phone: PHONE, is_default: true });
  await api('POST', '/orders/addresses/', { label: 'Office', address_line1: 'Thika Road Mall', city: 'Kiambu', is_default: false });
  // Listed newest first: the delivered one, then three running ones.
  await seedOrder({ order_id: 'ord-pending-0001', status: 'pending', outlet_name: 'Carrefour', item_count: 2, estimated_total: 500, confirmed_total: 500 });
  // The id says shopping but the status is in_delivery, and the page goes by the status: the
  // banner reads "On the Way". 819.6 is there for the rounding, shown as KES 820.
  await seedOrder({ order_id: 'ord-shopping-0002', status: 'in_delivery', outlet_name: 'Quickmart', item_count: 1, confirmed_total: 819.6, shopper: shopperId, shopper_name: 'Otieno Kamau' });
  await seedOrder({ order_id: 'ord-accepted-0003', status: 'accepted', outlet_name: 'Naivas', item_count: 3, confirmed_total: 1200, shopper: shopperId, shopper_name: 'Otieno Kamau' });
  // Used by several tests: reorder takes its Bread, and the dispute sheet needs a delivery within
  // the last day. Two hours ago leaves about 22 of the 24 hours. A confirmed total of 0 beside an
  // estimate of 900 lets the sheet test check that the estimate is not shown as the price.
  await seedOrder({
    order_id: 'ord-delivered-0004',
    status: 'delivered',
    outlet_name: 'Chandarana',
    item_count: 1,
    confirmed_total: 0,
    estimated_total: 900,
    delivered_at: new Date(Date.now() - 2 * HOURS).toISOString(),
    shopper: shopperId,
    shopper_name: 'Otieno Kamau',
    items: [{ item_name: 'Bread', quantity: 2, status: 'found' }],
  });
  // Last, so that the home page loads with the addresses and orders already in place.
  await signIn(PHONE, '2580');
}, 120_000);
// `app` is still unset if startApp itself failed; the optional call keeps that first error the one
// reported.
afterAll(() => app?.close());

describe('home tab', () => {
  it('header, the first two banners, and a banner opens the tracking page', async () => {
    await v().getByText('Deliver to Home').waitFor();
    expect(await v().getByTestId('home-avatar').textContent()).toBe('AO');
    await v().getByText('Hey Achieng').waitFor();
    const banners = v().getByTestId('live-banner');
    // Three orders are running, but just two get a banner: the two seeded last, accepted and
    // in_delivery. The pending one is left out.
    await expect.poll(() => banners.count()).toBe(2);
    const texts = await banners.allTextContents();
    expect(texts[0]).toContain('Confirmed');
    expect(texts[0]).toContain('25');
    expect(texts[1]).toContain('On the Way');
    // The minutes depend on the status here: 25 for the accepted order, 12 for the one on its way.
    expect(await banners.getByTestId('banner-eta').allTextContents()).toEqual(['25', '12']);
    expect(texts[1]).toContain('1 item · KES 820');
    // The lit parts of each banner's progress bar: two for accepted, four for in_delivery.
    expect(await v().locator('.tv-home-segments').evaluateAll((els) => els.map((e) => e.querySelectorAll('.tv-lit').length))).toEqual([2, 4]);
    expect(await v().getByTestId('earn-card').count()).toBe(1);
    await app.screenshot('home-top');
    // The scrolling happens inside ion-content, so its own method is used; the arguments are x 0
    // and y 700.
    await v().locator('.tv-home-content').evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 700));
    await app.page.waitForTimeout(300);
    // The header is pinned as its bar: the avatar stays at the top, above the page.
    const avatarOnTop = await v()
      .getByTestId('home-avatar')
      .evaluate((el) => {
        // Being in place is not enough: the element found at the avatar's centre must be the
        // avatar or something inside it, or page content is covering it.
        const r = el.getBoundingClientRect();
        return r.bottom <= 56 && el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      });
    expect(avatarOnTop).toBe(true);
    await app.screenshot('home-scrolled');
    // The first banner is the accepted order, which the path below confirms.
    await banners.first().click();
    await waitPath('/order-tracking/ord-accepted-0003');
    await toHome();
  });

  // Each row is a label on the Home tab and the exact query the builder must be opened with. An
  // empty string means no query at all, so a stray parameter fails the row too.
  it.each([
    ['Shop & deliver', ''],
    ['Send a package', '?openErrand=package'],
    ['Run an errand', '?openErrand=1'],
    ['Food order', '?category=restaurant'],
    ['Pharmacy', '?category=pharmacy'],
    ['Search any store, item, or service…', ''],
  ])('%s opens the builder with its query', async (label, query) => {
    await v().locator('.tv-home-tile, .tv-home-cat, .tv-home-search', { hasText: label }).first().click();
    await app.page.waitForURL((u) => u.pathname === '/shopping-list' && u.search === query);
    if (query.includes('openErrand')) {
      // The builder opens its errand sheet after its first frame: close it as a person would.
      const sheet = app.page.getByTestId('errand-sheet');
      // "?openErrand=package" opens the sheet with "Package delivery" filled in; "?openErrand=1"
      // opens the same sheet empty.
      await expect.poll(() => sheet.getByLabel('What needs doing?').inputValue()).toBe(query.endsWith('package') ? 'Package delivery' : '');
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    await toHome();
  });

  it('the carousel turns after 5 s', async () => {
    const dots = v().locator('.tv-home-dots');
    // The carousel has been turning since the page was drawn, so its present page is read and not
    // assumed. The next one wraps at three: from page 2 it goes to 0.
    const now = Number(await dots.getAttribute('data-page'));
    await expect.poll(() => dots.getAttribute('data-page'), { timeout: 7000 }).toBe(String((now + 1) % 3));
  });

  it('the picker selects another address; a new address is saved and selected', async () => {
    await v().getByTestId('address-chip').click();
    const picker = app.page.getByTestId('address-picker');
    await picker.waitFor();
    await app.page.waitForTimeout(400);
    await app.screenshot('home-address-picker');
    // Picked by its street; the chip then shows the label of that address, Office.
    await picker.getByText('Thika Road Mall').click();
    await v().getByText('Deliver to Office').waitFor();

    // "New": the Home chip is marked saved and fills the fields; Gym keeps them.
    await v().getByTestId('address-chip').click();
    await app.page.getByTestId('address-picker').getByRole('button', { name: 'New' }).click();
    const sheet = app.page.getByTestId('add-address-sheet');
    await sheet.waitFor();
    expect(await sheet.getByLabel('Street Address').inputValue()).toBe('Moi Avenue 12');
    // Two chips are marked saved, Home and Office, one for each address seeded at the start.
    expect(await sheet.locator('.tv-addr-saved').count()).toBe(2);
    await sheet.getByRole('button', { name: /^Gym/ }).click();
    // No Gym address exists yet, so choosing that chip has nothing to fill in and leaves the
    // street as it was.
    expect(await sheet.getByLabel('Street Address').inputValue()).toBe('Moi Avenue 12');
    await sheet.getByLabel('Street Address').fill('Ngong Road 5');
    await app.page.waitForTimeout(400);
    await app.screenshot('home-new-address');
    // Without this the first logged POST to the addresses path could be one that beforeAll sent
    // itself.
    await app.control('requests/clear');
    await sheet.getByRole('button', { name: 'Save Address' }).click();
    await sheet.waitFor({ state: 'detached' });
    await v().getByText('Deliver to Gym').waitFor();
    const [saved] = await posts('/orders/addresses/');
    // Not the default, as the sender already has one. toMatchObject allows the other fields the
    // form sends.
    expect(saved.body).toMatchObject({ label: 'Gym', address_line1: 'Ngong Road 5', is_default: false });
  });

  it('a sender without addresses: the empty picker, and the first address saved is the default', async () => {
    const phone = '254711000720';
    await app.control('seed-user', { phone, roles: ['sender'], first_name: 'Njeri', last_name: 'Mwangi' });
    await app.control('auth/set-pin', { phone, pin: '3690' });
    // A context has its own storage, so this sender signs in without ending the session of the
    // shared page. signIn is not used because it works on that shared page.
    const ctx = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    const pv = () => app.visible(p);
    try {
      // No stores nearby either: the home of a brand-new sender.
      await app.control('faults', { method: 'GET', path: '/outlets/', status: 503, body: {}, times: 20 });
      await p.goto(`${app.baseUrl}/phone-entry`);
      await pv().locator('#tv-phone-number').pressSequentially(phone.slice(3));
      await pv().getByRole('button', { name: 'Continue', exact: true }).click();
      await p.waitForURL((u) => u.pathname === '/pin-entry');
      for (const d of '3690') await pv().getByRole('button', { name: d, exact: true }).click();
      await p.waitForURL((u) => u.pathname === '/home');
      // Waited for first: the counts of zero below would also pass on a page that has not been
      // drawn yet.
      await pv().getByText('How Tovira works').waitFor();
      expect(await pv().getByTestId('earn-card').count()).toBe(1);
      expect(await pv().locator('.tv-home-trust-badge').count()).toBe(4);
      expect(await pv().getByTestId('live-banner').count()).toBe(0);
      expect(await pv().getByTestId('store-card').count()).toBe(0);
      expect(await pv().getByText('Reorder in one tap').count()).toBe(0);
      await app.control('faults/clear');
      await pv().getByText('Set delivery address').click();
      const picker = p.getByTestId('address-picker');
      await picker.getByText('No addresses yet').waitFor();
      await picker.getByRole('button', { name: 'Add Address' }).click();
      const sheet = p.getByTestId('add-address-sheet');
      await sheet.waitFor();
      // With no address to copy from, the name comes from the user's own profile and the city
      // starts as Nairobi; the street is left to be typed.
      expect(await sheet.getByLabel('Full Name').inputValue()).toBe('Njeri Mwangi');
      expect(await sheet.getByLabel('City').inputValue()).toBe('Nairobi');
      await app.control('requests/clear');
      await sheet.getByRole('button', { name: 'Save Address' }).click();
      await p.locator('ion-toast').getByText('Please fill all required fields').waitFor();
      // Orange, the colour of a correction asked for.
      expect(await p.locator('ion-toast').last().evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim())).toBe('#D97706');
      // The missing street is caught in the page: nothing was sent.
      expect(await posts('/orders/addresses/')).toHaveLength(0);
      await sheet.getByLabel('Street Address').fill('Kimathi Street 3');
      // A refused save says why in red and keeps the sheet with what was typed.
      await app.control('faults', { method: 'POST', path: '/orders/addresses/', status: 400, body: { error: { code: 'VALIDATION_ERROR', message: 'That street is outside our area' } }, times: 1 });
      await sheet.getByRole('button', { name: 'Save Address' }).click();
      await p.locator('ion-toast').getByText('That street is outside our area').waitFor();
      expect(await p.locator('ion-toast').last().evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim())).toBe('#EF4444');
      expect(await sheet.getByLabel('Street Address').inputValue()).toBe('Kimathi Street 3');
      // The red toast is closed before saving again, so the next toast looked for is the one of
      // the successful save.
      await p.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).dismiss());
      await sheet.getByRole('button', { name: 'Save Address' }).click();
      await sheet.waitFor({ state: 'detached' });
      await p.locator('ion-toast').getByText('Home address saved!').waitFor();
      await pv().getByText('Deliver to Home').waitFor();
      // The log was cleared before the empty try, which sent nothing. Any save logged since then
      // carries the typed street and the same fields, so the first entry will do. As the sender's
      // first address it is sent as the default.
      const [saved] = await posts('/orders/addresses/');
      expect(saved.body).toMatchObject({ label: 'Home', address_line1: 'Kimathi Street 3', city: 'Nairobi', is_default: true });
    } finally {
      // In a finally, so that a failed step does not leave this user's page open beside the tests
      // that follow.
      await ctx.close();
    }
  });

  it('the bell shows 150 and returning from the notifications page reloads it', async () => {
    await app.control('notifications/set-unread', { user_id: userId, unread: 150 });
    await tab('Home').click();
    // The bell shows the number in full, unlike the Chats badge, which turns 12 into "9+".
    await expect.poll(() => v().getByTestId('bell-badge').textContent()).toBe('150');
    await v().getByRole('button', { name: 'Notifications' }).click();
    await waitPath('/notifications');
    // Changed while the notifications page is in front: a Home tab that merely kept its old figure
    // would still read 150 after the back move.
    await app.control('notifications/set-unread', { user_id: userId, unread: 3 });
    await app.page.goBack();
    await waitPath('/home');
    await expect.poll(() => v().getByTestId('bell-badge').textContent()).toBe('3');
  });

  it('Chats badge reads 9+; "+" opens the builder and back returns to the tab before; the avatar shows Profile', async () => {
    await app.control('home/seed-conversation', { user_id: userId, order_id: 'ord-accepted-0003', unread_count: 12, other_name: 'Otieno' });
    await tab('Chats').click();
    await expect.poll(() => app.page.locator('.tv-home-bar .tv-nav-badge').textContent()).toBe('9+');
    await tab('Orders').click();
    await v().getByText('My Orders').waitFor();
    await app.page.getByRole('button', { name: 'New' }).click();
    await waitPath('/shopping-list');
    await app.page.goBack();
    await waitPath('/home');
    // The path is /home for every tab, so it cannot tell which one is shown. The heading proves
    // that Orders is still selected and the shell did not fall back to Home.
    await v().getByText('My Orders').waitFor();
    await tab('Home').click();
    await v().getByTestId('home-avatar').click();
    await v().locator('ion-title', { hasText: 'Profile' }).waitFor();
    // Profile has no button in the bar, so none may look selected while it is shown.
    expect(await app.page.locator('.tv-home-bar .tv-nav-item.tv-selected').count()).toBe(0);
    await v().getByRole('button', { name: 'Back' }).click();
    await v().getByTestId('home-avatar').waitFor();

    // The Wallet tab holds the wallet page; its back arrow returns to Home.
    await tab('Wallet').click();
    await v().locator('.tv-home-tab ion-title', { hasText: 'Wallet' }).waitFor();
    await v().getByText('Top Up').first().waitFor();
    await app.page.waitForTimeout(400);
    await app.screenshot('home-wallet-tab');
    await v().getByRole('button', { name: 'Back' }).click();
    await v().getByTestId('home-avatar').waitFor();
  });

  // The expected link is built from the same store list the backend serves: the first card has to
  // open the first store in it.
  it('a store card opens the store link; no earn card for a user who also holds the shopper role', async () => {
    const { results: stores } = await api<{ results: Array<{ id: string }> }>('GET', '/outlets/');
    // An empty list would otherwise fail below on stores[0] with a less telling error.
    expect(stores.length).toBeGreaterThan(0);
    const card = v().getByTestId('store-card').first();
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await waitPath(`/shopping-list/${stores[0].id}`);
    await toHome();

    const phone = '254711000719';
    await app.control('seed-user', { phone, roles: ['sender', 'shopper'], active_role: 'sender', first_name: 'Wanjiru' });
    await app.control('auth/set-pin', { phone, pin: '1470' });
    const ctx = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    try {
      await p.goto(`${app.baseUrl}/phone-entry`);
      await app.visible(p).locator('#tv-phone-number').pressSequentially(phone.slice(3));
      await app.visible(p).getByRole('button', { name: 'Continue', exact: true }).click();
      await p.waitForURL((u) => u.pathname === '/pin-entry');
      for (const d of '1470') await app.visible(p).getByRole('button', { name: d, exact: true }).click();
      // A user with two roles is asked which one to use, even with an active role set, so this
      // sign-in has one more step than signIn.
      await p.waitForURL((u) => u.pathname === '/role-select');
      await app.visible(p).locator('.tv-role-card[data-role="sender"]').click();
      await p.waitForURL((u) => u.pathname === '/home');
      await app.visible(p).getByText('Hey Wanjiru').waitFor();
      // The dots and the badges are waited for because the check that follows is for something
      // absent: on a half-drawn page the earn card would be missing anyway.
      await app.visible(p).locator('.tv-home-dots').waitFor();
      await app.visible(p).locator('.tv-home-trust-badge').first().waitFor();
      expect(await app.visible(p).getByTestId('earn-card').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});

describe('order history', () => {
  it('counts, reorder of a delivered order, and a status change reloads the list', async () => {
    await nav('push', '/order-history');
    await waitPath('/order-history');
    const tabs = v().getByRole('tab');
    // Three running orders and one delivered make four. A tab whose count is zero shows its name
    // without a number.
    await expect.poll(() => tabs.allTextContents()).toEqual(['All (4)', 'Active (3)', 'Completed (1)', 'Cancelled', 'Drafts']);
    await app.screenshot('history-all');
    // Only the backend is told, and the test touches nothing on the page. The order moves from
    // Active (3 to 2) to Cancelled (none to 1), while All stays at 4.
    await app.control('home/order-status', { order_id: 'ord-pending-0001', status: 'cancelled' });
    await expect.poll(() => tabs.allTextContents()).toEqual(['All (4)', 'Active (2)', 'Completed (1)', 'Cancelled (1)', 'Drafts']);
    await tabs.nth(2).click();
    await app.page.waitForTimeout(500);
    await app.screenshot('history-completed');
    // Looked up inside the Completed page, because the pages of the other tabs can hold a card of
    // the same order with the same button.
    await v().locator('[data-page="Completed"]').getByRole('button', { name: 'Reorder', exact: true }).click();
    await waitPath('/shopping-list');
    await v().getByText('Bread').first().waitFor();
  });

  it('a draft saved at the checkout is listed, resumed with an estimate, stays until placed; delete asks', async () => {
    const tabs = () => v().getByRole('tab');
    // Opens a fresh history page by a root move and then a push. It does not select the Drafts
    // tab: callers read its count first and tap it themselves.
    const toDrafts = async () => {
      await nav('go', '/home');
      await waitPath('/home');
      await nav('push', '/order-history');
      await waitPath('/order-history');
    };
    // Starts in the builder with something in the list and goes on to the checkout to save there.
    // It waits for the checkout to be left, wherever that leads, and then closes the toast so it
    // does not lie over the next taps.
    const saveDraft = async () => {
      await v().getByRole('button', { name: 'Continue', exact: true }).click();
      await waitPath('/delivery-payment');
      await v().getByRole('button', { name: /Save (as )?Draft/ }).first().click();
      await app.page.waitForURL((u) => u.pathname !== '/delivery-payment');
      await app.page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).dismiss());
    };
    // The builder holds Bread from the reorder; an errand joins it before the checkout.
    await v().getByRole('button', { name: /add (an )?errand/i }).first().click();
    const errand = app.page.getByTestId('errand-sheet');
    await errand.getByLabel('What needs doing?').fill('Drop keys');
    await errand.getByRole('button', { name: 'Add errand' }).click();
    await errand.waitFor({ state: 'detached' });
    await saveDraft();
    await toDrafts();
    await expect.poll(() => tabs().nth(4).textContent()).toBe('Drafts (1)');
    await tabs().nth(4).click();
    const card = v().getByTestId('draft-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('Bread');
    await app.screenshot('history-drafts');

    // Resume: the checkout holds both stops and asks for an estimate; the draft stays listed.
    const resume = async () => {
      // The log is cleared for each resume, so that an estimate counted below was asked for by
      // this one.
      await app.control('requests/clear');
      await v().getByTestId('draft-card').getByRole('button', { name: 'Resume' }).click();
      await waitPath('/delivery-payment');
      const stops = v().getByTestId('stops-card');
      await expect.poll(() => stops.textContent()).toContain('1 items + 1 errand');
      expect(await stops.textContent()).toContain('Drop keys');
      await expect.poll(async () => (await posts('/orders/estimate-prices/')).length).toBeGreaterThan(0);
    };
    await resume();
    await app.page.goBack();
    await waitPath('/order-history');
    // Opening a draft does not use it up: after going back it is still counted.
    await expect.poll(() => tabs().nth(4).textContent()).toBe('Drafts (1)');

    // Placed: the draft is gone. (A root move first: the checkout left by the
    // back move stays saved in the outlet and a push would show it as it was.)
    await app.control('wallet/set-balance', { user_id: userId, balance: 100_000, outstanding_shortfall: 0 });
    await toDrafts();
    await tabs().nth(4).click();
    await resume();
    const place = v().getByTestId('place-order');
    // The label is awaited before the tap, since the button may first read something else while
    // the checkout is still working out the price.
    await expect.poll(() => place.textContent()).toMatch(/^Place Order/);
    await place.click();
    await app.page.waitForURL((u) => u.pathname !== '/delivery-payment');
    await toDrafts();
    // Back to the name alone: placing the order removed the draft.
    await expect.poll(() => tabs().nth(4).textContent()).toBe('Drafts');

    // Delete asks first, then removes.
    await tabs().nth(2).click();
    await v().locator('[data-page="Completed"]').getByRole('button', { name: 'Reorder', exact: true }).click();
    await waitPath('/shopping-list');
    await v().getByText('Bread').first().waitFor();
    await saveDraft();
    await toDrafts();
    await expect.poll(() => tabs().nth(4).textContent()).toBe('Drafts (1)');
    await tabs().nth(4).click();
    await v().getByTestId('draft-card').getByRole('button', { name: 'Delete' }).click();
    await app.page.getByText('Delete draft?').waitFor();
    // The draft card has a Delete button too; the one in the confirmation comes last in the page.
    await app.page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await expect.poll(() => v().getByTestId('draft-card').count()).toBe(0);
    expect(await tabs().nth(4).textContent()).toBe('Drafts');
  });
});

// These tests follow on from one another: the list opened by the first raise is where the sheet is
// opened, and the order seeded by the second test is the one refused in the fourth.
describe('disputes', () => {
  it('raise: the button follows the text, the request carries the shopper, the list shows the card', async () => {
    await toHome();
    await nav('push', '/order-tracking/ord-delivered-0004');
    await waitPath('/order-tracking/ord-delivered-0004');
    await v().getByRole('button', { name: 'Report an Issue' }).click();
    await waitPath('/disputes/raise/ord-delivered-0004');
    await v().getByText('Shopper: Otieno Kamau').waitFor();
    // The page shows the first eight characters of the order id in capitals: ord-delivered-0004
    // becomes ORD-DELI.
    expect(await v().getByText('Order #ORD-DELI').count()).toBe(1);
    const submit = v().getByRole('button', { name: 'Submit Dispute' });
    await v().getByRole('radio', { name: /Missing Items/ }).click();
    const box = v().locator('textarea');
    // Fifteen characters with the spaces but nine without them, and the button stays disabled: the
    // padding does not help. The next text still has 23 once trimmed and enables it.
    await box.fill('   too short   ');
    expect(await submit.isDisabled()).toBe(true);
    await box.fill('  Two loaves were missing  ');
    expect(await submit.isDisabled()).toBe(false);
    await app.screenshot('dispute-raise');
    await app.control('requests/clear');
    await submit.click();
    await waitPath('/disputes');
    const [req] = await posts('/orders/ord-delivered-0004/disputes/');
    // toEqual allows no further field. The text is sent trimmed, and the shopper's id comes along
    // because the page was opened from an order that has one.
    expect(req.body).toEqual({ reason_code: 'missing_items', description: 'Two loaves were missing', raised_against_id: shopperId });
    const cardEl = v().getByTestId('dispute-card');
    await cardEl.waitFor();
    expect(await cardEl.textContent()).toContain('Missing items');
    await app.screenshot('disputes-list');
  });

  it('the sheet lists only orders delivered within a day, with the hours left, and previews one', async () => {
    // An hour past the limit of a day, so the list must still hold a single row, the order
    // delivered two hours before the run.
    await seedOrder({ order_id: 'ord-old-0005', status: 'delivered', outlet_name: 'Old Store', delivered_at: new Date(Date.now() - 25 * HOURS).toISOString() });
    await v().getByRole('button', { name: 'Report Issue' }).click();
    const sheet = app.page.getByTestId('select-order-sheet');
    const rows = sheet.getByTestId('eligible-order');
    await expect.poll(() => rows.count()).toBe(1);
    // Some time has passed since the seeding, so slightly less than 22 hours remain, and the row
    // still says 22h.
    expect(await rows.first().textContent()).toContain('22h left');
    expect(await rows.first().textContent()).not.toContain('KES 900');
    await app.page.waitForTimeout(400);
    await app.screenshot('dispute-select-sheet');
    await rows.first().getByRole('button', { name: 'View' }).click();
    const detail = app.page.getByTestId('order-preview-detail');
    await detail.waitFor();
    expect(await detail.textContent()).toContain('Shopper: Otieno Kamau');
    expect(await detail.textContent()).toContain('Bread × 2');
    await app.page.waitForTimeout(400);
    await app.screenshot('dispute-preview');
    // The preview closes first, as a person does: stacked sheets dismissed
    // together leave Ionic's aria-hidden on the page behind them.
    await detail.locator('xpath=ancestor::ion-modal').getByRole('button', { name: 'Close' }).click();
    // Closing is animated and the element is removed at its end. Waiting until one sheet is left
    // keeps the two dismissals apart.
    await app.page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 1);
    await dismissSheets();
  });

  it('a raise from the sheet comes back to a fresh list that shows the new card', async () => {
    // The sheet dismissed by the test before may still be on its way out; while it is there it
    // could take the tap meant for the page.
    await app.page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);
    await v().getByRole('button', { name: 'Report Issue' }).click();
    const sheet = app.page.getByTestId('select-order-sheet');
    // The button is searched for inside the row, because the page behind the sheet has one with
    // the same name.
    await sheet.getByTestId('eligible-order').first().getByRole('button', { name: 'Report Issue' }).click();
    await waitPath('/disputes/raise/ord-delivered-0004');
    await v().getByText('Shopper: Otieno Kamau').waitFor();
    await v().getByRole('radio', { name: /Damaged Goods/ }).click();
    await v().locator('textarea').fill('The eggs were cracked');
    await app.control('requests/clear');
    await v().getByRole('button', { name: 'Submit Dispute' }).click();
    await waitPath('/disputes');
    const [req] = await posts('/orders/ord-delivered-0004/disputes/');
    expect(req.body).toEqual({ reason_code: 'damaged_goods', description: 'The eggs were cracked', raised_against_id: shopperId });
    // The card from the first raise and the new one: a list kept from before would still show one.
    await expect.poll(() => v().getByTestId('dispute-card').count()).toBe(2);
    // Shown, not only present: the first card is what a tap at its centre reaches.
    await app.page.waitForTimeout(600);
    const onTop = await v()
      .getByTestId('dispute-card')
      .first()
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      });
    await app.screenshot('disputes-after-sheet-raise');
    expect(onTop).toBe(true);
    // The newest dispute stands first, above the "Missing items" one.
    expect(await v().getByTestId('dispute-card').first().textContent()).toContain('Damaged goods');
    // Closed here so that the next test, which looks for a toast with a refusal, does not start
    // with this one on the page.
    await app.page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).dismiss());
  });

  it('a refused raise says why and keeps the reason and text; without an extra no shopper is named or sent', async () => {
    await app.page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);
    // Opened directly, with no extra passed along, so the page has no shopper to name. The order
    // was delivered 25 hours ago, which is why the backend refuses it.
    await nav('push', '/disputes/raise/ord-old-0005');
    await waitPath('/disputes/raise/ord-old-0005');
    await v().getByText('Order #ORD-OLD-').waitFor();
    expect(await v().getByText(/^Shopper:/).count()).toBe(0);
    await v().getByRole('radio', { name: /Not Delivered/ }).click();
    await v().locator('textarea').fill('It never arrived at all');
    await app.control('requests/clear');
    const submit = v().getByRole('button', { name: 'Submit Dispute' });
    await submit.click();
    await app.page.locator('ion-toast').getByText('Disputes can only be raised within 24 hours of delivery.').waitFor();
    expect(path()).toBe('/disputes/raise/ord-old-0005');
    // The button becomes usable again after the refusal, so the same text can be sent once more.
    await expect.poll(() => submit.isDisabled()).toBe(false);
    expect(await v().locator('textarea').inputValue()).toBe('It never arrived at all');
    const [req] = await posts('/orders/ord-old-0005/disputes/');
    // The body must have no raised_against_id at all; toEqual would fail if an id were sent.
    expect(req.body).toEqual({ reason_code: 'not_delivered', description: 'It never arrived at all' });
    await app.page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).dismiss());
  });

  it('back goes to the home of the active role', async () => {
    await app.page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);
    await nav('go', '/disputes');
    await v().getByText('My Disputes').waitFor();
    const first = v().getByTestId('dispute-card').first();
    await first.waitFor();
    await app.page.waitForTimeout(800);
    await app.screenshot('disputes-page');
    // "Report Issue" grows to fit its label and stays inside the screen.
    const fab = await v()
      .locator('.tv-dp-fab')
      .evaluate((el) => ({ fits: el.scrollWidth <= el.clientWidth, right: el.getBoundingClientRect().right, text: el.textContent }));
    // The exact right edge depends on the layout, so here it only has to be a number; its limit is
    // checked next.
    expect(fab).toEqual({ fits: true, right: expect.any(Number), text: 'Report Issue' });
    expect(fab.right).toBeLessThanOrEqual(390);
    expect(await first.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    })).toBe(true);
    await v().getByRole('button', { name: 'Back' }).click();
    await waitPath('/home');
    expect(path()).toBe('/home');
  });

  it('a shopper-only user goes back to the shopper home', async () => {
    const phone = '254711000718';
    // The shopper seeded in beforeAll signs in here, in a context of its own, while the sender
    // stays signed in on the shared page.
    const ctx = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    // The waitPath helper follows the shared page, so this page gets its own wait.
    const at = (want: string) => p.waitForURL((u) => u.pathname === want, { timeout: 15000 });
    try {
      await app.control('auth/set-pin', { phone, pin: '1357' });
      await p.goto(`${app.baseUrl}/phone-entry`);
      await app.visible(p).locator('#tv-phone-number').pressSequentially(phone.slice(3));
      await app.visible(p).getByRole('button', { name: 'Continue', exact: true }).click();
      await at('/pin-entry');
      for (const d of '1357') await app.visible(p).getByRole('button', { name: d, exact: true }).click();
      // Where the sign-in leads is not the point here; it only has to be over before the move to
      // the disputes.
      await p.waitForURL((u) => u.pathname !== '/pin-entry', { timeout: 15000 });
      await p.evaluate(() => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push('/disputes'));
      await at('/disputes');
      await app.visible(p).getByText('My Disputes').waitFor();
      await app.visible(p).getByRole('button', { name: 'Back' }).click();
      // The same Back button that took the sender to /home leads to /shopper for this user.
      await at('/shopper');
    } finally {
      await ctx.close();
    }
  });
});
