// What the shared components and the onboarding pages look like: the busy
// buttons, the stepper and its icons, the wizard's app bar and the profile
// set-up's snack bars, checked by their computed styles and kept as screenshots.
import { describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { pageSteps, startAppForFile } from './flows';

let app: AppHarness;
startAppForFile((a) => (app = a));
const { v, waitPath } = pageSteps(() => app);
const push = (location: string) =>
  app.page.evaluate((l) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(l), location);
const shot = async (name: string, locator: ReturnType<AppHarness['visible']>) =>
  locator.screenshot({ path: `${process.cwd()}/.e2e-artifacts/${name}.png` });
const toast = (text: string) => app.page.locator('ion-toast').getByText(text);
/** The icon a toast shows beside its text (in its shadow root), or null. */
const toastIcon = () =>
  app.page.evaluate(() => {
    const t = [...document.querySelectorAll('ion-toast')].find((el) => el.classList.contains('toast-visible') || !el.classList.contains('overlay-hidden'));
    const icon = t?.shadowRoot?.querySelector('ion-icon.toast-icon') as (HTMLElement & { icon?: string }) | null;
    return icon ? { src: String(icon.icon ?? icon.getAttribute('icon') ?? ''), color: getComputedStyle(icon).color } : null;
  });

describe('the shared components', () => {
  it('a busy button shows its spinner in the variant text colour; the stepper labels stay within the stepper', async () => {
    await app.page.goto(`${app.baseUrl}/__dev/widgets`);
    const buttons = v().getByTestId('section-Buttons');
    await buttons.waitFor();
    const spinnerColours = await buttons.locator('.tv-btn[aria-busy=true] .tv-spinner').evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    expect(spinnerColours).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(55, 65, 81)']);
    await shot('looks-busy-buttons', buttons);

    const stepper = v().locator('.tv-progress').first();
    const [track, labels] = await Promise.all([stepper.locator('.tv-progress-track').boundingBox(), stepper.locator('.tv-progress-labels').boundingBox()]);
    expect(labels!.x).toBeGreaterThanOrEqual(track!.x);
    expect(labels!.x + labels!.width).toBeLessThanOrEqual(track!.x + track!.width);
    await shot('looks-stepper', v().getByTestId('section-Progress stepper'));
  });

  it('the rider rating sheet shows the scooter', async () => {
    await v().getByTestId('open-Rate rider').click();
    await app.page.getByRole('dialog', { name: 'Rate Brian Kamau' }).waitFor();
    await app.page.waitForTimeout(700);
    await app.screenshot('looks-rating-rider');
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.page.locator('ion-modal').count()).toBe(0);
  });
});

describe('the onboarding pages', () => {
  it('profile set-up snack bars carry the error and the check icon; the rider chips show the scooter', async () => {
    await app.page.goto(`${app.baseUrl}/profile-setup`);
    const form = v();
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
    await toast('Phone number missing. Please go back and enter your number.').waitFor();
    await app.page.waitForTimeout(400);
    expect(await toastIcon()).toMatchObject({ src: expect.stringContaining('stroke-linejoin'), color: 'rgb(255, 255, 255)' });
    await app.screenshot('looks-profile-snack-error');

    // A new number through to the profile set-up, then a referral the backend takes.
    const phone = '254766000001';
    await app.page.goto(`${app.baseUrl}/phone-entry`);
    await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
    await v().getByRole('button', { name: 'Continue', exact: true }).click();
    await waitPath('/otp-verify');
    const { code } = await app.control<{ code: string }>('auth/otp', { phone });
    await v().getByLabel('Digit 1').fill(code);
    await waitPath('/profile-setup');
    const next = v();
    await next.locator('input[name=first_name]').fill('Amina');
    await next.locator('input[name=last_name]').fill('Otieno');
    await next.locator('input[name=pin]').fill('2580');
    await next.locator('input[name=pin_confirm]').fill('2580');
    await next.getByRole('button', { name: 'Have a referral code?' }).click();
    await next.locator('input[name=referral]').fill('TOVFRND');
    await next.getByRole('checkbox').click();
    await app.control('faults', { method: 'POST', path: '/users/me/referral/', status: 200, body: { success: true, data: { applied: true } }, times: 1 });
    await next.getByRole('button', { name: 'Create Sender Account' }).click();
    await toast('Referral code applied!').waitFor();
    await app.page.waitForTimeout(400);
    const check = await toastIcon();
    expect(check?.color).toBe('rgb(255, 255, 255)');
    await app.screenshot('looks-profile-snack-success');
  });

  it('the wizard has the theme app bar, a labelled step bar and the scooter on the vehicle step', async () => {
    await waitPath('/home');
    await push('/role-select');
    await waitPath('/role-select');
    await v().getByText('to use Tovira?').waitFor();
    await app.screenshot('looks-role-select');
    await push('/role-onboarding/rider');
    await waitPath('/role-onboarding/rider');
    const bar = v().locator('.tv-ob-appbar');
    await bar.getByText('Rider Setup').waitFor();
    expect(await bar.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).boxShadow, getComputedStyle(e.querySelector('h1')!).color, getComputedStyle(e.querySelector('button')!).color])).toEqual([
      'rgb(14, 165, 233)',
      'none',
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
    ]);
    await v().getByRole('progressbar', { name: 'Step 1 of 5' }).waitFor();
    await app.screenshot('looks-wizard');
    for (let i = 0; i < 2; i++) await v().getByRole('button', { name: 'Continue' }).click();
    await v().getByText('Vehicle Details').waitFor();
    await v().getByRole('progressbar', { name: 'Step 3 of 5' }).waitFor();
    await app.screenshot('looks-wizard-vehicle');
  });
});

describe('from the keyboard', () => {
  it('the welcome pager turns with the arrow keys and its dots', async () => {
    await app.page.goto(`${app.baseUrl}/welcome`);
    const current = () => v().locator('.tv-welcome-dots button[aria-current=true]').getAttribute('aria-label');
    await v().getByText('Order Anything').waitFor();
    await v().getByRole('region', { name: 'About Tovira' }).focus();
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(current, { timeout: 3000 }).toBe('Page 2: Personal Shoppers');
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
