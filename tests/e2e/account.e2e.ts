// The account and support pages in Chromium against the local backend: edit
// profile, saved addresses, alert settings, referrals, the notifications
// inbox, help with its tickets, and contact us.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AppHarness } from './harness';
import { startAppForFile } from './flows';
import { FAKE_MEDIA_ARGS } from './harness';

/**
 * Drives the account and support pages as a freshly seeded user and checks each result twice where
 * it matters: on screen, and in the backend through its API or its request log. Tests usually go
 * from seed to open, which signs the user in on a development session page and puts the wanted
 * page over it. The session page underneath then shows whether a change reached the shared user
 * state. Control calls add data, inject failures and read the log; the app and its backend are
 * shared by the file, so settings and faults that outlast a test have to be put back.
 */
let app: AppHarness;
// The missed-call case places a real call, which needs a microphone.
startAppForFile((a) => (app = a), { launchArgs: FAKE_MEDIA_ARGS });

/**
 * The control server's answer to seed-user. The tokens sign the user in through open and authorise
 * direct calls in api; the user id is what the other control calls take.
 */
interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token: string;
}
/**
 * One request as the backend logged it. The path carries the /api/v1 prefix and leaves out the
 * query, so filters compare the full path, whereas faults are registered without the prefix.
 */
interface Logged {
  method: string;
  path: string;
  query?: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * Bytes that do load as a picture, for the photo test's second upload; the first one sends plain
 * text under an image name.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

const visible = (p: Page = app.page) => app.visible(p);
/**
 * Returns a locator without waiting, so the caller decides whether to wait for the snack bar. A
 * string matches as a part of the text, regardless of case.
 */
const toast = (text: string | RegExp, p: Page = app.page) => p.locator('ion-toast').getByText(text);
const path = (p: Page = app.page) => new URL(p.url()).pathname;

/** A screenshot once the page transition has settled. */
async function shot(name: string, p: Page = app.page) {
  // Pictures go to a folder under the working directory, and a name used twice overwrites the
  // earlier picture.
  await p.waitForTimeout(600);
  await p.screenshot({ path: `${process.cwd()}/.e2e-artifacts/${name}.png` });
}

/**
 * Tests make users of their own, so lists and counts on the pages are not mixed with another
 * test's data. The default name matters to some assertions: Amina Wanjiru gives the initials AW.
 */
async function seed(first = 'Amina', last = 'Wanjiru'): Promise<Seeded> {
  return app.control('seed-user', { first_name: first, last_name: last });
}

/** Signs the user in and opens `next` pushed over the session page (or as the first page). */
async function open(user: Seeded, next: string, opts: { mode?: 'go' | 'push'; page?: Page } = {}) {
  // With push, the session page stays underneath, so a page that closes itself lands on
  // /__dev/session. With go, the opened page is the first one and has nothing to go back to.
  const p = opts.page ?? app.page;
  const q = new URLSearchParams({ next, mode: opts.mode ?? 'push' });
  // A fresh document each time: a location that differs only in its fragment would not load again.
  await p.goto('about:blank');
  // The tokens travel in the fragment, which a browser does not send to the server, while the
  // target and mode are ordinary query values.
  await p.goto(`${app.baseUrl}/__dev/session?${q}#access=${user.access_token}&refresh=${user.refresh_token}`);
  // The base is a dummy that only lets the URL parser accept a bare path. It strips the query, so
  // /help?order=ord%2077 is awaited as /help.
  await p.waitForURL((u) => u.pathname === new URL(next, 'http://x').pathname, { timeout: 15000 });
}

/**
 * Acts for the user without going through the app, to prepare data or to check what was really
 * stored. It unwraps the reply's data field, and an empty reply, as a deletion may give, becomes
 * null instead of a JSON error.
 */
async function api(user: Seeded, method: string, apiPath: string, body?: unknown) {
  const res = await fetch(`${app.backend.url}/api/v1${apiPath}`, {
    method,
    headers: { Authorization: `Bearer ${user.access_token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return text ? JSON.parse(text).data : null;
}

/**
 * Fetches the log anew on each call and narrows it here, so a request made between two calls is
 * seen by the second.
 */
async function requests(filter: (r: Logged) => boolean): Promise<Logged[]> {
  return (await app.control<Logged[]>('requests')).filter(filter);
}

describe('edit profile', () => {
  it('sends only what changed, null for an emptied e-mail, and nothing when nothing changed', async () => {
    const user = await seed();
    await api(user, 'PATCH', '/users/me/', { email: 'amina@example.com' });
    const patches = () => requests((r) => r.method === 'PATCH' && r.path === '/api/v1/users/me/');

    await open(user, '/edit-profile');
    const v = visible();
    expect(await v.getByLabel('First name').inputValue()).toBe('Amina');
    expect(await v.getByLabel('Last name').inputValue()).toBe('Wanjiru');
    await shot('account-edit-profile');
    // The set-up PATCH above went to the same path that the filter looks for, so the log is
    // emptied before the page's own requests are counted.
    await app.control('requests/clear');
    // The spaces are trimmed before the comparison, so this equals the stored name. The message
    // must appear and no PATCH may be sent.
    await v.getByLabel('First name').fill('  Amina ');
    await v.getByRole('button', { name: 'Save Changes' }).click();
    await toast('Nothing changed.').waitFor();
    expect(await patches()).toHaveLength(0);

    await v.getByLabel('Email (optional)').fill('new@example.com');
    await v.getByRole('button', { name: 'Save Changes' }).click();
    await toast('Profile updated').waitFor();
    // A successful save closes the page, which uncovers the session page it was pushed over.
    await app.page.waitForURL((u) => u.pathname === '/__dev/session');
    expect((await patches()).map((r) => r.body)).toEqual([{ email: 'new@example.com' }]);

    // Emptying the log again lets the next assertion expect exactly one PATCH, without the e-mail
    // change from before.
    await app.control('requests/clear');
    await open(user, '/edit-profile');
    expect(await visible().getByLabel('Email (optional)').inputValue()).toBe('new@example.com');
    await visible().getByLabel('Email (optional)').fill('');
    await visible().getByLabel('Last name').fill('Otieno');
    await visible().getByRole('button', { name: 'Save Changes' }).click();
    await app.page.waitForURL((u) => u.pathname === '/__dev/session');
    // The two name fields are sent as one: Amina and the new Otieno become "Amina Otieno",
    // although only the last name was edited. The emptied e-mail goes out as null, not as an empty
    // string.
    expect((await patches()).map((r) => r.body)).toEqual([{ full_name: 'Amina Otieno', email: null }]);
    const me = await api(user, 'GET', '/users/me/');
    expect(me).toMatchObject({ full_name: 'Amina Otieno', email: null });
    // The session page underneath shows the new name without a reload, so the save also updated
    // the user held by the app. The check polls because that update may reach the screen a moment
    // later.
    await expect.poll(() => visible().getByTestId('session-name').textContent()).toBe('Amina Otieno');
  });

  it('a refused save shows the reply\'s reason and keeps the page', async () => {
    const user = await seed();
    await open(user, '/edit-profile');
    // The fault answers a single request, and its detail text is what the snack bar must show.
    await app.control('faults', { method: 'PATCH', path: '/users/me/', status: 500, body: { detail: 'Profile service is down' }, times: 1 });
    await visible().getByLabel('First name').fill('Zawadi');
    await visible().getByRole('button', { name: 'Save Changes' }).click();
    await toast('Profile service is down').waitFor();
    expect(path()).toBe('/edit-profile');
    // Chromium retries a request whose kept-alive connection dropped, so every try is dropped.
    await app.control('faults', { method: 'PATCH', path: '/users/me/', drop: true });
    await visible().getByRole('button', { name: 'Save Changes' }).click();
    await toast('Could not save: No connection. Check your network and try again.').waitFor();
    // The dropped connection was set up without a limit, so it has to be lifted by hand or later
    // profile saves would fail too.
    await app.control('faults/clear');
    expect(await visible().getByLabel('First name').inputValue()).toBe('Zawadi');
  });

  it('a new photo shows at once and the header follows; a chosen file that is no picture is named, not the gallery', async () => {
    const user = await seed();
    await open(user, '/edit-profile');
    expect(await visible().getByTestId('edit-avatar').textContent()).toBe('AW');
    await visible().getByRole('button', { name: 'Change photo' }).click();
    // The wait for the file chooser starts before the click that opens it. Started afterwards, it
    // could miss the event and run into its timeout.
    let chooser = app.page.waitForEvent('filechooser');
    await app.page.locator('ion-modal').getByRole('button', { name: 'Choose from gallery' }).click();
    // Name and type both claim a JPEG, but the bytes are text. The refusal therefore has to come
    // from trying to read the picture, and the message must name the file.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await toast("Could not load image: notes.jpg can't be read as a picture.").waitFor();
    await visible().getByRole('button', { name: 'Change photo' }).click();
    chooser = app.page.waitForEvent('filechooser');
    await app.page.locator('ion-modal').getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await toast('Photo updated').waitFor();
    const img = visible().getByTestId('edit-avatar').locator('img');
    // Waits until the picture comes from the backend's media path, so a local preview shown in the
    // meantime does not satisfy the check.
    await expect.poll(() => img.getAttribute('src')).toMatch(/\/media\/profile\//);
    const uploads = await requests((r) => r.method === 'POST' && r.path === '/api/v1/users/me/photo/');
    expect(uploads.length).toBeGreaterThan(0);
    // The page underneath (the profile header's stand-in) shows the same photo.
    const header = app.page.getByTestId('session-photo');
    await expect.poll(() => header.getAttribute('src')).toBe(await img.getAttribute('src'));
    await shot('account-edit-profile-photo');
  });
});

describe('saved addresses', () => {
  // The extra fields are spread last and so override the defaults: Office passes null coordinates
  // to become an address without a map pin.
  const address = (label: string, extra: Record<string, unknown> = {}) => ({
    label,
    address_line1: `${label} street 1`,
    city: 'Nairobi',
    latitude: -1.28,
    longitude: 36.82,
    ...extra,
  });
  const cards = () => visible().getByTestId('address-card');
  // Opens the options of one card and returns a locator for whichever popover is showing. That
  // locator is evaluated at each use, so its count falls to zero once the menu has closed.
  const menuOf = async (label: string) => {
    const shown = app.page.locator('ion-popover:not(.overlay-hidden)');
    // The menu a choice closed still fades out for a moment, looking like the next one.
    await expect.poll(() => shown.count()).toBe(0);
    await visible().getByRole('button', { name: `Options for ${label}` }).click();
    return shown;
  };

  it('makes a default, removes through the dialog, selects the first remaining and ends empty', async () => {
    const user = await seed();
    await api(user, 'POST', '/orders/addresses/', address('Home', { is_default: true, landmark: 'Blue gate' }));
    // Added second and without coordinates, so the second card is the one expected to warn about
    // the missing pin below.
    await api(user, 'POST', '/orders/addresses/', address('Office', { latitude: null, longitude: null }));
    await api(user, 'POST', '/orders/addresses/', address('Gym'));
    await open(user, '/addresses');
    await expect.poll(() => cards().count()).toBe(3);
    await expect.poll(() => cards().first().textContent()).toContain('Default');
    await expect.poll(() => cards().nth(1).textContent()).toContain('No map pin — riders may call for directions');
    await shot('account-addresses');

    // The default's menu has no "Make default".
    let menu = await menuOf('Home');
    // Waiting for an entry that is there proves the menu has rendered; without it, the zero count
    // on the next line would also pass on a menu still empty.
    await menu.getByText('Edit').waitFor();
    expect(await menu.getByText('Make default').count()).toBe(0);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    menu = await menuOf('Gym');
    await menu.getByText('Make default').click();
    await toast('Gym is now your default.').waitFor();
    // The badge moves while the cards keep their order: Gym stays third and becomes the default,
    // and Home stays first without the badge.
    await expect.poll(() => cards().nth(2).textContent()).toContain('Default');
    expect(await cards().first().textContent()).not.toContain('Default');
    const stored = (await api(user, 'GET', '/orders/addresses/')) as Array<{ label: string; is_default: boolean }>;
    // The backend must hold exactly one default, so setting Gym also has to clear the flag on
    // Home.
    expect(stored.filter((a) => a.is_default).map((a) => a.label)).toEqual(['Gym']);

    // A dismissed dialog removes nothing.
    menu = await menuOf('Home');
    await menu.getByText('Remove').click();
    const alert = app.page.locator('ion-alert');
    await alert.getByText('Remove this address?').waitFor();
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Home street 1\n\nOrders already on their way here are not affected.');
    await app.page.waitForTimeout(300);
    await shot('account-addresses-remove');
    // A click near the corner lands on the backdrop outside the dialog, which dismisses it without
    // choosing a button.
    await app.page.mouse.click(10, 10);
    // The dialog must have left the document before the next one opens, because the same locator
    // serves them all and would match both.
    await alert.waitFor({ state: 'detached' });
    expect(await cards().count()).toBe(3);
    menu = await menuOf('Home');
    await menu.getByText('Remove').click();
    await alert.getByRole('button', { name: 'Keep it' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await cards().count()).toBe(3);

    // Removing the selected (default) address selects the first remaining one.
    expect(await app.page.getByTestId('session-address').textContent()).toBe('Gym');
    menu = await menuOf('Gym');
    await menu.getByText('Remove').click();
    await alert.getByRole('button', { name: 'Remove' }).click();
    await toast('Address removed.').waitFor();
    await expect.poll(() => cards().count()).toBe(2);
    // Gym was both the default and the selected address. Of the two left, Home comes first and
    // takes its place on the session page.
    expect(await app.page.getByTestId('session-address').textContent()).toBe('Home');

    for (const label of ['Home', 'Office']) {
      menu = await menuOf(label);
      await menu.getByText('Remove').click();
      await alert.getByRole('button', { name: 'Remove' }).click();
      // Waits for the dialog rather than the snack bar, because the snack bar of an earlier
      // removal carries the same text and could still be showing.
      await alert.waitFor({ state: 'detached' });
    }
    await visible().getByText('No addresses yet').waitFor();
    await visible().getByRole('button', { name: 'Add address' }).waitFor();
    expect(await api(user, 'GET', '/orders/addresses/')).toEqual([]);
    await shot('account-addresses-empty');
  });
});

describe('alert settings', () => {
  const toggles = () => visible().locator('ion-toggle');
  // Reads the live properties of the Ionic element by position: 0 is the alerts switch and 1 is
  // quiet hours.
  const state = async (i: number) =>
    toggles()
      .nth(i)
      .evaluate((el) => ({ checked: (el as HTMLIonToggleElement).checked, disabled: (el as HTMLIonToggleElement).disabled }));

  it('keeps both switches across a reload; quiet hours is disabled while alerts are off and keeps its value', async () => {
    await open(await seed(), '/alert-settings');
    await toggles().first().waitFor();
    expect(await state(0)).toEqual({ checked: true, disabled: false });
    expect(await state(1)).toEqual({ checked: false, disabled: false });
    await toggles().nth(1).click();
    await expect.poll(() => state(1)).toEqual({ checked: true, disabled: false });
    await toggles().nth(0).click();
    // Turning alerts off only locks quiet hours. The switch stays checked, so the choice is there
    // again when alerts come back on.
    await expect.poll(() => state(1)).toEqual({ checked: true, disabled: true });
    await shot('account-alert-settings-off');
    await app.page.reload();
    await toggles().first().waitFor();
    // Polls after the reload, as the switches can be in the document before the stored values are
    // applied. Once the first one is right, the second is read directly.
    await expect.poll(() => state(0)).toEqual({ checked: false, disabled: false });
    expect(await state(1)).toEqual({ checked: true, disabled: true });
    await toggles().nth(0).click();
    await expect.poll(() => state(1)).toEqual({ checked: true, disabled: false });
    await app.page.reload();
    await toggles().first().waitFor();
    await expect.poll(() => state(0)).toEqual({ checked: true, disabled: false });
    expect(await state(1)).toEqual({ checked: true, disabled: false });
  });
});

describe('referrals', () => {
  it('shows the defaults without reward keys, then real figures, copies the code and shares the invitation', async () => {
    // Reading the clipboard back needs a permission for the app's origin; without the grant, the
    // readText calls below would be refused.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
    const user = await seed();
    const me = await api(user, 'GET', '/users/me/referral/');
    const code = me.referral_code as string;
    const v = visible();
    await open(user, '/referrals');
    // No reward settings are set at this point, so the page has to fall back to its own figures:
    // 100 for the user, 50 for the friend, after 1 order.
    await v.getByText('Earn KES 100 per friend').waitFor();
    await v
      .getByText('Share your code. When a friend completes their first 1 order, you both get rewarded — they get KES 50, you get KES 100.')
      .waitFor();
    expect(await v.getByTestId('referral-code').textContent()).toBe(code);
    await v.getByText('No referrals yet. Share your code to start earning.').waitFor();

    await v.getByRole('button', { name: 'Copy code' }).click();
    await toast('Referral code copied!').waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // Two friends, one with a delivered order; the programme's own settings.
    for (const name of ['Baraka', 'Chebet']) {
      const friend = await seed(name, 'K');
      // The friend enters the code with their own token, which is what ties them to the user. Only
      // Baraka then gets a delivered order, so one referral is completed and Chebet's stays
      // pending.
      await api(friend, 'POST', '/users/me/referral/', { referral_code: code });
      if (name === 'Baraka') await app.control('home/seed-order', { sender_id: friend.user_id, order: { status: 'delivered' } });
    }
    await app.control('account/referral-settings', { bonus_per_referral: 150, referee_bonus: 75 });

    // Share with a stubbed system sheet: the payload is recorded.
    const shared = await app.context.newPage();
    // The stub must be in place before the app's scripts run, so it is installed on a new page
    // before that page is opened. It records what it is given and resolves, as a finished share
    // would.
    await shared.addInitScript(() => {
      const w = window as unknown as { __shares: unknown[] };
      w.__shares = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: unknown) => void w.__shares.push(data),
      });
    });
    await open(user, '/referrals', { page: shared });
    const sv = visible(shared);
    await sv.getByText('Earn KES 150 per friend').waitFor();
    const figures = await sv.locator('.tv-ref-figure').allTextContents();
    // Two friends joined and one completed an order, so one bonus of 150 is earned, with 1
    // completed and 1 pending. Value and label run together because the text of a card's child
    // elements is joined without a space.
    expect(figures).toEqual(['KES 150Total Earned', '2Referrals', '1Completed', '1Pending']);
    expect(await sv.locator('.tv-ref-row').allTextContents()).toEqual(['Baraka KRewarded', 'Chebet KPending']);
    await shot('account-referrals', shared);
    await sv.getByRole('button', { name: 'Share with friends' }).click();
    // The invitation quotes the friend's bonus of 75, not the user's own 150, and carries the
    // user's code.
    await expect.poll(() => shared.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares)).toEqual([
      {
        title: 'Join me on Tovira',
        text: `Join me on Tovira! Use my code ${code} at signup and get KES 75 off your first delivery. Order anything, delivered: https://tovira.co.ke`,
      },
    ]);
    await shared.close();

    // Without a share sheet the invitation is copied.
    const bare = await app.context.newPage();
    // Overriding the property with undefined makes the browser look as if it had no share
    // function, which sends the page down its copy path.
    await bare.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined }));
    await open(user, '/referrals', { page: bare });
    await visible(bare).getByRole('button', { name: 'Share with friends' }).click();
    await toast('Invitation copied', bare).waitFor();
    expect(await bare.evaluate(() => navigator.clipboard.readText())).toContain(`Use my code ${code} at signup`);
    await bare.close();
    // These settings belong to the whole programme and not to this user, so they are set back to
    // null for the tests that follow.
    await app.control('account/referral-settings', { bonus_per_referral: null, referee_bonus: null });
  });
});

describe('notifications inbox', () => {
  const cards = (p: Page = app.page) => visible(p).getByTestId('notification-card');
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

  it('pages by 20: "Load older" shows after a full page and goes once the next page is empty', async () => {
    const user = await seed();
    // Twenty is exactly one full page. The page cannot tell yet that nothing follows, so it offers
    // the button, and only the empty second page takes it away.
    await app.control('notifications/add', { user_id: user.user_id, count: 20 });
    await open(user, '/notifications');
    await expect.poll(() => cards().count()).toBe(20);
    // Newest first.
    expect(await cards().first().textContent()).toContain('Notification 20');
    const more = visible().getByRole('button', { name: 'Load older' });
    await more.click();
    // The button turns into a spinner while the page loads; the whole row goes once the empty page is in.
    await expect.poll(() => visible().locator('.tv-notif-more').count()).toBe(0);
    expect(await cards().count()).toBe(20);
    const pages = await requests((r) => r.method === 'GET' && r.path === '/api/v1/notifications/');
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // Query values are logged as text, hence '2' as a string. The count above is a lower bound, so
    // an extra load of the inbox does not break the test.
    expect(pages.map((r) => r.query?.page)).toContain('2');
  });

  it('a tap marks an unread item read and opens its page; a refused "Mark all read" restores the marks', async () => {
    const user = await seed();
    const shopper = await seed('Baraka', 'Shopper');
    // The cards are expected in the reverse of the order given here, even for the item with the
    // fixed March date. That makes Delivered card 0, the missed call card 2 and the job card 3 in
    // the clicks below. Three items have no read time, which gives the 3 on the button.
    await app.control('notifications/add', {
      user_id: user.user_id,
      items: [
        { payload: { title: 'Job for you', body: 'Pick up groceries', type: 'new_order', order_id: 'job-1' }, created_at: minutesAgo(300) },
        { payload: { title: 'Missed call', type: 'missed_call', caller_id: shopper.user_id, caller_name: 'Baraka' }, created_at: minutesAgo(90) },
        { payload: { title: 'Money in', type: 'wallet_credit' }, read_at: minutesAgo(10), created_at: '2026-03-05T09:00:00+03:00' },
        { payload: { title: 'Delivered', body: 'Your order arrived', order_id: 'ord-1' }, template_key: 'order_delivered', created_at: minutesAgo(5) },
      ],
    });
    // The caller shares an order with the user: the backend refuses calls between strangers.
    await app.control('home/seed-order', { sender_id: user.user_id, order: { order_id: 'ord-call' }, party_user_ids: [shopper.user_id] });
    await open(user, '/notifications');
    await expect.poll(() => cards().count()).toBe(4);
    const markAll = visible().getByRole('button', { name: 'Mark all read (3)' });
    await markAll.waitFor();
    // Ages are rounded down to whole hours, so 90 minutes reads "1h ago", and an old item shows
    // its date. "View" appears only on the two items that carry an order id.
    expect(await cards().allTextContents()).toEqual([
      'DeliveredYour order arrived5m agoView',
      'Money in5 Mar',
      'Missed call1h ago',
      'Job for youPick up groceries5h agoView',
    ]);
    await shot('account-notifications');

    // Mark all read refused: the marks, the count and the button come back with the snack.
    await app.control('faults', { method: 'POST', path: '/notifications/read-all/', status: 503, body: {}, times: 1 });
    await markAll.click();
    await toast("Couldn't mark them read.").waitFor();
    await markAll.waitFor();
    expect(await cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-unread')))).toEqual(['true', 'false', 'true', 'true']);

    // The delivered order: marked read at once and in the backend, then its tracking page.
    await cards().first().click();
    await app.page.waitForURL((u) => u.pathname === '/order-tracking/ord-1');
    const readAt = async (title: string) => {
      const list = await app.control<Array<{ payload: { title: string }; read_at: string | null }>>('notifications/list', { user_id: user.user_id });
      return list.find((n) => n.payload.title === title)?.read_at ?? null;
    };
    // The tap opens the order without waiting for the backend to record the read time, so the
    // stored value is polled.
    await expect.poll(() => readAt('Delivered')).not.toBeNull();
    await app.page.goBack();
    // Going back returns to the inbox with the tapped item read, so the count falls from 3 to 2.
    await visible().getByRole('button', { name: 'Mark all read (2)' }).waitFor();
    expect(await cards().first().getAttribute('data-unread')).toBe('false');

    // A missed call calls the caller back by voice: the call view shows over the inbox.
    await cards().nth(2).click();
    // Dialling turns to ringing as soon as the backend answers, so the view is found by its test id.
    await app.page.getByTestId('call-screen').waitFor();
    expect(path()).toBe('/notifications');
    const starts = await requests((r) => r.method === 'POST' && r.path.endsWith('/calls/start/'));
    // The caller named in the notification becomes the person called, and the kind is audio, so a
    // tap must place one voice call and no more.
    expect(starts.map((r) => r.body)).toEqual([{ callee_id: shopper.user_id, kind: 'audio' }]);
    await app.page.getByRole('button', { name: 'End', exact: true }).click();
    // The call view covers the inbox and may stay for a moment after hanging up. It has to be gone
    // before the next card can be clicked.
    await expect.poll(() => app.page.getByTestId('call-screen').count(), { timeout: 8000 }).toBe(0);

    // A job offer opens the shopper's request page.
    await cards().nth(3).click();
    await app.page.waitForURL((u) => u.pathname === '/shopper/request/job-1');
  });

  it('an empty inbox says so', async () => {
    const user = await seed();
    await open(user, '/notifications');
    await visible().getByText('No notifications').waitFor();
    await visible().getByText("You're all caught up!").waitFor();
    await shot('account-notifications-empty');
  });
});

describe('help and support', () => {
  const tickets = () => visible().getByTestId('ticket-card');

  it('toggles the questions, sends a request tied to an order, shows staff replies and closes the thread for "closed" only', async () => {
    const user = await seed();
    // The order id contains an encoded space on purpose: it must arrive as "ord 77" on the contact
    // page and in the posted ticket, without being encoded twice or cut short.
    await open(user, '/help?order=ord%2077');
    const v = visible();
    await v.getByText("You haven't asked us anything yet. Anything you send appears here with our reply.").waitFor();
    const answer = 'Refunds go back to your Tovira wallet straight away';
    await v.getByRole('button', { name: 'How do refunds work?' }).click();
    await v.getByText(answer, { exact: false }).waitFor();
    await v.getByRole('button', { name: 'Where is my order?' }).click();
    // The first answer is still open after a second question was opened, so the questions open and
    // close independently of each other.
    expect(await v.getByText(answer, { exact: false }).count()).toBe(1);
    await v.getByRole('button', { name: 'How do refunds work?' }).click();
    expect(await v.getByText(answer, { exact: false }).count()).toBe(0);
    await shot('account-help');

    // A new request from the hub carries the hub's order.
    await v.getByRole('button', { name: /Message support/ }).click();
    await app.page.waitForURL((u) => u.pathname === '/contact-us' && u.searchParams.get('order') === 'ord 77');
    const form = visible();
    await form.getByRole('radio', { name: 'Order issue' }).click();
    await form.getByLabel('Subject').fill('Late & cold');
    await form.getByLabel('Tell us what happened').fill('The soup arrived cold.');
    await form.getByRole('button', { name: 'Send' }).click();
    await form.getByText('Message sent').waitFor();
    const posted = await requests((r) => r.method === 'POST' && r.path === '/api/v1/support/tickets/');
    expect(posted.map((r) => r.body)).toEqual([{ category: 'order', subject: 'Late & cold', description: 'The soup arrived cold.', order_id: 'ord 77' }]);
    await form.getByRole('button', { name: 'Done' }).click();
    await app.page.waitForURL((u) => u.pathname === '/help');
    // The new ticket appears on the hub that was left open underneath, so the list has to refresh
    // on return; the check polls until it has.
    await expect.poll(() => tickets().count()).toBe(1);
    expect(await tickets().first().textContent()).toContain('Received');
    await v.getByText('1 request open').waitFor();

    // A staff reply shows in the thread and on the hub.
    const [ticket] = await app.control<Array<{ ticket_id: string }>>('support/list', { user_id: user.user_id });
    // The reply is added on the backend in a staff member's name while the hub is open, so the
    // thread has to show it when it is opened next.
    await app.control('support/reply', { ticket_id: ticket.ticket_id, body: 'Sorry! We are refunding the soup.', author_name: 'Wanjiku' });
    await v.getByRole('button', { name: 'Late & cold' }).click();
    await app.page.waitForURL((u) => u.pathname === `/help/tickets/${ticket.ticket_id}`);
    const thread = visible();
    await thread.getByText('Sorry! We are refunding the soup.').waitFor();
    expect(await thread.getByTestId('thread-bubble').allTextContents()).toEqual([
      'YouThe soup arrived cold.just now',
      'WanjikuSorry! We are refunding the soup.just now',
    ]);
    // Ionic keeps the pages underneath in the document, marked as hidden. They are left out so
    // that the title read is the thread's and not the hub's.
    expect(await app.page.locator('.ion-page:not(.ion-page-hidden) ion-title').last().textContent()).toBe('Late & cold');
    // No status was set by the test: the staff reply alone moves the ticket on from "Received",
    // which the hub showed before.
    await thread.getByText("We're on it").waitFor();
    await shot('account-ticket-thread');

    // "resolved" still takes replies.
    await app.control('support/status', { ticket_id: ticket.ticket_id, status: 'resolved' });
    // The status was changed on the backend only, so the page is loaded again to show it.
    await app.page.reload();
    await thread.getByText('Sorted').waitFor();
    await thread.getByLabel('Reply').fill('Thanks, got it.');
    await thread.getByRole('button', { name: 'Send' }).click();
    // The reply box holds the same text until the send is answered: wait for the bubble.
    await thread.getByTestId('thread-bubble').filter({ hasText: 'Thanks, got it.' }).waitFor();
    expect(await thread.getByLabel('Reply').inputValue()).toBe('');

    // "closed": the notice instead of the box; a reply refused as closed keeps the text.
    await thread.getByLabel('Reply').fill('One more thing');
    // The ticket is closed after the text was typed, while the page still offers the box. The send
    // is then refused by the backend, which is the only way to reach this message; a page loaded
    // later shows the notice instead.
    await app.control('support/status', { ticket_id: ticket.ticket_id, status: 'closed' });
    await thread.getByRole('button', { name: 'Send' }).click();
    await toast('This request is closed. Start a new one and we will pick it up from there.').waitFor();
    // The refused text stays in the box, so the user can copy it into a new request.
    expect(await thread.getByLabel('Reply').inputValue()).toBe('One more thing');
    await app.page.reload();
    await thread.getByText('This request is closed. If it comes back, raise a new one and we will pick it up from here.').waitFor();
    expect(await thread.getByLabel('Reply').count()).toBe(0);
    await shot('account-ticket-closed');
  });
});

describe('contact us', () => {
  it('checks blank fields, shows a refused send, and "Done" as the first page goes home', async () => {
    const user = await seed();
    await open(user, '/contact-us', { mode: 'go' });
    const v = visible();
    // Spaces alone count as blank, so nothing is sent and the page asks for both fields.
    await v.getByLabel('Subject').fill('   ');
    await v.getByRole('button', { name: 'Send' }).click();
    await toast('Please fill in subject and description').waitFor();
    await v.getByLabel('Subject').fill('App crashes');
    await v.getByLabel('Tell us what happened').fill('On the wallet page.');
    // The snack bar must take its reason from the nested error message in this reply. The fault is
    // used up by the first send, so pressing Send again with the same form goes through.
    await app.control('faults', {
      method: 'POST',
      path: '/support/tickets/',
      status: 429,
      body: { success: false, error: { code: 'THROTTLED', message: 'Too many requests today.' } },
      times: 1,
    });
    await v.getByRole('button', { name: 'Send' }).click();
    await toast('Could not send: Too many requests today.').waitFor();
    expect(await v.getByLabel('Subject').inputValue()).toBe('App crashes');
    await shot('account-contact-us');
    await v.getByRole('button', { name: 'Send' }).click();
    await v.getByText('Message sent').waitFor();
    // The help test posts tickets to the same path, so the subject picks out this test's own. The
    // refused attempt can be in the log as well, and the last entry is the one that was accepted.
    const posted = await requests((r) => r.method === 'POST' && r.path === '/api/v1/support/tickets/' && r.body.subject === 'App crashes');
    // No category was chosen, so the form's default "other" is sent, and without an order in the
    // address the body has no order_id at all.
    expect(posted.at(-1)?.body).toEqual({ category: 'other', subject: 'App crashes', description: 'On the wallet page.' });
    await shot('account-contact-sent');
    await v.getByRole('button', { name: 'Done' }).click();
    // The page was opened as the first one, so Done has nothing to return to and goes to the home
    // page.
    await app.page.waitForURL((u) => u.pathname === '/home');
  });
});

describe('accessibility of the account pages', () => {
  const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // The design's own white on the primary blue, the amber, the success green and the error red.
  const FIXED_PAIRS = new Set(['#ffffff on #0ea5e9', '#ffffff on #f59e0b', '#ffffff on #10b981', '#ffffff on #ef4444']);

  // Judges the page now showing and returns one line per offending node: rule, target and colours.
  // Only serious and critical findings count, less contrast findings on the fixed pairs. The pause
  // at the start lets the page transition end, since half-faded text would be measured with the
  // wrong colours.
  async function findings(): Promise<string[]> {
    await app.page.waitForTimeout(700);
    // Every call to open loads a new document, so the script is missing on each page of the loop
    // and is evaluated again.
    if (!(await app.page.evaluate(() => 'axe' in window))) await app.page.evaluate(AXE);
    const raw: Array<{ rule: string; impact: string; target: string; colours: string }> = await app.page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
      const r = await axe.run(document, { resultTypes: ['violations'] });
      return r.violations.flatMap((vi: any) =>
        vi.nodes.map((n: any) => ({
          rule: vi.id,
          impact: n.impact ?? vi.impact ?? '',
          target: JSON.stringify(n.target),
          colours: n.any?.[0]?.data?.fgColor ? `${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}` : '',
        })),
      );
    });
    return raw
      .filter((f) => f.impact === 'serious' || f.impact === 'critical')
      .filter((f) => !(f.rule === 'color-contrast' && FIXED_PAIRS.has(f.colours.toLowerCase())))
      .map((f) => `${f.rule} ${f.target} ${f.colours}`);
  }

  it('has no serious or critical finding on any of them', async () => {
    const user = await seed();
    // An address, a notification and a ticket are created first, so those pages are judged with
    // real cards on them and not in their empty state.
    await api(user, 'POST', '/orders/addresses/', { label: 'Home', address_line1: 'Moi Avenue 4', is_default: true });
    await app.control('notifications/add', {
      user_id: user.user_id,
      items: [{ payload: { title: 'Delivered', body: 'Your order arrived', type: 'order_delivered', order_id: 'o1' } }],
    });
    await api(user, 'POST', '/support/tickets/', { category: 'app', subject: 'Crash', description: 'On start' });
    const all: string[] = [];
    for (const next of ['/edit-profile', '/addresses', '/alert-settings', '/referrals', '/notifications', '/help', '/contact-us']) {
      await open(user, next);
      await visible().locator('ion-content').waitFor();
      // Findings from all the pages are gathered before the assertion, each with its path in
      // front, so a single run lists every page that fails.
      all.push(...(await findings()).map((f) => `${next}: ${f}`));
    }
    expect(all).toEqual([]);
  });
});
