// Fakes of everything the call engine talks to: the REST calls, the socket,
// WebRTC, the sounds, the lifecycle and the incoming-call screen.
import { vi } from 'vitest';
import { callKeepAlive } from '../../src/platform/callKeepAlive';
import { audioRoute, callMedia, type CallMedia, type VideoRenderer } from '../../src/platform/callMedia';
import { audioPlayers, ringtone, vibration } from '../../src/platform/callSounds';
import { appLifecycle, type LifecycleState } from '../../src/platform/lifecycle';
import { incomingCallScreen, type IncomingCallScreen, type NativeCallEvent } from '../../src/platform/incomingCallScreen';
import { CallService, CallState } from '../../src/features/calls/CallService';
import type { ApiService } from '../../src/services/ApiService';
import type { WebSocketService, SocketEvent } from '../../src/services/WebSocketService';

/**
 * Stopping is only recorded by the spy; enabled is a plain flag that the code under test may flip
 * and a test can read back.
 */
export class FakeTrack {
  enabled = true;
  stop = vi.fn();
  constructor(readonly kind: 'audio' | 'video') {}
}

/**
 * getTracks hands out the stream's own array, while the audio and video getters filter into a new
 * array holding the same track objects.
 */
export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
}

type Desc = { sdp?: string; type?: string };

export class FakePeer {
  static count = 0;
  /**
   * The counter is static and not reset by callFakes, so numbers keep rising across the tests of
   * one module load. Compare with pc().n instead of a fixed number.
   */
  readonly n = ++FakePeer.count;
  connectionState = 'new';
  iceConnectionState = 'new';
  signalingState = 'stable';
  iceGatheringState = 'new';
  remoteDescription: Desc | null = null;
  localDescription: Desc | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  added: unknown[] = [];
  tracks: FakeTrack[] = [];
  closed = false;
  answers = 0;
  stats: Array<Record<string, unknown>> = [];
  /** When set, setRemoteDescription waits for this before it settles. */
  remoteGate: Promise<void> | null = null;
  constructor(readonly config: unknown) {}
  setRemoteDescription = vi.fn(async (d: Desc) => {
    // The closed check comes after the wait on purpose: a test can hold the gate, close the peer,
    // then release it, and the pending call rejects with InvalidStateError as in a browser.
    // remoteDescription then keeps its earlier value.
    if (this.remoteGate) await this.remoteGate;
    if (this.closed) throw new DOMException('The RTCPeerConnection is closed.', 'InvalidStateError');
    this.remoteDescription = { sdp: d.sdp, type: d.type };
  });
  /**
   * Only the description is stored. signalingState stays 'stable' and no handler runs, so a test
   * that needs such a change must set the field and call the handler itself.
   */
  setLocalDescription = vi.fn(async (d: Desc) => {
    this.localDescription = d;
  });
  /**
   * The text names both peer and attempt: the second answer of peer 3 is "answer-3-2", which lets
   * a test tell a renewed answer from a repeated one.
   */
  createAnswer = vi.fn(async () => ({ sdp: `answer-${this.n}-${++this.answers}`, type: 'answer' }));
  /**
   * Candidates are kept in arrival order and accepted even while remoteDescription is null, where
   * a real connection would reject them. Tests of early candidates must look at added, not wait
   * for an error.
   */
  addIceCandidate = vi.fn(async (c: unknown) => {
    this.added.push(c);
  });
  addTrack = vi.fn((t: FakeTrack) => {
    this.tracks.push(t);
  });
  /**
   * Reports are keyed by id like a real stats report, so two rows with the same id leave only the
   * later one. The map is built per call, so changes to stats show up in the next reading.
   */
  getStats = vi.fn(async () => new Map(this.stats.map((r) => [String(r.id), r])));
  close = vi.fn(() => {
    this.closed = true;
  });
  getSenders = () => [];
  getTransceivers = () => [];
  /**
   * The state is set before the handler runs, because a handler takes no argument here and has to
   * read it from the peer. iceConnectionState is left alone.
   */
  connect() {
    this.connectionState = 'connected';
    this.onconnectionstatechange?.();
  }
  fail() {
    this.connectionState = 'failed';
    this.onconnectionstatechange?.();
  }
  /**
   * Passing null produces the event with a null candidate, which in WebRTC marks the end of
   * gathering.
   */
  candidate(candidate: string | null, sdpMid = '0', sdpMLineIndex = 0) {
    this.onicecandidate?.({ candidate: candidate === null ? null : { candidate, sdpMid, sdpMLineIndex } });
  }
}

export interface Fakes {
  engine: CallService;
  api: Record<
    'startCall' | 'acceptCall' | 'declineCall' | 'endCall' | 'heartbeatCall' | 'activeCall' | 'getToken',
    ReturnType<typeof vi.fn>
  >;
  socket: { connect: ReturnType<typeof vi.fn>; send: ReturnType<typeof vi.fn>; callInFlight: boolean; emit(e: SocketEvent): void };
  peers: FakePeer[];
  /** The last peer connection opened. */
  pc(): FakePeer;
  media: { getUserMedia: ReturnType<typeof vi.fn>; switchCamera: ReturnType<typeof vi.fn>; playRemoteAudio: ReturnType<typeof vi.fn> };
  screen: {
    show: ReturnType<typeof vi.fn>;
    end: ReturnType<typeof vi.fn>;
    ringInApp: ReturnType<typeof vi.fn>;
    setConnected: ReturnType<typeof vi.fn>;
    endOthers: ReturnType<typeof vi.fn>;
    fire(e: NativeCallEvent): void;
  };
  sounds: { ringtonePlay: ReturnType<typeof vi.fn>; ringtoneStop: ReturnType<typeof vi.fn>; vibrate: ReturnType<typeof vi.fn>; cancelVibration: ReturnType<typeof vi.fn>; ringback: ReturnType<typeof vi.fn>; ringbackStop: ReturnType<typeof vi.fn> };
  lifecycle: { state: LifecycleState };
  speaker: ReturnType<typeof vi.fn>;
  audioReset: ReturnType<typeof vi.fn>;
  /** The call's keep-alive (the Android foreground service), as set. */
  keepAlive: ReturnType<typeof vi.fn>;
  /** Signals sent, as [signal, call_id, data]. */
  signals(): Array<[string, string, unknown]>;
}

class Renderer implements VideoRenderer {
  srcObject: MediaStream | null = null;
  initialize = vi.fn(async () => {});
}

/** A fresh engine wired to fakes; the engine is not bound. */
export function callFakes(): Fakes {
  // Shared by createPeerConnection, createOffer and pc(), and returned to the test, so entries
  // must stay in creation order.
  const peers: FakePeer[] = [];
  const media = {
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      // Audio is always granted and video only on request; each call gives new tracks, so stopping
      // one stream's tracks leaves no trace on another's.
      const tracks = [new FakeTrack('audio')];
      if (c.video) tracks.push(new FakeTrack('video'));
      return new FakeStream(tracks) as unknown as MediaStream;
    }),
    switchCamera: vi.fn(async () => {}),
    playRemoteAudio: vi.fn(),
  };
  // The fakes go into module-wide instance slots, so a second callFakes call takes over these
  // slots from the first.
  callMedia.instance = {
    createPeerConnection: (config) => {
      const pc = new FakePeer(config);
      peers.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    getUserMedia: media.getUserMedia,
    // Numbered by the peers of this set, not by FakePeer.n: after two connections the text is
    // "offer-2", and a second offer without a new peer repeats it.
    createOffer: async () => ({ sdp: `offer-${peers.length}`, type: 'offer' }),
    switchCamera: media.switchCamera,
    createRenderer: () => new Renderer(),
    playRemoteAudio: media.playRemoteAudio,
  } satisfies CallMedia;

  const sounds = {
    ringtonePlay: vi.fn(async () => {}),
    ringtoneStop: vi.fn(),
    vibrate: vi.fn(),
    cancelVibration: vi.fn(),
    ringback: vi.fn(async (_asset: string) => {}),
    ringbackStop: vi.fn(async () => {}),
  };
  ringtone.instance = { play: sounds.ringtonePlay, stop: sounds.ringtoneStop };
  vibration.instance = { hasVibrator: () => true, start: sounds.vibrate, cancel: sounds.cancelVibration };
  // Every create call returns this same player, so play and stop counts add up over all players
  // the engine asks for.
  const player = { setLoop: vi.fn(), setVolume: vi.fn(), play: sounds.ringback, stop: sounds.ringbackStop };
  audioPlayers.create = () => player;
  const speaker = vi.fn(async (_on: boolean) => {});
  const audioReset = vi.fn(async () => {});
  audioRoute.instance = { setSpeakerphoneOn: speaker, reset: audioReset };
  const keepAlive = vi.fn(async (_active: boolean) => {});
  callKeepAlive.instance = { setActive: keepAlive };

  const lifecycle = { state: 'resumed' as LifecycleState };
  // state reads the lifecycle object on each call, so a test changes it by assigning
  // fakes.lifecycle.state. The onResume callback is dropped and never runs.
  appLifecycle.instance = { onResume: () => () => {}, state: () => lifecycle.state };

  let nativeListener: ((e: NativeCallEvent) => void) | null = null;
  const screen = {
    show: vi.fn(async () => {}),
    end: vi.fn(async () => {}),
    ringInApp: vi.fn(async () => {}),
    setConnected: vi.fn(async () => {}),
    endOthers: vi.fn(async () => {}),
    // Does nothing until something has subscribed through onEvent.
    fire: (e: NativeCallEvent) => nativeListener?.(e),
  };
  incomingCallScreen.instance = {
    show: screen.show,
    end: screen.end,
    ringInApp: screen.ringInApp,
    setConnected: screen.setConnected,
    endOthers: screen.endOthers,
    onEvent: (cb) => {
      // There is one slot, so a later subscription replaces the earlier one.
      nativeListener = cb;
      return () => (nativeListener = null);
    },
    canUseFullScreenIntent: async () => true,
    requestFullScreenIntent: async () => {},
  } satisfies IncomingCallScreen;

  const listeners = new Set<(e: SocketEvent) => void>();
  const socket = {
    connect: vi.fn(),
    send: vi.fn(),
    callInFlight: false,
    messages: {
      subscribe: (l: (e: SocketEvent) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    emit: (e: SocketEvent) => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while handling an
      // event does not alter who receives that event.
      for (const l of [...listeners]) l(e);
    },
  };
  // The defaults all succeed, and a started call gets the id 'c1'. activeCall answers from the
  // engine's present state: an incoming ringing call 'c1' gives status 'ringing' with incoming
  // true, any other live state gives 'active', and without a live call or id the call is null.
  const api = {
    getToken: vi.fn(async (): Promise<string | null> => 'access'),
    startCall: vi.fn(async () => ({ call: { call_id: 'c1' }, ice_servers: [] })),
    acceptCall: vi.fn(async () => ({ ice_servers: [] })),
    declineCall: vi.fn(async () => {}),
    endCall: vi.fn(async () => {}),
    heartbeatCall: vi.fn(async () => {}),
    // By default the server agrees with the engine about its live call.
    activeCall: vi.fn(async () =>
      engine.isLive && engine.callId
        ? { call: { call_id: engine.callId, status: engine.state === CallState.ringing ? 'ringing' : 'active' }, incoming: engine.isIncoming }
        : { call: null, incoming: false },
    ),
  };
  // activeCall above refers to this constant before its declaration, which works because that
  // closure runs only once it is called, after this line.
  const engine = new CallService();
  engine.api = api as unknown as ApiService;
  engine.socket = socket as unknown as WebSocketService;
  return {
    engine,
    api,
    socket,
    peers,
    // Looked up at each call, so it follows reconnects; before the first connection it gives
    // undefined.
    pc: () => peers[peers.length - 1],
    media,
    screen,
    sounds,
    lifecycle,
    speaker,
    audioReset,
    keepAlive,
    // Derived from the send spy each time, so clearing that mock also empties this list. Messages
    // with another action are left out; a call_signal with signal 'offer' for 'c1' becomes
    // ['offer', 'c1', data].
    signals: () =>
      socket.send.mock.calls
        .map((c) => c[0] as { action: string; signal: string; call_id: string; data: unknown })
        .filter((a) => a.action === 'call_signal')
        .map((a) => [a.signal, a.call_id, a.data]),
  };
}
