// The session holder against the local backend: restore, sign-in, PIN lock,
// error texts, roles and sign-out, with the real REST client and socket.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { signedInUser, startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';
import { backendSocketService, socketConnections } from '../helpers/socket';
import { AuthProvider } from '../../src/features/auth/AuthProvider';
import { ApiService } from '../../src/services/ApiService';
import { DeviceIdentity } from '../../src/services/DeviceIdentity';
import { NotificationService } from '../../src/services/NotificationService';
import { WebSocketService } from '../../src/services/WebSocketService';
import { NETWORK_ERROR_TEXT } from '../../src/core/utils/apiError';
import { ChangeNotifier } from '../../src/core/utils/changeNotifier';
import { defineHolder, holderTree } from '../../src/core/state/holders';

/**
 * One backend runs for the whole file, so its faults, request log and PIN settings are put back
 * before each test, along with the token store and a new AuthProvider. A test drives `auth` and
 * then compares three views of the result: the holder's own fields, the stored values in
 * `t.store.values`, and what the server reports through control calls. Faults and expired tokens
 * must be set up before the call they are meant to hit. Socket effects arrive later than the calls
 * that cause them, so they are polled for instead of checked at once.
 */
let t: TestBackend;
let auth: AuthProvider;
let notes: number;
let pushFake: { registerCurrentTokenIfAny: ReturnType<typeof vi.fn>; deleteToken: ReturnType<typeof vi.fn> };
let ws: WebSocketService;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

beforeEach(async () => {
  // The client, push fake and socket service are put in place before the AuthProvider is built, so
  // it starts with this test's ones.
  ApiService.resetForTests(t.backend.url + '/api/v1');
  // The store belongs to the shared backend helper. A token left by an earlier test would make
  // checkAuth find a session where the test expects none.
  t.store.values.clear();
  DeviceIdentity.resetForTests();
  await t.control('faults/clear');
  await t.control('requests/clear');
  // One test lowers these to a single attempt; setting both values here keeps that from locking
  // users in later tests.
  await t.control('auth/settings', { max_pin_attempts: 5, lock_seconds: 900 });
  pushFake = { registerCurrentTokenIfAny: vi.fn(async () => {}), deleteToken: vi.fn(async () => {}) };
  // The cast hides that the fake has two methods only; calling another NotificationService method
  // on it would throw.
  NotificationService.instance = pushFake as unknown as NotificationService;
  ws = backendSocketService(t);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  auth = new AuthProvider();
  notes = 0;
  // Subscribed after construction, so `notes` counts what the test itself causes.
  auth.subscribe(() => notes++);
});

afterEach(() => {
  ws.disconnect();
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

/**
 * Gives one entry per connection, so a user with two sockets would appear twice.
 */
const socketUsers = async () =>
  (await socketConnections(t)).connections.map((c) => c.user_id);

/** A user with a PIN, not yet signed in on this device. */
async function userWithPin(pin = '4821', extra: { roles?: string[]; pin_change_required?: boolean } = {}) {
  const u = await t.control<SeededUser>('seed-user', { roles: extra.roles ?? ['sender'] });
  await t.control('auth/set-pin', { user_id: u.user_id, pin, pin_change_required: extra.pin_change_required ?? false });
  return u;
}

/** A user whose tokens are already stored, as after an earlier launch. */
const storedSession = (roles = ['sender']) => signedInUser(t, { roles });

/**
 * Listening on port 0 lets the system pick a free port. Once the close has finished nothing
 * answers there, so a request is refused at once and the test need not wait for a timeout.
 */
async function deadBackendUrl(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return `http://127.0.0.1:${port}/api/v1`;
}

describe('checkAuth', () => {
  it('does nothing without a stored token', async () => {
    await auth.checkAuth();
    expect([auth.isAuthenticated, notes]).toEqual([false, 0]);
    // The empty log shows that the check ended without asking the server. Control calls must stay
    // out of this log, since beforeEach makes one after clearing it.
    expect(await t.control('requests')).toEqual([]);
    expect(pushFake.registerCurrentTokenIfAny).not.toHaveBeenCalled();
  });

  it('restores the session with roles and suspensions, registers push and opens the socket as the user', async () => {
    const u = await storedSession(['sender', 'shopper']);
    await t.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'suspended', reason: 'Late deliveries' });
    await auth.checkAuth();
    // The suspended role stays in the list; the suspension shows through roleSuspensionReason
    // instead.
    expect([auth.isAuthenticated, auth.user?.id, auth.roles, auth.activeRole]).toEqual([true, u.user_id, ['sender', 'shopper'], 'sender']);
    expect(auth.roleSuspensionReason('shopper')).toBe('Late deliveries');
    // Listeners hear of the restored session once, with no notification for a half-loaded state.
    expect(notes).toBe(1);
    expect(pushFake.registerCurrentTokenIfAny).toHaveBeenCalledTimes(1);
    await vi.waitUntil(async () => (await socketUsers()).includes(u.user_id), { timeout: 3000, interval: 20 });
  });

  // A null fault marks the row that expires both tokens on the server instead of faking the
  // profile reply.
  it.each([
    ['401, its refresh refused', null],
    ['401 again after a good refresh', { status: 401, body: { success: false, error: { code: 'AUTH', message: 'No.' } } }],
    ['403', { status: 403 }],
  ])('clears the stored tokens when the profile read is answered %s', async (_n, fault) => {
    const u = await storedSession();
    // The second 401 row needs the fault on the first read and again on the retry after the
    // refresh, so no `times` limit is given.
    if (fault) await t.control('faults', { method: 'GET', path: '/users/me/', ...fault });
    else await t.control('expire-tokens', { user_id: u.user_id, refresh: true });
    await auth.checkAuth();
    expect([auth.isAuthenticated, auth.user]).toEqual([false, null]);
    expect([...t.store.values.keys()].filter((k) => k.endsWith('_token'))).toEqual([]);
  });

  // None of these answers says that the tokens are invalid, so the session is not restored but a
  // later launch can still use them.
  it.each([
    ['a server error', { status: 500 }],
    ['an HTML error page', { status: 502, body: '<html><body>Bad gateway</body></html>' }],
    ['a lost connection', { drop: true }],
  ])('keeps the tokens after %s', async (_n, fault) => {
    const u = await storedSession();
    await t.control('faults', { method: 'GET', path: '/users/me/', ...fault });
    await auth.checkAuth();
    expect([auth.isAuthenticated, notes]).toEqual([false, 0]);
    expect(t.store.values.get('access_token')).toBe(u.access_token);
    expect(t.store.values.get('refresh_token')).toBe(u.refresh_token);
  });
});

describe('sign-in', () => {
  it('locks after wrong PINs with the server time, and clears the lock on another failure', async () => {
    const u = await userWithPin('4821');
    // With one attempt allowed, the first wrong PIN already locks the number.
    await t.control('auth/settings', { max_pin_attempts: 1, lock_seconds: 600 });
    const before = Date.now();
    expect(await auth.loginWithPin(u.phone, '0000')).toBe(false);
    expect(auth.error).toBe('Too many wrong PINs. Try again later or reset your PIN.');
    const locked = auth.lockedUntil!.getTime();
    // The lock is 600 s from the server's clock at some moment between `before` and now. The
    // accepted range is therefore `before` + 599 s, with one second of slack, up to now + 600 s.
    expect(locked).toBeGreaterThanOrEqual(before + 600_000 - 1000);
    expect(locked).toBeLessThanOrEqual(Date.now() + 600_000);

    // Another number fails without a lock, so the time left from the first failure must be gone
    // and not shown against this one.
    expect(await auth.loginWithPin('254799999999', '0000')).toBe(false);
    expect([auth.error, auth.lockedUntil]).toEqual(['Incorrect phone number or PIN.', null]);
  });

  it('signs in, demands the PIN change from the login reply, and lands home once changed', async () => {
    const u = await userWithPin('4821', { roles: ['rider'], pin_change_required: true });
    expect(await auth.loginWithPin(u.phone, '4821')).toBe(true);
    expect(t.store.values.get('access_token')).toEqual(expect.any(String));
    // A demanded PIN change takes precedence over the rider's home route. After changePin the
    // route moves on without a new login.
    expect(auth.postLoginRoute).toBe('/change-pin');
    expect(await auth.changePin('4821', '7391')).toBe(true);
    expect(auth.postLoginRoute).toBe('/rider');
  });

  it('registers through the code and lands in the chosen role', async () => {
    // Six digits of the millisecond clock make a number not yet registered: a clock ending in
    // 123456 gives 254733123456.
    const phone = '254733' + String(Date.now()).slice(-6);
    expect(await auth.checkPhone(phone)).toBe(false);
    expect(await auth.requestRegistrationOtp(phone, '')).toBe(true);
    const { code } = await t.control<{ code: string }>('auth/otp', { phone });
    expect(await auth.verifyRegistrationOtp(phone, code)).toBe(true);
    // The code is sent a second time here, so verifying it beforehand must not use it up.
    expect(await auth.register({ phone, fullName: 'Achieng Otieno', pin: '4821', role: 'shopper', otpCode: code })).toBe(true);
    expect([auth.isAuthenticated, auth.activeRole, auth.postLoginRoute]).toEqual([true, 'shopper', '/shopper']);
    expect(await auth.checkPhone(phone)).toBe(true);
  });

  // The last column is the expected auth.error; null means that the failure leaves no text at all.
  it.each([
    ["the server's message", { status: 409, body: { success: false, error: { code: 'X', message: 'Slow down.' } } }, 'Slow down.'],
    ['nothing for an HTML error page', { status: 502, body: '<html><body>Bad gateway</body></html>' }, null],
    ['the network text when unreachable', { drop: true }, NETWORK_ERROR_TEXT],
  ])('shows %s', async (_n, fault, text) => {
    await t.control('faults', { path: '/auth/request-otp/', ...fault });
    expect(await auth.requestRegistrationOtp('254712345678', '')).toBe(false);
    expect([auth.error, auth.isLoading]).toEqual([text, false]);
  });
});

describe('roles', () => {
  it('adds a role on the server, and changes nothing when the server refuses', async () => {
    await storedSession();
    await auth.checkAuth();
    expect(await auth.addRole('shopper', { switchTo: true })).toBe(true);
    // The null approval status also proves that the profile exists, since a missing profile would
    // give undefined and fail the comparison.
    expect([auth.roles, auth.activeRole, auth.getRoleProfile('shopper')?.approvalStatus]).toEqual([['sender', 'shopper'], 'shopper', null]);

    // Set after the first addRole has succeeded, so only the rider request is refused. A fault
    // without a body answers with the text 'Injected fault.'
    await t.control('faults', { path: '/users/me/roles/', status: 500 });
    expect(await auth.addRole('rider')).toBe(false);
    expect([auth.roles, auth.getRoleProfile('rider'), auth.error]).toEqual([['sender', 'shopper'], null, 'Injected fault.']);
  });
});

describe('signOut', () => {
  // Holds data of a signed-in user. It starts at 3 so that a reset to 0 can be seen.
  class InboxHolder extends ChangeNotifier {
    unread = 3;
    resetUserData() {
      this.unread = 0;
    }
  }

  it('works offline and leaves no user data, no tokens and no socket; the next sign-in reconnects', async () => {
    // Created through the holder tree before sign-out; the test never calls resetUserData itself.
    const inbox = holderTree.get(defineHolder('Inbox', () => new InboxHolder()));
    const u = await userWithPin('4821', { roles: ['sender', 'rider'] });
    await t.control('auth/review', { user_id: u.user_id, role: 'rider', status: 'approved' });
    expect(await auth.loginWithPin(u.phone, '4821')).toBe(true);
    await vi.waitUntil(async () => (await socketUsers()).includes(u.user_id), { timeout: 3000, interval: 20 });

    // The holder keeps its own client reference, so it is replaced together with the shared
    // client. Sign-out then has no server to reach and must still finish.
    auth._api = ApiService.resetForTests(await deadBackendUrl());
    await auth.signOut();

    // The role fields fall back to the sender default and do not become empty.
    expect([auth.user, auth.isAuthenticated, auth.roles, auth.activeRole, auth.roleProfiles.size, auth.error]).toEqual([
      null,
      false,
      ['sender'],
      'sender',
      0,
      null,
    ]);
    expect([...t.store.values.keys()].filter((k) => k.endsWith('_token'))).toEqual([]);
    expect(inbox.unread).toBe(0);
    expect(pushFake.deleteToken).toHaveBeenCalledTimes(1);
    await vi.waitUntil(async () => !(await socketUsers()).includes(u.user_id), { timeout: 3000, interval: 20 });

    auth._api = ApiService.resetForTests(t.backend.url + '/api/v1');
    expect(await auth.loginWithPin(u.phone, '4821')).toBe(true);
    // Two in total: one for the login before sign-out and one for this login.
    expect(pushFake.registerCurrentTokenIfAny).toHaveBeenCalledTimes(2);
    await vi.waitUntil(async () => (await socketUsers()).includes(u.user_id), { timeout: 3000, interval: 20 });
  });
});

describe('a session that ends while a refresh is out', () => {
  const log = () => t.control<Array<{ path: string }>>('requests');
  // Counts exact paths since the log was last cleared.
  const calls = async (path: string) => (await log()).filter((r) => r.path === `/api/v1${path}`).length;

  /** Signed in as a user whose access token has expired, with the refresh held back 500 ms. */
  async function expiredWithSlowRefresh() {
    const u = await userWithPin('4821');
    expect(await auth.loginWithPin(u.phone, '4821')).toBe(true);
    // The socket is up before the token expires, so its connection attempt cannot mix with the
    // requests counted later.
    await vi.waitUntil(() => ws.isConnected, { timeout: 3000, interval: 20 });
    await t.control('expire-tokens', { user_id: u.user_id });
    await t.control('faults', { path: '/auth/refresh/', delayMs: 500, times: 1 });
    // Cleared last, so the login above is not counted.
    await t.control('requests/clear');
    return u;
  }

  it('sign-out wins: nothing is saved, the request is not retried, the next launch is signed out', async () => {
    await expiredWithSlowRefresh();
    // Both outcomes become a plain value straight away, so a rejection during sign-out is not
    // reported as unhandled.
    const call = auth._api.getProfile().then(
      () => 'resolved',
      (e) => e,
    );
    // Sign-out must fall inside the 500 ms in which the refresh is held, so the test waits until
    // the server has seen the refresh.
    await vi.waitUntil(async () => (await calls('/auth/refresh/')) === 1, { timeout: 3000, interval: 20 });
    await auth.signOut();

    const err = await call;
    expect(err).not.toBe('resolved');
    expect(auth.isAuthenticated).toBe(false);
    // 700 ms outlasts the 500 ms delay, so a late refresh reply has had time to write tokens if it
    // were going to.
    await new Promise((r) => setTimeout(r, 700));
    expect([...t.store.values.keys()].filter((k) => k.endsWith('_token'))).toEqual([]);
    // The one call is the original read; a retry would make it two.
    expect(await calls('/users/me/')).toBe(1);

    const next = new AuthProvider();
    await next.checkAuth();
    expect(next.isAuthenticated).toBe(false);
  });

  it('a refresh landing after another account signed in leaves that account its tokens', async () => {
    await expiredWithSlowRefresh();
    const call = auth._api.getProfile().catch((e) => e);
    await vi.waitUntil(async () => (await calls('/auth/refresh/')) === 1, { timeout: 3000, interval: 20 });
    await auth.signOut();
    const b = await userWithPin('5932');
    expect(await auth.loginWithPin(b.phone, '5932')).toBe(true);
    // A copy of the whole store, so any key touched by the late refresh shows up, not just the
    // tokens.
    const tokensOfB = { ...Object.fromEntries(t.store.values) };

    expect(await call).toBeInstanceOf(Error);
    await new Promise((r) => setTimeout(r, 700));
    expect(Object.fromEntries(t.store.values)).toEqual(tokensOfB);
    // B's login lies within the counted span, so the count of 1 also means that signing in does
    // not read this path. The getProfile below would add to the count, so it comes last.
    expect(await calls('/users/me/')).toBe(1);
    expect(auth.user?.id).toBe(b.user_id);
    expect((await auth._api.getProfile()).id).toBe(b.user_id);
  });
});

describe('held socket actions', () => {
  const partyOf = (orderId: string, u: SeededUser) =>
    t.control('socket/seed-order', { order_id: orderId, party_user_ids: [u.user_id] });
  const groupsOf = async (userId: string) =>
    (await socketConnections(t)).connections.filter((c) => c.user_id === userId).flatMap((c) => c.groups);

  it("account A's held join never reaches account B's connection", async () => {
    const a = await userWithPin('4821');
    const b = await userWithPin('5932');
    await partyOf('61', a);
    await partyOf('62', b);
    // With the socket server down, A's join cannot be sent and has to be held.
    await t.control('socket/stop');
    expect(await auth.loginWithPin(a.phone, '4821')).toBe(true);
    ws.joinOrder('61', {});
    await auth.signOut();
    await t.control('socket/start');

    const events: string[] = [];
    // Subscribed before B connects. B is no party to order 61, so a leaked join would be answered
    // with join_denied.
    ws.messages.subscribe((e) => events.push(String(e.type)));
    expect(await auth.loginWithPin(b.phone, '5932')).toBe(true);
    await vi.waitUntil(() => ws.isConnected, { timeout: 5000, interval: 20 });
    ws.joinOrder('62', {});
    // Held actions go out before new ones, so B's own join lands after any of A's.
    await vi.waitUntil(async () => (await groupsOf(b.user_id)).includes('order:62'), { timeout: 3000, interval: 20 });
    expect(events).not.toContain('join_denied');
    // Compares the full list, since checking for order 62 alone would miss an extra group.
    expect(await groupsOf(b.user_id)).toEqual(['order:62']);
  });

  it('going offline keeps the held join, and it goes out on reconnect', async () => {
    const a = await userWithPin('4821');
    await partyOf('61', a);
    expect(await auth.loginWithPin(a.phone, '4821')).toBe(true);
    await vi.waitUntil(() => ws.isConnected, { timeout: 5000, interval: 20 });
    // A plain disconnect, unlike sign-out, keeps the same user, so the join queued while offline
    // is still that user's to send.
    ws.disconnect();
    ws.joinOrder('61', {});
    ws.connect();
    await vi.waitUntil(async () => (await groupsOf(a.user_id)).includes('order:61'), { timeout: 5000, interval: 20 });
  });
});
