// Pages visited twice and pages opened cold at their URL, for a signed-in
// sender, shopper and rider (one browser context each): a visit starts fresh,
// a cold page restores what it reads, and back leads somewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppHarness } from './harness';
import { startAppForFile } from './flows';

let app: AppHarness;
// The callback stores the harness where the helpers below read it, at call time.
startAppForFile((a) => (app = a));

const SENDER = { phone: '254766000101', first: 'Wanjiru', last: 'Kamau' };
const SHOPPER = { phone: '254766000102', first: 'Brian', last: 'Otieno' };
const RIDER = { phone: '254766000103', first: 'Kevin', last: 'Mutua' };
const PIN = '2580';
const DELIVERED = 'ord-revisit-done';
const SHOPPING = 'ord-revisit-shop';
const CARRIED = 'ord-revisit-ride';
const PENDING = 'ord-revisit-open';

interface Role {
  context: BrowserContext;
  page: Page;
  token: string;
  id: string;
}
/**
 * Starts empty despite its type; beforeAll fills it last, so entries may be read inside tests and
 * hooks but not while the file is being collected.
 */
const roles: Record<'sender' | 'shopper' | 'rider', Role> = {} as never;
let ticketId = '';

const visible = (p: Page) => app.visible(p);
/** The page a person sees: not hidden, and revealed by the outlet. */
const onScreen = (p: Page) => p.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
const nav = (p: Page, kind: 'push' | 'go' | 'pop', location = '') =>
  p.evaluate(([k, l]) => (window as unknown as { __toviraNav: Record<string, (l: string) => void> }).__toviraNav[k](l), [kind, location] as const);
/**
 * Compares the path alone, so a query string such as "?openErrand=package" makes no difference.
 */
const waitAt = (p: Page, path: string) => p.waitForURL((u) => u.pathname === path, { timeout: 15000 });

/**
 * Returns just the data field of the reply, unlike a raw fetch; a reply without one gives
 * undefined.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${app.backend.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()).data;
}

/**
 * role is the one to set up and held lists what the account has; by default they are the same
 * single role. Returns the id and token that the seeding calls need.
 */
async function seedUser(u: typeof SENDER, role: string, held: string[] = [role]): Promise<{ id: string; token: string }> {
  const made = await app.control<{ user_id: string; access_token: string }>('seed-user', { phone: u.phone, first_name: u.first, last_name: u.last, roles: held });
  await app.control('auth/set-pin', { phone: u.phone, pin: PIN });
  // A sender needs no role profile or approval here. The others first send their details and are
  // then approved, and a rider adds a vehicle.
  if (role !== 'sender') {
    const profile: Record<string, string> = { id_document_type: 'national_id', id_number: '30111222', payout_method: 'mpesa', payout_phone: '+254700111333' };
    if (role === 'rider') Object.assign(profile, { vehicle_type: 'motorcycle', plate_number: 'KMC123A' });
    await call(made.access_token, 'PUT', `/users/me/role-profile/${role}/`, profile);
    await app.control('auth/review', { user_id: made.user_id, role, status: 'approved' });
  }
  return { id: made.user_id, token: made.access_token };
}

/**
 * home is the page expected after the PIN. For an account with several roles that is /role-select,
 * and the caller goes on from there.
 */
async function signIn(page: Page, phone: string, home: string) {
  await page.goto(`${app.baseUrl}/phone-entry`);
  await visible(page).locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await visible(page).getByRole('button', { name: 'Continue', exact: true }).click();
  await waitAt(page, '/pin-entry');
  for (const d of PIN) await visible(page).getByRole('button', { name: d, exact: true }).click();
  await waitAt(page, home);
}

// Users come first because the orders refer to their ids and tokens. The browser sessions open
// last, so the pages start with all the seeded data in place.
beforeAll(async () => {
  const s = await seedUser(SENDER, 'sender');
  const sh = await seedUser(SHOPPER, 'shopper');
  const r = await seedUser(RIDER, 'rider');
  for (const [label, line, def] of [
    ['Home', '12 Argwings Kodhek Road', true],
    ['Work', '3 Kenyatta Avenue', false],
  ] as const) {
    // Only Home is the default address. The checkout test relies on that: Home is what each visit
    // must start from, and Work is the other choice.
    await call(s.token, 'POST', '/orders/addresses/', { label, address_line1: line, city: 'Nairobi', latitude: -1.29, longitude: 36.78, is_default: def });
  }
  // Two hours back: 2 * 3,600,000 ms.
  const earlier = new Date(Date.now() - 2 * 3600_000).toISOString();
  // The order behind Reorder: its two items, Sugar and Tea leaves, are what the list builder must
  // show later, in that order.
  await app.control('home/seed-order', {
    sender_id: s.id,
    party_user_ids: [s.id, sh.id],
    order: {
      order_id: DELIVERED,
      status: 'delivered',
      delivered_at: earlier,
      shopper: sh.id,
      shopper_name: `${SHOPPER.first} ${SHOPPER.last}`,
      outlet_name: 'Naivas Westlands',
      total_value: 900,
      items: [
        { item_id: 'i1', item_name: 'Sugar', quantity: 2, unit: 'kg' },
        { item_id: 'i2', item_name: 'Tea leaves', quantity: 1, unit: 'pack' },
      ],
    },
  });
  // One order the shopper is shopping, one a rider carries for them, one open job.
  await app.control('delivery/seed-order', {
    sender_id: s.id,
    shopper_id: sh.id,
    order: { order_id: SHOPPING, status: 'shopping', sender_name: `${SENDER.first} ${SENDER.last}`, items: [{ item_id: 'i3', item_name: 'Milk', quantity: 2, unit: 'l' }] },
  });
  await app.control('delivery/seed-handoff', {
    sender_id: s.id,
    shopper_id: sh.id,
    rider_ids: [r.id],
    order: { order_id: CARRIED, outlet_name: 'Quickmart', delivery_address_detail: { recipient_name: 'Wanjiru Kamau', address_line1: '12 Argwings Kodhek Road', city: 'Nairobi' }, items: [{ item_id: 'i4', item_name: 'Bread', quantity: 1, unit: 'loaf' }] },
  });
  // Accepting with the rider's own token makes this the delivery the rider holds, which the cold
  // delivery page must then restore.
  await call(r.token, 'POST', `/orders/${CARRIED}/rider-accept/`, {});
  // Names no shopper, so it stays an open job for the request page.
  await app.control('home/seed-order', { sender_id: s.id, order: { order_id: PENDING, status: 'pending', outlet_name: 'Carrefour', items: [{ item_id: 'i5', item_name: 'Rice', quantity: 1, unit: 'kg' }] } });
  // The backend chooses this id, so it is kept for the table of cold pages.
  ticketId = (await call(s.token, 'POST', '/support/tickets/', { category: 'order', subject: 'Late order', description: 'My order was late.' })).ticket_id;

  // Each role gets its own browser context, with separate storage, so three people stay signed in
  // side by side. The result joins the context and page with the id and token from seeding.
  const open = async (u: typeof SENDER, home: string, ids: { id: string; token: string }): Promise<Role> => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: { latitude: -1.29, longitude: 36.78 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    await signIn(page, u.phone, home);
    return { context, page, ...ids };
  };
  roles.sender = await open(SENDER, '/home', s);
  roles.shopper = await open(SHOPPER, '/shopper', sh);
  roles.rider = await open(RIDER, '/rider', r);
});

afterAll(async () => {
  // A context that fails to close must not keep the others from closing. If beforeAll stopped
  // early, this loops over just the roles that were opened.
  for (const r of Object.values(roles)) await r.context.close().catch(() => {});
});

describe('a second visit builds the page anew', () => {
  // A function, since roles is still empty when the describe body runs.
  const sender = () => roles.sender.page;
  const rows = () => visible(sender()).getByTestId('item-row');

  it('the list builder starts empty after back; "Send a package" opens its errand sheet; Reorder shows the reordered items', async () => {
    const p = sender();
    await nav(p, 'push', '/shopping-list');
    await visible(p).getByText('What do you need?').waitFor();
    for (const item of ['Milk', 'Bread']) {
      await visible(p).getByLabel('Item name').fill(item);
      await visible(p).getByLabel('Item name').press('Enter');
    }
    // Two rows now exist, so a page kept alive after going back would give itself away on the
    // second visit.
    await expect.poll(() => rows().count()).toBe(2);
    await nav(p, 'pop');
    await waitAt(p, '/home');

    await nav(p, 'push', '/shopping-list');
    // During a transition two pages can be on screen. The length test comes first because
    // textContent() on two matches would throw; the check passes once a single page is left and it
    // is the list builder.
    await expect.poll(async () => (await onScreen(p).allTextContents()).length === 1 && /What do you need\?/.test((await onScreen(p).textContent()) ?? '')).toBe(true);
    // count() reads the state at once, so it means something only after the wait above has settled
    // on the new page.
    expect(await rows().count()).toBe(0);
    await nav(p, 'pop');
    await waitAt(p, '/home');

    await nav(p, 'push', '/shopping-list?openErrand=package');
    // The sheet is looked up in the whole document rather than inside the visible page.
    const sheet = p.getByTestId('errand-sheet');
    await expect.poll(() => sheet.getByLabel('What needs doing?').inputValue()).toBe('Package delivery');
    await app.screenshot('revisit-package-sheet', p);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Waits until the sheet has left the document, so it can't cover the next page's controls.
    await sheet.waitFor({ state: 'detached' });
    await nav(p, 'go', '/order-history');
    await waitAt(p, '/order-history');
    await visible(p).getByRole('button', { name: 'Reorder', exact: true }).first().click();
    await waitAt(p, '/shopping-list');
    // The rows are joined into one string so that a single pattern checks both the names and their
    // order.
    await expect.poll(async () => (await rows().allTextContents()).join(' | ')).toMatch(/Sugar.*Tea leaves/);
    // Milk and Bread surviving from the first visit would make this four.
    expect(await rows().count()).toBe(2);
    await app.screenshot('revisit-reorder', p);
  });

  it('the checkout starts from the holder\'s address on each visit, and takes saved addresses that arrive 2 s late', async () => {
    const p = sender();
    // Carries on in the page the previous test left on the list builder, so it first returns to a
    // known start.
    await nav(p, 'go', '/home');
    await waitAt(p, '/home');
    await nav(p, 'push', '/delivery-payment');
    const selected = () => visible(p).getByTestId('selected-address');
    await expect.poll(() => selected().textContent()).toContain('12 Argwings Kodhek Road');
    await visible(p).getByRole('button', { name: /Change/ }).click();
    await p.getByTestId('address-picker').getByText('Work').click();
    // Work is chosen on purpose: the next visit must fall back to Home, which shows that the
    // choice wasn't carried over.
    await expect.poll(() => selected().textContent()).toContain('3 Kenyatta Avenue');
    await nav(p, 'pop');
    await waitAt(p, '/home');
    const log = async () => ((await app.control<Array<{ method: string; path: string }>>('requests')) ?? []).map((r) => `${r.method} ${r.path}`);
    // Remembers the length of the log instead of clearing it; slicing from here later leaves just
    // the calls of the new visit.
    const from = (await log()).length;
    await nav(p, 'push', '/delivery-payment');
    await expect.poll(() => selected().textContent()).toContain('12 Argwings Kodhek Road');
    // The new visit loads its own wallet and config (an empty draft asks no estimate).
    await expect
      .poll(async () => {
        const calls = (await log()).slice(from);
        // Yields the calls still missing, so a failure names them. If only the wallet was fetched,
        // the list holds the config call.
        return ['GET /api/v1/payments/wallet/', 'GET /api/v1/auth/config/'].filter((c) => !calls.includes(c));
      })
      .toEqual([]);

    // Cold, with the addresses reply held back 2 s.
    await app.control('faults', { method: 'GET', path: '/orders/addresses/', delayMs: 2000, times: 1 });
    // A full load drops the app's memory, unlike the router moves above, so the addresses must
    // come from the delayed reply.
    await p.goto(`${app.baseUrl}/delivery-payment`);
    await expect.poll(() => selected().textContent(), { timeout: 10000 }).toContain('12 Argwings Kodhek Road');
    // Checked after the address has appeared: the empty state must give way once the late reply is
    // in.
    expect(await visible(p).getByTestId('no-address').count()).toBe(0);
    await app.screenshot('revisit-checkout-late-addresses', p);
  });
});

describe('cold start at a page restores what it reads', () => {
  // Loads the address afresh instead of using the router, so the page has no earlier app state to
  // lean on; the session must be restored as well.
  const cold = async (who: Role, path: string) => {
    await who.page.goto(`${app.baseUrl}${path}`);
    await visible(who.page).waitFor();
  };

  it('the rider\'s delivery page shows the delivery it holds', async () => {
    const { page } = roles.rider;
    await cold(roles.rider, `/rider/delivery?orderId=${CARRIED}`);
    await visible(page).getByText(/Delivering|Going to Pickup/).first().waitFor({ timeout: 10000 });
    expect(await visible(page).getByText('No active delivery').count()).toBe(0);
    await app.screenshot('revisit-rider-delivery-cold', page);
  });

  it('the shopper\'s shopping and delivery pages without an id open the active order', async () => {
    const { page } = roles.shopper;
    await cold(roles.shopper, '/shopper/shopping');
    // Among the seeded orders Milk belongs to the one being shopped, so seeing it proves the right
    // order opened without an id.
    await visible(page).getByText('Milk').first().waitFor({ timeout: 10000 });
    expect(await visible(page).getByText('Order not found').count()).toBe(0);
    await cold(roles.shopper, '/shopper/delivery');
    await expect.poll(() => visible(page).textContent(), { timeout: 10000 }).toMatch(/Customer/);
    expect(await visible(page).getByText('No order id').count()).toBe(0);
  });

  it('the job request page opened by a link closes to the shopper home after PASS and at 00:00', async () => {
    const { page } = roles.shopper;
    await cold(roles.shopper, `/shopper/request/${PENDING}`);
    // The page was loaded directly, so closing it must reach the shopper home without relying on
    // an earlier page of the app.
    await visible(page).getByText('PASS').click();
    await waitAt(page, '/shopper');

    // Installed before the load so that the page's timers are created on the controlled clock.
    await page.clock.install();
    await cold(roles.shopper, `/shopper/request/${PENDING}`);
    // The countdown must be on screen before time is moved, or the jump could pass before its
    // timer exists.
    await visible(page).getByText('PASS').waitFor();
    // Moves the page's clock by 121 s, one second over two minutes, without a real wait.
    await page.clock.runFor(121_000);
    await waitAt(page, '/shopper');
  });

  it('the wallet of a shopper has a back arrow to the shopper home; a chat titles the other party', async () => {
    const { page } = roles.shopper;
    await cold(roles.shopper, '/wallet');
    // This selector takes Ionic's own back button; its click must lead to the shopper home
    // although the wallet was the first page loaded.
    const back = visible(page).locator('ion-back-button');
    await back.waitFor();
    await back.click();
    await waitAt(page, '/shopper');

    await cold(roles.shopper, `/chat/${SHOPPING}`);
    // Seen by the shopper, the other party is the sender, so the title must hold "Wanjiru Kamau".
    await expect.poll(() => visible(page).locator('.tv-chat-head').textContent(), { timeout: 10000 }).toContain(`${SENDER.first} ${SENDER.last}`);
    await app.screenshot('revisit-chat-cold', page);
  });
});

describe('a restart keeps the working role', () => {
  it('"/profile" reloaded while working as a shopper shows the shopper role', async () => {
    // A separate account with its own number, so the three shared sessions keep their roles.
    const both = { phone: '254766000104', first: 'Achieng', last: 'Odhiambo' };
    // Sender first: a restore that took the first held role would show "Sender".
    const u = await seedUser(both, 'shopper', ['sender', 'shopper']);
    const context = await app.browser.newContext({ viewport: { width: 360, height: 780 } });
    try {
      const page = await context.newPage();
      await signIn(page, both.phone, '/role-select');
      await visible(page).locator('.tv-role-card[data-role=shopper]').click();
      await waitAt(page, '/shopper');
      // Waits until the backend itself has the shopper role. Reloading sooner could restore the
      // role from before the change and blame the restart.
      await expect.poll(async () => (await call(u.token, 'GET', '/users/me/')).active_role).toBe('shopper');
      await page.goto(`${app.baseUrl}/profile`);
      await expect.poll(() => visible(page).getByTestId('profile-role').textContent(), { timeout: 10000 }).toContain('Shopper');
      await app.screenshot('revisit-profile-shopper-360', page);
    } finally {
      // This context isn't in roles, so afterAll won't close it; finally does so even when an
      // expectation fails.
      await context.close();
    }
  });
});

describe('every page opened cold', () => {
  // Ignores case, so "Order not found" and "Page not found" both match.
  const forbidden = /not found|No order id|No active delivery/i;
  // Each row pairs the signed-in role with a path. The list is built during collection, before any
  // ticket exists, so the ticket's row carries the word TICKET in place of its id.
  const table: Array<['sender' | 'shopper' | 'rider', string]> = [
    ['sender', '/role-select'],
    ['sender', '/chat'],
    ['sender', `/chat/${DELIVERED}`],
    ['sender', '/disputes'],
    ['sender', `/disputes/raise/${DELIVERED}`],
    ['sender', '/home'],
    ['sender', '/legal/terms'],
    ['sender', '/contact-us'],
    ['sender', '/notifications'],
    ['sender', '/role-onboarding/shopper'],
    ['sender', '/kyc-documents/shopper'],
    ['sender', '/shopping-list/outlet-1'],
    ['sender', '/shopping-list'],
    ['sender', '/delivery-payment'],
    ['sender', `/order-tracking/${DELIVERED}`],
    ['sender', '/order-history'],
    ['sender', '/profile'],
    ['sender', '/referrals'],
    ['sender', '/edit-profile'],
    ['sender', '/alert-settings'],
    ['sender', '/addresses'],
    ['sender', '/help'],
    ['sender', '/help/tickets/TICKET'],
    ['sender', '/wallet'],
    ['sender', '/wallet/history'],
    ['sender', '/order-confirmation'],
    ['shopper', '/shopper'],
    ['shopper', '/shopper/request'],
    ['shopper', `/shopper/request/${PENDING}`],
    ['shopper', '/shopper/shopping'],
    ['shopper', `/shopper/shopping/${SHOPPING}`],
    ['shopper', '/shopper/delivery'],
    ['shopper', `/shopper/delivery/${SHOPPING}`],
    ['shopper', '/shopper/earnings-history'],
    ['rider', '/rider'],
    ['rider', '/rider/accept'],
    ['rider', `/rider/delivery?orderId=${CARRIED}`],
    ['rider', `/rider/confirm?orderId=${CARRIED}`],
  ];

  // The 38 rows pause 1.2 s each, about 46 s before any loading or back steps, hence the long
  // limit of its own.
  it('shows the user\'s own data, no not-found text, no ion-icon of the app\'s, and a back arrow that leads somewhere', { timeout: 240_000 }, async () => {
    // Problems are collected and compared once at the end, so one run names each failing page
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const [role, raw] of table) {
      // By now beforeAll has set ticketId; paths without the word pass through unchanged.
      const path = raw.replace('TICKET', ticketId);
      const { page } = roles[role];
      await page.goto(`${app.baseUrl}${path}`);
      const shown = visible(page);
      await shown.waitFor();
      // Absent text can't be waited for, so the page gets a fixed time to load its data and show
      // any error.
      await page.waitForTimeout(1200);
      const text = (await shown.textContent()) ?? '';
      // The pattern has no global flag, so test() keeps no position between rows and match() finds
      // the same text again.
      if (forbidden.test(text)) faults.push(`${path}: ${text.match(forbidden)![0]}`);
      // The app draws its icons inline; ion-icon (a markup parse per icon) is left to Ionic's own parts.
      const ionIcons = await page.evaluate(() => [...document.querySelectorAll('ion-icon')].filter((el) => !el.closest('ion-refresher-content')).length);
      if (ionIcons) faults.push(`${path}: ${ionIcons} ion-icon`);
      // Accepts either form of arrow: Ionic's button when marked as shown, or a plain toolbar
      // button labelled Back. Pages with neither skip this part.
      const arrow = shown.locator('ion-back-button.show-back-button, ion-toolbar button[aria-label="Back"]').first();
      if ((await arrow.count()) > 0 && (await arrow.isVisible())) {
        // Taken from the browser rather than from path, because the app may have redirected during
        // the load.
        const before = page.url();
        await arrow.click();
        // A timeout is turned into an entry in the list, so the loop goes on to the next page.
        await page.waitForURL((u) => u.href !== before, { timeout: 5000 }).catch(() => faults.push(`${path}: back arrow went nowhere`));
        await page.waitForTimeout(400);
        // Looks up the visible page again, since the click has replaced the one read before.
        const after = (await visible(page).textContent()) ?? '';
        if (/Page not found/.test(after)) faults.push(`${path}: back arrow led to ${page.url()}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
