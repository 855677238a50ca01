// Roles and role profiles: adding and removing roles, the active role, the
// shopper and rider profiles with their documents and review, switching a
// role off and on, and availability (online and where).
import { ok, fail, notFound, badRequest, signedIn, type Ctx, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey, type UserRecord } from './state.ts';
import { bodyOf, fieldError, has, own, type Body } from './validate.ts';
import { imageFile, storeMedia } from './media.ts';

/**
 * isRole tests against this list, and the role routes use it to refuse unknown names. 'sender' is
 * the one role without a profile or availability.
 */
const ROLES = ['sender', 'shopper', 'rider'] as const;
export const isRole = (v: unknown): v is string => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

/**
 * From the upload's `kind` to the profile field that holds the stored image. The values must match
 * the field names in blankProfile and missingForReview, or an uploaded document would still be
 * reported as missing.
 */
const UPLOAD_KEYS: Readonly<Record<string, string>> = {
  selfie: 'selfie_url',
  id_front: 'id_document_front_url',
  id_back: 'id_document_back_url',
  vehicle: 'vehicle_photo_url',
};
const ID_TYPES = ['national_id', 'passport', 'driving_licence'];
const VEHICLE_TYPES = ['motorcycle', 'bicycle', 'car', 'walking'];
/**
 * A rider using one of these can go to review without a plate number; each must also appear in
 * VEHICLE_TYPES to be selectable.
 */
const NO_PLATE_VEHICLES = ['walking', 'bicycle'];
const PAYOUT_METHODS = ['mpesa', 'bank'];
const MAX_PROFILE_TEXT = 64;

/**
 * lat and lng are both null until a position is first posted, and are then always written as a
 * pair. Routes store a fresh object for each change rather than editing the old one.
 */
export interface Availability {
  is_online: boolean;
  lat: number | null;
  lng: number | null;
  updated_at: string;
}

interface RolesState {
  /** Key: user id + ":" + role. */
  availability: Map<string, Availability>;
}

/**
 * The feeds' readers and the routes all reach the availability map through this one key.
 */
const ROLES_STATE = stateKey<RolesState>('roles', () => ({ availability: new Map() }));

/** Whether a user is online in a role (read by the job and hand-off feeds). */
export function isOnline(b: Backend, userId: string, role: string): boolean {
  // A user with no entry counts as offline. Approval isn't looked at here; isRoleApproved answers
  // that separately.
  return b.state.get(ROLES_STATE).availability.get(`${userId}:${role}`)?.is_online === true;
}

/** Whether a user holds a role whose profile is approved and not suspended (the job feeds' gate). */
export function isRoleApproved(b: Backend, userId: string, role: string): boolean {
  const u = b.state.users.get(userId);
  if (!u || !u.roles.includes(role)) return false;
  const p = readProfiles(u)[role];
  // Both parts are needed because a suspension leaves approval_status at 'approved'. Without a
  // profile the first comparison already fails, so `p` is never read while undefined. Switching a
  // role off (deactivated_at) doesn't count here.
  return p?.approval_status === 'approved' && !p.suspended_at;
}

// ---- role profiles ----

type ProfileJson = Record<string, unknown>;

/** The user's role profiles, without making the container. */
function readProfiles(u: UserRecord): Readonly<Record<string, ProfileJson>> {
  const p = u.extra.role_profiles;
  // The empty object is not attached to the user, so anything written into it would be lost. Code
  // that adds a profile goes through profilesOf instead.
  return p && typeof p === 'object' ? (p as Record<string, ProfileJson>) : {};
}

/**
 * Returns the user's live container, creating and attaching it on first use, so assigning to the
 * result changes the stored user.
 */
function profilesOf(u: UserRecord): Record<string, ProfileJson> {
  const p = u.extra.role_profiles;
  if (p && typeof p === 'object') return p as Record<string, ProfileJson>;
  const fresh: Record<string, ProfileJson> = {};
  u.extra.role_profiles = fresh;
  return fresh;
}

/**
 * Builds a new object on each call, so users never share one. A null approval_status means never
 * submitted, which the submit route accepts. suspended_at and deactivated_at are absent until set,
 * so readers test them for truth.
 */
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

/** Lays fields over a user's role profile (a blank one at first): seeds of the demo world. */
export function putRoleProfile(b: Backend, userId: string, role: string, fields: ProfileJson): void {
  const u = b.state.users.get(userId);
  if (!u) return;
  if (!u.roles.includes(role)) u.roles.push(role);
  const profiles = profilesOf(u);
  // The given fields are spread last and win, with no validation. The profile is replaced by a new
  // object, so a reference taken earlier doesn't see the change.
  profiles[role] = { ...(profiles[role] ?? blankProfile(role)), ...fields };
}

/** Labels of what a profile still needs before it can be reviewed. */
function missingForReview(role: string, p: ProfileJson): string[] {
  // An empty list means ready for review. The labels go to the user in the submit route's error.
  // The vehicle photo and the payout phone are not demanded.
  const out: string[] = [];
  if (p.id_document_type == null) out.push('ID Document Type');
  if (!p.id_number) out.push('ID Number');
  if (p.payout_method == null) out.push('Payout Method');
  if (role === 'rider') {
    // The plate is asked for only once the vehicle is known: with no vehicle just 'Vehicle Type'
    // is listed, a motorcycle without a plate lists 'Plate Number', and a bicycle lists neither.
    if (p.vehicle_type == null) out.push('Vehicle Type');
    else if (!NO_PLATE_VEHICLES.includes(p.vehicle_type as string) && !p.plate_number) out.push('Plate Number');
  }
  if (!p.selfie_url) out.push('Selfie');
  if (!p.id_document_front_url) out.push('ID Front');
  if (!p.id_document_back_url) out.push('ID Back');
  return out;
}

/**
 * A list holds the permitted values; null means free text. Body keys outside this table and the
 * two handled separately below are ignored, so a user can't set approval_status or id_verified
 * through a profile save.
 */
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
  // Accepted values gather here and reach `p` only after every check has passed, so a refusal
  // halfway leaves the profile unchanged.
  const next: ProfileJson = {};
  for (const [key, allowed] of Object.entries(PROFILE_TEXT_FIELDS)) {
    // An absent key keeps the stored value, whereas an explicit null clears it.
    if (!has(body, key)) continue;
    const v = body[key];
    if (v !== null && typeof v !== 'string') return fieldError(key, `${key} must be text.`);
    if (typeof v === 'string' && v.length > MAX_PROFILE_TEXT) return fieldError(key, `${key} may be at most ${MAX_PROFILE_TEXT} characters.`);
    // An empty string is not in any list, so a choice field is cleared with null only. In a
    // free-text field '' gets past this and is stored as null.
    if (allowed && v !== null && !allowed.includes(v)) return fieldError(key, `Unknown ${key.replace(/_/g, ' ')}.`);
    next[key] = v === '' ? null : v;
  }
  if (typeof next.plate_number === 'string') {
    // Upper-cased and stripped of spaces before the test, so 'kbx 123a' is stored as 'KBX123A'.
    // The result must be 5 to 9 letters and digits with at least one of each; '12345' fails for
    // want of a letter.
    const plate = next.plate_number.toUpperCase().replace(/\s+/g, '');
    if (!/^[A-Z0-9]{5,9}$/.test(plate) || !/[A-Z]/.test(plate) || !/\d/.test(plate)) {
      return fieldError('plate_number', 'Invalid plate number. Use the form KBX123A.');
    }
    next.plate_number = plate;
  }
  if (has(body, 'availability_radius_km')) {
    // Numeric text is converted, so "7.5" is stored as 7.5. null converts to 0 and is refused, as
    // the radius must be above 0 and at most 100.
    const r = Number(body.availability_radius_km);
    if (!Number.isFinite(r) || r <= 0 || r > 100) return fieldError('availability_radius_km', 'availability_radius_km must be between 0 and 100.');
    next.availability_radius_km = r;
  }
  if (has(body, 'accepts_errand_orders')) {
    if (typeof body.accepts_errand_orders !== 'boolean') return fieldError('accepts_errand_orders', 'accepts_errand_orders must be true or false.');
    next.accepts_errand_orders = body.accepts_errand_orders;
  }
  Object.assign(p, next);
  return null;
}

// ---- routes ----

export function registerRoles(b: Backend): void {
  const { router, state } = b;
  const s = state.get(ROLES_STATE);

  router.post(
    `${API}/users/me/roles/`,
    signedIn((u, ctx) => {
      const role = bodyOf(ctx).role;
      if (!isRole(role)) return fieldError('role', 'Unknown role.');
      if (!u.roles.includes(role)) u.roles.push(role);
      // An existing profile is kept. Since giving up a role leaves its profile in place, adding
      // the role again brings back its former approval or suspension.
      if (role !== 'sender') profilesOf(u)[role] ??= blankProfile(role);
      return ok({ role, all_roles: [...u.roles] }, 201);
    }),
  );

  router.delete(
    `${API}/users/me/roles/`,
    signedIn((u, ctx) => {
      const role = bodyOf(ctx).role;
      if (typeof role !== 'string' || !u.roles.includes(role)) return notFound('You do not hold that role.');
      // Only roles in ROLES count, so one of them must always remain. With sender and rider held
      // either may go; with rider alone the request is refused.
      if (u.roles.filter((r) => isRole(r)).length <= 1) return fail(409, 'LAST_ROLE', 'This is your only profile. Add another before giving this one up.');
      u.roles.splice(u.roles.indexOf(role), 1);
      // Runs after the splice, so the role just given up can't be picked again, and the check
      // above ensures that u.roles[0] exists.
      if (u.active_role === role) u.active_role = u.roles.includes('sender') ? 'sender' : u.roles[0];
      // Without this, onlineIn would go on listing the user under a role no longer held.
      s.availability.delete(`${u.id}:${role}`);
      return ok({ all_roles: [...u.roles], active_role: u.active_role });
    }),
  );

  router.post(
    `${API}/users/me/active-role/`,
    signedIn((u, ctx) => {
      const role = bodyOf(ctx).role;
      // Holding the role is enough to make it active; approval is asked for elsewhere, when going
      // online or acting on an order.
      if (typeof role !== 'string' || !u.roles.includes(role)) return fieldError('role', 'You do not hold that role.', 'ROLE_NOT_HELD');
      u.active_role = role;
      return ok({ active_role: role });
    }),
  );

  router.post(
    `${API}/users/me/availability/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      const role = body.role;
      if (role !== 'shopper' && role !== 'rider') return fieldError('role', 'Availability is for the shopper and rider roles.');
      if (!u.roles.includes(role)) return fail(403, 'ROLE_NOT_HELD', 'You do not hold that role.');
      const key = `${u.id}:${role}`;
      const prev = s.availability.get(key);
      // Starts from the previous entry, so a post with only a position keeps the online flag and
      // one with only the flag keeps the position. It is stored at the end, so a bad position also
      // discards a valid is_online sent with it.
      const next: Availability = { is_online: prev?.is_online ?? false, lat: prev?.lat ?? null, lng: prev?.lng ?? null, updated_at: new Date().toISOString() };
      if (has(body, 'is_online')) {
        if (typeof body.is_online !== 'boolean') return fieldError('is_online', 'is_online must be true or false.');
        // Only going online is gated; a user can go offline in any state. Suspension is tested
        // first because a suspended profile may still read 'approved' and would otherwise pass the
        // next test.
        if (body.is_online) {
          const p = readProfiles(u)[role];
          if (p?.suspended_at) return fail(403, 'ROLE_SUSPENDED', 'This role is suspended.');
          if (p?.approval_status !== 'approved') return fail(403, 'ROLE_NOT_APPROVED', 'Your profile has not been approved yet.');
          if (p.deactivated_at) return fail(403, 'ROLE_DEACTIVATED', 'Switch this role back on first.');
        }
        next.is_online = body.is_online;
      }
      // Either coordinate alone requires the other, so a stored position is never half old and
      // half new. null is refused too: a position can be replaced but not cleared.
      if (has(body, 'lat') || has(body, 'lng')) {
        const lat = body.lat;
        const lng = body.lng;
        if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
          return fieldError('lat', 'lat and lng must be coordinates.');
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
      // Narrows the path parameter for the handlers. It doesn't ask whether the user holds the
      // role, so a profile can be filled in beforehand; activation makes that check itself.
      if (role !== 'shopper' && role !== 'rider') return notFound('No such role profile.');
      return h(u, role, ctx);
    });

  const existing = (u: UserRecord, role: string): ProfileJson | null => readProfiles(u)[role] ?? null;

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
      // A copy, so a refused body leaves the stored profile alone and stores no blank one for a
      // user who had none.
      const p = { ...(readProfiles(u)[role] ?? blankProfile(role)) };
      const refused = applyProfile(p, bodyOf(ctx));
      if (refused) return refused;
      profilesOf(u)[role] = p;
      return ok({ ...p });
    }),
  );

  router.post(
    `${API}/users/me/role-profile/:role/upload/`,
    roleProfile((u, role, ctx) => {
      // Own entries only: "__proto__" or "constructor" is no upload kind.
      const key = own(UPLOAD_KEYS, bodyOf(ctx).kind);
      if (!key) return fieldError('kind', 'kind must be selfie, id_front, id_back or vehicle.');
      const file = imageFile(ctx);
      // imageFile returns either the file or an error reply, and only a reply has `status`. The
      // profile is fetched after this, so a failed upload creates none.
      if ('status' in file) return file;
      const profiles = profilesOf(u);
      const p = (profiles[role] ??= blankProfile(role));
      // The field's previous value is handed over with the new file, and what storeMedia returns
      // takes its place.
      p[key] = storeMedia(b, `kyc/${role}`, file, p[key]);
      return ok({ ...p });
    }),
  );

  // Builds the handler for both routes below, which differ only in the approval states they
  // accept. The state is checked before completeness, so an approved profile gets a conflict
  // rather than a list of missing fields.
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
      // A reason left from an earlier rejection no longer applies once the profile is waiting
      // again.
      p.approval_rejection_reason = null;
      return ok({ ...p });
    });

  // A first submission has the state null, which only this route accepts. 'pending' is in both
  // lists, so repeating a request succeeds and renews the submission time.
  router.post(`${API}/users/me/role-profile/:role/submit/`, submit([null, 'pending', 'rejected']));
  router.post(`${API}/users/me/role-profile/:role/resubmit/`, submit(['rejected', 'pending']));

  const activation = (active: boolean) =>
    roleProfile((u, role) => {
      if (!u.roles.includes(role)) return fail(403, 'ROLE_NOT_HELD', 'You do not hold that role.');
      const p = (profilesOf(u)[role] ??= blankProfile(role));
      // A suspended role can be switched off but not on again.
      if (active && p.suspended_at) return fail(403, 'ROLE_SUSPENDED', 'This role is suspended by Tovira. Contact support.');
      if (active) delete p.deactivated_at;
      else {
        // Approval is left as it is, so switching back on needs no new review. The availability
        // entry is removed, so the user starts offline and must post is_online again, and the last
        // position is gone too.
        p.deactivated_at = new Date().toISOString();
        s.availability.delete(`${u.id}:${role}`);
      }
      return ok({ role, active });
    });

  router.post(`${API}/users/me/role-profile/:role/activate/`, activation(true));
  router.post(`${API}/users/me/role-profile/:role/deactivate/`, activation(false));

  // ---- test control (named under auth, where roles first lived)

  /** {user_id, role, is_online}: sets the stored availability as if the user had reported it. */
  b.controlRoute('auth/availability', (body: { user_id?: unknown; role?: unknown; is_online?: unknown }) => {
    const u = typeof body.user_id === 'string' ? state.users.get(body.user_id) : undefined;
    if (!u) return notFound('No such user.');
    if (body.role !== 'shopper' && body.role !== 'rider') return badRequest('role must be shopper or rider.');
    if (typeof body.is_online !== 'boolean') return badRequest('is_online must be true or false.');
    const key = `${u.id}:${body.role}`;
    const prev = s.availability.get(key);
    // Keeps the last position as the user's own route does, but skips its checks: the role need
    // not be held or approved.
    const next: Availability = { is_online: body.is_online, lat: prev?.lat ?? null, lng: prev?.lng ?? null, updated_at: new Date().toISOString() };
    s.availability.set(key, next);
    return ok({ role: body.role, ...next });
  });

  /** The reviewer's decision on a role profile. */
  b.controlRoute('auth/review', (body: { user_id?: string; phone?: string; role?: string; status?: string; reason?: string }) => {
    // user_id takes precedence, and the phone is used only when user_id is not text. An unknown
    // user_id ends in "No such user" even if the phone would match.
    const u = typeof body.user_id === 'string' ? state.users.get(body.user_id) : typeof body.phone === 'string' ? state.userByPhone(body.phone) : undefined;
    if (!u) return notFound('No such user.');
    if (body.role !== 'shopper' && body.role !== 'rider') return badRequest('role must be shopper or rider.');
    const p = (profilesOf(u)[body.role] ??= blankProfile(body.role));
    const now = new Date().toISOString();
    switch (body.status) {
      case 'approved':
        Object.assign(p, { approval_status: 'approved', approval_rejection_reason: null, approval_reviewed_at: now, id_verified: true });
        // Approving is also what lifts a suspension.
        delete p.suspended_at;
        delete p.suspension_reason;
        break;
      case 'pending':
        Object.assign(p, { approval_status: 'pending', approval_submitted_at: now, approval_rejection_reason: null });
        break;
      case 'rejected':
        Object.assign(p, { approval_status: 'rejected', approval_rejection_reason: body.reason ?? null, approval_reviewed_at: now });
        break;
      case 'suspended':
        // approval_status stays untouched, so suspended_at alone closes the role: isRoleApproved
        // then answers false, and a socket already in that feed leaves it at the feed's next
        // event.
        Object.assign(p, { suspended_at: now, suspension_reason: body.reason ?? '' });
        s.availability.delete(`${u.id}:${body.role}`);
        break;
      default:
        return badRequest('status must be approved, pending, rejected or suspended.');
    }
    // Placed after the switch, so an unknown status returns without granting the role. The four
    // known ones grant it if it isn't held yet, even a rejection.
    if (!u.roles.includes(body.role)) u.roles.push(body.role);
    return ok({ ...p });
  });
}

/** Who is online in a role, with the position of their latest availability post. */
export function onlineIn(b: Backend, role: string): Array<{ userId: string; lat: number | null; lng: number | null }> {
  const out: Array<{ userId: string; lat: number | null; lng: number | null }> = [];
  for (const [key, a] of b.state.get(ROLES_STATE).availability) {
    // Splits at the last colon because role names contain none, so a user id with a colon stays
    // whole: 'a:b:rider' gives 'a:b' and 'rider'.
    const cut = key.lastIndexOf(':');
    // lat and lng may be null here, for a user who went online without posting a position.
    if (key.slice(cut + 1) === role && a.is_online) out.push({ userId: key.slice(0, cut), lat: a.lat, lng: a.lng });
  }
  return out;
}

/** One role profile of a user, or none. */
export function roleProfileOf(b: Backend, userId: string, role: string): Readonly<ProfileJson> | null {
  const u = b.state.users.get(userId);
  // This is the stored object itself, read-only by type alone. Writers outside this module use
  // putRoleProfile.
  return u ? (readProfiles(u)[role] ?? null) : null;
}
