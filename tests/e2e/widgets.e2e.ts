/*
 * Drives the dev widget gallery in Chromium, first checking that its sections render, then opening
 * sheets and dismissing them. One app and one page, prepared in beforeAll with a seeded sender and
 * seven unread notifications, serve all the tests. Each sheet test must therefore leave the page
 * without a modal for the next row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
  const s = await app.control('seed-user', { roles: ['sender'] });
  await app.control('notifications/set-unread', { user_id: s.user_id, unread: 7 });
  await app.page.goto(`${app.baseUrl}/__dev/widgets`);
  await app.visible().getByTestId('section-Sheets').waitFor();
});
// When startApp fails, app is still undefined; the optional call keeps teardown from adding a
// second error.
afterAll(() => app?.close());

describe('shared components in Chromium', () => {
  it('renders every component of the gallery', async () => {
    for (const section of ['Buttons', 'Status toggle', 'Progress stepper', 'Quantity stepper', 'Profile banner']) {
      await expect.poll(() => app.visible().getByTestId(`section-${section}`).isVisible()).toBe(true);
    }
    await expect.poll(() => app.visible().getByText('3 items remaining').isVisible()).toBe(true);
    await app.page.screenshot({ path: `${process.cwd()}/.e2e-artifacts/widgets-gallery.png`, fullPage: true });
  });

  it.each([
    ['Confirm', 'Cancel this order?', 'Confirm: false'],
    ['Prompt', 'Add a note', 'Prompt: null'],
    ['Cart read-only', 'Edit list', 'Cart read-only: null'],
    ['Rate shopper', 'Jane', 'Rate shopper: false'],
  ])('the %s sheet opens over the page and a dismissal settles it', async (name, text, result) => {
    await app.visible().getByTestId(`open-${name}`).click();
    const modal = app.page.locator('ion-modal').last();
    await modal.getByText(text).first().waitFor();
    await app.page.waitForTimeout(700); // let the sheet finish sliding in
    // Runs of non-word characters become one dash, so "Cart read-only" is saved as
    // widgets-sheet-cart-read-only.
    await app.screenshot(`widgets-sheet-${name.replace(/\W+/g, '-').toLowerCase()}`);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.visible().getByTestId('result').textContent()).toBe(result);
    // The result text can change before the modal element is gone, so removal is polled
    // separately.
    await expect.poll(() => app.page.locator('ion-modal').count()).toBe(0);
  });
});
