/*
 * Drives the call engine from outside, with its backend, socket, peer connection, media, sounds
 * and native screen all faked by `callFakes`. A test brings the engine to a state through
 * `outgoing`, `incoming` or `acceptedWithOffer`, then sends socket frames, peer events or native
 * screen events, and checks the state, the reason, the signals sent and the requests made. All
 * time is fake, so ring limits, deadlines and heartbeats are met to the millisecond. Many tests
 * hold one promise open on purpose, to see what a hang-up in the middle of a step leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { callFakes, FakePeer, type Fakes } from '../../../tests/helpers/callFakes';
import {
  BUSY_TEXT,
  CallState,
  CAMERA_NOTICE,
  DEADLINE_TEXT,
  MIC_TEXT,
  NOT_CONNECTED_TEXT,
  SIGN_IN_TEXT,
  UNREACHABLE_TEXT,
  callStateText,
} from './CallService';
import { DROPPED_TEXT } from './callNegotiation';
import { incomingCallScreen } from '../../platform/incomingCallScreen';
import { plainStore, webPlainStore } from '../../platform/plainStore';
import { MemorySecureStore } from '../../platform/secureStore';

let f: Fakes;
let log: MockInstance<typeof console.log>;
/**
 * Moves the clock by nothing but lets promise callbacks and timers already due run. Work the
 * engine starts without handing back a promise shows its result only after this.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Only the first argument of each log call is kept, so the expected lines must be the whole of
 * that argument.
 */
const logs = () => log.mock.calls.map((c) => String(c[0]));
/**
 * Counts back from the fake clock, so it has to be called inside a test. A negative number gives a
 * time in the future: `ago(-20)` is 20 s ahead.
 */
const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();

/**
 * A null status builds the error axios gives when no answer came at all, without a `response`. Any
 * other status carries a response with `body` as its data, which is where the backend's message is
 * looked for.
 */
function httpError(status: number | null, body?: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  if (status === null) return new AxiosError('Network Error', 'ERR_NETWORK', config);
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, null, {
    status,
    statusText: '',
    headers: {},
    config,
    data: body,
  });
}

// The clock is faked before the engine exists, so all its timers and dates belong to the fake one.
// The peer count sits on the class and would otherwise run on from test to test. The flush lets
// the active-call lookup that `bind` starts finish, so it can't use up a reply a test queues
// later.
beforeEach(async () => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  FakePeer.count = 0;
  f = callFakes();
  f.engine.bind();
  await flush();
});

// The engine is cleared while the fake clock is still in place, because timers made on it can only
// be cancelled there.
afterEach(() => {
  f.engine.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An outgoing call that rings on the other phone. */
async function outgoing(kind: 'audio' | 'video' = 'audio') {
  // With the default fakes this resolves with call "c1" ringing; when the test has queued a
  // refusal, the call has ended by then.
  await f.engine.placeCall('u2', 'Bob', { kind });
}

/**
 * `extra` is spread last, so it can replace any field, and an explicit `undefined` takes the
 * default away. The time stamp is made anew for each call, which gives the ring its full 45 s
 * unless a test says otherwise.
 */
function incoming(extra: Record<string, unknown> = {}) {
  f.engine._onSocketMessage({ type: 'call.incoming', call_id: 'c9', caller_id: 'u1', caller_name: 'Amina', kind: 'audio', created_at: ago(0), ...extra });
}

/** An incoming call that was accepted and got its offer. */
async function acceptedWithOffer() {
  // The offer comes in before the call is accepted, so the engine has to keep it and answer it
  // after the accept.
  incoming();
  f.engine._onSocketMessage({ type: 'call.offer', call_id: 'c9', data: { sdp: 'offer-A', type: 'offer' } });
  await f.engine.accept();
  await flush();
}

describe('state machine', () => {
  // `arrange` brings the engine to the starting state and `act` is the one step under test.
  // Leaving `reason` out means it isn't checked, while null demands that no reason is set.
  type Row = [name: string, arrange: () => Promise<void> | void, act: () => Promise<void> | void, to: CallState, reason?: string | null];
  // In the first row the start request never settles, which holds the call in dialling;
  // `placeCall` is not awaited there, or the test would hang. `accept` isn't awaited either. "c1"
  // is the id of the outgoing call and "c9" that of the incoming one.
  const rows: Row[] = [
    ['placeCall from idle', () => void f.api.startCall.mockReturnValueOnce(new Promise(() => {})), () => void f.engine.placeCall('u2', 'Bob'), CallState.dialling],
    ['the start reply, connection, media and offer', () => {}, () => outgoing(), CallState.ringing],
    ['a failed start', () => void f.api.startCall.mockRejectedValueOnce(httpError(400, { error: { message: 'You can only call people you share an order with.' } })), () => outgoing(), CallState.ended, 'You can only call people you share an order with.'],
    ['placeCall from ended starts at once', async () => { await outgoing(); await f.engine.hangUp(); }, () => outgoing(), CallState.ringing, null],
    ['an incoming call while idle', () => {}, () => incoming(), CallState.ringing],
    ['accept', () => incoming(), () => void f.engine.accept(), CallState.connecting],
    ['decline', () => incoming(), () => f.engine.decline(), CallState.ended, null],
    ['"call.accepted" on the caller', () => outgoing(), () => f.socket.emit({ type: 'call.accepted', call_id: 'c1' }), CallState.connecting],
    ['"call.busy" while ringing', () => outgoing(), () => f.socket.emit({ type: 'call.busy', call_id: 'c1' }), CallState.ended, BUSY_TEXT],
    ['connection connected', () => outgoing(), () => f.pc().connect(), CallState.connected],
    ['connection failed before connected', () => outgoing(), () => f.pc().fail(), CallState.ended, DROPPED_TEXT],
    // The other phone is gone: the call ends instead of running its clock on silence.
    ['connection failed once connected', async () => { await outgoing(); f.pc().connect(); }, () => f.pc().fail(), CallState.ended, DROPPED_TEXT],
    ['"call.ended" declined', () => outgoing(), () => f.socket.emit({ type: 'call.ended', call_id: 'c1', status: 'declined' }), CallState.ended, 'Declined'],
    ['"call.ended" missed', () => incoming(), () => f.socket.emit({ type: 'call.ended', call_id: 'c9', status: 'missed' }), CallState.ended, 'No answer'],
    ['"call.ended" other', async () => { await outgoing(); f.pc().connect(); }, () => f.socket.emit({ type: 'call.ended', call_id: 'c1', status: 'ended' }), CallState.ended, null],
    ['hangUp', () => outgoing(), () => f.engine.hangUp(), CallState.ended, null],
    ['clear', () => outgoing(), () => f.engine.clear(), CallState.idle, null],
  ];
  for (const [name, arrange, act, to, reason] of rows) {
    it(name, async () => {
      f.socket.connect.mockClear();
      await arrange();
      await act();
      await flush();
      expect(f.engine.state).toBe(to);
      // Compares with undefined and not by truth, so a null in the row is still checked.
      if (reason !== undefined) expect(f.engine.endedReason).toBe(reason);
    });
  }

  // The log line holds the text form of the state, so that form is fixed here too. The second
  // `placeCall` returns without a request, which leaves the single start request of the first
  // call.
  it('its text form and placeCall while live', async () => {
    expect(callStateText(CallState.connecting)).toBe('CallState.connecting');
    await outgoing();
    await f.engine.placeCall('u3', 'Cy');
    expect(logs()).toContain('[CALL] ignoring placeCall — already CallState.ringing');
    expect(f.api.startCall).toHaveBeenCalledTimes(1);
  });

  // The flag is sampled inside the notification, so it must be right before listeners are told,
  // not just afterwards. The list also fixes the number of notifications: three while the call
  // lives, then one for the hang-up and one for the clear.
  it('callInFlight is true exactly while live and back to normal after clear', async () => {
    const seen: boolean[] = [];
    f.engine.subscribe(() => seen.push(f.socket.callInFlight));
    await outgoing();
    f.pc().connect();
    await f.engine.hangUp();
    f.engine.clear();
    expect(seen).toEqual([true, true, true, false, false]);
  });

  // The busy signal must carry the id of the new call, "c2". Sent with "c1" it would tell the
  // wrong party, while the live call has to keep both its state and its id.
  it('a second incoming call during a live one only answers it "call.busy"', async () => {
    await outgoing();
    f.pc().connect();
    f.socket.emit({ type: 'call.incoming', call_id: 'c2', caller_name: 'Cy' });
    expect(f.engine.state).toBe(CallState.connected);
    expect(f.engine.callId).toBe('c1');
    expect(f.signals()).toContainEqual(['call.busy', 'c2', {}]);
  });

  // Each of the three frames would do harm if let through: the first would end this call on behalf
  // of another, the second would turn the caller into the callee, and the third has the right id
  // but isn't about calls.
  it('filters frames: other call ids, its own outgoing call echoed, non-call types', async () => {
    await outgoing();
    f.socket.emit({ type: 'call.ended', call_id: 'other' });
    f.socket.emit({ type: 'call.incoming', call_id: 'c1', caller_name: 'Me' });
    f.socket.emit({ type: 'order_status_changed', call_id: 'c1' });
    expect(f.engine.state).toBe(CallState.ringing);
    expect(f.engine.isIncoming).toBe(false);
    // A frame without an id belongs to the current call.
    f.socket.emit({ type: 'call.ended', status: 'declined' });
    expect(f.engine.endedReason).toBe('Declined');
  });

  // The repeat has the same id but another kind and a name. An unchanged `version` shows that none
  // of it was taken over and no listener was told again.
  it('rings an incoming video call on the loudspeaker, "Unknown" without a name, a repeat ignored', () => {
    incoming({ kind: 'video', caller_name: undefined });
    expect([f.engine.kind, f.engine.speakerOn, f.engine.callerName]).toEqual(['video', true, 'Unknown']);
    const version = f.engine.version;
    incoming();
    expect(f.engine.version).toBe(version);
  });
});

describe('timers', () => {
  // The ring lasts 45 s from creation, not from arrival: 45 - 30 leaves 15 s. A stamp 20 s ahead,
  // as from clocks that disagree, counts as age zero and gives 45 s, not 65.
  it.each([
    ['30 s old rings 15 s', 30, 15_000],
    ['in the future rings 45 s', -20, 45_000],
  ])('an incoming call created %s', async (_n, age, ms) => {
    incoming({ created_at: ago(age) });
    // Stops 100 ms short of the limit to show the call still rings, then takes the last step.
    // Running out is a local matter: no decline is sent.
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(f.engine.state).toBe(CallState.ringing);
    await vi.advanceTimersByTimeAsync(100);
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, 'Missed call']);
    expect(f.api.declineCall).not.toHaveBeenCalled();
  });

  // The limit itself counts as too old: 45 - 45 leaves nothing to ring. The second call arrives
  // while the first is still in its ended state, and it too must not start to ring.
  it('an incoming call 45 s old or older is missed at once, without a request', () => {
    incoming({ created_at: ago(45) });
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, 'Missed call']);
    incoming({ call_id: 'c10', created_at: ago(4000) });
    expect(f.engine.state).toBe(CallState.ended);
    expect(f.api.declineCall).not.toHaveBeenCalled();
    expect(f.api.endCall).not.toHaveBeenCalled();
  });

  // Unlike a missed incoming call, the caller's timeout does send an end request. The null beside
  // the id means the media path isn't known, since the call never connected.
  it('an outgoing call unanswered for 45 s ends "No answer" with an end request', async () => {
    await outgoing();
    await vi.advanceTimersByTimeAsync(45_000);
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, 'No answer']);
    expect(f.api.endCall).toHaveBeenCalledWith('c1', null);
  });

  // While ringing, the engine asks the server every 4 s. The recent outcome is used only when its
  // id is that of this call, so the entry for "old" is passed over and the fallback for the
  // direction applies.
  it.each([
    ['the recent outcome of this call', false, { call: null, recent: { call_id: 'c1', outcome: 'Busy elsewhere' } }, 'Busy elsewhere'],
    ['"Call ended" for an outgoing call without one', false, { call: null, recent: { call_id: 'old', outcome: 'x' } }, 'Call ended'],
    ['"Missed call" for an incoming call', true, { call: null }, 'Missed call'],
  ])('the ring check ends a call the server no longer has: %s', async (_n, isIncoming, reply, reason) => {
    if (isIncoming) incoming();
    else await outgoing();
    // The first check still finds the call, so it rings on; the second, at 8 s, doesn't. No end
    // request follows, since the server has already let the call go.
    f.api.activeCall.mockResolvedValueOnce({ call: { call_id: isIncoming ? 'c9' : 'c1' } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.engine.state).toBe(CallState.ringing);
    f.api.activeCall.mockResolvedValueOnce(reply);
    await vi.advanceTimersByTimeAsync(4000);
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, reason]);
    expect(f.api.endCall).not.toHaveBeenCalled();
  });

  // No offer ever arrives, so the call stays connecting from the accept on. At 29 999 ms it still
  // waits, and the next millisecond completes the 30 s.
  it('the connect deadline ends a call stuck connecting, with its end request', async () => {
    incoming();
    await f.engine.accept();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(f.engine.state).toBe(CallState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, DEADLINE_TEXT]);
    expect(f.api.endCall).toHaveBeenCalledWith('c9', null);
    expect(logs()).toContain('[CALL] handshake never completed');
  });

  // The first 25 s pass while the call only rings, and nothing is sent. After connecting, 50 s
  // hold two beats, at 25 and 50 s; the same span after the hang-up adds none.
  it('heartbeats every 25 s only while connected', async () => {
    await outgoing();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.api.heartbeatCall).not.toHaveBeenCalled();
    f.pc().connect();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(f.api.heartbeatCall).toHaveBeenCalledTimes(2);
    await f.engine.hangUp();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(f.api.heartbeatCall).toHaveBeenCalledTimes(2);
  });

  // One request goes out with the accept and five may follow, hence six. The 20 s wait is long
  // enough for all of them yet under the 30 s connect deadline, which would end the call. In the
  // second half three have gone by 4 s, and the offer then stops the rest.
  it('the chase asks at most five more times, and stops once an offer is applied', async () => {
    incoming();
    await f.engine.accept();
    await vi.advanceTimersByTimeAsync(20_000);
    const asks = () => f.signals().filter(([s]) => s === 'call.renegotiate').length;
    expect(asks()).toBe(6);

    f.engine.clear();
    // Emptying the record of sent frames starts the count again from zero for the second call.
    f.socket.send.mockClear();
    incoming({ call_id: 'c10' });
    await f.engine.accept();
    await vi.advanceTimersByTimeAsync(4000);
    f.socket.emit({ type: 'call.offer', call_id: 'c10', data: { sdp: 'o', type: 'offer' } });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asks()).toBe(3);
  });
});

describe('negotiation', () => {
  // The backend may send the id as a number; the engine keeps it as text, so 7 becomes "7" and the
  // signals carry it in that form. An entry that isn't an object, such as 'junk', is left out of
  // the server list.
  it('opens the connection with exactly its four keys and the backend\'s ICE servers', async () => {
    f.api.startCall.mockResolvedValueOnce({ call: { call_id: 7 }, ice_servers: [{ urls: 'turn:t.example', username: 'u' }, 'junk'] });
    await outgoing();
    expect(f.engine.callId).toBe('7');
    expect(f.pc().config).toEqual({
      iceServers: [{ urls: 'turn:t.example', username: 'u' }],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    });
    expect(f.signals()[0]).toEqual(['call.offer', '7', { sdp: 'offer-1', type: 'offer' }]);
  });

  // A null candidate is how WebRTC reports the end of gathering, so there is nothing in it to send
  // on. The other side may have missed frames, which is why the candidates are kept and can be
  // sent again after the offer.
  it('keeps and signals its own candidates, not the end of gathering, and replays them on request', async () => {
    await outgoing();
    f.pc().candidate('cand-1');
    f.pc().candidate(null);
    f.pc().candidate('cand-2', '1', 1);
    // Cleared so that the list below holds the replay alone: the offer first, then the candidates
    // in the order they were found.
    f.socket.send.mockClear();
    f.socket.emit({ type: 'call.renegotiate', call_id: 'c1' });
    expect(f.signals()).toEqual([
      ['call.offer', 'c1', { sdp: 'offer-1', type: 'offer' }],
      ['call.ice', 'c1', { candidate: 'cand-1', sdpMid: '0', sdpMLineIndex: 0 }],
      ['call.ice', 'c1', { candidate: 'cand-2', sdpMid: '1', sdpMLineIndex: 1 }],
    ]);
    // From the first answer on, the negotiation is done. A second answer must not be applied, even
    // with other content, and the accepted frame no longer sets off a replay; the single
    // `setRemoteDescription` call proves the former.
    f.socket.emit({ type: 'call.answer', call_id: 'c1', data: { sdp: 'a', type: 'answer' } });
    await flush();
    f.socket.emit({ type: 'call.answer', call_id: 'c1', data: { sdp: 'b', type: 'answer' } });
    f.socket.emit({ type: 'call.accepted', call_id: 'c1' });
    await flush();
    expect(f.pc().setRemoteDescription).toHaveBeenCalledTimes(1);
    expect(logs()).toEqual(expect.arrayContaining(['[CALL] answer repeated — ignoring', '[CALL] replay skipped — already negotiated']));
  });

  // The caller repeats its offer when it has seen no answer, so the same text gets the stored
  // answer again without touching the connection. Only the changed "offer-B" is applied and gets a
  // new answer, giving two calls in all.
  it('answers a repeated offer with the same answer and a new offer afresh', async () => {
    await acceptedWithOffer();
    const pc = f.pc();
    expect(f.signals().filter(([s]) => s === 'call.answer')).toEqual([['call.answer', 'c9', { sdp: 'answer-1-1', type: 'answer' }]]);
    f.socket.emit({ type: 'call.offer', call_id: 'c9', data: { sdp: 'offer-A', type: 'offer' } });
    await flush();
    expect(pc.setRemoteDescription).toHaveBeenCalledTimes(1);
    f.socket.emit({ type: 'call.offer', call_id: 'c9', data: { sdp: 'offer-B', type: 'offer' } });
    await flush();
    expect(pc.setRemoteDescription).toHaveBeenCalledTimes(2);
    expect(f.signals().filter(([s]) => s === 'call.answer').map(([, , d]) => (d as { sdp: string }).sdp)).toEqual([
      'answer-1-1',
      'answer-1-1',
      'answer-1-2',
    ]);
    // Capture happens once per call.
    expect(f.media.getUserMedia).toHaveBeenCalledTimes(1);
  });

  // The candidates arrive before the offer and before the accept, when there is no connection to
  // take them. Once a description is set they are added in order of arrival; the later one, 'd',
  // goes straight in.
  it('holds remote candidates until a description exists and adds them in order, reading the line index leniently', async () => {
    incoming();
    // The line index may come as text: '0' is read as 0, while 'x' is no number and becomes null.
    // The numeric `sdpMid` is turned into text in all three.
    for (const [c, i] of [['a', 0], ['b', '0'], ['c', 'x']] as const) {
      f.socket.emit({ type: 'call.ice', call_id: 'c9', data: { candidate: c, sdpMid: 0, sdpMLineIndex: i } });
    }
    f.socket.emit({ type: 'call.offer', call_id: 'c9', data: { sdp: 'o', type: 'offer' } });
    await f.engine.accept();
    await flush();
    expect(f.pc().added).toEqual([
      { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'b', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: null },
    ]);
    f.socket.emit({ type: 'call.ice', call_id: 'c9', data: { candidate: 'd', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(f.pc().added).toHaveLength(4);
  });

  // A pair qualifies when it has succeeded or is nominated. In the second case p0 is only waiting
  // and p1 names a candidate that isn't in the report, so p2 decides, and its host candidate means
  // no relay.
  it.each([
    ['a relay path', [{ id: 'p', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'l' }, { id: 'l', type: 'local-candidate', candidateType: 'relay' }], { relayed: true }],
    ['a host path, the first qualifying pair with a known candidate', [
      { id: 'p0', type: 'candidate-pair', state: 'waiting', localCandidateId: 'x' },
      { id: 'p1', type: 'candidate-pair', nominated: true, localCandidateId: 'gone' },
      { id: 'p2', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'l' },
      { id: 'l', type: 'local-candidate', candidateType: 'host' },
    ], { relayed: false }],
    ['nothing qualifying', [{ id: 'p', type: 'candidate-pair', state: 'failed', localCandidateId: 'l' }], {}],
  ])('the end request carries the media path: %s', async (_n, stats, body) => {
    await outgoing();
    f.pc().stats = stats;
    f.pc().connect();
    await flush();
    await f.engine.hangUp();
    // A row with an empty body expects null: the path is unknown, which is not the same as a
    // direct one.
    const relayed = 'relayed' in body ? body.relayed : null;
    expect(f.api.endCall).toHaveBeenCalledWith('c1', relayed);
  });

  // Only the first capture is refused. For a video call the engine then asks again with `video:
  // false`, gets the microphone and rings on as a voice call, with the notice in `endedReason`
  // though the call is live. A voice call has nothing less to ask for, so the same refusal ends
  // it.
  it('a refused camera continues as a voice call with the notice; a refused microphone ends it', async () => {
    f.media.getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await outgoing('video');
    expect([f.engine.state, f.engine.kind, f.engine.cameraOff, f.engine.endedReason]).toEqual([CallState.ringing, 'audio', true, CAMERA_NOTICE]);
    expect(f.media.getUserMedia).toHaveBeenLastCalledWith(expect.objectContaining({ video: false }));
    f.engine.clear();

    f.media.getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await outgoing();
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, MIC_TEXT]);
  });

  // Muting and switching the camera off disable the tracks but keep them, so they can come back
  // without a new capture. A video call starts on the loudspeaker; when the switch away from it
  // fails, `speakerOn` must go on telling the route really in use.
  it('the toggles act on the captured tracks and the audio route', async () => {
    await outgoing('video');
    f.pc().connect();
    await flush();
    expect(f.speaker).toHaveBeenLastCalledWith(true);
    f.engine.toggleMute();
    f.engine.toggleCamera();
    const tracks = f.engine.localStream!.getTracks();
    expect(tracks.map((t) => [t.kind, t.enabled])).toEqual([['audio', false], ['video', false]]);
    f.speaker.mockRejectedValueOnce(new Error('no route'));
    await f.engine.toggleSpeaker();
    expect(f.engine.speakerOn).toBe(true);
    expect(logs()).toContain('[CALL] speaker toggle failed: Error: no route');
  });
});

describe('syncActiveCall', () => {
  // The call is already 40 s old when the server reports it, so 5 s more use up its 45 s. Without
  // the age from `created_at` it would ring for the full time again.
  it('rings an incoming ringing call the server reports, with its age', async () => {
    f.api.activeCall.mockResolvedValueOnce({
      call: { call_id: 5, status: 'ringing', caller: 3, caller_name: 'Amina', kind: 'video', created_at: ago(40) },
      incoming: true,
    });
    await f.engine.syncActiveCall();
    expect([f.engine.state, f.engine.callId, f.engine.callerName, f.engine.kind]).toEqual([CallState.ringing, '5', 'Amina', 'video']);
    expect(f.socket.connect).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.engine.endedReason).toBe('Missed call');
  });

  // Only a call that is both incoming and still ringing may start to ring here. The first row
  // fails on the direction, the second on the status, and the last has no call at all.
  it.each([
    ['an outgoing ringing call of mine', { call: { call_id: 5, status: 'ringing' }, incoming: false }],
    ['an active call', { call: { call_id: 5, status: 'active' }, incoming: true }],
    ['no call', { call: null, incoming: false }],
  ])('leaves the engine idle for %s', async (_n, reply) => {
    f.api.activeCall.mockResolvedValueOnce(reply);
    await f.engine.syncActiveCall();
    expect(f.engine.state).toBe(CallState.idle);
  });

  // A live call that the server has lost goes straight to idle, without passing through the ended
  // state and without an end request. The first lookup shows that a call still listed is left
  // connected.
  it('drops a live call the server no longer has, and keeps one it has', async () => {
    await outgoing();
    f.pc().connect();
    f.api.activeCall.mockResolvedValueOnce({ call: { call_id: 'c1', status: 'active' } });
    await f.engine.syncActiveCall();
    expect(f.engine.state).toBe(CallState.connected);
    f.api.activeCall.mockResolvedValueOnce({ call: null });
    await f.engine.syncActiveCall();
    expect(f.engine.state).toBe(CallState.idle);
    expect(logs()).toContain('[CALL] dropping a call the server no longer has: c1');
    expect(f.api.endCall).not.toHaveBeenCalled();
  });

  // `setSystemTime` moves the date without running any timers, just as when a phone freezes the
  // app. 121 s is past the limit of 120. The server still lists the call, so it is the age that
  // clears it here and not its absence.
  it('clears a call ringing for more than 120 s since the app froze', async () => {
    f.engine.ringFromPush({ call_id: 'c4', caller_name: 'Amina' });
    f.engine._stopRinging();
    vi.setSystemTime(Date.now() + 121_000);
    f.api.activeCall.mockResolvedValueOnce({ call: { call_id: 'c4', status: 'active' }, incoming: true });
    await f.engine.syncActiveCall();
    expect(f.engine.state).toBe(CallState.idle);
    expect(logs()).toContain('[CALL] a call that has been ringing since the app froze');
  });

  // The lookup made by `bind` during the setup is wiped from the record first, or it would be
  // counted here.
  it('asks nothing while signed out', async () => {
    f.api.activeCall.mockClear();
    f.api.getToken.mockResolvedValueOnce(null);
    await f.engine.syncActiveCall();
    expect(f.api.activeCall).not.toHaveBeenCalled();
  });

  // A failed request says nothing about the call, so it must not be treated like the answer that
  // there is none.
  it('logs a failed lookup and leaves the call as it was', async () => {
    await outgoing();
    f.api.activeCall.mockRejectedValueOnce(httpError(null));
    await f.engine.syncActiveCall();
    expect(f.engine.state).toBe(CallState.ringing);
    expect(logs()).toContain('[CALL] active call check failed: AxiosError: Network Error');
  });

  // The setup has already bound the engine once, so the count of one shows that the second `bind`
  // did nothing. Each "connected" frame then brings a new lookup, since calls may have changed
  // while the socket was down.
  it('bind runs once, connects, and runs a sync before every "connected" frame is handled', async () => {
    f.engine.bind();
    await flush();
    expect(f.api.activeCall).toHaveBeenCalledTimes(1);
    f.socket.emit({ type: 'connected', authenticated: true });
    await flush();
    expect(f.api.activeCall).toHaveBeenCalledTimes(2);
  });
});

// The backend's own message is meant for the user and is shown as it is. The text of a plain error
// is internal and is replaced by a general one. A 401 gets the sign-in text whatever its body
// holds.
describe('_readableError', () => {
  it.each([
    ['a refused microphone', new DOMException('Permission denied', 'NotAllowedError'), MIC_TEXT],
    ['a plain error, kept off the screen', new Error('InvalidStateError: Failed to execute setRemoteDescription'), NOT_CONNECTED_TEXT],
    ['the backend\'s message', httpError(403, { error: { code: 'X', message: 'Not your order' } }), 'Not your order'],
    ['no response', httpError(null), UNREACHABLE_TEXT],
    ['another status without a message', httpError(500, { error: { message: '' } }), UNREACHABLE_TEXT],
    ['a 401', httpError(401, { detail: 'expired' }), SIGN_IN_TEXT],
  ])('%s', (_n, error, textShown) => {
    expect(f.engine._readableError(error)).toBe(textShown);
  });
});

describe('incoming-call surfaces and sounds', () => {
  it('in front: takes a native screen over, rings with the ringtone and vibration; in the background: the native screen', async () => {
    incoming();
    // The call goes on: its screen goes without the call being over (Android keeps it over the lock screen).
    expect(f.screen.ringInApp).toHaveBeenCalledWith('c9');
    expect(f.screen.end).not.toHaveBeenCalled();
    expect(f.sounds.ringtonePlay).toHaveBeenCalledTimes(1);
    expect(f.sounds.vibrate).toHaveBeenCalledWith([0, 900, 700, 900, 700]);
    await f.engine.accept();
    expect(f.sounds.ringtoneStop).toHaveBeenCalled();
    expect(f.screen.setConnected).toHaveBeenCalledWith('c9');
    expect(f.screen.end).not.toHaveBeenCalled();
    await f.engine.hangUp();
    expect(f.screen.end).toHaveBeenCalledWith('c9');
    f.engine.clear();

    // From here on the app counts as being in the background. The ringtone count stays at one from
    // the first call, so this call rings through the native screen alone, with the full 45 000 ms,
    // as it was created just now.
    f.lifecycle.state = 'paused';
    incoming({ call_id: 'c10', kind: 'video' });
    expect(f.sounds.ringtonePlay).toHaveBeenCalledTimes(1);
    expect(f.screen.show).toHaveBeenCalledWith(expect.objectContaining({ callId: 'c10', callerName: 'Amina', video: true, durationMs: 45000, extra: { call_id: 'c10', video: true } }));
  });

  // The two fail in different ways: the vibration throws at once, the ringtone rejects later. Both
  // have to be caught, and the second is logged only after the flush.
  it('a refused vibration or ringtone is logged and the ring goes on; the caller hears the ring-back', async () => {
    f.sounds.vibrate.mockImplementationOnce(() => {
      throw new Error('vibration refused');
    });
    f.sounds.ringtonePlay.mockRejectedValueOnce(new DOMException('play() failed', 'NotAllowedError'));
    incoming();
    await flush();
    expect(f.engine.state).toBe(CallState.ringing);
    expect(logs()).toEqual(expect.arrayContaining(['[CALL] vibration failed: Error: vibration refused', '[CALL] ringtone failed: NotAllowedError: play() failed']));
    f.engine.clear();
    await outgoing();
    expect(f.sounds.ringback).toHaveBeenCalledWith('audio/ringback.wav');
  });

  // Taking the ring into the app dismisses the native screen, and that dismissal comes back as an
  // event that looks like the user's own. For 2 s such an event is ignored, a decline included. An
  // accept can't come from a dismissal, so it counts at once. After the 2 s the same "ended" event
  // does end the call.
  it('for 2 s after its own dismissal it drops the screen\'s "ended", but honours an accept', async () => {
    incoming();
    f.screen.fire({ type: 'ended', callId: 'c9' });
    f.screen.fire({ type: 'decline', callId: 'c9' });
    await flush();
    expect(f.engine.state).toBe(CallState.ringing);
    expect(logs()).toContain('[CALL] ignoring our own call-screen dismissal');
    f.screen.fire({ type: 'accept', callId: 'c9' });
    await flush();
    expect(f.engine.state).toBe(CallState.connecting);
    await vi.advanceTimersByTimeAsync(2000);
    f.screen.fire({ type: 'ended', callId: 'c9' });
    await flush();
    expect(f.engine.state).toBe(CallState.ended);
    expect(f.api.endCall).toHaveBeenCalledWith('c9', null);
  });

  // In the first row "c9" rings while "c8" is accepted; in the second the engine is idle and its
  // lookup finds "c7" instead of "c6". Answering in either case would connect the user to a call
  // they didn't pick.
  it.each<[string, () => void, string]>([
    ['while another call rings', () => incoming(), 'c8'],
    ['after a cold start, when the lookup finds another ringing call', () => {
      f.api.activeCall.mockResolvedValueOnce({ call: { call_id: 'c7', status: 'ringing', caller: 'u1', caller_name: 'Amina', created_at: ago(3) }, incoming: true });
    }, 'c6'],
    ['without a call id', () => incoming(), ''],
  ])('a native accept %s accepts nothing', async (_n, ringing, acceptedId) => {
    ringing();
    // Steps past the 2 s in which the engine ignores its own dismissals, so that this can't be the
    // reason nothing is accepted. It also stays under the 4 s of the first ring check.
    await vi.advanceTimersByTimeAsync(2000);
    f.screen.fire({ type: 'accept', callId: acceptedId });
    await flush();
    expect(f.api.acceptCall).not.toHaveBeenCalled();
    // The call that does ring keeps ringing for the user to answer.
    expect(f.engine.state).toBe(CallState.ringing);
    // The screen of a call that no longer rings goes, and with it the app over the lock screen.
    if (acceptedId) expect(f.screen.end).toHaveBeenCalledWith(acceptedId);
  });

  // The engine knows of no call when the accept arrives, as when the tap itself started the app.
  // It has to ask the server first, and goes on only because the reply names the same id, "c7".
  it('a cold-start accept loads the ringing call through the lookup and accepts it', async () => {
    f.api.activeCall.mockResolvedValueOnce({ call: { call_id: 'c7', status: 'ringing', caller: 'u1', caller_name: 'Amina', created_at: ago(3) }, incoming: true });
    f.screen.fire({ type: 'accept', callId: 'c7' });
    await flush();
    expect(f.api.acceptCall).toHaveBeenCalledWith('c7');
    expect(f.engine.state).toBe(CallState.connecting);
  });
});

describe('faults mended', () => {
  // The last item of each row is the id the end request must carry, or null when the backend never
  // made a call and there is nothing to end.
  it.each<[string, () => Promise<void>, string | null]>([
    ['the caller\'s microphone refused after the call was made', async () => {
      f.media.getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
      await outgoing();
    }, 'c1'],
    ['the caller\'s connection failing while it rings', async () => {
      await outgoing();
      f.pc().fail();
    }, 'c1'],
    ['the callee\'s microphone refused while answering', async () => {
      f.media.getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
      await acceptedWithOffer();
    }, 'c9'],
    ['a start the backend refused', async () => {
      f.api.startCall.mockRejectedValueOnce(httpError(403, { error: { message: 'No' } }));
      await outgoing();
    }, null],
  ])('a failure before connecting ends the call on the backend: %s', async (_n, act, ended) => {
    await act();
    await flush();
    expect(f.engine.state).toBe(CallState.ended);
    // Compares the whole list of requests, so a second end request for the same call would fail as
    // well.
    expect(f.api.endCall.mock.calls).toEqual(ended ? [[ended, null]] : []);
  });

  // The offer that fails to apply is an error in a call whose sound still works, so it is only
  // logged. A failed connection leaves no call to keep: it ends with the dropped text, tells the
  // backend and closes the peer.
  it('a connected call whose connection fails for good ends as dropped on both sides; a lesser error once connected is only logged', async () => {
    await acceptedWithOffer();
    f.pc().connect();
    await flush();
    // A stray offer that can't be applied leaves a working call alone.
    f.pc().setRemoteDescription.mockRejectedValueOnce(new Error('bad sdp'));
    f.engine._onSocketMessage({ type: 'call.offer', call_id: 'c9', data: { sdp: 'offer-B', type: 'offer' } });
    await flush();
    expect(f.engine.state).toBe(CallState.connected);
    expect(logs().some((l) => l.startsWith('[CALL] ignoring post-connect error'))).toBe(true);
    const pc = f.pc();
    pc.fail();
    await flush();
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, DROPPED_TEXT]);
    expect(f.api.endCall).toHaveBeenCalledWith('c9', null);
    expect(pc.closed).toBe(true);
  });

  // At the hang-up the engine has no id yet, so it can't send an end request. The backend makes
  // the call all the same, and when its reply brings the id "late" the engine has to end it then.
  // The stale reply may not set `callId` or open a connection.
  it('a hang-up while the start request runs stays ended and ends the call the backend made', async () => {
    let reply!: (v: unknown) => void;
    f.api.startCall.mockReturnValueOnce(new Promise((r) => (reply = r)));
    const placing = f.engine.placeCall('u2', 'Bob');
    await f.engine.hangUp();
    expect(f.api.endCall).not.toHaveBeenCalled();
    reply({ call: { call_id: 'late' }, ice_servers: [] });
    await placing;
    await flush();
    expect([f.engine.state, f.engine.callId, f.engine.endedReason]).toEqual([CallState.ended, null, null]);
    expect(f.api.endCall).toHaveBeenCalledWith('late', null);
    expect(f.peers).toHaveLength(0);
  });

  // The connection is already open while the permission prompt waits. The grant comes after the
  // hang-up, so the engine must stop the track itself, or the microphone would stay on with no
  // call. No offer may go out either.
  it('a hang-up while the microphone is asked for stops the capture it made and opens nothing more', async () => {
    let grant!: (s: unknown) => void;
    f.media.getUserMedia.mockReturnValueOnce(new Promise((r) => (grant = r)));
    const placing = f.engine.placeCall('u2', 'Bob');
    await flush();
    await f.engine.hangUp();
    const track = { kind: 'audio', enabled: true, stop: vi.fn() };
    grant({ getTracks: () => [track] });
    await placing;
    expect(track.stop).toHaveBeenCalled();
    expect(f.pc().closed).toBe(true);
    expect(f.signals()).toEqual([]);
    expect(f.engine.state).toBe(CallState.ended);
  });

  it('an early "call.accepted" leaves the call connecting; the offer still goes out', async () => {
    let grant!: () => void;
    const gate = new Promise<void>((r) => (grant = r));
    // Read before the one-time version is set, so that it is the helper's own capture, which then
    // runs once the gate opens.
    const capture = f.media.getUserMedia.getMockImplementation() as (c: MediaStreamConstraints) => Promise<MediaStream>;
    f.media.getUserMedia.mockImplementationOnce(async (c: MediaStreamConstraints) => {
      await gate;
      return capture(c);
    });
    const placing = f.engine.placeCall('u2', 'Bob');
    await flush();
    f.socket.emit({ type: 'call.accepted', call_id: 'c1' });
    grant();
    await placing;
    // The step that follows the capture would normally set the call to ringing. As the other side
    // has already accepted, that must not take the state back or start the ring-back tone, but the
    // offer is still needed to connect.
    expect(f.engine.state).toBe(CallState.connecting);
    expect(f.signals().map(([s]) => s)).toContain('call.offer');
    expect(f.sounds.ringback).not.toHaveBeenCalled();
  });

  // The same race on the callee's side: the accept reply comes after the decline. It must neither
  // open a connection nor put an error in place of the empty reason.
  it('a decline while the accept request runs stays ended without an error', async () => {
    incoming();
    let reply!: (v: unknown) => void;
    f.api.acceptCall.mockReturnValueOnce(new Promise((r) => (reply = r)));
    const accepting = f.engine.accept();
    await f.engine.decline();
    reply({ ice_servers: [] });
    await accepting;
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, null]);
    expect(f.peers).toHaveLength(0);
  });

  // The gate holds the call in the middle of applying the offer. On the callee's side the capture
  // comes after that step, so once the call is over the microphone must not be asked for at all.
  it('a hang-up while an offer is applied leaves "Call ended", not an error text', async () => {
    incoming();
    await f.engine.accept();
    let open!: () => void;
    f.pc().remoteGate = new Promise((r) => (open = r));
    f.socket.emit({ type: 'call.offer', call_id: 'c9', data: { sdp: 'o', type: 'offer' } });
    await flush();
    await f.engine.hangUp();
    open();
    await flush();
    expect([f.engine.state, f.engine.endedReason]).toEqual([CallState.ended, null]);
    expect(f.media.getUserMedia).not.toHaveBeenCalled();
  });

  // The wait of 31 s goes past the 30 s connect deadline. Had the late frame set the call
  // connecting again, that deadline would end it with a second end request, so the count of one
  // rules this out.
  it('a late "call.accepted" or "call.renegotiate" never brings an ended call back', async () => {
    await outgoing();
    await f.engine.hangUp();
    f.socket.send.mockClear();
    f.socket.emit({ type: 'call.accepted', call_id: 'c1' });
    f.socket.emit({ type: 'call.renegotiate', call_id: 'c1' });
    await vi.advanceTimersByTimeAsync(31_000);
    expect(f.engine.state).toBe(CallState.ended);
    expect(f.api.endCall).toHaveBeenCalledTimes(1);
    expect(f.signals()).toEqual([]);
  });

  // The server goes on reporting "c1" as active for every lookup, not just the next one. Both a
  // decline and a timeout of the second screen send a decline for "c2", and the connected call is
  // untouched.
  it('a native decline of a second call declines that call and leaves the live one', async () => {
    await outgoing();
    f.pc().connect();
    await vi.advanceTimersByTimeAsync(2000);
    f.api.activeCall.mockResolvedValue({ call: { call_id: 'c1', status: 'active' } });
    for (const type of ['decline', 'timeout'] as const) f.screen.fire({ type, callId: 'c2' });
    await flush();
    expect(f.engine.state).toBe(CallState.connected);
    expect(f.api.declineCall.mock.calls).toEqual([['c2'], ['c2']]);
  });

  // The end request needs the tokens, so it has to be finished before they are cleared; `order`
  // records that sequence. A call that is still ringing in is declined instead of ended.
  it('sign-out ends a live call before the tokens go, then clears the engine', async () => {
    const { holderTree, defineHolder } = await import('../../core/state/holders');
    const order: string[] = [];
    f.api.endCall.mockImplementation(async () => void order.push('end'));
    f.api.declineCall.mockImplementation(async () => void order.push('decline'));
    // Registers the engine with the tree, since `beforeSignOut` and `resetUserData` reach it only
    // through there.
    holderTree.get(defineHolder('TestCalls', () => f.engine));
    await outgoing();
    f.pc().connect();
    await holderTree.beforeSignOut();
    order.push('tokens cleared');
    holderTree.resetUserData();
    expect(order).toEqual(['end', 'tokens cleared']);
    expect([f.engine.state, f.socket.callInFlight]).toEqual([CallState.idle, false]);

    incoming({ call_id: 'c11' });
    await holderTree.beforeSignOut();
    expect(order).toContain('decline');
    holderTree.disposeAll();
  });
});

describe('what the Android shell is asked for around a call', () => {
  // Nothing is asked for while the call rings. The exact lists show one request on connecting and
  // one release on hanging up, with no repeats between.
  it('keeps the call alive only while connected, and hands the audio back when it ends', async () => {
    await outgoing();
    expect(f.keepAlive).not.toHaveBeenCalled();
    f.pc().connect();
    await flush();
    expect(f.engine.state).toBe(CallState.connected);
    expect(f.keepAlive.mock.calls).toEqual([[true]]);
    await f.engine.hangUp();
    expect(f.keepAlive.mock.calls).toEqual([[true], [false]]);
    expect(f.audioReset).toHaveBeenCalled();
  });

  // The store in memory starts empty, so the engine can't find an earlier request noted there.
  // Binding alone asks nothing; of the two calls that follow, only the first brings the request,
  // although the permission is still missing at the second.
  it('asks for full-screen call screens once, after a call the user was in front for, not at start', async () => {
    const store = new MemorySecureStore();
    plainStore.instance = store;
    const request = vi.fn(async () => {});
    incomingCallScreen.instance = { ...incomingCallScreen.instance, canUseFullScreenIntent: async () => false, requestFullScreenIntent: request };
    f.engine.bind();
    await flush();
    expect(request).not.toHaveBeenCalled();
    for (let i = 0; i < 2; i++) {
      await outgoing();
      await f.engine.hangUp();
      await flush();
      f.engine.clear();
    }
    expect(request).toHaveBeenCalledTimes(1);
    plainStore.instance = webPlainStore;
  });
});
