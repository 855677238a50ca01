// Checkout and the confirmation wait in Chromium against the local backend,
// as a sender with two saved addresses: stops, address picker and its new
// estimate, promo code, schedule, wallet states, placing, the shopper found,
// saving a draft, and a sender without any address.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { pageSteps } from './flows';

/**
 * Set once in beforeAll and shared by all the tests, which run in order on the same page. Each
 * test starts from the sign-in, wallet and orders that the earlier ones left behind.
 */
let app: AppHarness;
/**
 * Passes a function rather than app itself, because app is still undefined when this line runs at
 * module load.
 */
const { v, path, waitPath } = pageSteps(() => app);

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}
const requests = async () => (await app.control<Logged[]>('requests')) ?? [];
/**
 * The path must match to the last character, so callers pass it without /api/v1 but with its
 * trailing slash, as in '/orders/create/'.
 */
const posts = async (p: string) => (await requests()).filter((r) => r.method === 'POST' && r.path === `/api/v1${p}`);

const PHONE = '254711000515';
let userId = '';
let token = '';

/**
 * The default bearer is evaluated at each call, so it picks up the token that beforeAll stores
 * later. Callers get the data member of the JSON answer, not the whole envelope.
 */
async function api<T = any>(method: string, p: string, body?: unknown, bearer = token): Promise<T> {
  // A call without a body leaves it undefined instead of sending JSON, because fetch refuses a GET
  // that carries one.
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()).data as T;
}

/**
 * Sets the PIN through the control channel first, then walks the real sign-in screens until the
 * home page shows. It loads the app afresh, so it also serves to change senders in mid-run.
 */
async function signIn(phone: string, pin: string) {
  await app.control('auth/set-pin', { phone, pin });
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  // Drops the three digits of the country code: '254711000515' is typed as '711000515'.
  await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await v().getByRole('button', { name: 'Continue', exact: true }).click();
  await waitPath('/pin-entry');
  // Taps the keypad one digit at a time, so '2580' is four clicks. Nothing is pressed after the
  // last digit; the app moves on to the home page by itself.
  for (const d of pin) await v().getByRole('button', { name: d, exact: true }).click();
  await waitPath('/home');
}

/**
 * Navigates inside the running app through a hook on window, without the reload that page.goto
 * causes. Both values travel in one array because evaluate passes a single argument to the page.
 */
const nav = (kind: 'push' | 'go', l: string) =>
  app.page.evaluate(([k, loc]) => (window as unknown as { __toviraNav: Record<string, (l: string) => void> }).__toviraNav[k](loc), [kind, l] as const);

/** Builds a list in the builder (items and errands) and continues to the checkout. */
async function buildAndContinue(items: string[], errands: Array<{ title: string; budget?: string }> = []) {
  // From the home, as a sender starts a list (the earlier builder page may still be in the stack).
  await nav('go', '/home');
  await waitPath('/home');
  await nav('push', '/shopping-list');
  await v().getByText('What do you need?').waitFor();
  for (const name of items) {
    await v().getByLabel('Item name').fill(name);
    // Enter is what adds the item to the list; the next round then fills the same field again.
    await v().getByLabel('Item name').press('Enter');
  }
  for (const e of errands) {
    // The pattern accepts both "Add errand" and "Add an errand". first() is needed because a click
    // on a locator that matches several buttons is an error.
    await v().getByRole('button', { name: /add (an )?errand/i }).first().click();
    const s = app.page.getByTestId('errand-sheet');
    await s.getByLabel('What needs doing?').fill(e.title);
    // An errand without a budget leaves the field untouched, as "Drop keys" does in the second
    // test.
    if (e.budget) await s.getByLabel('Max budget (KES)').fill(e.budget);
    await s.getByRole('button', { name: 'Add errand' }).click();
    // Waits until the sheet has left the DOM, so neither the next errand nor Continue is clicked
    // while it is still closing.
    await s.waitFor({ state: 'detached' });
  }
  await v().getByRole('button', { name: 'Continue', exact: true }).click();
  await waitPath('/delivery-payment');
  await v().getByTestId('stops-card').waitFor();
}

const placeButton = () => v().getByTestId('place-order');
/**
 * Reads the summary at this instant as label to value, without waiting, so callers poll it. A row
 * that isn't shown reads as undefined, which is how the removed promo discount is recognised.
 */
const rows = async () =>
  Object.fromEntries(
    await v()
      .getByTestId('summary-row')
      .evaluateAll((els) => els.map((e) => [e.querySelector('.tv-co-row-label')!.textContent, e.querySelector('.tv-co-row-value')!.textContent])),
  );
/**
 * Looks at the newest toast only. Text inside a shadow root is missing from the host's own
 * textContent, so it is read there and joined with the message attribute; the text may therefore
 * appear twice, and callers use toContain.
 */
const toastText = () => app.page.locator('ion-toast').last().evaluate((t) => (t.shadowRoot?.textContent ?? '') + (t.getAttribute('message') ?? ''));

/**
 * Reads the axe script as text once, ready to be evaluated in the page. createRequire supplies the
 * package lookup that an ES module doesn't have by itself.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// The snack bar's fixed colours are judged with the widgets.
const FIXED_PAIRS = new Set(['#ffffff on #10b981', '#ffffff on #ef4444', '#ffffff on #0ea5e9']);

/** Serious and critical axe findings on the page as it is now. */
async function axeFindings(): Promise<string[]> {
  // Window keeps axe across in-app navigation but loses it on a full load such as the goto in
  // signIn, so it is put in again only when absent.
  if (!(await app.page.evaluate(() => 'axe' in window))) await app.page.evaluate(AXE);
  const found: Array<{ rule: string; impact: string; target: string; colours: string }> = await app.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Gives one finding per element rather than per rule. The element's own impact comes before
    // the rule's, and the colours stay empty unless the first check reports a foreground.
    return r.violations.flatMap((vi: any) =>
      vi.nodes.map((n: any) => ({
        rule: vi.id,
        impact: n.impact ?? vi.impact ?? '',
        target: JSON.stringify(n.target),
        colours: n.any?.[0]?.data?.fgColor ? `${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}` : '',
      })),
    );
  });
  // Only the contrast rule is excused, and only for an exact foreground and background pair;
  // another rule broken by the same element still counts. Lower-casing lets '#FFFFFF on #10B981'
  // match the set.
  return found
    .filter((f) => (f.impact === 'serious' || f.impact === 'critical') && !(f.rule === 'color-contrast' && FIXED_PAIRS.has(f.colours.toLowerCase())))
    .map((f) => `${f.rule} ${f.target} ${f.colours}`);
}

beforeAll(async () => {
  // The position and its permission are what "Use my current location" relies on in the third
  // test.
  app = await startApp({ contextOptions: { geolocation: { latitude: -1.2864, longitude: 36.8172 }, permissions: ['geolocation'] } });
  const u = await app.control('seed-user', { phone: PHONE, roles: ['sender'], first_name: 'Achieng', last_name: 'Odhiambo' });
  userId = u.user_id;
  token = u.access_token;
  // The default address, which the checkout is expected to select without any tap.
  await api('POST', '/orders/addresses/', { label: 'Home', address_line1: 'Moi Avenue 12', city: 'Nairobi', recipient_name: 'Achieng', recipient_phone: PHONE, latitude: -1.2833, longitude: 36.8233, is_default: true });
  // The first test compares these coordinates exactly with those in the estimate request, so
  // change both together.
  await api('POST', '/orders/addresses/', { label: 'Office', address_line1: 'Thika Road Mall', city: 'Kiambu', latitude: -1.2195, longitude: 36.889, is_default: false });
  await app.control('wallet/set-balance', { user_id: userId, balance: 100_000, outstanding_shortfall: 0 });
  // Signs in last, so the addresses and the balance already exist when the app first loads this
  // sender.
  await signIn(PHONE, '2580');
});
// The optional call covers a startApp that failed, when app was never set.
afterAll(() => app?.close());

describe('checkout', () => {
  it('stops, address picker with a new estimate, promo, schedule, placing and the shopper found', async () => {
    await buildAndContinue(['Milk', 'Tomatoes'], [{ title: 'Collect parcel', budget: '300' }]);
    expect(await v().getByTestId('stops-heading').textContent()).toBe('3 stops • 2 items + 1 errand');
    expect(await v().getByTestId('stop').allTextContents()).toEqual([
      expect.stringContaining("Shopper's choice"),
      expect.stringContaining("Shopper's choice"),
      expect.stringContaining('Up to KES 300'),
    ]);
    await expect.poll(() => v().getByTestId('selected-address').textContent()).toContain('Moi Avenue 12');
    await expect.poll(() => v().getByTestId('wallet-card').textContent()).toContain('KES 100000');
    // toMatchObject lets the summary hold further rows; only these four amounts are pinned.
    await expect.poll(rows).toMatchObject({ 'Estimated Items': '~KES 185', 'Errand budgets (1 stop)': 'KES 300', 'Delivery Fee': 'KES 100', 'Platform Fee': 'KES 30' });
    // Label and value are separate elements, so their texts join without a space.
    expect(await v().getByTestId('hold-row').textContent()).toMatch(/Amount to HoldKES \d+/);
    await app.page.waitForTimeout(600);
    await app.screenshot('checkout');
    await v().getByTestId('hold-row').scrollIntoViewIfNeeded();
    await app.screenshot('checkout-summary');
    expect(await axeFindings()).toEqual([]);

    // The second address: a new estimate with its coordinates.
    await app.control('requests/clear');
    await v().getByRole('button', { name: 'Change' }).click();
    const picker = app.page.getByTestId('address-picker');
    await picker.getByText('Thika Road Mall').waitFor();
    await app.page.waitForTimeout(400);
    await app.screenshot('checkout-address-picker');
    await picker.getByText('Thika Road Mall').click();
    // The request log was emptied just before the change, so this equality also demands exactly
    // one new estimate, not merely one with the right coordinates.
    await expect.poll(async () => (await posts('/orders/estimate-prices/')).map((r) => [r.body.delivery_lat, r.body.delivery_lng])).toEqual([[-1.2195, 36.889]]);
    await expect.poll(() => v().getByTestId('selected-address').textContent()).toContain('Thika Road Mall');
    expect(await v().getByTestId('bar-address').textContent()).toBe('Thika Road Mall');
    // 20 km out: the delivery fee grows.
    await expect.poll(async () => (await rows())['Delivery Fee']).not.toBe('KES 100');

    // Promo: applied, then cleared.
    await v().getByLabel('Promo code').fill(' karibu50 ');
    await v().getByRole('button', { name: 'Apply' }).click();
    await expect.poll(async () => (await rows())['Promo discount']).toBe('-KES 50');
    // Typed in lower case with spaces around it, the code comes back trimmed and in capitals.
    expect(await v().getByTestId('promo-applied').textContent()).toContain('KARIBU50');
    await v().getByRole('button', { name: 'Remove promo code' }).click();
    await expect.poll(async () => (await rows())['Promo discount']).toBeUndefined();
    await v().getByLabel('Promo code').fill('NOPE');
    await v().getByRole('button', { name: 'Apply' }).click();
    await v().getByText('That promo code is not valid.').waitFor();

    // Schedule: the date picker's own day, then the current hour, which lies before the earliest instant.
    // The earliest instant is now + 1 h as the pickers open: somewhere between these two reads.
    const openFrom = Date.now();
    await v().getByRole('button', { name: /Schedule/ }).click();
    const datePicker = app.page.getByTestId('date-picker');
    await datePicker.waitFor();
    const openBy = Date.now();
    await app.page.waitForTimeout(400);
    await app.screenshot('checkout-date-picker');
    await app.page.getByRole('button', { name: 'OK' }).click();
    const timePicker = app.page.getByTestId('time-picker');
    await timePicker.waitFor();
    // The whole hour of the earliest instant's lower bound, on the day the picker opened on: always before it.
    const hour = String(new Date(openFrom + 3_600_000).getHours()).padStart(2, '0');
    // Sets the picker's value directly instead of turning its wheels. Opened at 14:25, the
    // earliest instant is 15:25, the hour is '15', and 15:00 is chosen, which has to be moved up
    // to 15:25.
    await timePicker.evaluate((el, h) => ((el as HTMLIonDatetimeElement).value = `${h}:00`), hour);
    await app.page.waitForTimeout(400);
    await app.screenshot('checkout-time-picker');
    await app.page.getByRole('button', { name: 'OK' }).click();
    const banner = v().getByTestId('schedule-banner');
    await banner.waitFor();
    // Clamped to the earliest instant: its minute is one of those the opening spanned.
    const clockAt = (t: number) => {
      const d = new Date(t);
      const h = d.getHours();
      // Hour 0 gives 12 AM, 12 stays 12 PM, and 13 becomes 1 PM.
      return `${h === 0 ? 12 : h > 12 ? h - 12 : h}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
    };
    const clocks: string[] = [];
    // Starts on a whole minute so that no minute is skipped. With bounds of 15:25:58 and 15:26:01
    // it yields 15:25 and 15:26; stepping from 15:25:58 itself would jump past 15:26.
    for (let t = Math.floor((openFrom + 3_600_000) / 60_000) * 60_000; t <= openBy + 3_600_000; t += 60_000) clocks.push(clockAt(t));
    const shown = (await banner.textContent()) ?? '';
    expect(clocks.some((c) => shown.includes(c)), `${shown} holds one of ${clocks.join(', ')}`).toBe(true);

    // Place: sent with the clamped time in UTC, then the wait.
    await app.control('requests/clear');
    await placeButton().click();
    await waitPath('/order-confirmation');
    const [create] = await posts('/orders/create/');
    const sent = String(create.body.scheduled_for);
    expect(sent).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The earliest instant itself, however slow the run: not moved again when placing.
    expect(Date.parse(sent)).toBeGreaterThanOrEqual(openFrom + 3_600_000);
    expect(Date.parse(sent)).toBeLessThanOrEqual(openBy + 3_600_000);
    expect(create.body.delivery_address_id).toBeTruthy();

    await v().getByText('Finding your shopper').waitFor();
    expect(await v().getByTestId('status-chip').textContent()).toBe('Pending');
    // The pattern refuses 0s, so it passes only once the clock has really advanced.
    await expect.poll(() => v().getByTestId('search-clock').textContent(), { timeout: 5000 }).toMatch(/^Searching for [1-9]\d*s$/);
    const orders = await api<{ results: Array<{ order_id: string }> }>('GET', '/orders/');
    // This is the sender's first order of the run, so the first result is the one just placed.
    const orderId = orders.results[0].order_id;
    expect(await v().getByTestId('order-number').textContent()).toBe(`#${orderId.slice(0, 8).toUpperCase()}`);
    await app.screenshot('confirmation');
    expect(await axeFindings()).toEqual([]);

    // Another order's acceptance on the same group changes nothing.
    await app.control('socket/emit', { group: `order:${orderId}`, event: { type: 'order_status_changed', order_id: 'another-order', from_status: 'pending', to_status: 'accepted' } });
    // A fixed pause, since an event that must change nothing leaves nothing to wait for.
    await app.page.waitForTimeout(700);
    expect(await v().getByText('Finding your shopper').count()).toBe(1);

    // Timed in the page, so a slow test process cannot shorten the pause it measures.
    const foundFor = app.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = location.pathname;
          let foundAt: number | undefined;
          const check = () => {
            if (foundAt === undefined && document.body.innerText.includes('Shopper Found!')) foundAt = performance.now();
            // Resolves only when the text has been seen and the path has changed as well; the
            // result is the time between the two, to within the 20 ms polling step.
            if (foundAt !== undefined && location.pathname !== start) return resolve(performance.now() - foundAt);
            setTimeout(check, 20);
          };
          check();
        }),
    );
    // Sent while the watcher is pending. Awaiting foundFor before this would hang, because it
    // settles only after the acceptance.
    await app.control('home/order-status', { order_id: orderId, status: 'accepted' });
    await v().getByText('Shopper Found!').waitFor({ timeout: 6000 });
    await app.screenshot('confirmation-found');
    await waitPath(`/order-tracking/${orderId}`);
    expect(await foundFor).toBeGreaterThan(1500);
  });

  it('a short wallet, an amount owed, a refusal about the balance, and Save as Draft', async () => {
    await app.control('wallet/set-balance', { user_id: userId, balance: 50 });
    await buildAndContinue(['Milk']);
    await expect.poll(() => placeButton().textContent()).toBe('Insufficient Wallet Balance');
    expect(await placeButton().isDisabled()).toBe(true);
    expect(await v().getByRole('button', { name: 'Save Draft & Top Up Later' }).count()).toBe(1);
    await app.page.waitForTimeout(600);
    await app.screenshot('checkout-short');
    expect(await axeFindings()).toEqual([]);
    await v().getByTestId('short-note').getByRole('button', { name: 'Top Up' }).click();
    await waitPath('/wallet');

    // The balance would cover the order easily, so the amount owed alone must block placing.
    await app.control('wallet/set-balance', { user_id: userId, balance: 100_000, outstanding_shortfall: 250 });
    await buildAndContinue(['Milk']);
    await expect.poll(() => placeButton().textContent()).toBe('Top Up to Continue');
    expect(await placeButton().isDisabled()).toBe(true);
    expect(await v().getByTestId('owed-card').textContent()).toContain('You owe KES 250 from a previous order');

    await app.control('wallet/set-balance', { user_id: userId, outstanding_shortfall: 0 });
    // Applies to one request, which the click below uses up, so orders placed in later tests go
    // through. The toast is expected to show the app's own wording, not this message.
    await app.control('faults', { method: 'POST', path: '/orders/create/', status: 400, body: { error: { code: 'HOLD_FAILED', message: 'Balance check failed for this order' } }, times: 1 });
    await buildAndContinue(['Milk', 'Bread'], [{ title: 'Drop keys' }]);
    await expect.poll(() => placeButton().textContent()).toMatch(/^Place Order • KES \d+$/);
    await placeButton().click();
    await expect.poll(toastText).toContain('Insufficient wallet balance. Top up your wallet and try again.');
    expect(path()).toBe('/delivery-payment');
    // The snack stays until dismissed and lies over the bottom bar: dismiss it as a swipe would.
    await app.page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).dismiss());

    await v().getByRole('button', { name: 'Save as Draft' }).click();
    await expect.poll(toastText).toContain('Draft saved. Resume from My Orders → Drafts.');
    await waitPath('/home');
    // The draft went to the device's store (sealed, so only its key shows).
    const keys = await app.page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('tovira-secure');
          open.onerror = () => reject(open.error ?? new Error('open failed'));
          open.onsuccess = () => {
            // A transaction without a mode is read-only, so looking at the keys can't alter the
            // stored draft.
            const req = open.result.transaction('values').objectStore('values').getAllKeys();
            req.onsuccess = () => resolve(req.result.map(String));
            req.onerror = () => reject(req.error ?? new Error('read failed'));
          };
        }),
    );
    expect(keys).toContain('order_drafts');
  });

  it('without a saved address: Place Order is disabled until one is added from the checkout', async () => {
    // From here on the app belongs to this second sender, and the last test places its order with
    // the address and balance set up here.
    const other = await app.control('seed-user', { phone: '254711000516', roles: ['sender'], first_name: 'Baraka', last_name: 'Mwangi' });
    await app.control('wallet/set-balance', { user_id: other.user_id, balance: 100_000 });
    await signIn('254711000516', '1357');
    await buildAndContinue(['Milk']);
    await v().getByTestId('no-address').waitFor();
    // The wallet is full, so the missing address is what keeps the button disabled.
    await expect.poll(() => placeButton().isDisabled()).toBe(true);
    await v().getByRole('button', { name: 'Add Address' }).click();
    const form = app.page.locator('.tv-address-form');
    await form.waitFor();
    await form.getByRole('button', { name: 'Use my current location' }).click();
    // The position arrives asynchronously; the form is saved only once the point shows.
    await form.getByTestId('picked-point').waitFor();
    await form.getByLabel('Address *').fill('12 Kenyatta Avenue');
    await form.getByRole('button', { name: 'Save address' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => v().getByTestId('selected-address').textContent()).toContain('12 Kenyatta Avenue');
    await expect.poll(() => placeButton().isDisabled()).toBe(false);
    await placeButton().click();
    await waitPath('/order-confirmation');
  });

  it('on a 360 px phone the "Order placed successfully!" snack stays clear of the confirmation page\'s headings', async () => {
    await app.page.setViewportSize({ width: 360, height: 640 });
    try {
      await buildAndContinue(['Sugar', 'Bread']);
      await expect.poll(() => placeButton().isDisabled()).toBe(false);
      await placeButton().click();
      await waitPath('/order-confirmation');
      const heading = v().getByText('What happens next');
      await heading.waitFor();
      const snack = app.page.locator('ion-toast', { hasText: 'Order placed successfully!' });
      const box = async () => snack.evaluate((t) => {
        // Measures the wrapper inside the shadow root, because the host element's box isn't that
        // of the visible bar.
        const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      // Let the page turn and the bar's slide-in end before measuring.
      await app.page.waitForTimeout(900);
      const bar = await box();
      for (const text of ['Order Placed!', 'Finding your shopper', 'What happens next']) {
        const h = (await v().getByText(text).first().boundingBox())!;
        // Clear means wholly above or wholly below, and touching edges pass. Against a bar at
        // 560–620, a heading at 500–524 is clear, while one at 550–574 overlaps.
        const clear = h.y + h.height <= bar.top || h.y >= bar.bottom;
        expect(clear, `${text} (${h.y}–${h.y + h.height}) against the snack (${bar.top}–${bar.bottom})`).toBe(true);
      }
      await app.screenshot('confirmation-snack-360');
    } finally {
      // Runs even when a check fails, so the narrow size doesn't outlast this test.
      await app.page.setViewportSize({ width: 390, height: 844 });
    }
  });
});
