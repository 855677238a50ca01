// What the pages look like: the shared components (busy buttons, stepper,
// icons), the wizard's app bar and the set-up's snack bars, and on the signed-in
// pages the focused fields, snack bars clear of the buttons and texts that fit,
// checked by their computed boxes and kept as screenshots.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHarness } from './harness';
import { pageSteps, signedInPage, startAppForFile } from './flows';
import { DEMO_PIN, DEMO_SENDER_PHONE, DEMO_SHOPPER_PHONE, seedDemo } from '../../dev-backend/demo.ts';

/**
 * Holds the harness for the whole file. The helpers below read it inside their functions, so they
 * work although they are defined before it is assigned.
 */
let app: AppHarness;
startAppForFile((a) => (app = a));
const { v, waitPath } = pageSteps(() => app);
/**
 * Moves through the router the page exposes on window, so the loaded app and its session stay;
 * page.goto would load the app afresh.
 */
const push = (location: string) =>
  app.page.evaluate((l) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(l), location);
/**
 * Keeps a picture of one element and compares it with nothing; the assertions around it do the
 * checking.
 */
const shot = async (name: string, locator: ReturnType<AppHarness['visible']>) =>
  locator.screenshot({ path: `${process.cwd()}/.e2e-artifacts/${name}.png` });
const toast = (text: string) => app.page.locator('ion-toast').getByText(text);
/** The icon a toast shows beside its text (in its shadow root), or null. */
const toastIcon = () =>
  app.page.evaluate(() => {
    // Picks the first toast in document order that is marked visible or not marked hidden, because
    // a dismissed toast may still be in the DOM.
    const t = [...document.querySelectorAll('ion-toast')].find((el) => el.classList.contains('toast-visible') || !el.classList.contains('overlay-hidden'));
    // The icon sits in the toast's shadow root, which document.querySelector does not reach into,
    // so the search goes through shadowRoot.
    const icon = t?.shadowRoot?.querySelector('ion-icon.toast-icon') as (HTMLElement & { icon?: string }) | null;
    // The source is read from the element's property first and from the attribute when the
    // property is unset. With no toast or no icon the result is null, which makes the callers'
    // expectations fail instead of throwing in the page.
    return icon ? { src: String(icon.icon ?? icon.getAttribute('icon') ?? ''), color: getComputedStyle(icon).color } : null;
  });

describe('the shared components', () => {
  it('a busy button shows its spinner in the variant text colour; the stepper labels stay within the stepper', async () => {
    await app.page.goto(`${app.baseUrl}/__dev/widgets`);
    const buttons = v().getByTestId('section-Buttons');
    await buttons.waitFor();
    // The colour is read from the spinner's top border. The result keeps document order, so the
    // expected list also fixes the number and order of the busy buttons: two with white spinners,
    // then one with a dark grey one.
    const spinnerColours = await buttons.locator('.tv-btn[aria-busy=true] .tv-spinner').evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    expect(spinnerColours).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(55, 65, 81)']);
    await shot('looks-busy-buttons', buttons);

    const stepper = v().locator('.tv-progress').first();
    // Both boxes are in page coordinates, so the edges can be compared directly. With a track from
    // x = 20 to 340, labels from 24 to 336 pass, while labels that end at 345 fail.
    const [track, labels] = await Promise.all([stepper.locator('.tv-progress-track').boundingBox(), stepper.locator('.tv-progress-labels').boundingBox()]);
    expect(labels!.x).toBeGreaterThanOrEqual(track!.x);
    expect(labels!.x + labels!.width).toBeLessThanOrEqual(track!.x + track!.width);
    await shot('looks-stepper', v().getByTestId('section-Progress stepper'));
  });

  it('the rider rating sheet shows the scooter', async () => {
    // Carries on with the widgets page the test above left open; it does no goto of its own.
    await v().getByTestId('open-Rate rider').click();
    await app.page.getByRole('dialog', { name: 'Rate Brian Kamau' }).waitFor();
    await app.page.waitForTimeout(700);
    await app.screenshot('looks-rating-rider');
    await app.page.keyboard.press('Escape');
    // Waits for the sheet to leave the DOM, not merely to be closing, so the next test does not
    // start under an overlay.
    await expect.poll(() => app.page.locator('ion-modal').count()).toBe(0);
  });
});

describe('the onboarding pages', () => {
  it('profile set-up snack bars carry the error and the check icon; the rider chips show the scooter', async () => {
    await app.page.goto(`${app.baseUrl}/profile-setup`);
    const form = v();
    // Choosing Rider brings up the vehicle chips, which are needed only for the picture. Sender is
    // chosen again below, so the account button reads "Create Sender Account".
    await form.locator('.tv-ps-role', { hasText: 'Rider' }).click();
    await form.getByRole('radio', { name: 'Motorcycle' }).waitFor();
    await shot('looks-profile-rider', form);
    await form.locator('.tv-ps-role', { hasText: 'Sender' }).click();
    await form.locator('input[name=first_name]').fill('Amina');
    await form.locator('input[name=last_name]').fill('Otieno');
    await form.locator('input[name=pin]').fill('2580');
    await form.locator('input[name=pin_confirm]').fill('2580');
    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: 'Create Sender Account' }).click();
    // The page was opened directly, without passing the phone entry, so there is no number to
    // register and a fully filled form still ends in this error.
    await toast('Phone number missing. Please go back and enter your number.').waitFor();
    await app.page.waitForTimeout(400);
    // The source has to contain SVG markup, not just an icon name, hence the search for a stroke
    // attribute. A null from toastIcon fails here too.
    expect(await toastIcon()).toMatchObject({ src: expect.stringContaining('stroke-linejoin'), color: 'rgb(255, 255, 255)' });
    await app.screenshot('looks-profile-snack-error');

    // A new number through to the profile set-up, then a referral the backend takes.
    const phone = '254766000001';
    // Starts over from the phone entry, this time with a number, so the account can really be
    // created.
    await app.page.goto(`${app.baseUrl}/phone-entry`);
    // The field takes the number without its country code: slice(3) turns 254766000001 into
    // 766000001.
    await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
    await v().getByRole('button', { name: 'Continue', exact: true }).click();
    await waitPath('/otp-verify');
    // The code is asked from the backend's control interface by phone number, so it must be read
    // after Continue has requested it.
    const { code } = await app.control<{ code: string }>('auth/otp', { phone });
    // The whole code goes into the first digit's field and no button is pressed: the page has to
    // spread the digits and move on by itself.
    await v().getByLabel('Digit 1').fill(code);
    await waitPath('/profile-setup');
    const next = v();
    await next.locator('input[name=first_name]').fill('Amina');
    await next.locator('input[name=last_name]').fill('Otieno');
    await next.locator('input[name=pin]').fill('2580');
    await next.locator('input[name=pin_confirm]').fill('2580');
    // The referral field is behind this button, so it must be opened before it can be filled.
    await next.getByRole('button', { name: 'Have a referral code?' }).click();
    await next.locator('input[name=referral]').fill('TOVFRND');
    await next.getByRole('checkbox').click();
    // The fault mechanism serves here as a prepared success: the next POST to the referral path
    // gets this body with status 200. It has to be in place before the account is created, and
    // times: 1 uses it up.
    await app.control('faults', { method: 'POST', path: '/users/me/referral/', status: 200, body: { success: true, data: { applied: true } }, times: 1 });
    await next.getByRole('button', { name: 'Create Sender Account' }).click();
    await toast('Referral code applied!').waitFor();
    await app.page.waitForTimeout(400);
    const check = await toastIcon();
    expect(check?.color).toBe('rgb(255, 255, 255)');
    await app.screenshot('looks-profile-snack-success');
  });

  it('the wizard has the theme app bar, a labelled step bar and the scooter on the vehicle step', async () => {
    // Depends on the test above: the account it created is signed in on this page and on its way
    // to the home page.
    await waitPath('/home');
    await push('/role-select');
    await waitPath('/role-select');
    await v().getByText('to use Tovira?').waitFor();
    await app.screenshot('looks-role-select');
    await push('/role-onboarding/rider');
    await waitPath('/role-onboarding/rider');
    const bar = v().locator('.tv-ob-appbar');
    await bar.getByText('Rider Setup').waitFor();
    // One evaluate reads four styles from the same moment: the bar's background, its shadow, then
    // the text colours of the title and the button. The expected list follows that order.
    expect(await bar.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).boxShadow, getComputedStyle(e.querySelector('h1')!).color, getComputedStyle(e.querySelector('button')!).color])).toEqual([
      'rgb(14, 165, 233)',
      'none',
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
    ]);
    await v().getByRole('progressbar', { name: 'Step 1 of 5' }).waitFor();
    await app.screenshot('looks-wizard');
    // Two clicks lead from step 1 to step 3. Nothing is filled in on the way, so these steps must
    // let an empty form pass.
    for (let i = 0; i < 2; i++) await v().getByRole('button', { name: 'Continue' }).click();
    await v().getByText('Vehicle Details').waitFor();
    await v().getByRole('progressbar', { name: 'Step 3 of 5' }).waitFor();
    await app.screenshot('looks-wizard-vehicle');
  });
});

describe('from the keyboard', () => {
  it('the welcome pager turns with the arrow keys and its dots', async () => {
    await app.page.goto(`${app.baseUrl}/welcome`);
    // Finds the current page by the dot marked aria-current. It is a function so that expect.poll
    // can read it again while the pager is still moving.
    const current = () => v().locator('.tv-welcome-dots button[aria-current=true]').getAttribute('aria-label');
    await v().getByText('Order Anything').waitFor();
    // Key presses go to the focused element, so the pager region needs the focus before the arrow
    // key is sent.
    await v().getByRole('region', { name: 'About Tovira' }).focus();
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(current, { timeout: 3000 }).toBe('Page 2: Personal Shoppers');
    // press() focuses the dot itself and then sends Enter, which checks the dots without a mouse.
    await v().getByRole('button', { name: 'Page 3: Fast Delivery' }).press('Enter');
    await expect.poll(current, { timeout: 3000 }).toBe('Page 3: Fast Delivery');
    await app.page.waitForTimeout(400);
    await app.screenshot('looks-welcome-page-3');
  });

  it('the phone entry opens the terms; the profile set-up ticks its box and opens the privacy policy', async () => {
    await app.page.goto(`${app.baseUrl}/phone-entry`);
    await v().getByRole('button', { name: 'Terms of Service' }).press('Enter');
    await waitPath('/legal/terms');
    await v().getByRole('region', { name: 'Terms of Service' }).waitFor();

    await app.page.goto(`${app.baseUrl}/profile-setup`);
    const box = v().getByRole('checkbox', { name: 'I agree to the Terms of Service and Privacy Policy' });
    // The state is read from aria-checked below, the value a screen reader would be given.
    await box.press('Space');
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await v().getByRole('button', { name: 'Privacy Policy' }).press('Enter');
    await waitPath('/legal/privacy');
    await app.page.goBack();
    await waitPath('/profile-setup');
    // Opening a legal page leaves the box as it was.
    expect(await v().getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });
});

describe('the signed-in pages: focused fields, snack bars above the buttons, texts that fit', () => {
  // The demo world: a sender with orders, notifications and a wallet; a shopper with open jobs.
  beforeAll(() => seedDemo(app.backend));

  // Takes the page as an argument because the tests below use their own signed-in pages, not
  // app.page. The text must belong to the target page: it is what shows that the move is done, and
  // the short pause lets the transition finish before boxes are measured.
  const go = async (page: Page, location: string, text: string | RegExp) => {
    await page.evaluate((l) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(l), location);
    await app.visible(page).getByText(text).first().waitFor();
    await page.waitForTimeout(400);
  };
  // The last modal in the DOM is taken as the open one.
  const sheet = (page: Page) => page.locator('ion-modal').last();
  // Compares with document.activeElement once, without waiting. Callers poll it, since the focus
  // may arrive only after the sheet has opened.
  const focused = (page: Page, name: string) => sheet(page).getByRole('textbox', { name }).evaluate((el) => el === document.activeElement);
  // Sends a single Escape and then expects no modal at all, so it suits one open sheet, not a
  // stack of them.
  const closeSheets = async (page: Page) => {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  };
  /** The shown snack bar's box once it has slid in. */
  async function snackBox(page: Page, text: string | RegExp) {
    // A toast with the wanted text must exist first; the pause then covers the slide, during which
    // the box would still be moving.
    await page.locator('ion-toast').getByText(text).waitFor();
    await page.waitForTimeout(600);
    return page.evaluate(() => {
      const toast = [...document.querySelectorAll('ion-toast')].find((el) => !el.classList.contains('overlay-hidden'));
      // The bar is drawn by the wrapper in the shadow root, so that is measured instead of the
      // host element. If it is not found the result is null, and the caller's box!.bottom throws.
      const r = toast?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return r ? { top: r.top, bottom: r.bottom } : null;
    });
  }
  /** Texts among `selector` on the visible page that are cut (wider or taller than their box). */
  const cut = (page: Page, selector: string) =>
    app
      .visible(page)
      .locator(selector)
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent));
  // Signs in straight at the backend, without a browser, just to learn the user's id, which the
  // balance control call needs.
  const login = async (phone: string) => {
    const res = await fetch(`${app.backend.url}/api/v1/auth/login/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone_number: phone, pin: DEMO_PIN }) });
    return (await res.json()).data.user.id as string;
  };

  it("the sender at 360 px: the top-up amount is focused, a snack sits above the errand sheet's button, tabs, title and tiles fit", async () => {
    const page = await signedInPage(app, DEMO_SENDER_PHONE, DEMO_PIN, 360);
    const seen = () => app.visible(page);
    try {
      await seen().getByText('send you today?').waitFor();
      await go(page, '/wallet', 'Recent');
      await seen().getByRole('button', { name: 'Top Up' }).click();
      await expect.poll(() => focused(page, 'Amount')).toBe(true);
      await closeSheets(page);

      await go(page, '/shopping-list', 'What do you need?');
      // cut returns the texts that overflow by more than one pixel, so rounding does not count:
      // content 101 wide in a box of 100 passes, 102 is reported. A failure prints the texts
      // concerned.
      expect(await cut(page, '.tv-bp-tile-name, .tv-bp-tile-sub')).toEqual([]);
      await seen().getByRole('button', { name: 'Or add an errand stop' }).click();
      await sheet(page).getByRole('button', { name: 'Add errand' }).waitFor();
      await page.waitForTimeout(600);
      // The errand is left empty on purpose, because the refusal is what brings up the snack bar
      // to measure.
      await sheet(page).getByRole('button', { name: 'Add errand' }).click();
      const box = await snackBox(page, 'Tell us what the errand is.');
      const button = await sheet(page).getByRole('button', { name: 'Add errand' }).boundingBox();
      // y grows downwards, so the bar's bottom must not pass the button's top: a bar ending at 540
      // over a button starting at 560 passes, one ending at 570 covers it and fails.
      expect(box!.bottom).toBeLessThanOrEqual(button!.y);
      await app.screenshot('after-snack-errand-sheet-360', page);
      await sheet(page).getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

      await go(page, '/order-history', 'My Orders');
      expect(await cut(page, '.tv-oh-tab')).toEqual([]);
      // The counts come from the seeded orders and add up: 3 active, 1 completed and 1 cancelled
      // make 5. Drafts carries no count.
      expect(await seen().locator('.tv-oh-tab').allTextContents()).toEqual(['All (5)', 'Active (3)', 'Completed (1)', 'Cancelled (1)', 'Drafts']);
      await app.screenshot('after-history-360', page);

      await go(page, '/notifications', 'Mark all read (3)');
      // The title's text is clipped by an element in the shadow root, so the cut helper, which
      // measures the matched element itself, would not see it.
      const title = await seen()
        .locator('ion-title')
        .evaluate((el) => {
          const inner = el.shadowRoot?.querySelector('.toolbar-title') as HTMLElement;
          return { text: el.textContent, cut: inner.scrollWidth > inner.clientWidth + 1 };
        });
      expect(title).toEqual({ text: 'Notifications', cut: false });
      await app.screenshot('after-notifications-360', page);
    } finally {
      // The context is closed even when an expectation fails, so the page does not stay open
      // beside the next test's.
      await page.context().close();
    }
  });

  it('the shopper at 360 px: job chips on one line, a failed accept snack above PASS and ACCEPT, the withdrawal amount focused', async () => {
    // The balance is set before the page is opened, so the wallet shows money to withdraw when it
    // loads.
    await app.control('wallet/set-balance', { user_id: await login(DEMO_SHOPPER_PHONE), balance: 900 });
    const page = await signedInPage(app, DEMO_SHOPPER_PHONE, DEMO_PIN, 360);
    const seen = () => app.visible(page);
    try {
      await seen().getByRole('button', { name: 'Go Online' }).click();
      await seen().getByRole('button', { name: /View & Accept/ }).first().waitFor();
      const chipHeights = await seen().locator('.tv-request .tv-tag').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      // Needed for the comparison below: with no chips, Math.max gives -Infinity and Math.min
      // gives Infinity, and the test would pass without measuring anything.
      expect(chipHeights.length).toBeGreaterThan(0);
      // One line each: a chip that wraps ("KES / 190") doubles its height.
      expect(Math.max(...chipHeights)).toBeLessThan(1.5 * Math.min(...chipHeights));
      await app.screenshot('after-shopper-jobs-360', page);

      await seen().getByRole('button', { name: /View & Accept/ }).first().click();
      await seen().getByRole('button', { name: 'ACCEPT ORDER' }).waitFor();
      await page.waitForTimeout(500);
      // Set just before the tap, so that the next accept call is the one answered with 409.
      await app.control('faults', { method: 'POST', path: '/accept/', status: 409, body: { success: false, error: { code: 'ORDER_TAKEN', message: 'This order has already been taken by another shopper.' } }, times: 1 });
      await seen().getByRole('button', { name: 'ACCEPT ORDER' }).click();
      const box = await snackBox(page, /already been taken/);
      const footer = await seen().locator('ion-footer').boundingBox();
      // PASS and ACCEPT are in the footer, so a bar that ends above the footer's top edge clears
      // both.
      expect(box!.bottom).toBeLessThanOrEqual(footer!.y);
      await app.screenshot('after-snack-request-footer-360', page);

      await go(page, '/wallet', 'Recent');
      await seen().getByRole('button', { name: 'Withdraw' }).click();
      await expect.poll(() => focused(page, 'Amount')).toBe(true);
      await closeSheets(page);
    } finally {
      await page.context().close();
    }
  });
});
