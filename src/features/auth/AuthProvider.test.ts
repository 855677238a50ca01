/*
 * Runs AuthProvider against fake API, push and socket objects, through sign-in, restore, sign-out,
 * and role and profile work. A test sets the replies it needs on the fake API, calls the holder,
 * then checks its fields, the calls the fakes received, the notification count and the captured
 * log lines. The services are reached through shared static instances, so the fakes are put in
 * place anew before each test, and the holder tree and global hooks are emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { AuthProvider, authProviderKey, extractErrorText } from './AuthProvider';
import { ADD_ROLE_FAILED_TEXT, ONLY_PROFILE_TEXT } from './roleOperations';
import { ApiService } from '../../services/ApiService';
import { NotificationService } from '../../services/NotificationService';
import { WebSocketService } from '../../services/WebSocketService';
import { ChangeNotifier } from '../../core/utils/changeNotifier';
import { NETWORK_ERROR_TEXT } from '../../core/utils/apiError';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { defineHolder, holderTree } from '../../core/state/holders';
import { RoleProfile } from '../../models/User';
import { plainStore, webPlainStore } from '../../platform/plainStore';
import { HOME_ROLE_KEY, resetRememberedHomeForTests } from './rememberedHome';

/**
 * Builds a real AxiosError with a response attached, so the code under test finds status and body
 * where axios puts them.
 */
function httpError(status: number, data: unknown): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', undefined, undefined, response);
}
/**
 * Has no response, which is what sets a lost connection apart from a refusal by the server.
 */
const networkError = () => new AxiosError('Network Error', 'ERR_NETWORK');

/**
 * The values are distinctive so that the logging test can search for them. The approval status is
 * the exception: it may be logged.
 */
const SECRET_PROFILE = {
  id_document_type: 'national_id',
  id_number: '29384756',
  payout_method: 'mpesa',
  payout_phone: '254712000111',
  selfie_url: 'https://cdn.test/kyc/selfie-abc.jpg',
  approval_status: 'pending',
};

/**
 * The first argument adds to or overrides the user object, the second the reply around it. By
 * default the user carries no roles.
 */
function signInReply(user: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return {
    access_token: 'acc',
    refresh_token: 'ref',
    user: { user_id: 'u1', full_name: 'Wanjiru Kamau', phone_number: '254712345678', ...user },
    ...top,
  };
}

/**
 * A loose record that fresh casts to ApiService, so the compiler does not notice a missing method.
 * When the holder starts to call another one, add it in beforeEach.
 */
type FakeApi = Record<string, ReturnType<typeof vi.fn>>;
let api: FakeApi;
let pushFake: { registerCurrentTokenIfAny: ReturnType<typeof vi.fn>; deleteToken: ReturnType<typeof vi.fn> };
let ws: { connect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn>; clearOutbox: ReturnType<typeof vi.fn> };
let log: MockInstance<typeof console.log>;
let auth: AuthProvider;
/**
 * Counts the notifications to subscribers; tests set it to 0 to count from a chosen point.
 */
let notes: number;

/**
 * A bare holder, to which a test attaches just the hooks it needs.
 */
class ChangeNotifierForTest extends ChangeNotifier {}

/**
 * Swaps in the fake API before anything is called, and restarts the count. A holder made earlier
 * in the same test stays subscribed to the same counter.
 */
function fresh(): AuthProvider {
  const p = new AuthProvider();
  p._api = api as unknown as ApiService;
  notes = 0;
  p.subscribe(() => notes++);
  return p;
}

/**
 * Keeps only the first argument of each console.log call.
 */
const logLines = () => log.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  // The defaults let most calls succeed. Those declared as a bare vi.fn(), such as getProfile and
  // addRole, give undefined until a test sets a reply.
  api = {
    getToken: vi.fn(async () => 'acc'),
    getProfile: vi.fn(),
    login: vi.fn(async () => signInReply()),
    register: vi.fn(async () => signInReply({ roles: ['rider'] })),
    saveTokens: vi.fn(async () => {}),
    clearTokens: vi.fn(async () => {}),
    endSession: vi.fn(),
    logout: vi.fn(async () => {}),
    changePin: vi.fn(async () => ({})),
    checkPhone: vi.fn(async () => ({ user_exists: true })),
    addRole: vi.fn(),
    setActiveRole: vi.fn(async () => {}),
    setRoleActivation: vi.fn(async () => {}),
    removeRole: vi.fn(async () => {}),
    saveRoleProfile: vi.fn(),
    submitRoleProfileForReview: vi.fn(),
    getRoleProfile: vi.fn(),
  };
  pushFake = { registerCurrentTokenIfAny: vi.fn(async () => {}), deleteToken: vi.fn(async () => {}) };
  NotificationService.instance = pushFake as unknown as NotificationService;
  ws = { connect: vi.fn(), disconnect: vi.fn(), clearOutbox: vi.fn() };
  WebSocketService.instance = ws as unknown as WebSocketService;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Must follow the assignment of api, because fresh hands over the object as it is now. Tests
  // therefore change the replies of its methods and do not replace the object.
  auth = fresh();
});

afterEach(() => {
  holderTree.disposeAll();
  navigatorKey.current = null;
  ApiService.onAuthExpired = null;
  // Gives console.log back. It does not undo plain assignments such as the two above.
  vi.restoreAllMocks();
});

/** Puts the holder into a signed-in state with every per-user field set. */
async function signedIn(p = auth) {
  // Shopper is pending and suspended, rider approved but switched off, so one session shows both
  // states. The reply stays set for later profile reads in the same test.
  api.getProfile.mockResolvedValue({
    user_id: 'u1',
    full_name: 'Wanjiru Kamau',
    roles: ['sender', 'shopper', 'rider'],
    role_profiles: {
      shopper: { ...SECRET_PROFILE, suspended_at: '2025-01-01T00:00:00Z', suspension_reason: 'Late deliveries' },
      rider: { ...SECRET_PROFILE, approval_status: 'approved', deactivated_at: '2025-01-02T00:00:00Z' },
    },
    average_rating: { shopper: { average_score: 4.5, total_ratings: 12 } },
  });
  await p.checkAuth();
}

describe('extracting the text to show', () => {
  // Only a body that is an object yields a text of its own or the general one; HTML, plain text
  // and lists give null and leave the wording to the caller. An error object without a message
  // does not fall back to the message beside it.
  it.each([
    ['the error object message', httpError(400, { error: { code: 'X', message: 'PIN must be 4 digits.' } }), 'PIN must be 4 digits.'],
    ['a top-level message', httpError(400, { message: 'Too many codes.' }), 'Too many codes.'],
    ['an error object without message', httpError(500, { error: { code: 'X' }, message: 'ignored' }), 'Something went wrong'],
    ['a map with only detail', httpError(404, { detail: 'Not found.' }), 'Something went wrong'],
    ['an HTML error page', httpError(502, '<html><body>Bad gateway</body></html>'), null],
    ['a plain-text body', httpError(500, 'Internal Server Error'), null],
    ['a list body', httpError(500, ['a']), null],
    ['a lost connection', networkError(), NETWORK_ERROR_TEXT],
    ['a time-out', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'), NETWORK_ERROR_TEXT],
    ['an exception', new TypeError("Cannot read properties of undefined (reading 'x')"), null],
  ])('%s', (_name, e, text) => {
    expect(extractErrorText(e)).toBe(text);
  });

  it('leaves error empty in a busy operation that failed without a server message', async () => {
    api.changePin.mockRejectedValue(httpError(502, '<html>Bad gateway</html>'));
    expect(await auth.changePin('1234', '5678')).toBe(false);
    // Two notifications cover the whole operation, and the loading flag is down again at the end.
    expect([auth.error, auth.isLoading, notes]).toEqual([null, false, 2]);
  });
});

describe('postLoginRoute', () => {
  // Admin does not count as a second choice: with sender it leads to /home, with rider to /rider,
  // and rider becomes the active role. Two roles without a page of their own still lead to the
  // role choice. A demanded PIN change comes before any role's page.
  it.each([
    [['shopper'], false, '/shopper', 'shopper'],
    [['rider'], false, '/rider', 'rider'],
    [['sender'], false, '/home', 'sender'],
    [['admin'], false, '/home', 'admin'],
    [['sender', 'shopper'], false, '/role-select', 'sender'],
    [['sender', 'admin'], false, '/home', 'sender'],
    [['admin', 'rider'], false, '/rider', 'rider'],
    [['admin', 'staff'], false, '/role-select', 'admin'],
    [['shopper'], true, '/change-pin', 'shopper'],
  ])('roles %j, PIN change %s -> %s', async (roles, pinChange, route, active) => {
    api.login.mockResolvedValue(signInReply({ roles }, { pin_change_required: pinChange }));
    await auth.loginWithPin('254712345678', '1234');
    // Taken after the login, so that only a notification caused by reading the route would show. A
    // getter that notified could set off a render from within a render.
    const before = notes;
    expect(auth.postLoginRoute).toBe(route);
    expect(auth.activeRole).toBe(active);
    expect(notes).toBe(before);
  });

  it('takes the PIN change demand from login, never from a restored profile', async () => {
    // Here the demand sits inside the user object; the table above puts it at the top of the
    // reply. Both places count.
    api.login.mockResolvedValue(signInReply({ pin_change_required: true }));
    await auth.loginWithPin('254712345678', '1234');
    expect(auth.pinChangeRequired).toBe(true);
    // A second holder starts without the demand of the first, so its route depends on the profile
    // reply alone.
    const restored = fresh();
    api.getProfile.mockResolvedValue({ user_id: 'u1', pin_change_required: true });
    await restored.checkAuth();
    expect([restored.isAuthenticated, restored.postLoginRoute]).toEqual([true, '/home']);
  });
});

describe('sign-in side', () => {
  it.each([
    ['answers', async () => ({ user_id: 'u1', roles: ['sender'] })],
    ['is refused', async () => Promise.reject(httpError(401, { detail: 'expired' }))],
  ])('a restore whose profile read %s after the session ended changes nothing', async (_name, reply) => {
    // The fake has no sessionEpoch of its own, so the cast adds one. The restore has to notice
    // that it went from 1 to 2 while the profile read was pending.
    const state = api as unknown as { sessionEpoch: number };
    state.sessionEpoch = 1;
    api.getProfile.mockImplementation(async () => {
      state.sessionEpoch = 2; // signed out, or another account signed in, meanwhile
      return reply();
    });
    await auth.checkAuth();
    expect(auth.isAuthenticated).toBe(false);
    // By then the stored tokens may belong to a newer session, so even a 401 must not clear them.
    expect(api.clearTokens).not.toHaveBeenCalled();
    expect(ws.connect).not.toHaveBeenCalled();
  });

  // The stored active_role counts only if the roles still include it: 'rider' with sender and
  // shopper held falls back to the first role, sender.
  it.each([
    ['the role last switched to, when held', ['sender', 'shopper'], 'shopper', 'shopper'],
    ['the first role, when the switched-to role is no longer held', ['sender', 'shopper'], 'rider', 'sender'],
    ['the first role, without a switched-to role', ['shopper', 'rider'], undefined, 'shopper'],
  ])('a restore works in %s', async (_name, roles, activeRole, expected) => {
    api.getProfile.mockResolvedValue({ user_id: 'u1', roles, active_role: activeRole });
    await auth.checkAuth();
    expect(auth.activeRole).toBe(expected);
  });

  it('restores a session with roles, suspensions and deactivations, and starts push and socket', async () => {
    await signedIn();
    expect(auth.user?.name).toBe('Wanjiru Kamau');
    expect([auth.isAuthenticated, auth.activeRole, auth.roles]).toEqual([true, 'sender', ['sender', 'shopper', 'rider']]);
    expect(auth.roleSuspensionReason('shopper')).toBe('Late deliveries');
    expect([auth.isRoleDeactivated('shopper'), auth.isRoleDeactivated('rider')]).toEqual([false, true]);
    expect(auth.getRoleProfile('rider')?.isApproved).toBe(true);
    // Roles, profiles and ratings arrive in a single notification, so no subscriber sees a
    // half-restored session.
    expect(notes).toBe(1);
    expect(pushFake.registerCurrentTokenIfAny).toHaveBeenCalledTimes(1);
    expect(ws.connect).toHaveBeenCalledTimes(1);
  });

  it('logs role names and states but never profile contents', async () => {
    await signedIn();
    api.saveRoleProfile.mockResolvedValue({ ...SECRET_PROFILE });
    // The save is part of the test because its reply carries the same private values.
    await auth.saveRoleProfileToBackend('shopper');
    const text = logLines().join('\n');
    // Role names with their states are the most this line may tell of a profile.
    expect(text).toContain('[RoleProfile] Loading from backend: shopper (pending, suspended), rider (approved, deactivated)');
    for (const secret of ['29384756', '254712000111', 'selfie-abc', 'national_id', 'mpesa']) expect(text).not.toContain(secret);
  });

  it('reads a login reply without roles as a sender and registers the push token', async () => {
    // An empty list counts like a missing one and becomes ['sender'].
    api.login.mockResolvedValue(signInReply({ roles: [] }));
    expect(await auth.loginWithPin('254712345678', '1234')).toBe(true);
    expect(api.saveTokens).toHaveBeenCalledWith('acc', 'ref');
    expect([auth.roles, auth.activeRole, auth.isAuthenticated]).toEqual([['sender'], 'sender', true]);
    expect(pushFake.registerCurrentTokenIfAny).toHaveBeenCalledTimes(1);
  });

  it('knows suspended and switched-off roles from the login reply', async () => {
    // The states come from role_profiles in the login reply itself, with no separate profile read.
    api.login.mockResolvedValue(
      signInReply({
        roles: ['sender', 'shopper', 'rider'],
        role_profiles: { shopper: { suspended_at: '2025-01-01T00:00:00Z', suspension_reason: 'Late deliveries' }, rider: { deactivated_at: '2025-01-02T00:00:00Z' } },
      }),
    );
    expect(await auth.loginWithPin('254712345678', '1234')).toBe(true);
    expect([auth.isRoleSuspended('shopper'), auth.roleSuspensionReason('shopper'), auth.isRoleDeactivated('rider'), auth.isRoleSuspended('rider')]).toEqual([
      true,
      'Late deliveries',
      true,
      false,
    ]);
  });

  it('keeps the sign-in when push re-registration fails, and logs it', async () => {
    pushFake.registerCurrentTokenIfAny.mockRejectedValue(new Error('no push'));
    expect(await auth.loginWithPin('254712345678', '1234')).toBe(true);
    // The login does not fail with the registration; this turn of the microtask queue lets the
    // rejection handler write its log line before the check.
    await Promise.resolve();
    expect(logLines()).toContain('FCM re-register after login failed: no push');
  });

  it('registers in the chosen role', async () => {
    const args = { phone: '254712345678', fullName: 'Otieno', pin: '1234', role: 'rider', otpCode: '123456' };
    expect(await auth.register(args)).toBe(true);
    // The arguments go to the API with the same names and values, without any mapping.
    expect(api.register).toHaveBeenCalledWith(args);
    expect([auth.activeRole, auth.isLoading]).toEqual(['rider', false]);
  });

  it('fails a sign-in whose user is not an object, keeping the saved tokens', async () => {
    api.login.mockResolvedValue({ access_token: 'a', refresh_token: 'r', user: 'nope' });
    expect(await auth.loginWithPin('254712345678', '1234')).toBe(false);
    expect(api.saveTokens).toHaveBeenCalledWith('a', 'r');
    // The failure here is not an HTTP error and has no server text, so the login's own wording is
    // shown.
    expect([auth.isAuthenticated, auth.error]).toEqual([false, 'Invalid PIN']);
  });

  it('answers checkPhone only for a boolean true', async () => {
    expect(await auth.checkPhone('254712345678')).toBe(true);
    // The text 'true' is truthy but is not accepted as a yes.
    api.checkPhone.mockResolvedValue({ user_exists: 'true' });
    expect(await auth.checkPhone('254712345678')).toBe(false);
  });
});

describe('ending a session', () => {
  // Plays a feature's holder: the session end reaches it through the tree and calls its
  // resetUserData.
  class OrdersHolder extends ChangeNotifier {
    orders = ['o1'];
    resetUserData() {
      this.orders = [];
    }
  }

  // The second entry calls the hook that the provider sets on ApiService. Both are wrapped to
  // return a promise, so the test can await either.
  it.each([
    ['signOut', (p: AuthProvider) => p.signOut()],
    ['the auth-expired hook', async () => ApiService.onAuthExpired!()],
  ])('%s drops every per-user field, every holder\'s user data, the socket and the push token', async (_n, end) => {
    // Looked up before the session ends, because the tree creates a holder on first look-up and
    // only an existing one has data to drop.
    const orders = holderTree.get(defineHolder('Orders', () => new OrdersHolder()));
    const go = vi.fn();
    navigatorKey.current = { go } as unknown as AppNavigator;
    await signedIn();
    // This and the next steps fill what the profile reply leaves open: a fourth role, a locally
    // edited profile and an error text.
    api.addRole.mockResolvedValue({});
    await auth.addRole('admin');
    auth.updateRoleProfile('rider', { idNumber: '1' });
    api.changePin.mockRejectedValue(httpError(400, { message: 'Wrong PIN' }));
    await auth.changePin('1', '2');
    // Makes sure there is an error to clear; otherwise the null expected below would prove
    // nothing.
    expect(auth.error).toBe('Wrong PIN');

    await end(auth);

    // Compared as one object, so a failure shows all the leftover fields together. Role and roles
    // return to the sender default and not to empty.
    expect({
      user: auth.user,
      isAuthenticated: auth.isAuthenticated,
      activeRole: auth.activeRole,
      roles: auth.roles,
      profiles: auth.roleProfiles.size,
      ratings: auth.averageRatings,
      suspended: auth.suspendedRoles.size,
      deactivated: auth.deactivatedRoles.size,
      error: auth.error,
      rating: auth.getRoleRating('shopper'),
    }).toEqual({
      user: null,
      isAuthenticated: false,
      activeRole: 'sender',
      roles: ['sender'],
      profiles: 0,
      ratings: {},
      suspended: 0,
      deactivated: 0,
      error: null,
      rating: 'New',
    });
    expect(orders.orders).toEqual([]);
    expect(ws.disconnect).toHaveBeenCalledTimes(1);
    expect(ws.clearOutbox).toHaveBeenCalledTimes(1);
    expect(pushFake.deleteToken).toHaveBeenCalledTimes(1);

    // The next sign-in opens the socket afresh and registers a new token.
    ws.connect.mockClear();
    // The connect and registration counts restart here, but the disconnect count does not.
    pushFake.registerCurrentTokenIfAny.mockClear();
    await auth.loginWithPin('254712345678', '1234');
    // One disconnect from the end of the session and one from the new login, which closes the
    // socket before opening it.
    expect(ws.disconnect).toHaveBeenCalledTimes(2);
    expect(ws.connect).toHaveBeenCalledTimes(1);
    expect(pushFake.registerCurrentTokenIfAny).toHaveBeenCalledTimes(1);
  });

  it('the kept home role follows the active role and outlasts the sign-out, for the next sign-in road', async () => {
    const kept = new Map<string, string>();
    // A store backed by a map, so the test can read what was kept without touching browser
    // storage.
    plainStore.instance = {
      read: async (k) => kept.get(k) ?? null,
      write: async (k, v) => void kept.set(k, v),
      delete: async (k) => void kept.delete(k),
    };
    // Forgets the role remembered in memory by earlier tests, so that only this session's role
    // counts.
    resetRememberedHomeForTests();
    try {
      await signedIn();
      expect(auth.switchRole('rider')).toBe(true);
      await auth.signOut();
      expect(kept.get(HOME_ROLE_KEY)).toBe('rider');
    } finally {
      // Put back by hand, since restoring mocks does not undo an assignment; later tests would
      // otherwise write to this map.
      plainStore.instance = webPlainStore;
    }
  });

  it('signOut logs out and clears the tokens; expiry goes to the phone entry', async () => {
    const go = vi.fn();
    navigatorKey.current = { go } as unknown as AppNavigator;
    await signedIn();
    await auth.signOut();
    // Vitest numbers calls across all mocks, so two different functions can be compared. The local
    // session has to end before the logout request goes out.
    expect(api.endSession.mock.invocationCallOrder[0]).toBeLessThan(api.logout.mock.invocationCallOrder[0]);
    expect(api.clearTokens).toHaveBeenCalled();
    // A chosen sign-out leaves navigation to its caller; only the expiry hook moves to the phone
    // entry.
    expect(go).not.toHaveBeenCalled();
    ApiService.onAuthExpired!();
    expect(go).toHaveBeenCalledWith('/phone-entry');
  });

  it('signOut first waits for the holders\' before-sign-out work, at most 3 s; expiry runs none', async () => {
    await signedIn();
    const order: string[] = [];
    // The promise never settles, so only the time limit can let the sign-out go on.
    const work = vi.fn(() => new Promise<void>(() => order.push('call end sent')));
    holderTree.get(defineHolder('Stuck', () => Object.assign(new ChangeNotifierForTest(), { beforeSignOut: work, resetUserData: () => order.push('reset') })));
    // Writes to the same list as the holder's hooks, which makes the order across them visible.
    api.logout.mockImplementation(async () => void order.push('logout'));
    // Switched on only after the sign-in above, so the fake clock covers just the sign-out.
    vi.useFakeTimers();
    try {
      const out = auth.signOut();
      // One millisecond short of the limit the logout must not have run. The async variant also
      // lets pending promises proceed between timers.
      await vi.advanceTimersByTimeAsync(2999);
      expect(order).toEqual(['call end sent']);
      await vi.advanceTimersByTimeAsync(1);
      await out;
      // User data is reset last, so the holders still have it while their work and the logout run.
      expect(order).toEqual(['call end sent', 'logout', 'reset']);
      ApiService.onAuthExpired!();
      // Still 1 from the sign-out, as the expiry did not run the work again.
      expect(work).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is the holder the tree hands out, created only on look-up', () => {
    // peek looks without creating, unlike get on the next line.
    expect(holderTree.peek(authProviderKey)).toBeUndefined();
    const p = holderTree.get(authProviderKey);
    expect(p).toBeInstanceOf(AuthProvider);
    expect(holderTree.get(authProviderKey)).toBe(p);
  });
});

describe('role operations', () => {
  describe('addRole', () => {
    it('is a local switch for a role already held', async () => {
      // A new holder already holds sender, and without switchTo nothing changes, so nobody is
      // notified.
      expect(await auth.addRole('sender')).toBe(true);
      expect(notes).toBe(0);
      await signedIn();
      // Leaves out the notification from the restore, so the 1 below belongs to the switch.
      notes = 0;
      expect(await auth.addRole('rider', { switchTo: true })).toBe(true);
      expect([auth.activeRole, notes]).toEqual(['rider', 1]);
      expect(api.addRole).not.toHaveBeenCalled();
    });

    // all_roles replaces the local list as a whole, order included: ['shopper', 'sender'] puts
    // shopper first. Without it the new role goes to the end.
    it.each([
      ['follows the reply', { all_roles: ['shopper', 'sender'] }, ['shopper', 'sender']],
      ['appends without all_roles', {}, ['sender', 'shopper']],
      ['follows a reply that lacks the role', { all_roles: ['sender'] }, ['sender']],
    ])('%s, stores a blank profile and switches', async (_n, reply, roles) => {
      api.addRole.mockResolvedValue(reply);
      expect(await auth.addRole('shopper', { switchTo: true })).toBe(true);
      expect(auth.roles).toEqual(roles);
      expect(auth.getRoleProfile('shopper')).toEqual(RoleProfile.blank());
      expect([auth.activeRole, auth.isLoading, auth.error]).toEqual(['shopper', false, null]);
    });

    // The server's message is used as it stands; an HTML body gives the operation's own text, and
    // a lost connection the network text.
    it.each([
      ['refused', httpError(403, { error: { code: 'ROLE_NOT_ALLOWED', message: 'Riders must be 18 or older.' } }), 'Riders must be 18 or older.'],
      ['refused without a message', httpError(500, '<html>oops</html>'), ADD_ROLE_FAILED_TEXT],
      ['unreachable', networkError(), NETWORK_ERROR_TEXT],
    ])('reports failure when %s and changes nothing', async (_n, e, text) => {
      api.addRole.mockRejectedValue(e);
      expect(await auth.addRole('rider', { switchTo: true })).toBe(false);
      // The role list, the active role and the profile are checked together, so a failed add
      // cannot leave one of them changed.
      expect([auth.roles, auth.activeRole, auth.getRoleProfile('rider'), auth.error, auth.isLoading]).toEqual([
        ['sender'],
        'sender',
        null,
        text,
        false,
      ]);
    });
  });

  it('switches only to a held role, whatever the server says', async () => {
    await signedIn();
    // The switch is local and its answer does not wait for the server, so this failure must not
    // undo it.
    api.setActiveRole.mockRejectedValue(networkError());
    expect(auth.switchRole('admin')).toBe(false);
    expect(auth.switchRole('rider')).toBe(true);
    expect(auth.activeRole).toBe('rider');
    expect(api.setActiveRole).toHaveBeenCalledWith('rider');
  });

  it('switches a role off and on, and reports a refusal without changing anything', async () => {
    // Null means done; a refusal gives the text to show instead.
    expect(await auth.setRoleActive('shopper', false)).toBeNull();
    expect(auth.isRoleDeactivated('shopper')).toBe(true);
    // Fails the next call only, so the third attempt goes back to the default success.
    api.setRoleActivation.mockRejectedValueOnce(httpError(500, 'boom'));
    expect(await auth.setRoleActive('shopper', true)).toBe("Couldn't change that role");
    expect(auth.isRoleDeactivated('shopper')).toBe(true);
    expect(await auth.setRoleActive('shopper', true)).toBeNull();
    expect(auth.isRoleDeactivated('shopper')).toBe(false);
  });

  describe('removeRole', () => {
    // When the active role goes, the first one left takes over: rider removed from rider, sender,
    // shopper gives sender. Removing another role leaves the active one alone, as the last row
    // shows.
    it.each([
      [['shopper', 'rider'], 'shopper', 'shopper', ['rider'], 'rider'],
      [['rider', 'sender', 'shopper'], 'rider', 'rider', ['sender', 'shopper'], 'sender'],
      [['sender', 'rider'], 'rider', 'sender', ['sender'], 'sender'],
    ])('roles %j, removing %s while %s is active', async (roles, role, active, left, activeAfter) => {
      api.login.mockResolvedValue(signInReply({ roles }));
      await auth.loginWithPin('254712345678', '1234');
      // A login starts in the first role, so this sets the active role the row asks for.
      auth.switchRole(active);
      expect(await auth.removeRole(role)).toBeNull();
      expect(api.removeRole).toHaveBeenCalledWith(role);
      expect([auth.roles, auth.activeRole]).toEqual([left, activeAfter]);
    });

    it('refuses to give up the only known role and sends nothing', async () => {
      // Admin is held too but does not count as a role to fall back on, so shopper is the only
      // one.
      api.login.mockResolvedValue(signInReply({ roles: ['shopper', 'admin'] }));
      await auth.loginWithPin('254712345678', '1234');
      expect(await auth.removeRole('shopper')).toBe(ONLY_PROFILE_TEXT);
      expect(api.removeRole).not.toHaveBeenCalled();
    });

    it('keeps the roles when the server refuses', async () => {
      await signedIn();
      api.removeRole.mockRejectedValue(httpError(409, { message: 'Finish your active orders first.' }));
      expect(await auth.removeRole('rider')).toBe('Finish your active orders first.');
      expect(auth.roles).toEqual(['sender', 'shopper', 'rider']);
    });
  });

  // The score shows one decimal, so 4 becomes 4.0. Without at least one rating the text is New,
  // even with a score of 5, and so it is for an entry that is not an object.
  it.each([
    [{ average_score: 4.5, total_ratings: 12 }, '4.5 (12)'],
    [{ average_score: 4, total_ratings: 3 }, '4.0 (3)'],
    [{ average_score: 5, total_ratings: 0 }, 'New'],
    [{ average_score: 5 }, 'New'],
    ['4.5', 'New'],
    [undefined, 'New'],
  ])('rates %j as %s', async (entry, text) => {
    // The undefined row stands for a reply with an empty ratings map, not for a shopper entry
    // holding undefined.
    api.getProfile.mockResolvedValue({ user_id: 'u1', average_rating: entry === undefined ? {} : { shopper: entry } });
    await auth.checkAuth();
    expect(auth.getRoleRating('shopper')).toBe(text);
  });

  it('lists missing fields of the active role, none for a sender', async () => {
    expect(auth.missingProfileFields).toEqual([]);
    api.login.mockResolvedValue(signInReply({ roles: ['rider'] }));
    await auth.loginWithPin('254712345678', '1234');
    // The plate number is not listed yet, because it is asked for only once a vehicle that needs
    // one is chosen.
    expect(auth.missingProfileFields).toEqual(['ID Document Type', 'ID Number', 'Payout Method', 'Vehicle Type']);
    auth.updateRoleProfile('rider', { idDocumentType: 'passport', idNumber: 'A1', payoutMethod: 'mpesa', vehicleType: 'car' });
    // The car fills the last of the four gaps and opens this new one.
    expect(auth.missingProfileFields).toEqual(['Plate Number']);
  });

  it('edits a profile locally without ever clearing a field', () => {
    auth.updateRoleProfile('shopper', { idNumber: '123', acceptsErrandOrders: false });
    // A null in an edit means leave as it is, so idNumber keeps '123' from the first edit.
    auth.updateRoleProfile('shopper', { idNumber: null, payoutMethod: 'bank' });
    const p = auth.getRoleProfile('shopper')!;
    // The radius of 5 was never set here; it is the default of a new profile.
    expect([p.idNumber, p.payoutMethod, p.acceptsErrandOrders, p.availabilityRadiusKm]).toEqual(['123', 'bank', false, 5]);
    // One notification for each edit, and nothing is sent until a save is asked for.
    expect(notes).toBe(2);
    expect(api.saveRoleProfile).not.toHaveBeenCalled();
  });

  describe('saving and submitting', () => {
    it('saves nothing without a local profile and never goes busy', async () => {
      expect(await auth.saveRoleProfileToBackend('rider')).toBe(false);
      // The check for a profile comes before the loading flag is raised, so subscribers see no
      // flicker.
      expect([notes, api.saveRoleProfile.mock.calls.length]).toEqual([0, 0]);
    });

    it('sends the profile body and keeps the server copy', async () => {
      auth.updateRoleProfile('shopper', { idNumber: '123' });
      api.saveRoleProfile.mockResolvedValue({ id_number: '123', selfie_url: '/media/s.jpg', approval_status: 'pending' });
      expect(await auth.saveRoleProfileToBackend('shopper')).toBe(true);
      // Fields never set are left out of the body, while the defaults for radius and errands are
      // sent along.
      expect(api.saveRoleProfile).toHaveBeenCalledWith('shopper', { id_number: '123', availability_radius_km: 5, accepts_errand_orders: true });
      // This value exists only in the reply, which shows that the server's copy replaced the local
      // one.
      expect(auth.getRoleProfile('shopper')?.selfieUrl).toBe('/media/s.jpg');
    });

    it('keeps the local profile when the save fails', async () => {
      auth.updateRoleProfile('shopper', { idNumber: '123' });
      api.saveRoleProfile.mockRejectedValue(httpError(400, { error: { message: 'ID number taken.' } }));
      expect(await auth.saveRoleProfileToBackend('shopper')).toBe(false);
      // The typed values survive the failure, so the user can correct them and save again.
      expect([auth.error, auth.getRoleProfile('shopper')?.idNumber]).toEqual(['ID number taken.', '123']);
    });

    it('stores the reviewed copy after a submit', async () => {
      // No rider profile exists locally here, so the reply alone has to create it.
      api.submitRoleProfileForReview.mockResolvedValue({ approval_status: 'pending' });
      expect(await auth.submitRoleProfileForReview('rider')).toBe(true);
      expect(auth.getRoleProfile('rider')?.approvalStatus).toBe('pending');
    });

    it('keeps the old profile when a refresh fails', async () => {
      auth.updateRoleProfile('rider', { idNumber: '9' });
      api.getRoleProfile.mockRejectedValue(networkError());
      // The local edit above has notified once; from here only the refresh counts.
      notes = 0;
      await auth.refreshRoleProfile('rider');
      // A failed refresh is silent for the user: no notification and no error text, just the log
      // line below.
      expect([auth.getRoleProfile('rider')?.idNumber, notes, auth.error]).toEqual(['9', 0, null]);
      expect(logLines()).toContain('[RoleProfile] refresh rider failed: Network Error');
    });
  });
});
