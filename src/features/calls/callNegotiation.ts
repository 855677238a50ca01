// The media half of a call: the peer connection, local capture and the
// offer/answer/candidate exchange over the socket, including lost and
// repeated signals. It decides no call state; what it learns (connected,
// failed, fell back to audio) it reports to its host, the call engine.
import { debugLog } from '../../core/utils/log';
import { asText, isMap, type JsonMap } from '../../models/json';
import { audioRoute, callMedia, type PeerConfig, type VideoRenderer } from '../../platform/callMedia';
import { callErrorText } from './callErrorText';

export type CallKind = 'audio' | 'video';
type Description = { sdp: string; type: string };
export type Candidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

export const CHASE_MS = 2_000;
export const CHASE_LIMIT = 5;
export const DROPPED_TEXT = 'The call dropped.';

const AUDIO_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const VIDEO_CONSTRAINTS = { width: { min: 480 }, height: { min: 360 }, frameRate: { min: 15 }, facingMode: 'user' };

/** What the negotiation needs of the call that owns it. */
export interface NegotiationHost {
  readonly kind: CallKind;
  /** False once the call this step was started for is over (see the engine's attempts). */
  isCurrent(token: number): boolean;
  /** Neither connected nor ended: an offer is still worth asking for. */
  readonly awaitingMedia: boolean;
  signal(name: string, data: JsonMap): void;
  /** The video surface or the camera failed: the call goes on as audio. */
  lowerToAudio(cameraOff: boolean): void;
  /** The audio-only retry after a refused camera worked. */
  cameraFellBack(): void;
  connected(): void;
  /** The media connection failed for good (connected or not). */
  connectionFailed(): void;
  /** A fixed text for a failure, or an error to turn into one. */
  fail(cause: { text: string } | { error: unknown }): void;
  changed(): void;
}

function lineIndex(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/** The reply's ICE servers, each entry passed on unchanged; anything not a map is dropped. */
export function iceServersOf(reply: JsonMap): RTCIceServer[] {
  const list = reply.ice_servers;
  if (!Array.isArray(list)) return [];
  return list.filter(isMap).map((e) => ({ ...e }) as unknown as RTCIceServer);
}

export class CallNegotiation {
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  readonly localRenderer: VideoRenderer = callMedia.instance.createRenderer();
  readonly remoteRenderer: VideoRenderer = callMedia.instance.createRenderer();
  renderersReady = false;
  heldCandidates: Candidate[] = [];
  sentCandidates: Candidate[] = [];
  localOffer: Description | null = null;
  localAnswer: Description | null = null;
  answerApplied = false;
  pendingOffer: Description | null = null;
  applyingOffer = false;

  constructor(private readonly host: NegotiationHost) {}

  /** No offer applied and none waiting: the callee has to ask for one. */
  get noOffer(): boolean {
    return !this.pendingOffer && !this.peerConnection?.remoteDescription;
  }

  private async ensureRenderers(): Promise<void> {
    if (this.renderersReady) return;
    try {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      this.renderersReady = true;
    } catch (e) {
      debugLog(`[CALL] video surface unavailable, continuing with audio: ${callErrorText(e)}`);
      this.host.lowerToAudio(false);
    }
  }

  /** The new connection, or null when the call ended meanwhile. */
  async open(iceServers: RTCIceServer[] | null, token: number): Promise<RTCPeerConnection | null> {
    if (this.host.kind === 'video') await this.ensureRenderers();
    if (!this.host.isCurrent(token)) return null;
    const config: PeerConfig = {
      iceServers: iceServers ?? [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    };
    const pc = callMedia.instance.createPeerConnection(config);
    this.peerConnection = pc;
    // Events of a connection that was replaced or closed are not this call's.
    const mine = () => this.peerConnection === pc;
    pc.onconnectionstatechange = () => {
      if (!mine()) return;
      const s = pc.connectionState;
      debugLog(`[CALL] connection: ${s}`);
      if (s === 'connected') this.host.connected();
      else if (s === 'failed') this.host.connectionFailed();
    };
    pc.onicecandidate = (e) => {
      if (!mine() || !e.candidate || !e.candidate.candidate) return;
      const payload: Candidate = {
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid ?? null,
        sdpMLineIndex: e.candidate.sdpMLineIndex ?? null,
      };
      this.sentCandidates.push(payload);
      this.host.signal('call.ice', { ...payload });
    };
    pc.ontrack = (e) => {
      if (!mine()) return;
      debugLog(`[CALL] remote track: ${e.track.kind} (${e.streams.length} stream(s))`);
      const stream = e.streams[0];
      if (!stream) return;
      try {
        callMedia.instance.playRemoteAudio(stream);
        if (this.host.kind === 'video') {
          this.remoteRenderer.srcObject = stream;
          this.host.changed();
        }
      } catch (err) {
        debugLog(`[CALL] could not attach remote video: ${callErrorText(err)}`);
      }
    };
    pc.oniceconnectionstatechange = () => debugLog(`[CALL] ice: ${pc.iceConnectionState}`);
    pc.onsignalingstatechange = () => debugLog(`[CALL] signalling: ${pc.signalingState}`);
    pc.onicegatheringstatechange = () => debugLog(`[CALL] gathering: ${pc.iceGatheringState}`);
    return pc;
  }

  /**
   * Captures the microphone (and camera) once per call. False when the call
   * ended meanwhile (the capture is stopped again); a capture failure the
   * call can't go on without is thrown.
   */
  async attachLocalMedia(token: number): Promise<boolean> {
    if (this.localStream || !this.peerConnection) return this.host.isCurrent(token);
    const pc = this.peerConnection;
    const media = callMedia.instance;
    const wantedVideo = this.host.kind === 'video';
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: wantedVideo ? VIDEO_CONSTRAINTS : false });
    } catch (e) {
      if (!wantedVideo || !this.host.isCurrent(token)) throw e;
      debugLog(`[CALL] camera unavailable, continuing with audio: ${callErrorText(e)}`);
      this.host.lowerToAudio(true);
      stream = await media.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false });
      if (this.host.isCurrent(token)) this.host.cameraFellBack();
    }
    if (!this.host.isCurrent(token) || this.peerConnection !== pc) {
      for (const t of stream.getTracks()) t.stop();
      return false;
    }
    this.localStream = stream;
    for (const track of stream.getTracks()) {
      debugLog(`[CALL] local track: ${track.kind}`);
      pc.addTrack(track, stream);
    }
    if (this.host.kind === 'video') {
      this.localRenderer.srcObject = stream;
      this.host.changed();
    }
    return true;
  }

  /** The caller's offer: made, set, kept for replays and sent. False when the call ended meanwhile. */
  async offer(pc: RTCPeerConnection, video: boolean, token: number): Promise<boolean> {
    const offer = await callMedia.instance.createOffer(pc, { offerToReceiveAudio: true, offerToReceiveVideo: video });
    if (!this.host.isCurrent(token)) return false;
    await pc.setLocalDescription(offer);
    if (!this.host.isCurrent(token)) return false;
    this.localOffer = { sdp: offer.sdp ?? '', type: offer.type ?? 'offer' };
    this.host.signal('call.offer', { ...this.localOffer });
    return true;
  }

  /** A remote offer: kept until a connection can take it, then applied. */
  receiveOffer(data: JsonMap, token: number): Promise<void> {
    this.pendingOffer = { sdp: asText(data.sdp) ?? '', type: asText(data.type) ?? 'offer' };
    return this.drainPendingOffer(token);
  }

  async drainPendingOffer(token: number): Promise<void> {
    if (this.applyingOffer || !this.peerConnection || !this.pendingOffer) return;
    this.applyingOffer = true;
    try {
      await this.applyOffer(token);
    } finally {
      this.applyingOffer = false;
    }
  }

  private async applyOffer(token: number): Promise<void> {
    const pc = this.peerConnection;
    const offer = this.pendingOffer;
    if (!pc || !offer) return;
    this.pendingOffer = null;
    try {
      const current = pc.remoteDescription;
      if (current && current.sdp === offer.sdp) {
        debugLog('[CALL] offer repeated — resending our answer');
        if (this.localAnswer) this.host.signal('call.answer', { ...this.localAnswer });
        return;
      }
      if (current) {
        debugLog('[CALL] a new offer for this call — renegotiating');
        this.localAnswer = null;
        this.answerApplied = false;
        this.heldCandidates = [];
      }
      await pc.setRemoteDescription({ sdp: offer.sdp, type: offer.type as RTCSdpType });
      if (!this.host.isCurrent(token)) return;
      if (!(await this.attachLocalMedia(token))) return;
      await this.flushCandidates(pc);
      if (!this.host.isCurrent(token)) return;
      debugLog('[CALL] offer applied — answering');
      const answer = await pc.createAnswer();
      if (!this.host.isCurrent(token)) return;
      await pc.setLocalDescription(answer);
      if (!this.host.isCurrent(token)) return;
      this.localAnswer = { sdp: answer.sdp ?? '', type: answer.type ?? 'answer' };
      this.host.signal('call.answer', { ...this.localAnswer });
    } catch (e) {
      if (!this.host.isCurrent(token)) {
        debugLog(`[CALL] offer of an ended call dropped: ${callErrorText(e)}`);
        return;
      }
      debugLog(`[CALL] applying offer failed: ${callErrorText(e)}`);
      this.host.fail({ error: e });
    }
  }

  async applyAnswer(payload: JsonMap, token: number): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    if (this.answerApplied) {
      debugLog('[CALL] answer repeated — ignoring');
      return;
    }
    this.answerApplied = true;
    try {
      await pc.setRemoteDescription({ sdp: asText(payload.sdp) ?? '', type: (asText(payload.type) ?? 'answer') as RTCSdpType });
      if (!this.host.isCurrent(token)) return;
      await this.flushCandidates(pc);
      debugLog('[CALL] answer applied');
    } catch (e) {
      if (!this.host.isCurrent(token)) {
        debugLog(`[CALL] answer of an ended call dropped: ${callErrorText(e)}`);
        return;
      }
      debugLog(`[CALL] applying answer failed: ${callErrorText(e)}`);
      this.host.fail({ error: e });
    }
  }

  addRemoteCandidate(payload: JsonMap): void {
    const c: Candidate = {
      candidate: asText(payload.candidate) ?? '',
      sdpMid: asText(payload.sdpMid),
      sdpMLineIndex: lineIndex(payload.sdpMLineIndex),
    };
    const pc = this.peerConnection;
    if (!pc || !pc.remoteDescription) {
      this.heldCandidates.push(c);
      return;
    }
    pc.addIceCandidate(c).catch((e) => debugLog(`[CALL] candidate rejected: ${callErrorText(e)}`));
  }

  private async flushCandidates(pc: RTCPeerConnection): Promise<void> {
    const held = this.heldCandidates;
    this.heldCandidates = [];
    for (const c of held) {
      try {
        await pc.addIceCandidate(c);
      } catch (e) {
        debugLog(`[CALL] held candidate rejected: ${callErrorText(e)}`);
      }
    }
  }

  /** The caller sends its offer and every candidate again, until it has an answer. */
  replay(): void {
    if (this.answerApplied) {
      debugLog('[CALL] replay skipped — already negotiated');
      return;
    }
    debugLog(`[CALL] replaying offer + ${this.sentCandidates.length} candidates`);
    if (this.localOffer) this.host.signal('call.offer', { ...this.localOffer });
    for (const c of this.sentCandidates) this.host.signal('call.ice', { ...c });
  }

  /** The callee asks for the offer now and up to five more times, 2 s apart. */
  askForOffer(): void {
    this.host.signal('call.renegotiate', {});
    let tick = 0;
    const timer = setInterval(() => {
      tick++;
      const pc = this.peerConnection;
      if (pc && this.host.awaitingMedia && !pc.remoteDescription && tick <= CHASE_LIMIT) {
        this.host.signal('call.renegotiate', {});
        return;
      }
      clearInterval(timer);
    }, CHASE_MS);
  }

  /** Whether the media runs through a relay; null when no candidate pair tells. */
  async measurePath(): Promise<boolean | null> {
    const pc = this.peerConnection;
    if (!pc) return null;
    try {
      const stats = await pc.getStats();
      const reports: Array<Record<string, unknown>> = [];
      stats.forEach((r: Record<string, unknown>) => reports.push(r));
      for (const pair of reports) {
        if (pair.type !== 'candidate-pair' || !(pair.state === 'succeeded' || pair.nominated === true)) continue;
        const local = reports.find((r) => r.id === pair.localCandidateId);
        if (!local) continue;
        const type = asText(local.candidateType);
        debugLog(`[CALL] media path: ${type}`);
        return type === 'relay';
      }
    } catch (e) {
      debugLog(`[CALL] could not read ICE stats: ${callErrorText(e)}`);
    }
    return null;
  }

  async applyAudioRoute(speakerOn: boolean): Promise<void> {
    try {
      await audioRoute.instance.setSpeakerphoneOn(speakerOn);
      debugLog(`[CALL] speaker ${speakerOn ? 'on' : 'off'} (${this.host.kind})`);
    } catch (e) {
      debugLog(`[CALL] audio route failed: ${callErrorText(e)}`);
    }
  }

  /** Stops the capture, closes the connection and forgets every signal of the call. */
  teardown(): void {
    audioRoute.instance.reset().catch((e) => debugLog(`[CALL] audio route reset failed: ${callErrorText(e)}`));
    try {
      for (const t of this.localStream?.getTracks() ?? []) t.stop();
    } catch {
      // a stream that can't be stopped is dropped all the same
    }
    try {
      this.peerConnection?.close();
    } catch {
      // already closed
    }
    if (this.renderersReady) {
      try {
        this.localRenderer.srcObject = null;
        this.remoteRenderer.srcObject = null;
      } catch {
        // nothing left to detach
      }
    }
    callMedia.instance.playRemoteAudio(null);
    this.localStream = null;
    this.peerConnection = null;
    this.heldCandidates = [];
    this.sentCandidates = [];
    this.localOffer = null;
    this.localAnswer = null;
    this.pendingOffer = null;
    this.answerApplied = false;
  }
}
