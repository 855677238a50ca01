// The session: who is signed in, in which role, with which role profiles.
// Sign-in pages call its operations and read `error` for the text to show.
import axios from 'axios';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { apiErrorCode, apiErrorDetails, apiErrorMessage, isNetworkFailure, NETWORK_ERROR_TEXT } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { asText, isMap, isMissing, JsonShapeError, parseIsoTime, type JsonMap } from '../../models/json';
import { parseBalance, RoleProfile, toDouble, User } from '../../models/User';
import { ApiService } from '../../services/ApiService';
import type { RegisterArgs } from '../../services/api/authOps';
import { WebSocketService } from '../../services/WebSocketService';
import { NotificationService } from '../../services/NotificationService';
import { defineHolder, holderTree } from '../../core/state/holders';
import { withTimeout } from '../../core/utils/withTimeout';
import { KNOWN_ROLES, roleOperations, type RoleOperations } from './roleOperations';
import { rememberHomeRole } from './rememberedHome';

export { KNOWN_ROLES };

/** Home route of a role; anything unknown lands on the sender home. */
export function homeRouteOf(role: string): string {
  if (role === 'shopper') return to.shopper();
  if (role === 'rider') return to.rider();
  return to.home();
}

const DEFAULT_ROLE = 'sender';
const BEFORE_SIGN_OUT_MS = 3000;

/** The bits of the push service the session drives. */
interface SessionPush {
  registerCurrentTokenIfAny(): Promise<void>;
  deleteToken(): Promise<void>;
}

function push(): SessionPush {
  return NotificationService.instance;
}

/**
 * The text of a failed operation for the screen: the server's own message or
 * the network text. Anything else (an HTML error page, a plain-text body, an
 * exception) gives null so the page shows its own fallback; raw bodies and
 * exception texts never reach the screen.
 */
export function extractErrorText(e: unknown): string | null {
  if (axios.isAxiosError(e) && e.response) {
    const body: unknown = e.response.data;
    if (!isMap(body)) return null;
    const err = body.error;
    const message = isMap(err) ? err.message : body.message;
    return isMissing(message) ? 'Something went wrong' : asText(message);
  }
  if (isNetworkFailure(e)) return NETWORK_ERROR_TEXT;
  return null;
}

/** The HTTP status of a failure that got an answer, else null. */
function httpStatus(e: unknown): number | null {
  return axios.isAxiosError(e) && e.response ? e.response.status : null;
}

function rolesFrom(userMap: JsonMap): string[] {
  const v = userMap.roles;
  if (isMissing(v)) return [DEFAULT_ROLE];
  if (!Array.isArray(v)) throw new JsonShapeError('roles', 'a list', v);
  const roles = v.map((r, i) => {
    if (typeof r !== 'string') throw new JsonShapeError(`roles[${i}]`, 'text', r);
    return r;
  });
  return roles.length ? roles : [DEFAULT_ROLE];
}

/**
 * Role names and review states only: profiles hold identity and payout
 * numbers and document links, which stay out of the log.
 */
export function roleStatesText(value: unknown): string {
  if (!isMap(value)) return 'none';
  const parts = Object.entries(value).map(([role, p]) => {
    if (!isMap(p)) return `${role} (not a profile)`;
    const states = [typeof p.approval_status === 'string' ? p.approval_status : 'not submitted'];
    if (!isMissing(p.suspended_at)) states.push('suspended');
    else if (!isMissing(p.deactivated_at)) states.push('deactivated');
    return `${role} (${states.join(', ')})`;
  });
  return parts.length ? parts.join(', ') : 'none';
}

export class AuthProvider extends ChangeNotifier implements UserDataHolder {
  // Written only by the session's own operations (here and in roleOperations);
  // screens read the getters below.
  _api: ApiService = ApiService.instance;
  _user: User | null = null;
  _isLoading = false;
  _isAuthenticated = false;
  _activeRole = DEFAULT_ROLE;
  _roles: string[] = [DEFAULT_ROLE];
  _roleProfiles = new Map<string, RoleProfile>();
  _averageRatings: JsonMap = {};
  _error: string | null = null;
  _suspendedRoles = new Map<string, string>();
  _lockedUntil: Date | null = null;
  _pinChangeRequired = false;
  _deactivatedRoles = new Set<string>();

  constructor() {
    super();
    ApiService.onAuthExpired = () => this._handleAuthExpired();
  }

  // Every change of the session is announced here, so the kept role follows it.
  override notifyListeners(): void {
    if (this._isAuthenticated) rememberHomeRole(this._activeRole);
    super.notifyListeners();
  }

  get user() {
    return this._user;
  }
  get isLoading() {
    return this._isLoading;
  }
  get isAuthenticated() {
    return this._isAuthenticated;
  }
  get activeRole() {
    return this._activeRole;
  }
  get roles(): readonly string[] {
    return this._roles;
  }
  get roleProfiles(): ReadonlyMap<string, RoleProfile> {
    return this._roleProfiles;
  }
  get averageRatings(): Readonly<JsonMap> {
    return this._averageRatings;
  }
  get error() {
    return this._error;
  }
  get suspendedRoles(): ReadonlyMap<string, string> {
    return this._suspendedRoles;
  }
  get lockedUntil() {
    return this._lockedUntil;
  }
  get pinChangeRequired() {
    return this._pinChangeRequired;
  }
  get deactivatedRoles(): ReadonlySet<string> {
    return this._deactivatedRoles;
  }

  // ---- readers ----

  _mapUser(map: JsonMap): User {
    return User.fromMap(map);
  }
  _parseBalance(v: unknown): number {
    return parseBalance(v);
  }
  _toDouble(v: unknown): number | null {
    return toDouble(v);
  }

  _extractError(e: unknown): string | null {
    return extractErrorText(e);
  }

  // ---- busy pattern ----

  /** Busy flag and error around one server call and its success step. */
  async _busy(run: () => Promise<void>): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      await run();
    } catch (e) {
      this._error = this._extractError(e);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
    this._isLoading = false;
    this.notifyListeners();
    return true;
  }

  // ---- sign-in side ----

  async checkAuth(): Promise<void> {
    const token = await this._api.getToken();
    if (!token) return;
    const epoch = this._api.sessionEpoch;
    try {
      const profile = await this._api.getProfile();
      if (this._api.sessionEpoch !== epoch) return;
      this._user = this._mapUser(profile);
      this._roles = rolesFrom(profile);
      // A restart keeps working in the role the account last switched to (the
      // backend routes that role's requests and alerts here), when still held.
      const held = typeof profile.active_role === 'string' && this._roles.includes(profile.active_role) ? profile.active_role : null;
      this._activeRole = held ?? this._roles[0];
      this._isAuthenticated = true;
      this._loadRoleProfilesFromData(profile.role_profiles);
      this._trackDeactivated(profile.role_profiles);
      if (isMap(profile.average_rating)) this._averageRatings = { ...profile.average_rating };
      this.notifyListeners();
      this._startSessionServices('checkAuth', false);
    } catch (e) {
      const status = httpStatus(e);
      if (status === 401 || status === 403) {
        // Unless the session already ended (or another began) meanwhile.
        if (this._api.sessionEpoch !== epoch) return;
        debugLog(`[AUTH] session rejected (${status}) — signing out`);
        await this._api.clearTokens();
        return;
      }
      if (status !== null) debugLog(`[AUTH] could not load the profile (${status}) — keeping session`);
      else debugLog(`[AUTH] could not read the profile — keeping session: ${errorText(e)}`);
    }
  }

  async checkPhone(phone: string): Promise<boolean> {
    let reply: JsonMap = {};
    const ok = await this._busy(async () => {
      reply = await this._api.checkPhone(phone);
    });
    return ok && reply.user_exists === true;
  }

  requestRegistrationOtp(phone: string, appHash: string): Promise<boolean> {
    return this._busy(async () => {
      await this._api.requestOtp(phone, appHash, 'registration');
    });
  }

  verifyRegistrationOtp(phone: string, code: string): Promise<boolean> {
    return this._busy(async () => {
      await this._api.verifyRegistrationOtp(phone, code);
    });
  }

  register(args: RegisterArgs): Promise<boolean> {
    return this._busy(async () => {
      await this._handleAuthResponse(await this._api.register(args));
      this._activeRole = args.role;
    });
  }

  async loginWithPin(phone: string, pin: string): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._handleAuthResponse(await this._api.login(phone, pin));
    } catch (e) {
      this._error = apiErrorMessage(e, 'Invalid PIN');
      const lockedUntil = apiErrorCode(e) === 'PIN_LOCKED' ? apiErrorDetails(e)?.locked_until : undefined;
      this._lockedUntil = isMissing(lockedUntil) ? null : parseIsoTime(asText(lockedUntil));
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
    this._lockedUntil = null;
    this._isLoading = false;
    this.notifyListeners();
    return true;
  }

  requestPinResetOtp(phone: string, appHash: string): Promise<boolean> {
    return this._busy(async () => {
      await this._api.requestOtp(phone, appHash, 'password_reset');
    });
  }

  resetPin(phone: string, code: string, newPin: string): Promise<boolean> {
    return this._busy(async () => {
      await this._api.resetPin(phone, code, newPin);
    });
  }

  changePin(currentPin: string, newPin: string): Promise<boolean> {
    return this._busy(async () => {
      await this._api.changePin(currentPin, newPin);
      this._pinChangeRequired = false;
    });
  }

  clearMessages(): void {
    this._error = null;
    this.notifyListeners();
  }

  replaceUserFrom(profile: JsonMap): void {
    this._user = this._mapUser(profile);
    this.notifyListeners();
  }

  get postLoginRoute(): string {
    if (this._pinChangeRequired) return to.changePin();
    if (this._roles.length === 1) return homeRouteOf(this._activeRole);
    const known = this._roles.filter((r) => KNOWN_ROLES.includes(r));
    if (known.length === 1) {
      this._activeRole = known[0];
      return homeRouteOf(known[0]);
    }
    return to.roleSelect();
  }

  async signOut(): Promise<void> {
    // While the tokens still work (a live call is ended on the backend);
    // an offline sign-out is held up at most this long.
    await withTimeout(holderTree.beforeSignOut(), BEFORE_SIGN_OUT_MS).catch((e) =>
      debugLog(`[AUTH] before-sign-out work unfinished: ${errorText(e)}`),
    );
    // Over from here: a refresh already out saves nothing and retries nothing.
    this._api.endSession();
    this._endDeviceSession();
    await this._api.logout();
    await this._api.clearTokens();
    this.resetUserData();
    holderTree.resetUserData();
    this.notifyListeners();
  }

  /** Drops everything the signed-in account left in this holder. */
  resetUserData(): void {
    this._user = null;
    this._isAuthenticated = false;
    this._activeRole = DEFAULT_ROLE;
    this._roles = [DEFAULT_ROLE];
    this._roleProfiles = new Map();
    this._averageRatings = {};
    this._error = null;
    this._suspendedRoles = new Map();
    this._deactivatedRoles = new Set();
    this._lockedUntil = null;
    this._pinChangeRequired = false;
  }

  /** The REST client gave up on the tokens (and has cleared them). */
  _handleAuthExpired(): void {
    this._endDeviceSession();
    this.resetUserData();
    holderTree.resetUserData();
    this.notifyListeners();
    navigatorKey.current?.go(to.phoneEntry());
  }

  async _handleAuthResponse(reply: JsonMap): Promise<void> {
    const { access_token, refresh_token } = reply;
    if (typeof access_token !== 'string') throw new JsonShapeError('access_token', 'text', access_token);
    if (typeof refresh_token !== 'string') throw new JsonShapeError('refresh_token', 'text', refresh_token);
    await this._api.saveTokens(access_token, refresh_token);
    if (!isMap(reply.user)) throw new JsonShapeError('user', 'an object', reply.user);
    const userMap = reply.user;
    this._user = this._mapUser(userMap);
    this._roles = rolesFrom(userMap);
    this._activeRole = this._roles[0];
    this._isAuthenticated = true;
    this._loadRoleProfilesFromData(userMap.role_profiles);
    // A sign-in must know suspended and switched-off roles as a cold start does.
    this._trackDeactivated(userMap.role_profiles);
    if (isMap(userMap.average_rating)) this._averageRatings = { ...userMap.average_rating };
    this._pinChangeRequired = reply.pin_change_required === true || userMap.pin_change_required === true;
    this._startSessionServices('login', true);
  }

  _loadRoleProfilesFromData(value: unknown): void {
    debugLog(`[RoleProfile] Loading from backend: ${roleStatesText(value)}`);
    if (!isMap(value)) return;
    for (const [role, p] of Object.entries(value)) {
      if (isMap(p)) this._roleProfiles.set(role, RoleProfile.fromMap(p));
    }
  }

  _trackDeactivated(value: unknown): void {
    this._suspendedRoles.clear();
    this._deactivatedRoles.clear();
    if (!isMap(value)) return;
    for (const [role, p] of Object.entries(value)) {
      if (!isMap(p)) continue;
      if (!isMissing(p.suspended_at)) this._suspendedRoles.set(role, asText(p.suspension_reason) ?? '');
      else if (!isMissing(p.deactivated_at)) this._deactivatedRoles.add(role);
    }
  }

  /**
   * A session now exists: register the push token and bring the socket up
   * with the new tokens. After a sign-in the socket may still be up from
   * before it (anonymous), so it is opened afresh.
   */
  private _startSessionServices(after: 'login' | 'checkAuth', reopenSocket: boolean): void {
    push()
      .registerCurrentTokenIfAny()
      .catch((e) => debugLog(`FCM re-register after ${after} failed: ${errorText(e)}`));
    const ws = WebSocketService.instance;
    if (reopenSocket) ws.disconnect();
    ws.connect();
  }

  /**
   * The device stops speaking for the account: the socket goes down with its
   * held actions, and the push token is deleted (the backend has no unbind), so the next sign-in
   * registers a fresh one and the old binding dies.
   */
  private _endDeviceSession(): void {
    const ws = WebSocketService.instance;
    ws.disconnect();
    // What was held for this account must not go out on the next one's connection.
    ws.clearOutbox();
    push()
      .deleteToken()
      .catch((e) => debugLog(`[FCM] token delete at sign-out failed: ${errorText(e)}`));
  }
}

// Role and role-profile operations work on the same fields; they live in
// their own file and are mixed in here.
export interface AuthProvider extends RoleOperations {}
// Descriptors, not values, so the getter stays a getter.
Object.defineProperties(AuthProvider.prototype, Object.getOwnPropertyDescriptors(roleOperations));

export const authProviderKey = defineHolder('AuthProvider', () => new AuthProvider());
