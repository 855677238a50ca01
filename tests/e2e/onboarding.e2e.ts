// Registration, the role wizard with real uploads, and the approval gate in
// the browser against the local backend.
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { AppHarness } from './harness';
import { pageSteps, startAppForFile } from './flows';

/**
 * Shared by the whole file, along with the page and its signed-in account. The tests of the last
 * group build on each other through it and must run in order.
 */
let app: AppHarness;
startAppForFile((a) => (app = a));
const { v, path, waitPath } = pageSteps(() => app);
const toast = (text: string | RegExp) => app.page.locator('ion-toast').getByText(text);
const push = (location: string) =>
  app.page.evaluate((l) => (window as unknown as { __toviraNav: { push(l: string): void } }).__toviraNav.push(l), location);

// ---- small PNG pictures ----
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Works out one table entry by running the byte n through eight shift steps of the CRC-32 that
  // PNG chunks use. Entry 0 is 0 and entry 1 is 0x77073096.
  let c = n;
  // When the lowest bit is set, the shifted value is XORed with the reversed polynomial. The XOR
  // may give a negative number in JavaScript, and >>> takes it back to unsigned at the next step.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Makes the entry unsigned, since the last XOR may have left it negative.
  return c >>> 0;
});
/**
 * Starts with all bits set and inverts them at the end, as the standard CRC-32 does; an empty
 * buffer therefore gives 0. The closing >>> 0 matters because writeUInt32BE throws on a negative
 * number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. An empty IEND gives 12 bytes: a zero length, the four letters and
 * the checksum AE426082. The type must be four ASCII letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A w×h PNG in two colour bands. */
function png(w: number, h: number, [r, g, b]: number[]): Buffer {
  // The header is always 13 bytes: width and height take four each, big-endian, and five single
  // bytes follow.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 2, which means three bytes per pixel without alpha, then the
  // standard compression and filter methods and no interlacing. The pixel loop below must match
  // this.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    // Each row starts with its filter byte, where 0 means unfiltered. Without it a decoder would
    // take the first red value for a filter. A row is 1 + 3w bytes, so 120×80 makes 80 rows of
    // 361, or 28880 bytes.
    rows.push(0);
    // The lower half gets the inverse colour: [40, 120, 220] turns into [215, 135, 35] from row 40
    // on when h is 80.
    for (let x = 0; x < w; x++) rows.push(...(y < h / 2 ? [r, g, b] : [255 - r, 255 - g, 255 - b]));
  }
  // The order is fixed by the format: signature, header, pixel data, end. deflateSync writes the
  // zlib wrapper that IDAT requires; a raw deflate stream would not be readable.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** Taps a tile, picks the gallery in the source sheet (unless the tile opens the camera) and hands over a picture. */
async function uploadThrough(tile: ReturnType<Page['locator']>, name: string, colour: number[], viaSheet = true) {
  // The wait starts before the tap and is awaited only afterwards; otherwise a chooser that opens
  // at once could be missed.
  const chooser = app.page.waitForEvent('filechooser');
  await tile.click();
  if (viaSheet) await app.page.getByRole('menuitem', { name: 'Choose from gallery' }).click();
  const fc = await chooser;
  // The picture is made in memory, so no fixture file is needed. The function returns when the
  // file is handed over, not when it is uploaded, so callers wait for the tile's "uploaded" label.
  await fc.setFiles({ name, mimeType: 'image/png', buffer: png(120, 80, colour) });
}

// ---- sign-up ----
async function verifyNewNumber(phone: string) {
  // Leads a number from the phone entry to the empty profile form. Each test passes a number of
  // its own, because a registered one would no longer count as new.
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  // The country code is left out: 254744000001 is typed as 744000001.
  await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await v().getByRole('button', { name: 'Continue', exact: true }).click();
  await waitPath('/otp-verify');
  const { code } = await app.control<{ code: string }>('auth/otp', { phone });
  // Filling the first field with the whole code is enough; the page goes on without a button.
  await v().getByLabel('Digit 1').fill(code);
  await waitPath('/profile-setup');
  await v().getByText('Create Account').waitFor();
}

/**
 * Fills the form but does not submit it, so callers can note the log length or set a fault first.
 * For a sender no role is tapped, which relies on Sender being the form's initial choice.
 */
async function fillProfile(role: 'sender' | 'shopper' | 'rider', email = '') {
  const form = v();
  // An empty string leaves the field untouched, while a string of spaces is truthy and does get
  // typed. The registration test uses this difference.
  if (email) await form.locator('input[name=email]').fill(email);
  if (role !== 'sender') await form.locator('.tv-ps-role', { hasText: role === 'rider' ? 'Rider' : 'Shopper' }).click();
  await form.locator('input[name=first_name]').fill('Amina');
  await form.locator('input[name=last_name]').fill('Otieno');
  await form.locator('input[name=pin]').fill('2580');
  await form.locator('input[name=pin_confirm]').fill('2580');
  // Shoppers and riders also give an ID and a payout number; these are the details saved by the
  // separate role-profile call.
  if (role !== 'sender') {
    await form.getByRole('radio', { name: 'National ID' }).click();
    await form.locator('input[name=id_number]').fill('12345678');
    await form.getByRole('radio', { name: 'M-Pesa' }).click();
    await form.locator('input[name=payout_number]').fill('+254712345678');
  }
  if (role === 'rider') {
    await form.getByRole('radio', { name: 'Motorcycle' }).click();
    await form.locator('input[name=plate]').fill('KMEA 123B');
  }
  await form.locator('.tv-ps-box').click();
}

const title = (role: string) => role[0].toUpperCase() + role.slice(1);

/** The API calls of the log, as "METHOD path", from `from` on. */
async function apiCalls(from = 0): Promise<string[]> {
  const log = await app.control<Array<{ method: string; path: string; status?: number }>>('requests');
  // Keeps the API calls made after the mark. OPTIONS is dropped because a browser may send
  // preflight requests of its own, which would upset the exact lists compared below.
  return log
    .slice(from)
    .filter((r) => r.path.startsWith('/api/v1/') && r.method !== 'OPTIONS')
    .map((r) => `${r.method} ${r.path.slice('/api/v1'.length)}`);
}
/**
 * Taken right before an action, this is the mark to hand to apiCalls, so that earlier sign-up
 * traffic stays out of the comparison.
 */
const logLength = async () => (await app.control<unknown[]>('requests')).length;

describe('profile set-up', () => {
  // The rows cover three e-mail cases: only spaces is sent as an empty string, an untouched field
  // is not sent at all, and an address with spaces around it is sent trimmed.
  it.each([
    ['254744000001', 'sender', '/home', '   ', ''],
    ['254744000002', 'shopper', '/shopper', '', undefined],
    ['254744000003', 'rider', '/rider', ' amina@example.com ', 'amina@example.com'],
  ] as const)('%s registering as %s lands on %s (e-mail typed %j is sent as %j)', async (phone, role, home, typed, sent) => {
    await verifyNewNumber(phone);
    await fillProfile(role, typed);
    await app.screenshot(`onboarding-profile-${role}`);
    const from = await logLength();
    await v().getByRole('button', { name: `Create ${title(role)} Account` }).click();
    await waitPath(home);
    // The code, success and set-up pages are finished steps: back stays at home.
    await app.page.goBack();
    // Gives a wrong step back time to show, since the path could still read as home right after
    // goBack.
    await app.page.waitForTimeout(600);
    await waitPath(home);
    expect(await v().getByText('Create Account').count()).toBe(0);
    const calls = (await apiCalls(from)).filter((c) => c.startsWith('POST /auth/') || c.includes('role-profile'));
    // Searches the whole log, which also holds the registrations of the other rows, so the phone
    // number picks out the right one.
    const register = (await app.control<Array<{ method: string; path: string; body: Record<string, unknown> }>>('requests')).find(
      (r) => r.method === 'POST' && r.path === '/api/v1/auth/register/' && r.body?.phone_number === phone,
    );
    expect(register?.body.email).toBe(sent);
    // Checks for the key itself: reading body.email gives undefined both for a missing key and for
    // one without a value.
    expect('email' in (register?.body ?? {})).toBe(sent !== undefined);
    // A sender has no role details, so registering is a single call; for the other roles the role
    // profile must follow it, in this order.
    if (role === 'sender') expect(calls).toEqual(['POST /auth/register/']);
    else expect(calls).toEqual(['POST /auth/register/', `PUT /users/me/role-profile/${role}/`]);
    const seeded = (await app.control<Array<{ method: string; path: string; body: Record<string, unknown> }>>('requests')).find(
      (r) => r.method === 'PUT' && r.path === `/api/v1/users/me/role-profile/${role}/` && r.body && (r.body as { id_number?: string }).id_number === '12345678',
    );
    // The details typed in the form must arrive as the API's values: the Motorcycle chip as
    // motorcycle, M-Pesa as mpesa, and the plate with its space kept. Other fields in the body are
    // ignored.
    if (role === 'rider') expect(seeded?.body).toMatchObject({ vehicle_type: 'motorcycle', plate_number: 'KMEA 123B', payout_method: 'mpesa' });
  });

  it('a failed save of the role details is reported with Retry, which sends only the role profile again', async () => {
    await verifyNewNumber('254744000009');
    await fillProfile('rider');
    // Fails just the first save of the role details. Registration is not touched, and the second
    // attempt reaches the real handler.
    await app.control('faults', { method: 'PUT', path: '/role-profile/rider/', status: 503, body: { success: false, error: { code: 'DOWN', message: 'Service busy, try again shortly.' } }, times: 1 });
    const from = await logLength();
    await v().getByRole('button', { name: 'Create Rider Account' }).click();
    // The account exists by now, so the rider still lands in the workspace and the failure is
    // reported there.
    await waitPath('/rider');
    await toast('Service busy, try again shortly.').waitFor();
    await app.screenshot('onboarding-profile-save-failed');
    await app.page.locator('ion-toast').getByRole('button', { name: 'Retry' }).click();
    await toast('Rider details saved').waitFor();
    const calls = (await apiCalls(from)).filter((c) => c.startsWith('POST /auth/') || c.includes('role-profile'));
    // One registration and two saves: Retry must not register again.
    expect(calls).toEqual(['POST /auth/register/', 'PUT /users/me/role-profile/rider/', 'PUT /users/me/role-profile/rider/']);
  });
});

describe('role onboarding and the approval gate', () => {
  it('a new shopper starts from the gate, uploads images, submits, waits for review, is rejected, resubmits and is approved', async () => {
    const phone = '254755000001';
    await verifyNewNumber(phone);
    // Registers as a plain sender, so the account holds no shopper role or details when it meets
    // the gate.
    await fillProfile('sender');
    await v().getByRole('button', { name: 'Create Sender Account' }).click();
    await waitPath('/home');

    // Never submitted: the set-up page, not "under review".
    await push('/__dev/gate/shopper');
    await waitPath('/__dev/gate/shopper');
    await v().getByText('Complete your Shopper profile').waitFor();
    await app.screenshot('onboarding-gate-incomplete');
    // Marked before the setup is started, so the comparison further down also catches the call
    // that adds the role.
    const from = await logLength();
    await v().getByRole('button', { name: 'Start setup' }).click();
    await waitPath('/role-onboarding/shopper');
    await v().getByText('Shopper Setup').waitFor();
    // One bar for each step: ID, selfie, payout and review.
    expect(await v().locator('.tv-ob-progress span').count()).toBe(4);

    // ID step: type, number and the front side.
    await v().getByText('Identity Verification').waitFor();
    await v().getByRole('radio', { name: 'National ID' }).click();
    await v().getByPlaceholder('e.g. 12345678').fill('87654321');
    // The exact name matters, since the label becomes "Front: uploaded, tap to replace"
    // afterwards. The back side is left out so that the first submit is refused.
    await uploadThrough(v().getByRole('button', { name: 'Front', exact: true }), 'front.png', [40, 120, 220]);
    await v().getByRole('button', { name: 'Front: uploaded, tap to replace' }).waitFor();
    await v().locator('.tv-doc-tile.uploaded img').first().waitFor();
    await app.screenshot('onboarding-wizard-id');
    await v().getByRole('button', { name: 'Continue' }).click();

    // Selfie: the camera straight away.
    await v().getByText('Selfie Verification').waitFor();
    // Passing false skips the source sheet: this tile opens the file chooser directly.
    await uploadThrough(v().getByRole('button', { name: 'Take Selfie' }), 'selfie.png', [230, 160, 60], false);
    await v().getByRole('button', { name: 'Take Selfie: uploaded, tap to replace' }).waitFor();
    await v().getByRole('button', { name: 'Continue' }).click();

    await v().getByText('Payout Settings').waitFor();
    await v().getByRole('radio', { name: 'M-Pesa' }).click();
    await v().locator('input[type=tel]').fill('+254700111222');
    await v().getByRole('button', { name: 'Continue' }).click();

    await v().getByText('Check before you send').waitFor();
    await v().getByText('87654321').waitFor();
    await v().getByText('+254700111222').waitFor();
    // The back side is still missing: the server refuses, and the review stays.
    await v().getByRole('button', { name: 'Submit for review' }).click();
    // The server names what is missing; the pattern insists on the back side and leaves room for
    // other items before it.
    await toast(/Complete your profile first: .*ID Back/).waitFor();
    expect(path()).toBe('/role-onboarding/shopper');
    // Goes on only when the open toast has left the DOM, so the refusal is gone before the missing
    // side is added.
    await app.page.locator('ion-toast[is-open]').waitFor({ state: 'detached', timeout: 8000 });
    // The missing picture is added from the review step itself, without going back to the ID step.
    await uploadThrough(v().getByRole('button', { name: 'ID back', exact: true }), 'back.png', [20, 180, 90]);
    await v().getByRole('button', { name: 'ID back: uploaded, tap to replace' }).waitFor();
    // nth counts from zero, so this waits for the third picture: front, selfie and back must all
    // be shown.
    await v().locator('.tv-doc-tile.uploaded img').nth(2).waitFor();
    await app.screenshot('onboarding-wizard-review');
    await v().getByRole('button', { name: 'Submit for review' }).click();
    await waitPath('/shopper');
    await toast("Submitted for review. We'll SMS you when you're approved.").waitFor();

    const calls = (await apiCalls(from)).filter((c) => !c.startsWith('GET ') && c.includes('/users/me/role'));
    // Read in order: the role is added, front and selfie are uploaded, the details are saved and
    // the first submit is refused; then the back side is uploaded, and saving and submitting run
    // again. Each submit has a save right before it, and the uploads already made are not
    // repeated.
    expect(calls).toEqual([
      'POST /users/me/roles/',
      'POST /users/me/role-profile/shopper/upload/',
      'POST /users/me/role-profile/shopper/upload/',
      'PUT /users/me/role-profile/shopper/',
      'POST /users/me/role-profile/shopper/submit/',
      'POST /users/me/role-profile/shopper/upload/',
      'PUT /users/me/role-profile/shopper/',
      'POST /users/me/role-profile/shopper/submit/',
    ]);

    // Pending until the reviewer decides.
    await push('/__dev/gate/shopper');
    await waitPath('/__dev/gate/shopper');
    await v().getByText('Application under review').waitFor();
    // textContent joins labels and values without gaps, so the text looks like
    // "RoleShopperSubmitted3 Mar, 9:05 AM". The pattern checks the form of the date, not its
    // value.
    expect(await v().locator('.tv-gate-info').textContent()).toMatch(/RoleShopperSubmitted\d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d\d [AP]M/);
    await app.screenshot('onboarding-gate-pending');

    // The control call plays the reviewer. The gate is then refreshed by its button before the new
    // state is expected.
    await app.control('auth/review', { phone, role: 'shopper', status: 'rejected', reason: '  The ID photo is blurry.  ' });
    await v().getByRole('button', { name: 'Refresh status' }).click();
    await v().getByText('Application needs changes').waitFor();
    // getByText matches part of a text and evens out white space, so the spaces around the reason
    // do not matter here.
    await v().getByText('The ID photo is blurry.').waitFor();
    await app.screenshot('onboarding-gate-rejected');
    // Sends the application again straight from the gate, without another pass through the wizard.
    await v().getByRole('button', { name: 'Resubmit for review' }).click();
    await toast('Resubmitted for review').waitFor();
    await v().getByText('Application under review').waitFor();

    await app.control('auth/review', { phone, role: 'shopper', status: 'approved' });
    await v().getByRole('button', { name: 'Refresh status' }).click();
    await v().getByTestId('gate-child').waitFor();
    // The gate now shows its child, which proves that the approval opens the workspace instead of
    // another notice.
    expect(await v().getByTestId('gate-child').textContent()).toBe('Approved workspace for shopper');
    await app.screenshot('onboarding-gate-approved');
  });

  it('a rider who already holds a complete shopper profile is asked only the selfie and the vehicle; a plate refusal lands under the plate field', async () => {
    // Carries on with the approved shopper of the test above.
    await push('/role-onboarding/rider');
    await waitPath('/role-onboarding/rider');
    await v().getByText("Using your existing verified details — we'll only ask for what's missing.").waitFor();
    // Three steps remain: selfie, vehicle and review. ID and payout are taken over from the
    // shopper profile.
    expect(await v().locator('.tv-ob-progress span').count()).toBe(3);
    await v().getByText('Selfie Verification').waitFor();
    await app.screenshot('onboarding-rider-borrowed');
    // No new selfie is taken here; the step lets the rider continue without one.
    await v().getByRole('button', { name: 'Continue' }).click();
    await v().getByRole('radio', { name: 'Motorcycle' }).click();
    const plate = v().getByPlaceholder('e.g. KBX123A');
    // Typed key by key so that the field's clean-up runs as for a user: spaces are dropped and
    // letters raised, turning " kb 1" into "KB1".
    await plate.pressSequentially(' kb 1');
    expect(await plate.inputValue()).toBe('KB1');
    // The unfinished plate gets past Continue; the refusal comes only on submitting, and it must
    // bring the rider back to the vehicle step.
    await v().getByRole('button', { name: 'Continue' }).click();
    await v().getByText('Motorbike').waitFor();
    await v().getByRole('button', { name: 'Submit for review' }).click();
    await v().getByText('Invalid plate number. Use the form KBX123A.').waitFor();
    await v().getByText('Vehicle Details').waitFor();
    await app.screenshot('onboarding-rider-plate-error');
    // Typing on has to clear the message at once, without another submit.
    await plate.pressSequentially('23a');
    expect(await v().getByText('Invalid plate number. Use the form KBX123A.').count()).toBe(0);
  });

  it('role selection shows Continue on held roles and continues in one', async () => {
    // Still the account of the tests above, whose shopper role makes the card say Continue.
    // Tapping it must lead to the workspace and not into the wizard.
    await push('/role-select');
    await waitPath('/role-select');
    await v().getByText('to use Tovira?').waitFor();
    await v().locator('.tv-role-card[data-role=shopper]').getByText('Continue').waitFor();
    await app.screenshot('onboarding-role-select');
    await v().locator('.tv-role-card[data-role=shopper]').click();
    await waitPath('/shopper');
  });
});
