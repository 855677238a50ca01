// In-app calls: the call records (start, accept, decline, end, heartbeat and
// the active-call lookup) and who may signal whom. Only users who take part
// in one order together may call each other (asked of the orders module).
// Events go to the parties' sockets; the media itself never passes here.
import { randomUUID } from 'node:crypto';
import { badRequest, fail, notFound, ok, signedIn, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey, type BackendState, type UserRecord } from './state.ts';
import { shareAnOrder } from './orders.ts';
import { queuePush } from './push.ts';
import { bodyOf, fieldError, isRefusal, readBool, readText } from './validate.ts';

export type CallStatus = 'ringing' | 'active' | 'declined' | 'ended' | 'missed' | 'busy';

export interface CallRecord {
  call_id: string;
  caller: string;
  callee: string;
  kind: 'audio' | 'video';
  status: CallStatus;
  created_at: string;
  relayed: boolean | null;
  last_heartbeat: string | null;
  /** Each party's last sign of life in a live call (ms), from the accept on. */
  beats: Record<string, number>;
  ended_at: number | null;
}

export interface CallSettings {
  ring_seconds: number;
  /** The apps' heartbeat while connected; a party silent for MISSED_BEATS of them ends the call. */
  heartbeat_seconds: number;
  ice_servers: Array<Record<string, unknown>>;
  /** Tests keep the media on loopback: "call.ice" candidates elsewhere are dropped. */
  loopback_only: boolean;
}

interface CallsState {
  calls: Map<string, CallRecord>;
  /** The cancel of each live call's timer: the ring time-out, then the heartbeat watch. */
  timers: Map<string, () => void>;
  settings: CallSettings | null;
}

const CALLS = stateKey<CallsState>('calls', () => ({ calls: new Map(), timers: new Map(), settings: null }));
const RECENT_MS = 60_000;
/** Heartbeats a party may miss before its call is over for both. */
export const MISSED_BEATS = 3;
/** The signals one party may send the other; the call's own events come only from here. */
const RELAYED_SIGNALS = new Set(['call.offer', 'call.answer', 'call.ice', 'call.renegotiate', 'call.busy']);

const st = (s: BackendState | Backend) => ('state' in s ? s.state : s).get(CALLS);
const live = (c: CallRecord) => c.status === 'ringing' || c.status === 'active';
const nameOf = (u: UserRecord | undefined) => (u ? `${u.first_name} ${u.last_name}`.trim() : '');

/** The call's record when the user takes part in it. */
export function callOfParty(b: Backend | BackendState, callId: string, userId: string): CallRecord | undefined {
  const c = st(b).calls.get(callId);
  return c && (c.caller === userId || c.callee === userId) ? c : undefined;
}

export function callSettings(b: Backend): CallSettings {
  const s = st(b);
  return (s.settings ??= { ring_seconds: 45, heartbeat_seconds: 25, ice_servers: [], loopback_only: b.options.testControl });
}

/** The address of an ICE candidate line ("candidate:… udp <prio> <address> <port> typ …"). */
export function candidateAddress(candidate: string): string | null {
  const parts = candidate.trim().split(/\s+/);
  return parts.length >= 8 ? parts[4] : null;
}

/**
 * Relays one "call_signal" action to the other party as {type, call_id,
 * data}; false (and nothing sent) when the sender is no party of that call
 * or the signal is not one a party may send.
 */
export function relayCallSignal(b: Backend, fromUserId: string | null, msg: Record<string, unknown>): boolean {
  const callId = typeof msg.call_id === 'string' || typeof msg.call_id === 'number' ? String(msg.call_id) : '';
  const signal = typeof msg.signal === 'string' ? msg.signal : '';
  const call = fromUserId && callId ? callOfParty(b, callId, fromUserId) : undefined;
  if (!call || !RELAYED_SIGNALS.has(signal)) {
    b.log(`[dev-backend] call signal dropped: ${signal || '(none)'} for ${callId || '(no call)'} from ${fromUserId ?? 'anonymous'}`);
    return false;
  }
  const data = msg.data && typeof msg.data === 'object' && !Array.isArray(msg.data) ? msg.data : {};
  if (signal === 'call.ice' && callSettings(b).loopback_only) {
    const candidate = (data as Record<string, unknown>).candidate;
    if (typeof candidate !== 'string' || candidateAddress(candidate) !== '127.0.0.1') return false;
  }
  const to = fromUserId === call.caller ? call.callee : call.caller;
  b.emit({ user: to }, { type: signal, call_id: call.call_id, data });
  // The callee's device is taken by another call: this one is over.
  if (signal === 'call.busy' && fromUserId === call.callee && call.status === 'ringing') {
    const s = st(b);
    s.timers.get(call.call_id)?.();
    s.timers.delete(call.call_id);
    call.status = 'busy';
    call.ended_at = Date.now();
  }
  return true;
}

export function registerCalls(b: Backend): void {
  const s = st(b);

  const view = (c: CallRecord) => ({
    call_id: c.call_id,
    status: c.status,
    caller: c.caller,
    caller_name: nameOf(b.state.users.get(c.caller)),
    callee: c.callee,
    callee_name: nameOf(b.state.users.get(c.callee)),
    kind: c.kind,
    created_at: c.created_at,
  });

  const stopTimer = (c: CallRecord) => {
    s.timers.get(c.call_id)?.();
    s.timers.delete(c.call_id);
  };
  const setTimer = (c: CallRecord, ms: number, what: string, fn: () => void) => {
    stopTimer(c);
    s.timers.set(c.call_id, b.later(ms, `call ${c.call_id} ${what}`, fn));
  };

  const finish = (c: CallRecord, status: CallStatus) => {
    stopTimer(c);
    c.status = status;
    c.ended_at = Date.now();
  };

  const ended = (c: CallRecord, to: string[]) => {
    for (const user of to) b.emit({ user }, { type: 'call.ended', call_id: c.call_id, status: c.status });
  };

  const ringOut = (c: CallRecord) => {
    if (c.status !== 'ringing') return;
    finish(c, 'missed');
    ended(c, [c.caller, c.callee]);
    queuePush(b, c.callee, { type: 'missed_call', caller_id: c.caller, caller_name: nameOf(b.state.users.get(c.caller)) });
  };

  /**
   * A connected call whose app died (no more heartbeats from one party) is
   * over for both: checked when the quieter party's silence would run out.
   */
  const watchHeartbeats = (c: CallRecord) => {
    const limit = callSettings(b).heartbeat_seconds * 1000 * MISSED_BEATS;
    const quietSince = Math.min(c.beats[c.caller] ?? 0, c.beats[c.callee] ?? 0);
    setTimer(c, quietSince + limit - Date.now(), 'heartbeat watch', () => {
      if (c.status !== 'active') return;
      if (Math.min(c.beats[c.caller] ?? 0, c.beats[c.callee] ?? 0) + limit > Date.now()) return watchHeartbeats(c);
      finish(c, 'ended');
      ended(c, [c.caller, c.callee]);
    });
  };

  const partyCall = (u: UserRecord, id: string): CallRecord | Reply => callOfParty(b, id, u.id) ?? notFound('No such call.');
  const isReply = (v: CallRecord | Reply): v is Reply => 'status' in v && typeof v.status === 'number';
  const notRinging = () => fail(409, 'CALL_NOT_RINGING', 'This call is no longer ringing.');

  b.router.post(
    `${API}/calls/start/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      const calleeId = readText(body, 'callee_id', { required: true, max: 64 });
      if (isRefusal(calleeId)) return calleeId;
      const kind = readText(body, 'kind', { max: 8 }) ?? 'audio';
      if (isRefusal(kind)) return kind;
      if (kind !== 'audio' && kind !== 'video') return fieldError('kind', 'kind must be "audio" or "video".');
      const callee = b.state.users.get(calleeId!);
      if (!callee) return notFound('That user could not be found.');
      if (callee.id === u.id) return badRequest("You can't call yourself.", 'CALL_SELF');
      if (!shareAnOrder(b, u.id, callee.id)) return fail(403, 'NOT_ORDER_PARTY', 'You can only call people you share an order with.');
      const c: CallRecord = {
        call_id: randomUUID(),
        caller: u.id,
        callee: callee.id,
        kind,
        status: 'ringing',
        created_at: new Date().toISOString(),
        relayed: null,
        last_heartbeat: null,
        beats: {},
        ended_at: null,
      };
      s.calls.set(c.call_id, c);
      setTimer(c, callSettings(b).ring_seconds * 1000, 'ring time-out', () => ringOut(c));
      const callerName = nameOf(u);
      b.emit({ user: callee.id }, { type: 'call.incoming', call_id: c.call_id, caller_id: u.id, caller_name: callerName, kind, created_at: c.created_at });
      queuePush(b, callee.id, { type: 'incoming_call', call_id: c.call_id, caller_id: u.id, caller_name: callerName, kind });
      return ok({ call: view(c), ice_servers: callSettings(b).ice_servers }, 201);
    }),
  );

  b.router.post(
    `${API}/calls/:id/accept/`,
    signedIn((u, ctx) => {
      const c = partyCall(u, ctx.params.id);
      if (isReply(c)) return c;
      if (c.callee !== u.id) return fail(403, 'NOT_CALLEE', 'Only the person called can accept.');
      if (c.status !== 'ringing') return notRinging();
      c.status = 'active';
      // Both apps start their heartbeats once connected; the watch counts from here.
      const now = Date.now();
      c.beats = { [c.caller]: now, [c.callee]: now };
      watchHeartbeats(c);
      b.emit({ user: c.caller }, { type: 'call.accepted', call_id: c.call_id });
      return ok({ call: view(c), ice_servers: callSettings(b).ice_servers });
    }),
  );

  b.router.post(
    `${API}/calls/:id/decline/`,
    signedIn((u, ctx) => {
      const c = partyCall(u, ctx.params.id);
      if (isReply(c)) return c;
      if (c.callee !== u.id) return fail(403, 'NOT_CALLEE', 'Only the person called can decline.');
      if (c.status !== 'ringing') return notRinging();
      finish(c, 'declined');
      ended(c, [c.caller]);
      return ok({ call: view(c) });
    }),
  );

  b.router.post(
    `${API}/calls/:id/end/`,
    signedIn((u, ctx) => {
      const c = partyCall(u, ctx.params.id);
      if (isReply(c)) return c;
      const relayed = readBool(bodyOf(ctx), 'relayed');
      if (isRefusal(relayed)) return relayed;
      // Ending a call that is already over changes nothing.
      if (!live(c)) return ok({ call: view(c) });
      finish(c, 'ended');
      if (relayed !== undefined) c.relayed = relayed;
      ended(c, [u.id === c.caller ? c.callee : c.caller]);
      return ok({ call: view(c) });
    }),
  );

  b.router.post(
    `${API}/calls/:id/heartbeat/`,
    signedIn((u, ctx) => {
      const c = partyCall(u, ctx.params.id);
      if (isReply(c)) return c;
      if (!live(c)) return fail(409, 'CALL_OVER', 'This call has ended.');
      c.beats[u.id] = Date.now();
      c.last_heartbeat = new Date().toISOString();
      return ok({ call_id: c.call_id, last_heartbeat: c.last_heartbeat });
    }),
  );

  const outcomeFor = (c: CallRecord, userId: string): string => {
    if (c.status === 'declined') return 'Declined';
    if (c.status === 'busy') return 'They are on another call.';
    if (c.status === 'missed') return c.callee === userId ? 'Missed call' : 'No answer';
    return 'Call ended';
  };

  b.router.get(
    `${API}/calls/active/`,
    signedIn((u) => {
      const mine = [...s.calls.values()].filter((c) => c.caller === u.id || c.callee === u.id);
      const liveCalls = mine.filter(live);
      // A live call wins over another one that rings meanwhile.
      const current = liveCalls.find((c) => c.status === 'active') ?? liveCalls[liveCalls.length - 1] ?? null;
      const now = Date.now();
      const recent = mine
        .filter((c) => c.ended_at !== null && now - c.ended_at <= RECENT_MS)
        .sort((a, c) => (c.ended_at ?? 0) - (a.ended_at ?? 0))[0];
      return ok({
        call: current ? view(current) : null,
        incoming: current ? current.callee === u.id : false,
        ...(recent ? { recent: { call_id: recent.call_id, outcome: outcomeFor(recent, u.id) } } : {}),
      });
    }),
  );

  // ---- test control

  b.controlRoute('calls/list', () => ok([...s.calls.values()]));

  // {ring_seconds?, heartbeat_seconds?, ice_servers?, loopback_only?}
  b.controlRoute('calls/settings', (body: Partial<CallSettings>) => {
    const settings = callSettings(b);
    if (typeof body.ring_seconds === 'number' && body.ring_seconds > 0) settings.ring_seconds = body.ring_seconds;
    if (typeof body.heartbeat_seconds === 'number' && body.heartbeat_seconds > 0) settings.heartbeat_seconds = body.heartbeat_seconds;
    if (Array.isArray(body.ice_servers)) settings.ice_servers = body.ice_servers.filter((e) => e && typeof e === 'object');
    if (typeof body.loopback_only === 'boolean') settings.loopback_only = body.loopback_only;
    return ok(settings);
  });

  // {call_id}: the server ends a live call (both parties are told).
  b.controlRoute('calls/end', (body: { call_id?: unknown }) => {
    const c = typeof body.call_id === 'string' ? s.calls.get(body.call_id) : undefined;
    if (!c) return badRequest('A known call_id is required.');
    if (live(c)) {
      finish(c, 'ended');
      ended(c, [c.caller, c.callee]);
    }
    return ok(view(c));
  });
}
