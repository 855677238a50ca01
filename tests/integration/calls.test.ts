// The local backend's call records and signalling relay, over real HTTP and
// sockets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';

/**
 * Polls every 20 ms until the probe returns something truthy and fails the test after 3 s. Socket
 * frames arrive separately from the HTTP response that caused them, so an assertion about a frame
 * has to wait for it first.
 */
const waitFor = (probe: () => unknown) => vi.waitUntil(probe, { timeout: 3000, interval: 20 });

let t: TestBackend;
let sender: SeededUser;
let shopper: SeededUser;
let stranger: SeededUser;
/**
 * Filled by socketOf and emptied by afterEach, so sockets get closed even when a test fails
 * halfway.
 */
const sockets: WebSocket[] = [];

/**
 * Resolves for refusals too, since fetch does not reject on a 4xx status; tests compare the status
 * themselves. The reply must be JSON, because an empty body would make res.json() reject. Leaving
 * out body sends none at all.
 */
async function call(user: SeededUser, method: string, path: string, body?: unknown) {
  const res = await fetch(`${t.backend.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.access_token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** A socket of the user with every frame it receives. */
async function socketOf(user: SeededUser) {
  const frames: Array<Record<string, any>> = [];
  const ws = new WebSocket(`ws://127.0.0.1:${t.backend.port}/ws/orders/?token=${user.access_token}`);
  sockets.push(ws);
  // Attached in the same tick as the constructor, before the socket can open, so even the first
  // frame is recorded.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  // Returning only after the backend's own "connected" frame means a test can start a call right
  // away and expect its events on this socket.
  await waitFor(() => frames.some((f) => f.type === 'connected'));
  // Filters anew on every call, so the result is a snapshot. A probe has to call it again instead
  // of holding on to an earlier array.
  const of = (type: string) => frames.filter((f) => f.type === type);
  return { ws, frames, of, send: (a: unknown) => ws.send(JSON.stringify(a)) };
}

beforeEach(async () => {
  t = await startTestBackend();
  sender = await t.control('seed-user', { first_name: 'Amina', last_name: 'Wanjiru' });
  shopper = await t.control('seed-user', { first_name: 'Brian', last_name: 'Otieno', roles: ['shopper'] });
  stranger = await t.control('seed-user', {});
  // The order shared by sender and shopper is what permits a call between them. The stranger is on
  // no order, which the 403 case below depends on.
  await t.control('home/seed-order', { sender_id: sender.user_id, order: { order_id: 'o1' }, party_user_ids: [shopper.user_id] });
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the shared array in one step, so the next test
  // does not inherit closed ones.
  for (const ws of sockets.splice(0)) ws.close();
  await t.close();
});

describe('call records', () => {
  // The bodies are functions because this table is built while tests are collected, before
  // beforeEach has assigned sender, shopper and stranger. Reading user_id directly here would
  // throw.
  it.each([
    ['an unknown callee', () => ({ callee_id: 'nobody' }), 404],
    ['the caller itself', () => ({ callee_id: sender.user_id }), 400],
    ['someone without a shared order', () => ({ callee_id: stranger.user_id }), 403],
    ['a kind of its own', () => ({ callee_id: shopper.user_id, kind: 'fax' }), 400],
  ])('refuses a call to %s with an error body', async (_n, body, status) => {
    const r = await call(sender, 'POST', '/calls/start/', body());
    expect(r.status).toBe(status);
    expect(r.body.error.message).toEqual(expect.any(String));
  });

  it('rings, accepts and ends: events to the right party, the active call and the recent outcome', async () => {
    const callee = await socketOf(shopper);
    const caller = await socketOf(sender);
    // Set before the call starts, since both the start response and the accept response are
    // expected to carry this list.
    await t.control('calls/settings', { ice_servers: [{ urls: 'turn:relay.test' }] });
    const start = await call(sender, 'POST', '/calls/start/', { callee_id: shopper.user_id, kind: 'video' });
    const id = start.body.data.call.call_id;
    expect(start.body.data.ice_servers).toEqual([{ urls: 'turn:relay.test' }]);
    await waitFor(() => callee.of('call.incoming').length === 1);
    expect(callee.of('call.incoming')[0]).toMatchObject({ call_id: id, caller_id: sender.user_id, caller_name: 'Amina Wanjiru', kind: 'video', created_at: expect.any(String) });
    // Checked once the callee's frame has arrived, so the empty list is not merely a sign that
    // nothing has been sent yet.
    expect(caller.of('call.incoming')).toEqual([]);
    expect(await t.control('push/outbox', { user_id: shopper.user_id })).toEqual([
      { type: 'incoming_call', call_id: id, caller_id: sender.user_id, caller_name: 'Amina Wanjiru', kind: 'video' },
    ]);

    const active = await call(shopper, 'GET', '/calls/active/');
    expect(active.body.data).toMatchObject({ call: { call_id: id, status: 'ringing', caller: sender.user_id, caller_name: 'Amina Wanjiru', kind: 'video' }, incoming: true });
    // The caller is a party but cannot accept its own call, hence 403. An outsider's heartbeat
    // further down gets 404 instead, as if the call did not exist.
    expect((await call(sender, 'POST', `/calls/${id}/accept/`)).status).toBe(403);
    const accept = await call(shopper, 'POST', `/calls/${id}/accept/`);
    expect(accept.body.data.ice_servers).toEqual([{ urls: 'turn:relay.test' }]);
    await waitFor(() => caller.of('call.accepted').length === 1);
    expect((await call(shopper, 'POST', `/calls/${id}/heartbeat/`)).status).toBe(200);
    expect((await call(stranger, 'POST', `/calls/${id}/heartbeat/`)).status).toBe(404);

    // The relayed flag sent with the end request is expected back unchanged in the stored record.
    await call(sender, 'POST', `/calls/${id}/end/`, { relayed: false });
    await waitFor(() => callee.of('call.ended').length === 1);
    expect(callee.of('call.ended')[0]).toEqual({ type: 'call.ended', call_id: id, status: 'ended' });
    // The party that hangs up gets no "call.ended" frame; it has the HTTP response. Only the other
    // side is notified.
    expect(caller.of('call.ended')).toEqual([]);
    const [record] = await t.control('calls/list');
    expect(record).toMatchObject({ status: 'ended', relayed: false, last_heartbeat: expect.any(String) });
    // An ended call leaves the call slot but stays readable as the recent outcome, so a client
    // that missed the frame can still learn how it ended.
    expect((await call(shopper, 'GET', '/calls/active/')).body.data).toEqual({ call: null, incoming: false, recent: { call_id: id, outcome: 'Call ended' } });
  });

  it('a decline tells the caller; an unanswered call is missed on both sides with a missed-call push', async () => {
    const caller = await socketOf(sender);
    const callee = await socketOf(shopper);
    const first = (await call(sender, 'POST', '/calls/start/', { callee_id: shopper.user_id })).body.data.call.call_id;
    await call(shopper, 'POST', `/calls/${first}/decline/`);
    await waitFor(() => caller.of('call.ended').length === 1);
    expect(caller.of('call.ended')[0]).toEqual({ type: 'call.ended', call_id: first, status: 'declined' });

    // Shortened only after the first call is declined, so that call cannot time out first. At 0.2
    // s the second one runs out well within the 3 s limit of waitFor.
    await t.control('calls/settings', { ring_seconds: 0.2 });
    // Reading the outbox also empties it, here for all users. The index used below relies on this:
    // only the second call's pushes are left, "incoming_call" at 0 and "missed_call" at 1.
    await t.control('push/outbox', {});
    const second = (await call(sender, 'POST', '/calls/start/', { callee_id: shopper.user_id })).body.data.call.call_id;
    // One frame is enough here because the callee got none for the call it declined itself. The
    // caller already holds the "declined" frame, so its count has to reach two.
    await waitFor(() => callee.of('call.ended').length === 1);
    await waitFor(() => caller.of('call.ended').length === 2);
    expect(callee.of('call.ended')[0]).toEqual({ type: 'call.ended', call_id: second, status: 'missed' });
    const pushes = await t.control('push/outbox', { user_id: shopper.user_id });
    expect(pushes[1]).toEqual({ type: 'missed_call', caller_id: sender.user_id, caller_name: 'Amina Wanjiru' });
    expect((await call(sender, 'GET', '/calls/active/')).body.data.recent).toEqual({ call_id: second, outcome: 'No answer' });
  });

  it('the active lookup prefers the live call over a second one ringing; the server can end a call', async () => {
    // A second caller needs an order of its own with the shopper, or its call would be refused
    // like the stranger's.
    const third = await t.control('seed-user', {});
    await t.control('home/seed-order', { sender_id: third.user_id, order: { order_id: 'o2' }, party_user_ids: [shopper.user_id] });
    const callee = await socketOf(shopper);
    const live = (await call(sender, 'POST', '/calls/start/', { callee_id: shopper.user_id })).body.data.call.call_id;
    await call(shopper, 'POST', `/calls/${live}/accept/`);
    const ringing = await call(third, 'POST', '/calls/start/', { callee_id: shopper.user_id });
    // A callee already in a call does not block a new one: the start succeeds and both calls exist
    // side by side.
    expect(ringing.status).toBe(201);
    expect((await call(shopper, 'GET', '/calls/active/')).body.data.call.call_id).toBe(live);

    await t.control('calls/end', { call_id: live });
    await waitFor(() => callee.of('call.ended').some((f) => f.call_id === live));
    // Once the live call is gone, the lookup falls back to the call that has been ringing all
    // along.
    expect((await call(shopper, 'GET', '/calls/active/')).body.data.call.call_id).toBe(ringing.body.data.call.call_id);
  });
});

describe('heartbeats', () => {
  it('a connected call whose party stops its heartbeats ends for both after three missed beats; beating parties keep it', async () => {
    // In seconds. Three missed beats therefore come to about 600 ms, short enough to observe in a
    // test.
    const beat = 0.2;
    await t.control('calls/settings', { heartbeat_seconds: beat });
    const caller = await socketOf(sender);
    const callee = await socketOf(shopper);
    const id = (await call(sender, 'POST', '/calls/start/', { callee_id: shopper.user_id })).body.data.call.call_id;
    expect((await call(shopper, 'POST', `/calls/${id}/accept/`)).status).toBe(200);
    const acceptedAt = Date.now();
    // Both beat for longer than three beats: the call stays up.
    const beating = async (u: SeededUser, until: number) => {
      while (Date.now() < until) {
        await call(u, 'POST', `/calls/${id}/heartbeat/`);
        await new Promise((r) => setTimeout(r, beat * 1000));
      }
    };
    // 1000 ms is five beats, well beyond the 600 ms limit, so a call whose heartbeats were ignored
    // would already have ended by now.
    await Promise.all([beating(sender, acceptedAt + 1000), beating(shopper, acceptedAt + 1000)]);
    expect((await call(sender, 'GET', '/calls/active/')).body.data.call).toMatchObject({ call_id: id, status: 'active' });
    expect(caller.of('call.ended')).toEqual([]);

    // The callee's app dies; the caller goes on beating.
    const calleeQuietAt = Date.now();
    // Not awaited yet, so the caller beats while the test waits. 1200 ms outlasts the latest end
    // accepted below, 1050 ms, which leaves the callee's silence as the reason for the end.
    const callerBeats = beating(sender, calleeQuietAt + 1200);
    await waitFor(() => caller.of('call.ended').length === 1 && callee.of('call.ended').length === 1);
    const endedAfter = Date.now() - calleeQuietAt;
    // The callee's last beat went out at least one 200 ms sleep before calleeQuietAt, so the end
    // can come sooner than 600 ms after it. The accepted range runs from 350 ms to 1050 ms.
    expect(endedAfter).toBeGreaterThanOrEqual(beat * 3 * 1000 - 250);
    expect(endedAfter).toBeLessThan(beat * 4 * 1000 + 250);
    // Unlike a hang-up by one party, an end by timeout is announced to both sides, exactly once
    // each.
    for (const s of [caller, callee]) expect(s.of('call.ended')).toEqual([{ type: 'call.ended', call_id: id, status: 'ended' }]);
    expect((await call(sender, 'GET', '/calls/active/')).body.data).toMatchObject({ call: null, recent: { call_id: id, outcome: 'Call ended' } });
    expect((await call(sender, 'POST', `/calls/${id}/heartbeat/`)).status).toBe(409);
    // Lets the remaining beats finish before afterEach closes the backend; a request still under
    // way would otherwise fail outside the assertions.
    await callerBeats;
  });
});

describe('signalling relay', () => {
  it('passes a party\'s signal to the other party, drops a stranger\'s and the server\'s own event names', async () => {
    const caller = await socketOf(sender);
    const callee = await socketOf(shopper);
    const other = await socketOf(stranger);
    const id = (await call(sender, 'POST', '/calls/start/', { callee_id: shopper.user_id })).body.data.call.call_id;
    caller.send({ action: 'call_signal', signal: 'call.offer', call_id: id, data: { sdp: 'v=0', type: 'offer' } });
    other.send({ action: 'call_signal', signal: 'call.offer', call_id: id, data: { sdp: 'evil', type: 'offer' } });
    // "call.ended" is an event the server itself sends. If clients could relay it, one party could
    // fake the end of a call that is still up.
    caller.send({ action: 'call_signal', signal: 'call.ended', call_id: id, data: {} });
    callee.send({ action: 'call_signal', signal: 'call.renegotiate', call_id: id, data: {} });
    // This signal travels from callee to caller, the reverse of the offer, so the wait also proves
    // that the relay works in both directions.
    await waitFor(() => caller.of('call.renegotiate').length === 1);
    // The exact list does two jobs: a relayed stranger's offer would show up as a second entry,
    // and the signal name must have become the frame's type, with the action field gone.
    expect(callee.of('call.offer')).toEqual([{ type: 'call.offer', call_id: id, data: { sdp: 'v=0', type: 'offer' } }]);
    expect(callee.of('call.ended')).toEqual([]);
    expect(other.frames.filter((f) => String(f.type).startsWith('call.'))).toEqual([]);
  });

  it('keeps test media on loopback: candidates elsewhere are dropped', async () => {
    const caller = await socketOf(sender);
    const callee = await socketOf(shopper);
    const id = (await call(sender, 'POST', '/calls/start/', { callee_id: shopper.user_id })).body.data.call.call_id;
    // Builds two signals that differ only in the address field of the candidate line, so the
    // address alone decides which one gets through.
    const ice = (address: string) => ({
      action: 'call_signal',
      signal: 'call.ice',
      call_id: id,
      data: { candidate: `candidate:1 1 udp 2122260223 ${address} 50000 typ host generation 0`, sdpMid: '0', sdpMLineIndex: 0 },
    });
    caller.send(ice('192.168.1.20'));
    caller.send(ice('127.0.0.1'));
    // Sent last on the same socket as a marker. Frames of one socket keep their order, so once it
    // arrives, both candidates have been dealt with and a missing one was dropped.
    caller.send({ action: 'call_signal', signal: 'call.renegotiate', call_id: id, data: {} });
    await waitFor(() => callee.of('call.renegotiate').length === 1);
    expect(callee.of('call.ice').map((f) => f.data.candidate)).toEqual([expect.stringContaining(' 127.0.0.1 ')]);
  });

  it('a callee answering "call.busy" tells the caller and ends the ringing call', async () => {
    const caller = await socketOf(sender);
    const callee = await socketOf(shopper);
    const id = (await call(sender, 'POST', '/calls/start/', { callee_id: shopper.user_id })).body.data.call.call_id;
    callee.send({ action: 'call_signal', signal: 'call.busy', call_id: id, data: {} });
    await waitFor(() => caller.of('call.busy').length === 1);
    // The signal is relayed and also closes the call on the server, without a request to the end
    // endpoint. The shopper, who sent it, reads the same outcome text.
    expect((await call(shopper, 'GET', '/calls/active/')).body.data).toEqual({
      call: null,
      incoming: false,
      recent: { call_id: id, outcome: 'They are on another call.' },
    });
  });
});
