// The local backend's sign-in, account and role endpoints, driven through the
// app's own REST operations.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../src/services/ApiService';
import { DeviceIdentity } from '../../src/services/DeviceIdentity';
import { secureStore } from '../../src/platform/secureStore';
import { apiErrorCode, apiErrorDetails, apiErrorMessage } from '../../src/core/utils/apiError';
import { startTestBackend, type TestBackend } from '../helpers/backend';

/**
 * Follows accounts through sign-up, login, PIN changes, token refresh and role review, checking
 * both the replies and what is left in the token store. One backend serves the whole file, so
 * accounts pile up and each sign-up takes a new phone number. The client, the token store's
 * contents, the lock settings and the request log are reset before each test. Calls go out as
 * whichever account's tokens were saved last, so a test changes user by saving other tokens.
 * Control calls supply what the client cannot: the codes sent, a reviewer's decision, expired
 * tokens.
 */
let t: TestBackend;
let api: ApiService;
let phoneSeq = 0;
/**
 * Gives a different number on each call, since the accounts of earlier tests are still there. The
 * first call gives 10,000,000 + 7919 = 10007919, so 254710007919; the second gives 254710015838.
 */
const newPhone = () => `2547${String(10_000_000 + ++phoneSeq * 7919).slice(-8)}`;
/**
 * The bytes are the same whatever the name, so a photo that is served back can be compared with a
 * newly built one.
 */
const jpeg = (name: string) => ({ name, data: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), type: 'image/jpeg' });

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

beforeEach(async () => {
  // The order of these resets is free, but each one is needed: a token, a device identity or a
  // call count left by an earlier test would change what the next one sees.
  api = ApiService.resetForTests(t.backend.url + '/api/v1');
  t.store.values.clear();
  secureStore.instance = t.store;
  DeviceIdentity.resetForTests();
  // A new mock each time, so that toHaveBeenCalledOnce counts only the calls of the current test.
  ApiService.onAuthExpired = vi.fn();
  // These settings live in the shared backend. Some tests lower them to 3 or 1 attempts and do not
  // put them back, so this line does.
  await t.control('auth/settings', { max_pin_attempts: 5, lock_seconds: 900 });
  await t.control('requests/clear');
});

const otpFor = async (phone: string) => (await t.control<{ code: string }>('auth/otp', { phone })).code;
/**
 * Gives the error of a call that should fail. The two handlers are passed to one `then`, so the
 * error thrown on success is not caught by the second handler and fails the test instead of
 * passing for the expected error.
 */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e) => e);
/**
 * Lists the paths requested since the log was cleared before the test.
 */
const paths = async () => (await t.control<Array<{ path: string }>>('requests')).map((r) => r.path);

/** Walks the whole sign-up and keeps the session, as the app does. */
async function signUp(pin = '4821', role = 'sender') {
  const phone = newPhone();
  // The order matters: registration is accepted only with a code that was first verified for the
  // same number.
  await api.requestOtp(phone, '', 'registration');
  const code = await otpFor(phone);
  await api.verifyRegistrationOtp(phone, code);
  const reply = await api.register({ phone, fullName: 'Achieng Otieno', pin, role, otpCode: code });
  // Replaces any tokens already stored, so after two sign-ups the client acts as the second
  // account.
  await api.saveTokens(reply.access_token as string, reply.refresh_token as string);
  return { phone, reply };
}

describe('registration', () => {
  it('checks the number, sends and verifies a code, registers and signs in', async () => {
    const phone = newPhone();
    expect((await api.checkPhone(phone)).user_exists).toBe(false);
    await api.requestOtp(phone, 'h4sh', 'registration');
    const code = await otpFor(phone);
    expect(code).toMatch(/^\d{6}$/);

    // The wrong code is picked to differ from the real one, whichever that is. The failed try does
    // not use up the real code, which is verified next.
    const wrong = await failure(api.verifyRegistrationOtp(phone, code === '000000' ? '111111' : '000000'));
    expect([wrong.response.status, apiErrorCode(wrong), apiErrorMessage(wrong, '')]).toEqual([400, 'OTP_INVALID', 'Invalid or expired code']);
    await api.verifyRegistrationOtp(phone, code);

    // The extra spaces in the name are deliberate: the reply must hold it trimmed and with the
    // inner run cut to one space.
    const reply = await api.register({ phone, fullName: ' Achieng  Otieno ', pin: '4821', role: 'rider', otpCode: code, email: 'a@o.ke' });
    expect(reply).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String), pin_change_required: false });
    expect(reply.user).toMatchObject({
      user_id: expect.any(String),
      full_name: 'Achieng Otieno',
      phone_number: phone,
      email: 'a@o.ke',
      roles: ['rider'],
      referral_code: expect.stringMatching(/^TOV/),
      created_at: expect.any(String),
      pin_change_required: false,
    });
    expect((await api.checkPhone(phone)).user_exists).toBe(true);

    await api.saveTokens(reply.access_token as string, reply.refresh_token as string);
    expect((await api.getProfile()).phone_number).toBe(phone);
  });

  it.each([
    ['a code that was never verified', false],
    ['a code for another number', true],
  ])('refuses registration with %s', async (_n, verifyOther) => {
    // In the first case the code is the right one for the number but was never verified. In the
    // second it was verified, but for another number. Both must fail with the same error code.
    const phone = newPhone();
    await api.requestOtp(phone, '', 'registration');
    let code = await otpFor(phone);
    if (verifyOther) {
      const other = newPhone();
      await api.requestOtp(other, '', 'registration');
      code = await otpFor(other);
      await api.verifyRegistrationOtp(other, code);
    }
    const err = await failure(api.register({ phone, fullName: 'A B', pin: '1234', role: 'sender', otpCode: code }));
    expect(apiErrorCode(err)).toBe('OTP_INVALID');
  });

  it('does not send a registration code to a number that has an account, nor a reset code to one that has none', async () => {
    const { phone } = await signUp();
    expect(apiErrorCode(await failure(api.requestOtp(phone, '', 'registration')))).toBe('PHONE_EXISTS');
    expect(apiErrorCode(await failure(api.requestOtp(newPhone(), '', 'password_reset')))).toBe('USER_NOT_FOUND');
  });

  it('prints the code on the console and never the PIN', async () => {
    // Printing is switched on for a separate backend, which the finally block closes whether or
    // not the checks pass.
    const loud = await startTestBackend({ quiet: false });
    const lines: string[] = [];
    // Collects each console line as one string and keeps it off the test output. The spy is in
    // place before the code is requested, or that line would be missed.
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      const phone = newPhone();
      const a = loud.api;
      await a.requestOtp(phone, '', 'registration');
      const code = (await loud.control<{ code: string }>('auth/otp', { phone })).code;
      await a.verifyRegistrationOtp(phone, code);
      // PINs that the code and the number never hold, so a match can only be a leaked PIN.
      const [pin, wrong] = [['7391', '7390'], ['4826', '4825'], ['5063', '5064']].find((pair) => pair.every((p) => !lines.some((l) => l.includes(p))))!;
      await a.register({ phone, fullName: 'A B', pin, role: 'sender', otpCode: code });
      await failure(a.login(phone, wrong));
      expect(lines).toContain(`[dev-backend] OTP for ${phone}: ${code}`);
      // Looks for both PINs, the registered one and the one from the refused login, since either
      // could be printed by a different route.
      expect(lines.filter((l) => l.includes(pin) || l.includes(wrong))).toEqual([]);
    } finally {
      spy.mockRestore();
      await loud.close();
    }
  });
});

describe('login, lock, reset and change', () => {
  it('signs in with the right PIN and counts wrong ones without touching the session', async () => {
    const { phone } = await signUp('2580');
    // A marker in place of the real access token. If the 401 from login were taken for an expired
    // session, a refresh would follow and the marker would be replaced or removed.
    t.store.values.set('access_token', 'kept');
    const err = await failure(api.login(phone, '0000'));
    // Five attempts are allowed, so one wrong PIN leaves 4.
    expect([err.response.status, apiErrorCode(err), apiErrorDetails(err)]).toEqual([401, 'INVALID_CREDENTIALS', { attempts_remaining: 4 }]);
    expect(apiErrorMessage(err, 'Invalid PIN')).toBe('Incorrect PIN. 4 attempts left.');
    expect(t.store.values.get('access_token')).toBe('kept');
    expect(await paths()).not.toContain('/api/v1/auth/refresh/');

    const ok = await api.login(phone, '2580');
    expect(ok).toMatchObject({ access_token: expect.any(String), user: { phone_number: phone } });
    // The count starts again after a good PIN.
    expect(apiErrorDetails(await failure(api.login(phone, '0000')))).toEqual({ attempts_remaining: 4 });
  });

  it('locks after too many wrong PINs, even against the right one, until a reset', async () => {
    // Only the attempt limit is changed here; the lock time keeps the 900 seconds set before the
    // test, which the check on `locked_until` relies on.
    await t.control('auth/settings', { max_pin_attempts: 3 });
    const { phone } = await signUp('2580');
    await failure(api.login(phone, '1111'));
    await failure(api.login(phone, '1111'));
    const before = Date.now();
    // The third wrong PIN is itself answered with PIN_LOCKED, not only the login after it.
    const lock = await failure(api.login(phone, '1111'));
    expect(apiErrorCode(lock)).toBe('PIN_LOCKED');
    const until = Date.parse(apiErrorDetails(lock)!.locked_until as string);
    // 900 seconds are 900,000 ms; the check asks for more than 890,000 to leave ten seconds of
    // slack.
    expect(until).toBeGreaterThan(before + 890_000);
    expect(apiErrorCode(await failure(api.login(phone, '2580')))).toBe('PIN_LOCKED');

    await api.requestOtp(phone, '', 'password_reset');
    const code = await otpFor(phone);
    // A wrong code is refused without spending the real one, which the next line uses.
    expect(apiErrorCode(await failure(api.resetPin(phone, code === '999999' ? '888888' : '999999', '3690')))).toBe('OTP_INVALID');
    await api.resetPin(phone, code, '3690');
    // The old PIN now gives INVALID_CREDENTIALS and no longer PIN_LOCKED, which shows that the
    // reset lifted the lock as well as changing the PIN.
    expect(apiErrorCode(await failure(api.login(phone, '2580')))).toBe('INVALID_CREDENTIALS');
    expect((await api.login(phone, '3690')).access_token).toEqual(expect.any(String));
    // The code is spent.
    expect(apiErrorCode(await failure(api.resetPin(phone, code, '1470')))).toBe('OTP_INVALID');
  });

  it('lets the lock run out', async () => {
    // A single wrong PIN is enough to lock, and the lock lasts 200 ms, so the wait of 250 ms
    // outlasts it.
    await t.control('auth/settings', { max_pin_attempts: 1, lock_seconds: 0.2 });
    const { phone } = await signUp('2580');
    expect(apiErrorCode(await failure(api.login(phone, '1111')))).toBe('PIN_LOCKED');
    await new Promise((r) => setTimeout(r, 250));
    expect((await api.login(phone, '2580')).user).toBeTruthy();
  });

  it('a reset ends the sessions that were open', async () => {
    const { phone } = await signUp('2580');
    await api.requestOtp(phone, '', 'password_reset');
    await api.resetPin(phone, await otpFor(phone), '3690');
    // The store still holds the tokens from before the reset. Neither the access token nor the
    // refresh token works any more, so the client gives up the session: the callback runs once and
    // the refresh token is removed.
    await failure(api.getProfile());
    expect(ApiService.onAuthExpired).toHaveBeenCalledOnce();
    expect(t.store.values.has('refresh_token')).toBe(false);
  });

  it('carries the must-change flag until the PIN is changed', async () => {
    const seeded = await t.control<{ user_id: string; phone: string }>('seed-user');
    // The flag is set along with a known PIN, so the login below can use it. It must show both at
    // the top of the reply and on the user.
    await t.control('auth/set-pin', { user_id: seeded.user_id, pin: '1357', pin_change_required: true });
    const first = await api.login(seeded.phone, '1357');
    expect(first.pin_change_required).toBe(true);
    expect((first.user as Record<string, unknown>).pin_change_required).toBe(true);
    await api.saveTokens(first.access_token as string, first.refresh_token as string);

    // Two refusals with their own messages come first: a wrong current PIN, then a new PIN equal
    // to the current one. Neither may change anything, since the third call still gives 1357 as
    // the current PIN.
    const wrong = await failure(api.changePin('0000', '2468'));
    expect(apiErrorMessage(wrong, '').toLowerCase()).toContain('current pin');
    const same = await failure(api.changePin('1357', '1357'));
    expect(apiErrorMessage(same, '')).toBe('New PIN must differ from current PIN.');
    await api.changePin('1357', '2468');

    const next = await api.login(seeded.phone, '2468');
    expect(next.pin_change_required).toBe(false);
    expect(apiErrorCode(await failure(api.login(seeded.phone, '1357')))).toBe('INVALID_CREDENTIALS');
  });

  it('change-pin needs a session', async () => {
    // The token store was cleared before the test and nobody has signed in, so the request goes
    // out without a session.
    const err = await failure(api.changePin('1357', '2468'));
    expect(err.response.status).toBe(401);
  });
});

describe('tokens', () => {
  it('refreshes an expired access token once and retries', async () => {
    await signUp();
    // Makes the access token stale while the refresh token still works, so the profile call below
    // succeeds only by way of a refresh.
    await t.control('expire-tokens');
    const before = t.store.values.get('refresh_token');
    expect((await api.getProfile()).full_name).toBe('Achieng Otieno');
    expect((await paths()).filter((p) => p === '/api/v1/auth/refresh/')).toHaveLength(1);
    // A refresh hands out a new refresh token too, and the client must store it.
    expect(t.store.values.get('refresh_token')).not.toBe(before);
  });

  it('logout ends the session on the server and on the device', async () => {
    await signUp();
    const refresh = t.store.values.get('refresh_token')!;
    await api.logout();
    expect([t.store.values.has('access_token'), t.store.values.has('refresh_token')]).toEqual([false, false]);
    // Puts the refresh token from before the logout back next to a useless access token. If logout
    // had only cleared the device, the refresh would succeed here; the failure shows that the
    // server ended the session as well.
    await api.saveTokens('gone', refresh);
    await failure(api.getProfile());
    expect(ApiService.onAuthExpired).toHaveBeenCalledOnce();
  });
});

describe('account', () => {
  it('updates the profile, uploads a photo that is served back, and applies a referral once', async () => {
    // The first account is the one that refers. The second sign-up below takes over the client,
    // and the first one's tokens stay in `reply` for the switch back at the end.
    const friend = await signUp();
    const code = (friend.reply.user as Record<string, unknown>).referral_code as string;
    await signUp();
    const updated = await api.updateProfile({ full_name: 'Njeri Kamau', email: 'n@k.ke' });
    expect(updated).toMatchObject({ full_name: 'Njeri Kamau', email: 'n@k.ke' });
    expect(apiErrorCode(await failure(api.updateProfile({ email: 'not-mail' })))).toBe('VALIDATION_ERROR');

    const withPhoto = await api.uploadProfilePhoto(jpeg('/sdcard/DCIM/me.jpg'));
    const photo = withPhoto.profile_photo_url as string;
    // The URL carries a generated name: nothing of the device path sent as the file name is left
    // in it.
    expect(photo).toMatch(/^\/media\/profile\/[0-9a-f-]+\.jpg$/);
    // Fetched without a token, so stored media can be shown by a plain image request.
    const served = await fetch(t.backend.url + photo);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg('x').data);

    expect(apiErrorCode(await failure(api.applyReferralCode('NOPE00')))).toBe('REFERRAL_INVALID');
    // Codes match whatever their case. The second try uses the correct code again and is refused
    // because one has already been applied.
    expect(await api.applyReferralCode(code.toLowerCase())).toMatchObject({ applied: true });
    expect(apiErrorCode(await failure(api.applyReferralCode(code)))).toBe('REFERRAL_ALREADY_APPLIED');

    // Back to the referring account, whose figures must now list the friend under the updated
    // name.
    await api.saveTokens(friend.reply.access_token as string, friend.reply.refresh_token as string);
    const info = await api.getReferralInfo();
    expect(info).toMatchObject({ referral_code: code, total_referrals: 1, referrals: [{ name: 'Njeri Kamau', has_completed_order: false }] });
  });

  it('answers the app configuration with its keys', async () => {
    const cfg = await api.getConfig();
    expect(cfg).toMatchObject({ min_supported_app_version: expect.any(String), currency_code: 'KES', service_fee_percent: expect.any(Number), base_delivery_fee: expect.any(Number) });
  });
});

describe('roles and role profiles', () => {
  it('takes a rider from a new role through documents, review and going online', async () => {
    await signUp();
    expect((await api.addRole('rider')).all_roles).toEqual(['sender', 'rider']);
    await api.setActiveRole('rider');

    const plate = await failure(api.saveRoleProfile('rider', { vehicle_type: 'car', plate_number: '??' }));
    expect(apiErrorMessage(plate, '').toLowerCase()).toContain('plate');
    // The plate is stored in one form, without spaces and in capitals: 'kbx 123a' becomes
    // 'KBX123A'. Saving does not ask for a review, so the approval status stays null.
    const saved = await api.saveRoleProfile('rider', {
      id_document_type: 'national_id', id_number: '12345678', vehicle_type: 'car', plate_number: 'kbx 123a',
      payout_method: 'mpesa', payout_phone: '254700000001', availability_radius_km: 5, accepts_errand_orders: true,
    });
    expect(saved).toMatchObject({ plate_number: 'KBX123A', approval_status: null, availability_radius_km: 5 });

    const early = await failure(api.submitRoleProfileForReview('rider'));
    expect(apiErrorCode(early)).toBe('PROFILE_INCOMPLETE');
    // The missing items come as labels for display, not as field names. The vehicle photo is not
    // among them, although it is uploaded below with the other three.
    expect(apiErrorDetails(early)).toEqual({ missing_fields: ['Selfie', 'ID Front', 'ID Back'] });

    const urls: Record<string, unknown> = {};
    // Pairs the kind sent with an upload with the profile field that receives its URL; the two
    // names differ.
    for (const [kind, key] of [['selfie', 'selfie_url'], ['id_front', 'id_document_front_url'], ['id_back', 'id_document_back_url'], ['vehicle', 'vehicle_photo_url']] as const) {
      const p = await api.uploadRoleProfileImage('rider', kind, jpeg(`cache/${kind}.jpg`));
      urls[key] = p[key];
      expect((await fetch(t.backend.url + (p[key] as string))).status).toBe(200);
    }
    // Read back after all four uploads, to show that a later one does not drop the URL of an
    // earlier one.
    expect(await api.getRoleProfile('rider')).toMatchObject(urls);

    expect((await api.submitRoleProfileForReview('rider')).approval_status).toBe('pending');
    expect(apiErrorCode(await failure(api.setAvailability('rider', true, -1.28, 36.82)))).toBe('ROLE_NOT_APPROVED');

    const userId = (await api.getProfile()).user_id;
    // Stands in for the reviewer. A rejected profile can be sent in again and becomes pending; an
    // approved one cannot, and answers INVALID_STATE.
    await t.control('auth/review', { user_id: userId, role: 'rider', status: 'rejected', reason: 'Blurry selfie' });
    expect(await api.getRoleProfile('rider')).toMatchObject({ approval_status: 'rejected', approval_rejection_reason: 'Blurry selfie' });
    expect((await api.resubmitRoleProfile('rider')).approval_status).toBe('pending');
    await t.control('auth/review', { user_id: userId, role: 'rider', status: 'approved' });
    expect(apiErrorCode(await failure(api.resubmitRoleProfile('rider')))).toBe('INVALID_STATE');

    expect(await api.setAvailability('rider', true, -1.28, 36.82)).toMatchObject({ role: 'rider', is_online: true, lat: -1.28, lng: 36.82 });
    // Null leaves the online state as it is and only moves the position, so the rider stays online
    // at the new latitude.
    expect(await api.setAvailability('rider', null, -1.3, 36.9)).toMatchObject({ is_online: true, lat: -1.3 });
  });

  it('switches a role off and on, and a suspension shows in the profile and blocks it', async () => {
    await signUp();
    await api.addRole('shopper');
    await api.setRoleActivation('shopper', false);
    const off = (await api.getProfile()).role_profiles as Record<string, Record<string, unknown>>;
    expect(off.shopper.deactivated_at).toEqual(expect.any(String));
    await api.setRoleActivation('shopper', true);
    // Once the role is on again the field is gone from the profile, not set to null.
    expect(((await api.getProfile()).role_profiles as any).shopper.deactivated_at).toBeUndefined();

    const userId = (await api.getProfile()).user_id;
    await t.control('auth/review', { user_id: userId, role: 'shopper', status: 'suspended', reason: 'Complaints' });
    expect(((await api.getProfile()).role_profiles as any).shopper).toMatchObject({ suspended_at: expect.any(String), suspension_reason: 'Complaints' });
    // The holder cannot lift a suspension by switching the role on.
    expect(apiErrorCode(await failure(api.setRoleActivation('shopper', true)))).toBe('ROLE_SUSPENDED');
  });

  it('removes a role but never the last one', async () => {
    await signUp();
    await api.addRole('shopper');
    await api.setActiveRole('shopper');
    await api.removeRole('shopper');
    // The removed role was the active one, so the active role falls back to the one that is left.
    expect(await api.getProfile()).toMatchObject({ roles: ['sender'], active_role: 'sender' });
    expect(apiErrorCode(await failure(api.removeRole('sender')))).toBe('LAST_ROLE');
    expect(apiErrorCode(await failure(api.setActiveRole('rider')))).toBe('ROLE_NOT_HELD');
  });
});
