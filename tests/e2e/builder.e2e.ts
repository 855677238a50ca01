// The shopping-list builder in Chromium against the local backend, signed in
// as a sender: typed items and their stops, the row editor, stores per stop,
// errand stops, the catalog, the list preview and Continue.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { pageSteps, startAppForFile } from './flows';

/**
 * Filled in by the callback below once the harness is up. The page helpers get a getter instead of
 * the value, because this variable is still empty while the module loads.
 */
let app: AppHarness;
startAppForFile((a) => (app = a));
const { v, waitPath } = pageSteps(() => app);

/**
 * One request as the backend logged it. The body stays a plain record so that a test can check its
 * keys as well as its values.
 */
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}
/**
 * Asks the backend afresh on each call, so clear the log first when only the next steps matter. A
 * missing answer counts as an empty list.
 */
const requests = async () => (await app.control<Logged[]>('requests')) ?? [];

/**
 * Stored with the 254 country code. The sign-in drops those three digits, so the field gets
 * 711000777 typed into it.
 */
const PHONE = '254711000777';

/** Signs in through the phone and PIN pages; the app lands on the home row. */
async function signIn() {
  // The account and its PIN have to exist before the pages are used, since the sign-in below goes
  // through the PIN page of a known user.
  await app.control('seed-user', { phone: PHONE, roles: ['sender'], first_name: 'Wanjiku' });
  await app.control('auth/set-pin', { phone: PHONE, pin: '2580' });
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  const field = v().locator('#tv-phone-number');
  // Sends one key event per digit, as a person typing would, where fill would set the value in one
  // go.
  await field.pressSequentially(PHONE.slice(3));
  await v().getByRole('button', { name: 'Continue', exact: true }).click();
  await waitPath('/pin-entry');
  // The PIN goes in through the on-screen keys, one click each for 2, 5, 8 and 0. No confirm
  // button follows: the fourth digit is what leads on to the home path.
  for (const d of '2580') await v().getByRole('button', { name: d, exact: true }).click();
  await waitPath('/home');
  // Moves off the home row at once, so the first test starts from the same page as the tests that
  // follow a leave().
  await leave();
}

/** Opens the builder through the app's router (a page load would drop the draft held in memory). */
async function openBuilder(location = '/shopping-list') {
  // The function runs inside the page and cannot see this scope, so the location is handed over as
  // an argument.
  await app.page.evaluate((l) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(l), location);
  // Path and query are compared together as one string, so "/shopping-list?category=pharmacy" has
  // to match in full and a bare "/shopping-list" would not do.
  await app.page.waitForURL((u) => u.pathname + u.search === location, { timeout: 15000 });
  // The address can change before the page is drawn; the heading shows that the builder is there
  // to be used.
  await v().getByText('What do you need?').waitFor();
}

/**
 * Drops the builder (its lines go with it) for a page that exists: the home
 * row has no page yet, and a page pushed from the not-found page can stay
 * invisible. Waits until the old builder is gone, since a push while the
 * outlet still holds it brings it back as it was.
 */
async function leave() {
  await app.page.evaluate(() => (window as unknown as { __toviraNav: { go(l: string): void } }).__toviraNav.go('/legal/terms'));
  await waitPath('/legal/terms');
  await app.page.locator('.tv-sl').waitFor({ state: 'detached' });
}

/**
 * A locator is looked up again at each use, so index 0 means whichever section is first at that
 * moment, not the one that was first earlier.
 */
const sections = () => v().getByTestId('stop-section');
/**
 * Reads the labels as they are right now without waiting for any to appear, which is why callers
 * poll it after a change.
 */
const sectionTitles = async () => (await sections().locator('.tv-sec-label').allTextContents()).map((t) => t.trim());
/**
 * One text per section, such as "2 items • Stop 1", holding both the item count and the stop
 * number.
 */
const sectionLines = () => sections().locator('.tv-sec-line').allTextContents();
const rowSubs = () => v().getByTestId('item-row').locator('.tv-row-sub').allTextContents();

/** Sheets slide in; a screenshot waits for them to come to rest. */
const settled = () => app.page.waitForTimeout(600);

/**
 * Replaces whatever the field holds, so type('M') and then type('Mi') leaves "Mi" and not "MMi".
 * It does not add the item: the caller presses Enter or the Add item button.
 */
async function type(text: string) {
  const input = v().getByLabel('Item name');
  await input.fill(text);
}

// One sign-in serves all tests here. Each test but the last therefore ends with leave(), or its
// lines would still be in the builder when the next one opens it.
beforeAll(async () => {
  await signIn();
});

describe('list builder', () => {
  it('typed items: suggestion line, numbered stops in order, stepper, unit and brand editor, category move renumbers', async () => {
    await openBuilder();
    await v().getByText("Add items or errands — we'll group them").waitFor();
    await v().getByRole('button', { name: 'Or add an errand stop' }).waitFor();

    // One letter brings no suggestion and two are enough: "Mi" already names Groceries.
    await type('M');
    expect(await v().getByTestId('suggestion').count()).toBe(0);
    await type('Mi');
    await expect.poll(() => v().getByTestId('suggestion').textContent()).toBe('Will be added to Groceries');
    await type('Milk');
    await v().getByLabel('Item name').press('Enter');
    // Adding an item empties the field, ready for the next name.
    expect(await v().getByLabel('Item name').inputValue()).toBe('');
    await type('Paracetamol 500mg');
    await expect.poll(() => v().getByTestId('suggestion').textContent()).toBe('Will be added to Pharmacy');
    await app.screenshot('builder-suggestion');
    // The button adds the item just as Enter does for the other two, so both ways are covered.
    await v().getByRole('button', { name: 'Add item' }).click();
    await type('Tomatoes');
    await v().getByLabel('Item name').press('Enter');

    // Three items of three categories give three stops, in the order the items were typed. This is
    // polled first; the counts after it are read once, when the sections are known to be in place.
    await expect.poll(sectionTitles).toEqual(['Groceries', 'Pharmacy', 'Fresh Produce']);
    expect(await sectionLines()).toEqual(['1 item • Stop 1', '1 item • Stop 2', '1 item • Stop 3']);
    // The pill counts items alone, while the summary line and the bottom bar each give stops and
    // items in their own wording.
    expect(await v().getByTestId('count-pill').textContent()).toBe('3 items');
    expect(await v().getByTestId('summary-line').textContent()).toBe('3 stops • 3 items');
    expect(await v().getByTestId('bar-count').textContent()).toBe('3 items across 3 stops');

    // The stepper moves by halves.
    const milk = v().getByTestId('item-row').first();
    await milk.getByRole('button', { name: 'Increase' }).click();
    // A new item starts at 1 piece, so one step gives 1.5 and the next gives 2, shown without a
    // decimal part.
    await expect.poll(() => milk.locator('.tv-row-sub').textContent()).toBe('1.5 piece');
    await milk.getByRole('button', { name: 'Increase' }).click();
    await expect.poll(() => milk.locator('.tv-row-sub').textContent()).toBe('2 piece');

    // Unit and brand in the editor.
    await milk.getByRole('button', { name: 'Edit item' }).click();
    const editor = milk.getByTestId('item-editor');
    // A change of unit leaves the quantity alone: 2 piece becomes 2 litre. The exact match keeps a
    // longer name that contains "litre" from being picked.
    await editor.getByRole('button', { name: 'litre', exact: true }).click();
    await expect.poll(() => milk.locator('.tv-row-sub').textContent()).toBe('2 litre');
    expect(await editor.getByLabel('Brand preference').inputValue()).toBe('');
    await editor.getByLabel('Brand preference').fill('Brookside');
    // The step comes after the brand was typed to show that the three fields do not overwrite each
    // other: 2 + 0.5 gives 2.5, still in litres and now with the brand behind it.
    await milk.getByRole('button', { name: 'Increase' }).click();
    await expect.poll(() => milk.locator('.tv-row-sub').textContent()).toBe('2.5 litre • Brookside');
    await app.screenshot('builder-editor');

    // Tomatoes to Groceries: two stops left, renumbered.
    const tomatoes = v().getByTestId('item-row').nth(2);
    await tomatoes.getByRole('button', { name: 'Edit item' }).click();
    await tomatoes.getByTestId('item-editor').getByLabel('Brand preference').fill('Kibwezi');
    // Tomatoes was the only item in Fresh Produce, so that section goes away with the move.
    await tomatoes.getByTestId('item-editor').getByRole('button', { name: 'Groceries', exact: true }).click();
    await expect.poll(sectionTitles).toEqual(['Groceries', 'Pharmacy']);
    // The editor moved with the row and kept what was typed.
    const moved = v().getByTestId('item-row').filter({ hasText: 'Tomatoes' });
    expect(await moved.getByTestId('item-editor').getByLabel('Brand preference').inputValue()).toBe('Kibwezi');
    // Milk and Tomatoes now share stop 1, and Pharmacy keeps its single item as stop 2.
    expect(await sectionLines()).toEqual(['2 items • Stop 1', '1 item • Stop 2']);
    // And Paracetamol to Stationery, which no other item has: the stop numbers follow.
    const para = sections().nth(1).getByTestId('item-row').first();
    await para.getByRole('button', { name: 'Edit item' }).click();
    await para.getByTestId('item-editor').getByRole('button', { name: 'Stationery', exact: true }).click();
    // Pharmacy lost its last item and is gone; Stationery stands in its place as the second stop.
    await expect.poll(sectionTitles).toEqual(['Groceries', 'Stationery']);
    await app.screenshot('builder-sections');
    await leave();
  });

  it('store picker: a nearby store found by part of its street, a typed store, and the close mark', async () => {
    await openBuilder();
    // Two items of different categories give two sections, so that one can take a nearby store and
    // the other a typed one.
    await type('Milk');
    await v().getByLabel('Item name').press('Enter');
    await type('Paracetamol');
    await v().getByLabel('Item name').press('Enter');

    await sections().first().getByTestId('store-chip').click();
    // The same locator serves both openings of the picker, since it is looked up anew each time.
    const picker = app.page.getByTestId('outlet-picker');
    await picker.getByText('Set store for Groceries').waitFor();
    await picker.getByText('Let shopper decide').waitFor();
    await picker.getByText('Nearby stores').waitFor();
    // The search word is not part of the title "Quickmart Kilimani", so the hit has to come from
    // another field of the store. "Let shopper decide" stays listed whatever is searched for.
    await picker.getByLabel('Search stores').fill('lenana');
    await expect.poll(() => picker.locator('.tv-op-option .tv-op-title').allTextContents()).toEqual(['Let shopper decide', 'Quickmart Kilimani']);
    await settled();
    await app.screenshot('builder-store-picker');
    await picker.getByText('Quickmart Kilimani').click();
    // The first picker must be gone before the second is opened, or the next steps could act on
    // the one sliding out.
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => sections().first().locator('.tv-sec-store-name').textContent()).toBe('Quickmart Kilimani');

    await sections().nth(1).getByTestId('store-chip').click();
    // A name of blanks alone is not taken as a store: the picker stays open and waits for a real
    // one.
    await picker.getByLabel('Store name').fill('   ');
    await picker.getByRole('button', { name: 'Set', exact: true }).click();
    // Gives a wrongly accepted name time to close the picker. Without the pause the count below
    // would be 1 either way.
    await app.page.waitForTimeout(300);
    expect(await picker.count()).toBe(1);
    await picker.getByLabel('Store name').fill('Mama Njeri Chemist');
    await picker.getByRole('button', { name: 'Set', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => sections().nth(1).locator('.tv-sec-store-name').textContent()).toBe('Mama Njeri Chemist');

    // Clearing does not bring back an earlier store. The chip falls back to "Any", followed by the
    // category's own name, in an element of its own.
    await sections().nth(1).getByRole('button', { name: 'Clear store' }).click();
    await expect.poll(() => sections().nth(1).locator('.tv-sec-store-any').textContent()).toBe('Any Pharmacy store');
    await leave();
  });

  it('errand sheet: adds "Collect parcel" with a budget and cash, edits it, removes it', async () => {
    await openBuilder();
    await v().getByRole('button', { name: 'Or add an errand stop' }).click();
    const s = app.page.getByTestId('errand-sheet');
    await s.getByText('New errand stop').waitFor();
    // Pressed with every field still empty: the title is required, so a toast asks for it and the
    // sheet stays open.
    await s.getByRole('button', { name: 'Add errand' }).click();
    await app.page.locator('ion-toast').getByText('Tell us what the errand is.').waitFor();
    expect(await s.count()).toBe(1);

    await s.getByLabel('What needs doing?').fill('Collect parcel');
    // The focused field's box is marked; the others are not.
    const boxColours = () => s.locator('.tv-er-input').evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    // Computed styles report colours in rgb() form, so the expected value has to be written that
    // way too.
    const focusBlue = 'rgb(14, 165, 233)';
    // Filling a field also focuses it, so of the four boxes the title's is the one in blue.
    expect((await boxColours()).map((c) => c === focusBlue)).toEqual([true, false, false, false]);
    await s.getByLabel('Instructions').fill('At the post office counter 4');
    // A budget with a fraction is rounded to whole shillings: 250.5 shows as 251 on the card, and
    // as 251 again when the errand is opened for editing.
    await s.getByLabel('Max budget (KES)').fill('250.5');
    await s.getByLabel('Cash to hand over').fill('200');
    await settled();
    await app.screenshot('builder-errand-sheet');
    await s.getByRole('button', { name: 'Add errand' }).click();
    await s.waitFor({ state: 'detached' });

    const card = v().getByTestId('errand-card');
    await settled();
    await expect.poll(() => card.locator('.tv-er-chip').allTextContents()).toEqual(['Up to KES 251', 'Hand over KES 200']);
    // With no items in the list, the pill and the summary speak of errands only and leave out the
    // item count.
    expect(await v().getByTestId('count-pill').textContent()).toBe('1 errand');
    expect(await v().getByTestId('summary-line').textContent()).toBe('1 errand stop');
    await v().getByTestId('needs-delivery').getByText('Shopper will return to your address after the errand.').waitFor();
    await app.screenshot('builder-errand-card');

    // Tapping the card opens the same sheet again, now filled in, with another title and "Save
    // changes" on its button.
    await card.locator('.tv-er-card-main').click();
    await s.getByText('Edit errand stop').waitFor();
    expect(await s.getByLabel('Max budget (KES)').inputValue()).toBe('251');
    // Ticking the box makes the errand pickup-only. The budget chip gives way to "Pickup-only",
    // while the cash to hand over stays.
    await s.getByRole('checkbox').click();
    await s.getByRole('button', { name: 'Save changes' }).click();
    await s.waitFor({ state: 'detached' });
    await expect.poll(() => card.locator('.tv-er-chip').allTextContents()).toEqual(['Pickup-only', 'Hand over KES 200']);

    await card.getByRole('button', { name: 'Remove errand' }).click();
    await expect.poll(() => v().getByTestId('errand-card').count()).toBe(0);
    // The wide errand button belongs to an empty builder, so its return shows that nothing is left
    // in the draft.
    await v().getByRole('button', { name: 'Or add an errand stop' }).waitFor();
    await leave();
  });

  it('"?openErrand=package" opens the sheet titled "Package delivery"', async () => {
    await openBuilder('/shopping-list?openErrand=package');
    const s = app.page.getByTestId('errand-sheet');
    // Polled because the sheet opens by itself from the query, some time after the builder's
    // heading is drawn.
    await expect.poll(() => s.getByLabel('What needs doing?').inputValue()).toBe('Package delivery');
    await s.getByRole('button', { name: 'Close' }).click();
    await s.waitFor({ state: 'detached' });
    await leave();
  });

  it('"?category=pharmacy" chooses the pharmacy chip once the catalog arrives; a tile tapped twice is one line of 2', async () => {
    // Set before the builder opens, so that its catalog request is the one held back. Two seconds
    // keep the loading grid up long enough to be seen, and times: 1 leaves later requests at full
    // speed.
    await app.control('faults', { path: '/outlets/common-items/', delayMs: 2000, times: 1 });
    await openBuilder('/shopping-list?category=pharmacy');
    await v().locator('.tv-sk-grid').waitFor();
    await settled();
    await app.screenshot('builder-catalog-loading');
    const chosen = v().getByTestId('browse-picker').locator('.tv-bp-chip.tv-on');
    // The wait has to outlast the two-second delay, so it gets ten seconds.
    await expect.poll(() => chosen.textContent(), { timeout: 10000 }).toBe('Pharmacy');
    const tile = v().getByTestId('catalog-tile').filter({ hasText: 'Paracetamol 500mg' });
    await tile.click();
    await tile.click();
    // Each tap on a tile adds a whole unit, not a half as the stepper does: the first makes the
    // line, the second takes it from 1 to 2.
    await expect.poll(() => tile.getByTestId('tile-badge').textContent()).toBe('2');
    expect(await v().getByTestId('item-row').count()).toBe(1);
    // Unit and brand come with the catalog item here; a typed item starts as "piece" with no
    // brand.
    expect(await rowSubs()).toEqual(['2 pack • Panadol']);
    await app.screenshot('builder-catalog');
    await leave();
  });

  it('list preview: removing line 2 and then changing the new line 2 changes the third item', async () => {
    await openBuilder();
    for (const name of ['Milk', 'Bread', 'Sugar']) {
      await type(name);
      await v().getByLabel('Item name').press('Enter');
    }
    // The list has items, so the button reads "Add errand". The sheet's own button has the same
    // name, which is why that one is looked up inside the sheet.
    await v().getByRole('button', { name: 'Add errand' }).click();
    const s = app.page.getByTestId('errand-sheet');
    await s.getByLabel('What needs doing?').fill('Collect parcel');
    await s.getByRole('button', { name: 'Add errand' }).click();
    await s.waitFor({ state: 'detached' });
    await v().getByRole('button', { name: 'View list' }).click();
    const preview = app.page.locator('.tv-cart');
    // Errands count as things too: three items and one errand make four.
    await preview.getByText('Your list · 4 things').waitFor();
    await settled();
    await app.screenshot('builder-preview');
    const lines = preview.getByTestId('cart-line');
    // An item line shows its Remove button once its details are open. Index 1 is Bread.
    await lines.nth(1).getByRole('button', { name: 'Show details' }).click();
    await lines.nth(1).getByRole('button', { name: 'Remove' }).click();
    // The line has to be gone before index 1 is used again, or the next tap could still land on
    // Bread instead of Sugar.
    await expect.poll(() => lines.count()).toBe(3);
    // "More" goes up by one, so Sugar goes from 1 to 2. Had the change followed the old numbering,
    // another row would show it.
    await lines.nth(1).getByRole('button', { name: 'More' }).click();
    // These rows belong to the builder under the preview: both show the same draft, so a change in
    // one is seen in the other at once.
    await expect.poll(() => v().getByTestId('item-row').locator('.tv-row-name').allTextContents()).toEqual(['Milk', 'Sugar']);
    await expect.poll(rowSubs).toEqual(['1 piece', '2 piece']);
    // An errand line's remove mark takes the errand out of the draft.
    await lines.nth(2).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => v().getByTestId('errand-card').count()).toBe(0);
    await app.page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await leave();
  });

  it('Continue loads the categories, asks for the estimate and opens the checkout; the next visit takes the lines over and keeps the errand', async () => {
    await openBuilder();
    await type('Milk');
    await v().getByLabel('Item name').press('Enter');
    await type('Tomatoes');
    await v().getByLabel('Item name').press('Enter');
    // The wide button gives way to the short "Add errand" once there are items, so the switch is
    // awaited before the new button is pressed.
    await v().getByRole('button', { name: 'Or add an errand stop' }).waitFor({ state: 'detached' });
    await v().getByRole('button', { name: 'Add errand' }).click();
    const s = app.page.getByTestId('errand-sheet');
    await s.getByLabel('What needs doing?').fill('Collect parcel');
    await s.getByRole('button', { name: 'Add errand' }).click();
    await s.waitFor({ state: 'detached' });
    await app.screenshot('builder-ready');

    // Cleared right before the tap, so the log starts with what Continue itself sends.
    await app.control('requests/clear');
    await v().getByRole('button', { name: 'Continue', exact: true }).click();
    await waitPath('/delivery-payment');
    // The checkout asks again once it is drawn; the builder's own requests come first.
    const log = (await requests()).filter((r) => r.path.startsWith('/api/v1/outlets/categories') || r.path.startsWith('/api/v1/orders/estimate')).slice(0, 2);
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/outlets/categories/', 'POST /api/v1/orders/estimate-prices/']);
    const body = log[1].body;
    // Comparing the key list pins the order in which the fields are sent; the object comparison
    // after it takes them in any order.
    expect(Object.keys(body)).toEqual(['items', 'city', 'payment_method', 'leg_count', 'requires_delivery', 'errand_stops']);
    // Two item stops and one errand make a leg_count of 3. Tomatoes, shown under Fresh Produce, is
    // sent as "market", and the budget left blank goes out as 0.
    expect(body).toEqual({
      items: [
        { name: 'Milk', quantity: 1, unit: 'piece', category: 'groceries' },
        { name: 'Tomatoes', quantity: 1, unit: 'piece', category: 'market' },
      ],
      city: 'nairobi',
      payment_method: 'wallet',
      leg_count: 3,
      requires_delivery: true,
      errand_stops: [{ errand_title: 'Collect parcel', errand_budget_cap: 0 }],
    });

    // A new visit takes the draft's lines over; the errand stays in the draft and in view.
    await leave();
    await openBuilder();
    await expect.poll(() => v().getByTestId('item-row').locator('.tv-row-name').allTextContents()).toEqual(['Milk', 'Tomatoes']);
    expect(await v().getByTestId('errand-card').locator('.tv-er-card-title').allTextContents()).toEqual(['Collect parcel']);
    // With both kinds present the pill shows items first and errands second: two items and one
    // errand.
    expect(await v().getByTestId('count-pill').textContent()).toBe('2 + 1');
  });
});
