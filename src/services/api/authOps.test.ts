/*
 * Drives an ApiService against a recording server and checks what goes over the wire: method,
 * path, query, body and headers, then what the caller gets back. Most operations are rows of one
 * table, run by a single test body that expects exactly one request for each. The separate tests
 * below cover what the table can't show, such as refused replies, token clearing, multipart parts
 * and refused path values. They share one recorder, rec, whose store holds the tokens and install
 * id and whose srv holds the requests and the reply to give. A test that needs another reply sets
 * it before calling the operation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../ApiService';
import { DeviceIdentity } from '../DeviceIdentity';
import { MemorySecureStore } from '../../platform/secureStore';
import { UnsafePathValueError } from '../../core/utils/apiPath';
import { apiErrorCode, apiErrorDetails } from '../../core/utils/apiError';
import { withRecordingApi } from '../../../tests/helpers/recordingApi';

/**
 * Seeded into the store below and expected back as device_id in the register and login rows, so
 * those rows prove that the stored id is the one sent.
 */
const INSTALL_ID = '2f1c9a8e-5b7d-4c3e-9f0a-1b2c3d4e5f60';
const PHONE = '254712345678';
/**
 * Only the name varies between tests, because the upload tests check what becomes of a local path;
 * the bytes and the type merely make a small file.
 */
const file = (name: string) => ({ name, data: new Uint8Array([0xff, 0xd8, 0xff]), type: 'image/jpeg' });

/**
 * The seeded values reappear in expectations: rt_1 is the body of the logout row, and at_1 must
 * survive a refused login. The request counts below also need a recording that starts empty for
 * each test.
 */
const rec = withRecordingApi({ access_token: 'at_1', refresh_token: 'rt_1', tovira_install_id: INSTALL_ID });
// DeviceIdentity is used as a shared object and not through rec, so its state has to be dropped
// separately. An id kept from an earlier test could otherwise hide the failing read that the
// device_id test sets up.
beforeEach(() => DeviceIdentity.resetForTests());

/**
 * What one table row expects of the single request it causes and of the value the operation
 * resolves to.
 */
type Expect = {
  method: string;
  /**
   * Written without the /api/v1 prefix, which the test body adds, so '/auth/login/' is compared as
   * '/api/v1/auth/login/'.
   */
  path: string;
  /** Exact JSON body, or 'none' for a request without any body. */
  body: Record<string, unknown> | 'none';
  /**
   * With 'object' the caller must get the recorder's echoed data; with 'nothing' the operation
   * must resolve to undefined although the server did reply.
   */
  result: 'object' | 'nothing';
};

// prettier-ignore
const rows: Array<[string, (a: ApiService) => Promise<unknown>, Expect]> = [
  ['checkPhone', (a) => a.checkPhone(PHONE),
    { method: 'POST', path: '/auth/check-phone/', body: { phone_number: PHONE }, result: 'object' }],
  ['requestOtp with a hash', (a) => a.requestOtp(PHONE, 'h4sh', 'registration'),
    { method: 'POST', path: '/auth/request-otp/', body: { phone_number: PHONE, purpose: 'registration', app_hash: 'h4sh' }, result: 'object' }],
  ['requestOtp with an empty hash', (a) => a.requestOtp(PHONE, '', 'password_reset'),
    { method: 'POST', path: '/auth/request-otp/', body: { phone_number: PHONE, purpose: 'password_reset' }, result: 'object' }],
  ['requestOtp with no hash', (a) => a.requestOtp(PHONE, null, 'registration'),
    { method: 'POST', path: '/auth/request-otp/', body: { phone_number: PHONE, purpose: 'registration' }, result: 'object' }],
  ['verifyRegistrationOtp', (a) => a.verifyRegistrationOtp(PHONE, '123456'),
    { method: 'POST', path: '/auth/register/verify-otp/', body: { phone_number: PHONE, otp_code: '123456' }, result: 'object' }],
  ['register with e-mail', (a) => a.register({ phone: PHONE, fullName: 'Wanjiru K', pin: '4821', role: 'rider', otpCode: '654321', email: 'w@x.ke' }),
    { method: 'POST', path: '/auth/register/', body: { phone_number: PHONE, full_name: 'Wanjiru K', pin: '4821', role: 'rider', otp_code: '654321', email: 'w@x.ke', device_id: INSTALL_ID }, result: 'object' }],
  ['register without e-mail', (a) => a.register({ phone: PHONE, fullName: 'Wanjiru K', pin: '4821', role: 'sender', otpCode: '654321', email: null }),
    { method: 'POST', path: '/auth/register/', body: { phone_number: PHONE, full_name: 'Wanjiru K', pin: '4821', role: 'sender', otp_code: '654321', device_id: INSTALL_ID }, result: 'object' }],
  ['login', (a) => a.login(PHONE, '4821'),
    { method: 'POST', path: '/auth/login/', body: { phone_number: PHONE, pin: '4821', device_id: INSTALL_ID }, result: 'object' }],
  ['resetPin', (a) => a.resetPin(PHONE, '111222', '9090'),
    { method: 'POST', path: '/auth/reset-pin/', body: { phone_number: PHONE, otp_code: '111222', new_pin: '9090' }, result: 'object' }],
  ['changePin', (a) => a.changePin('4821', '9090'),
    { method: 'POST', path: '/auth/change-pin/', body: { current_pin: '4821', new_pin: '9090' }, result: 'object' }],
  ['logout', (a) => a.logout(),
    { method: 'POST', path: '/auth/logout/', body: { refresh_token: 'rt_1' }, result: 'nothing' }],
  ['getConfig', (a) => a.getConfig(),
    { method: 'GET', path: '/auth/config/', body: 'none', result: 'object' }],
  ['getProfile', (a) => a.getProfile(),
    { method: 'GET', path: '/users/me/', body: 'none', result: 'object' }],
  ['updateProfile', (a) => a.updateProfile({ full_name: 'New Name' }),
    { method: 'PATCH', path: '/users/me/', body: { full_name: 'New Name' }, result: 'object' }],
  ['updateProfile with no changes sends {}', (a) => a.updateProfile({}),
    { method: 'PATCH', path: '/users/me/', body: {}, result: 'object' }],
  ['applyReferralCode', (a) => a.applyReferralCode('TOV123'),
    { method: 'POST', path: '/users/me/referral/', body: { referral_code: 'TOV123' }, result: 'object' }],
  ['getReferralInfo', (a) => a.getReferralInfo(),
    { method: 'GET', path: '/users/me/referral/', body: 'none', result: 'object' }],
  ['addRole', (a) => a.addRole('shopper'),
    { method: 'POST', path: '/users/me/roles/', body: { role: 'shopper' }, result: 'object' }],
  ['removeRole (JSON body on DELETE)', (a) => a.removeRole('rider'),
    { method: 'DELETE', path: '/users/me/roles/', body: { role: 'rider' }, result: 'nothing' }],
  ['setActiveRole', (a) => a.setActiveRole('rider'),
    { method: 'POST', path: '/users/me/active-role/', body: { role: 'rider' }, result: 'nothing' }],
  ['setAvailability with all values', (a) => a.setAvailability('rider', false, -1.2864, 36.8172),
    { method: 'POST', path: '/users/me/availability/', body: { role: 'rider', is_online: false, lat: -1.2864, lng: 36.8172 }, result: 'object' }],
  ['setAvailability with latitude only', (a) => a.setAvailability('shopper', true, -1.2864, null),
    { method: 'POST', path: '/users/me/availability/', body: { role: 'shopper', is_online: true }, result: 'object' }],
  ['setAvailability with the flag not given', (a) => a.setAvailability('rider', null, 0, 0),
    { method: 'POST', path: '/users/me/availability/', body: { role: 'rider', lat: 0, lng: 0 }, result: 'object' }],
  ['getRoleProfile', (a) => a.getRoleProfile('shopper'),
    { method: 'GET', path: '/users/me/role-profile/shopper/', body: 'none', result: 'object' }],
  ['saveRoleProfile', (a) => a.saveRoleProfile('rider', { vehicle_type: 'car', availability_radius_km: 5 }),
    { method: 'PUT', path: '/users/me/role-profile/rider/', body: { vehicle_type: 'car', availability_radius_km: 5, role: 'rider' }, result: 'object' }],
  ['submitRoleProfileForReview', (a) => a.submitRoleProfileForReview('shopper'),
    { method: 'POST', path: '/users/me/role-profile/shopper/submit/', body: 'none', result: 'object' }],
  ['resubmitRoleProfile', (a) => a.resubmitRoleProfile('rider'),
    { method: 'POST', path: '/users/me/role-profile/rider/resubmit/', body: 'none', result: 'object' }],
  ['setRoleActivation on', (a) => a.setRoleActivation('shopper', true),
    { method: 'POST', path: '/users/me/role-profile/shopper/activate/', body: 'none', result: 'nothing' }],
  ['setRoleActivation off', (a) => a.setRoleActivation('shopper', false),
    { method: 'POST', path: '/users/me/role-profile/shopper/deactivate/', body: 'none', result: 'nothing' }],
];

describe('sign-in, account and role operations', () => {
  // The first element of a row is only the test's title. The call takes the ApiService as an
  // argument because the table is built before any test runs.
  it.each(rows)('%s', async (_name, call, want) => {
    const result = await call(rec.api);
    // An exact count also catches an extra request, such as a token refresh or a retry, which a
    // look at the last request alone would miss.
    expect(rec.srv.requests).toHaveLength(1);
    const req = rec.srv.last();
    expect(req.method).toBe(want.method);
    expect(req.path).toBe('/api/v1' + want.path);
    // No operation in the table may put a value in the query string; values travel in the path or
    // the body.
    expect(req.query).toEqual({});
    // 'none' is not the same as an empty object: the activation calls must send no body, while
    // updateProfile({}) must send {} and goes through the other branch.
    if (want.body === 'none') {
      expect(req.hasBody).toBe(false);
    } else {
      expect(req.headers['content-type']).toMatch(/application\/json/);
      // The whole body is compared, so an optional value that should be left out fails the row if
      // it is sent as null. For latitude without longitude, neither lat nor lng may appear.
      expect(req.body).toEqual(want.body);
    }
    // The void operations have to drop the reply instead of handing it through, which the
    // undefined check pins down.
    if (want.result === 'object') expect(result).toEqual({ echoed: true });
    else expect(result).toBeUndefined();
  });

  // The list matters most here, since typeof also gives 'object' for an array and a plain typeof
  // check would let it pass. JSON has no undefined, so the last case stands for an envelope
  // without data.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'ok'],
    ['missing', undefined],
  ])('an object result fails with a type error when the data is %s', async (_n, data) => {
    // One call to reply serves both requests below; it stays in force until another is set.
    rec.srv.reply({ body: { success: true, data } });
    await expect(rec.api.getProfile()).rejects.toBeInstanceOf(TypeError);
    await expect(rec.api.addRole('rider')).rejects.toBeInstanceOf(TypeError);
  });

  // The body here has no success key, so it counts as the data itself. Callers may then change
  // their result without touching another call's.
  it('an object result is a fresh copy, and a body without the envelope is taken as is', async () => {
    rec.srv.reply({ body: { user_exists: true } });
    const a = await rec.api.checkPhone(PHONE);
    const b = await rec.api.checkPhone(PHONE);
    expect(a).toEqual({ user_exists: true });
    expect(a).not.toBe(b);
  });

  // A 401 from login is the answer to the PIN, not a sign of an expired access token, so it must
  // not start the refresh path.
  it('passes a refused login to the caller with its error body and no refresh', async () => {
    const lockedUntil = '2030-01-01T10:00:00Z';
    rec.srv.reply({ status: 401, body: { success: false, error: { code: 'PIN_LOCKED', message: 'Locked', details: { locked_until: lockedUntil } } } });
    // The catch turns the rejection into a value to inspect. Had login resolved, err would be its
    // result and the code check below would fail.
    const err = await rec.api.login(PHONE, '0000').catch((e) => e);
    expect(apiErrorCode(err)).toBe('PIN_LOCKED');
    expect(apiErrorDetails(err)).toEqual({ locked_until: lockedUntil });
    // The full list of paths is compared, so a refresh request before or after the login would
    // show up here.
    expect(rec.srv.requests.map((r) => r.path)).toEqual(['/api/v1/auth/login/']);
    // A refused login leaves the tokens already stored in place.
    expect(rec.store.values.get('access_token')).toBe('at_1');
  });

  it('sends no device_id when the install id cannot be read', async () => {
    rec.store.values.delete('tovira_install_id');
    // Only the install id key fails. Other keys still go to the class's own read, called on
    // rec.store because this assignment hides the inherited method on that instance.
    rec.store.read = async (key: string) => {
      if (key === 'tovira_install_id') throw new Error('keystore broken');
      return MemorySecureStore.prototype.read.call(rec.store, key);
    };
    await rec.api.login(PHONE, '4821');
    await rec.api.register({ phone: PHONE, fullName: 'A B', pin: '1234', role: 'sender', otpCode: '123456' });
    // Both requests must still go out, and the key itself must be absent, not present with a null
    // value.
    expect(rec.srv.requests.map((r) => Object.keys(r.body as object).includes('device_id'))).toEqual([false, false]);
  });
});

describe('logout', () => {
  // Without a stored token the request is still made, with an explicit null instead of a missing
  // key.
  it('sends refresh_token null when none is stored, and clears the tokens', async () => {
    rec.store.values.delete('refresh_token');
    await rec.api.logout();
    expect(rec.srv.last().body).toEqual({ refresh_token: null });
    expect(rec.store.values.has('access_token')).toBe(false);
  });

  // Covers a reply with an error status, no reply at all, and a 401, the one status that could
  // lead into token refresh. Each must end with logout resolved and both tokens gone.
  it.each([
    ['an error reply', { status: 500, body: { success: false, error: { code: 'X', message: 'down' } } }],
    ['a dropped connection', { drop: true }],
    ['a 401', { status: 401, body: { detail: 'expired' } }],
  ])('swallows %s and still clears both tokens', async (_n, reply) => {
    rec.srv.reply(reply);
    await expect(rec.api.logout()).resolves.toBeUndefined();
    expect(rec.store.values.has('access_token')).toBe(false);
    expect(rec.store.values.has('refresh_token')).toBe(false);
  });

  // Swallowing failures is special to logout. setActiveRole is included because it returns
  // nothing, yet a failed request must still reject.
  it('other operations pass failures on', async () => {
    rec.srv.reply({ status: 400, body: { success: false, error: { code: 'VALIDATION_ERROR', message: 'bad' } } });
    await expect(rec.api.changePin('1111', '2222')).rejects.toMatchObject({ response: { status: 400 } });
    await expect(rec.api.setActiveRole('rider')).rejects.toMatchObject({ response: { status: 400 } });
  });
});

describe('uploads', () => {
  // The directories of the local path must not reach the server: '/data/user/0/cache/IMG_001.jpg'
  // arrives as 'IMG_001.jpg'.
  it('uploadProfilePhoto sends the file as multipart "file" named by the last path segment', async () => {
    const result = await rec.api.uploadProfilePhoto(file('/data/user/0/cache/IMG_001.jpg'));
    const req = rec.srv.last();
    expect([req.method, req.path]).toEqual(['POST', '/api/v1/users/me/photo/']);
    // The boundary has to be in the header, because the receiver needs it to split the body into
    // parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.parts.map((p) => [p.name, p.filename])).toEqual([['file', 'IMG_001.jpg']]);
    expect(result).toEqual({ echoed: true });
  });

  it('uploadRoleProfileImage sends kind beside the file', async () => {
    await rec.api.uploadRoleProfileImage('rider', 'id_front', file('cache/front.jpg'));
    const req = rec.srv.last();
    expect([req.method, req.path]).toEqual(['POST', '/api/v1/users/me/role-profile/rider/upload/']);
    // A text part has no filename, so the fallback shows its value. The comparison also fixes the
    // order, with kind ahead of the file.
    expect(req.parts.map((p) => [p.name, p.filename ?? p.value])).toEqual([
      ['kind', 'id_front'],
      ['file', 'front.jpg'],
    ]);
  });
});

describe('role paths', () => {
  // The change to the argument is part of the contract: callers see role on the object they passed
  // in, not just in the request.
  it('saveRoleProfile gives the caller\'s own object the key role', async () => {
    const profile: Record<string, unknown> = { payout_method: 'mpesa' };
    await rec.api.saveRoleProfile('shopper', profile);
    expect(profile).toEqual({ payout_method: 'mpesa', role: 'shopper' });
  });

  // Each of these could change which URL is addressed: '..' climbs a level, '/' adds segments, '?'
  // and '#' end the path, and '%2e' is an encoded dot. The %j in the title prints the role as
  // JSON.
  it.each(['', '..', 'rider/../admin', 'rider?x=1', 'a#b', '%2e'])('refuses the role %j before sending anything', async (role) => {
    await expect(rec.api.getRoleProfile(role)).rejects.toBeInstanceOf(UnsafePathValueError);
    await expect(rec.api.setRoleActivation(role, false)).rejects.toBeInstanceOf(UnsafePathValueError);
    await expect(rec.api.uploadRoleProfileImage(role, 'selfie', file('a.jpg'))).rejects.toBeInstanceOf(UnsafePathValueError);
    // Zero requests after three calls shows that the role is checked while the path is built,
    // before the JSON and upload calls alike.
    expect(rec.srv.requests).toHaveLength(0);
  });

  // A harmless but unusual text is not refused: the space in 'night rider' becomes %20 and stays
  // within its one segment.
  it('percent-encodes other role texts', async () => {
    await rec.api.submitRoleProfileForReview('night rider');
    expect(rec.srv.last().path).toBe('/api/v1/users/me/role-profile/night%20rider/submit/');
  });
});
