// The shopping page in the browser against the local backend: a seeded order
// with two shopping stops and an errand, shopped stop by stop while the
// sender follows it on the tracking page in a second browser: item results,
// a price over budget answered by the sender and shown over the socket, a
// call that rings the sender, a counter payment whose outlet code is
// unverified, cash, a stop's completion with its receipt in the chat and the
// errand's raise, refused by the sender, and skip, back to the workspace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS, startApp, type AppHarness } from './harness';
import { appSteps, pageSteps } from './flows';

/**
 * Shared by the shopper's context and the sender's, since both ends of the call need the
 * microphone. Granting them up front keeps a permission prompt from blocking a step.
 */
const PERMISSIONS = ['notifications', 'geolocation', 'microphone', 'camera'];
let app: AppHarness;
/**
 * The sender gets a browser context of their own, because contexts keep cookies and storage apart.
 * Two tabs in one context would share a session, and signing in as one person would disturb the
 * other.
 */
let senderContext: BrowserContext;
let senderPage: Page;
beforeAll(async () => {
  app = await startApp({
    launchArgs: FAKE_MEDIA_ARGS,
    contextOptions: { permissions: PERMISSIONS, geolocation: { latitude: -1.2641, longitude: 36.8031 } },
  });
});
afterAll(async () => {
  // Closed before the app, whose browser this context was created from. The optional calls cover a
  // setup that failed before either one was assigned.
  await senderContext?.close();
  await app?.close();
});

/**
 * `app` is still undefined when this line runs, so the helpers receive a getter and look the
 * harness up each time a step is carried out.
 */
const { v, waitPath } = pageSteps(() => app);
const { nav, toast, tap, api, signIn } = appSteps(() => app);
const sheet = () => app.page.locator('ion-modal').last();
const card = (name: string) => v().locator('.tv-sp-card', { hasText: name });
/** Waits for the top sheet's slide-in to finish, so a screenshot shows it whole. */
const settled = () =>
  app.page.waitForFunction(() => {
    // Looks at the last modal in the document and goes through its shadow root, where the sliding
    // wrapper sits. If there is none, the wait succeeds immediately, so it says something about a
    // sheet that is already present and nothing about one yet to open.
    const wrapper = [...document.querySelectorAll('ion-modal')].at(-1)?.shadowRoot?.querySelector('.modal-wrapper');
    const t = wrapper ? getComputedStyle(wrapper).transform : 'none';
    return t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)';
  });

/**
 * Both tokens are needed here: the sender's browser is signed in by passing the pair to the
 * session page, while `api` works with the access token alone.
 */
interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token: string;
}
/**
 * One entry of the backend's request log. `at` is turned into a number and compared with
 * `Date.now()`, so it has to hold epoch milliseconds. Entries can also carry a `status`, which the
 * tests that need it read through a cast.
 */
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
  at?: string;
}

let phoneSeq = 0;
/**
 * Numbers count up from 00001 within this file, under a different prefix from the single-store
 * tests, so the two sets do not overlap.
 */
const nextPhone = () => `2547452${String(++phoneSeq).padStart(5, '0')}`;


/**
 * The steps depend on each other: the seeded account supplies the token for the profile request
 * and the id for the review. The shopper ends up approved and online before the order is assigned
 * to them.
 */
async function seedShopper(): Promise<Seeded> {
  const phone = nextPhone();
  const u = await app.control<Seeded>('seed-user', { phone, first_name: 'Amina', last_name: 'Wafula', roles: ['shopper'] });
  await app.control('auth/set-pin', { phone, pin: '2468' });
  await api(u.access_token, 'PUT', '/users/me/role-profile/shopper/', { id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' });
  await app.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'approved' });
  await app.control('auth/availability', { user_id: u.user_id, role: 'shopper', is_online: true });
  return u;
}


/** A small PNG in one colour. */
const png = () =>
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/**
 * Filters the log by method and by the end of the path. Passing '/' matches any path with a
 * trailing slash, which leaves the finer selection to the caller, as the item results and payment
 * polls below do.
 */
const logged = async (method: string, pathEnd: string) =>
  (await app.control<Logged[]>('requests')).filter((r) => r.method === method && r.path.endsWith(pathEnd));

// The sender's browser.
const sv = () => app.visible(senderPage);
/**
 * `evaluate` takes a single argument for the page function, so the kind and the location travel as
 * one tuple. A 'pop' passes an empty location along.
 */
const senderNav = (location: string, kind: 'push' | 'pop' = 'push') =>
  senderPage.evaluate(([k, l]) => (window as any).__toviraNav[k](l), [kind, location] as const);

/** Counts every snack the shopper's page shows from now on, by its text. */
const countSnacks = () =>
  app.page.evaluate(() => {
    const w = window as unknown as { __snacks: string[] };
    // Starts a fresh list, so messages shown earlier do not count. `snacksSeen` reads the same
    // property and needs this to have run on the current document; a full page load would discard
    // the list and the observer.
    w.__snacks = [];
    // Ionic moves a toast's element when it presents it: each element counts once.
    const seen = new WeakSet<Node>();
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) {
          // Elements are remembered by identity, not by text, so two separate toasts with the same
          // message count as two. That is what lets the payment test notice a duplicate, while the
          // same element being moved stays a single entry.
          if (!(n instanceof HTMLElement) || n.tagName !== 'ION-TOAST' || seen.has(n)) continue;
          seen.add(n);
          // The message is read in a later task, which leaves the code that inserted the toast
          // time to finish setting it.
          setTimeout(() => w.__snacks.push(String((n as any).message ?? '')), 0);
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
const snacksSeen = () => app.page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);

// One order is carried through the whole block, so the tests depend on their sequence: each picks
// up the item results, payments and current stop left by the one before.
describe('shopping an order', () => {
  let sender: Seeded;
  let shopper: Seeded;
  const orderId = 'ord-shop-1';

  beforeAll(async () => {
    sender = await app.control<Seeded>('seed-user', { phone: nextPhone(), first_name: 'Wanjiru', last_name: 'Kamau' });
    shopper = await seedShopper();
    // Estimates at the first stop are 2 x 65 = 130 for milk, 2.5 x 180 = 450 for sugar and 4 x 60
    // = 240 for bread. The 100.4 at the second stop is there to exercise rounding. The errand has
    // a location, a cap of 500 and a fee of 100.
    await app.control('shopping/seed-order', {
      order_id: orderId,
      shopper_id: shopper.user_id,
      sender_id: sender.user_id,
      sender_name: 'Wanjiru Kamau',
      outlet_name: 'Naivas Westlands',
      legs: [
        { leg_id: 'leg-a', kind: 'shopping', outlet_name: 'Naivas Westlands', outlet_category_name: 'Supermarket', outlet: { outlet_id: 'out-a', shortcode: '522533' }, status: 'pending' },
        { leg_id: 'leg-b', kind: 'shopping', outlet_name_freetext: 'Mama Mboga stall', outlet_category_name: 'Greengrocer', status: 'pending' },
        { leg_id: 'leg-c', kind: 'errand', errand_title: 'Collect dry cleaning', errand_budget_cap: 500, errand_handling_fee: 100, errand_lat: -1.26, errand_lng: 36.8, status: 'pending' },
      ],
      items: [
        { item_id: 'i-milk', item_name: 'Milk', quantity: 2, unit: 'litre', estimated_unit_price: 65, order_leg: 'leg-a' },
        { item_id: 'i-sugar', item_name: 'Sugar', quantity: 2.5, unit: 'kg', estimated_unit_price: 180, brand_preference: 'Mumias', order_leg: 'leg-a' },
        { item_id: 'i-bread', item_name: 'Bread', quantity: 4, unit: 'piece', estimated_unit_price: 60, order_leg: 'leg-a' },
        { item_id: 'i-kales', item_name: 'Sukuma wiki', quantity: 1, unit: 'bunch', estimated_unit_price: 100.4, order_leg: 'leg-b' },
      ],
    });
    await app.control('shopping/outlet-code', { outlet_id: 'out-a' });
    // Gives the sender money to hold: approving the higher milk price later reports that funds
    // were held for it.
    await app.control('wallet/set-balance', { user_id: sender.user_id, balance: 5000 });
    senderContext = await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, permissions: PERMISSIONS, reducedMotion: 'reduce' });
    senderPage = await senderContext.newPage();
    senderPage.on('pageerror', (e) => console.error('[sender page error]', e.message));
    // The tokens sit in the fragment, which a browser does not send to the server, so the session
    // page has to read them in the client. The next line waits for it to name the user before the
    // test navigates on.
    await senderPage.goto(`${app.baseUrl}/__dev/session#access=${sender.access_token}&refresh=${sender.refresh_token}`);
    await senderPage.getByTestId('session').getByText(`Signed in as ${sender.user_id}`).waitFor();
    // The tracking page is open before the shopper starts, so the sender's side can follow the
    // order live from its first change.
    await senderNav(`/order-tracking/${orderId}`);
    await sv().getByTestId('order-number').waitFor();
    await signIn(shopper);
    await waitPath('/shopper');
    // Drops the requests of the setup, so the counts in the first test begin at zero.
    await app.control('requests/clear');
  }, 60000);

  it('opens on the first stop: start-shopping once, the banner, a position ping and the 8 s reload', async () => {
    await nav('push', `/shopper/shopping/${orderId}`);
    await v().getByText('Tap items to resolve — mark found, not found, or substitute').waitFor();
    // The 4 counts the items of the whole order: three at the first stop and one at the second.
    // The errand adds a stop but no item.
    expect(await v().locator('.tv-sp-head-sub').textContent()).toBe('Stop 1 of 3 • 0/4 done');
    await expect.poll(async () => (await logged('POST', '/shopper-location/')).length, { timeout: 10000 }).toBeGreaterThan(0);
    const [ping] = await logged('POST', '/shopper-location/');
    expect(ping.body).toEqual({ latitude: -1.2641, longitude: 36.8031 });
    // More than one load of the order within 12 seconds means that the first has been followed by
    // another, and the limit leaves room for an 8-second interval.
    await expect.poll(async () => (await logged('GET', `/orders/${orderId}/`)).length, { timeout: 12000 }).toBeGreaterThan(1);
    // Checked after the reload has been seen, so it also shows that loading the order again does
    // not start the shopping a second time.
    expect((await logged('POST', '/start-shopping/')).length).toBe(1);
    expect(await v().locator('.tv-sp-card').count()).toBe(3);
    await app.screenshot('shopping-stop-1');
  });

  it('a later stop is only looked at, through reloads; "Back to my stop" returns', async () => {
    // `nth` counts from zero, so this is the second stop.
    await v().locator('.tv-sp-stop').nth(1).click();
    await v().getByText('Just looking — finish the earlier stops first.').waitFor();
    expect(await v().locator('.tv-sp-card').allTextContents()).toEqual([expect.stringContaining('Sukuma wiki')]);
    await v().getByRole('button', { name: 'Refresh' }).click();
    // The notice is already on screen before the refresh, so waiting for it alone would prove
    // nothing. The pause lets the reload land first, and the notice must still be there
    // afterwards.
    await app.page.waitForTimeout(500);
    await v().getByText('Just looking — finish the earlier stops first.').waitFor();
    await app.screenshot('shopping-just-looking');
    await tap('Back to my stop');
    await card('Milk').waitFor();
    expect(await v().getByText('Just looking — finish the earlier stops first.').count()).toBe(0);
  });

  it('Found, Not Found and Partial reach the backend with their quantities', async () => {
    // Milk is confirmed without picking a result, so this also checks that "Found" is preselected
    // and that the full quantity of 2 is sent.
    await card('Milk').click();
    await sheet().getByRole('radio', { name: 'Found', exact: true }).waitFor();
    await app.screenshot('shopping-resolution-sheet');
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await card('Milk').getByText('Found').waitFor();

    await card('Sugar').click();
    await sheet().getByRole('radio', { name: 'Not Found', exact: true }).click();
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await card('Sugar').getByText('Not Found').waitFor();

    await card('Bread').click();
    await sheet().getByRole('radio', { name: 'Partial', exact: true }).click();
    // "Partial" proposes 2 of the 4 pieces without further input, and that is the quantity
    // expected in the request.
    expect(await sheet().locator('.tv-sp-qty').textContent()).toBe('2');
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await card('Bread').getByText('Partial').waitFor();

    // The card shows a result as soon as it is confirmed, before its request goes out.
    const patches = async () => (await logged('PATCH', '/')).map((r) => [r.path.split('/').at(-2), r.body.status, r.body.confirmed_quantity]);
    await expect.poll(patches).toEqual([
      ['i-milk', 'found', 2],
      ['i-sugar', 'not_found', 0],
      ['i-bread', 'partially_found', 2],
    ]);
  });

  it('a price over budget waits for the sender; a second result meanwhile is refused and rolled back', async () => {
    await card('Milk').click();
    const price = sheet().getByRole('textbox', { name: 'Unit Price' });
    // Two litres at 100 instead of 65 come to 2 x 35 = 70 more than planned, which is the amount
    // the toast names.
    await price.fill('100');
    await sheet().getByRole('button', { name: 'Propose a cheaper substitute instead' }).waitFor();
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await toast('Price is KES 70 over budget — sent to sender for approval.').waitFor();
    await card('Milk').getByText('Awaiting sender').waitFor();

    // PRICE_APPROVAL_PENDING: the card goes back to what it was, the sheet stays with the input.
    await card('Milk').click();
    await sheet().getByRole('textbox', { name: 'Unit Price' }).fill('95');
    await sheet().getByRole('textbox', { name: 'Note to sender' }).fill('Cheaper pack found');
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await toast('A price approval is already pending for this item.').waitFor();
    // A refusal must not cost the shopper their input: price and note are still in the sheet, and
    // Confirm can be pressed again.
    expect(await sheet().getByRole('textbox', { name: 'Unit Price' }).inputValue()).toBe('95');
    expect(await sheet().getByRole('textbox', { name: 'Note to sender' }).inputValue()).toBe('Cheaper pack found');
    expect(await sheet().getByRole('button', { name: 'Confirm' }).isEnabled()).toBe(true);
    await card('Milk').getByText('Awaiting sender').waitFor();
    await app.screenshot('shopping-approval-pending');
    await sheet().getByRole('button', { name: 'Close' }).click();
    await sheet().waitFor({ state: 'detached' });
    // The log has not been cleared since the previous test, so the first PATCH for milk is the
    // plain "Found" from there, and `slice(1)` drops it. Of the two left, both answered 409: the
    // price of 100 led to the approval request, and the 95 was turned away while that one was
    // open.
    const refused = (await app.control<Logged[]>('requests')).filter((r) => r.method === 'PATCH' && r.path.endsWith('/items/i-milk/')).slice(1);
    expect(refused.map((r) => [r.body.confirmed_unit_price, (r as { status?: number }).status])).toEqual([
      [100, 409],
      [95, 409],
    ]);
  });

  it("the sender approves on the tracking page; the shopper's card follows over the socket, before the next 8 s reload", async () => {
    const banner = sv().getByTestId('price-banner');
    await banner.getByText('Shopper found at').waitFor({ timeout: 10000 });
    await app.screenshot('shopping-sender-price-banner', senderPage);
    // Right after one of the shopper's periodic reloads, the next is 8 s away.
    const orderPath = `/api/v1/orders/${orderId}/`;
    // `waitForRequest` looks at requests made from now on, so it returns as a reload starts.
    // Measuring from an arbitrary moment could put the next periodic reload right after the
    // approval and hide a missing socket event.
    await app.page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === orderPath, { timeout: 10000 });
    const tick = Date.now();
    const reloads: number[] = [];
    const onRequest = (r: { method(): string; url(): string }) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === orderPath) reloads.push(Date.now());
    };
    // The listener goes on after the periodic reload was seen and comes off once the card has
    // changed, so the list covers the stretch in between.
    app.page.on('request', onRequest);
    await banner.getByRole('button', { name: 'Approve' }).click();
    await card('Milk').getByText('Found').waitFor({ timeout: 6000 });
    const changed = Date.now();
    app.page.off('request', onRequest);
    // 7.5 seconds stays below the 8-second interval, so the next periodic reload cannot explain
    // the change.
    expect(changed - tick).toBeLessThan(7500);
    // The one load between the decision and the change is the one the event asked for.
    expect(reloads).toHaveLength(1);
    await senderPage.locator('ion-toast').getByText('Price approved and funds held. Shopper can proceed.').waitFor();
    await banner.waitFor({ state: 'detached' });
  });

  it('"Call the sender" rings the sender\'s browser through the call engine', async () => {
    await app.control('requests/clear');
    await v().getByRole('button', { name: 'Call the sender' }).click();
    const senderCall = senderPage.locator('[data-testid=call-screen]');
    // Polls the text of the status element, because one element goes through several states during
    // a call and the test needs the right one to be reached.
    await expect.poll(() => senderCall.locator('[data-testid=call-status]').textContent(), { timeout: 15000 }).toBe('Incoming call');
    await expect.poll(() => app.page.locator('[data-testid=call-status]').textContent(), { timeout: 15000 }).toBe('Ringing…');
    await app.screenshot('shopping-call-sender', senderPage);
    const started = (await app.control<Logged[]>('requests')).filter((r) => r.path.endsWith('/calls/start/'));
    expect(started.map((r) => r.body)).toEqual([{ callee_id: sender.user_id, kind: 'audio' }]);
    await senderCall.getByRole('button', { name: 'Decline', exact: true }).click();
    // Declining on one side has to close the call screen on both, otherwise it would cover the
    // page in the tests that follow.
    for (const p of [senderPage, app.page]) await p.locator('[data-testid=call-screen]').waitFor({ state: 'detached', timeout: 10000 });
  });

  it('pays the counter: SHORTCODE_UNVERIFIED asks for the till, the retry carries it, one "Paid" message while socket and poll both see it', async () => {
    // M-Pesa answers just after the first poll (10 s) has gone out, and that poll's reply is held back.
    await app.control('shopping/payment-outcome', { result: 'completed', delay_ms: 11000 });
    await app.control('faults', { method: 'GET', path: '/payments/counter-payments/', delayMs: 3000, times: 1 });
    await app.control('requests/clear');
    // Started before the payment, so a "Paid" message is counted however early it appears.
    await countSnacks();
    // 320 is what was really found at this stop: 2 milk at the approved 100, plus 2 bread at 60.
    // The missing sugar adds nothing.
    await v().getByRole('button', { name: /^Pay KES 320 at the till/ }).click();
    await sheet().getByText('How does this shop take payment?').waitFor();
    // The number field has the focus once the sheet is up.
    await expect.poll(() => sheet().getByRole('textbox').evaluate((el) => el === document.activeElement)).toBe(true);
    // Four digits fall short of the minimum of five, so the sheet shows its error and sends
    // nothing; the log further down holds just two payment requests.
    await sheet().getByRole('textbox').fill('+1234');
    await sheet().getByRole('button', { name: 'Continue' }).click();
    await sheet().getByText('Numbers are 5–7 digits').waitFor();
    // The leading zero is deliberate. The number must be kept as text, since converting it to a
    // numeric value would turn it into 12345.
    await sheet().getByRole('textbox').fill('012345');
    // The number stays through a change of type, which clears the error.
    await sheet().getByRole('radio', { name: 'Paybill' }).click();
    expect(await sheet().getByText('Numbers are 5–7 digits').count()).toBe(0);
    expect(await sheet().getByPlaceholder('e.g. 123456').inputValue()).toBe('012345');
    await sheet().getByPlaceholder('as shown at the counter').waitFor();
    await sheet().getByRole('radio', { name: 'Till' }).click();
    // Paybill asks for a second value, as shown at the counter. Back on Till a single text field
    // is left, so the extra one has gone.
    expect(await sheet().getByRole('textbox').count()).toBe(1);
    await app.screenshot('shopping-destination-sheet');
    await sheet().getByRole('button', { name: 'Continue' }).click();
    await toast(/^Paid at the till\. Receipt SG/).waitFor({ timeout: 20000 });
    const paidAt = Date.now();
    // The poll that was in flight when the payment completed has come back too.
    await expect.poll(async () => (await logged('GET', '/')).filter((r) => r.path.includes('/payments/counter-payments/') && (r as { status?: number }).status === 200).length, { timeout: 8000 }).toBe(1);
    const [poll] = (await logged('GET', '/')).filter((r) => r.path.includes('/payments/counter-payments/'));
    // The poll was logged before the message was seen, which confirms that it was under way when
    // the payment completed. Without this overlap the check for a single message would prove
    // little.
    expect(Number(poll.at)).toBeLessThan(paidAt);
    // Leaves time for a second message to show up after the poll's reply, since its absence is
    // what the next line asserts.
    await app.page.waitForTimeout(300);
    expect((await snacksSeen()).filter((m) => m.startsWith('Paid at the till'))).toEqual([expect.stringMatching(/^Paid at the till\. Receipt SG/)]);
    const pays = (await logged('POST', '/payments/counter-payments/')).map((r) => r.body);
    // The first attempt carries no number. After the refusal the same leg and amount are sent
    // again with the number as typed, and with 'till', the type chosen last.
    expect(pays).toEqual([
      { leg_id: 'leg-a', amount: 320 },
      { leg_id: 'leg-a', amount: 320, shortcode: '012345', shortcode_type: 'till' },
    ]);
    await v().getByText(/^Paid at the till · SG/).waitFor();
    await app.screenshot('shopping-paid');
  });

  it('completing the first stop moves on to the second; its receipt reaches the chat as "Receipt — stop 1"', async () => {
    await v().getByRole('button', { name: 'Complete this stop' }).click();
    await toast('Stop 1 done. On to stop 2.').waitFor();
    await sheet().getByText('Add the receipt?').waitFor();
    await app.screenshot('shopping-receipt-offer');
    // Listening starts before the click, as the chooser event may fire while the click is still
    // being carried out.
    const chooser = app.page.waitForEvent('filechooser');
    await sheet().getByRole('button', { name: /Upload file/ }).click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png() });
    // The page has already moved on to the second stop, yet the receipt must stay tied to the
    // first.
    await sheet().getByText('Goes to the sender in the order chat for stop 1.').waitFor();
    await sheet().getByRole('button', { name: 'Send', exact: true }).click();
    await toast('Receipt sent to the sender.').waitFor();
    await card('Sukuma wiki').waitFor();

    await senderNav(`/chat/${orderId}`);
    const bubble = sv().locator('.tv-bubble', { hasText: 'Receipt — stop 1' });
    await bubble.waitFor({ timeout: 10000 });
    await bubble.locator('img').waitFor();
    await app.screenshot('shopping-receipt-in-chat', senderPage);
    // Takes the sender back to the tracking page, where the errand test expects to find its card.
    await senderNav('', 'pop');
    await sv().getByTestId('order-number').waitFor();
  });

  it('cash of 101 on a stop total of 100.4 is accepted', async () => {
    await card('Sukuma wiki').click();
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await v().getByRole('button', { name: 'I paid with my own money' }).click();
    const field = sheet().getByRole('textbox', { name: 'Amount paid' });
    // The total of 100.4 is offered as a whole 100. Paying with whole shillings can mean handing
    // over 101, slightly above the exact total, and that amount has to be accepted and sent
    // unchanged.
    expect(await field.inputValue()).toBe('100');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await sheet().getByText('This stop comes to KES 100. It goes back to your wallet when the order is delivered.').waitFor();
    await settled();
    await app.screenshot('shopping-cash-prompt');
    await field.fill('101');
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await toast('Recorded. KES 101 comes back on delivery.').waitFor();
    await v().getByText('You paid KES 101 — back in your wallet when this order is delivered.').waitFor();
    expect((await logged('POST', '/legs/leg-b/declare-cash/')).map((r) => r.body)).toEqual([{ amount: 101 }]);
    await v().getByRole('button', { name: 'Complete this stop' }).click();
    await toast('Stop 2 done. On to stop 3.').waitFor();
    // Declining the receipt is enough to carry on. The wait for the sheet to go matters because
    // `sheet()` would otherwise still find it in the next test.
    await sheet().getByRole('button', { name: 'Skip' }).click();
    await sheet().waitFor({ state: 'detached' });
  });

  it('the errand: a raise of cap + 1, refused by the sender, then skipped; back to the workspace', async () => {
    await v().getByText('Collect dry cleaning').first().waitFor();
    await v().getByText('You earn KES 100 handling fee').waitFor();
    await app.screenshot('shopping-errand');
    // The completion sheet, looked at and put away unsent.
    await tap('Complete errand');
    await sheet().getByText('Cap is KES 500. Enter what you actually spent.').waitFor();
    await settled();
    await app.screenshot('shopping-errand-complete-sheet');
    // Closing with Escape submits nothing. The old sheet must be gone before the next one opens,
    // or the steps below could address the wrong one.
    await app.page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await tap('Request increase');
    // The smallest whole amount above the cap of 500, so the edge of the rule is what gets tested.
    await sheet().getByPlaceholder('e.g. 800').fill('501');
    await sheet().getByPlaceholder('e.g. Price went up to KES 800/kg today').fill('Ticket fee went up');
    await settled();
    await app.screenshot('shopping-raise-sheet');
    await sheet().getByRole('button', { name: 'Send request' }).click();
    await toast('Increase request sent.').waitFor();
    await v().getByRole('button', { name: 'Increase pending…' }).waitFor();
    expect((await logged('POST', '/legs/leg-c/request-increase/')).map((r) => r.body)).toEqual([{ requested_amount: 501, reason: 'Ticket fee went up' }]);
    const errandCard = sv().getByTestId('errand-card').filter({ hasText: 'Collect dry cleaning' });
    await errandCard.getByText('Shopper requests new cap: KES 501').waitFor({ timeout: 10000 });
    await errandCard.getByRole('button', { name: 'Reject' }).click();
    // The skip below relies on the refusal having gone through: the reason it offers, "Budget cap
    // declined", follows from it.
    await senderPage.locator('ion-toast').getByText('Increase rejected.').waitFor();
    await tap('Skip errand');
    const reason = sheet().getByRole('textbox', { name: 'Reason' });
    expect(await reason.inputValue()).toBe('Budget cap declined');
    await expect.poll(() => reason.evaluate((el) => el === document.activeElement)).toBe(true);
    await settled();
    await app.screenshot('shopping-skip-prompt');
    await sheet().getByRole('button', { name: 'Skip errand' }).click();
    // The errand was the last stop, so skipping it leaves nothing to shop and the page returns to
    // the workspace by itself.
    await waitPath('/shopper');
    // The reason was left as offered, so the request must carry the prefilled text although the
    // shopper typed nothing.
    expect((await logged('POST', '/legs/leg-c/skip/')).map((r) => r.body)).toEqual([{ skipped_reason: 'Budget cap declined' }]);
  });
});
