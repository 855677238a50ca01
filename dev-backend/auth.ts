// Sign-in, PIN, account and role endpoints of the local backend, with real
// in-memory state: one-time codes, PIN hashes with attempt counting and locks,
// roles, role profiles with their documents, availability and a review step
// driven from the test control route.
import { randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { ok, fail, notFound, unauthorized, badRequest, type Ctx, type Reply, type UploadedFile } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import type { UserRecord } from './state.ts';
import { userJson, requireUser } from './account.ts';

const ROLES = ['sender', 'shopper', 'rider'] as const;
type OtpPurpose = 'registration' | 'password_reset';
const OTP_TTL_MS = 10 * 60 * 1000;
const OTP_MAX_TRIES = 5;
const VERIFIED_TTL_MS = 30 * 60 * 1000;
const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'application/octet-stream'];

const UPLOAD_KEYS: Record<string, string> = {
  selfie: 'selfie_url',
  id_front: 'id_document_front_url',
  id_back: 'id_document_back_url',
  vehicle: 'vehicle_photo_url',
};
const ID_TYPES = ['national_id', 'passport', 'driving_licence'];
const VEHICLE_TYPES = ['motorcycle', 'bicycle', 'car', 'walking'];
const NO_PLATE_VEHICLES = ['walking', 'bicycle'];
const PAYOUT_METHODS = ['mpesa', 'bank'];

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

export interface Availability {
  is_online: boolean;
  lat: number | null;
  lng: number | null;
  updated_at: string;
}

export interface AuthState {
  credentials: Map<string, Credentials>;
  /** Key: purpose + ":" + phone. */
  otps: Map<string, OtpRecord>;
  /** Latest code sent to each phone, for the control route. */
  lastOtp: Map<string, string>;
  /** Key: user id + ":" + role. */
  availability: Map<string, Availability>;
  /** Users who signed up with someone's code: referee id -> referrer id. */
  referredBy: Map<string, string>;
  media: Map<string, { contentType: string; data: Buffer }>;
  maxPinAttempts: number;
  lockSeconds: number;
}

export function authState(b: Backend): AuthState {
  return b.state.module<AuthState>('auth', () => ({
    credentials: new Map(),
    otps: new Map(),
    lastOtp: new Map(),
    availability: new Map(),
    referredBy: new Map(),
    media: new Map(),
    maxPinAttempts: 5,
    lockSeconds: 15 * 60,
  }));
}

/** Whether a user is online in a role (read by the job and hand-off feeds). */
export function isOnline(b: Backend, userId: string, role: string): boolean {
  return authState(b).availability.get(`${userId}:${role}`)?.is_online === true;
}

// ---- PIN hashing ----

function scryptHash(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(pin, salt, 32, (e, key) => (e ? reject(e) : resolve(key))));
}

async function setPin(s: AuthState, userId: string, pin: string, pinChangeRequired = false): Promise<void> {
  const salt = randomBytes(16);
  s.credentials.set(userId, { salt, hash: await scryptHash(pin, salt), failedAttempts: 0, lockedUntil: null, pinChangeRequired });
}

async function pinMatches(c: Credentials, pin: string): Promise<boolean> {
  const h = await scryptHash(pin, c.salt);
  return h.length === c.hash.length && timingSafeEqual(h, c.hash);
}

// ---- small readers ----

type Body = Record<string, unknown>;

function bodyOf(ctx: Ctx): Body {
  const b = ctx.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

const isPhone = (v: unknown): v is string => typeof v === 'string' && /^\d{10,15}$/.test(v);
const isPin = (v: unknown): v is string => typeof v === 'string' && /^\d{4}$/.test(v);
const isRole = (v: unknown): v is string => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

function splitName(full: string): { first_name: string; last_name: string } {
  const parts = full.trim().split(/\s+/);
  return { first_name: parts[0] ?? '', last_name: parts.slice(1).join(' ') };
}

function newReferralCode(b: Backend): string {
  for (;;) {
    const code = 'TOV' + randomBytes(3).toString('hex').toUpperCase();
    let taken = false;
    for (const u of b.state.users.values()) if (u.extra.referral_code === code) taken = true;
    if (!taken) return code;
  }
}

function ensureReferralCode(b: Backend, u: UserRecord): string {
  if (typeof u.extra.referral_code !== 'string') u.extra.referral_code = newReferralCode(b);
  return u.extra.referral_code as string;
}

// ---- one-time codes ----

function sendOtp(b: Backend, phone: string, purpose: OtpPurpose): void {
  const s = authState(b);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  s.otps.set(`${purpose}:${phone}`, { code, expiresAt: Date.now() + OTP_TTL_MS, tries: 0, verified: false });
  s.lastOtp.set(phone, code);
  b.log(`[dev-backend] OTP for ${phone}: ${code}`);
}

/** Checks a code; a wrong one counts, and too many burn it. */
function checkOtp(s: AuthState, phone: string, purpose: OtpPurpose, code: unknown): Reply | null {
  const key = `${purpose}:${phone}`;
  const rec = s.otps.get(key);
  const expired = !rec || rec.expiresAt <= Date.now();
  if (expired || rec.code !== code) {
    if (rec && !expired && ++rec.tries >= OTP_MAX_TRIES) s.otps.delete(key);
    return fail(400, 'OTP_INVALID', 'Invalid or expired code');
  }
  return null;
}

// ---- role profiles ----

type ProfileJson = Record<string, unknown>;

function profilesOf(u: UserRecord): Record<string, ProfileJson> {
  const p = u.extra.role_profiles;
  if (p && typeof p === 'object') return p as Record<string, ProfileJson>;
  const fresh: Record<string, ProfileJson> = {};
  u.extra.role_profiles = fresh;
  return fresh;
}

function blankProfile(role: string): ProfileJson {
  return {
    role,
    id_document_type: null,
    id_number: null,
    id_verified: false,
    vehicle_type: null,
    plate_number: null,
    vehicle_photo_url: null,
    selfie_url: null,
    id_document_front_url: null,
    id_document_back_url: null,
    availability_radius_km: 5,
    accepts_errand_orders: true,
    payout_method: null,
    payout_phone: null,
    approval_status: null,
    approval_submitted_at: null,
    approval_rejection_reason: null,
  };
}

/** Labels of what a profile still needs before it can be reviewed. */
function missingForReview(role: string, p: ProfileJson): string[] {
  const out: string[] = [];
  if (p.id_document_type == null) out.push('ID Document Type');
  if (!p.id_number) out.push('ID Number');
  if (p.payout_method == null) out.push('Payout Method');
  if (role === 'rider') {
    if (p.vehicle_type == null) out.push('Vehicle Type');
    else if (!NO_PLATE_VEHICLES.includes(p.vehicle_type as string) && !p.plate_number) out.push('Plate Number');
  }
  if (!p.selfie_url) out.push('Selfie');
  if (!p.id_document_front_url) out.push('ID Front');
  if (!p.id_document_back_url) out.push('ID Back');
  return out;
}

const PROFILE_TEXT_FIELDS: Record<string, string[] | null> = {
  id_document_type: ID_TYPES,
  id_number: null,
  vehicle_type: VEHICLE_TYPES,
  plate_number: null,
  payout_method: PAYOUT_METHODS,
  payout_phone: null,
};

/** Applies a saved profile body; returns an error reply or null. */
function applyProfile(p: ProfileJson, body: Body): Reply | null {
  const next: ProfileJson = {};
  for (const [key, allowed] of Object.entries(PROFILE_TEXT_FIELDS)) {
    if (!(key in body)) continue;
    const v = body[key];
    if (v !== null && typeof v !== 'string') return badRequest(`${key} must be text.`, 'VALIDATION_ERROR', { field: key });
    if (allowed && v !== null && !allowed.includes(v)) return badRequest(`Unknown ${key.replace(/_/g, ' ')}.`, 'VALIDATION_ERROR', { field: key });
    next[key] = v === '' ? null : v;
  }
  if (typeof next.plate_number === 'string') {
    const plate = next.plate_number.toUpperCase().replace(/\s+/g, '');
    if (!/^[A-Z0-9]{5,9}$/.test(plate) || !/[A-Z]/.test(plate) || !/\d/.test(plate)) {
      return badRequest('Invalid plate number. Use the form KBX123A.', 'VALIDATION_ERROR', { field: 'plate_number' });
    }
    next.plate_number = plate;
  }
  if ('availability_radius_km' in body) {
    const r = Number(body.availability_radius_km);
    if (!Number.isFinite(r) || r <= 0 || r > 100) return badRequest('availability_radius_km must be between 0 and 100.', 'VALIDATION_ERROR', { field: 'availability_radius_km' });
    next.availability_radius_km = r;
  }
  if ('accepts_errand_orders' in body) {
    if (typeof body.accepts_errand_orders !== 'boolean') return badRequest('accepts_errand_orders must be true or false.', 'VALIDATION_ERROR', { field: 'accepts_errand_orders' });
    next.accepts_errand_orders = body.accepts_errand_orders;
  }
  Object.assign(p, next);
  return null;
}

function storeMedia(b: Backend, folder: string, file: UploadedFile): string {
  const ext = /\.([a-z0-9]{1,5})$/i.exec(file.filename)?.[1]?.toLowerCase() ?? 'jpg';
  const path = `/media/${folder}/${randomUUID()}.${ext}`;
  authState(b).media.set(path, { contentType: file.contentType, data: file.data });
  return path;
}

function imageFile(ctx: Ctx): UploadedFile | Reply {
  const file = ctx.files.find((f) => f.field === 'file');
  if (!file || file.data.length === 0) return badRequest('Attach an image as "file".');
  if (file.data.length > MAX_MEDIA_BYTES) return badRequest('The image is too large (8 MB at most).');
  // Served back as uploaded, so only plain raster types (no SVG or HTML).
  if (!IMAGE_TYPES.includes(file.contentType.toLowerCase())) return badRequest('Only JPEG, PNG, WebP or HEIC images can be uploaded.');
  return file;
}

// ---- routes ----

export function registerAuth(b: Backend): void {
  const { router, state } = b;
  const s = authState(b);

  const signInReply = (u: UserRecord, status = 200): Reply => {
    const c = s.credentials.get(u.id);
    const pinChangeRequired = c?.pinChangeRequired === true;
    ensureReferralCode(b, u);
    return ok({ ...state.issueTokens(u.id), user: { ...userJson(u), pin_change_required: pinChangeRequired }, pin_change_required: pinChangeRequired }, status);
  };

  /** Wraps a handler that needs the signed-in user. */
  const signedIn = (h: (u: UserRecord, ctx: Ctx) => Reply | Promise<Reply>) => (ctx: Ctx) => {
    const u = requireUser(b, ctx);
    return u ? h(u, ctx) : unauthorized();
  };

  // -- sign-in and PIN --

  router.post(`${API}/auth/check-phone/`, (ctx) => {
    const phone = bodyOf(ctx).phone_number;
    if (!isPhone(phone)) return badRequest('Enter a valid phone number.', 'VALIDATION_ERROR', { field: 'phone_number' });
    return ok({ phone_number: phone, user_exists: state.userByPhone(phone) !== undefined });
  });

  router.post(`${API}/auth/request-otp/`, (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    const purpose = body.purpose;
    if (!isPhone(phone)) return badRequest('Enter a valid phone number.', 'VALIDATION_ERROR', { field: 'phone_number' });
    if (purpose !== 'registration' && purpose !== 'password_reset') {
      return badRequest('purpose must be "registration" or "password_reset".', 'VALIDATION_ERROR', { field: 'purpose' });
    }
    const exists = state.userByPhone(phone) !== undefined;
    if (purpose === 'registration' && exists) return fail(409, 'PHONE_EXISTS', 'An account with this number already exists. Sign in instead.');
    if (purpose === 'password_reset' && !exists) return fail(404, 'USER_NOT_FOUND', 'No account uses this number.');
    sendOtp(b, phone, purpose);
    return ok({ phone_number: phone, purpose, sent: true, expires_in: OTP_TTL_MS / 1000 });
  });

  router.post(`${API}/auth/register/verify-otp/`, (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    if (!isPhone(phone)) return badRequest('Enter a valid phone number.', 'VALIDATION_ERROR', { field: 'phone_number' });
    const refused = checkOtp(s, phone, 'registration', body.otp_code);
    if (refused) return refused;
    const rec = s.otps.get(`registration:${phone}`)!;
    rec.verified = true;
    rec.expiresAt = Date.now() + VERIFIED_TTL_MS;
    return ok({ phone_number: phone, verified: true });
  });

  router.post(`${API}/auth/register/`, async (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    const fullName = text(body.full_name)?.trim() ?? '';
    const role = body.role ?? 'sender';
    // An empty e-mail is the field left blank: the account has none.
    const email = body.email === '' ? null : (body.email ?? null);
    if (!isPhone(phone)) return badRequest('Enter a valid phone number.', 'VALIDATION_ERROR', { field: 'phone_number' });
    if (!fullName) return badRequest('Enter your name.', 'VALIDATION_ERROR', { field: 'full_name' });
    if (!isPin(body.pin)) return badRequest('The PIN must be 4 digits.', 'VALIDATION_ERROR', { field: 'pin' });
    if (!isRole(role)) return badRequest('Unknown role.', 'VALIDATION_ERROR', { field: 'role' });
    if (email !== null && (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))) {
      return badRequest('Enter a valid e-mail address.', 'VALIDATION_ERROR', { field: 'email' });
    }
    if (state.userByPhone(phone)) return fail(409, 'PHONE_EXISTS', 'An account with this number already exists. Sign in instead.');
    const rec = s.otps.get(`registration:${phone}`);
    if (!rec || !rec.verified || rec.code !== body.otp_code || rec.expiresAt <= Date.now()) {
      return fail(400, 'OTP_INVALID', 'Verification code missing or expired. Verify your phone again.');
    }
    s.otps.delete(`registration:${phone}`);
    const u = state.addUser({ phone, ...splitName(fullName), email: email as string | null, roles: [role], active_role: role });
    await setPin(s, u.id, body.pin);
    return signInReply(u, 201);
  });

  router.post(`${API}/auth/login/`, async (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    const u = isPhone(phone) ? state.userByPhone(phone) : undefined;
    if (!u) return fail(401, 'INVALID_CREDENTIALS', 'Incorrect phone number or PIN.');
    const c = s.credentials.get(u.id);
    if (!c) return fail(401, 'PIN_NOT_SET', 'No PIN is set for this account. Reset your PIN to continue.');
    const locked = (): Reply =>
      fail(423, 'PIN_LOCKED', 'Too many wrong PINs. Try again later or reset your PIN.', {
        locked_until: new Date(c.lockedUntil!).toISOString(),
      });
    if (c.lockedUntil !== null && c.lockedUntil > Date.now()) return locked();
    if (c.lockedUntil !== null) {
      c.lockedUntil = null;
      c.failedAttempts = 0;
    }
    if (typeof body.pin !== 'string' || !(await pinMatches(c, body.pin))) {
      c.failedAttempts += 1;
      const left = s.maxPinAttempts - c.failedAttempts;
      if (left <= 0) {
        c.lockedUntil = Date.now() + s.lockSeconds * 1000;
        return locked();
      }
      return fail(401, 'INVALID_CREDENTIALS', `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`, { attempts_remaining: left });
    }
    c.failedAttempts = 0;
    return signInReply(u);
  });

  router.post(`${API}/auth/reset-pin/`, async (ctx) => {
    const body = bodyOf(ctx);
    const phone = body.phone_number;
    const u = isPhone(phone) ? state.userByPhone(phone) : undefined;
    if (!u) return fail(404, 'USER_NOT_FOUND', 'No account uses this number.');
    const refused = checkOtp(s, u.phone, 'password_reset', body.otp_code);
    if (refused) return refused;
    if (!isPin(body.new_pin)) return badRequest('The new PIN must be 4 digits.', 'VALIDATION_ERROR', { field: 'new_pin' });
    s.otps.delete(`password_reset:${u.phone}`);
    await setPin(s, u.id, body.new_pin);
    // A forgotten PIN may mean a lost phone: end every other session.
    state.revokeUserTokens(u.id);
    return ok({ reset: true });
  });

  router.post(
    `${API}/auth/change-pin/`,
    signedIn(async (u, ctx) => {
      const body = bodyOf(ctx);
      const c = s.credentials.get(u.id);
      if (!c || typeof body.current_pin !== 'string' || !(await pinMatches(c, body.current_pin))) {
        return badRequest('Current PIN is incorrect.', 'INVALID_CREDENTIALS', { field: 'current_pin' });
      }
      if (!isPin(body.new_pin)) return badRequest('The new PIN must be 4 digits.', 'VALIDATION_ERROR', { field: 'new_pin' });
      if (body.new_pin === body.current_pin) return badRequest('New PIN must differ from current PIN.', 'VALIDATION_ERROR', { field: 'new_pin' });
      await setPin(s, u.id, body.new_pin);
      return ok({ changed: true, pin_change_required: false });
    }),
  );

  // Ends the user's sessions; answers success either way so signing out never sticks.
  router.post(`${API}/auth/logout/`, (ctx) => {
    if (ctx.userId) state.revokeUserTokens(ctx.userId);
    return ok({ logged_out: true });
  });

  // -- account --

  router.post(
    `${API}/users/me/photo/`,
    signedIn((u, ctx) => {
      const file = imageFile(ctx);
      if ('status' in file) return file;
      u.extra.profile_photo_url = storeMedia(b, 'profile', file);
      return ok(userJson(u));
    }),
  );

  router.post(
    `${API}/users/me/referral/`,
    signedIn((u, ctx) => {
      const code = text(bodyOf(ctx).referral_code)?.trim().toUpperCase();
      if (!code) return badRequest('Enter a referral code.', 'VALIDATION_ERROR', { field: 'referral_code' });
      if (s.referredBy.has(u.id)) return fail(409, 'REFERRAL_ALREADY_APPLIED', 'A referral code was already applied to this account.');
      let referrer: UserRecord | undefined;
      for (const other of state.users.values()) if (other.extra.referral_code === code) referrer = other;
      if (!referrer) return fail(404, 'REFERRAL_INVALID', 'That referral code does not exist.');
      if (referrer.id === u.id) return badRequest('You cannot use your own referral code.', 'REFERRAL_INVALID');
      s.referredBy.set(u.id, referrer.id);
      return ok({ applied: true, referral_code: code, referrer_name: `${referrer.first_name} ${referrer.last_name}`.trim() });
    }),
  );

  router.get(
    `${API}/users/me/referral/`,
    signedIn((u) => {
      const friends = [...s.referredBy].filter(([, by]) => by === u.id).map(([id]) => state.users.get(id)!).filter(Boolean);
      return ok({
        referral_code: ensureReferralCode(b, u),
        total_referrals: friends.length,
        completed_referrals: 0,
        pending_referrals: friends.length,
        total_earned: 0,
        bonus_per_referral: 100,
        referee_bonus: 50,
        min_orders_required: 1,
        referrals: friends.map((f) => ({ name: `${f.first_name} ${f.last_name}`.trim(), has_completed_order: false })),
      });
    }),
  );

  // -- roles --

  router.post(
    `${API}/users/me/roles/`,
    signedIn((u, ctx) => {
      const role = bodyOf(ctx).role;
      if (!isRole(role)) return badRequest('Unknown role.', 'VALIDATION_ERROR', { field: 'role' });
      if (!u.roles.includes(role)) u.roles.push(role);
      if (role !== 'sender') profilesOf(u)[role] ??= blankProfile(role);
      return ok({ role, all_roles: [...u.roles] }, 201);
    }),
  );

  router.delete(
    `${API}/users/me/roles/`,
    signedIn((u, ctx) => {
      const role = bodyOf(ctx).role;
      if (typeof role !== 'string' || !u.roles.includes(role)) return notFound('You do not hold that role.');
      if (u.roles.filter((r) => isRole(r)).length <= 1) return fail(409, 'LAST_ROLE', 'This is your only profile. Add another before giving this one up.');
      u.roles.splice(u.roles.indexOf(role), 1);
      if (u.active_role === role) u.active_role = u.roles.includes('sender') ? 'sender' : u.roles[0];
      s.availability.delete(`${u.id}:${role}`);
      return ok({ all_roles: [...u.roles], active_role: u.active_role });
    }),
  );

  router.post(
    `${API}/users/me/active-role/`,
    signedIn((u, ctx) => {
      const role = bodyOf(ctx).role;
      if (typeof role !== 'string' || !u.roles.includes(role)) return badRequest('You do not hold that role.', 'ROLE_NOT_HELD', { field: 'role' });
      u.active_role = role;
      return ok({ active_role: role });
    }),
  );

  router.post(
    `${API}/users/me/availability/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      const role = body.role;
      if (role !== 'shopper' && role !== 'rider') return badRequest('Availability is for the shopper and rider roles.', 'VALIDATION_ERROR', { field: 'role' });
      if (!u.roles.includes(role)) return fail(403, 'ROLE_NOT_HELD', 'You do not hold that role.');
      const key = `${u.id}:${role}`;
      const prev = s.availability.get(key);
      const next: Availability = { is_online: prev?.is_online ?? false, lat: prev?.lat ?? null, lng: prev?.lng ?? null, updated_at: new Date().toISOString() };
      if ('is_online' in body) {
        if (typeof body.is_online !== 'boolean') return badRequest('is_online must be true or false.', 'VALIDATION_ERROR', { field: 'is_online' });
        if (body.is_online) {
          const p = profilesOf(u)[role];
          if (p?.suspended_at) return fail(403, 'ROLE_SUSPENDED', 'This role is suspended.');
          if (p?.approval_status !== 'approved') return fail(403, 'ROLE_NOT_APPROVED', 'Your profile has not been approved yet.');
          if (p.deactivated_at) return fail(403, 'ROLE_DEACTIVATED', 'Switch this role back on first.');
        }
        next.is_online = body.is_online;
      }
      if ('lat' in body || 'lng' in body) {
        const lat = body.lat;
        const lng = body.lng;
        if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
          return badRequest('lat and lng must be coordinates.', 'VALIDATION_ERROR', { field: 'lat' });
        }
        next.lat = lat;
        next.lng = lng;
      }
      s.availability.set(key, next);
      return ok({ role, ...next });
    }),
  );

  // -- role profiles --

  const roleProfile = (h: (u: UserRecord, role: string, ctx: Ctx) => Reply | Promise<Reply>) =>
    signedIn((u, ctx) => {
      const role = ctx.params.role;
      if (role !== 'shopper' && role !== 'rider') return notFound('No such role profile.');
      return h(u, role, ctx);
    });

  const existing = (u: UserRecord, role: string): ProfileJson | null => profilesOf(u)[role] ?? null;

  router.get(
    `${API}/users/me/role-profile/:role/`,
    roleProfile((u, role) => {
      const p = existing(u, role);
      return p ? ok({ ...p }) : notFound(`No ${role} profile yet.`);
    }),
  );

  router.put(
    `${API}/users/me/role-profile/:role/`,
    roleProfile((u, role, ctx) => {
      const profiles = profilesOf(u);
      const p = { ...(profiles[role] ?? blankProfile(role)) };
      const refused = applyProfile(p, bodyOf(ctx));
      if (refused) return refused;
      profiles[role] = p;
      return ok({ ...p });
    }),
  );

  router.post(
    `${API}/users/me/role-profile/:role/upload/`,
    roleProfile((u, role, ctx) => {
      const kind = text(bodyOf(ctx).kind);
      const key = kind ? UPLOAD_KEYS[kind] : undefined;
      if (!key) return badRequest('kind must be selfie, id_front, id_back or vehicle.', 'VALIDATION_ERROR', { field: 'kind' });
      const file = imageFile(ctx);
      if ('status' in file) return file;
      const profiles = profilesOf(u);
      const p = (profiles[role] ??= blankProfile(role));
      p[key] = storeMedia(b, `kyc/${role}`, file);
      return ok({ ...p });
    }),
  );

  const submit = (allowed: Array<unknown>) =>
    roleProfile((u, role) => {
      const p = existing(u, role);
      if (!p) return notFound(`No ${role} profile yet.`);
      if (!allowed.includes(p.approval_status)) {
        return fail(409, 'INVALID_STATE', p.approval_status === 'approved' ? 'This profile is already approved.' : 'This profile is not waiting for changes.');
      }
      const missing = missingForReview(role, p);
      if (missing.length) return badRequest(`Complete your profile first: ${missing.join(', ')}.`, 'PROFILE_INCOMPLETE', { missing_fields: missing });
      p.approval_status = 'pending';
      p.approval_submitted_at = new Date().toISOString();
      p.approval_rejection_reason = null;
      return ok({ ...p });
    });

  router.post(`${API}/users/me/role-profile/:role/submit/`, submit([null, 'pending', 'rejected']));
  router.post(`${API}/users/me/role-profile/:role/resubmit/`, submit(['rejected', 'pending']));

  const activation = (active: boolean) =>
    roleProfile((u, role) => {
      if (!u.roles.includes(role)) return fail(403, 'ROLE_NOT_HELD', 'You do not hold that role.');
      const p = (profilesOf(u)[role] ??= blankProfile(role));
      if (active && p.suspended_at) return fail(403, 'ROLE_SUSPENDED', 'This role is suspended by Tovira. Contact support.');
      if (active) delete p.deactivated_at;
      else {
        p.deactivated_at = new Date().toISOString();
        s.availability.delete(`${u.id}:${role}`);
      }
      return ok({ role, active });
    });

  router.post(`${API}/users/me/role-profile/:role/activate/`, activation(true));
  router.post(`${API}/users/me/role-profile/:role/deactivate/`, activation(false));

  // Uploaded images, served back to the app (ids are random, like signed links).
  router.get('/media/:folder/:name', (ctx) => {
    const m = s.media.get(`/media/${ctx.params.folder}/${ctx.params.name}`);
    return m ? { status: 200, raw: { contentType: m.contentType, data: m.data } } : notFound();
  });
  router.get('/media/kyc/:role/:name', (ctx) => {
    const m = s.media.get(`/media/kyc/${ctx.params.role}/${ctx.params.name}`);
    return m ? { status: 200, raw: { contentType: m.contentType, data: m.data } } : notFound();
  });

  // -- test control --

  const userFrom = (body: { user_id?: string; phone?: string }): UserRecord | undefined =>
    body.user_id ? state.users.get(body.user_id) : body.phone ? state.userByPhone(body.phone) : undefined;

  b.control.set('auth/otp', (body: { phone?: string }) => {
    const code = body.phone ? s.lastOtp.get(body.phone) : undefined;
    return code ? ok({ code }) : notFound('No code was sent to that number.');
  });

  /** The reviewer's decision on a role profile. */
  b.control.set('auth/review', (body: { user_id?: string; phone?: string; role?: string; status?: string; reason?: string }) => {
    const u = userFrom(body);
    if (!u) return notFound('No such user.');
    if (body.role !== 'shopper' && body.role !== 'rider') return badRequest('role must be shopper or rider.');
    const p = (profilesOf(u)[body.role] ??= blankProfile(body.role));
    const now = new Date().toISOString();
    switch (body.status) {
      case 'approved':
        Object.assign(p, { approval_status: 'approved', approval_rejection_reason: null, approval_reviewed_at: now, id_verified: true });
        delete p.suspended_at;
        delete p.suspension_reason;
        break;
      case 'rejected':
        Object.assign(p, { approval_status: 'rejected', approval_rejection_reason: body.reason ?? null, approval_reviewed_at: now });
        break;
      case 'suspended':
        Object.assign(p, { suspended_at: now, suspension_reason: body.reason ?? '' });
        s.availability.delete(`${u.id}:${body.role}`);
        break;
      default:
        return badRequest('status must be approved, rejected or suspended.');
    }
    if (!u.roles.includes(body.role)) u.roles.push(body.role);
    return ok({ ...p });
  });

  /** Gives a (seeded) user a PIN, optionally one that must be changed at the next sign-in. */
  b.control.set('auth/set-pin', async (body: { user_id?: string; phone?: string; pin?: string; pin_change_required?: boolean }) => {
    const u = userFrom(body);
    if (!u) return notFound('No such user.');
    if (!isPin(body.pin)) return badRequest('pin must be 4 digits.');
    await setPin(s, u.id, body.pin, body.pin_change_required === true);
    return ok({ user_id: u.id });
  });

  b.control.set('auth/settings', (body: { max_pin_attempts?: number; lock_seconds?: number }) => {
    if (typeof body.max_pin_attempts === 'number') s.maxPinAttempts = body.max_pin_attempts;
    if (typeof body.lock_seconds === 'number') s.lockSeconds = body.lock_seconds;
    return ok({ max_pin_attempts: s.maxPinAttempts, lock_seconds: s.lockSeconds });
  });
}
