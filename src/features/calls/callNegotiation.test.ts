/*
 * Drives a CallNegotiation against fake connections and captures, and checks which signals it
 * sends and what it reports to its host. The host is a plain object whose kind, token and
 * awaitingMedia the tests change to move the call along. Steps are started with token 1, so they
 * count as current until host.token changes. Fakes, host and negotiation are rebuilt before each
 * test, under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callFakes, FakePeer, type Fakes } from '../../../tests/helpers/callFakes';
import { CallNegotiation, iceServersOf, type CallKind, type NegotiationHost } from './callNegotiation';

let f: Fakes;
/**
 * Redeclares kind and awaitingMedia without the readonly of NegotiationHost, so a test can change
 * the call's state midway.
 */
interface TestHost extends NegotiationHost {
  kind: CallKind;
  awaitingMedia: boolean;
  token: number;
  sent: Array<[string, unknown]>;
  lowerToAudio: ReturnType<typeof vi.fn<(cameraOff: boolean) => void>>;
  cameraFellBack: ReturnType<typeof vi.fn<() => void>>;
  connected: ReturnType<typeof vi.fn<() => void>>;
  connectionFailed: ReturnType<typeof vi.fn<() => void>>;
  fail: ReturnType<typeof vi.fn<(cause: unknown) => void>>;
  changed: ReturnType<typeof vi.fn<() => void>>;
}

function makeHost(): TestHost {
  const h: TestHost = {
    kind: 'audio',
    awaitingMedia: true,
    token: 1,
    sent: [] as Array<[string, unknown]>,
    // Reads h.token at call time: once a test sets it to 2, steps started with token 1 turn stale
    // at their next check.
    isCurrent: (t: number) => t === h.token,
    signal: (name: string, data: unknown) => void h.sent.push([name, data]),
    lowerToAudio: vi.fn((_cameraOff: boolean) => void (h.kind = 'audio')),
    cameraFellBack: vi.fn(() => {}),
    connected: vi.fn(() => {}),
    connectionFailed: vi.fn(() => {}),
    fail: vi.fn((_cause: unknown) => {}),
    changed: vi.fn(() => {}),
  };
  return h;
}
let host: TestHost;
let media: CallNegotiation;
/**
 * Advancing by 0 ms lets pending promise callbacks run without reaching the 2 s chase interval.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const pc = () => f.pc();

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  FakePeer.count = 0;
  // Must precede the constructor below, whose field initialisers already create renderers through
  // callMedia.instance.
  f = callFakes();
  host = makeHost();
  media = new CallNegotiation(host);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('call negotiation', () => {
  it('reports the connection to its host: connected, failed, and nothing from a replaced connection', async () => {
    await media.open([], 1);
    const first = pc();
    // Opening again replaces peerConnection, so the first connection's handlers no longer match it
    // and return early.
    await media.open([], 1);
    first.connect();
    expect(host.connected).not.toHaveBeenCalled();
    pc().connect();
    pc().fail();
    expect(host.connected).toHaveBeenCalledTimes(1);
    expect(host.connectionFailed).toHaveBeenCalledTimes(1);
    expect(host.fail).not.toHaveBeenCalled();
  });

  it('the caller: capture, offer, candidates kept and replayed until an answer is applied', async () => {
    const conn = await media.open(iceServersOf({ ice_servers: [{ urls: 'stun:s' }, 3] }), 1);
    expect(pc().config).toMatchObject({ iceServers: [{ urls: 'stun:s' }] });
    expect(await media.attachLocalMedia(1)).toBe(true);
    expect(await media.offer(conn!, false, 1)).toBe(true);
    pc().candidate('k1');
    // The offer and k1 were already signalled once; clearing the list leaves only what replay
    // sends.
    host.sent = [];
    media.replay();
    expect(host.sent).toEqual([
      ['call.offer', { sdp: 'offer-1', type: 'offer' }],
      ['call.ice', { candidate: 'k1', sdpMid: '0', sdpMLineIndex: 0 }],
    ]);
    await media.applyAnswer({ sdp: 'a', type: 'answer' }, 1);
    host.sent = [];
    media.replay();
    expect(host.sent).toEqual([]);
  });

  it('the callee: an offer before the connection waits, held candidates follow it, a repeat gets the same answer', async () => {
    // With no connection yet the candidate is held, and its text index '0' is parsed to the number
    // 0.
    media.addRemoteCandidate({ candidate: 'r1', sdpMid: '0', sdpMLineIndex: '0' });
    await media.receiveOffer({ sdp: 'o', type: 'offer' }, 1);
    expect(media.noOffer).toBe(false);
    await media.open([], 1);
    await media.drainPendingOffer(1);
    expect(pc().added).toEqual([{ candidate: 'r1', sdpMid: '0', sdpMLineIndex: 0 }]);
    // The same sdp as the applied remote description resends the stored answer instead of creating
    // a second one.
    await media.receiveOffer({ sdp: 'o', type: 'offer' }, 1);
    expect(host.sent.filter(([s]) => s === 'call.answer')).toEqual([
      ['call.answer', { sdp: 'answer-1-1', type: 'answer' }],
      ['call.answer', { sdp: 'answer-1-1', type: 'answer' }],
    ]);
  });

  it('a refused camera lowers the call to audio, then reports the fallback; a refused microphone is thrown', async () => {
    host.kind = 'video';
    await media.open([], 1);
    // Only the first capture is refused, so the audio-only retry succeeds. By then lowerToAudio
    // has set kind to audio, which is why no local picture is attached.
    f.media.getUserMedia.mockRejectedValueOnce(new DOMException('no camera', 'NotFoundError'));
    expect(await media.attachLocalMedia(1)).toBe(true);
    expect(host.lowerToAudio).toHaveBeenCalledWith(true);
    expect(host.cameraFellBack).toHaveBeenCalledTimes(1);
    expect(media.localRenderer.srcObject).toBeNull();

    // Without this the stream kept from the first half would make attachLocalMedia return before
    // capturing, and nothing would be thrown.
    media.teardown();
    await media.open([], 1);
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    f.media.getUserMedia.mockRejectedValueOnce(refused);
    await expect(media.attachLocalMedia(1)).rejects.toBe(refused);
  });

  it('a capture that comes back after its call ended is stopped and added to nothing', async () => {
    await media.open([], 1);
    // The token is checked only after the capture resolves, so the microphone is still opened and
    // its tracks must then be stopped.
    host.token = 2;
    expect(await media.attachLocalMedia(1)).toBe(false);
    const [track] = (await f.media.getUserMedia.mock.results[0].value).getTracks();
    expect(track.stop).toHaveBeenCalled();
    expect(pc().tracks).toEqual([]);
  });

  it('asks for the offer at once and at most five more times, and stops once the call settles', async () => {
    await media.open([], 1);
    media.askForOffer();
    // One request at once plus ticks at 2, 4, 6, 8 and 10 s makes 6; the tick at 12 s clears the
    // interval.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.sent.length).toBe(6);

    host.sent = [];
    media.askForOffer();
    await vi.advanceTimersByTimeAsync(4000);
    // One request at once plus ticks at 2 and 4 s makes 3; the tick at 6 s sees the settled call
    // and ends the chase.
    host.awaitingMedia = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.sent.length).toBe(3);
  });

  it('an error applying the answer goes to the host as an error, not a text', async () => {
    await media.open([], 1);
    const bad = new Error('bad sdp');
    // The token is still current, so the rejection reaches host.fail; for an ended call it would
    // only be logged.
    pc().setRemoteDescription.mockRejectedValueOnce(bad);
    await media.applyAnswer({ sdp: 'x', type: 'answer' }, 1);
    await flush();
    expect(host.fail).toHaveBeenCalledWith({ error: bad });
  });
});
