/*
 * Exercises the API client against a test backend and a small recording server, mainly what it
 * does when a request comes back 401. Each test starts with a fresh client, an emptied token
 * store, and cleared faults and request log. A typical case signs in, scripts faults for certain
 * paths, sends requests, then checks what the caller received, how many refreshes ran and whether
 * the session survived. Smaller groups cover the bounded token read, multipart uploads and the
 * envelope readers. Store, expiry handler and navigation handle are module-wide state, so a test
 * that changes them relies on the hooks or its own last lines to restore them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, unwrap, unwrapList } from './ApiService';
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend';
import { startRecordingServer } from '../../tests/helpers/recordingServer';
import { secureStore, type SecureStore } from '../platform/secureStore';
import { navigatorKey } from '../core/utils/navigation';
import { serviceTargets } from './serviceTargets';
import { apiErrorMessage, NETWORK_ERROR_TEXT } from '../core/utils/apiError';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

let expired: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  // A new client starts at epoch 0 with no refresh in flight, so nothing pending from the previous
  // test can be joined. `resetForTests` also makes it the shared `ApiService.instance`.
  t = { ...t, api: ApiService.resetForTests(t.backend.url + '/api/v1') };
  t.store.values.clear();
  secureStore.instance = t.store;
  // Stands in for the session holder: a call to it means the client decided the session is over.
  expired = vi.fn();
  ApiService.onAuthExpired = expired as unknown as () => void;
  await t.control('faults/clear');
  // The tests count log entries by path, so requests left from an earlier test would spoil the
  // totals.
  await t.control('requests/clear');
});
afterEach(() => {
  ApiService.onAuthExpired = null;
  vi.restoreAllMocks();
});

async function signedIn() {
  const s = await t.control<{ access_token: string; refresh_token: string; user_id: string }>('seed-user');
  // Saving raises the session epoch, so requests must be sent after this resolves; one begun
  // earlier would belong to the previous session and its 401 would not be refreshed.
  await t.api.saveTokens(s.access_token, s.refresh_token);
  return s;
}
const requests = () => t.control<Array<{ method: string; path: string; authorized: boolean; status?: number }>>('requests');

describe('token refresh', () => {
  it('three simultaneous 401s share one refresh and are each retried once', async () => {
    const s = await signedIn();
    await t.control('expire-tokens', { user_id: s.user_id });
    const replies = await Promise.all([1, 2, 3].map(() => t.api.httpClient.get('/users/me/')));
    expect(replies.map((r) => unwrap<{ id: string }>(r).id)).toEqual([s.user_id, s.user_id, s.user_id]);
    const log = await requests();
    expect(log.filter((r) => r.path === '/api/v1/auth/refresh/')).toHaveLength(1);
    // Six is three first attempts answered 401 plus one retry for each.
    expect(log.filter((r) => r.path === '/api/v1/users/me/')).toHaveLength(6);
    expect(await t.store.read('access_token')).not.toBe(s.access_token);
    expect(expired).not.toHaveBeenCalled();
  });

  it('requests sent with the old token are retried with the new one, whose 401 lands during or after the one refresh', async () => {
    const s = await signedIn();
    await t.control('expire-tokens', { user_id: s.user_id });
    // The refresh takes 200 ms; the other requests answer (401, old token) while it runs and after it is saved.
    await t.control('faults', { path: '/auth/refresh/', delayMs: 200, times: 1 });
    // With the refresh taking 200 ms, this 401 arrives at about 100 ms and joins the refresh in
    // flight. Those at 500 and 800 ms find a stored token that differs from the one they sent, so
    // they go straight to the retry. `times: 1` leaves the retries undelayed.
    await t.control('faults', { path: '/orders/', delayMs: 100, times: 1 });
    await t.control('faults', { path: '/payments/wallet/', delayMs: 500, times: 1 });
    await t.control('faults', { path: '/notifications/', delayMs: 800, times: 1 });
    const replies = await Promise.allSettled([
      t.api.httpClient.get('/users/me/'),
      t.api.httpClient.get('/orders/'),
      t.api.httpClient.get('/payments/wallet/'),
      t.api.httpClient.get('/notifications/'),
    ]);
    expect(replies.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    const log = await requests();
    expect(log.filter((r) => r.path === '/api/v1/auth/refresh/')).toHaveLength(1);
    for (const path of ['/api/v1/users/me/', '/api/v1/orders/', '/api/v1/payments/wallet/', '/api/v1/notifications/']) {
      expect(log.filter((r) => r.path === path).map((r) => r.status)).toEqual([401, 200]);
    }
    expect(expired).not.toHaveBeenCalled();
  });

  // Timeline: `/a/` fails at once with `at_0` and the refresh issues `at_2`. Its retry is judged
  // only after 400 ms, while the 401 for `/b/` comes at 200 ms. A second refresh at that point
  // would make `at_3` live, and the waiting retry, still carrying `at_2`, would be refused.
  it('a late 401 does not rotate the session again under the retry of an earlier one', async () => {
    // A backend that keeps one live access token per session: a refresh revokes the one before.
    const srv = await startRecordingServer();
    try {
      let live = 'at_1';
      let issued = 1;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      srv.reply(async (req) => {
        if (req.path.endsWith('/auth/refresh/')) {
          live = `at_${++issued}`;
          return { status: 200, body: { success: true, data: { access_token: live, refresh_token: `rt_${issued}` } } };
        }
        // The log already includes the current request, so more than one entry for the path means
        // this is the retry.
        const retried = srv.requests.filter((r) => r.path === req.path).length > 1;
        // /a/ is refused at once and its retry is slow; /b/ answers after the refresh has landed.
        await wait(req.path.endsWith('/b/') ? 200 : retried ? 400 : 0);
        if (req.headers.authorization !== `Bearer ${live}`) return { status: 401, body: { detail: 'expired' } };
        return { status: 200, body: { success: true, data: { path: req.path } } };
      });
      const api = ApiService.resetForTests(srv.url + '/api/v1');
      // `at_0` was never live here, so both first attempts are refused.
      await api.saveTokens('at_0', 'rt_0');
      const replies = await Promise.allSettled([api.httpClient.get('/a/'), api.httpClient.get('/b/')]);
      expect(replies.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(srv.requests.filter((r) => r.path.endsWith('/auth/refresh/'))).toHaveLength(1);
      expect(expired).not.toHaveBeenCalled();
    } finally {
      await srv.close();
    }
  });

  it('a 401 on an open sign-in path reaches the caller with the tokens untouched', async () => {
    // Tokens are stored first so that the request leaves with a bearer header. Without one, the
    // missing-header check would pass the 401 on before the list of open paths was consulted.
    await t.api.saveTokens('at_x', 'rt_x');
    await t.control('faults', { path: '/auth/login/', status: 401, body: { error: { code: 'PIN_INVALID', message: 'Wrong PIN' } } });
    await expect(t.api.httpClient.post('/auth/login/', { phone: '254712345678' })).rejects.toMatchObject({ response: { status: 401 } });
    expect(t.store.values.get('access_token')).toBe('at_x');
    expect(t.store.values.get('refresh_token')).toBe('rt_x');
    expect((await requests()).some((r) => r.path.includes('/auth/refresh'))).toBe(false);
  });

  // The emptied store makes the request leave marked `noAuthHeader`, which is tested before any
  // refresh is considered.
  it('a 401 with no token stored is passed on without ending anything', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(t.api.httpClient.get('/users/me/')).rejects.toMatchObject({ response: { status: 401 } });
    expect(log).toHaveBeenCalledWith('[API] 401 on /users/me/ with no auth header — not signing out');
    expect(expired).not.toHaveBeenCalled();
    expect((await requests()).map((r) => r.authorized)).toEqual([false]);
  });

  it('a retry that answers 401 again is not refreshed twice; the caller gets the first 401', async () => {
    const s = await signedIn();
    // Two uses cover the first attempt and its retry; the refresh between them is not faulted and
    // succeeds. That is why the stored access token has changed at the end although the caller
    // still gets an error.
    await t.control('faults', { path: '/users/me/', status: 401, times: 2, body: { detail: 'first' } });
    const err = await t.api.httpClient.get('/users/me/').catch((e) => e);
    expect(err.response.status).toBe(401);
    expect(err.response.data).toEqual({ detail: 'first' });
    const log = await requests();
    expect(log.filter((r) => r.path.includes('/auth/refresh'))).toHaveLength(1);
    expect(log.filter((r) => r.path === '/api/v1/users/me/')).toHaveLength(2);
    expect(expired).not.toHaveBeenCalled();
    expect(await t.store.read('access_token')).not.toBe(s.access_token);
  });

  // Each row makes the refresh come out as `refused`. The first two are 2xx replies rejected for
  // their shape; the 401 and 400 are not among the statuses treated as transient (408, 429 and
  // 5xx). The caller still receives the 401 of its own request, after the tokens are cleared and
  // the handler has run.
  it.each([
    ['an access token that is a number', { status: 200, body: { success: true, data: { access_token: 5, refresh_token: 'r' } } }],
    ['a 2xx that is not a success envelope', { status: 200, body: { access_token: 'a', refresh_token: 'r' } }],
    ['a refusal', { status: 401, body: { error: { code: 'TOKEN_INVALID' } } }],
    ['a 400', { status: 400, body: { detail: 'bad' } }],
  ])('%s ends the session and clears the tokens', async (_name, fault) => {
    await signedIn();
    await t.control('faults', { path: '/users/me/', status: 401, times: 1 });
    await t.control('faults', { path: '/auth/refresh/', ...fault, times: 1 });
    await expect(t.api.httpClient.get('/users/me/')).rejects.toMatchObject({ response: { status: 401 } });
    expect(expired).toHaveBeenCalledTimes(1);
    expect(t.store.values.size).toBe(0);
  });

  it('ends the session when no refresh token is stored', async () => {
    const s = await signedIn();
    // The access token stays, so the request is still sent with a header and its 401 reaches the
    // refresh step. There the strict read gives null, which counts as refused without asking the
    // backend.
    await t.store.delete('refresh_token');
    await t.control('expire-tokens', { user_id: s.user_id });
    await expect(t.api.httpClient.get('/users/me/')).rejects.toMatchObject({ response: { status: 401 } });
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // Here the backend gave no verdict on the refresh token, so signing the user out would be wrong.
  it.each([
    ['a 503', { status: 503, body: '<html>down</html>' }],
    ['a 429', { status: 429, body: { detail: 'slow down' } }],
    ['a 408', { status: 408 }],
    ['a dropped connection', { drop: true }],
  ])('a refresh that fails for a transport reason (%s) keeps the session', async (_name, fault) => {
    await signedIn();
    // A copy is needed because the store changes its map in place; comparing the map with itself
    // would prove nothing.
    const before = new Map(t.store.values);
    await t.control('faults', { path: '/users/me/', status: 401, times: 1 });
    await t.control('faults', { path: '/auth/refresh/', ...fault, times: 1 });
    const err = await t.api.httpClient.get('/users/me/').catch((e) => e);
    // The caller gets the refresh's own error, not the 401.
    expect(err.response?.status).not.toBe(401);
    expect(expired).not.toHaveBeenCalled();
    expect(t.store.values).toEqual(before);
  });

  it('a refresh answered 200 with an HTML page (a captive portal) keeps the session and reports no connection', async () => {
    await signedIn();
    const before = new Map(t.store.values);
    await t.control('faults', { path: '/users/me/', status: 401, times: 1 });
    // The status passes as success, so the client has to notice that the body is text without a
    // JSON content type. It then raises an error with axios's network code, which is what gives
    // the no-connection message.
    await t.control('faults', { path: '/auth/refresh/', status: 200, body: '<html>Sign in to the Wi-Fi</html>', times: 1 });
    const err = await t.api.httpClient.get('/users/me/').catch((e) => e);
    expect(apiErrorMessage(err, 'fallback')).toBe(NETWORK_ERROR_TEXT);
    expect(expired).not.toHaveBeenCalled();
    expect(t.store.values).toEqual(before);
  });

  it('a refresh whose token read fails keeps the session and reports the failure', async () => {
    await signedIn();
    await t.control('faults', { path: '/users/me/', status: 401, times: 1 });
    const real = t.store;
    const broken: SecureStore = {
      // Failing this one key lets the access token still be read, so the request goes out signed
      // and the failure strikes inside the refresh. It must not look like a missing token, which
      // would end the session.
      read: (k) => (k === 'refresh_token' ? Promise.reject(new Error('keystore locked')) : real.read(k)),
      write: (k, v) => real.write(k, v),
      delete: (k) => real.delete(k),
    };
    secureStore.instance = broken;
    const err = await t.api.httpClient.get('/users/me/').catch((e) => e);
    expect(String(err)).toMatch(/keystore locked/);
    expect(expired).not.toHaveBeenCalled();
    expect(real.values.size).toBe(2);
  });

  it('falls back to the navigation handle and the sign-in location the app gave when no session handler is set', async () => {
    ApiService.onAuthExpired = null;
    const go = vi.fn();
    navigatorKey.current = { go } as never;
    // With no sign-in location given yet, the handle alone is not enough and nothing is navigated.
    t.api._handleAuthExpired();
    expect(go).not.toHaveBeenCalled();
    serviceTargets.instance = { signIn: () => '/phone-entry', forTap: () => null };
    t.api._handleAuthExpired();
    expect(go).toHaveBeenCalledWith('/phone-entry');
    navigatorKey.current = null;
    serviceTargets.instance = null;
  });
});

describe('secure read', () => {
  it('gives none after 2 s when the store hangs, so the request leaves unauthenticated', async () => {
    // The stubbed read never settles, so only the client's 2000 ms limit can end the wait; fake
    // timers reach it without real delay.
    vi.useFakeTimers();
    secureStore.instance = { read: () => new Promise(() => {}), write: async () => {}, delete: async () => {} };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = t.api.getToken();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toBeNull();
    expect(log.mock.calls[0][0]).toMatch(/^\[Storage\] read access_token failed\/timeout: /);
    vi.useRealTimers();
  });
});

describe('multipart uploads', () => {
  it('sends the file part as "file" with its name and the text fields beside it', async () => {
    let seen: { files: Array<{ field: string; filename: string }>; body: unknown } | null = null;
    t.backend.router.post('/api/v1/test-upload/', (ctx) => {
      seen = { files: ctx.files, body: ctx.body };
      return { status: 200, body: { success: true, data: { ok: true } } };
    });
    // The bytes are wrapped in a `Blob` and the name is given separately. `upload` overrides the
    // client's JSON content type, because axios would otherwise turn the form into JSON.
    const reply = await t.api.upload('/test-upload/', { name: 'selfie.jpg', data: new Uint8Array([1, 2, 3]), type: 'image/jpeg' }, { kind: 'selfie' });
    expect(unwrap(reply)).toEqual({ ok: true });
    expect(seen!.files.map((f) => [f.field, f.filename])).toEqual([['file', 'selfie.jpg']]);
    expect(seen!.body).toEqual({ kind: 'selfie' });
  });
});

describe('envelope readers', () => {
  // Only `success: true` is unwrapped, with missing data read as null. Anything else, including
  // `success: false`, comes back whole.
  it.each([
    [{ success: true, data: { a: 1 } }, { a: 1 }],
    [{ success: true }, null],
    [{ success: false, data: { a: 1 } }, { success: false, data: { a: 1 } }],
    [[1, 2], [1, 2]],
    ['<html>', '<html>'],
  ])('unwrap(%j) = %j', (body, expected) => {
    expect(unwrap({ data: body })).toEqual(expected);
  });

  // Inside an envelope the list must sit under `results`, so a bare array in `data` gives an empty
  // list, whereas an array as the whole body is returned as it is.
  it.each([
    [{ success: true, data: { results: [] } }, []],
    [{ success: true, data: { results: [{ id: 1 }] } }, [{ id: 1 }]],
    [{ success: true, data: {} }, []],
    [{ success: true, data: [1, 2] }, []],
    [[1, 2], [1, 2]],
    [{ results: [1] }, [1]],
    [{ other: 1 }, []],
    ['text', []],
  ])('unwrapList(%j) = %j', (body, expected) => {
    expect(unwrapList({ data: body })).toEqual(expected);
  });

  it('rejects a "results" that is not a list', () => {
    // A missing `results` reads as empty, but one of the wrong type throws, so a malformed reply
    // cannot pass for an empty list.
    expect(() => unwrapList({ data: { success: true, data: { results: 'x' } } })).toThrow();
  });
});
