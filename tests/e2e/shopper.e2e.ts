// The shopper workspace in the browser against the local backend: the job
// feed live over the socket, the request page with its countdown, accepting,
// the Active tab, going offline and the approval gate in front of it all.
// After the sign-in every move goes through the app's own router or controls:
// a page load would be a cold start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { appSteps, pageSteps } from './flows';

/**
 * Assigned in the hook below, so it is undefined while this module is being evaluated. Helpers
 * that need it must read it when they are called, not capture its value at the top level.
 */
let app: AppHarness;
beforeAll(async () => {
  // The fixed position granted here is the one every expected availability report repeats (lat
  // -1.2641, lng 36.8031), so changing it means changing those expectations too. The notifications
  // permission is what lets the job alert be raised and read back.
  app = await startApp({
    contextOptions: { permissions: ['notifications', 'geolocation'], geolocation: { latitude: -1.2641, longitude: 36.8031 } },
  });
});
// The optional call covers a failed start: app is then still undefined, and a second error from
// this hook would hide the first.
afterAll(() => app?.close());

/**
 * The steps get a function rather than app itself because these lines run before beforeAll has
 * assigned it.
 */
const { v, path, waitPath } = pageSteps(() => app);
const { nav, toast, tap, api, signIn } = appSteps(() => app);

/**
 * The part of the seed-user reply the tests use. The token lets a test act as that user through
 * the API while the browser stays signed in as someone else.
 */
interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}
/**
 * One entry of the backend's request log. The tests filter it by method and path to prove what the
 * page sent, or that it sent nothing.
 */
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

let phoneSeq = 0;
/**
 * Gives a new number on each call: the first is 254745100001, the next 254745100002. The sender,
 * the shoppers and the rival thus never share an account.
 */
const nextPhone = () => `2547451${String(++phoneSeq).padStart(5, '0')}`;


/** A shopper with a PIN and a complete profile; approved unless told otherwise; stored online or offline when told. */
async function seedShopper(opts: { first?: string; last?: string; approved?: boolean; online?: boolean } = {}): Promise<Seeded> {
  const phone = nextPhone();
  // A first name matters where a test looks for the greeting, a full name where the taken notice
  // or the request page shows it.
  const u = await app.control<Seeded>('seed-user', { phone, first_name: opts.first ?? 'Amina', last_name: opts.last ?? 'Wafula', roles: ['shopper'] });
  // Seeded has no field for the PIN, so signIn is not told which one was set. All shoppers here
  // therefore share the same PIN.
  await app.control('auth/set-pin', { phone, pin: '2468' });
  await api(u.access_token, 'PUT', '/users/me/role-profile/shopper/', { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' });
  // The comparison is with false, not falsiness, so leaving the option out gives an approved
  // shopper.
  if (opts.approved === false) await app.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'pending' });
  else await app.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'approved' });
  // Left out, online stores nothing at all, which is a different case from storing false: the
  // pending shopper below has no availability set by the test.
  if (opts.online !== undefined) await app.control('auth/availability', { user_id: u.user_id, role: 'shopper', is_online: opts.online });
  return u;
}

/**
 * Set by the beforeAll inside the describe block. seedOrder reads its user_id, so no order can be
 * seeded before that hook has run.
 */
let sender: Seeded;
async function seedOrder(order: Record<string, unknown>, parties: string[] = []): Promise<string> {
  // The caller's fields are spread last and win over the defaults: an order is pending and created
  // now unless it says otherwise, as the delivered one and the one dated 42 minutes back do.
  const o = await app.control<{ order_id: string }>('home/seed-order', {
    sender_id: sender.user_id,
    order: { status: 'pending', created_at: new Date().toISOString(), ...order },
    party_user_ids: parties,
  });
  return o.order_id;
}


/** The feed's loads of the open jobs since the request log was cleared. */
const feedLoads = async () =>
  (await app.control<Array<Logged & { query?: Record<string, string> }>>('requests')).filter((r) => r.method === 'GET' && r.path === '/api/v1/orders/' && r.query?.status === 'pending').length;

/**
 * Bodies of the availability reports in log order. The tests clear the log first when they compare
 * the whole list, since older entries would otherwise count.
 */
const reports = async () =>
  (await app.control<Logged[]>('requests')).filter((r) => r.method === 'POST' && r.path === '/api/v1/users/me/availability/').map((r) => r.body);

const notifications = () =>
  app.page.evaluate(async () => {
    // Alerts are read from the service worker's registration. They are mapped to plain objects
    // because evaluate can hand back only serialisable values, not Notification instances.
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

const cards = () => v().locator('.tv-request');
/**
 * Reads whatever is on screen at that moment and does not wait, so an expectation on a list that
 * is still loading or changing has to poll it.
 */
const cardTitles = () => v().locator('.tv-request-outlet').allTextContents();
const figure = (label: string) => v().locator('.tv-sh-figure', { hasText: label }).locator('.tv-sh-figure-value').textContent();
/**
 * A short pause so that screenshots are not taken in the middle of a transition.
 */
const settle = () => app.page.waitForTimeout(400);

/** Runs the page clock on by `ms` (timers fire in order). */
const runFor = (ms: number) => app.page.clock.runFor(ms);

// The tests form one story and depend on their order: they share the signed-in shopper, the orders
// left in the feed and the page's current place. One run on its own lacks what the earlier ones
// set up.
describe('shopper workspace', () => {
  let me: Seeded;
  let naivas: string;

  // The file-level hook runs first, so app exists here. The clock has to be installed before the
  // sign-in loads the page, or timers the app starts would not be under its control.
  beforeAll(async () => {
    // Time flows as usual until a test pauses it.
    await app.page.clock.install();
    sender = await app.control<Seeded>('seed-user', { phone: nextPhone(), first_name: 'Wanjiru', last_name: 'Kamau' });
  });

  it('signs in to the feed: greeting, Online from a first report without the flag, the figures and the open jobs', async () => {
    const shop = 'leg-shop';
    // The figures come back on the request page: earnings of 400 less the delivery fee of 150
    // leave 250 for shopping and errands, and one shopping leg plus one errand leg make a 2-stop
    // trip. The early creation time puts this job below the next one.
    naivas = await seedOrder({
      outlet_name: 'Naivas Westlands',
      estimated_total: 1850,
      estimated_shopper_earnings: 400,
      delivery_fee: 150,
      payment_method: 'wallet',
      payment_status: 'held',
      delivery_address_detail: { address_line1: 'Rhapta Road', city: 'Nairobi' },
      created_at: new Date(Date.now() - 42 * 60_000).toISOString(),
      legs: [
        { leg_id: shop, kind: 'shopping', outlet_name: 'Naivas Westlands', outlet_category_name: 'Supermarket', estimated_total: 1500, shopper_instruction: 'Check the dates' },
        { leg_id: 'leg-errand', kind: 'errand', errand_title: 'Collect dry cleaning', errand_budget_cap: 500, errand_instructions: 'Ticket 4471' },
      ],
      items: [
        { item_name: 'Milk', quantity: 2, unit: 'litre', estimated_unit_price: 65, order_leg: shop },
        { item_name: 'Sugar', quantity: 1.5, unit: 'kg', estimated_unit_price: 180, brand_preference: 'Mumias', order_leg: shop },
      ],
    });
    // It has no outlet name, so its card is titled by the errand instead.
    await seedOrder({ order_kind: 'pure_errand', estimated_total: 600, legs: [{ kind: 'errand', errand_title: 'Pay KPLC bill' }], payment_method: 'mobile_money' });
    me = await seedShopper({ online: true });
    // Seeded after the shopper because it carries her id. Delivered just now, its 1,250 counts
    // both in Today and in This Week, while its status keeps it out of the two available jobs.
    await seedOrder({ status: 'delivered', shopper: me.user_id, shopper_earnings: 1250, delivered_at: new Date().toISOString() }, [me.user_id]);
    await app.control('requests/clear');

    await signIn(me);
    await waitPath('/shopper');
    await v().getByText('Hi Amina,').waitFor();
    await v().locator('.tv-sh-avail').getByText('Online').waitFor();
    await v().getByText('ONLINE', { exact: true }).waitFor();
    await expect.poll(cardTitles).toEqual(['Pay KPLC bill', 'Naivas Westlands']);
    await expect.poll(() => figure('Today')).toBe('KES 1,250');
    expect([await figure('This Week'), await figure('Available')]).toEqual(['KES 1,250', '2']);
    // Only the first report is compared, as later ones may follow while she is online. It has no
    // is_online field: the page shows Online because that state was stored, and the report must
    // not overwrite it.
    const [first] = await reports();
    expect(first).toEqual({ role: 'shopper', lat: -1.2641, lng: 36.8031 });
    // Cards name no distance: the pin alone for jobs from the list.
    expect(await v().locator('.tv-request-place').allTextContents()).toEqual(['', '']);
    await settle();
    await app.screenshot('shopper-feed-online');
  });

  it("a sender's new order reaches the top without a refresh and raises one job alert", async () => {
    // The order below is paid from the wallet, so the sender needs a balance before creating it.
    await app.control('wallet/set-balance', { user_id: sender.user_id, balance: 20_000 });
    const address = (await api(sender.access_token, 'POST', '/orders/addresses/', { address_line1: 'Ngong Road', city: 'Nairobi', latitude: -1.29, longitude: 36.79 })).body.data;
    const created = await api(sender.access_token, 'POST', '/orders/create/', {
      delivery_address_id: address.address_id,
      payment_method: 'wallet',
      legs: [{ kind: 'shopping', leg_sequence: 1, outlet_category_key: 'groceries', outlet_id: 'outlet-naivas-moi', items: [{ item_name: 'Milk', quantity: 2, unit: 'litre' }] }],
      requires_delivery: true,
    });
    expect(created.status).toBe(201);
    // Taken from the reply rather than written out, so the expected alert follows the backend's
    // own calculation. It is rounded because the alert shows whole shillings.
    const earnings = Math.round(created.body.data.estimated_shopper_earnings);
    // Nothing reloads the page between creating the order and this check, so the new card can only
    // have arrived live. Unlike the listed jobs, it names a place, the city of the address.
    await expect.poll(cardTitles).toEqual(['Naivas Moi Avenue', 'Pay KPLC bill', 'Naivas Westlands']);
    expect(await v().locator('.tv-request').first().locator('.tv-request-place').textContent()).toBe('Nairobi');
    await expect.poll(notifications).toEqual([{ title: 'New order available', body: `Naivas Moi Avenue · KES ${earnings}` }]);
    expect(await figure('Available')).toBe('3');
  });

  it("another shopper's accept takes the card away with a notice naming them; Skip drops a card", async () => {
    const rival = await seedShopper({ first: 'Brian', last: 'Otieno' });
    // The first open job in the list is the one created in the previous test. The rival accepts it
    // through the API, so the browser learns of it from outside.
    const quick = (await api(me.access_token, 'GET', '/orders/?page=1&role=shopper&status=pending')).body.data.results[0].order_id;
    expect((await api(rival.access_token, 'POST', `/orders/${quick}/accept/`)).status).toBe(200);
    await expect.poll(cardTitles).toEqual(['Pay KPLC bill', 'Naivas Westlands']);
    await toast(`Order #${quick.slice(0, 8).toUpperCase()} was taken by Brian Otieno`).waitFor();

    await cards().filter({ hasText: 'Pay KPLC bill' }).getByRole('button', { name: 'Skip' }).click();
    // No polling here: skipping is expected to drop the card at once. Both counters must follow,
    // from two jobs to one.
    expect(await cardTitles()).toEqual(['Naivas Westlands']);
    expect(await figure('Available')).toBe('1');
    expect(await v().locator('.tv-sh-section .tv-sh-count').textContent()).toBe('1');
  });

  it('a card opens the request page; the countdown starts at 02:00, turns red at 00:29 and closes the page after about 121 s', async () => {
    await cards().first().click();
    await waitPath(`/shopper/request/${naivas}`);
    const page = v();
    await page.getByText('2-stop trip').waitFor();
    const now = await app.page.evaluate(() => Date.now());
    // The pause must lie in the page's future, hence the 50 ms on top of the time just read. It
    // also has to come within the first second, while the chip still shows 02:00.
    await app.page.clock.pauseAt(now + 50);
    const chip = page.getByTestId('countdown');
    expect(await chip.textContent()).toBe('02:00');
    for (const text of ['Supermarket', 'Check the dates', 'Milk', '2 litre', '~KES 65', 'Sugar', 'Mumias', '1.5 kg', '~KES 180', '1 Errand stop', 'Collect dry cleaning', 'Cap KES 500', 'Rhapta Road', 'Requested by', 'Wanjiru Kamau', 'Funds Secured', 'Shopping + errands', 'Delivery share', 'Wallet']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await page.locator('.tv-rq-split').textContent()).toBe('KES 250Shopping + errandsKES 150Delivery share');
    await app.screenshot('shopper-request-grey');

    // 120 s less 90 s leaves 00:30, the last value that is not red; one more second gives 00:29
    // and the colour. Checking both sides pins the threshold.
    await runFor(90_000);
    expect(await chip.textContent()).toBe('00:30');
    expect(await chip.getAttribute('class')).not.toContain('tv-red');
    await runFor(1_000);
    expect(await chip.textContent()).toBe('00:29');
    expect(await chip.getAttribute('class')).toContain('tv-red');
    await app.screenshot('shopper-request-red');
    // 90 + 1 + 29 makes the full 120 s. The page is still open at 00:00 and closes on the tick
    // after it, at 121 s.
    await runFor(29_000);
    expect(await chip.textContent()).toBe('00:00');
    expect(path()).toBe(`/shopper/request/${naivas}`);
    await runFor(1_000);
    // Later steps and tests rely on timers that run by themselves, so the clock must not stay
    // paused.
    await app.page.clock.resume();
    await waitPath('/shopper');
    // Running out is no pass: the job stays in the feed.
    await expect.poll(cardTitles).toEqual(['Naivas Westlands']);
  });

  it('ACCEPT opens the shopping page, which starts the shopping; the Active tab lists it with "Continue shopping", a purchased order with "Deliver now" and a handed-off one last', async () => {
    await cards().first().getByRole('button', { name: 'View & Accept' }).click();
    await waitPath(`/shopper/request/${naivas}`);
    await v().getByText('2-stop trip').waitFor();
    // The feed's "taken" event reaches the page before the slow accept's reply: still no notice of one's own order.
    await app.control('faults', { method: 'POST', path: `/orders/${naivas}/accept/`, delayMs: 1200, times: 1 });
    await tap('ACCEPT ORDER');
    await waitPath(`/shopper/shopping/${naivas}`);
    // count() does not wait, so a wrong notice gets time to appear before its absence is checked.
    await app.page.waitForTimeout(500);
    expect(await app.page.locator('ion-toast').getByText(/was taken by/).count()).toBe(0);
    const banner = () => v().getByText('Tap items to resolve — mark found, not found, or substitute');
    // Counts the start requests for this one order. The log is not cleared during this test, so
    // the number must stay at 1 through both visits to the shopping page.
    const starts = async () => (await app.control<Array<{ method: string; path: string }>>('requests')).filter((r) => r.method === 'POST' && r.path.endsWith(`/orders/${naivas}/start-shopping/`)).length;
    await banner().waitFor();
    expect(await starts()).toBe(1);

    const bought = await seedOrder({ status: 'purchased', shopper: me.user_id, outlet_name: 'Carrefour Junction', shopper_earnings: 310 }, [me.user_id]);
    const passed = await seedOrder({ status: 'accepted', shopper: me.user_id, outlet_name: 'Chandarana', estimated_shopper_earnings: 180 }, [me.user_id]);
    // With this status the row falls back to the general action "View order", shows the raw status
    // on its chip and sorts after the two orders that still need work.
    await app.control('home/order-status', { order_id: passed, status: 'handoff' });

    await nav('go', '/shopper');
    await waitPath('/shopper');
    await v().getByRole('button', { name: /^Active/ }).click();
    const list = v().locator('.tv-ao-card');
    await expect.poll(() => list.locator('b').first().textContent()).toBe('Naivas Westlands');
    await expect.poll(() => list.count()).toBe(3);
    expect(await list.locator('.tv-ao-titles b').allTextContents()).toEqual(['Naivas Westlands', 'Carrefour Junction', 'Chandarana']);
    expect(await list.locator('.tv-ao-action span:not(.tv-spacer)').allTextContents()).toEqual(['Continue shopping', 'Deliver now', 'View order']);
    expect(await list.locator('.tv-ao-chip').allTextContents()).toEqual(['Shopping', 'Purchased', 'handoff']);
    expect(await v().locator('.tv-nav-badge').first().textContent()).toBe('3');
    await settle();
    await app.screenshot('shopper-active-tab');

    // The delivery page comes with the fulfilment work; until then its row
    // shows the not-found page, and coming back from that one is not this
    // test's subject: the pushes are recorded instead of made.
    await app.page.evaluate(() => {
      const w = window as unknown as { __toviraNav: { push: (l: string) => void }; __pushes: string[]; __push: (l: string) => void };
      // The list and the saved push live on window, so they last only as long as the page is not
      // loaded again.
      w.__pushes = [];
      w.__push = w.__toviraNav.push;
      // The replacement records the path and does not navigate, so the list stays on screen for
      // all three clicks. void drops the new length that Array.push returns.
      w.__toviraNav.push = (l) => void w.__pushes.push(l);
    });
    await list.filter({ hasText: 'Carrefour Junction' }).click();
    await list.filter({ hasText: 'Chandarana' }).click();
    await list.filter({ hasText: 'Naivas Westlands' }).click();
    expect(await app.page.evaluate(() => (window as unknown as { __pushes: string[] }).__pushes)).toEqual([
      `/shopper/delivery/${bought}`,
      `/shopper/delivery/${passed}`,
      `/shopper/shopping/${naivas}`,
    ]);

    // The Active tab opens the shopping page for real: shopping has started, so no second start.
    await app.page.evaluate(() => {
      const w = window as unknown as { __toviraNav: { push: (l: string) => void }; __push: (l: string) => void };
      // Must be put back before the next click, which has to navigate for real; left in place, the
      // recorder would also swallow pushes in the tests that follow.
      w.__toviraNav.push = w.__push;
    });
    await list.filter({ hasText: 'Naivas Westlands' }).click();
    await waitPath(`/shopper/shopping/${naivas}`);
    await banner().waitFor();
    // Leaves time for a second start request to reach the log, so that the count of 1 below means
    // something.
    await app.page.waitForTimeout(500);
    expect(await starts()).toBe(1);
    await nav('go', '/shopper');
    await waitPath('/shopper');
  });

  it('going offline shows OFFLINE, records is_online false and keeps the socket; a failing report puts the switch back', async () => {
    await v().getByRole('button', { name: /^Home/ }).click();
    // Drops the reports sent while online, so the list must come to hold exactly the one that
    // going offline sends.
    await app.control('requests/clear');
    await v().getByRole('switch').click();
    await v().getByText("You're offline").waitFor();
    await v().locator('.tv-sh-avail').getByText('Offline').waitFor();
    await expect.poll(reports).toEqual([{ role: 'shopper', is_online: false, lat: -1.2641, lng: 36.8031 }]);
    const conns = await app.control<{ connections: Array<{ user_id: string; groups: string[] }> }>('socket/connections');
    // Still being in this group shows that the connection survived going offline. A missing
    // connection fails here as well, since the optional chain then yields undefined.
    expect(conns.connections.find((c) => c.user_id === me.user_id)?.groups).toContain('shoppers');
    await settle();
    await app.screenshot('shopper-feed-offline');

    // times: 1 makes just the next report fail. The switch is used again further down and that
    // report has to succeed.
    await app.control('faults', { method: 'POST', path: '/users/me/availability/', status: 403, body: { success: false, error: { code: 'ROLE_SUSPENDED', message: 'This role is suspended.' } }, times: 1 });
    await v().getByRole('button', { name: 'Go Online' }).click();
    await toast('This role is suspended.').waitFor();
    await v().getByText('OFFLINE', { exact: true }).waitFor();
    expect(await v().getByRole('switch').getAttribute('aria-checked')).toBe('false');

    await v().getByRole('switch').click();
    await v().getByText('ONLINE', { exact: true }).waitFor();
    // The feed loads again; the job skipped earlier stays out of it.
    await expect.poll(feedLoads).toBeGreaterThan(0);
    // Nothing is left to show: one job was taken by the rival, one was skipped and the third was
    // accepted by this shopper.
    await v().getByText('No requests right now').waitFor();
    expect(await cards().count()).toBe(0);
    await settle();
    await app.screenshot('shopper-feed-empty');
  });

  it('a shopper stored offline starts at OFFLINE and sends no heartbeat', async () => {
    const idle = await seedShopper({ first: 'Zawadi', online: false });
    await app.control('requests/clear');
    await signIn(idle);
    await waitPath('/shopper');
    await v().getByText('Hi Zawadi,').waitFor();
    await expect.poll(reports).toEqual([{ role: 'shopper', lat: -1.2641, lng: 36.8031 }]);
    await v().getByText('OFFLINE', { exact: true }).waitFor();
    // Moves the page clock past a minute so that a running heartbeat timer would fire. The real
    // pause after it lets such a request arrive, and the log must still hold the single first
    // report.
    await runFor(65_000);
    await app.page.waitForTimeout(500);
    expect(await reports()).toHaveLength(1);
    expect(await v().getByText('OFFLINE', { exact: true }).count()).toBe(1);
  });

  it('a pending profile sees the gate and sends no report; once approved, "Refresh status" opens the workspace and the first report', async () => {
    const waiting = await seedShopper({ first: 'Baraka', approved: false });
    await app.control('requests/clear');
    await signIn(waiting);
    await waitPath('/shopper');
    await v().getByText('Application under review').waitFor();
    // Here the gate stands in front of the workspace, so even the first report must be missing
    // after 35 s of page time, not just the repeated ones.
    await runFor(35_000);
    await app.page.waitForTimeout(500);
    expect(await reports()).toEqual([]);

    // The approval changes only the backend; the page is expected to pick it up through the
    // button, without a reload or a new sign-in.
    await app.control('auth/review', { user_id: waiting.user_id, role: 'shopper', status: 'approved' });
    await v().getByRole('button', { name: 'Refresh status' }).click();
    await v().getByText('Hi Baraka,').waitFor();
    await expect.poll(reports).toEqual([{ role: 'shopper', lat: -1.2641, lng: 36.8031 }]);
  });
});
