// The socket service against the local backend over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';
import { backendSocketService, socketConnections } from '../helpers/socket';
import { WebSocketService, type SocketEvent } from '../../src/services/WebSocketService';

let t: TestBackend;
let svc: WebSocketService;
let events: SocketEvent[];
/**
 * Lines the service printed during the current test. Several tests wait on them because they mark
 * steps that no event or public property reports.
 */
let logLines: string[];

const connections = () => socketConnections(t);
/**
 * Asks the server which groups its connections are in, so a true result means the join was
 * accepted and not merely sent.
 */
const inGroup = async (group: string) => (await connections()).connections.some((c) => c.groups.includes(group));

/**
 * Signs in a shopper, approves the role and then seeds an order with that user as a party. The
 * seeding comes before the join, because the server denies joins to orders the user does not
 * belong to.
 */
async function signedInParty(orderId: string): Promise<SeededUser> {
  const u = await signedInUser(t, { roles: ['shopper'] });
  await t.control('auth/review', { user_id: u.user_id, role: 'shopper', status: 'approved' });
  await t.control('socket/seed-order', { order_id: orderId, party_user_ids: [u.user_id] });
  return u;
}

beforeEach(async () => {
  t = await startTestBackend();
  svc = backendSocketService(t);
  events = [];
  // Subscribed before any test connects, so the first hello is recorded too.
  svc.messages.subscribe((e) => events.push(e));
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
});

afterEach(async () => {
  // Disconnects while the backend is still up, so that its closing finds no live client
  // connection.
  svc.disconnect();
  vi.restoreAllMocks();
  await t.close();
});

/** What a page following an order does: join now and on every hello. */
function followOrder(orderId: string, owner: object) {
  // Group membership belongs to a connection, so a new connection after a restart starts without
  // it. Joining on each hello restores it, and the check below covers a page opened after the
  // hello has passed.
  svc.messages.subscribe((e) => {
    if (e.type === 'connected') svc.joinOrder(orderId, owner);
  });
  if (svc.isConnected) svc.joinOrder(orderId, owner);
}

describe('realtime socket over loopback', () => {
  it('comes back within about 5 s of a server restart, re-joins and receives a pushed event', async () => {
    await signedInParty('41');
    followOrder('41', {});
    svc.connect();
    await vi.waitUntil(() => inGroup('order:41'), { timeout: 3000, interval: 20 });

    await t.control('socket/stop');
    await vi.waitUntil(() => !svc.isConnected, { timeout: 3000, interval: 20 });
    // Taken when the client notices the loss, so the time measured below covers the wait, the new
    // connection and the re-join. The 6500 ms limit leaves some slack above the nominal 5 s.
    const down = Date.now();
    await new Promise((r) => setTimeout(r, 300));
    await t.control('socket/start');

    await vi.waitUntil(() => inGroup('order:41'), { timeout: 7000, interval: 20 });
    expect(Date.now() - down).toBeLessThan(6500);
    expect(logLines).toContain('[WS] Reconnecting...');
    // One connection in total: the restart must not leave a second one that would deliver each
    // event twice.
    expect((await connections()).count).toBe(1);

    const pushed = await t.control<{ delivered: number }>('socket/emit', {
      group: 'order:41',
      event: { type: 'order_status_changed', order_id: '41', to_status: 'shopping' },
    });
    expect(pushed.delivered).toBe(1);
    await vi.waitUntil(() => events.some((e) => e.type === 'order_status_changed'), { timeout: 3000, interval: 20 });
    expect(events.filter((e) => e.type === 'connected')).toEqual([
      { type: 'connected', authenticated: true },
      { type: 'connected', authenticated: true },
    ]);
  });

  it('replaces a connection that stops answering pings', async () => {
    // Shortens the shared timings so that the loss shows within the test's waits. A limit of 250
    // ms spans two pings at 100 ms, so one slow answer does not end the connection.
    Object.assign(WebSocketService.timings, { pingMs: 100, pongLimitMs: 250, reconnectMs: 200, reconnectSpreadMs: 0 });
    const u = await signedInParty('42');
    svc.connect();
    // Waits for a real pong first, so the silence below interrupts a heartbeat known to work.
    await vi.waitUntil(() => logLines.includes('[WS] Received: pong'), { timeout: 3000, interval: 20 });

    await t.control('socket/silence', { on: true });
    await vi.waitUntil(() => logLines.some((l) => /^\[WS\] no pong for \d+s — reconnecting$/.test(l)), { timeout: 3000, interval: 20 });
    await vi.waitUntil(() => svc.isConnected, { timeout: 3000, interval: 20 });
    await t.control('socket/silence', { on: false });

    // waitUntil repeats while the result is falsy, so null means the old connection is still
    // counted next to the new one.
    const c = await vi.waitUntil(async () => {
      const now = await connections();
      return now.count === 1 ? now : null;
    }, { timeout: 3000, interval: 20 });
    expect(c.connections[0].user_id).toBe(u.user_id);
    // Addressed to the user and not to a group, as this test joins none.
    await t.control('socket/emit', { user: u.user_id, event: { type: 'new_message', message: { text: 'hi' } } });
    await vi.waitUntil(() => events.some((e) => e.type === 'new_message'), { timeout: 3000, interval: 20 });
  });

  it('an expired token is greeted anonymously, refreshed, and the held actions reach the authenticated connection', async () => {
    const u = await signedInParty('43');
    await t.control('expire-tokens', { user_id: u.user_id });
    // Nothing here calls connect: the joins open the connection themselves and are held until it
    // is authenticated. There are two of them, which gives the "2 held message(s)" line below.
    svc.joinOrder('43', {});
    svc.joinShoppersFeed();

    await vi.waitUntil(() => inGroup('order:43'), { timeout: 5000, interval: 20 });
    expect(await inGroup('shoppers')).toBe(true);
    expect(logLines).toContain('[WS] connected anonymously — refreshing token');
    expect(logLines).toContain('[WS] flushing 2 held message(s)');
    expect(svc.isConnected).toBe(true);
    // The anonymous hello was never handed on, and nothing was denied on it.
    expect(events).toEqual([{ type: 'connected', authenticated: true }]);
    expect(await t.store.read('access_token')).not.toBe(u.access_token);
    const log = await t.control<Array<{ path: string }>>('requests');
    // Exactly one refresh, although two actions were waiting for the new token.
    expect(log.filter((r) => r.path === '/api/v1/auth/refresh/')).toHaveLength(1);
  });

  it('a join the user is not a party to is denied and handed on', async () => {
    await signedInParty('44');
    svc.connect();
    await vi.waitUntil(() => svc.isConnected, { timeout: 3000, interval: 20 });
    // The user is a party to order 44 alone. The denial names the group as order_999, with an
    // underscore, while the server's own group names use a colon.
    svc.joinOrder('999', {});
    const denied = await vi.waitUntil(() => events.find((e) => e.type === 'join_denied'), { timeout: 3000, interval: 20 });
    expect(denied).toMatchObject({ group: 'order_999' });
    expect(logLines.some((l) => l.startsWith('[WS] join denied for order_999: '))).toBe(true);
  });
});
