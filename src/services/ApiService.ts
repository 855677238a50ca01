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
    /** The session the request left in (see `ApiService.sessionEpoch`). */
    _epoch?: number;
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
  // Signing out never waits on a refresh; a 401 there means it is over anyway.
  '/auth/logout',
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
 * asked (time-out, no connection, 5xx/408/429, a reply that is not JSON, a
 * store failure); the session stays and the caller gets `error`. `ended`: the
 * session it was for ended (or another began) before it came back, so nothing
 * was saved and nothing may be retried with it.
 */
export type RefreshOutcome =
  | { kind: 'ok' }
  | { kind: 'refused' }
  | { kind: 'transport'; error: unknown }
  | { kind: 'ended' };

class SecureReadError extends Error {
  constructor(key: string, cause: unknown) {
    super(`secure read of ${key} failed: ${errorText(cause)}`);
    this.name = 'SecureReadError';
  }
}

// A 2xx that is not JSON at all is someone else answering (a captive portal's
// page), not the backend.
function isForeignReply(res: AxiosResponse): boolean {
  if (typeof res.data !== 'string') return false;
  const type = String(res.headers['content-type'] ?? '');
  return !type.includes('json');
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
  private _refreshInFlight: { epoch: number; outcome: Promise<RefreshOutcome> } | null = null;
  // Bumped whenever a session ends or a new one is saved. A refresh or retry
  // begun under an older value belongs to a session that is gone.
  private _epoch = 0;
  // Token writes and deletes run one after another, so a check of the epoch
  // inside a queued step sees every end or start queued before it.
  private _tokenQueue: Promise<unknown> = Promise.resolve();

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

  get sessionEpoch(): number {
    return this._epoch;
  }

  /** Stores a new session's tokens (a sign-in); refreshes of an earlier one can no longer save. */
  saveTokens(access: string, refresh: string): Promise<void> {
    this._epoch++;
    return this._queueTokens(() => this._writeTokens(access, refresh));
  }

  /** Ends the session: refreshes and retries begun before this save and send nothing. */
  clearTokens(): Promise<void> {
    this.endSession();
    return this._queueTokens(async () => {
      await secureStore.instance.delete(ACCESS_TOKEN_KEY);
      await secureStore.instance.delete(REFRESH_TOKEN_KEY);
    });
  }

  /** Marks the session as over before its tokens are gone (sign-out starts here). */
  endSession(): void {
    this._epoch++;
  }

  private async _writeTokens(access: string, refresh: string): Promise<void> {
    await secureStore.instance.write(ACCESS_TOKEN_KEY, access);
    await secureStore.instance.write(REFRESH_TOKEN_KEY, refresh);
  }

  private _queueTokens<T>(step: () => Promise<T>): Promise<T> {
    const run = this._tokenQueue.then(step, step);
    this._tokenQueue = run.catch(() => {});
    return run;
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
    req._epoch = this._epoch;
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

    // The session this request belonged to has already ended.
    if (req._epoch !== this._epoch) throw err;

    debugLog(`[API] 401 on ${path} — attempting token refresh`);
    const outcome = await this.refreshFor(req);
    if (outcome.kind === 'ended' || req._epoch !== this._epoch) {
      debugLog(`[API] session ended during the refresh — not retrying ${path}`);
      throw err;
    }
    if (outcome.kind === 'ok') {
      const token = await this._readSecure(ACCESS_TOKEN_KEY);
      if (req._epoch !== this._epoch) throw err;
      debugLog('[API] Token refreshed — retrying request');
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

  private refreshFor(req: InternalAxiosRequestConfig): Promise<RefreshOutcome> {
    const sent = String(req.headers.get('Authorization') ?? '');
    if (!sent.startsWith('Bearer ') || req._epoch !== this._epoch) return this.refreshSession();
    return this.refreshSession(sent.slice('Bearer '.length));
  }

  /** Yes/no form of the single-flight refresh (the socket uses `refreshSession`). */
  async _tryRefreshToken(): Promise<boolean> {
    return (await this.refreshSession()).kind === 'ok';
  }

  /**
   * Single flight: every caller meeting an expired token waits for the same
   * refresh. `rejected` is the access token the caller was turned down with:
   * when a refresh has already replaced it, that one counts and no other runs
   * (another would rotate the session again under the first one's retries).
   */
  async refreshSession(rejected?: string): Promise<RefreshOutcome> {
    const epoch = this._epoch;
    // One left over from an ended session is not this session's refresh.
    if (this._refreshInFlight?.epoch === epoch) return this._refreshInFlight.outcome;
    if (rejected !== undefined) {
      const stored = await this._readSecure(ACCESS_TOKEN_KEY);
      if (epoch !== this._epoch) return { kind: 'ended' };
      if (stored && stored !== rejected) return { kind: 'ok' };
      if (this._refreshInFlight?.epoch === epoch) return this._refreshInFlight.outcome;
    }
    const flight = {
      epoch,
      outcome: this.runRefresh(epoch).finally(() => {
        if (this._refreshInFlight === flight) this._refreshInFlight = null;
      }),
    };
    this._refreshInFlight = flight;
    return flight.outcome;
  }

  private async runRefresh(epoch: number): Promise<RefreshOutcome> {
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
      if (epoch !== this._epoch) return { kind: 'ended' };
      if (isForeignReply(res)) {
        debugLog('[API] Refresh error: the reply is not JSON');
        return { kind: 'transport', error: new AxiosError('refresh reply is not JSON', AxiosError.ERR_NETWORK, res.config, res.request) };
      }
      const body = res.data as Record<string, unknown> | null | undefined;
      if (body && typeof body === 'object' && body.success === true && body.data != null) {
        const { access_token, refresh_token } = body.data as Record<string, unknown>;
        if (typeof access_token !== 'string' || typeof refresh_token !== 'string') {
          debugLog('[API] Refresh error: refresh reply tokens are not text');
          return { kind: 'refused' };
        }
        const saved = await this._queueTokens(async () => {
          if (epoch !== this._epoch) return false;
          await this._writeTokens(access_token, refresh_token);
          return true;
        });
        if (!saved) {
          debugLog('[API] session ended during the refresh — new tokens dropped');
          return { kind: 'ended' };
        }
        debugLog('[API] Tokens refreshed successfully');
        return { kind: 'ok' };
      }
      return { kind: 'refused' };
    } catch (e) {
      if (epoch !== this._epoch) return { kind: 'ended' };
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
