// The sender home's holder against the local backend: loads, socket joins and
// reloads, the chat unread count it loads with them and the saved-address operations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';
import { backendSocketService, socketConnections } from '../helpers/socket';
import { WebSocketService } from '../../src/services/WebSocketService';
import { HomeProvider } from '../../src/features/home/HomeProvider';
import { ChatUnread } from '../../src/features/chat/ChatUnread';
import { DeliveryAddress } from '../../src/models/DeliveryAddress';

/**
 * A request as the backend recorded it. Query values are text, so a radius appears as '10.0' and
 * not as a number.
 */
interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * `home` and `unread` stay null in a test that never builds them, which is why the clean-up uses
 * optional calls.
 */
let t: TestBackend;
let svc: WebSocketService;
let user: SeededUser;
let home: HomeProvider | null;
let unread: ChatUnread | null;
let logLines: string[];


/**
 * Asks the server which groups it has for this user, over all of the user's connections, instead
 * of trusting what the client believes. The result is sorted so that the order of joining does not
 * matter.
 */
const groupsOf = async (userId: string) =>
  (await socketConnections(t)).connections
    .filter((c) => c.user_id === userId)
    .flatMap((c) => c.groups)
    .sort();

/**
 * The log covers the whole test and all accounts, so an index such as `[1]` means the second
 * matching request since the backend started.
 */
const requests = async (method: string, path: string) =>
  (await t.control<Logged[]>('requests')).filter((r) => r.method === method && r.path === `/api/v1${path}`);

const signIn = () => signedInUser(t);

/**
 * The default sender is looked up at each call, so it is the user signed in by `beforeEach`.
 */
const seedOrder = (id: string, status: string, senderId = user.user_id) =>
  t.control('home/seed-order', { sender_id: senderId, order: { order_id: id, status } });

/**
 * The id is empty because the backend assigns one on saving; tests that act on an existing address
 * pass its id.
 */
function address(fields: Partial<ConstructorParameters<typeof DeliveryAddress>[0]> = {}) {
  return new DeliveryAddress({
    id: '',
    label: 'Home',
    addressLine1: '12 Kenyatta Avenue',
    recipientName: 'Amina',
    recipientPhone: '254712345678',
    city: 'Nairobi',
    isDefault: false,
    ...fields,
  });
}

/**
 * The badge is made first because the home receives it and loads its count along with the rest.
 * Both are kept in the outer variables for the clean-up, so a test should call this once; a second
 * call would leave the first pair undisposed.
 */
async function loadedHome(): Promise<HomeProvider> {
  unread = new ChatUnread();
  const h = new HomeProvider({ unread });
  home = h;
  await h.loadData();
  return h;
}

beforeEach(async () => {
  t = await startTestBackend();
  svc = backendSocketService(t);
  // A reconnect after 100 ms fits well within the 4-second waits below.
  Object.assign(WebSocketService.timings, { reconnectMs: 100, reconnectSpreadMs: 0 });
  user = await signIn();
  home = null;
  unread = null;
  logLines = [];
  // Keeps the log output out of the test report and collects it, since several tests recognise a
  // failed load by its log line.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
});

// The holders go first, then the socket and last the backend, so neither holder is still at work
// when the connection closes.
afterEach(async () => {
  home?.dispose();
  unread?.dispose();
  svc.disconnect();
  vi.restoreAllMocks();
  await t.close();
});

describe('loading and the socket', () => {
  it('keeps only running orders, joins each when connected and joins again after a reconnect', async () => {
    // The position in this list becomes the order id. The last entry differs from the first in its
    // capital letter and is expected to be left out, so the states are compared with case.
    const states = ['pending', 'delivered', 'accepted', 'shopping', 'cancelled', 'purchased', 'all_purchased', 'handoff', 'in_delivery', 'Pending'];
    for (const [i, s] of states.entries()) await seedOrder(`o${i}`, s);
    const other = await t.control<SeededUser>('seed-user', {});
    // A running order of another sender must appear neither in the list nor among the joined
    // groups.
    await seedOrder('not-mine', 'pending', other.user_id);

    svc.connect();
    await vi.waitUntil(() => svc.isConnected, { timeout: 4000, interval: 20 });
    const h = await loadedHome();

    // The backend lists the newest first.
    const running = ['o8', 'o7', 'o6', 'o5', 'o3', 'o2', 'o0'];
    expect(h.activeOrders.map((o) => o.id)).toEqual(running);
    const groups = running.map((id) => `order:${id}`).sort();
    // The joins reach the server some time after the load. The callback gives null until the
    // number of groups is right, and then the groups themselves, which are compared by name.
    expect(await vi.waitUntil(async () => ((await groupsOf(user.user_id)).length === running.length ? groupsOf(user.user_id) : null), { timeout: 4000, interval: 20 })).toEqual(groups);
    // No status is asked for, so the reply holds finished orders too and the home itself has to
    // drop them.
    expect((await requests('GET', '/orders/'))[0].query).toEqual({ page: '1' });
    expect((await requests('GET', '/outlets/'))[0].query).toEqual({ radius_km: '10.0' });

    // The server forgets joins with the connection; the new hello brings them back.
    await t.control('socket/drop-all');
    // The test does not load again here; the joins must come back through the reconnect alone.
    await vi.waitUntil(async () => (await groupsOf(user.user_id)).length === running.length, { timeout: 4000, interval: 20 });
    expect(await groupsOf(user.user_id)).toEqual(groups);
  });

  it('reloads the orders on a status change of a followed order', async () => {
    await seedOrder('o1', 'pending');
    svc.connect();
    await vi.waitUntil(() => svc.isConnected, { timeout: 4000, interval: 20 });
    const h = await loadedHome();
    // The status change is sent to those following the order. Without this wait it could go out
    // before the join and never reach the home.
    await vi.waitUntil(async () => (await groupsOf(user.user_id)).includes('order:o1'), { timeout: 4000, interval: 20 });
    const notified = vi.fn();
    // Subscribed after the first load, so a call recorded here comes from the reload.
    h.subscribe(notified);

    await t.control('home/order-status', { order_id: 'o1', status: 'delivered' });
    await vi.waitUntil(() => h.activeOrders.length === 0, { timeout: 4000, interval: 20 });
    expect(notified).toHaveBeenCalled();
  });

  it('lists the stores within 10 km and the first four as quick stores', async () => {
    const h = await loadedHome();
    // More than four stores are needed for the check on quick stores to show that the list is
    // really cut.
    expect(h.outlets.length).toBeGreaterThan(4);
    // This store lies beyond the radius the home asks for.
    expect(h.outlets.map((o) => o.name)).not.toContain('Thika Road Mall Hypermarket');
    expect(h.quickOutlets).toEqual(h.outlets.slice(0, 4));
  });

  it('sums unread counts, refreshes on new messages and keeps the total when a count is unreadable', async () => {
    // Without `extra` the conversation has no unread count at all, which must count as 0.
    const conv = (order_id: string, extra: Record<string, unknown>) => t.control('home/seed-conversation', { user_id: user.user_id, order_id, ...extra });
    await conv('c1', { unread_count: 2 });
    await conv('c2', {});
    await conv('c3', { unread_count: 3.9 });
    await conv('archived', { unread_count: 50, archived: true });
    svc.connect();
    await vi.waitUntil(() => svc.isConnected, { timeout: 4000, interval: 20 });
    await loadedHome();
    const u = unread!;
    // 2 + 0 + 3 = 5: the missing count adds nothing, 3.9 is cut down to 3, and the 50 of the
    // archived conversation are left out.
    expect(u.unreadCount).toBe(5);
    expect((await requests('GET', '/conversations/'))[0].query).toEqual({});

    await conv('c4', { unread_count: 4 });
    await t.control('socket/emit', { user: user.user_id, event: { type: 'new_message', message: { content: 'hi' } } });
    // One event raises the total from 5 to 9, so the badge fetches the counts again and does not
    // simply add one.
    await vi.waitUntil(() => u.unreadCount === 9, { timeout: 4000, interval: 20 });

    await conv('c5', { unread_count: 1 });
    await t.control('socket/emit', { user: user.user_id, event: { type: 'chat_event', data: { type: 'new_message' } } });
    // The same news wrapped in a `chat_event` must also lead to a recount: 9 + 1 = 10.
    await vi.waitUntil(() => u.unreadCount === 10, { timeout: 4000, interval: 20 });

    // The count is text here. Read as a number it would bring the total to 13.
    await conv('c6', { unread_count: '3' });
    u.refreshUnread();
    // `refreshUnread` is not awaited, so the log line is the sign that the recount has failed and
    // that the 10 below is not just the value from before it.
    await vi.waitUntil(() => logLines.some((l) => l.startsWith('Unread count error: ')), { timeout: 4000, interval: 20 });
    expect(u.unreadCount).toBe(10);
  });

  it('drops the account at sign-out, ignores replies of the old account and loads the next one on its hello', async () => {
    await seedOrder('o1', 'pending');
    await t.control('home/seed-conversation', { user_id: user.user_id, order_id: 'o1', unread_count: 2 });
    svc.connect();
    await vi.waitUntil(() => svc.isConnected, { timeout: 4000, interval: 20 });
    const h = await loadedHome();
    expect(await h.addAddress(address({ isDefault: true }))).toBeNull();
    expect(h.activeOrders).toHaveLength(1);
    expect(unread!.unreadCount).toBe(2);

    // A load still under way when the account signs out must not bring it back.
    await t.control('faults', { method: 'GET', path: '/orders/addresses/', delayMs: 300, times: 1 });
    // Deliberately not awaited, so that the account is dropped while this load is still running.
    const late = h.loadData();
    // Every holder drops the account at sign-out, the badge's among them.
    h.resetUserData();
    unread!.resetUserData();
    svc.disconnect();
    // Waiting for the old load to end makes the checks below meaningful: its replies have arrived
    // by then and must have been ignored.
    await late;
    expect(h.addresses).toEqual([]);
    expect(h.selectedAddress).toBeNull();
    expect(h.activeOrders).toEqual([]);
    expect(unread!.unreadCount).toBe(0);

    // `user` still names the old account, so everything seeded from here on passes the new id
    // explicitly.
    const next = await signIn();
    await t.control('home/seed-order', { sender_id: next.user_id, order: { order_id: 'n1', status: 'shopping' } });
    await t.control('home/seed-conversation', { user_id: next.user_id, order_id: 'n1', unread_count: 4 });
    // The log also holds the first account's requests, so the number so far is subtracted later.
    const counted = (await requests('GET', '/conversations/')).length;
    svc.connect();
    // No load is called for the new account; connecting is enough to fill the home and the badge.
    await vi.waitUntil(() => h.activeOrders.length === 1 && unread!.unreadCount === 4, { timeout: 4000, interval: 20 });
    expect(h.activeOrders[0].id).toBe('n1');
    expect(h.addresses).toEqual([]);
    // The badge recounts once on that hello, not once more with the home's reload.
    expect((await requests('GET', '/conversations/')).length - counted).toBe(1);
    await vi.waitUntil(async () => (await groupsOf(next.user_id)).includes('order:n1'), { timeout: 4000, interval: 20 });
  });
});

describe('saved addresses', () => {
  it('adds, edits, sets the default and deletes, keeping the selection as described', async () => {
    const h = await loadedHome();
    expect(h.addresses).toEqual([]);

    expect(await h.addAddress(address({ label: 'Home', isDefault: true, latitude: -1.2864, longitude: 36.8172 }))).toBeNull();
    const [a] = h.addresses;
    expect(a.id).not.toBe('');
    // `toBe` asks for the same object: the selection is the entry in the list, not a copy that
    // could go out of step with it.
    expect(h.selectedAddress).toBe(a);
    // The full body is compared, so the empty id must not be sent, and optional lines without a
    // value go out as empty strings.
    expect((await requests('POST', '/orders/addresses/'))[0].body).toEqual({
      label: 'Home',
      recipient_name: 'Amina',
      recipient_phone: '254712345678',
      address_line1: '12 Kenyatta Avenue',
      address_line2: '',
      landmark: '',
      city: 'Nairobi',
      latitude: -1.2864,
      longitude: 36.8172,
      is_default: true,
    });

    expect(await h.addAddress(address({ label: 'Work', addressLine1: 'Riverside Drive' }))).toBeNull();
    const b = h.addresses[1];
    // A newly added address becomes the selected one even when it is not the default.
    expect(h.selectedAddress).toBe(b);

    // The edit is a new object with the same id, so the list entry and the selection both have to
    // be replaced by matching that id.
    expect(await h.updateAddress(new DeliveryAddress({ ...b, addressLine1: '14 Riverside Drive', landmark: 'Blue gate' }))).toBeNull();
    expect(h.addresses.map((x) => x.addressLine1)).toEqual(['12 Kenyatta Avenue', '14 Riverside Drive']);
    expect(h.selectedAddress?.landmark).toBe('Blue gate');
    expect((await requests('PATCH', `/orders/addresses/${b.id}/`))[0].body).toMatchObject({ address_line1: '14 Riverside Drive' });

    expect(await h.setDefaultAddress(b.id)).toBeNull();
    // Setting one default must clear the other in the list held here, or two addresses would show
    // as default.
    expect(h.addresses.map((x) => [x.label, x.isDefault])).toEqual([
      ['Home', false],
      ['Work', true],
    ]);
    expect(h.selectedAddress?.id).toBe(b.id);
    // The second PATCH on this path, after the edit above. It sends the flag alone, so it cannot
    // overwrite other fields with old values.
    expect((await requests('PATCH', `/orders/addresses/${b.id}/`))[1].body).toEqual({ is_default: true });
    // The backend agrees, so a reload selects the same default.
    h.selectAddress(h.addresses[0]);
    await h.refreshAddresses();
    // Home was selected by hand just before, so getting Work back shows that a reload puts the
    // default ahead of the current choice.
    expect(h.selectedAddress?.id).toBe(b.id);

    expect(await h.deleteAddress(b.id)).toBeNull();
    expect(h.addresses.map((x) => x.id)).toEqual([a.id]);
    // The deleted address was the selected one, so the selection moves to the address that is
    // left; once the last is gone it becomes null.
    expect(h.selectedAddress?.id).toBe(a.id);
    expect(await h.deleteAddress(a.id)).toBeNull();
    expect(h.addresses).toEqual([]);
    expect(h.selectedAddress).toBeNull();
  });

  // Each row gives the operation, the method and path its request uses, the fallback text and the
  // start of its log line. Method and path aim the prepared failure, so they must match what the
  // operation really sends.
  it.each([
    ['add', (h: HomeProvider) => h.addAddress(address()), 'POST', '/orders/addresses/', "Couldn't save that address", 'Create address error: '],
    ['update', (h: HomeProvider) => h.updateAddress(address({ id: 'x1' })), 'PATCH', '/orders/addresses/x1/', "Couldn't save those changes", 'Update address error: '],
    ['default', (h: HomeProvider) => h.setDefaultAddress('x1'), 'PATCH', '/orders/addresses/x1/', "Couldn't set that as default", 'Default address error: '],
    ['delete', (h: HomeProvider) => h.deleteAddress('x1'), 'DELETE', '/orders/addresses/x1/', "Couldn't remove that address", 'Delete address error: '],
  ])('%s failures give the fallback, or the backend message, and change nothing', async (_n, run, method, path, fallback, logPrefix) => {
    const h = await loadedHome();
    // Saved before any failure is set up, so this request goes through even in the row that tests
    // adding.
    expect(await h.addAddress(address({ isDefault: true }))).toBeNull();
    // Keeps the array itself; the `toBe` at the end then shows that the list was neither replaced
    // nor rebuilt.
    const before = h.addresses;
    const notified = vi.fn();
    h.subscribe(notified);

    // The HTML body carries no message to show, so the fallback text has to appear. Used up after
    // one request, this failure does not affect the second run.
    await t.control('faults', { method, path, status: 502, body: '<html>bad gateway</html>', times: 1 });
    expect(await run(h)).toBe(fallback);
    expect(logLines.some((l) => l.startsWith(logPrefix))).toBe(true);

    // This reply has the backend's usual error shape, so its message is handed on word for word in
    // place of the fallback.
    await t.control('faults', { method, path, status: 400, body: { success: false, error: { code: 'VALIDATION_ERROR', message: 'That address is not allowed.' } }, times: 1 });
    expect(await run(h)).toBe('That address is not allowed.');
    expect(h.addresses).toBe(before);
    // Covers both failed runs: without a change, subscribers must not be told of one.
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps the old list when a reload fails, and still selects its default', async () => {
    const h = await loadedHome();
    await h.addAddress(address({ label: 'A' }));
    // The default sits in the middle, so a reload that merely picked the first or the last address
    // would be noticed.
    await h.addAddress(address({ label: 'B', isDefault: true }));
    await h.addAddress(address({ label: 'C' }));
    // Moves the selection away from the default, so that B being selected afterwards is the work
    // of the failed reload.
    h.selectAddress(h.addresses[2]);
    await t.control('faults', { method: 'GET', path: '/orders/addresses/', status: 500, times: 1 });
    // Resolves although the request fails: the failure goes to the log and not to the caller.
    await h.refreshAddresses();
    expect(h.addresses.map((a) => a.label)).toEqual(['A', 'B', 'C']);
    expect(h.selectedAddress?.label).toBe('B');
    expect(logLines.some((l) => l.startsWith('Addresses error: '))).toBe(true);
  });
});
