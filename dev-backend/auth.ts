// Sign-in: phone check, one-time codes, registration, PIN sign-in with attempt
// counting and locks, PIN reset and change, token refresh and sign-out.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { ok, fail, notFound, badRequest, signedIn, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey, type UserRecord } from './state.ts';
import { userJson, ensureReferralCode } from './account.ts';
import { isRole } from './roles.ts';
import { bodyOf, fieldError, isEmail, isPhone, isPin, isRefusal, phoneError, readText, MAX_NAME } from './validate.ts';

/**
 * The purpose is part of the key in otps, so a code sent for registration cannot reset a PIN, and
 * the two can be pending for one phone at once.
 */
type OtpPurpose = 'registration' | 'password_reset';
const OTP_TTL_MS = 10 * 60 * 1000;
const OTP_MAX_TRIES = 5;
/**
 * Replaces the ten-minute limit once a code is verified, leaving half an hour to fill in the rest
 * of the registration.
 */
const VERIFIED_TTL_MS = 30 * 60 * 1000;

/**
 * Kept in its own map and not on UserRecord, so userJson has no salt or hash to send.
 * failedAttempts also counts guesses whose hash is still being computed, and lockedUntil is in
 * epoch milliseconds.
 */
interface Credentials {
  salt: Buffer;
  hash: Buffer;
  failedAttempts: number;
  lockedUntil: number | null;
  pinChangeRequired: boolean;
}

interface OtpRecord {
  code: string;
  expiresAt: number;
  tries: number;
  verified: boolean;
}

interface AuthState {
  credentials: Map<string, Credentials>;
  /** Key: purpose + ":" + phone. */
  otps: Map<string, OtpRecord>;
  /** Latest code sent to each phone, for the control route. */
  lastOtp: Map<string, string>;
  /** When codes were requested for each phone, within the current window. */
  otpRequests: Map<string, number[]>;
  /**
   * These limits are plain fields because the auth/settings control route changes them while the
   * server runs.
   */
  maxPinAttempts: number;
  lockSeconds: number;
  /** Codes one number may request per window. */
  otpRequestLimit: number;
  otpWindowSeconds: number;
}

const AUTH = stateKey<AuthState>('auth', () => ({
  credentials: new Map(),
  otps: new Map(),
  lastOtp: new Map(),
  otpRequests: new Map(),
  maxPinAttempts: 5,
  lockSeconds: 15 * 60,
  otpRequestLimit: 5,
  otpWindowSeconds: 60 * 60,
}));

// ---- PIN hashing and the lock ----

function scryptHash(pin: string, salt: Buffer): Promise<Buffer> {
  // The callback form of scrypt does its work off the event loop, so other requests are served
  // meanwhile. Changing the 32-byte length would make stored hashes fail the comparison in
  // pinMatches.
  return new Promise((resolve, reject) => scrypt(pin, salt, 32, (e, key) => (e ? reject(e) : resolve(key))));
}

/**
 * Replaces the whole record, so a new PIN also clears the failure count, the lock and, unless
 * asked otherwise, the duty to change the PIN. The hash is awaited before the map is written, so
 * the old PIN holds until the new one is ready.
 */
async function setPin(s: AuthState, userId: string, pin: string, pinChangeRequired = false): Promise<void> {
  const salt = randomBytes(16);
  s.credentials.set(userId, { salt, hash: await scryptHash(pin, salt), failedAttempts: 0, lockedUntil: null, pinChangeRequired });
}

/** Gives a user a PIN from outside the sign-in flow (the demo world's accounts). */
export function seedPin(b: Backend, userId: string, pin: string): Promise<void> {
  return setPin(b.state.get(AUTH), userId, pin);
}

async function pinMatches(c: Credentials, pin: string): Promise<boolean> {
  const h = await scryptHash(pin, c.salt);
  // timingSafeEqual throws when the lengths differ, hence the check before it. Its running time
  // does not show how many bytes matched.
  return h.length === c.hash.length && timingSafeEqual(h, c.hash);
}

/**
 * One guess of the user's PIN against the lock: 'ok', 'locked', or the number
 * of attempts left. The guess is counted (and the lock set) before the slow
 * hash, so parallel guesses cannot get past the limit.
 */
async function guessPin(s: AuthState, c: Credentials, pin: unknown): Promise<'ok' | 'locked' | number> {
  const now = Date.now();
  if (c.lockedUntil !== null && c.lockedUntil > now) return 'locked';
  // A lock that has run out starts a fresh count; without the reset the next wrong guess would
  // lock the account again at once.
  if (c.lockedUntil !== null) {
    c.lockedUntil = null;
    c.failedAttempts = 0;
  }
  const n = ++c.failedAttempts;
  // With a limit of 5, wrong guesses one to four return 4, 3, 2 and 1 left. The fifth sets the
  // lock before its hash is computed, so a sixth arriving meanwhile is turned away; if the fifth
  // proves right, the lock is lifted again.
  if (n >= s.maxPinAttempts) c.lockedUntil = now + s.lockSeconds * 1000;
  // A PIN that is not a string skips the hash but has already been counted as a wrong guess.
  if (typeof pin === 'string' && (await pinMatches(c, pin))) {
    c.failedAttempts = 0;
    c.lockedUntil = null;
    return 'ok';
  }
  const left = s.maxPinAttempts - n;
  return left <= 0 ? 'locked' : left;
}

/**
 * lockedUntil can be null here when a correct guess running in parallel lifted the lock, so the
 * current time is used instead.
 */
const lockedReply = (c: Credentials): Reply =>
  fail(423, 'PIN_LOCKED', 'Too many wrong PINs. Try again later or reset your PIN.', {
    locked_until: new Date(c.lockedUntil ?? Date.now()).toISOString(),
  });

/**
 * Splits like the profile editor does: "Ann Mary Lee" becomes "Ann" and "Mary Lee", and one word
 * leaves the last name empty.
 */
function splitName(full: string): { first_name: string; last_name: string } {
  const parts = full.trim().split(/\s+/);
  return { first_name: parts[0] ?? '', last_name: parts.slice(1).join(' ') };
}

// ---- one-time codes ----

/** Whether the number may have another code now; counts the request when it may. */
function mayRequestOtp(s: AuthState, phone: string): boolean {
  // The window slides: with 3600 seconds, a request made at 12:00 no longer counts at 13:00.
  // Storing the filtered list drops old times, so it does not keep growing.
  const since = Date.now() - s.otpWindowSeconds * 1000;
  const recent = (s.otpRequests.get(phone) ?? []).filter((t) => t > since);
  // A refused request is not added, so asking again while over the limit does not lengthen the
  // wait.
  if (recent.length >= s.otpRequestLimit) {
    s.otpRequests.set(phone, recent);
    return false;
  }
  recent.push(Date.now());
  s.otpRequests.set(phone, recent);
  return true;
}

function sendOtp(b: Backend, phone: string, purpose: OtpPurpose): void {
  const s = b.state.get(AUTH);
  // The upper bound is exclusive, giving 0 to 999999, and 4217 is padded to "004217". The code
  // must stay a string, because checkOtp compares with strict equality and leading zeros count.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Overwrites the earlier code for this purpose and phone, so only the newest one works, with its
  // tries back at zero.
  s.otps.set(`${purpose}:${phone}`, { code, expiresAt: Date.now() + OTP_TTL_MS, tries: 0, verified: false });
  s.lastOtp.set(phone, code);
  b.log(`[dev-backend] OTP for ${phone}: ${code}`);
}

/** Checks a code; a wrong one counts, and too many burn it. */
function checkOtp(s: AuthState, phone: string, purpose: OtpPurpose, code: unknown): Reply | null {
  // Null means the code is right, but the record is left in place: the caller decides when it is
  // used up. Four wrong codes leave the record, the fifth deletes it, and after that even the
  // right code fails. An expired code is refused without counting a try.
  const key = `${purpose}:${phone}`;
  const rec = s.otps.get(key);
  const expired = !rec || rec.expiresAt <= Date.now();
  if (expired || rec.code !== code) {
    if (rec && !expired && ++rec.tries >= OTP_MAX_TRIES) s.otps.delete(key);
    return fail(400, 'OTP_INVALID', 'Invalid or expired code');
  }
  return null;
}

// ---- routes ----

export function registerAuth(b: Backend): void {
  const { router, state } = b;
  const s = state.get(AUTH);

  const signInReply = (u: UserRecord, status = 200): Reply => {
    const c = s.credentials.get(u.id);
    const pinChangeRequired = c?.pinChangeRequired === true;
    // Must run before userJson, which copies the code out of u.extra into the profile.
    ensureReferralCode(b, u);
    return ok({ ...state.issueTokens(u.id), user: { ...userJson(u), pin_change_required: pinChangeRequired }, pin_change_required: pinChangeRequired }, status);
  };

  router.post(`${API}/auth/check-phone/`, (ctx) => {
    const phone = bodyOf(ctx).phone_number;
    if (!isPhone(phone)) return phoneError();
    return ok({ phone_number: phone, user_exists: state.userByPhone(phone) !== undefined });
  });

  router.post(`${API}/auth/request-otp/`, (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    const purpose = body.purpose;
    if (!isPhone(phone)) return phoneError();
    if (purpose !== 'registration' && purpose !== 'password_reset') {
      return fieldError('purpose', 'purpose must be "registration" or "password_reset".');
    }
    // The account checks come before mayRequestOtp, so a request refused for them does not use up
    // the number's allowance.
    const exists = state.userByPhone(phone) !== undefined;
    if (purpose === 'registration' && exists) return fail(409, 'PHONE_EXISTS', 'An account with this number already exists. Sign in instead.');
    if (purpose === 'password_reset' && !exists) return fail(404, 'USER_NOT_FOUND', 'No account uses this number.');
    if (!mayRequestOtp(s, phone)) return fail(429, 'OTP_RESEND_LIMIT', 'Too many codes were requested for this number. Try again later.');
    sendOtp(b, phone, purpose);
    return ok({ phone_number: phone, purpose, sent: true, expires_in: OTP_TTL_MS / 1000 });
  });

  router.post(`${API}/auth/register/verify-otp/`, (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    if (!isPhone(phone)) return phoneError();
    const refused = checkOtp(s, phone, 'registration', body.otp_code);
    if (refused) return refused;
    // checkOtp has just matched this key and nothing is awaited in between, so the record exists.
    // It is kept because the register route asks for the same code again.
    const rec = s.otps.get(`registration:${phone}`)!;
    rec.verified = true;
    rec.expiresAt = Date.now() + VERIFIED_TTL_MS;
    return ok({ phone_number: phone, verified: true });
  });

  router.post(`${API}/auth/register/`, async (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    const role = body.role ?? 'sender';
    // An empty e-mail is the field left blank: the account has none.
    const email = body.email === '' ? null : (body.email ?? null);
    if (!isPhone(phone)) return phoneError();
    const fullName = readText(body, 'full_name', { max: MAX_NAME });
    if (isRefusal(fullName)) return fullName;
    if (!fullName) return fieldError('full_name', 'Enter your name.');
    if (!isPin(body.pin)) return fieldError('pin', 'The PIN must be 4 digits.');
    if (!isRole(role)) return fieldError('role', 'Unknown role.');
    if (email !== null && !isEmail(email)) return fieldError('email', 'Enter a valid e-mail address.');
    if (state.userByPhone(phone)) return fail(409, 'PHONE_EXISTS', 'An account with this number already exists. Sign in instead.');
    const rec = s.otps.get(`registration:${phone}`);
    // Knowing the code is not enough: it must have passed verify-otp, and within the last 30
    // minutes.
    if (!rec || !rec.verified || rec.code !== body.otp_code || rec.expiresAt <= Date.now()) {
      return fail(400, 'OTP_INVALID', 'Verification code missing or expired. Verify your phone again.');
    }
    // The code is used up and the user added before the first await, so of two parallel
    // registrations with one code, the second finds the number taken.
    s.otps.delete(`registration:${phone}`);
    const u = state.addUser({ phone, ...splitName(fullName), email, roles: [role], active_role: role });
    await setPin(s, u.id, body.pin);
    return signInReply(u, 201);
  });

  router.post(`${API}/auth/login/`, async (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    // A malformed number and an unknown one get the same answer, and neither reaches the PIN
    // check.
    const u = isPhone(phone) ? state.userByPhone(phone) : undefined;
    if (!u) return fail(401, 'INVALID_CREDENTIALS', 'Incorrect phone number or PIN.');
    // A user can exist without credentials, for instance one added without a PIN; resetting the
    // PIN creates them.
    const c = s.credentials.get(u.id);
    if (!c) return fail(401, 'PIN_NOT_SET', 'No PIN is set for this account. Reset your PIN to continue.');
    const guess = await guessPin(s, c, body.pin);
    if (guess === 'locked') return lockedReply(c);
    if (guess !== 'ok') {
      return fail(401, 'INVALID_CREDENTIALS', `Incorrect PIN. ${guess} ${guess === 1 ? 'attempt' : 'attempts'} left.`, { attempts_remaining: guess });
    }
    return signInReply(u);
  });

  router.post(`${API}/auth/reset-pin/`, async (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    const u = isPhone(phone) ? state.userByPhone(phone) : undefined;
    if (!u) return fail(404, 'USER_NOT_FOUND', 'No account uses this number.');
    const refused = checkOtp(s, u.phone, 'password_reset', body.otp_code);
    if (refused) return refused;
    // Checked while the code is still unspent, so a malformed new PIN can be corrected and sent
    // again with the same code.
    if (!isPin(body.new_pin)) return fieldError('new_pin', 'The new PIN must be 4 digits.');
    // Deleted before the hash is awaited, so a second request with the same code is refused while
    // the first is running.
    s.otps.delete(`password_reset:${u.phone}`);
    // As setPin writes a new record, this is also the way out of a lock before its time is up.
    await setPin(s, u.id, body.new_pin);
    // A forgotten PIN may mean a lost phone: end every other session.
    state.revokeUserTokens(u.id);
    return ok({ reset: true });
  });

  router.post(
    `${API}/auth/change-pin/`,
    signedIn(async (u, ctx) => {
      const body = bodyOf(ctx);
      if (!isPin(body.new_pin)) return fieldError('new_pin', 'The new PIN must be 4 digits.');
      // Refused before guessPin runs, so sending the same PIN twice does not cost an attempt.
      if (body.new_pin === body.current_pin) return fieldError('new_pin', 'New PIN must differ from current PIN.');
      const c = s.credentials.get(u.id);
      // A wrong current PIN counts toward the same lock as the sign-in.
      const guess = c ? await guessPin(s, c, body.current_pin) : 0;
      if (guess === 'locked') return lockedReply(c!);
      if (guess !== 'ok') return fieldError('current_pin', 'Current PIN is incorrect.', 'INVALID_CREDENTIALS');
      // Clears pinChangeRequired along with the rest. Unlike a reset, the user's sessions stay
      // open.
      await setPin(s, u.id, body.new_pin);
      return ok({ changed: true, pin_change_required: false });
    }),
  );

  router.post(`${API}/auth/refresh/`, (ctx) => {
    const token = bodyOf(ctx).refresh_token;
    // A missing token is a malformed request and gets 400; one that rotateRefresh turns down gets
    // 401.
    if (typeof token !== 'string' || !token) return fail(400, 'VALIDATION_ERROR', 'refresh_token is required.');
    const tokens = state.rotateRefresh(token);
    if (!tokens) return fail(401, 'TOKEN_INVALID', 'Refresh token is invalid or expired.');
    return ok(tokens);
  });

  // Ends the user's sessions; answers success either way so signing out never sticks.
  router.post(`${API}/auth/logout/`, (ctx) => {
    if (ctx.userId) state.revokeUserTokens(ctx.userId);
    // Sockets opened with the revoked tokens stop receiving at once.
    b.closeEndedSockets();
    return ok({ logged_out: true });
  });

  // ---- test control

  const userFrom = (body: { user_id?: string; phone?: string }): UserRecord | undefined =>
    typeof body.user_id === 'string' ? state.users.get(body.user_id) : typeof body.phone === 'string' ? state.userByPhone(body.phone) : undefined;

  b.controlRoute('auth/otp', (body: { phone?: string }) => {
    // lastOtp is keyed by phone alone, so this gives the newest code of either purpose, even one
    // that was used or has expired.
    const code = typeof body.phone === 'string' ? s.lastOtp.get(body.phone) : undefined;
    return code ? ok({ code }) : notFound('No code was sent to that number.');
  });

  /** Gives a (seeded) user a PIN, optionally one that must be changed at the next sign-in. */
  b.controlRoute('auth/set-pin', async (body: { user_id?: string; phone?: string; pin?: string; pin_change_required?: boolean }) => {
    const u = userFrom(body);
    if (!u) return notFound('No such user.');
    if (!isPin(body.pin)) return badRequest('pin must be 4 digits.');
    // This also lifts a lock, since the credentials are replaced. The flag must be exactly true to
    // demand a change.
    await setPin(s, u.id, body.pin, body.pin_change_required === true);
    return ok({ user_id: u.id });
  });

  b.controlRoute('auth/settings', (body: { max_pin_attempts?: number; lock_seconds?: number; otp_request_limit?: number; otp_window_seconds?: number }) => {
    // New limits apply from the next guess or code request, as both read them from s. A lock
    // already set keeps its end time.
    if (typeof body.max_pin_attempts === 'number') s.maxPinAttempts = body.max_pin_attempts;
    if (typeof body.lock_seconds === 'number') s.lockSeconds = body.lock_seconds;
    if (typeof body.otp_request_limit === 'number') s.otpRequestLimit = body.otp_request_limit;
    if (typeof body.otp_window_seconds === 'number') s.otpWindowSeconds = body.otp_window_seconds;
    return ok({ max_pin_attempts: s.maxPinAttempts, lock_seconds: s.lockSeconds, otp_request_limit: s.otpRequestLimit, otp_window_seconds: s.otpWindowSeconds });
  });
}
