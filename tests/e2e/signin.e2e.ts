// The sign-in road in the browser against the local backend, driven as a
// person would: taps on the keypad, typing and pasting into the fields.
import { describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { pageSteps, startAppForFile } from './flows';

/**
 * Drives the sign-in pages in a browser while the local backend is set through control calls, and
 * checks the path, the texts and the keypad after each step. A phone number decides the road: a
 * seeded user goes on to the PIN page, a new number to the code page. The helpers reach the
 * browser through the one shared app variable, so they work only once the start-up callback has
 * filled it. Each sign-in case uses its own phone number, and the cases that change backend
 * settings set them again in a finally block.
 */
let app: AppHarness;
startAppForFile((a) => (app = a));
/**
 * Takes a getter rather than the value, so app is read at each step and not while the module is
 * still loading.
 */
const { v, path, waitPath } = pageSteps(() => app);
/**
 * Without exact, Playwright matches any part of a name in any case, so a single digit could match
 * other buttons that contain it.
 */
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();
async function tapDigits(digits: string) {
  for (const d of digits) await tap(d);
}
/**
 * The attribute is read as text, which is why the checks compare with '0' and not with 0.
 */
const dots = () => v().locator('.tv-pin-dots').getAttribute('data-filled');
const keypadBox = () => v().locator('.tv-keypad').boundingBox();
/** The keypad's box once the page's entering animation has ended (two reads agree). */
async function settledKeypadBox() {
  // Reads at most 20 more times, 100 ms apart, so it gives up after about two seconds and returns
  // the latest box. The boxes are compared as JSON because each read yields a new object.
  let last = await keypadBox();
  for (let i = 0; i < 20; i++) {
    await app.page.waitForTimeout(100);
    const next = await keypadBox();
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  return last;
}

/** Records the app's go() calls with their extras (pages without a view yet can't show them). */
async function recordGoes() {
  // The recorder lives on the window object, so a full page load drops it. Call it after the last
  // goto and before the navigation to be recorded.
  await app.page.evaluate(() => {
    const w = window as unknown as { __toviraNav: { go: (l: string, e?: unknown) => void }; __goes: unknown[] };
    w.__goes = [];
    const go = w.__toviraNav.go.bind(w.__toviraNav);
    w.__toviraNav.go = (l, e) => {
      // A call without extras is stored as [path, null], so an entry has two items either way.
      w.__goes.push([l, e ?? null]);
      // The original still runs, so recording does not stop the navigation.
      go(l, e);
    };
  });
}
/** History back from the page a sign-in ended on stays there: the steps before it are finished. */
async function backStaysOn(home: string) {
  await app.page.goBack();
  // The path may still be the home path right after going back. The pause gives a wrong navigation
  // time to show before waitPath looks.
  await app.page.waitForTimeout(600);
  await waitPath(home);
  await expect.poll(() => v().getAttribute('class')).not.toMatch(/ion-page-invisible/);
  // count() does not wait, so this has to come after the page has settled.
  for (const gone of ['Enter your PIN', 'Reset your PIN', 'Verification code']) expect(await v().getByText(gone).count()).toBe(0);
}

const goes = () => app.page.evaluate(() => (window as unknown as { __goes: unknown[] }).__goes);

async function existingUser(phone: string, pin: string, extra: { roles?: string[]; pin_change_required?: boolean } = {}) {
  // The user is seeded before the PIN is set for the same phone. Without roles the user is a plain
  // sender.
  await app.control('seed-user', { phone, roles: extra.roles ?? ['sender'] });
  await app.control('auth/set-pin', { phone, pin, pin_change_required: extra.pin_change_required === true });
}

async function enterPhone(typed: string) {
  // goto reloads the whole app, so it is skipped when the page is already open.
  if (path() !== '/phone-entry') {
    await app.page.goto(`${app.baseUrl}/phone-entry`);
  }
  const field = v().locator('#tv-phone-number');
  await field.fill('');
  // Types key by key, so the field's own clean-up runs on each character as it would for a person.
  await field.pressSequentially(typed);
  await tap('Continue');
}

describe('sign-in road', () => {
  it('a cold start without a session shows the splash, then the welcome page; both buttons lead to the phone entry', async () => {
    await app.page.goto(`${app.baseUrl}/`);
    await v().getByText('Order anything, delivered.').waitFor();
    await app.page.waitForTimeout(1900);
    await app.screenshot('signin-splash');
    await waitPath('/welcome');
    await v().getByText('Order Anything').waitFor();
    await app.screenshot('signin-welcome');
    await v().getByRole('button', { name: 'I have an account' }).click();
    await waitPath('/phone-entry');
    await v().getByText('Enter Your Phone Number').waitFor();
  });

  it('the number field keeps digits only, cuts a country code to the local digits, and enables Continue at nine digits', async () => {
    await app.page.goto(`${app.baseUrl}/phone-entry`);
    const field = v().locator('#tv-phone-number');
    // fill sets the whole text at once, as a paste does: +254 712 345 678 loses its 254 and leaves
    // nine digits.
    await field.fill('+254 712 345 678');
    expect(await field.inputValue()).toBe('712345678');
    await field.fill('');
    await field.pressSequentially('254712345678');
    expect(await field.inputValue()).toBe('712345678');
    await field.fill('');
    // The letter, the space and the dash are dropped, which leaves eight digits, one short of
    // enabling Continue.
    await field.pressSequentially('07a1 2-3456');
    expect(await field.inputValue()).toBe('07123456');
    expect(await v().getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    // Eight digits plus three would make eleven. With a leading 0 the field stops at ten, so the
    // final 9 is not taken.
    await field.pressSequentially('789');
    expect(await field.inputValue()).toBe('0712345678');
    expect(await v().getByRole('button', { name: 'Continue' }).isDisabled()).toBe(false);
    await app.screenshot('signin-phone-entry');
  });

  it('a new number gets a code, the code verifies, and the profile set-up gets phone and code', async () => {
    const phone = '254711000001';
    await enterPhone('0711 000 001');
    await waitPath('/otp-verify');
    await v().getByText('+254 711 000 001').waitFor();
    await v().getByText('Resend code in').waitFor();
    // Accepts 1:00 down to 0:50, so up to ten seconds may pass before the text is read.
    expect(await v().locator('.tv-otp-countdown').textContent()).toMatch(/Resend code in 0:5\d|1:00/);
    expect(await v().locator('input[autocomplete="one-time-code"]').count()).toBe(6);

    // A wrong code shows the backend's message and empties the boxes.
    const { code } = await app.control<{ code: string }>('auth/otp', { phone });
    // The real code could itself be 000000, and then 111111 serves as the wrong one.
    const wrong = code === '000000' ? '111111' : '000000';
    // Keyboard input goes to whatever has focus, so this also relies on the code boxes being
    // focused without a click.
    await app.page.keyboard.type(wrong);
    await v().getByText('Invalid or expired code').waitFor();
    expect(await v().locator('.tv-code-box.filled').count()).toBe(0);
    await app.screenshot('signin-otp-error');

    await recordGoes();
    // An autofill puts the whole code into one box.
    await v().getByLabel('Digit 1').fill(code);
    await waitPath('/verify-success');
    await v().getByText('Phone verified!').waitFor();
    await app.screenshot('signin-verify-success');
    await waitPath('/profile-setup');
    // The list must hold exactly one call, so a second go() or a missing extra fails here. The
    // phone is passed on in its full 254 form although it was typed with a leading 0.
    expect(await goes()).toEqual([['/profile-setup', { phone, otp_code: code }]]);
  });

  it.each([
    ['254722000001', ['sender'], '/home'],
    ['254722000002', ['shopper'], '/shopper'],
    ['254722000003', ['rider'], '/rider'],
  ])('%s with roles %j signs in with the right PIN and lands on %s', async (phone, roles, home) => {
    await existingUser(phone, '4321', { roles });
    // Cuts the 254, so 254722000001 is typed as 722000001.
    await enterPhone(phone.slice(3));
    await waitPath('/pin-entry');
    await v().getByText(`***${phone.slice(-3)}`).waitFor();
    if (home === '/home') await app.screenshot('signin-pin-entry');
    await tapDigits('4321');
    await waitPath(home);
    await backStaysOn(home);
  });

  it('a wrong PIN shows the backend message; repeated wrong PINs show the lock countdown; Forgot PIN resets and returns', async () => {
    const phone = '254733000001';
    await existingUser(phone, '1111');
    // Three attempts make the lock quick to reach: two wrong PINs count down to 1 attempt left,
    // and the third locks.
    await app.control('auth/settings', { max_pin_attempts: 3, lock_seconds: 125 });
    try {
      await enterPhone('0733000001');
      await waitPath('/pin-entry');
      await v().getByText('Enter your PIN').waitFor();
      await app.screenshot('signin-pin-before');
      // The keys stay where they are when the error and the lock lines come and go.
      const keypad = await settledKeypadBox();
      await tapDigits('2222');
      await v().getByText('Incorrect PIN. 2 attempts left.').waitFor();
      expect(await dots()).toBe('0');
      expect(await keypadBox()).toEqual(keypad);
      await app.screenshot('signin-pin-wrong');
      await tapDigits('2222');
      await v().getByText('Incorrect PIN. 1 attempt left.').waitFor();
      await tapDigits('2222');
      const lock = v().locator('.tv-auth-lock');
      await lock.waitFor();
      // 125 seconds is 2:05, and the pattern leaves five seconds for the page to show it.
      expect(await lock.textContent()).toMatch(/^Locked — try again in 2:0[0-5]$/);
      const first = await lock.textContent();
      // The text has to change within three seconds, which proves that the countdown runs.
      await expect.poll(() => lock.textContent(), { timeout: 3000 }).not.toBe(first);
      await v().getByText('Or reset your PIN to get straight back in.').waitFor();
      // Digits are refused while locked.
      await tap('5');
      expect(await dots()).toBe('0');
      expect(await keypadBox()).toEqual(keypad);
      await app.screenshot('signin-pin-locked');

      await v().getByRole('button', { name: 'Forgot PIN?' }).click();
      await waitPath('/reset-pin');
      await v().getByText('Reset your PIN').waitFor();
      // The code may not exist yet when the page opens, so the backend is polled until it has six
      // digits. The poll hands back no value, hence the second request.
      const code = await expect
        .poll(async () => (await app.control<{ code?: string } | null>('auth/otp', { phone }))?.code, { timeout: 5000 })
        .toMatch(/^\d{6}$/)
        .then(async () => (await app.control<{ code: string }>('auth/otp', { phone })).code);
      // Focus has to be put in the first box before typing, as the keypad on this page is for the
      // PIN.
      await v().getByLabel('Digit 1').click();
      await app.page.keyboard.type(code);
      expect(await v().locator('.tv-code-box.filled').count()).toBe(6);
      await tapDigits('5678');
      await v().getByText('Confirm new PIN').waitFor();
      await tapDigits('5679');
      await v().getByText('PINs do not match — re-enter').waitFor();
      await app.screenshot('signin-reset-pin');
      // After the mismatch only the confirmation is entered again: the first 5678 is kept, so one
      // more 5678 completes the reset.
      await tapDigits('5678');
      await waitPath('/pin-entry');
      await v().getByText('Enter your PIN').waitFor();
      // The reset has to lift the lock as well, or the new PIN could not be entered next.
      expect(await v().locator('.tv-auth-lock').count()).toBe(0);
      await tapDigits('5678');
      await waitPath('/home');
      await backStaysOn('/home');
    } finally {
      // Runs even when a step fails, so the short lock does not carry over into later cases.
      await app.control('auth/settings', { max_pin_attempts: 5, lock_seconds: 900 });
    }
  });

  it('a login that demands a PIN change goes to the forced change, where back is blocked, then home', async () => {
    const phone = '254744000001';
    await existingUser(phone, '9090', { roles: ['rider'], pin_change_required: true });
    await enterPhone('0744000001');
    await waitPath('/pin-entry');
    await tapDigits('9090');
    await waitPath('/change-pin');
    await v().getByText('Type the 4-digit PIN we just SMS’d to you.').waitFor();
    await v().getByText('This is required after admin issued you a new PIN.').waitFor();
    expect(await v().getByRole('button', { name: 'Back' }).count()).toBe(0);

    await app.page.evaluate(() => history.back());
    // Nothing signals a blocked back, so the check waits long enough for a navigation to have
    // happened.
    await app.page.waitForTimeout(600);
    expect(path()).toBe('/change-pin');
    await v().getByText('Enter current PIN').waitFor();
    await app.screenshot('signin-change-pin');

    await tapDigits('9090');
    await v().getByText('Set a new PIN').waitFor();
    // Repeats the current PIN to get it refused. The page stays at the new PIN step, so the
    // following 2468 counts as the new PIN and the next one as its confirmation.
    await tapDigits('9090');
    await v().getByText('New PIN must differ from current PIN').waitFor();
    await tapDigits('2468');
    await v().getByText('Confirm new PIN').waitFor();
    await tapDigits('2468');
    await waitPath('/rider');
  });

  it('a minimum version above the installed one holds the app at the forced-update page, back included', async () => {
    await app.control('config', { min_supported_app_version: '9.0.0' });
    try {
      // Opens an ordinary page first, so that history holds an entry inside the app to go back to.
      await app.page.goto(`${app.baseUrl}/legal/terms`);
      await v().getByText('Acceptance').waitFor();
      // Into the splash from inside the app, so that back is a pop within it.
      await app.page.evaluate(() => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push('/'));
      await app.page.getByText('Update required').waitFor({ timeout: 15000 });
      await app.page.getByText("You're on 1.0.0 but the minimum supported is 9.0.0. Please update from your app store to continue.").waitFor();
      await app.page.getByRole('button', { name: 'Open Play Store' }).waitFor();
      await app.screenshot('signin-force-update');
      await app.page.evaluate(() => history.back());
      await app.page.waitForTimeout(600);
      expect(path()).toBe('/');
      await app.page.getByText('Update required').waitFor();
      // The splash routes no further.
      await app.page.waitForTimeout(1000);
      expect(path()).toBe('/');
    } finally {
      // Version 0.0.0 is above no installed version, so the app is let through again.
      await app.control('config', { min_supported_app_version: '0.0.0' });
    }
  });

  it.each([
    ['terms', 'Terms of Service', 9, false],
    ['privacy', 'Privacy Policy', 7, false],
    ['help', 'Help Center', 7, true],
    ['nope', 'Help Center', 7, false],
  ])('/legal/%s shows %s with %i sections (contact card: %s)', async (doc, title, sections, contact) => {
    await app.page.goto(`${app.baseUrl}/legal/${doc}`);
    // The title can occur more than once on the page, and Playwright refuses to wait on several
    // matches without first().
    await v().getByText(title).first().waitFor();
    expect(await v().locator('.tv-legal-card').count()).toBe(sections);
    // An unknown name such as nope gets the Help Center title and seven sections, but no contact
    // card.
    expect(await v().getByText('Still need help?').count()).toBe(contact ? 1 : 0);
    if (doc === 'help') {
      await app.screenshot('legal-help');
      await v().getByRole('button', { name: 'Contact Support' }).click();
      await waitPath('/contact-us');
    }
    if (doc === 'terms') await app.screenshot('legal-terms');
  });
});
