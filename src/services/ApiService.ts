import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { config } from '../config';
import { secureStore } from '../platform/secureStore';
import { navigatorKey } from '../core/utils/navigation';
import { debugLog, errorText } from '../core/utils/log';
import { authOps, type AuthOps } from './api/authOps';
import { orderOps, type OrderOps } from './api/orderOps';
import { moneyOps, type MoneyOps } from './api/moneyOps';
import { withTimeout } from '../core/utils/withTimeout';
import { serviceTargets } from './serviceTargets';

export { unwrap, unwrapList } from './envelope';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set when the request left without a bearer token. */
    noAuthHeader?: boolean;
    /** Set on the one retry after a refresh; never refreshed again. */
    _retry?: boolean;
  }
}

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
const SECURE_READ_TIMEOUT_MS = 2000;
const HTTP_TIMEOUT_MS = 15000;

// 401s on these are the server's answer (a wrong PIN, an unknown number), not
// an expired session.
const OPEN_PATHS = [
  '/auth/refresh',
  '/auth/login',
  '/auth/register',
  '/auth/check-phone',
  '/auth/request-otp',
  '/auth/reset-pin',
  '/auth/config',
  '/users/me/device-token',
];

/**
 * What one refresh came to. `refused`: the backend turned it down (or there is
 * no refresh token), so the session is over. `transport`: it could not be
 * asked (time-out, no connection, 5xx/408/429, a store failure); the session
 * stays and the caller gets `error`.
 */
export type RefreshOutcome =
  | { kind: 'ok' }
  | { kind: 'refused' }
  | { kind: 'transport'; error: unknown };

class SecureReadError extends Error {
  constructor(key: string, cause: unknown) {
    super(`secure read of ${key} failed: ${errorText(cause)}`);
    this.name = 'SecureReadError';
  }
}

function isTransportFailure(e: unknown): boolean {
  if (e instanceof SecureReadError) return true;
  if (!axios.isAxiosError(e)) return false;
  const status = e.response?.status;
  if (status === undefined) return e.code !== AxiosError.ERR_CANCELED;
  return status >= 500 || status === 408 || status === 429;
}

export interface UploadFile {
  /** Name of the file part; the last segment of a local path, or the caller's name for bytes. */
  name: string;
  data: Blob | Uint8Array<ArrayBuffer>;
  type?: string;
}

export class ApiService {
  private static _instance: ApiService | null = null;
  /** Handler that ends the session; the session holder installs its own. */
  static onAuthExpired: (() => void) | null = null;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }
  /** Tests swap in a fresh client (e.g. with another base address). */
  static set instance(v: ApiService) {
    ApiService._instance = v;
  }
  static resetForTests(baseURL?: string): ApiService {
    ApiService._instance = new ApiService(baseURL);
    return ApiService._instance;
  }

  private readonly _client: AxiosInstance;
  private _refreshInFlight: Promise<RefreshOutcome> | null = null;

  private constructor(baseURL: string = config.backend.apiBase) {
    this._client = axios.create({
      baseURL,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      timeout: HTTP_TIMEOUT_MS,
      validateStatus: (s) => s >= 200 && s < 300,
      // A reply that is not JSON stays text.
      transitional: { silentJSONParsing: true, forcedJSONParsing: true, clarifyTimeoutError: true },
    });
    this._client.interceptors.request.use((req) => this.onRequest(req));
    this._client.interceptors.response.use(undefined, (err) => this.onError(err));
  }

  get httpClient(): AxiosInstance {
    return this._client;
  }

  // ---- tokens ----

  async saveTokens(access: string, refresh: string): Promise<void> {
    await secureStore.instance.write(ACCESS_TOKEN_KEY, access);
    await secureStore.instance.write(REFRESH_TOKEN_KEY, refresh);
  }

  async clearTokens(): Promise<void> {
    await secureStore.instance.delete(ACCESS_TOKEN_KEY);
    await secureStore.instance.delete(REFRESH_TOKEN_KEY);
  }

  getToken(): Promise<string | null> {
    return this._readSecure(ACCESS_TOKEN_KEY);
  }

  /** Read with a 2 s bound; a failure or time-out reads as none. */
  async _readSecure(key: string): Promise<string | null> {
    try {
      return await this._readSecureStrict(key);
    } catch (e) {
      debugLog(`[Storage] read ${key} failed/timeout: ${errorText(e)}`);
      return null;
    }
  }

  /** Same bound, but tells "none stored" (null) from "read failed" (throws). */
  async _readSecureStrict(key: string): Promise<string | null> {
    try {
      return await withTimeout(secureStore.instance.read(key), SECURE_READ_TIMEOUT_MS);
    } catch (e) {
      throw new SecureReadError(key, e);
    }
  }

  // ---- interceptors ----

  private async onRequest(req: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (req._retry) return req; // the retry already carries the fresh token
    const token = await this._readSecure(ACCESS_TOKEN_KEY);
    if (!token) {
      req.noAuthHeader = true;
      req.headers.delete('Authorization');
    } else {
      req.headers.set('Authorization', `Bearer ${token}`);
    }
    return req;
  }

  private async onError(err: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(err) || !err.config) throw err;
    const req = err.config;
    const status = err.response?.status;
    if (status !== 401) throw err;
    const path = req.url ?? '';
    if (req.noAuthHeader) {
      debugLog(`[API] 401 on ${path} with no auth header — not signing out`);
      throw err;
    }
    if (req._retry || OPEN_PATHS.some((p) => path.includes(p))) throw err;

    debugLog(`[API] 401 on ${path} — attempting token refresh`);
    const outcome = await this.refreshSession();
    if (outcome.kind === 'ok') {
      debugLog('[API] Token refreshed — retrying request');
      const token = await this._readSecure(ACCESS_TOKEN_KEY);
      const headers = AxiosHeaders.from(req.headers);
      headers.set('Authorization', `Bearer ${token ?? ''}`);
      try {
        return await this._client.request({ ...req, headers, _retry: true });
      } catch {
        debugLog('[API] Retry failed after refresh');
        throw err;
      }
    }
    if (outcome.kind === 'transport') {
      // Assume it's transient: keep the session, report the network failure.
      throw outcome.error;
    }
    debugLog('[API] Token refresh failed — signing out');
    await this.clearTokens().catch((e) => debugLog(`[Storage] clear failed: ${errorText(e)}`));
    this._handleAuthExpired();
    throw err;
  }

  // ---- refresh ----

  /** Yes/no form of the single-flight refresh (the socket uses `refreshSession`). */
  async _tryRefreshToken(): Promise<boolean> {
    return (await this.refreshSession()).kind === 'ok';
  }

  /** Single flight: every caller meeting an expired token waits for the same refresh. */
  refreshSession(): Promise<RefreshOutcome> {
    this._refreshInFlight ??= this.runRefresh().finally(() => {
      this._refreshInFlight = null;
    });
    return this._refreshInFlight;
  }

  private async runRefresh(): Promise<RefreshOutcome> {
    let refreshToken: string | null;
    try {
      refreshToken = await this._readSecureStrict(REFRESH_TOKEN_KEY);
    } catch (e) {
      debugLog(`[API] Refresh error: ${errorText(e)}`);
      return { kind: 'transport', error: e };
    }
    if (!refreshToken) {
      debugLog('[API] No refresh token available');
      return { kind: 'refused' };
    }
    try {
      const res = await this._client.post('/auth/refresh/', { refresh_token: refreshToken });
      const body = res.data;
      if (body && typeof body === 'object' && body.success === true && body.data != null) {
        const { access_token, refresh_token } = body.data as Record<string, unknown>;
        if (typeof access_token !== 'string' || typeof refresh_token !== 'string') {
          debugLog('[API] Refresh error: refresh reply tokens are not text');
          return { kind: 'refused' };
        }
        await this.saveTokens(access_token, refresh_token);
        debugLog('[API] Tokens refreshed successfully');
        return { kind: 'ok' };
      }
      return { kind: 'refused' };
    } catch (e) {
      debugLog(`[API] Refresh error: ${errorText(e)}`);
      return isTransportFailure(e) ? { kind: 'transport', error: e } : { kind: 'refused' };
    }
  }

  _handleAuthExpired(): void {
    const handler = ApiService.onAuthExpired;
    if (handler) {
      handler();
      return;
    }
    const nav = navigatorKey.current;
    const signIn = serviceTargets.instance?.signIn();
    if (nav && signIn) {
      debugLog(`[API] Redirecting to ${signIn}`);
      nav.go(signIn);
    } else {
      debugLog('[API] No context available for redirect');
    }
  }

  // ---- multipart ----

  /** POST form data whose file part is named "file"; other fields ride beside it. */
  upload(path: string, file: UploadFile, fields: Record<string, string> = {}, method: 'post' | 'patch' | 'put' = 'post') {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const blob = file.data instanceof Blob ? file.data : new Blob([file.data], { type: file.type ?? 'application/octet-stream' });
    form.append('file', blob, file.name);
    return this._client.request({ url: path, method, data: form, headers: { 'Content-Type': 'multipart/form-data' } });
  }
}


// The endpoint operations live in ./api/*Ops.ts, one file per area, and are
// mixed into the client here so callers write ApiService.instance.login(...).
export interface ApiService extends AuthOps, OrderOps, MoneyOps {}
Object.assign(ApiService.prototype, authOps, orderOps, moneyOps);
