// A cold start at a page other than the splash, and a page that fails while
// rendering, in the browser against the local backend.
import { describe, expect, it } from 'vitest';
import type { AppHarness } from './harness';
import { pageSteps, startAppForFile } from './flows';

let app: AppHarness;
startAppForFile((a) => (app = a));
const { v, waitPath } = pageSteps(() => app);
const push = (location: string) =>
  app.page.evaluate((l) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(l), location);
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();

// A 1×1 PNG is enough for the review's image checks.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A rider whose complete profile was submitted and awaits review, with a PIN. */
async function submittedRider(phone: string, pin: string) {
  const u = await app.control<{ access_token: string }>('seed-user', { phone, roles: ['rider'] });
  await app.control('auth/set-pin', { phone, pin });
  const api = `${app.backend.url}/api/v1/users/me/role-profile/rider`;
  const auth = { Authorization: `Bearer ${u.access_token}` };
  const profile = { id_document_type: 'national_id', id_number: '30111222', vehicle_type: 'motorcycle', plate_number: 'KMC123A', payout_method: 'mpesa', payout_phone: '+254700111333' };
  expect((await fetch(`${api}/`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(profile) })).status).toBe(200);
  for (const kind of ['selfie', 'id_front', 'id_back']) {
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', new Blob([PIXEL], { type: 'image/png' }), `${kind}.png`);
    expect((await fetch(`${api}/upload/`, { method: 'POST', headers: auth, body: form })).status).toBe(200);
  }
  expect((await fetch(`${api}/submit/`, { method: 'POST', headers: auth })).status).toBe(200);
}

async function signIn(phone: string, pin: string) {
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await tap('Continue');
  await waitPath('/pin-entry');
  for (const d of pin) await tap(d);
  await waitPath('/rider');
}

describe('cold start at a page that needs the session', () => {
  it('with stored tokens the gate and the wizard show the rider’s own submitted profile', async () => {
    await submittedRider('254744000001', '4821');
    await signIn('254744000001', '4821');

    await app.page.goto(`${app.baseUrl}/__dev/gate/rider`);
    await v().getByText('Application under review').waitFor({ timeout: 15000 });
    expect(await v().getByText('Complete your Rider profile').count()).toBe(0);
    await app.screenshot('cold-start-gate');

    await app.page.goto(`${app.baseUrl}/role-onboarding/rider`);
    // Only the vehicle is asked again; the rest comes from the saved profile.
    const plate = v().getByPlaceholder('e.g. KBX123A');
    await plate.waitFor({ timeout: 15000 });
    expect(await plate.inputValue()).toBe('KMC123A');
    expect(await v().getByRole('radio', { name: 'Motorcycle' }).isChecked()).toBe(true);
    await app.screenshot('cold-start-wizard');
    await tap('Continue');
    await v().getByText('30111222').waitFor();
    await v().getByText('+254700111333').waitFor();
  });

  it.each(['/__dev/gate/rider', '/role-onboarding/rider'])('without tokens %s gives way to the welcome page', async (start) => {
    // A fresh browser profile: nothing of the signed-in rider of the test above.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await page.goto(`${app.baseUrl}${start}`);
      await page.waitForURL((u) => u.pathname === '/welcome', { timeout: 15000 });
      await app.visible(page).getByText('Order Anything').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('a page that fails while rendering', () => {
  it('shows the error view in its place, and the other pages still work', async () => {
    const logged: string[] = [];
    app.page.on('console', (m) => logged.push(m.text()));
    await app.page.goto(`${app.baseUrl}/legal/terms`);
    await v().getByText('Terms of Service').first().waitFor();
    await push('/__dev/throw');
    await waitPath('/__dev/throw');
    await v().getByText('Something went wrong').waitFor();
    await app.page.waitForTimeout(800); // the page transition
    await app.screenshot('error-view');
    expect(logged.filter((l) => l.startsWith('[UI] page devThrow failed: probe page failed on purpose'))).toHaveLength(1);
    await tap('Go back');
    await waitPath('/legal/terms');
    await v().getByText('Terms of Service').first().waitFor();

    // A page that breaks after it was shown; the outlet kept the failed view of
    // the same route, and it is tried afresh rather than shown failed again.
    await push('/__dev/throw?later=1');
    await tap('Break');
    await v().getByText('Something went wrong').waitFor();
    await tap('Go back');
    await waitPath('/legal/terms');
    await v().getByText('Terms of Service').first().waitFor();

    // Opened cold, there is nothing to go back to: home for a signed-out user is the welcome page.
    await app.page.goto(`${app.baseUrl}/__dev/throw`);
    await v().getByText('Something went wrong').waitFor();
    await tap('Go home');
    await waitPath('/welcome');
    await v().getByText('Order Anything').waitFor();
  });
});
