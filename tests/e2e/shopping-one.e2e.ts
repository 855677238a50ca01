// The shopping page in the browser, single-store orders: a substitute shown
// before the reload, item photos, a payment that never answers, the whole
// order's completion with its receipt in the chat, and dropping the job.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { appSteps, pageSteps } from './flows';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp({
    contextOptions: { permissions: ['notifications', 'geolocation'], geolocation: { latitude: -1.2641, longitude: 36.8031 } },
  });
});
// The optional call covers a failed start: if `startApp` rejects, `app` is still undefined here,
// and the hook ends without adding a second error to the one that matters.
afterAll(() => app?.close());

/**
 * The step helpers get a function that returns `app`, not its value, because these lines run while
 * the module loads and `app` is assigned later, in `beforeAll`. Passing `app` directly would hand
 * them undefined.
 */
const { v, waitPath } = pageSteps(() => app);
const { nav, toast, tap, api, signIn, recordSnacks, snacksShown } = appSteps(() => app);
/**
 * A locator is resolved again at every use, so this means whichever modal is last in the DOM at
 * that moment. A sheet that is still closing can therefore match, which is why several tests wait
 * for `detached` before they go on.
 */
const sheet = () => app.page.locator('ion-modal').last();
/**
 * `hasText` matches a substring and ignores case, so a short name such as "Sugar" finds its card
 * whatever else the card says. Two cards containing the same word would make a click fail, since
 * Playwright acts on a single match.
 */
const card = (name: string) => v().locator('.tv-sp-card', { hasText: name });
/** Waits for the top sheet's slide-in to finish, so a screenshot shows it whole. */
const settled = () =>
  app.page.waitForFunction(() => {
    // The animated wrapper lives in the modal's shadow root, out of reach of a plain document
    // query. With no modal or no wrapper the transform falls back to 'none' and the wait ends at
    // once, so call this after the sheet's content has been waited for.
    const wrapper = [...document.querySelectorAll('ion-modal')].at(-1)?.shadowRoot?.querySelector('.modal-wrapper');
    const t = wrapper ? getComputedStyle(wrapper).transform : 'none';
    // A wrapper at rest computes to 'none' or to the identity matrix. Halfway through the slide it
    // reads something like matrix(1, 0, 0, 1, 0, 240), which keeps the wait going.
    return t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)';
  });

/**
 * The part of the `seed-user` answer used here: `user_id` links the account to orders and reviews,
 * and `access_token` lets `api` act as that person without the browser.
 */
interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
  at?: string;
}

let phoneSeq = 0;
/**
 * The counter is raised before use, so the first number ends in 00001 and the second in 00002.
 * Padding to five digits keeps the length constant, and the counter belongs to the module, so both
 * describe blocks draw distinct numbers from it.
 */
const nextPhone = () => `2547454${String(++phoneSeq).padStart(5, '0')}`;


/**
 * Builds a shopper who is approved and online. The account has to exist first, because its token
 * signs the profile request and its `user_id` is what the review and availability calls name. The
 * profile goes through the ordinary API as the shopper; the other steps use the harness's control
 * calls.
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


/**
 * Reads the backend's request log and matches on the end of the path, so callers can leave out the
 * API prefix. The log runs from the last `requests/clear`, and this file clears it once, before
 * the first test: later tests also see earlier requests, and must name a path specific enough to
 * tell them apart.
 */
const logged = async (method: string, pathEnd: string) =>
  (await app.control<Logged[]>('requests')).filter((r) => r.method === method && r.path.endsWith(pathEnd));

/** A small PNG in one colour. */
function png(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  );
}

/**
 * The wait for the chooser is started before the trigger and awaited after it. Triggering first
 * could let the event fire with nobody listening, and the step would then hang until its timeout.
 */
async function chooseFile(trigger: () => Promise<void>) {
  const chooser = app.page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png() });
}

// The tests of this block build on each other and must run in order: the rice goes to a
// substitute, the oil is found, its payment is abandoned, and cash then lets the order complete.
// The later tests reuse the same two users, and one of them reopens the completed order.
describe('a single-store order', () => {
  let sender: Seeded;
  let shopper: Seeded;
  const orderId = 'ord-one-1';

  beforeAll(async () => {
    sender = await app.control<Seeded>('seed-user', { phone: nextPhone(), first_name: 'Wanjiru', last_name: 'Kamau' });
    shopper = await seedShopper();
    // The estimates fix the amounts seen later: rice is 2 x 120 = 240 and oil 1 x 300 = 300. Once
    // the rice is marked not found, the oil alone remains, so the pay button, the cash record and
    // the final total all say 300.
    await app.control('shopping/seed-order', {
      order_id: orderId,
      shopper_id: shopper.user_id,
      sender_id: sender.user_id,
      sender_name: 'Wanjiru Kamau',
      outlet_name: 'Carrefour Junction',
      legs: [{ leg_id: 'one-a', kind: 'shopping', outlet_name: 'Carrefour Junction', status: 'pending' }],
      items: [
        { item_id: 'j-rice', item_name: 'Rice', quantity: 2, unit: 'kg', estimated_unit_price: 120, order_leg: 'one-a' },
        { item_id: 'j-oil', item_name: 'Cooking oil', quantity: 1, unit: 'litre', estimated_unit_price: 300, order_leg: 'one-a' },
      ],
    });
    await signIn(shopper);
    await waitPath('/shopper');
    await nav('push', `/shopper/shopping/${orderId}`);
    await card('Rice').waitFor();
    // Cleared after the page has loaded, so the sign-in and the first load stay out of the
    // assertions on the log.
    await app.control('requests/clear');
  });

  it('a proposed substitute shows "Not Found" before the reload lands', async () => {
    await card('Rice').click();
    // 130 is above the estimate of 120, the situation in which the sheet offers a cheaper
    // substitute.
    await sheet().getByRole('textbox', { name: 'Unit Price' }).fill('130');
    await sheet().getByRole('button', { name: 'Propose a cheaper substitute instead' }).click();
    await sheet().getByText('Propose substitute').waitFor();
    await sheet().getByPlaceholder(/^e\.g\./).fill('Pishori rice 2kg');
    await sheet().getByRole('textbox', { name: 'Unit Price' }).fill('110');
    await settled();
    await app.screenshot('shopping-substitute-sheet');
    // Holds back the next three loads of this order by 4 seconds. The card gets 2 seconds to say
    // "Not Found", so a reload delayed this way cannot be what changed it: the page has to update
    // the card by itself.
    await app.control('faults', { method: 'GET', path: `/orders/${orderId}/`, delayMs: 4000, times: 3 });
    await sheet().getByRole('button', { name: 'Send to sender' }).click();
    await toast('Sent to sender for approval. Waiting…').waitFor();
    await card('Rice').getByText('Not Found').waitFor({ timeout: 2000 });
    const subs = (await logged('POST', '/items/j-rice/substitute/')).map((r) => r.body);
    // The quantity was not typed anywhere in the sheet; the 2 comes from the item as seeded.
    expect(subs).toEqual([{ substitute_name: 'Pishori rice 2kg', substitute_unit_price: 110, substitute_quantity: 2 }]);
    // Outlasts the 4-second delay, so a reload held back since the substitute was sent can land
    // here rather than in the middle of the next test.
    await app.page.waitForTimeout(4500);
  });

  it('an item photo through the file chooser is sent; a removed photo sends ""', async () => {
    await card('Cooking oil').click();
    await chooseFile(() => sheet().getByRole('button', { name: 'Take photo' }).click());
    await sheet().getByText('Photo attached').waitFor();
    await app.screenshot('shopping-item-photo');
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await card('Cooking oil').getByText('Found').waitFor();
    await card('Cooking oil').click();
    await sheet().getByRole('button', { name: 'Remove' }).click();
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    // The card already read "Found" before this second confirm, so its label cannot signal that
    // the request went out. A short pause gives the PATCH time to reach the log.
    await app.page.waitForTimeout(500);
    const photos = (await logged('PATCH', '/items/j-oil/')).map((r) => r.body.item_photo_url);
    expect(photos).toHaveLength(2);
    // The photo travels as the address of an uploaded file, not as image data inside the PATCH.
    // Removal must send an explicit empty string; a missing field would show up here as undefined
    // and fail the next check.
    expect(photos[0]).toMatch(/\/media\//);
    expect(photos[1]).toBe('');
  });

  it("a payment that never answers: the pending banner, 'Check again', then 'Didn't arrive' frees the stop", async () => {
    // Set for this test and put back in its last line. With `abandon_after_seconds` at 0, the test
    // can go on to "Didn't arrive" without sitting through the 180 seconds restored at the end.
    await app.control('shopping/payment-outcome', { result: 'never', abandon_after_seconds: 0 });
    await v().getByRole('button', { name: /^Pay KES 300 at the till/ }).click();
    await sheet().getByRole('textbox').fill('247247');
    await sheet().getByRole('button', { name: 'Continue' }).click();
    await v().getByRole('button', { name: 'Check again' }).waitFor();
    // Recording has to start before the tap. A snack disappears by itself, so the test polls the
    // recorded texts instead of trying to catch the element on screen.
    await recordSnacks();
    await tap('Check again');
    await expect.poll(snacksShown, { timeout: 15_000 }).toContain("M-Pesa still hasn't confirmed it.");
    await app.screenshot('shopping-payment-pending');
    await v().getByRole('button', { name: "Didn't arrive" }).click();
    await sheet().getByText('Payment never arrived?').waitFor();
    await settled();
    await app.screenshot('shopping-abandon-confirm');
    await sheet().getByRole('button', { name: 'It never arrived' }).click();
    await expect.poll(snacksShown, { timeout: 15_000 }).toContain('Stopped waiting. You can pay for this stop again.');
    // The pay button is back with the same amount, which shows that giving up on the payment
    // released the stop without touching the item results.
    await v().getByRole('button', { name: /^Pay KES 300 at the till/ }).waitFor();
    await app.control('shopping/payment-outcome', { result: null, abandon_after_seconds: 180 });
  });

  it('completes with "Done Shopping" and its confirmed_total; the receipt lands in the chat', async () => {
    // Cash stands in for the payment abandoned in the previous test, so the stop is covered before
    // "Done Shopping" is tapped.
    await v().getByRole('button', { name: 'I paid with my own money' }).click();
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await toast('Recorded. KES 300 comes back on delivery.').waitFor();
    await tap('Done Shopping');
    await sheet().getByText('Add the receipt?').waitFor();
    await chooseFile(() => sheet().getByRole('button', { name: /Take photo/ }).click());
    await sheet().getByText('Send this receipt?').waitFor();
    await settled();
    await app.screenshot('shopping-receipt-confirm');
    // Role names match by substring unless `exact` is set, so a plain 'Send' would also accept a
    // longer label that contains the word.
    await sheet().getByRole('button', { name: 'Send', exact: true }).click();
    await toast('Receipt sent to the sender.').waitFor();
    await waitPath('/shopper');
    // The total covers the oil alone. The substitute proposed for the rice, 2 x 110, has not been
    // approved and adds nothing.
    expect((await logged('POST', `/orders/${orderId}/mark-purchased/`)).map((r) => r.body)).toEqual([{ confirmed_total: 300 }]);
    const msgs = (await api(sender.access_token, 'GET', `/orders/${orderId}/messages/`)).body.data;
    // Accepts both a bare array and a page object with its entries under `results`. The messages
    // are read with the sender's token, so the check covers what the sender gets to see.
    const list = Array.isArray(msgs) ? msgs : msgs.results;
    expect(list.map((m: any) => m.content)).toContain('Receipt — the shopping');
  });

  it('"Drop Order" returns another order to the pool', async () => {
    const dropId = 'ord-one-2';
    await app.control('shopping/seed-order', { order_id: dropId, shopper_id: shopper.user_id, sender_id: sender.user_id, items: [{ item_id: 'x', item_name: 'Salt' }] });
    await nav('push', `/shopper/shopping/${dropId}`);
    await card('Salt').waitFor();
    await v().getByRole('button', { name: 'More' }).click();
    // `exact` also makes the match case-sensitive. That separates the menu entry "Drop Order" from
    // the confirming button "Drop order" further down.
    await sheet().getByRole('button', { name: 'Drop Order', exact: true }).click();
    await sheet().getByText('Drop order?').waitFor();
    await settled();
    await app.screenshot('shopping-drop-sheet');
    await sheet().getByRole('button', { name: 'Drop order', exact: true }).click();
    await toast('Order dropped. Returned to pool.').waitFor();
    await waitPath('/shopper');
    const o = (await api(sender.access_token, 'GET', `/orders/${dropId}/`)).body.data;
    // Back in the pool means two things at once: the status is 'pending' again, and the order read
    // by the sender no longer carries a shopper.
    expect([o.status, o.shopper]).toEqual(['pending', undefined]);
  });

  it('an order that cannot be read shows "Order not found"; "/shopper/shopping" opens the order still being shopped', async () => {
    await nav('push', '/shopper/shopping/ord-none');
    await v().getByText('Order not found').waitFor();
    expect(await v().locator('.tv-sp-head-title').textContent()).toBe('Shopping');
    await app.screenshot('shopping-not-found');
    await v().getByRole('button', { name: 'Back' }).click();
    await waitPath('/shopper');
    // The dashboard lists the purchased order of this shopper; the route without an id opens it.
    await nav('push', '/shopper/shopping');
    await v().getByText('Shopping complete').waitFor();
    expect(await v().locator('.tv-sp-head-title').textContent()).toBe('Carrefour Junction');
    // `count()` does not wait for anything, so it is read after "Shopping complete" has appeared.
    // A finished order has no "More" button, and with it no way to "Drop Order".
    expect(await v().getByRole('button', { name: 'More' }).count()).toBe(0);

    // On a short screen the resolution sheet stops at 80 % of the height and scrolls to its Confirm.
    await app.page.setViewportSize({ width: 360, height: 560 });
    await card('Cooking oil').click();
    await sheet().getByRole('radio', { name: 'Found', exact: true }).waitFor();
    await settled();
    const frame = await sheet().locator('.tv-sheet-frame').boundingBox();
    // 80 % of 560 is 448, and the extra pixel absorbs rounding in the measured box, so a frame of
    // up to 449 passes.
    expect(frame!.height).toBeLessThanOrEqual(560 * 0.8 + 1);
    await app.screenshot('shopping-resolution-short-screen');
    const confirm = sheet().getByRole('button', { name: 'Confirm' });
    await confirm.scrollIntoViewIfNeeded();
    const box = await confirm.boundingBox();
    // The lower edge of the button, its top plus its height, must lie within the 560 px viewport.
    // Being present in the DOM would not prove that it can be reached on a short screen.
    expect(box!.y + box!.height).toBeLessThanOrEqual(560);
    await sheet().getByRole('button', { name: 'Close' }).click();
    await sheet().waitFor({ state: 'detached' });
    await app.page.setViewportSize({ width: 390, height: 844 });
  });

  it('an errand amount above its cap waits for the sender, then shows as complete', async () => {
    const errandId = 'ord-one-3';
    await app.control('shopping/seed-order', {
      order_id: errandId,
      shopper_id: shopper.user_id,
      sender_id: sender.user_id,
      status: 'shopping',
      legs: [{ leg_id: 'e-1', kind: 'errand', errand_title: 'Pay the water bill', errand_instructions: 'Ask for the stamped slip', errand_budget_cap: 500, errand_cash_to_handover: 200, status: 'pending' }],
    });
    await nav('push', `/shopper/shopping/${errandId}`);
    await v().getByText('Sender pre-funded KES 200 for you to hand over.').waitFor();
    // The seeded errand has no coordinates, so there is nowhere to navigate to and the button must
    // be absent.
    expect(await v().getByRole('button', { name: 'Navigate' }).count()).toBe(0);
    await tap('Complete errand');
    // Ionic moves the focus into the sheet once it has slid in: type after that.
    await sheet().getByPlaceholder('e.g. 350').waitFor();
    await settled();
    // Types key by key, so the field handles the stray "x" as it would from a keyboard: "6x00" has
    // to end up as "600". `fill` would set the whole value in one step.
    await sheet().getByPlaceholder('e.g. 350').pressSequentially('6x00');
    expect(await sheet().getByPlaceholder('e.g. 350').inputValue()).toBe('600');
    await sheet().getByPlaceholder('Anything the sender should know').fill('Bill had arrears');
    await sheet().getByRole('button', { name: 'Submit' }).click();
    await toast('Errand submitted.').waitFor();
    await sheet().waitFor({ state: 'detached' });
    await v().getByText('Waiting for sender to confirm your actual amount').waitFor();
    await v().getByText('Waiting for sender to confirm — funds release after they approve.').waitFor();
    // 600 is above the cap of 500, so the logged amount is shown in red while the sender's answer
    // is outstanding.
    expect(await v().locator('.tv-sp-logged').getAttribute('class')).toContain('tv-red');
    expect(await v().locator('.tv-sp-logged').textContent()).toBe('You logged KES 600');
    await toast('Errand submitted.').waitFor({ state: 'hidden', timeout: 6000 });
    await app.screenshot('shopping-errand-awaiting');
    expect((await logged('POST', '/legs/e-1/mark-purchased/')).map((r) => r.body)).toEqual([{ errand_actual_amount: 600, errand_proof_note: 'Bill had arrears' }]);
    // The page stays on the errand; the sender's answer reaches it over the socket.
    expect(new URL(app.page.url()).pathname).toBe(`/shopper/shopping/${errandId}`);
    await app.control('shopping/decide-leg', { order_id: errandId, leg_id: 'e-1', what: 'actual', approve: true });
    await v().getByText('Errand complete').waitFor({ timeout: 5000 });
  });

  it("the sender's item name and typed store name show without direction overrides or zero-width marks", async () => {
    const id = 'ord-one-4';
    // U+202E makes the text after it display right to left, so "gk 2" would look like "2 kg" until
    // U+202C ends the effect. With the marks removed, the letters appear in the order they are
    // stored: "Sugar gk 2".
    const name = 'Sugar \u202Egk 2\u202C';
    await app.control('shopping/seed-order', {
      order_id: id,
      shopper_id: shopper.user_id,
      sender_id: sender.user_id,
      status: 'shopping',
      legs: [{ leg_id: 'h-1', kind: 'shopping', outlet_name_freetext: 'Mama\u200B Mboga', status: 'pending' }],
      items: [{ item_id: 'h-sugar', item_name: name, brand_preference: '\u2067Kabras\u2069', quantity: 1, order_leg: 'h-1' }],
    });
    await app.page.setViewportSize({ width: 360, height: 740 });
    await nav('push', `/shopper/shopping/${id}`);
    await card('Sugar').waitFor();
    // `textContent` returns invisible characters too, so this exact comparison fails if a single
    // mark is left in the name.
    expect(await card('Sugar').locator('.tv-sp-item-name').textContent()).toBe('Sugar gk 2');
    expect(await card('Sugar').locator('.tv-sp-sub').textContent()).toContain(' · Kabras');
    expect(await v().locator('.tv-sp-head-title').textContent()).toBe('Mama Mboga');
    await app.screenshot('shopping-hidden-marks-360');
    await card('Sugar').click();
    expect(await sheet().locator('.tv-sp-title').textContent()).toBe('Sugar gk 2');
    await sheet().getByRole('button', { name: 'Close' }).click();
    await sheet().waitFor({ state: 'detached' });
    await app.page.setViewportSize({ width: 390, height: 844 });
    // Only the display changes: the order keeps what the sender typed.
    const o = (await api(sender.access_token, 'GET', `/orders/${id}/`)).body.data;
    expect(o.items[0].item_name).toBe(name);
  });
});

describe('long stop texts on a 360 px phone', () => {
  // The sender's own words, long enough to fill several screens unclamped.
  const LONG = `Ask for the manager at the back counter. ${'Only the blue packets, never the red ones, and check every date twice. '.repeat(28)}The end.`;
  const orderId = 'ord-one-long';

  // Seeds its own sender, shopper and order, so this block does not depend on the state the first
  // one leaves behind. The first stop deliberately has no outlet name, which the "Go to" check
  // below relies on.
  beforeAll(async () => {
    const sender = await app.control<Seeded>('seed-user', { phone: nextPhone(), first_name: 'Akinyi', last_name: 'Odera' });
    const shopper = await seedShopper();
    await app.control('shopping/seed-order', {
      order_id: orderId,
      shopper_id: shopper.user_id,
      sender_id: sender.user_id,
      sender_name: 'Akinyi Odera',
      legs: [
        { leg_id: 'long-a', kind: 'shopping', status: 'pending', shopper_instruction: LONG },
        { leg_id: 'long-b', kind: 'errand', status: 'pending', errand_title: 'Collect the parcel', errand_budget_cap: 200, errand_instructions: LONG },
      ],
      items: [{ item_id: 'l-sugar', item_name: 'Sugar', quantity: 1, unit: 'kg', estimated_unit_price: 180, order_leg: 'long-a' }],
    });
    await signIn(shopper);
    await waitPath('/shopper');
    await app.page.setViewportSize({ width: 360, height: 740 });
  });
  // Both blocks share one page, so the narrow viewport is undone here.
  afterAll(() => app.page.setViewportSize({ width: 390, height: 844 }));

  /** The clamped text inside `where`: its height while shut, then whole after "Read more", then shut again. */
  async function readsWhole(where: ReturnType<typeof v>) {
    // The search stays inside `where`, because a page can hold several clamped texts and reading a
    // box needs exactly one match.
    const body = where.locator('.tv-clamped-body');
    const shut = (await body.boundingBox())!.height;
    expect(shut).toBeLessThan(60);
    await where.getByRole('button', { name: 'Read more' }).click();
    // Opening must grow the text more than tenfold: if it is 40 px high while shut, it has to pass
    // 400. The heights carry the proof, since `textContent` returns the full string even while the
    // styling hides most of it.
    await expect.poll(async () => (await body.boundingBox())!.height).toBeGreaterThan(shut * 10);
    expect(await body.textContent()).toBe(LONG);
    await where.getByRole('button', { name: 'Show less' }).click();
    await expect.poll(async () => (await body.boundingBox())!.height).toBe(shut);
  }

  it('the shopping page names no empty store, keeps the instruction to two lines above the items and opens it whole on a tap', async () => {
    await nav('push', `/shopper/shopping/${orderId}`);
    await card('Sugar').waitFor();
    const goTo = v().locator('.tv-sp-goto');
    expect(await goTo.getByText('Go to').count()).toBe(0);
    // The first item is on screen, above the bottom bar.
    const item = (await card('Sugar').boundingBox())!;
    const bar = (await v().locator('ion-footer').boundingBox())!;
    // Compares the card's lower edge with the top of the footer. If the instruction were not
    // clamped, it would push the first item down behind the bar or off the screen.
    expect(item.y + item.height).toBeLessThan(bar.y);
    await app.page.waitForTimeout(400);
    await app.screenshot('shopping-long-instruction-360');
    await readsWhole(goTo);

    await v().getByRole('tab', { name: /Stop 2/ }).click();
    const errand = v().locator('.tv-sp-errand');
    await errand.getByText('Collect the parcel').waitFor();
    await readsWhole(errand);
    await app.screenshot('shopping-long-errand-360');
  });

  it('the job request page clamps both stops\' texts and opens each whole on a tap', async () => {
    await nav('push', `/shopper/request/${orderId}`);
    await v().getByText('ACCEPT ORDER').waitFor();
    const stop = v().locator('.tv-rq-stop').first();
    await stop.locator('.tv-clamped-body').waitFor();
    await v().getByText('Sugar').waitFor();
    const sugar = (await v().getByText('Sugar').boundingBox())!;
    // 740 is the viewport height set in `beforeAll`, so the item must begin on the first screen
    // despite the long texts.
    expect(sugar.y).toBeLessThan(740);
    await app.page.waitForTimeout(400);
    await app.screenshot('request-long-instruction-360');
    await readsWhole(stop);
    await readsWhole(v().locator('.tv-rq-errand').first());
  });
});
