// axe-core over the sign-in and onboarding pages and every sheet of the widget
// gallery. Colour pairs the design fixes itself stay (white on the primary
// blue and on the amber, white on the success green and the error red of the
// snack bars and pills, the grey of unselected nav items, stepper labels and
// the status toggle's second line); every other serious or critical finding fails.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AppHarness } from './harness';
import { pageSteps, signedInPage, startAppForFile } from './flows';
import { DEMO_PIN, DEMO_RIDER_PHONE, DEMO_SENDER_PHONE, DEMO_SHOPPER_PHONE, seedDemo } from '../../dev-backend/demo.ts';

/**
 * Runs axe-core inside live pages and fails on whatever is left once the design's own colour pairs
 * are taken out. A test brings a page to the wanted state, settle waits for its animations, and
 * axeFindings judges it. The first two groups assert at once through expectClean; the signed-in
 * group collects findings in a shared record and asserts when a workspace is done. The harness
 * arrives through a callback, so app is read when a test or helper runs, never while the file
 * loads.
 */
let app: AppHarness;
startAppForFile((a) => (app = a));
const { v, waitPath } = pageSteps(() => app);

/**
 * The package is read as text because its source has to be evaluated inside the browser page, not
 * imported here. An ES module has no require of its own, hence createRequire.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Each entry is the text colour, "on", then the background, in the form axeFindings builds. Only
 * the reported pair is lower-cased before the lookup, so an entry written with capitals would
 * never match.
 */
const FIXED_PAIRS = new Set(['#ffffff on #0ea5e9', '#ffffff on #f59e0b', '#ffffff on #10b981', '#ffffff on #ef4444', '#9ca3af on #ffffff']);
/**
 * Texts whose colour the design fixes in one place only: the cart's group headers (the caller's colour), its
 * "Choose a store" blue and the location picker's "Use my current location", outlined and written in the primary blue.
 */
const FIXED_TEXTS = ['.tv-cart-group-label', '.tv-cart-store-none', '.tv-picker-locate'];

/**
 * One node that breaks one rule. The target is axe's selector list as JSON text, and the detail is
 * the colour pair where there is one, otherwise a line of axe's failure summary.
 */
interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

/** Moderate findings held to as well: one top-level banner per page. */
const BANNER_RULES = ['landmark-banner-is-top-level', 'landmark-no-duplicate-banner'];

/** Serious and critical axe findings on the page as it is now (plus the banner rules and `also`), minus the fixed colour pairs. */
async function axeFindings(page: Page = app.page, also: readonly string[] = []): Promise<Finding[]> {
  // Rules in this set count whatever their impact; without it a moderate finding would be dropped
  // by the impact filter below.
  const held = new Set([...BANNER_RULES, ...also]);
  // The script stays on window while the app navigates within one document, so it is evaluated
  // again only after a full page load.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE); // evaluated by the driver, so the page's script policy stays on
  const raw = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // One violation can cover several nodes, so three nodes breaking a rule give three findings.
    // Only plain data can leave the page, which is why the target is turned into text and the
    // colours into one string. The string stays empty for rules whose first check reports no
    // colours.
    return r.violations.flatMap((vi: any) =>
      vi.nodes.map((n: any) => ({
        rule: vi.id,
        impact: n.impact ?? vi.impact ?? '',
        target: JSON.stringify(n.target),
        detail: n.failureSummary ?? '',
        colours: n.any?.[0]?.data?.fgColor ? `${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}` : '',
      })),
    );
  });
  // The colour exemptions apply to color-contrast alone; any other rule broken by the same element
  // still counts. A fixed text is recognised by its class appearing anywhere in the target. The
  // detail prefers the colour pair, then the second line of the summary, since the first is just a
  // heading, then the whole summary.
  return raw
    .filter((f: Finding & { colours: string }) => f.impact === 'serious' || f.impact === 'critical' || held.has(f.rule))
    .filter(
      (f: Finding & { colours: string }) =>
        !(f.rule === 'color-contrast' && (FIXED_PAIRS.has(f.colours.toLowerCase()) || FIXED_TEXTS.some((t) => f.target.includes(t)))),
    )
    .map(({ rule, impact, target, detail, colours }: Finding & { colours: string }) => ({ rule, impact, target, detail: colours || detail.split('\n')[1] || detail }));
}

/** Waits for the page's fade and slide animations (not the endless spinners) to end. */
async function settle(page: Page = app.page) {
  // Text that is still fading in has blended colours and would give false contrast findings. An
  // endless animation never finishes and would hang the wait, and a cancelled one rejects, so that
  // is swallowed. Only animations already begun are seen, so a caller expecting a late transition
  // must wait a little first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((an) => an.effect?.getTiming().iterations !== Infinity)
        .map((an) => an.finished.catch(() => undefined)),
    ),
  );
}

async function expectClean(where: string, page: Page = app.page) {
  await settle(page);
  const found = await axeFindings(page);
  // The findings go into the message as well, so a failure names the page together with the rules
  // and elements.
  expect(found, `${where}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

/**
 * Navigates inside the running app, so the document and what it holds in memory survive, where
 * goto would load everything anew. The driver passes a single argument to the page, hence the
 * pair.
 */
const push = (location: string, extra?: unknown) =>
  app.page.evaluate(([l, e]) => (window as unknown as { __toviraNav: { push(l: string, e?: unknown): void } }).__toviraNav.push(l, e), [location, extra] as const);

/**
 * Creates the user and PIN on the backend, then signs in through the real pages. The number field
 * takes the phone without its first three digits, so 254755000001 is typed as 755000001. It
 * returns right after the last PIN digit, and the caller has to wait for the landing page.
 */
async function signIn(phone: string, roles: string[]) {
  await app.control('seed-user', { phone, roles });
  await app.control('auth/set-pin', { phone, pin: '1357' });
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await v().getByRole('button', { name: 'Continue', exact: true }).click();
  await waitPath('/pin-entry');
  for (const d of '1357') await v().getByRole('button', { name: d, exact: true }).click();
}

describe('accessibility of the sign-in and onboarding pages', () => {
  it.each([
    ['/welcome', 'Order Anything'],
    ['/phone-entry', 'Enter Your Phone Number'],
    ['/pin-entry', 'Enter your PIN'],
    ['/reset-pin', 'Reset your PIN'],
    ['/otp-verify', 'Verify'],
    ['/profile-setup', 'Create Account'],
    ['/legal/terms', 'Terms of Service'],
    ['/legal/help', 'Help Center'],
  ])('%s has no serious or critical finding', async (location, text) => {
    await app.page.goto(`${app.baseUrl}${location}`);
    await v().getByText(text).first().waitFor();
    // Gives the page transition time to begin; settle then waits for what is still running.
    await app.page.waitForTimeout(400);
    await expectClean(location);
  });

  it('the profile set-up of a rider with every section open has no finding', async () => {
    await app.page.goto(`${app.baseUrl}/profile-setup`);
    const form = v();
    await form.locator('.tv-ps-role', { hasText: 'Rider' }).click();
    await form.getByRole('radio', { name: 'National ID' }).click();
    await form.getByRole('radio', { name: 'M-Pesa' }).click();
    await form.getByRole('radio', { name: 'Motorcycle' }).click();
    await form.getByRole('button', { name: 'Have a referral code?' }).click();
    await expectClean('profile set-up (rider)');
  });

  it('the signed-in onboarding pages and the image source sheet have no finding', async () => {
    await signIn('254755000001', ['sender']);
    await waitPath('/home');
    // Each path is paired with a text from that page, so axe does not run on a page whose address
    // has changed but whose content is not there yet.
    for (const [location, text] of [
      ['/change-pin', 'Enter current PIN'],
      ['/role-select', 'to use Tovira?'],
      ['/role-onboarding/rider', 'Rider Setup'],
      ['/kyc-documents/rider', 'Identification documents'],
      ['/__dev/gate/rider', 'Rider'],
    ]) {
      await push(location);
      await waitPath(location);
      await v().getByText(text).first().waitFor();
      await app.page.waitForTimeout(400);
      await expectClean(location);
    }
    await push('/role-onboarding/shopper');
    await waitPath('/role-onboarding/shopper');
    await v().getByRole('radio', { name: 'National ID' }).click();
    await v().getByText('Front').first().click();
    await app.page.getByRole('menuitem', { name: 'Choose from gallery' }).waitFor();
    await app.page.waitForTimeout(600);
    // Finding the dialog by its exact name checks that the sheet carries an accessible title; the
    // menu item above only shows that it is open.
    await app.page.getByRole('dialog', { name: 'Add a photo', exact: true }).waitFor({ timeout: 2000 });
    await expectClean('image source sheet');
    await app.page.keyboard.press('Escape');
  });
});

describe('accessibility of the shared components', () => {
  it('the widget gallery page has no finding', async () => {
    // The sheet cases that follow open no page themselves. They click the gallery's buttons on the
    // page loaded here, so this test has to run before them.
    await app.page.goto(`${app.baseUrl}/__dev/widgets`);
    await v().getByTestId('section-Sheets').waitFor();
    await expectClean('widget gallery');
  });

  // The key serves twice: as the end of the button's test id (open-Confirm) and, through the
  // value, as the dialog name expected. Several sheets may share a name, as the editable and the
  // empty cart do.
  const SHEET_NAMES: Record<string, string> = {
    Confirm: 'Cancel this order?',
    Prompt: 'Add a note',
    'Cart editable': 'Your list',
    'Cart read-only': 'Your order',
    'Cart empty': 'Your list',
    'Rate shopper': 'Rate Jane Wanjiru',
    'Rate rider': 'Rate Brian Kamau',
    'Rate sender': 'Rate Otieno',
  };
  it.each(Object.keys(SHEET_NAMES))('the %s sheet is a named dialog with no finding', async (name) => {
    await v().getByTestId(`open-${name}`).click();
    const dialog = app.page.getByRole('dialog');
    await dialog.waitFor();
    await app.page.waitForTimeout(700);
    try {
      await app.page.getByRole('dialog', { name: SHEET_NAMES[name], exact: true }).waitFor({ timeout: 2000 });
      await expectClean(`${name} sheet`);
    } finally {
      // Runs on failure too. A sheet left open would cover the gallery's buttons and make the next
      // case's dialog lookup ambiguous.
      await app.page.keyboard.press('Escape');
      await expect.poll(() => app.page.locator('ion-modal').count()).toBe(0);
    }
  });
});

describe('accessibility of the signed-in pages', () => {
  // The demo world: a sender with running, delivered and cancelled orders, chats,
  // notifications and a wallet; a shopper with open jobs; a rider.
  beforeAll(() => seedDemo(app.backend));

  const signedIn = (phone: string) => signedInPage(app, phone, DEMO_PIN, 390);
  // Only the path is compared, so a query in the location is cut off before the wait. The page is
  // a parameter because each workspace test signs in on a page of its own, unlike push, which uses
  // the shared one.
  const go = async (page: Page, location: string, text: string | RegExp) => {
    await page.evaluate((l) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(l), location);
    await page.waitForURL((u) => u.pathname === location.split('?')[0], { timeout: 15000 });
    await app.visible(page).getByText(text).first().waitFor();
    await page.waitForTimeout(500);
  };
  // Every page of a workspace is checked before the test fails, so one run names them all.
  let found: Record<string, Finding[]> = {};
  // Findings are stored under the given name, so each name must be used once per test; a second
  // check with findings under the same name would replace the first.
  const check = async (where: string, page: Page, also: readonly string[] = []) => {
    await settle(page);
    const f = await axeFindings(page, also);
    if (f.length) found[where] = f;
  };
  // The record is emptied before the assertion, because a failing expect throws and the findings
  // would otherwise be counted against the next workspace as well.
  const expectNoneFound = () => {
    const all = found;
    found = {};
    expect(all).toEqual({});
  };
  /** Opens a sheet with `open`, checks it, and closes it again. */
  async function checkSheet(page: Page, where: string, open: () => Promise<void>) {
    // The callback may take several steps, as for the new address sheet, so the last modal in the
    // document is the one waited for. A single Escape must then leave no modal at all, or the next
    // step would click into an overlay.
    await open();
    await page.locator('ion-modal').last().waitFor();
    await page.waitForTimeout(700);
    try {
      await check(where, page);
    } finally {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    }
  }
  // Signs in straight against the backend, apart from the session in the page, to get a token for
  // further calls and the user id that the control calls need.
  const login = async (phone: string) => {
    const res = await fetch(`${app.backend.url}/api/v1/auth/login/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone_number: phone, pin: DEMO_PIN }) });
    const { access_token, user } = (await res.json()).data;
    return { token: access_token as string, userId: user.id as string };
  };
  const ordersOf = async (phone: string) => {
    const { token } = await login(phone);
    const list = await fetch(`${app.backend.url}/api/v1/orders/`, { headers: { Authorization: `Bearer ${token}` } });
    return (await list.json()).data.results as Array<{ id: string; status: string }>;
  };

  it("the sender's pages and the sheets they open have no finding", async () => {
    const orders = await ordersOf(DEMO_SENDER_PHONE);
    // Both orders must exist in the demo data; without a delivered or a pending one, reading its
    // id below throws before any page is checked.
    const delivered = orders.find((o) => o.status === 'delivered')!;
    const running = orders.find((o) => o.status === 'pending')!;
    // One message of the sender's own, so its bubble (and the time on it) is judged too.
    await app.control('chat/seed-message', { order_id: delivered.id, sender_id: (await login(DEMO_SENDER_PHONE)).userId, content: 'Thank you, got it all', emit: false });
    const page = await signedIn(DEMO_SENDER_PHONE);
    const seen = () => app.visible(page);
    try {
      await page.waitForURL((u) => u.pathname === '/home');
      await seen().getByText('send you today?').waitFor();
      await check('sender home', page);
      await checkSheet(page, 'address picker', () => seen().getByTestId('address-chip').click());
      await checkSheet(page, 'new address sheet', async () => {
        await seen().getByTestId('address-chip').click();
        await page.locator('ion-modal').getByRole('button', { name: 'New' }).click();
        await page.locator('ion-modal').getByText('New Address').waitFor();
        // Its save button sits below the fold of a 390 px phone; axe judges only what can be seen.
        await page.locator('ion-modal').getByRole('button', { name: 'Save Address' }).scrollIntoViewIfNeeded();
      });
      for (const [location, text] of [
        ['/order-history', 'My Orders'],
        ['/notifications', 'Your order was delivered'],
        ['/wallet', 'Recent'],
        ['/wallet/history', 'Transaction History'],
        ['/chat', 'Messages'],
        [`/chat/${delivered.id}`, /#/],
        [`/order-tracking/${delivered.id}`, /Delivered/],
        [`/order-tracking/${running.id}`, /shopper/i],
        ['/disputes', /Disputes/],
        [`/disputes/raise/${delivered.id}`, 'Submit Dispute'],
        ['/profile', 'Edit Profile'],
        ['/addresses', /Home/],
        ['/edit-profile', /Save/],
        ['/alert-settings', /sound/i],
        ['/referrals', /code/i],
        ['/help', /Help/],
        ['/contact-us', /Contact/],
        ['/shopping-list', 'What do you need?'],
      ] as const) {
        await go(page, location, text);
        await check(location, page);
      }
      // This relies on the loop ending on the shopping list, where the errand button is. An entry
      // added after it would leave the page elsewhere.
      await checkSheet(page, 'errand sheet', () => seen().getByRole('button', { name: 'Or add an errand stop' }).click());
      await go(page, '/wallet', 'Recent');
      await checkSheet(page, 'top-up sheet', () => seen().getByRole('button', { name: 'Top Up' }).click());
      expectNoneFound();
    } finally {
      await page.context().close();
    }
  }, 120000);

  it("the shopper's pages online, a job request and the withdrawal sheet have no finding", async () => {
    await app.control('wallet/set-balance', { user_id: (await login(DEMO_SHOPPER_PHONE)).userId, balance: 1500 });
    const page = await signedIn(DEMO_SHOPPER_PHONE);
    const seen = () => app.visible(page);
    try {
      await page.waitForURL((u) => u.pathname === '/shopper');
      await seen().getByRole('button', { name: 'Go Online' }).click();
      await seen().getByRole('button', { name: /View & Accept/ }).first().waitFor();
      await check('shopper home, online', page);
      await seen().getByRole('button', { name: /View & Accept/ }).first().click();
      await page.waitForURL((u) => u.pathname.startsWith('/shopper/request/'));
      await seen().getByText(/ACCEPT/).first().waitFor();
      await page.waitForTimeout(500);
      await check('job request', page);
      for (const [location, text] of [
        ['/wallet', 'Recent'],
        ['/shopper/earnings-history', /Earnings|History/],
      ] as const) {
        await go(page, location, text);
        await check(location, page);
      }
      // The loop ended on the earnings history, so the wallet is opened again to reach its
      // Withdraw button.
      await go(page, '/wallet', 'Recent');
      await checkSheet(page, 'withdrawal sheet', () => seen().getByRole('button', { name: 'Withdraw' }).click());
      expectNoneFound();
    } finally {
      await page.context().close();
    }
  });

  it("the rider's home, deliveries and earnings have no finding, nor content outside landmarks", async () => {
    const page = await signedIn(DEMO_RIDER_PHONE);
    const seen = () => app.visible(page);
    try {
      await page.waitForURL((u) => u.pathname === '/rider');
      await seen().getByText(/online/i).first().waitFor();
      await page.waitForTimeout(500);
      // The rider's pages also keep all their content inside landmarks.
      await check('rider home', page, ['region']);
      for (const tab of ['Delivery', 'Earnings', 'Profile']) {
        // The tab's label can also occur on a button in the page, so the last match is taken. No
        // path or text is awaited after the click; the fixed pause below is what lets the tab's
        // content arrive.
        await seen().getByRole('button', { name: tab, exact: true }).last().click();
        await page.waitForTimeout(900);
        await check(`rider ${tab}`, page, ['region']);
      }
      expectNoneFound();
    } finally {
      await page.context().close();
    }
  });
});
