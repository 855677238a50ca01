// REST operations: sign-in, account and roles.
import type { ApiService, UploadFile } from '../ApiService';
import { unwrap } from '../envelope';
import { apiPath } from '../../core/utils/apiPath';
import { DeviceIdentity } from '../DeviceIdentity';
import { debugLog, errorText } from '../../core/utils/log';

// Same key as ApiService's; not imported from there, which would make the two
// modules need each other while loading.
const REFRESH_TOKEN_KEY = 'refresh_token';

/**
 * Values are unknown on purpose of typing: a caller has to narrow each one before use, since only
 * the outer object is checked at run time.
 */
export type JsonMap = Record<string, unknown>;
/**
 * Sent unchanged as the purpose of an OTP request, so these spellings are part of the server's
 * interface.
 */
export type OtpPurpose = 'registration' | 'password_reset';
/** Upload kinds of the role documents; the reply names the stored image under the matching key. */
export type RoleImageKind = 'selfie' | 'id_front' | 'id_back' | 'vehicle';

/**
 * A lookup is needed because the keys can't be built from the kind: id_front belongs to
 * id_document_front_url, but vehicle to vehicle_photo_url. The Record type makes the compiler
 * demand an entry for each kind added.
 */
export const ROLE_IMAGE_URL_KEYS: Record<RoleImageKind, string> = {
  selfie: 'selfie_url',
  id_front: 'id_document_front_url',
  id_back: 'id_document_back_url',
  vehicle: 'vehicle_photo_url',
};

/**
 * Registration is called from several places with its values in different
 * orders, so it takes them by name.
 */
export interface RegisterArgs {
  /**
   * Goes out as phone_number; register maps these names to the server's by hand, so a new field
   * here needs a line there too.
   */
  phone: string;
  fullName: string;
  pin: string;
  role: string;
  otpCode: string;
  /**
   * Undefined and null both leave the key out of the request.
   */
  email?: string | null;
}

function isMap(v: unknown): v is JsonMap {
  // typeof gives 'object' for null and for arrays as well, so both need their own test.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The envelope's data as a fresh object; anything but an object is a failure. */
function objectResult(reply: { data: unknown }): JsonMap {
  // Takes the data out of a success envelope; a body without the envelope comes back as it is.
  const data = unwrap(reply);
  if (!isMap(data)) throw new TypeError('reply data is not an object');
  // The copy is shallow: top-level keys can be changed freely, but nested objects are still those
  // of the reply.
  return { ...data };
}

/** Only the name after the last "/" of a local path goes to the server. */
function withBaseName(file: UploadFile): UploadFile {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name;
  // 'cache/front.jpg' has its slash at 5 and gives 'front.jpg'. The spread leaves the caller's
  // file object unchanged.
  return { ...file, name: file.name.slice(file.name.lastIndexOf('/') + 1) };
}

/**
 * Writes into the object it is given and returns it, so callers pass a body they have just built.
 * With no id the key is left out and registration or login goes ahead without it.
 */
async function withDeviceId(body: JsonMap): Promise<JsonMap> {
  const deviceId = await DeviceIdentity.get();
  if (deviceId) body.device_id = deviceId;
  return body;
}

/**
 * The methods declare this as ApiService and use its httpClient, upload, _readSecure and
 * clearTokens, so they must be called on an ApiService and not on this object. Except in logout, a
 * failed request rejects to the caller.
 */
export const authOps = {
  // ---- sign-in and PIN ----

  async checkPhone(this: ApiService, phone: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/auth/check-phone/', { phone_number: phone }));
  },

  async requestOtp(this: ApiService, phone: string, appHash: string | null | undefined, purpose: OtpPurpose): Promise<JsonMap> {
    const body: JsonMap = { phone_number: phone, purpose };
    // A null, undefined or empty hash leaves the key out altogether.
    if (appHash) body.app_hash = appHash;
    return objectResult(await this.httpClient.post('/auth/request-otp/', body));
  },

  async verifyRegistrationOtp(this: ApiService, phone: string, code: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/auth/register/verify-otp/', { phone_number: phone, otp_code: code }));
  },

  async register(this: ApiService, args: RegisterArgs): Promise<JsonMap> {
    const body: JsonMap = {
      phone_number: args.phone,
      full_name: args.fullName,
      pin: args.pin,
      role: args.role,
      otp_code: args.otpCode,
    };
    // The loose comparison covers undefined too, so a caller may omit email or pass null.
    if (args.email != null) body.email = args.email;
    // The device id is awaited first, as the inner call must finish before the body can be posted.
    return objectResult(await this.httpClient.post('/auth/register/', await withDeviceId(body)));
  },

  // Stores nothing itself: the reply's data goes to the caller, who has to deal with any tokens in
  // it.
  async login(this: ApiService, phone: string, pin: string): Promise<JsonMap> {
    const body = await withDeviceId({ phone_number: phone, pin });
    return objectResult(await this.httpClient.post('/auth/login/', body));
  },

  async resetPin(this: ApiService, phone: string, code: string, newPin: string): Promise<JsonMap> {
    // The OTP code stands in for the old PIN here, so the phone number must be sent along;
    // changePin sends the current PIN and no phone number.
    return objectResult(await this.httpClient.post('/auth/reset-pin/', { phone_number: phone, otp_code: code, new_pin: newPin }));
  },

  async changePin(this: ApiService, currentPin: string, newPin: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/auth/change-pin/', { current_pin: currentPin, new_pin: newPin }));
  },

  /** Always ends signed out on this device, whatever the server says. */
  async logout(this: ApiService): Promise<void> {
    // Has to come before clearTokens, which removes the very token the server is to be sent.
    const refreshToken = await this._readSecure(REFRESH_TOKEN_KEY);
    try {
      // JSON drops undefined values, so the fallback to null keeps the key refresh_token in the
      // body.
      await this.httpClient.post('/auth/logout/', { refresh_token: refreshToken ?? null });
    } catch (e) {
      debugLog(`[API] logout request failed (ignored): ${errorText(e)}`);
    }
    // Runs after the request whether that succeeded or not, because the catch above doesn't
    // rethrow.
    try {
      await this.clearTokens();
    } catch (e) {
      debugLog(`[Storage] clear failed: ${errorText(e)}`);
    }
  },

  async getConfig(this: ApiService): Promise<JsonMap> {
    return objectResult(await this.httpClient.get('/auth/config/'));
  },

  // ---- account and referrals ----

  async getProfile(this: ApiService): Promise<JsonMap> {
    return objectResult(await this.httpClient.get('/users/me/'));
  },

  async updateProfile(this: ApiService, changes: JsonMap): Promise<JsonMap> {
    // The changes go out as given, so an empty map still sends {} as the body.
    return objectResult(await this.httpClient.patch('/users/me/', changes));
  },

  async uploadProfilePhoto(this: ApiService, file: UploadFile): Promise<JsonMap> {
    // The file goes through the service's multipart upload instead of a JSON post, with its local
    // directories cut off first.
    return objectResult(await this.upload('/users/me/photo/', withBaseName(file)));
  },

  async applyReferralCode(this: ApiService, code: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/users/me/referral/', { referral_code: code }));
  },

  async getReferralInfo(this: ApiService): Promise<JsonMap> {
    return objectResult(await this.httpClient.get('/users/me/referral/'));
  },

  // ---- roles and role profiles ----

  async addRole(this: ApiService, role: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/users/me/roles/', { role }));
  },

  async removeRole(this: ApiService, role: string): Promise<void> {
    // The second argument of delete is a config object, so the JSON body has to sit under data;
    // passing { role } directly would not send it as the body.
    await this.httpClient.delete('/users/me/roles/', { data: { role } });
  },

  async setActiveRole(this: ApiService, role: string): Promise<void> {
    await this.httpClient.post('/users/me/active-role/', { role });
  },

  async setAvailability(
    this: ApiService,
    role: string,
    online?: boolean | null,
    latitude?: number | null,
    longitude?: number | null,
  ): Promise<JsonMap> {
    const body: JsonMap = { role };
    // Compares with null instead of testing truth, because false is a real value that must be sent
    // to go offline.
    if (online != null) body.is_online = online;
    // A position counts only as a pair: -1.2864 with a null longitude sends neither key, while 0
    // and 0 are valid coordinates and both go out.
    if (latitude != null && longitude != null) {
      body.lat = latitude;
      body.lng = longitude;
    }
    return objectResult(await this.httpClient.post('/users/me/availability/', body));
  },

  async getRoleProfile(this: ApiService, role: string): Promise<JsonMap> {
    // The apiPath tag percent-encodes the role and throws UnsafePathValueError for one that could
    // alter the path. Inside an async method that throw reaches the caller as a rejection.
    return objectResult(await this.httpClient.get(apiPath`/users/me/role-profile/${role}/`));
  },

  /** The caller's object itself gets the key "role". */
  async saveRoleProfile(this: ApiService, role: string, profile: JsonMap): Promise<JsonMap> {
    // Built before the assignment below, so a refused role leaves the caller's profile untouched.
    const path = apiPath`/users/me/role-profile/${role}/`;
    // Replaces any role already in the profile, which keeps the body in agreement with the path.
    profile.role = role;
    return objectResult(await this.httpClient.put(path, profile));
  },

  async uploadRoleProfileImage(this: ApiService, role: string, kind: RoleImageKind, file: UploadFile): Promise<JsonMap> {
    const path = apiPath`/users/me/role-profile/${role}/upload/`;
    // The kind travels as a form field beside the file, while the role is only in the path.
    return objectResult(await this.upload(path, withBaseName(file), { kind }));
  },

  async submitRoleProfileForReview(this: ApiService, role: string): Promise<JsonMap> {
    // Sends no body; the role in the path is the whole request.
    return objectResult(await this.httpClient.post(apiPath`/users/me/role-profile/${role}/submit/`));
  },

  async resubmitRoleProfile(this: ApiService, role: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/users/me/role-profile/${role}/resubmit/`));
  },

  async setRoleActivation(this: ApiService, role: string, active: boolean): Promise<void> {
    // The flag picks the endpoint and is not sent itself: true ends in activate/, false in
    // deactivate/. Both branches check the role before the post.
    const path = active
      ? apiPath`/users/me/role-profile/${role}/activate/`
      : apiPath`/users/me/role-profile/${role}/deactivate/`;
    await this.httpClient.post(path);
  },
};

/**
 * Derived from the object, so the type follows when an operation is added or its signature
 * changes.
 */
export type AuthOps = typeof authOps;
