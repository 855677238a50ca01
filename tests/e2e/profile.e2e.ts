// The profile pages in Chromium against the local backend: the shopper's
// Profile tab (details, the errand preference with its failures, sign-out
// and a role switch) and the sender's profile as a route and as the home's tab.
// After the sign-in every move goes through the app's own router or controls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { pageSteps } from './flows';

let app: AppHarness;
beforeAll(async () => {
  // The referral test reads the clipboard back inside the page, and the browser context needs both
  // permissions for that to work without a prompt.
  app = await startApp({ contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
});
// If startApp rejects, app is still undefined when this hook runs; the optional call keeps a
// second error from covering the first.
afterAll(() => app?.close());

/**
 * Takes a getter because app has no value yet when the module loads; beforeAll assigns it later.
 */
const { v, path, waitPath } = pageSteps(() => app);
/**
 * The callback runs in the browser and can't see this scope, so both values travel as one
 * serialised tuple. It doesn't wait for the route to change; callers follow it with waitPath or a
 * wait on the page's content.
 */
const nav = (kind: 'push' | 'go' | 'pop', location = '') =>
  app.page.evaluate(([k, l]) => (window as unknown as { __toviraNav: Record<string, (l: string) => void> }).__toviraNav[k](l), [kind, location] as const);
const toast = (text: string | RegExp) => app.page.locator('ion-toast').getByText(text);
/**
 * The exact match matters on the PIN pad, where a loose "2" would also match any button whose name
 * merely contains that digit.
 */
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}
interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

let phoneSeq = 0;
/**
 * Gives each seeded user a fresh number: the counter rises first, so the first is 254745200001 and
 * the next 254745200002.
 */
const nextPhone = () => `2547452${String(++phoneSeq).padStart(5, '0')}`;

/**
 * Calls the backend directly, as the given user, and returns the parsed reply whatever its status;
 * the reply must be JSON.
 */
async function api(token: string, method: string, p: string, body?: unknown) {
  const res = await fetch(`${app.backend.url}/api/v1${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function seed(roles: string[], active: string): Promise<Seeded> {
  const phone = nextPhone();
  const u = await app.control<Seeded>('seed-user', { phone, first_name: 'Amina', last_name: 'Wafula', roles, active_role: active });
  // signIn types this same PIN digit by digit, so the two must change together.
  await app.control('auth/set-pin', { phone, pin: '2468' });
  return u;
}

/** Signs in through the phone and PIN pages; with several roles, continues as `role`. */
async function signIn(u: Seeded, role?: string) {
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  const field = v().locator('#tv-phone-number');
  // Typing adds to what the field holds, so it is emptied first.
  await field.fill('');
  // Drops the 254 country code: 254745200001 is typed as 745200001.
  await field.pressSequentially(u.phone.slice(3));
  await tap('Continue');
  await waitPath('/pin-entry');
  for (const d of '2468') await tap(d);
  // Without a role this returns right after the last digit, and with one right after the card
  // click, so the caller must wait for the landing page itself.
  if (role) {
    await waitPath('/role-select');
    await v().locator(`.tv-role-card[data-role="${role}"]`).click();
  }
}

/**
 * Reads the backend's request log and keeps the posts that set is_online to exactly false. Tests
 * clear the log first, so the count covers just the step being checked.
 */
const offlineReports = async () =>
  (await app.control<Logged[]>('requests')).filter((r) => r.method === 'POST' && r.path === '/api/v1/users/me/availability/' && r.body.is_online === false);
/**
 * These locators are functions so that v() is resolved at each use, after app exists and for the
 * page showing at that moment.
 */
const roleRow = (role: string) => v().getByTestId(`role-row-${role}`);
const errandSwitch = () => v().getByRole('switch', { name: 'Accept errand-only orders' });
const info = (label: string) => v().getByTestId(`info-${label}`).locator('.tv-prof-info-value');

describe('shopper profile tab', () => {
  it('shows the details, saves the errand preference with its failures, signs out once and switches to the sender', async () => {
    const me = await seed(['sender', 'shopper'], 'shopper');
    // Sends neither payout fields nor accepts_errand_orders, which is why the page is expected to
    // show "Not set" for the payout and the errand switch on.
    await api(me.access_token, 'PUT', '/users/me/role-profile/shopper/', { id_document_type: 'national_id', id_number: '30112233' });
    await app.control('auth/review', { user_id: me.user_id, role: 'shopper', status: 'approved' });
    await signIn(me, 'shopper');
    await waitPath('/shopper');
    await v().getByRole('button', { name: 'Profile', exact: true }).click();

    const details = v().getByRole('region', { name: 'Shopper Details' });
    await details.waitFor({ timeout: 10000 });
    for (const badge of ['Verified', 'New']) await v().locator('.tv-prof-badge', { hasText: badge }).waitFor();
    expect(await info('ID Document').textContent()).toBe('National id');
    expect(await info('Payout Method').textContent()).toBe('Not set');
    expect(await info('Availability').textContent()).toBe('5 km radius');
    await app.page.waitForTimeout(700);
    await app.screenshot('profile-shopper');
    await v().getByRole('button', { name: /Update Details/ }).click();
    await waitPath('/role-onboarding/shopper');
    await nav('pop');
    await waitPath('/shopper');
    // A locator is looked up afresh on each use, so the one made before leaving also finds the
    // section after the return.
    await details.waitFor();
    await app.page.waitForTimeout(600);

    // Off: the PUT goes out with the flag and the snack confirms.
    await expect.poll(() => errandSwitch().isEnabled()).toBe(true);
    expect(await errandSwitch().isChecked()).toBe(true);
    // The set-up PUT went to the same path. Left in the log, it would join the list below as a
    // first entry without the flag, and the comparison with [false] would fail.
    await app.control('requests/clear');
    await errandSwitch().click();
    await expect.poll(() => errandSwitch().isChecked()).toBe(false);
    await toast('Errand-only orders will be hidden.').waitFor();
    const puts = (await app.control<Logged[]>('requests')).filter((r) => r.method === 'PUT' && r.path === '/api/v1/users/me/role-profile/shopper/');
    // Checks two things at once: exactly one PUT went out, and it carried false.
    expect(puts.map((r) => r.body.accepts_errand_orders)).toEqual([false]);
    expect(await errandSwitch().isChecked()).toBe(false);

    // A refused save puts the switch back and says why.
    await app.control('faults', { method: 'PUT', path: '/role-profile/shopper/', status: 500, body: { error: { code: 'READ_ONLY', message: 'Profiles are read-only today' } }, times: 1 });
    // The switch is off here, so this click asks for on, and putting it back means off again. The
    // fault applies once, which leaves the next save to succeed.
    await errandSwitch().click();
    // Waiting for the message first matters: off is also the state before the click, so an earlier
    // check could pass before the refusal arrived.
    await toast('Profiles are read-only today').waitFor();
    await expect.poll(() => errandSwitch().isChecked()).toBe(false);

    // While a save is under way the switch takes no other change.
    await app.control('faults', { method: 'PUT', path: '/role-profile/shopper/', delayMs: 1500, times: 1 });
    // The reply is held for 1500 ms, long enough to observe the disabled state; the toast wait of
    // 5000 ms then outlasts the delay.
    await errandSwitch().click();
    await expect.poll(() => errandSwitch().isDisabled()).toBe(true);
    await toast('Errand orders will appear in your feed.').waitFor({ timeout: 5000 });
    await expect.poll(() => errandSwitch().isDisabled()).toBe(false);
    expect(await errandSwitch().isChecked()).toBe(true);

    await app.control('requests/clear');
    // Two quick clicks must still lead to a single sign-out, measured by one offline report.
    await v().getByRole('button', { name: /Sign Out/ }).dblclick();
    await waitPath('/phone-entry');
    await expect.poll(async () => (await offlineReports()).length).toBe(1);
    // The poll above ends as soon as the count reaches 1. The pause gives a second report time to
    // arrive before the count is read again.
    await app.page.waitForTimeout(500);
    expect(await offlineReports()).toHaveLength(1);

    await signIn(me, 'shopper');
    await waitPath('/shopper');
    await v().getByRole('button', { name: 'Profile', exact: true }).click();
    // The Switch button shows that the roles have loaded; the click that follows is on the row
    // itself, not on this button.
    await roleRow('sender').getByRole('button', { name: 'Switch', exact: true }).waitFor({ timeout: 10000 });
    await app.control('requests/clear');
    await roleRow('sender').click();
    await app.page.getByRole('button', { name: 'Switch to Sender' }).click();
    await waitPath('/home');
    // Leaving the shopper role by a switch must report offline too, again exactly once.
    await expect.poll(async () => (await offlineReports()).length).toBe(1);
  });
});

describe('sender profile', () => {
  it('as a route and as the home tab: header, roles, tiles, the referral copy and a suspended role', async () => {
    const me = await seed(['sender', 'shopper'], 'sender');
    // The reason given here is the text the suspended sheet must show further down.
    await app.control('auth/review', { user_id: me.user_id, role: 'shopper', status: 'suspended', reason: 'Late deliveries' });
    await signIn(me, 'sender');
    await waitPath('/home');

    await nav('push', '/profile');
    await waitPath('/profile');
    await v().locator('.tv-prof-name', { hasText: 'Amina Wafula' }).waitFor();
    expect(await v().getByTestId('profile-avatar').textContent()).toBe('AW');
    expect(await v().getByTestId('profile-role').textContent()).toBe('Sender');
    expect(await roleRow('sender').textContent()).toContain('Active');
    // The user was seeded without the rider role, so its row offers Add.
    await roleRow('rider').getByRole('button', { name: 'Add', exact: true }).waitFor();
    for (const tile of ['Edit Profile', 'Delivery Addresses', 'Wallet', 'Order alerts', 'My Orders', 'Disputes', 'Help & support', 'Terms of Service', 'Privacy Policy']) {
      // hasText matches any part of the text, so a title may match more than once; first() avoids
      // the strict-mode error.
      await v().locator('.tv-prof-tile-title', { hasText: tile }).first().waitFor();
    }
    await v().getByText('Tovira v1.0.0').waitFor();
    await app.page.waitForTimeout(700);
    await app.screenshot('profile-sender');

    const code = (await v().getByTestId('referral-code').textContent())!;
    // Also proves the code isn't empty, without which an empty clipboard would satisfy the
    // comparison below.
    expect(code).toMatch(/^TOV/);
    await v().getByRole('button', { name: 'Copy referral code' }).click();
    // Copying is asynchronous; the toast marks its end, so the clipboard is read after it.
    await toast('Referral code copied!').waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    expect(path()).toBe('/profile');

    await roleRow('shopper').getByRole('button', { name: 'Suspended' }).click();
    await app.page.getByText('Shopper suspended').waitFor();
    await app.page.getByText('Late deliveries').waitFor();
    await app.page.getByRole('button', { name: 'Close' }).click();
    expect(await v().getByRole('button', { name: 'Shopper options' }).count()).toBe(0);

    await nav('pop');
    await waitPath('/home');
    await v().getByTestId('home-avatar').click();
    await v().locator('.tv-prof-name', { hasText: 'Amina Wafula' }).waitFor();
    await roleRow('rider').getByRole('button', { name: 'Add', exact: true }).waitFor();
    await app.page.waitForTimeout(700);
    await app.screenshot('profile-sender-tab');
    await v().getByRole('button', { name: 'Back', exact: true }).click();
    await v().getByTestId('home-avatar').waitFor();
    // count() includes hidden elements, so zero means the profile was removed from the page, not
    // just covered.
    expect(await v().locator('.tv-prof-name').count()).toBe(0);
  });
});

describe('roles card menu', () => {
  // Lists the rider role calls in the order sent. The path ends in a slash, so its last piece is
  // empty and the one before it is the action: ".../rider/activate/" gives "activate".
  const roleRequests = async () =>
    (await app.control<Logged[]>('requests')).filter((r) => r.method === 'POST' && /\/role-profile\/rider\/(de)?activate\/$/.test(r.path)).map((r) => r.path.split('/').at(-2));

  it('a menu choice opens only its own sheet and sends one request', async () => {
    const me = await seed(['sender', 'rider'], 'sender');
    await app.control('auth/review', { user_id: me.user_id, role: 'rider', status: 'approved' });
    await signIn(me, 'sender');
    await waitPath('/home');
    await nav('push', '/profile');
    await roleRow('rider').getByRole('button', { name: 'Switch', exact: true }).waitFor({ timeout: 10000 });
    await app.control('requests/clear');

    await v().getByRole('button', { name: 'Rider options', exact: true }).click();
    await app.page.locator('ion-popover ion-item', { hasText: 'Switch off' }).click();
    await app.page.getByText('Switch off Rider?').waitFor();
    // count() doesn't wait, so a wrongly opened second sheet gets half a second to appear before
    // its absence is checked.
    await app.page.waitForTimeout(500);
    expect(await app.page.getByText('Switch to Rider?').count()).toBe(0);
    await app.page.getByRole('button', { name: 'Switch off', exact: true }).click();
    await toast('Rider switched off.').waitFor();
    await roleRow('rider').getByRole('button', { name: 'Switched off' }).waitFor();

    await v().getByRole('button', { name: 'Rider options', exact: true }).click();
    await app.page.locator('ion-popover ion-item', { hasText: 'Switch back on' }).click();
    await toast('Rider is back on.').waitFor();
    // Leaves time for a duplicate request or a late sheet before the final checks.
    await app.page.waitForTimeout(800);
    expect(await roleRequests()).toEqual(['deactivate', 'activate']);
    // Counts visible titles alone, so a closed sheet still in the document doesn't matter.
    expect(await app.page.locator('.tv-sheet-title:visible').count()).toBe(0);
    expect(path()).toBe('/profile');
  });
});
