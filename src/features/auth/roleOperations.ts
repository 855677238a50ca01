// Role and role-profile operations of the session, mixed into AuthProvider.
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { realText } from '../../core/utils/numberText';
import { isMap, type JsonMap } from '../../models/json';
import { RoleProfile, type RoleProfileFields } from '../../models/User';
import type { AuthProvider } from './AuthProvider';

/** The roles the app knows; the server may send others, kept but not counted. */
export const KNOWN_ROLES: readonly string[] = ['sender', 'shopper', 'rider'];

/**
 * Fallback for a failed `addRole`, handed to `apiErrorMessage` together with the caught error.
 */
export const ADD_ROLE_FAILED_TEXT = "Couldn't add that role. Try again.";
export const ONLY_PROFILE_TEXT = 'This is your only profile. Add another before giving this one up.';

/** The fields of a role profile that the onboarding forms edit. */
export type RoleProfileEdits = Partial<
  Pick<RoleProfileFields, 'idDocumentType' | 'idNumber' | 'vehicleType' | 'plateNumber' | 'acceptsErrandOrders' | 'payoutMethod' | 'payoutPhone'>
>;

/**
 * A number goes through `realText` and a string is used as it stands. Anything else gives null,
 * which `getRoleRating` turns into "New".
 */
function scoreText(v: unknown): string | null {
  if (typeof v === 'number') return realText(v);
  if (typeof v === 'string') return v;
  return null;
}

/** A review state for the log, never the profile's contents. */
function stateOf(reply: JsonMap): string {
  return typeof reply.approval_status === 'string' ? reply.approval_status : 'not submitted';
}

export const roleOperations = {
  hasRole(this: AuthProvider, role: string): boolean {
    return this._roles.includes(role);
  },

  /**
   * Adds a role on the server and then here. When the server refuses or
   * can't be reached nothing changes locally: the result is false and
   * `error` holds the text to show.
   */
  async addRole(this: AuthProvider, role: string, { switchTo = false }: { switchTo?: boolean } = {}): Promise<boolean> {
    // A role already held needs no request and counts as success. Listeners are told only when the
    // active role is set.
    if (this._roles.includes(role)) {
      if (switchTo) {
        this._activeRole = role;
        this.notifyListeners();
      }
      return true;
    }
    // Loading is set and the old error cleared before the request, so listeners can show progress.
    // Both ways out below reset the flag.
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    let reply: JsonMap;
    try {
      reply = await this._api.addRole(role);
    } catch (e) {
      debugLog(`addRole failed: ${errorText(e)}`);
      this._error = apiErrorMessage(e, ADD_ROLE_FAILED_TEXT);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
    const all = reply.all_roles;
    // The server's full list wins when it sends one. Otherwise the role is appended to a new
    // array: ['sender'] plus 'rider' becomes ['sender', 'rider'].
    this._roles = Array.isArray(all) ? all.map(String) : [...this._roles, role];
    // A profile already held for the role is kept; a blank one is stored only where there is none.
    if (!this._roleProfiles.has(role)) this._roleProfiles.set(role, RoleProfile.blank());
    if (switchTo) this._activeRole = role;
    this._isLoading = false;
    this.notifyListeners();
    return true;
  },

  // Switches locally first and tells the server without waiting. A failed call is ignored, so the
  // local choice stands and the result is still true. Only a role the user doesn't hold gives
  // false.
  switchRole(this: AuthProvider, role: string): boolean {
    if (!this._roles.includes(role)) return false;
    this._activeRole = role;
    this.notifyListeners();
    this._api.setActiveRole(role).catch(() => {});
    return true;
  },

  // Resolves to null on success, else to the text to show. The local set changes only after the
  // server has accepted, so a failure leaves it as it was.
  async setRoleActive(this: AuthProvider, role: string, active: boolean): Promise<string | null> {
    try {
      await this._api.setRoleActivation(role, active);
    } catch (e) {
      return apiErrorMessage(e, "Couldn't change that role");
    }
    if (active) this._deactivatedRoles.delete(role);
    else this._deactivatedRoles.add(role);
    this.notifyListeners();
    return null;
  },

  async removeRole(this: AuthProvider, role: string): Promise<string | null> {
    // Counts only roles in KNOWN_ROLES and refuses before any request when one or none is held.
    // ['sender', 'other'] counts 1, while ['sender', 'rider'] counts 2 and goes on.
    if (this._roles.filter((r) => KNOWN_ROLES.includes(r)).length <= 1) return ONLY_PROFILE_TEXT;
    try {
      await this._api.removeRole(role);
    } catch (e) {
      return apiErrorMessage(e, "Couldn't remove that profile");
    }
    // Looked up after the await, because `_roles` may have been replaced while the request ran. A
    // role no longer in the list is skipped.
    const i = this._roles.indexOf(role);
    if (i !== -1) this._roles = [...this._roles.slice(0, i), ...this._roles.slice(i + 1)];
    this._deactivatedRoles.delete(role);
    if (this._activeRole === role) {
      // The active role must not stay on the removed one. 'sender' is preferred, then the first
      // role left, then 'sender' again for an empty list: removing an active 'rider' from
      // ['shopper', 'rider'] activates 'shopper'.
      this._activeRole = this._roles.includes('sender') ? 'sender' : (this._roles[0] ?? 'sender');
    }
    this.notifyListeners();
    return null;
  },

  isRoleDeactivated(this: AuthProvider, role: string): boolean {
    return this._deactivatedRoles.has(role);
  },

  isRoleSuspended(this: AuthProvider, role: string): boolean {
    return this._suspendedRoles.has(role);
  },

  // Null also comes back for a role that isn't suspended, so ask `isRoleSuspended` whether it is.
  roleSuspensionReason(this: AuthProvider, role: string): string | null {
    return this._suspendedRoles.get(role) ?? null;
  },

  /** "4.5 (12)", or "New" while the role has no ratings. */
  getRoleRating(this: AuthProvider, role: string): string {
    const entry = this._averageRatings[role];
    if (!isMap(entry)) return 'New';
    const total = entry.total_ratings;
    // Written as a negated comparison so that NaN also reads "New"; `total <= 0` would let it
    // through.
    if (typeof total !== 'number' || !(total > 0)) return 'New';
    const score = scoreText(entry.average_score);
    return score === null ? 'New' : `${score} (${total})`;
  },

  getRoleProfile(this: AuthProvider, role: string): RoleProfile | null {
    return this._roleProfiles.get(role) ?? null;
  },

  /** Labels the profile-completion banner lists for the active role. */
  get missingProfileFields(): string[] {
    // TypeScript lets no accessor declare a `this` parameter, hence the cast. The getter must be
    // mixed in as a property descriptor: a plain value copy would run it once on this object.
    const self = this as unknown as AuthProvider;
    // A sender is never asked for profile fields. Another role without a stored profile is
    // measured against a blank one.
    if (self._activeRole === 'sender') return [];
    const profile = self._roleProfiles.get(self._activeRole) ?? RoleProfile.blank();
    return profile.missingFields(self._activeRole);
  },

  /** Local edit only; a null or absent argument never clears a field. */
  updateRoleProfile(this: AuthProvider, role: string, edits: RoleProfileEdits): void {
    const current = this._roleProfiles.get(role) ?? RoleProfile.blank();
    // Only null and undefined are dropped, so `false` and '' still overwrite: {
    // acceptsErrandOrders: false, idNumber: null } changes just the first field.
    const changes: Partial<RoleProfileFields> = {};
    for (const [k, v] of Object.entries(edits)) {
      if (v !== undefined && v !== null) (changes as Record<string, unknown>)[k] = v;
    }
    this._roleProfiles.set(role, current.copyWith(changes));
    this.notifyListeners();
  },

  async saveRoleProfileToBackend(this: AuthProvider, role: string): Promise<boolean> {
    const profile = this._roleProfiles.get(role);
    if (!profile) {
      debugLog(`[RoleProfile] No local profile for ${role} — nothing to save`);
      return false;
    }
    const body = profile.toJson() as unknown as JsonMap;
    // Logs the field names only, since the values include ID and payout details.
    debugLog(`[RoleProfile] Saving ${role} profile to backend: fields ${Object.keys(body).join(', ')}`);
    return this._busy(async () => {
      const reply = await this._api.saveRoleProfile(role, body);
      debugLog(`[RoleProfile] Saved successfully: ${role} (${stateOf(reply)})`);
      // The server's reply, not the local copy that was sent, becomes the stored profile.
      this._roleProfiles.set(role, RoleProfile.fromMap(reply));
    });
  },

  // Sends only the role name, so local edits have to be saved with `saveRoleProfileToBackend`
  // first. The reply then replaces the local profile.
  submitRoleProfileForReview(this: AuthProvider, role: string): Promise<boolean> {
    return this._busy(async () => {
      this._hydrateRoleProfileFromResponse(role, await this._api.submitRoleProfileForReview(role));
    });
  },

  resubmitRoleProfile(this: AuthProvider, role: string): Promise<boolean> {
    return this._busy(async () => {
      this._hydrateRoleProfileFromResponse(role, await this._api.resubmitRoleProfile(role));
    });
  },

  _hydrateRoleProfileFromResponse(this: AuthProvider, role: string, reply: JsonMap): void {
    this._roleProfiles.set(role, RoleProfile.fromMap(reply));
  },

  // A failure is only logged: the profile held before stays and listeners aren't told.
  async refreshRoleProfile(this: AuthProvider, role: string): Promise<void> {
    try {
      const reply = await this._api.getRoleProfile(role);
      this._roleProfiles.set(role, RoleProfile.fromMap(reply));
    } catch (e) {
      debugLog(`[RoleProfile] refresh ${role} failed: ${errorText(e)}`);
      return;
    }
    this.notifyListeners();
  },
};

export type RoleOperations = typeof roleOperations;
