// Double taps as a thumb makes them on a modest phone (two touches 50–150 ms
// apart, landing while the page is still busy): the buttons that open sheets,
// prompts and pages open one and send one request; the top-up's wait, whose
// "Cancel" stands where "Pay via M-Pesa" was, takes no tap at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startApp, type AppHarness } from './harness';
import { centreOf, doubleTap, openSheets, touchesAt, type SeededUser } from './flows';

/**
 * One entry of the backend's request log, as far as these tests read it: method and path pick the
 * entries out, and body is compared whole to prove what a tap sent.
 */
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/**
 * The position the browser context reports. The geolocation permission is granted along with it,
 * so no permission prompt has to be answered in a test.
 */
const HERE = { latitude: -1.2641, longitude: 36.8031 };
let app: AppHarness;
beforeAll(async () => {
  app = await startApp({ contextOptions: { viewport: { width: 360, height: 780 }, hasTouch: true, permissions: ['geolocation'], geolocation: HERE } });
});
// The optional call matters when startApp fails: app is then still undefined, and the cleanup must
// not add a second error over the real one.
afterAll(() => app?.close());

/**
 * Shared by the whole file, so no two seeded users get the same phone. The counter goes up before
 * use and is padded to five digits: the first number is 254747100001, the second 254747100002.
 */
let phoneSeq = 0;
const nextPhone = () => `2547471${String(++phoneSeq).padStart(5, '0')}`;
/**
 * These helpers are functions, not constants, because app is assigned in beforeAll: reading it
 * while the file loads would find undefined.
 */
const page = () => app.page;
const v = () => app.visible();
/**
 * Overlays that are hidden but still in the DOM are left out. With two sheets open this is the
 * later one in the DOM, so finding a text here doesn't prove there is just one sheet; openSheets
 * does the counting.
 */
const sheet = () => page().locator('ion-modal:not(.overlay-hidden)').last();
/**
 * Matches on the end of the path, so a caller needn't spell out the API prefix. The tests that
 * count requests clear the log once their page is ready and before the tap.
 */
const logged = async (method: string, pathEnd: string) => (await app.control<Logged[]>('requests')).filter((r) => r.method === method && r.path.endsWith(pathEnd));
/**
 * The function runs inside the browser and can't see this scope, so the kind and the location
 * travel as a tuple argument.
 */
const nav = (kind: 'push' | 'go', location: string) => page().evaluate(([k, l]) => (window as any).__toviraNav[k](l), [kind, location] as const);
const waitPath = (p: string) => page().waitForURL((u) => u.pathname === p, { timeout: 15000 });

/**
 * Creates a user, and for a shopper also files and approves the role profile. The returned ids and
 * tokens are what openAs and openWallet sign in with.
 */
async function seedUser(roles: string[], first: string): Promise<SeededUser> {
  const u = await app.control<SeededUser>('seed-user', { phone: nextPhone(), first_name: first, last_name: 'Otieno', roles });
  // Narrowed to the shopper role: a user with roles ['sender'] passes through the loop zero times
  // and comes back as seeded.
  for (const role of roles.filter((r) => r === 'shopper')) {
    await fetch(`${app.backend.url}/api/v1/users/me/role-profile/${role}/`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${u.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' }),
    });
    // Follows the profile PUT and names the same user and role, so the profile is on file before
    // its approval is set.
    await app.control('auth/review', { user_id: u.user_id, role, status: 'approved' });
  }
  return u;
}

/** Signs the page in as `user` and opens `location` on top of the session page. */
async function openAs(user: SeededUser, location: string) {
  await page().goto(`${app.baseUrl}/__dev/session#access=${user.access_token}&refresh=${user.refresh_token}`);
  // The sign-in must have finished before the push, otherwise the target page could open without
  // this user's session.
  await page().getByTestId('session').getByText(`Signed in as ${user.user_id}`).waitFor();
  await nav('push', location);
  await waitPath(new URL(location, 'http://x').pathname);
  // The page move has ended: a tap can't land on the page going out.
  await page().waitForTimeout(600);
}

/** Records in the page, from now on, the text of every snack bar that shows. */
const recordSnacks = () =>
  page().evaluate(() => {
    const w = window as unknown as { __snacks: string[] };
    // The list lives in the page's window, so a full page load loses it. Call this after openAs,
    // which does such a load, and before the tap under test.
    w.__snacks = [];
    // The observer runs on each batch of DOM changes and scans the toasts anew; the set keeps one
    // that stays up through many changes from being recorded again.
    const seen = new WeakSet<Node>();
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('ion-toast')) {
        if (seen.has(t)) continue;
        seen.add(t);
        w.__snacks.push(String((t as HTMLElement & { message?: unknown }).message ?? ''));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
const snacks = () => page().evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);

async function closeSheets() {
  // At most five presses, so a sheet that ignores Escape can't loop for ever. Each press gets 300
  // ms for the closing movement before the next count, and the poll below fails the test if a
  // sheet remains.
  for (let i = 0; i < 5 && (await openSheets(page())) > 0; i++) {
    await page().keyboard.press('Escape');
    await page().waitForTimeout(300);
  }
  await expect.poll(() => openSheets(page())).toBe(0);
}

/** A double tap on `button` brings up one sheet showing `text`; the sheet is closed again. */
async function oneSheetFrom(button: Locator, text: string | RegExp) {
  await button.waitFor();
  await doubleTap(button);
  // The text may stand in a sheet more than once, as title and as button, so the first match is
  // enough. On a timeout the screenshot is taken before the error goes on, with runs of other
  // characters in the name turned into dashes.
  await sheet()
    .getByText(text)
    .first()
    .waitFor({ timeout: 10000 })
    .catch(async (e: unknown) => {
      await app.screenshot(`taps-no-sheet-${String(text).replace(/\W+/g, '-')}`);
      throw e;
    });
  // A second sheet would be on its way by now.
  await page().waitForTimeout(700);
  // Soft: a sweep reports every button that opened two.
  expect.soft(await openSheets(page()), `sheets after a double tap on the button opening ${text}`).toBe(1);
  // Reached even when two sheets were counted, since the soft expectation doesn't throw. Without
  // it the next button of a sweep would lie under the sheet.
  await closeSheets();
}

/**
 * A found item with quantity 1 and equal estimated and confirmed prices, so a leg's total is
 * simply the sum of its prices. The leg argument must equal a leg_id of the same order.
 */
const found = (id: string, name: string, price: number, leg: string) => ({
  item_id: id,
  item_name: name,
  quantity: 1,
  unit: 'kg',
  estimated_unit_price: price,
  confirmed_unit_price: price,
  confirmed_quantity: 1,
  status: 'found',
  order_leg: leg,
});

describe('the shopper', () => {
  let sender: SeededUser;
  let shopper: SeededUser;
  beforeAll(async () => {
    sender = await seedUser(['sender'], 'Wanjiru');
    shopper = await seedUser(['shopper'], 'Amina');
  });

  // Reads sender and shopper when called, so call it inside a test: both are unset until beforeAll
  // has run. Each test uses its own order id and so leaves the others' orders alone.
  const seedShopping = (orderId: string, legs: Record<string, unknown>[], items: Record<string, unknown>[]) =>
    app.control('shopping/seed-order', { order_id: orderId, shopper_id: shopper.user_id, sender_id: sender.user_id, sender_name: 'Wanjiru Otieno', outlet_name: 'Mama Mboga stall', legs, items });

  it('"Pay KES … at the till" opens one destination sheet and pays once; nothing stays over the paid stop', async () => {
    await seedShopping('tap-till', [{ leg_id: 'till-a', kind: 'shopping', outlet_name_freetext: 'Mama Mboga stall', status: 'pending' }], [found('t1', 'Sukuma wiki', 190, 'till-a')]);
    await app.control('shopping/payment-outcome', { result: 'completed', delay_ms: 300 });
    await openAs(shopper, '/shopper/shopping/tap-till');
    // Cleared after the page has opened, so the log checked below starts from the tap.
    await app.control('requests/clear');
    const pay = v().getByRole('button', { name: 'Pay KES 190 at the till' });
    await pay.waitFor();
    await app.screenshot('taps-till-before');
    await doubleTap(pay);
    await sheet().getByText('How does this shop take payment?').waitFor();
    await page().waitForTimeout(700);
    expect(await openSheets(page())).toBe(1);
    await sheet().getByLabel('Till number').fill('123456');
    await sheet().getByRole('button', { name: 'Continue' }).click();
    await v().getByText(/^Paid at the till/).waitFor({ timeout: 15000 });
    // Gives closing sheets time to go and a late one time to appear, so the zero below speaks of
    // the settled page.
    await page().waitForTimeout(500);
    expect(await openSheets(page())).toBe(0);
    // Comparing the list of bodies checks number and content in one go: a second payment would
    // make it two entries long. The amount is the one item's 190 × 1.
    expect((await logged('POST', '/payments/counter-payments/')).map((r) => r.body)).toEqual([{ leg_id: 'till-a', amount: 190, shortcode: '123456', shortcode_type: 'till' }]);
    await app.screenshot('taps-till-paid');
  });

  it('"I paid with my own money" opens one prompt; one declaration and one "Recorded." follow', async () => {
    await seedShopping('tap-cash', [{ leg_id: 'cash-a', kind: 'shopping', outlet_name_freetext: 'Kiosk', status: 'pending' }], [found('c1', 'Sugar', 190, 'cash-a')]);
    await openAs(shopper, '/shopper/shopping/tap-cash');
    await app.control('requests/clear');
    await recordSnacks();
    const cash = v().getByRole('button', { name: 'I paid with my own money' });
    await cash.waitFor();
    // A gap near the short end of the 50–150 ms range; the delivery test below uses 150, the long
    // end.
    await doubleTap(cash, 60);
    await sheet().getByText('Paid with your own money?').waitFor();
    await page().waitForTimeout(700);
    expect(await openSheets(page())).toBe(1);
    await sheet().getByRole('button', { name: 'Confirm' }).click();
    await v().getByText('You paid KES 190 — back in your wallet when this order is delivered.').waitFor();
    await page().waitForTimeout(500);
    expect(await openSheets(page())).toBe(0);
    expect((await logged('POST', '/legs/cash-a/declare-cash/')).map((r) => r.body)).toEqual([{ amount: 190 }]);
    // Filtering by the prefix ignores unrelated snack bars, while a second "Recorded." would still
    // lengthen the list and fail.
    expect((await snacks()).filter((s) => s.startsWith('Recorded.'))).toEqual(['Recorded. KES 190 comes back on delivery.']);
  });

  it('"Mark as Delivered" opens one "Confirm Delivery" sheet and confirms once; after the rating no sheet is left over the home', async () => {
    // The PIN seeded here is the one typed into the sheet further down, and the recipient's name
    // is the one the rating sheet shows.
    await app.control('delivery/seed-order', {
      sender_id: sender.user_id,
      shopper_id: shopper.user_id,
      pin: '4821',
      address: { recipient_name: 'Wanjiru Otieno', recipient_phone: '+254711222333', address_line1: 'Riverside Drive 14', city: 'Nairobi', latitude: -1.27, longitude: 36.81 },
      order: { order_id: 'tap-deliver', outlet_name: 'Carrefour Junction', items: [{ item_id: 'd1', item_name: 'Milk' }] },
    });
    await openAs(shopper, '/shopper/delivery/tap-deliver');
    await app.control('requests/clear');
    const deliver = v().getByRole('button', { name: 'Mark as Delivered' });
    await deliver.waitFor();
    await doubleTap(deliver, 150);
    await sheet().getByText('Enter the 4-digit PIN from the sender').waitFor();
    await page().waitForTimeout(700);
    expect(await openSheets(page())).toBe(1);
    await sheet().getByLabel('Delivery PIN').fill('4821');
    await sheet().getByRole('button', { name: 'Complete Delivery' }).click();
    await sheet().getByText('Rate Wanjiru Otieno').first().waitFor({ timeout: 15000 });
    // The confirmation sheet slides away under the rating sheet.
    await expect.poll(() => openSheets(page())).toBe(1);
    await sheet().getByRole('button', { name: 'Skip' }).click();
    await waitPath('/shopper');
    // Waits past the page move, so a sheet that stays behind or comes up late over the home is
    // counted.
    await page().waitForTimeout(800);
    expect(await openSheets(page())).toBe(0);
    expect(await logged('POST', '/orders/tap-deliver/confirm-delivery/')).toHaveLength(1);
    await app.screenshot('taps-delivered-home');
  });

  it('every sheet of the shopping and delivery pages opens once per double tap', async () => {
    // One order covers the whole sweep: its legs stand in tab order, the shop first, then the two
    // errands, which the test reaches as tabs 1 and 2.
    await seedShopping(
      'tap-sweep',
      [
        { leg_id: 'sw-a', kind: 'shopping', outlet_name_freetext: 'Kiosk', status: 'pending' },
        { leg_id: 'sw-b', kind: 'errand', errand_title: 'Collect dry cleaning', errand_budget_cap: 500, status: 'pending' },
        // A refused raise offers the skip instead.
        { leg_id: 'sw-c', kind: 'errand', errand_title: 'Pay the water bill', errand_budget_cap: 900, status: 'pending', budget_increase_requests: [{ requested_amount: 1000, status: 'rejected' }] },
      ],
      [found('s1', 'Rice', 120, 'sw-a'), found('s2', 'Beans', 80, 'sw-a')],
    );
    await openAs(shopper, '/shopper/shopping/tap-sweep');
    await oneSheetFrom(v().locator('.tv-sp-card', { hasText: 'Rice' }), 'Rice');
    // The label carries the leg's total: Rice 120 + Beans 80 = KES 200.
    await oneSheetFrom(v().getByRole('button', { name: 'Pay KES 200 at the till' }), 'How does this shop take payment?');
    await oneSheetFrom(v().getByRole('button', { name: 'I paid with my own money' }), 'Paid with your own money?');
    await oneSheetFrom(v().getByRole('button', { name: 'More' }), 'Drop Order');
    // The errand stops' own bar.
    await v().getByRole('tab').nth(1).click();
    await oneSheetFrom(v().getByRole('button', { name: 'Request increase' }), 'Request budget increase');
    await oneSheetFrom(v().getByRole('button', { name: 'Complete errand' }), 'Complete errand');
    await v().getByRole('tab').nth(2).click();
    await oneSheetFrom(v().getByRole('button', { name: 'Skip errand' }), 'Skip this errand?');

    await app.control('delivery/seed-order', {
      sender_id: sender.user_id,
      shopper_id: shopper.user_id,
      address: { recipient_name: 'Wanjiru Otieno', address_line1: 'Riverside Drive 14', city: 'Nairobi', latitude: -1.27, longitude: 36.81 },
      order: { order_id: 'tap-sweep-d', outlet_name: 'Carrefour Junction', items: [{ item_id: 'd1', item_name: 'Milk' }] },
    });
    // The shopper is still signed in, so a push is enough. The two waits below stand in for the
    // ones openAs would have done.
    await nav('push', '/shopper/delivery/tap-sweep-d');
    await v().getByRole('button', { name: 'Hand Off' }).waitFor();
    await page().waitForTimeout(600);
    await oneSheetFrom(v().getByRole('button', { name: 'Hand Off' }), 'Hand Off to a Rider');
    await oneSheetFrom(v().getByRole('button', { name: 'Mark as Delivered' }), 'Confirm Delivery');
  });
});

describe('the sender', () => {
  let sender: SeededUser;
  beforeAll(async () => {
    sender = await seedUser(['sender'], 'Amina');
    await app.control('wallet/set-balance', { user_id: sender.user_id, balance: 5000 });
  });

  // The caller's fields are spread last and replace a default whole, not merged into it: passing
  // items would drop the milk. The default total is 2 × 60 = 120.
  const seedOrder = (id: string, order: Record<string, unknown>) =>
    app.control('home/seed-order', {
      sender_id: sender.user_id,
      order: {
        order_id: id,
        status: 'pending',
        outlet_name: 'Naivas Moi Avenue',
        items: [{ item_id: 'i-milk', item_name: 'Milk', quantity: 2, unit: 'litre', estimated_unit_price: 60, status: 'pending' }],
        estimated_total: 120,
        delivery_fee: 150,
        delivery_address_detail: { label: 'Home', address_line1: 'Kenyatta Avenue 12', city: 'Nairobi', latitude: -1.2841, longitude: 36.8155, recipient_name: 'Amina' },
        ...order,
      },
    });

  it('every sheet of the tracking page opens once per double tap', async () => {
    await seedOrder('tap-track-1', {});
    await openAs(sender, '/order-tracking/tap-track-1');
    await oneSheetFrom(v().getByRole('button', { name: 'Cancel Order' }), 'You can cancel for free.');

    await seedOrder('tap-track-2', {
      status: 'shopping',
      legs: [{ leg_id: 'tl-e', kind: 'errand', leg_sequence: 2, status: 'shopping', errand_title: 'Pay the water bill', errand_budget_cap: 1000 }],
    });
    await nav('push', '/order-tracking/tap-track-2');
    // The milk rises from 60 to 90 for 2 litres, hence the additional (90 − 60) × 2 = 60.
    await app.control('orders/price-request', { order_id: 'tap-track-2', item_id: 'i-milk', request_id: 'pr-t', requested_unit_price: 90, additional_amount_needed: 60 });
    await oneSheetFrom(v().getByTestId('price-banner').getByRole('button', { name: 'Propose a different item instead' }), 'Pick an alternative');
    // An actual of 1300 against a cap of 1000 puts the errand in the state that waits for the
    // sender, and that brings up the Reject button.
    await app.control('orders/errand-leg', { order_id: 'tap-track-2', leg_id: 'tl-e', errand_actual_amount: 1300, errand_proof_note: 'Receipt 5521' });
    const errand = v().getByTestId('errand-card').filter({ hasText: 'Pay the water bill' });
    await errand.getByText('Actual exceeds auto-confirm threshold. Confirm to release funds.').waitFor();
    await oneSheetFrom(errand.getByRole('button', { name: 'Reject' }), 'Reject errand actual');

    const shopper = await seedUser(['shopper'], 'Brian');
    await seedOrder('tap-track-3', { status: 'delivered', shopper: shopper.user_id, shopper_name: 'Brian Otieno' });
    await nav('push', '/order-tracking/tap-track-3');
    // Button and sheet share this text. oneSheetFrom searches inside the sheet, so the button's
    // own label can't pass for it.
    await oneSheetFrom(v().getByRole('button', { name: 'Rate Brian Otieno' }), 'Rate Brian Otieno');
  });

  it('every sheet of the wallet opens once per double tap, and History once', async () => {
    // Signs in through the address, so the same helper serves for the sender and then for the
    // worker. The 600 ms let the page come to rest before a double tap.
    const openWallet = async (u: SeededUser) => {
      await page().goto(`${app.baseUrl}/__dev/wallet#access=${u.access_token}&refresh=${u.refresh_token}`);
      await waitPath('/wallet');
      await v().getByTestId('balance-card').waitFor();
      await page().waitForTimeout(600);
    };
    await openWallet(sender);
    await oneSheetFrom(v().getByRole('button', { name: 'Top Up' }), 'Pay via M-Pesa STK Push');
    await oneSheetFrom(v().getByRole('button', { name: /^Paybill / }), 'Deposit from M-Pesa');
    const depth = () => page().evaluate(() => window.history.length);
    // Read just before the tap: one opened page makes the history one entry longer, two would make
    // it before + 2. The 1500 ms further down leave time for a late second push.
    const before = await depth();
    await doubleTap(v().getByRole('button', { name: 'History' }));
    await waitPath('/wallet/history');
    await page().waitForTimeout(1500);
    expect(await depth()).toBe(before + 1);

    // A worker's wallet pays out instead.
    const worker = await seedUser(['shopper'], 'Brian');
    await app.control('wallet/set-balance', { user_id: worker.user_id, balance: 900 });
    await openWallet(worker);
    await oneSheetFrom(v().getByRole('button', { name: 'Withdraw' }), 'Withdraw to M-Pesa');
  });

  it('the top-up wait keeps a second tap at the spot of "Pay via M-Pesa", and a third sends no second push', async () => {
    // The deposit completes after 20 s, long after the checks below, so the sheet is still waiting
    // when they run.
    await app.control('wallet/deposit-outcome', { outcome: 'completed', delay_ms: 20000 });
    await page().goto(`${app.baseUrl}/__dev/wallet#access=${sender.access_token}&refresh=${sender.refresh_token}`);
    await waitPath('/wallet');
    await v().getByRole('button', { name: 'Top Up' }).click();
    const s = page().locator('ion-modal.tovira-sheet [data-testid="topup-sheet"]');
    // The prefilled phone shows that the form has its data; the amount is typed after that.
    await expect.poll(() => s.getByLabel('M-Pesa Phone Number').inputValue()).toBe(sender.phone);
    await s.getByLabel('Amount').fill('150');
    const pay = s.getByRole('button', { name: 'Pay via M-Pesa' });
    await pay.waitFor();
    await page().waitForTimeout(600);
    await app.control('requests/clear');
    await app.screenshot('taps-topup-form');
    // The centre is measured once, while the button is there, so the later touches land on the
    // same spot after the form has given way to the wait. Gaps of 130 ms put them at about 0, 130
    // and 260 ms.
    await touchesAt(page(), await centreOf(pay), [130, 130]);
    await s.getByText('Check your phone').waitFor();
    await page().waitForTimeout(1000);
    // If a later touch had reached "Cancel", the waiting text would be gone after this second.
    expect(await s.getByText('Check your phone').count()).toBe(1);
    expect(await logged('POST', '/payments/gateway/stk-push/')).toHaveLength(1);
    await app.screenshot('taps-topup-waiting');
    await page().keyboard.press('Escape');
  });
});

describe('pages', () => {
  it('a double tap on a button that opens a page opens it once: one back returns', async () => {
    await page().goto(`${app.baseUrl}/__dev/router/0`);
    await v().getByTestId('args').waitFor();
    // Without exact, the name would match as a substring and could also find other buttons
    // containing "push".
    await doubleTap(v().getByRole('button', { name: 'push', exact: true }));
    await page().waitForURL('**/__dev/router/1?q=a%20b');
    await page().waitForTimeout(1500);
    // Had the page been opened twice, one back would land on /router/1 again and the wait for
    // /router/0 would time out.
    await page().goBack();
    await page().waitForURL('**/__dev/router/0');
  });
});

