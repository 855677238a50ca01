// The signed-in user's account: the app configuration, the profile and its
// photo, and referral codes.
import { randomBytes } from 'node:crypto';
import { ok, fail, badRequest, signedIn } from './http.ts';
import { listOrdersForUser } from './orders.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey, type UserRecord } from './state.ts';
import { bodyOf, fieldError, has, isEmail, isRefusal, readText, MAX_NAME } from './validate.ts';
import { imageFile, storeMedia } from './media.ts';

/**
 * Keying referredBy by the referee gives a user at most one referrer, while one referrer may
 * appear under many referees.
 */
interface AccountState {
  /** Users who signed up with someone's code: referee id -> referrer id. */
  referredBy: Map<string, string>;
  /** Reward settings of the programme; unset ones are left out of the reply. */
  settings: Partial<Record<'bonus_per_referral' | 'referee_bonus' | 'min_orders_required', number>>;
}

/** What the app assumes when the programme names no reward. */
const DEFAULT_BONUS = 100;

const ACCOUNT = stateKey<AccountState>('account', () => ({ referredBy: new Map(), settings: {} }));

/**
 * Several values go out under two names, such as phone and phone_number. The extra fields are
 * spread last, so they carry the photo URL and referral code and would replace a field of the same
 * name above.
 */
export function userJson(u: UserRecord): Record<string, unknown> {
  return {
    user_id: u.id,
    id: u.id,
    phone: u.phone,
    phone_number: u.phone,
    first_name: u.first_name,
    last_name: u.last_name,
    full_name: `${u.first_name} ${u.last_name}`.trim(),
    email: u.email,
    roles: u.roles,
    active_role: u.active_role,
    created_at: u.created_at,
    date_joined: u.created_at,
    ...u.extra,
  };
}

/**
 * Three random bytes become six hex digits, so 0a 1b 2c gives TOV0A1B2C. A code that some user
 * already holds is thrown away and another is drawn, which keeps a code pointing to one referrer.
 */
function newReferralCode(b: Backend): string {
  for (;;) {
    const code = 'TOV' + randomBytes(3).toString('hex').toUpperCase();
    let taken = false;
    for (const u of b.state.users.values()) if (u.extra.referral_code === code) taken = true;
    if (!taken) return code;
  }
}

/**
 * The code is made on first need and kept in u.extra, so later calls return the same one. Until
 * then nobody can be referred by this user.
 */
export function ensureReferralCode(b: Backend, u: UserRecord): string {
  if (typeof u.extra.referral_code !== 'string') u.extra.referral_code = newReferralCode(b);
  return u.extra.referral_code as string;
}

export function registerAccount(b: Backend): void {
  const { router, state } = b;
  const s = state.get(ACCOUNT);

  router.get(`${API}/auth/config/`, () => {
    // Older setting names are still accepted from the control route.
    const { min_app_version, currency, ...rest } = state.config;
    return ok({
      ...rest,
      min_supported_app_version: rest.min_supported_app_version ?? min_app_version ?? '0.0.0',
      currency_code: rest.currency_code ?? currency ?? 'KES',
      distance_fee_per_km: rest.distance_fee_per_km ?? 20,
    });
  });

  router.get(`${API}/users/me/`, signedIn((u) => ok(userJson(u))));

  // The profile editor sends only what changed among full_name and email. The
  // whole body is checked before anything is changed.
  router.patch(
    `${API}/users/me/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      // Changes gather here first, so a bad email sent along with a good name leaves the stored
      // name untouched.
      const next: Partial<UserRecord> = {};
      if (has(body, 'full_name')) {
        const name = readText(body, 'full_name', { max: MAX_NAME });
        if (isRefusal(name)) return name;
        if (!name) return fieldError('full_name', 'Enter your name.');
        // The first word becomes the first name and the rest the last name: "Ann Mary Lee" gives
        // "Ann" and "Mary Lee", and a single word clears the last name.
        const [first, ...rest] = name.split(/\s+/);
        next.first_name = first;
        next.last_name = rest.join(' ');
      }
      if (has(body, 'email')) {
        // Both an empty string and null remove the address; leaving the key out keeps it.
        const email = body.email === '' ? null : body.email;
        if (email !== null && !isEmail(email)) return fieldError('email', 'Enter a valid e-mail address.');
        next.email = email;
      }
      Object.assign(u, next);
      return ok(userJson(u));
    }),
  );

  router.post(
    `${API}/users/me/photo/`,
    signedIn((u, ctx) => {
      const file = imageFile(ctx);
      // imageFile answers with either the file or a refusal, and only the refusal has a status.
      if ('status' in file) return file;
      u.extra.profile_photo_url = storeMedia(b, 'profile', file, u.extra.profile_photo_url);
      return ok(userJson(u));
    }),
  );

  router.post(
    `${API}/users/me/referral/`,
    signedIn((u, ctx) => {
      const read = readText(bodyOf(ctx), 'referral_code', { max: 32 });
      if (isRefusal(read)) return read;
      // Codes are generated in upper case, so the input is raised to match and "tov0a1b2c" finds
      // TOV0A1B2C.
      const code = read?.toUpperCase();
      if (!code) return fieldError('referral_code', 'Enter a referral code.');
      // This stands before the lookup, so an account that has used a code gets 409 whatever it
      // sends now, and its first referrer is kept.
      if (s.referredBy.has(u.id)) return fail(409, 'REFERRAL_ALREADY_APPLIED', 'A referral code was already applied to this account.');
      let referrer: UserRecord | undefined;
      for (const other of state.users.values()) if (other.extra.referral_code === code) referrer = other;
      if (!referrer) return fail(404, 'REFERRAL_INVALID', 'That referral code does not exist.');
      if (referrer.id === u.id) return fail(400, 'REFERRAL_INVALID', 'You cannot use your own referral code.');
      s.referredBy.set(u.id, referrer.id);
      return ok({ applied: true, referral_code: code, referrer_name: `${referrer.first_name} ${referrer.last_name}`.trim() });
    }),
  );

  router.get(
    `${API}/users/me/referral/`,
    signedIn((u) => {
      // The map runs from referee to referrer, so the user's friends are found by scanning its
      // entries for this user as the value. Ids with no user record are dropped, which keeps them
      // out of the totals.
      const friends = [...s.referredBy].filter(([, by]) => by === u.id).map(([id]) => state.users.get(id)).filter((f) => f !== undefined);
      // A friend counts as completed once one of their orders was delivered.
      const completed = (f: UserRecord) => listOrdersForUser(b, f.id, 'delivered').length > 0;
      const done = friends.filter(completed).length;
      // With three friends, two of them with a delivered order, and no bonus set, the reply has 2
      // completed, 1 pending and 2 * 100 = 200 earned. A bonus set to 0 is kept, since ?? replaces
      // only a missing value.
      const bonus = s.settings.bonus_per_referral ?? DEFAULT_BONUS;
      return ok({
        referral_code: ensureReferralCode(b, u),
        total_referrals: friends.length,
        completed_referrals: done,
        pending_referrals: friends.length - done,
        total_earned: done * bonus,
        ...s.settings,
        referrals: friends.map((f) => ({ name: `${f.first_name} ${f.last_name}`.trim(), has_completed_order: completed(f) })),
      });
    }),
  );

  // {bonus_per_referral?, referee_bonus?, min_orders_required?}: the reward
  // settings of the programme; a key sent as null is unset again (and left out
  // of the reply).
  b.controlRoute('account/referral-settings', (body: Record<string, unknown>) => {
    // A key that is absent keeps its value, and 0 is a valid reward; negative and non-finite
    // numbers are refused.
    for (const key of ['bonus_per_referral', 'referee_bonus', 'min_orders_required'] as const) {
      if (!has(body, key)) continue;
      const v = body[key];
      if (v === null) delete s.settings[key];
      else if (typeof v === 'number' && Number.isFinite(v) && v >= 0) s.settings[key] = v;
      else return badRequest(`${key} must be a number or null.`);
    }
    return ok({ ...s.settings });
  });
}
