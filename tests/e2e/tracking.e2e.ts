// The sender's live order page against the local backend: states driven
// through the control routes reload the page over the socket; the sender's
// decisions, cancellation, the delivery code, the PIN resend and the rating.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readQrCanvas } from '../helpers/qrClip';
import { startApp, type AppHarness } from './harness';

/**
 * What the tests need of a seeded user: the id for seeding orders and wallets, the tokens for
 * signing in and for asking the backend directly.
 */
interface Seeded {
  user_id: string;
  access_token: string;
  refresh_token: string;
}

/**
 * One app, one page and one signed-in sender serve the whole file, so a test that changes the
 * viewport has to put it back, and a wallet balance lasts until it is set again.
 */
let app: AppHarness;
let sender: Seeded;
let shopper: Seeded;
let page: Page;

const view = () => app.visible(page);
/**
 * Location and extra go in as arguments because the function runs in the browser, out of reach of
 * this scope.
 */
const push = (location: string, extra?: unknown) => page.evaluate(([l, e]) => (window as any).__toviraNav.push(l, e), [location, extra] as const);
const go = (location: string) => page.evaluate((l) => (window as any).__toviraNav.go(l), location);
const toast = (text: string) => page.locator('ion-toast').getByText(text);
/** The background of the snack bar showing `text`. */
const toastColour = (text: string) => page.locator('ion-toast', { hasText: text }).last().evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim());
/**
 * The last modal in the DOM, even one that is just closing. Wait until it is detached before
 * opening the next, or the old sheet may be the one that is read.
 */
const sheet = () => page.locator('ion-modal').last();
const shot = (name: string) => app.screenshot(`tracking-${name}`);
const path = () => new URL(page.url()).pathname;

/**
 * The prices add up to the total that seed gives the order: 2 × 60 + 65 + 420 = 605. Change both
 * together.
 */
const ITEMS = [
  { item_id: 'i-milk', item_name: 'Milk', quantity: 2, unit: 'litre', estimated_unit_price: 60, status: 'pending' },
  { item_id: 'i-bread', item_name: 'Bread', quantity: 1, unit: 'piece', estimated_unit_price: 65, status: 'pending' },
  { item_id: 'i-eggs', item_name: 'Eggs', quantity: 1, unit: 'tray', estimated_unit_price: 420, status: 'pending' },
];

/**
 * Seeds a pending order with the three items. Fields in the order argument come last and replace a
 * default whole, so a test that passes items states the full list.
 */
async function seed(id: string, order: Record<string, unknown> = {}) {
  await app.control('home/seed-order', {
    sender_id: sender.user_id,
    order: {
      order_id: id,
      status: 'pending',
      outlet_name: 'Naivas Moi Avenue',
      items: ITEMS.map((i) => ({ ...i })),
      estimated_total: 605,
      delivery_fee: 150,
      delivery_address_detail: { label: 'Home', address_line1: 'Kenyatta Avenue 12', city: 'Nairobi', latitude: -1.2841, longitude: 36.8155, recipient_name: 'Amina', recipient_phone: '0712345678' },
      ...order,
    },
  });
}
/**
 * Changes the order behind the page's back: nothing is tapped, so what the page shows afterwards
 * came to it from the backend.
 */
const status = (id: string, s: string) => app.control('home/order-status', { order_id: id, status: s });


/**
 * Goes by way of home, so the order page is pushed on top of it and not on top of the previous
 * test's order.
 */
async function open(id: string) {
  await go('/home');
  await push(`/order-tracking/${id}`);
  // The number is the id's first eight characters in capitals: trk-pend-1 shows as #TRK-PEND. Ids
  // that differ only after that look the same here, as trk-fail-5 and trk-fail-6 do, so this wait
  // can't tell such orders apart.
  await view().getByTestId('order-number').getByText(`#${id.slice(0, 8).toUpperCase()}`).waitFor();
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  sender = await app.control('seed-user', { first_name: 'Amina', last_name: 'Wanjiru' });
  shopper = await app.control('seed-user', { first_name: 'Brian', last_name: 'Otieno', roles: ['shopper'] });
  await page.goto(`${app.baseUrl}/__dev/session#access=${sender.access_token}&refresh=${sender.refresh_token}&record=1`);
  // The push helpers need a signed-in session, so no test starts before the page names the sender.
  await page.getByTestId('session').getByText(`Signed in as ${sender.user_id}`).waitFor();
});
afterAll(() => app?.close());

describe('order tracking', () => {
  it('follows a pending order into cancellation', async () => {
    await seed('trk-pend-1');
    await open('trk-pend-1');
    await view().getByTestId('status-pill').getByText('Pending').waitFor();
    await view().getByText('Finding shopper...').waitFor();
    await view().getByText('Waiting for first location update…').waitFor();
    await shot('pending');

    await view().getByRole('button', { name: 'Cancel Order' }).click();
    await sheet().getByText('You can cancel for free.').waitFor();
    const confirm = sheet().getByRole('button', { name: 'Cancel Order', exact: true });
    // A reason is required: the button stays disabled until a radio is chosen, and the same
    // locator is checked again after the choice.
    expect(await confirm.isDisabled()).toBe(true);
    await sheet().getByRole('radio', { name: 'Taking too long' }).click();
    expect(await confirm.isDisabled()).toBe(false);
    await shot('cancel-sheet');
    await confirm.click();
    await toast('Order cancelled. Your money is back in your wallet.').waitFor();
    await view().getByTestId('status-pill').getByText('Cancelled').waitFor();
    // Counted after the pill reads "Cancelled", so these zeros describe the cancelled page and not
    // the moment before it changed.
    expect(await view().getByRole('button', { name: 'Cancel Order' }).count()).toBe(0);
    expect(await view().getByText('Need help with this order?').count()).toBe(0);
    const history = view().getByTestId('history');
    await history.getByText('cancelled').waitFor();
    // The reason reads as the sheet labelled it, not as its code.
    await history.getByText('Taking too long').waitFor();
    expect(await history.getByText('taking_too_long').count()).toBe(0);
    await shot('cancelled');
    // A narrow screen for one screenshot. The finally block restores 390 × 844 even if a step
    // fails, because later tests use the same page.
    await page.setViewportSize({ width: 360, height: 780 });
    try {
      await history.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot('cancelled-history-360');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('shows the fee once accepted, and points to disputes when the order may not be cancelled', async () => {
    await seed('trk-acc-2');
    await open('trk-acc-2');
    // Sent after the page has opened as pending, so "Confirmed" can only come from a live change.
    await status('trk-acc-2', 'accepted');
    await view().getByTestId('status-pill').getByText('Confirmed').waitFor();
    await view().getByTestId('shopper-card').getByText('Your shopper').waitFor();
    // The order was seeded without a shopper, so the card falls back on "Your shopper" and must
    // not show a rating of 4.8 for nobody.
    expect(await view().getByTestId('shopper-card').textContent()).not.toContain('4.8');
    // The header's band folds away on scrolling and comes back at the top; the toolbar stays.
    const band = () => view().locator('.tt-tracking-head').evaluate((el) => el.getBoundingClientRect().height);
    const content = view().locator('ion-content.tt-tracking-content');
    // The open height is measured before any scrolling and serves as the value to come back to.
    // The check that it is over 40 keeps the folding test from passing on a band that was flat
    // from the start.
    const expanded = await band();
    expect(expanded).toBeGreaterThan(40);
    // A duration of 0 jumps without animation; the band may still take a moment to fold, hence the
    // polls.
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 200, 0));
    await expect.poll(band).toBeLessThan(1);
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await expect.poll(band).toBe(expanded);
    await view().getByRole('button', { name: 'Cancel Order' }).click();
    await sheet().getByRole('radio', { name: 'Changed my mind' }).click();
    // The fee is part of the button's label for an accepted order, whereas the pending order in
    // the test before could be cancelled for free.
    await sheet().getByRole('button', { name: 'Cancel Order (Fee: KES 50)' }).waitFor();
    await shot('cancel-fee');
    await sheet().getByRole('button', { name: 'Close' }).click();
    // The next step opens a sheet again, and sheet() takes the last modal, so the old one has to
    // be out of the DOM first.
    await sheet().waitFor({ state: 'detached' });

    // Sets the preview's answer for this order before the button is tapped again, so the second
    // sheet shows the refusal and its message instead of the reasons.
    await app.control('orders/cancel-preview', { order_id: 'trk-acc-2', can_cancel: false, message: 'Your shopper is already at the store.' });
    await view().getByRole('button', { name: 'Cancel Order' }).click();
    await sheet().getByText('Cannot Cancel').waitFor();
    await sheet().getByText('Your shopper is already at the store.').waitFor();
    await shot('cannot-cancel');
    await sheet().getByRole('button', { name: 'Raise a Dispute Instead' }).click();
    await page.waitForURL((u) => u.pathname === '/disputes');
  });

  it('reloads on item results and answers substitutes, price requests and errands', async () => {
    // The empty wallet is what makes the dearer substitute and the first price approval below
    // fail; the balance is raised later in the test.
    await app.control('wallet/set-balance', { user_id: sender.user_id, balance: 0 });
    await seed('trk-shop-3', {
      status: 'shopping',
      legs: [
        { leg_id: 'leg-e1', kind: 'errand', leg_sequence: 2, status: 'shopping', errand_title: 'Pick up the suit', errand_budget_cap: 500, errand_handling_fee: 80 },
        { leg_id: 'leg-e2', kind: 'errand', leg_sequence: 3, status: 'shopping', errand_title: 'Pay the water bill', errand_budget_cap: 1000 },
      ],
    });
    await app.control('orders/position', { order_id: 'trk-shop-3', role: 'shopper', latitude: -1.29, longitude: 36.82 });
    await open('trk-shop-3');
    // Counts reads of the order itself. The exact path leaves out requests below it, such as its
    // legs or ratings.
    const reqs = async () => (await app.control('requests')).filter((r: any) => r.method === 'GET' && r.path === '/api/v1/orders/trk-shop-3/').length;
    const before = await reqs();

    await app.control('orders/item-result', { order_id: 'trk-shop-3', item_id: 'i-milk', status: 'found', confirmed_unit_price: 62, confirmed_quantity: 2 });
    await view().getByText('1/3 items found').waitFor();
    await view().getByText('KES 62 each').waitFor();
    // At least one more read than before is enough: the event may cause more than one reload, so
    // an exact number would be brittle.
    expect(await reqs()).toBeGreaterThan(before);

    // A cheaper substitute is accepted; a dearer one is over the empty wallet's budget.
    await app.control('orders/substitution-offer', { order_id: 'trk-shop-3', item_id: 'i-bread', substitution_id: 'sub-1', substitute_name: 'Brown bread', substitute_unit_price: 60, substitute_quantity: 1 });
    await view().getByTestId('substitution-card').getByText('Shopper proposes: Brown bread · KES 60 × 1').waitFor();
    await view().getByTestId('substitution-card').getByRole('button', { name: 'Accept' }).click();
    await toast('Substitution accepted.').waitFor();
    // The first card must be gone before the next offer, or the Accept below could still hit the
    // one for the bread.
    await view().getByTestId('substitution-card').waitFor({ state: 'detached' });
    // Eggs at 700 against the estimated 420, quantity 1: 700 − 420 = 280, the amount the message
    // names.
    await app.control('orders/substitution-offer', { order_id: 'trk-shop-3', item_id: 'i-eggs', substitution_id: 'sub-2', substitute_name: 'Kienyeji eggs', substitute_unit_price: 700, substitute_quantity: 1 });
    await view().getByTestId('substitution-card').getByRole('button', { name: 'Accept' }).click();
    await toast('Substitute is KES 280 over your order budget. Ask for a cheaper one or top up your wallet.').waitFor();
    // Being over the budget is shown in another colour than an ordinary result; the rejection
    // further down is checked for the plain one.
    expect(await toastColour('over your order budget')).toBe('#D97706');
    await shot('substitute-over-budget');
    // The failed accept leaves the offer open, so the same card can still be rejected.
    await view().getByTestId('substitution-card').getByRole('button', { name: 'Reject' }).click();
    await toast('Substitution rejected.').waitFor();
    expect(await toastColour('Substitution rejected.')).toBe('#1F2937');

    // A price request with a short wallet asks for a top-up; with money it goes through.
    await app.control('orders/price-request', {
      order_id: 'trk-shop-3', item_id: 'i-eggs', request_id: 'pr-1', requested_unit_price: 480, estimated_unit_price: 420,
      projected_order_total: 820, order_estimated_total: 605, additional_amount_needed: 60, service_fee_addon: 6, reason: 'Prices went up',
    });
    const banner = view().getByTestId('price-banner');
    await banner.getByText('Additional needed').waitFor();
    // Found milk and substituted bread count; eggs waiting on a price don't.
    await expect.poll(() => view().getByText(/\d\/3 items found/).textContent()).toBe('2/3 items found');
    await shot('price-banner');
    await banner.getByRole('button', { name: 'Approve' }).click();
    await sheet().getByText('Top up to approve').waitFor();
    // The shortfall includes the service fee: 60 for the eggs (480 − 420) + 6 = 66, and since the
    // wallet holds 0, the whole 66 is missing.
    await sheet().getByText('This adds KES 66 to the order, KES 66 more than your wallet holds. Top up, then approve again — the request is still waiting.').waitFor();
    await sheet().getByRole('button', { name: 'Top up wallet' }).click();
    await page.waitForURL((u) => u.pathname === '/wallet');
    // Returns to the order page under the wallet. The request is still waiting there, so Approve
    // can be tapped again once the balance has been raised to 2000.
    await page.evaluate(() => (window as any).__toviraNav.pop());
    await app.control('wallet/set-balance', { user_id: sender.user_id, balance: 2000 });
    await view().getByTestId('price-banner').getByRole('button', { name: 'Approve' }).click();
    await toast('Price approved and funds held. Shopper can proceed.').waitFor();
    await view().getByTestId('price-banner').waitFor({ state: 'detached' });

    // The sender's own alternative: the checks, then the send.
    await app.control('orders/price-request', { order_id: 'trk-shop-3', item_id: 'i-milk', request_id: 'pr-2', requested_unit_price: 90, additional_amount_needed: 56 });
    // The request concerns the milk, confirmed earlier at 62: (90 − 62) × 2 = 56 is the additional
    // amount sent with it.
    await view().getByTestId('price-banner').getByRole('button', { name: 'Propose a different item instead' }).click();
    const sub = sheet().getByTestId('substitute-sheet');
    // Sending the untouched form shows the first check, for the name. With the name filled in, the
    // same button gets as far as the check for the price.
    await sub.getByRole('button', { name: 'Send to shopper' }).click();
    await sub.getByText('Enter the alternative item name').waitFor();
    await sub.getByPlaceholder('e.g. Veggie pizza, smaller portion…').fill('Long-life milk');
    await sub.getByRole('button', { name: 'Send to shopper' }).click();
    await sub.getByText('Enter a max unit price').waitFor();
    // One tap lowers the quantity by half a unit, from the milk's 2 to 1.5, and the request body
    // below must carry that fraction.
    await sub.getByRole('button', { name: 'Less' }).click();
    await sub.getByTestId('substitute-qty').getByText('1.5').waitFor();
    await sub.getByLabel('Max unit price').fill('70');
    await shot('own-substitute');
    await sub.getByRole('button', { name: 'Send to shopper' }).click();
    await toast("Sent to shopper. They'll buy this instead.").waitFor();
    await view().getByTestId('price-banner').waitFor({ state: 'detached' });
    const sent = (await app.control('requests')).filter((r: any) => r.path.endsWith('/sender-substitute/'));
    // The last logged request is compared, with price and quantity as numbers: the typed "70" has
    // to arrive as 70.
    expect(sent.at(-1).body).toEqual({ substitute_name: 'Long-life milk', substitute_unit_price: 70, substitute_quantity: 1.5 });

    // Errands: a raise approved, an actual over the threshold sent back with a note.
    await app.control('orders/errand-leg', { order_id: 'trk-shop-3', leg_id: 'leg-e1', increase: { requested_amount: 650, reason: 'Dry cleaning costs more' } });
    // The locator is looked up anew at each use, so e1 still finds the card after the reloads and
    // serves again for the second increase further down.
    const e1 = view().getByTestId('errand-card').filter({ hasText: 'Pick up the suit' });
    await e1.getByText('Shopper requests new cap: KES 650').waitFor();
    await e1.getByRole('button', { name: 'Approve' }).click();
    await toast('Budget raised. Delta held from wallet.').waitFor();
    // The cap was seeded as 500, so 650 shows that the approved raise has reached the card.
    await e1.getByText('KES 650 cap').waitFor();

    await app.control('orders/errand-leg', { order_id: 'trk-shop-3', leg_id: 'leg-e2', errand_actual_amount: 1300, errand_proof_note: 'Receipt 5521' });
    const e2 = view().getByTestId('errand-card').filter({ hasText: 'Pay the water bill' });
    await e2.getByText('Actual exceeds auto-confirm threshold. Confirm to release funds.').waitFor();
    await shot('errand-awaiting');
    await e2.getByRole('button', { name: 'Reject' }).click();
    // The spaces around the note are deliberate: the request body checked below must hold the
    // trimmed text.
    await sheet().getByLabel('Optional note for the shopper').fill('  Please attach the receipt  ');
    await sheet().getByRole('button', { name: 'Reject' }).click();
    await toast('Sent back to shopper to re-enter.').waitFor();
    await e2.getByText('In progress').waitFor();
    const rejected = (await app.control('requests')).filter((r: any) => r.path.endsWith('/legs/leg-e2/reject-actual/'));
    expect(rejected.at(-1).body).toEqual({ note: 'Please attach the receipt' });

    // A slow decision: the card's buttons wait, and a second tap sends nothing.
    await app.control('orders/errand-leg', { order_id: 'trk-shop-3', leg_id: 'leg-e1', increase: { requested_amount: 700, reason: '' } });
    await e1.getByText('Shopper requests new cap: KES 700').waitFor();
    // Must be set before the tap. It holds back one answer for 1.5 s, which leaves time to see the
    // button disabled and to try a second tap.
    await app.control('faults', { path: '/orders/trk-shop-3/legs/leg-e1/reject-increase/', method: 'POST', delayMs: 1500, times: 1 });
    const reject = e1.getByRole('button', { name: 'Reject' });
    await reject.click();
    await expect.poll(() => reject.isDisabled()).toBe(true);
    // Force skips Playwright's wait for an enabled button, which would otherwise last until the
    // answer came. Whether this click throws doesn't matter; the number of logged requests
    // decides.
    await reject.click({ force: true }).catch(() => undefined);
    await toast('Increase rejected.').waitFor();
    const rejects = (await app.control('requests')).filter((r: any) => r.path.endsWith('/legs/leg-e1/reject-increase/'));
    expect(rejects).toHaveLength(1);
  });

  it('keeps the chat button off "Open in Maps" and an errand\'s Approve at 360 px', async () => {
    await seed('trk-fab-1', {
      status: 'shopping',
      shopper_id: shopper.user_id,
      shopper_name: 'Brian Otieno',
      legs: [{ leg_id: 'leg-f1', kind: 'errand', leg_sequence: 2, status: 'shopping', errand_title: 'Collect the parcel', errand_budget_cap: 400 }],
    });
    // The position and the increase below put the two buttons under test on the page: "Open in
    // Maps" for the map, Approve for the errand.
    await app.control('orders/position', { order_id: 'trk-fab-1', role: 'shopper', latitude: -1.29, longitude: 36.82 });
    await app.control('orders/errand-leg', { order_id: 'trk-fab-1', leg_id: 'leg-f1', increase: { requested_amount: 450, reason: 'Courier fee' } });
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      await open('trk-fab-1');
      const maps = view().getByRole('button', { name: 'Open in Maps' });
      const approve = view().getByTestId('errand-card').getByRole('button', { name: 'Approve' });
      await approve.waitFor();
      await view().getByRole('button', { name: 'Chat with shopper' }).last().waitFor();
      const content = view().locator('ion-content.tt-tracking-content');
      // Ionic scrolls an element inside ion-content, so the height has to come from
      // getScrollElement and not from the host element.
      const height = await content.evaluate(async (el: any) => (await el.getScrollElement()).scrollHeight);
      // Each step: where a button's middle row is in the scroll area, its centre and both ends must be what a tap
      // there reaches (at 360 px the centres clear the chat button; the right ends were under it).
      const hits = async () => {
        const out: string[] = [];
        for (const [name, target] of [['maps', maps], ['approve', approve]] as const) {
          const r = await target.evaluate((b) => {
            // Tests what a finger would reach, not whether the button is visible: three points on
            // its middle row, 6 px in from each end and at the centre. For a button from x = 200
            // to 300 they are 206, 250 and 294.
            const box = b.getBoundingClientRect();
            const y = box.top + box.height / 2;
            const port = b.closest('ion-content')!.getBoundingClientRect();
            // A button whose middle row is outside the scroll area can't be tapped at this
            // position, so it is skipped here and tested at another scroll step.
            if (y < port.top || y >= port.bottom) return 'off';
            for (const x of [box.left + 6, box.left + box.width / 2, box.right - 6]) {
              // The topmost element at the point must be the button or something inside it.
              // Otherwise the covering button's label, or else the element's tag, goes into the
              // failure message.
              const at = document.elementFromPoint(x, y);
              if (!at || !(at === b || b.contains(at))) return at?.closest('button')?.getAttribute('aria-label') ?? at?.tagName ?? 'none';
            }
            return 'ok';
          });
          if (r !== 'ok' && r !== 'off') out.push(`${name}: ${r}`);
        }
        return out;
      };
      // "Open in Maps" brought down to the bottom of the scroll area, where the chat button sits.
      await content.evaluate(async (el: any) => {
        const s = await el.getScrollElement();
        const b = [...el.querySelectorAll('button')].find((x: any) => x.textContent.includes('Open in Maps')) as HTMLElement;
        // Leaves the button's lower edge 24 px above the bottom of the scroll area. With that edge
        // at 900, the area's bottom at 640 and scrollTop 0, it scrolls to 284 and the edge ends at
        // 616.
        s.scrollTo(0, s.scrollTop + b.getBoundingClientRect().bottom - s.getBoundingClientRect().bottom + 24);
      });
      await shot('chat-button-360');
      // A snack bar from an earlier step may still be up over the bottom row: the chat button is what is checked here.
      await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].every((t) => t.classList.contains('overlay-hidden')), undefined, { timeout: 10_000 });
      let seen = 0;
      // Steps of 24 px carry both buttons through the heights at which the chat button could cover
      // them. Steps beyond the end of the scroll range repeat the last position and do no harm.
      for (let y = 0; y <= height; y += 24) {
        await content.evaluate(async (el: any, top) => (await el.getScrollElement()).scrollTo(0, top), y);
        // Waits for the next frame, so that whatever the page moves in answer to the scroll has
        // had its turn before the points are tested.
        await page.evaluate(() => new Promise(requestAnimationFrame));
        const bad = await hits();
        expect(bad, `scrolled to ${y}`).toEqual([]);
        seen++;
      }
      // Guards against an empty run: with a content height near zero the loop would end at once
      // and prove nothing. Six steps need a height of at least 120.
      expect(seen).toBeGreaterThan(5);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('shows the delivery code, moves the rider point, resends the PIN once and takes a rating', async () => {
    // Seeded as already on its way, with all items found and a known PIN, which both the digit
    // boxes and the QR text must show.
    await seed('trk-deliv-4', { status: 'in_delivery', delivery_pin: '4821', shopper: shopper.user_id, items: ITEMS.map((i) => ({ ...i, status: 'found' })) });
    await app.control('orders/position', { order_id: 'trk-deliv-4', role: 'rider', latitude: -1.3, longitude: 36.8 });
    await open('trk-deliv-4');
    await view().getByTestId('status-pill').getByText('On the Way').waitFor();
    await view().getByTestId('delivery-qr-card').waitFor();
    // One box for each digit, in order, so the texts are compared as a list.
    expect(await view().locator('.tt-pin-box').allTextContents()).toEqual(['4', '8', '2', '1']);
    // The code as the page drew it: the drawing waits for the generator's code to arrive.
    await expect.poll(() => readQrCanvas(view().getByTestId('delivery-qr'))).toBe('tovira://delivery/trk-deliv-4/4821');
    await shot('in-delivery');

    const map = view().getByTestId('live-map');
    expect(await map.getAttribute('data-label')).toBe('Rider');
    await app.control('orders/position', { order_id: 'trk-deliv-4', role: 'rider', latitude: -1.295, longitude: 36.81 });
    // The attribute is text, so the latitude is compared as a string. It was -1.3 before, and the
    // new value arrives without a reload from the test.
    await expect.poll(() => map.getAttribute('data-lat')).toBe('-1.295');

    await view().getByRole('button', { name: "Didn't get the PIN? Send a new one" }).click();
    await toast('A new PIN has been sent to your phone.').waitFor();
    // The button changes its label and stays disabled, which is how the page holds the sender to
    // one resend per order.
    await view().getByRole('button', { name: 'New PIN already sent — contact support' }).waitFor();
    expect(await view().getByRole('button', { name: 'New PIN already sent — contact support' }).isDisabled()).toBe(true);
    // The card and its QR follow the PIN the backend now holds, without a reload.
    const fresh = await fetch(`${app.backend.url}/api/v1/orders/trk-deliv-4/`, { headers: { Authorization: `Bearer ${sender.access_token}` } });
    // The test can't know the new PIN beforehand, so it asks the backend with the sender's token
    // and holds the page to that answer.
    const newPin = String(((await fresh.json()) as { data: { delivery_pin: string } }).data.delivery_pin);
    await expect.poll(async () => (await view().locator('.tt-pin-box').allTextContents()).join('')).toBe(newPin);
    await expect.poll(() => readQrCanvas(view().getByTestId('delivery-qr'))).toBe(`tovira://delivery/trk-deliv-4/${newPin}`);

    await status('trk-deliv-4', 'delivered');
    await view().getByTestId('status-pill').getByText('Delivered').waitFor();
    await view().getByRole('button', { name: 'Rate Brian Otieno' }).click();
    await sheet().getByRole('button', { name: '5 stars' }).click();
    await sheet().getByRole('button', { name: 'Submit Rating' }).click();
    // The button uses the shopper's full name, the line after rating the first name alone.
    await view().getByTestId('rated').getByText('You rated Brian').waitFor();
    await view().getByRole('button', { name: 'Report an Issue' }).waitFor();
    await shot('delivered');
  });

  it('keeps the order through a failed reload, and shows a retry on a failed first load', async () => {
    await seed('trk-fail-5');
    await open('trk-fail-5');
    // Counts requests for the order's own path, or for one below it when p is given. Without a
    // status, any answer counts; logged('', 500) counts just the failed reads of the order.
    const logged = async (p: string, status?: number) =>
      (await app.control('requests')).filter((r: any) => r.path === `/api/v1/orders/trk-fail-5/${p}` && (status === undefined || r.status === status)).length;
    const failed = () => logged('', 500);
    // The first load's last request has been answered, so the fault below is the reload's.
    await expect.poll(() => logged('ratings/', 200)).toBe(1);
    // Set before the status change, because that change triggers the reload which has to fail.
    // With times 1 a single request is hit.
    await app.control('faults', { path: '/orders/trk-fail-5/', method: 'GET', status: 500, times: 1 });
    await status('trk-fail-5', 'accepted');
    await expect.poll(failed).toBe(1);
    await page.waitForTimeout(300);
    // The backend already holds "accepted", so "Pending" here means the page kept its last good
    // copy. The 300 ms before it give the page time to react to the failure.
    await view().getByTestId('status-pill').getByText('Pending').waitFor();
    expect(await view().getByTestId('tracking-error').count()).toBe(0);

    // A first load that fails: the error view, and Retry brings the order.
    await seed('trk-fail-6', { status: 'accepted' });
    await app.control('faults', { path: '/orders/trk-fail-6/', method: 'GET', status: 500, times: 1 });
    // open() can't be used here: it waits for the order number, which a failed first load doesn't
    // show.
    await go('/home');
    await push('/order-tracking/trk-fail-6');
    await view().getByTestId('tracking-error').waitFor();
    await view().getByRole('button', { name: 'Retry' }).waitFor();
    await shot('load-error');
    // The fault was used up by the first load, so this request gets through and the accepted order
    // appears as "Confirmed".
    await view().getByRole('button', { name: 'Retry' }).click();
    await view().getByTestId('status-pill').getByText('Confirmed').waitFor();
    // Retry loads the order in place, without leaving its address.
    expect(path()).toBe('/order-tracking/trk-fail-6');
  });
});
