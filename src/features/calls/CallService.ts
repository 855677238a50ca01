// The call engine: the one voice or video call this device takes part in,
// from the first ring until the call view closes. It decides every state
// change, talks to the backend's call records, reads the socket's call events
// and writes call signals, keeps the ring, connect and heartbeat timers,
// runs the WebRTC offer/answer/candidate exchange and turns every failure
// into one short text for the call view.
import axios from 'axios';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { debugLog } from '../../core/utils/log';
import { defineHolder } from '../../core/state/holders';
import { isMap, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { WebSocketService, type SocketEvent } from '../../services/WebSocketService';
import { callHooks, type CallHooks } from '../../services/callHooks';
import type { PushData } from '../../platform/push';
import { appLifecycle } from '../../platform/lifecycle';
import { audioRoute, callMedia, type PeerConfig, type VideoRenderer } from '../../platform/callMedia';
import { audioPlayers, ringtone, vibration, type AudioPlayer } from '../../platform/callSounds';
import { incomingCallScreen, type NativeCallEvent } from '../../platform/incomingCallScreen';
import { callKeepAlive } from '../../platform/callKeepAlive';
import { CallReadiness, IncomingCallUi } from './incomingCallUi';
import { callErrorText } from './callErrorText';

export enum CallState {
  idle = 'idle',
  dialling = 'dialling',
  ringing = 'ringing',
  connecting = 'connecting',
  connected = 'connected',
  ended = 'ended',
}

/** "CallState." and the member name, as the log lines write it. */
export const callStateText = (s: CallState) => `CallState.${s}`;

export type CallKind = 'audio' | 'video';
type Description = { sdp: string; type: string };
type Candidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
type Timer = ReturnType<typeof setTimeout>;

export const RING_SECONDS = 45;
export const CONNECT_DEADLINE_MS = 30_000;
export const HEARTBEAT_MS = 25_000;
export const RING_CHECK_MS = 4_000;
export const CHASE_MS = 2_000;
export const CHASE_LIMIT = 5;
export const SUPPRESS_MS = 2_000;
export const FROZEN_RING_MS = 120_000;
export const RINGBACK_ASSET = 'audio/ringback.wav';
/** Vibration of an incoming call: wait, buzz, pause, buzz, pause, repeated. */
export const CALL_VIBRATION = [0, 900, 700, 900, 700];

export const MIC_TEXT = 'Tovira needs microphone access to take calls. Allow it in Settings, then try again.';
export const NOT_CONNECTED_TEXT = 'The call could not be connected.';
export const UNREACHABLE_TEXT = 'Could not reach Tovira. Check your connection.';
export const SIGN_IN_TEXT = 'Please sign in again to call.';
export const BUSY_TEXT = 'They are on another call.';
export const DROPPED_TEXT = 'The call dropped.';
export const DEADLINE_TEXT = 'Could not connect the call. Try again.';
export const CAMERA_NOTICE = 'Camera unavailable — continuing with audio.';

const AUDIO_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const VIDEO_CONSTRAINTS = { width: { min: 480 }, height: { min: 360 }, frameRate: { min: 15 }, facingMode: 'user' };

const LIVE = new Set([CallState.dialling, CallState.ringing, CallState.connecting, CallState.connected]);

/** Ids and numbers of the replies are read through their text form. */
function idText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function text(v: unknown): string | null {
  return idText(v);
}

function lineIndex(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

function iceServersOf(reply: JsonMap): RTCIceServer[] {
  const list = reply.ice_servers;
  if (!Array.isArray(list)) return [];
  return list.filter(isMap).map((e) => ({ ...e }) as unknown as RTCIceServer);
}

/** The call as the socket or the active-call lookup announces it. */
export interface IncomingCall {
  call_id: string;
  caller_id?: string | null;
  caller_name?: string | null;
  kind?: string | null;
  created_at?: string | null;
}

export class CallService extends ChangeNotifier implements CallHooks, UserDataHolder {
  private static _instance: CallService | null = null;
  static get instance(): CallService {
    return (CallService._instance ??= new CallService());
  }
  static set instance(v: CallService) {
    CallService._instance = v;
  }

  api: ApiService = ApiService.instance;
  socket: WebSocketService = WebSocketService.instance;
  socketSubscription: (() => void) | null = null;
  nativeEventsSubscription: (() => void) | null = null;
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  localRenderer: VideoRenderer = callMedia.instance.createRenderer();
  remoteRenderer: VideoRenderer = callMedia.instance.createRenderer();
  renderersReady = false;
  cameraOff = false;
  ringbackPlayer: AudioPlayer = audioPlayers.create();
  ringtoneOn = false;
  ringTimeout: Timer | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  ringCheckTimer: ReturnType<typeof setInterval> | null = null;
  connectDeadline: Timer | null = null;
  suppressNative = false;
  keptAlive = false;
  state: CallState = CallState.idle;
  callId: string | null = null;
  callerName: string | null = null;
  kind: CallKind = 'audio';
  isIncoming = false;
  muted = false;
  speakerOn = false;
  endedReason: string | null = null;
  connectedAt: Date | null = null;
  heldCandidates: Candidate[] = [];
  sentCandidates: Candidate[] = [];
  localOffer: Description | null = null;
  localAnswer: Description | null = null;
  answerApplied = false;
  relayed: boolean | null = null;
  pendingOffer: Description | null = null;
  applyingOffer = false;
  activeSince: Date | null = null;

  /**
   * The current attempt: bumped whenever the call ends or goes idle, and
   * when another call starts. A step of `placeCall`, `accept` or an offer
   * that resumes with an older value belongs to a call that is over.
   */
  private _attempt = 0;
  private _suppressTimer: Timer | null = null;

  get isVideo(): boolean {
    return this.kind === 'video';
  }

  get hasRemoteVideo(): boolean {
    return this.remoteRenderer.srcObject !== null;
  }

  get isLive(): boolean {
    return LIVE.has(this.state);
  }

  private _current(token: number): boolean {
    return token === this._attempt;
  }

  // ---- binding ----

  bind(): void {
    if (this.socketSubscription) return;
    this.socket.connect();
    this._listenToTheNativeCallScreen();
    this.socketSubscription = this.socket.messages.subscribe((m) => {
      if (m.type === 'connected') void this.syncActiveCall();
      this._onSocketMessage(m);
    });
    void this.syncActiveCall();
  }

  // ---- state ----

  _set(next: CallState): void {
    if (this.state === CallState.idle && next !== CallState.idle) this.activeSince = new Date();
    if (next === CallState.ended && this.state !== CallState.ended && this._appIsInFront) void CallReadiness.ensureFullScreenIntent();
    this.state = next;
    this.socket.callInFlight = LIVE.has(next);
    this._keepAlive(next === CallState.connected);
    if (next === CallState.connecting) this._armConnectDeadline();
    else if (next !== CallState.ringing) this._cancelConnectDeadline();
    if (next === CallState.ended || next === CallState.idle) this._attempt++;
    this.notifyListeners();
  }

  /**
   * The Android shell's foreground service runs only while connected: then the app is in
   * front and the microphone granted, as the platform requires; a refusal is logged.
   */
  _keepAlive(active: boolean): void {
    if (active === this.keptAlive) return;
    this.keptAlive = active;
    callKeepAlive.instance.setActive(active).catch((e) => debugLog(`[CALL] call keep-alive failed: ${callErrorText(e)}`));
  }

  _teardown(): void {
    this._stopRinging();
    this._endNativeCall();
    audioRoute.instance.reset().catch((e) => debugLog(`[CALL] audio route reset failed: ${callErrorText(e)}`));
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this._cancelRingCheck();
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

  _reset(): void {
    this._teardown();
    this.callId = null;
    this.callerName = null;
    this.endedReason = null;
    this.relayed = null;
    this.connectedAt = null;
    this.muted = false;
    this.speakerOn = false;
    this.cameraOff = false;
  }

  _fail(reason: string): void {
    if (this.state === CallState.connected) {
      debugLog(`[CALL] ignoring post-connect error: ${reason}`);
      return;
    }
    this.endedReason = reason;
    this._teardown();
    this._set(CallState.ended);
  }

  /** The one text the call view shows for a failure. */
  _readableError(e: unknown): string {
    const lower = callErrorText(e).toLowerCase();
    if (['notallowederror', 'permission', 'denied', 'audio capture', 'getusermedia'].some((k) => lower.includes(k))) return MIC_TEXT;
    // Exception texts stay off the screen; the callers have logged them.
    if (!axios.isAxiosError(e)) return NOT_CONNECTED_TEXT;
    const body: unknown = e.response?.data;
    if (isMap(body) && isMap(body.error)) {
      const message = text(body.error.message);
      if (message) return message;
    }
    if (!e.response || e.response.status !== 401) return UNREACHABLE_TEXT;
    return SIGN_IN_TEXT;
  }

  // ---- outgoing ----

  async placeCall(calleeId: string, calleeName: string, opts: { kind?: CallKind } = {}): Promise<void> {
    const kind = opts.kind ?? 'audio';
    if (this.state !== CallState.idle && this.state !== CallState.ended) {
      debugLog(`[CALL] ignoring placeCall — already ${callStateText(this.state)}`);
      return;
    }
    debugLog(`[CALL] placing ${kind} call to ${calleeName} (${calleeId})`);
    this._reset();
    const token = ++this._attempt;
    this.isIncoming = false;
    this.kind = kind;
    this.callerName = calleeName;
    this._set(CallState.dialling);
    try {
      const reply = await this.api.startCall(calleeId, kind);
      const startedId = isMap(reply.call) ? idText(reply.call.call_id) : null;
      if (!this._current(token)) {
        // Hung up before the call's id was known: no end request went out yet.
        if (startedId) this.api.endCall(startedId, null).catch((e) => debugLog(`[CALL] end of an abandoned call failed: ${callErrorText(e)}`));
        return;
      }
      if (!startedId) throw new Error('the start reply names no call');
      this.callId = startedId;
      const pc = await this._openPeerConnection(iceServersOf(reply), token);
      if (!pc) return;
      if (!(await this._attachLocalMedia(token))) return;
      const offer = await callMedia.instance.createOffer(pc, { offerToReceiveAudio: true, offerToReceiveVideo: kind === 'video' });
      if (!this._current(token)) return;
      await pc.setLocalDescription(offer);
      if (!this._current(token)) return;
      this.localOffer = { sdp: offer.sdp ?? '', type: offer.type ?? 'offer' };
      this._signal('call.offer', { ...this.localOffer });
      if (kind === 'video') this.speakerOn = true;
      // An early acceptance may already have moved the call on.
      if ((this.state as CallState) !== CallState.dialling) return;
      this._set(CallState.ringing);
      this._startRingback();
      this._armRingTimeout();
      this._watchRingingCall();
    } catch (e) {
      debugLog(`[CALL] placeCall failed: ${callErrorText(e)}`);
      if (this._current(token)) this._fail(this._readableError(e));
    }
  }

  // ---- incoming ----

  ringFromPush(data: PushData): void {
    const callId = data.call_id;
    if (!callId) return;
    if (callId === this.callId && this.isLive) return;
    this._onIncoming({
      call_id: callId,
      caller_id: data.caller_id || null,
      caller_name: data.caller_name || null,
      kind: data.kind || 'audio',
    });
  }

  _onIncoming(call: IncomingCall): void {
    const id = call.call_id;
    if (!id) return;
    if (this.callId === id && this.isLive) return;
    if (this.isLive) {
      this._signalTo(id, 'call.busy', {});
      return;
    }
    this._reset();
    this._attempt++;
    this.isIncoming = true;
    this.callId = id;
    this.callerName = call.caller_name ?? 'Unknown';
    this.kind = call.kind === 'video' ? 'video' : 'audio';
    if (this.kind === 'video') this.speakerOn = true;
    this._set(CallState.ringing);
    if (this._appIsInFront) {
      // A screen the platform showed while the app was in the background goes.
      this._suppressNativeFor2s();
      void IncomingCallUi.dismiss(id);
    }
    this._startRingtone();
    this._armRingTimeout(this._ringingFor(call));
    if (this.state === CallState.ringing) this._watchRingingCall();
  }

  _ringingFor(call: { created_at?: unknown }): number {
    const at = typeof call.created_at === 'string' ? Date.parse(call.created_at) : NaN;
    if (Number.isNaN(at)) return 0;
    const seconds = Math.floor((Date.now() - at) / 1000);
    return Math.min(3600, Math.max(0, seconds));
  }

  async accept(): Promise<void> {
    const callId = this.callId;
    if (!callId || this.state !== CallState.ringing) return;
    const token = this._attempt;
    this._stopRinging();
    void IncomingCallUi.connected(callId);
    this._set(CallState.connecting);
    debugLog(`[CALL] accepting ${callId}`);
    try {
      const reply = await this.api.acceptCall(callId);
      if (!this._current(token)) return;
      const pc = await this._openPeerConnection(iceServersOf(reply), token);
      if (!pc) return;
      await this._drainPendingOffer(token);
      if (!this._current(token)) return;
      if (!this.pendingOffer && !pc.remoteDescription) {
        debugLog('[CALL] no offer waiting — asking for one');
        this._signal('call.renegotiate', {});
        this._chaseOffer();
      }
    } catch (e) {
      debugLog(`[CALL] accept failed: ${callErrorText(e)}`);
      if (this._current(token)) this._fail(this._readableError(e));
    }
  }

  async decline(): Promise<void> {
    const id = this.callId;
    this._stopRinging();
    this._teardown();
    this._set(CallState.ended);
    if (!id) return;
    try {
      await this.api.declineCall(id);
    } catch (e) {
      debugLog(`[CALL] decline request failed: ${callErrorText(e)}`);
    }
  }

  async hangUp(): Promise<void> {
    const id = this.callId;
    const relayed = this.relayed;
    this._stopRinging();
    this._teardown();
    this._set(CallState.ended);
    if (!id) return;
    try {
      await this.api.endCall(id, relayed);
    } catch (e) {
      debugLog(`[CALL] end request failed: ${callErrorText(e)}`);
    }
  }

  clear(): void {
    this._reset();
    this.activeSince = null;
    this._set(CallState.idle);
    this.socket.callInFlight = false;
  }

  // ---- controls ----

  toggleMute(): void {
    const tracks = this.localStream?.getAudioTracks() ?? [];
    if (!tracks.length) return;
    this.muted = !this.muted;
    for (const t of tracks) t.enabled = !this.muted;
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    try {
      await audioRoute.instance.setSpeakerphoneOn(this.speakerOn);
    } catch (e) {
      debugLog(`[CALL] speaker toggle failed: ${callErrorText(e)}`);
      this.speakerOn = !this.speakerOn;
    }
    this.notifyListeners();
  }

  toggleCamera(): void {
    const tracks = this.localStream?.getVideoTracks() ?? [];
    if (!tracks.length) return;
    this.cameraOff = !this.cameraOff;
    for (const t of tracks) t.enabled = !this.cameraOff;
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    if (!stream || !stream.getVideoTracks().length) return;
    try {
      await callMedia.instance.switchCamera(this.peerConnection, stream);
      this.notifyListeners();
    } catch (e) {
      debugLog(`[CALL] camera switch failed: ${callErrorText(e)}`);
    }
  }

  // ---- sign-out ----

  /** Ends a live call while the tokens still work: declines a ringing incoming call, else hangs up. */
  async beforeSignOut(): Promise<void> {
    if (!this.isLive) return;
    if (this.isIncoming && this.state === CallState.ringing) await this.decline();
    else await this.hangUp();
  }

  resetUserData(): void {
    this.clear();
  }

  // ---- socket ----

  _onSocketMessage(m: SocketEvent): void {
    const type = text(m.type) ?? '';
    if (!type.startsWith('call.')) return;
    const frameId = idText(m.call_id);
    if (type !== 'call.incoming' && frameId !== null && frameId !== this.callId) return;
    const data = isMap(m.data) ? { ...m.data } : {};
    const callerSide = !this.isIncoming;
    const negotiating = this.state === CallState.dialling || this.state === CallState.ringing || this.state === CallState.connecting;
    switch (type) {
      case 'call.incoming':
        if (!this.isIncoming && frameId !== null && this.callId === frameId) return;
        if (frameId === null) return;
        this._onIncoming({
          call_id: frameId,
          caller_id: text(m.caller_id),
          caller_name: text(m.caller_name),
          kind: text(m.kind),
          created_at: text(m.created_at),
        });
        return;
      case 'call.offer':
        this.pendingOffer = { sdp: text(data.sdp) ?? '', type: text(data.type) ?? 'offer' };
        void this._drainPendingOffer(this._attempt);
        return;
      case 'call.answer':
        void this._applyAnswer(data);
        return;
      case 'call.ice':
        this._addRemoteCandidate(data);
        return;
      case 'call.accepted':
        // A late acceptance never brings an ended call back.
        if (!callerSide || !negotiating) return;
        this._set(CallState.connecting);
        this._replayHandshake();
        return;
      case 'call.renegotiate':
        if (!callerSide || !negotiating) return;
        this._replayHandshake();
        return;
      case 'call.busy':
        if (!callerSide || (this.state !== CallState.dialling && this.state !== CallState.ringing)) return;
        this._fail(BUSY_TEXT);
        return;
      case 'call.ended': {
        if (this.state === CallState.idle) return;
        const status = text(m.status);
        this._stopRinging();
        this._teardown();
        this.endedReason = status === 'declined' ? 'Declined' : status === 'missed' ? 'No answer' : null;
        this._set(CallState.ended);
        return;
      }
      default:
        return;
    }
  }

  async syncActiveCall(): Promise<void> {
    try {
      this.socket.connect();
      // Signed out there is no call to reconcile, and the lookup's 401 would
      // end a session that doesn't exist (and leave the welcome page).
      if (!(await this.api.getToken())) return;
      const reply = await this.api.activeCall();
      const call = isMap(reply.call) ? reply.call : null;
      const serverCallId = call ? idText(call.call_id) : null;
      if (this.activeSince && this.state === CallState.ringing && Date.now() - this.activeSince.getTime() > FROZEN_RING_MS) {
        debugLog('[CALL] a call that has been ringing since the app froze');
        this.clear();
      }
      if (this.isLive && this.callId && serverCallId !== this.callId) {
        debugLog(`[CALL] dropping a call the server no longer has: ${this.callId}`);
        this.clear();
      }
      if (!this.isLive && call && reply.incoming === true && text(call.status) === 'ringing' && serverCallId) {
        this._onIncoming({
          call_id: serverCallId,
          caller_id: text(call.caller),
          caller_name: text(call.caller_name),
          kind: text(call.kind) ?? 'audio',
          created_at: text(call.created_at),
        });
      }
      // A screen shown for a call that ended meanwhile goes.
      void IncomingCallUi.dismissOthers(this.state === CallState.ringing && this.isIncoming ? this.callId : null);
    } catch (e) {
      debugLog(`[CALL] active call check failed: ${callErrorText(e)}`);
    }
  }

  // ---- timers ----

  _armRingTimeout(alreadyRingingSeconds = 0): void {
    if (this.ringTimeout !== null) clearTimeout(this.ringTimeout);
    this.ringTimeout = null;
    const ms = (RING_SECONDS - alreadyRingingSeconds) * 1000;
    if (ms <= 0) {
      this._onRingTimeout();
      return;
    }
    this.ringTimeout = setTimeout(() => {
      this.ringTimeout = null;
      this._onRingTimeout();
    }, ms);
  }

  private _onRingTimeout(): void {
    if (this.state !== CallState.ringing) return;
    if (this.isIncoming) {
      this._stopRinging();
      this._teardown();
      this.endedReason = 'Missed call';
      this._set(CallState.ended);
    } else {
      this.endedReason = 'No answer';
      void this.hangUp();
    }
  }

  _watchRingingCall(): void {
    this._cancelRingCheck();
    this.ringCheckTimer = setInterval(() => void this._ringCheck(), RING_CHECK_MS);
  }

  private _cancelRingCheck(): void {
    if (this.ringCheckTimer !== null) clearInterval(this.ringCheckTimer);
    this.ringCheckTimer = null;
  }

  private async _ringCheck(): Promise<void> {
    const ringingish = () => this.state === CallState.ringing || this.state === CallState.dialling;
    if (!ringingish()) return;
    const callId = this.callId;
    try {
      const reply = await this.api.activeCall();
      // Answered, ended or replaced while the lookup ran: not this tick's business.
      if (!ringingish() || this.callId !== callId) return;
      if (isMap(reply.call) && idText(reply.call.call_id) === callId) return;
      const recent = isMap(reply.recent) && idText(reply.recent.call_id) === callId ? reply.recent : null;
      this._stopRinging();
      this._teardown();
      this.endedReason = recent ? text(recent.outcome) : this.isIncoming ? 'Missed call' : 'Call ended';
      this._set(CallState.ended);
    } catch (e) {
      debugLog(`[CALL] ring check failed: ${callErrorText(e)}`);
    }
  }

  _armConnectDeadline(): void {
    this._cancelConnectDeadline();
    this.connectDeadline = setTimeout(() => {
      this.connectDeadline = null;
      if (this.state !== CallState.connecting) return;
      debugLog('[CALL] handshake never completed');
      this.endedReason = DEADLINE_TEXT;
      void this.hangUp();
    }, CONNECT_DEADLINE_MS);
  }

  private _cancelConnectDeadline(): void {
    if (this.connectDeadline !== null) clearTimeout(this.connectDeadline);
    this.connectDeadline = null;
  }

  _startHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => {
      const id = this.callId;
      if (!id || this.state !== CallState.connected) return;
      this.api.heartbeatCall(id).catch((e) => debugLog(`[CALL] heartbeat failed: ${callErrorText(e)}`));
    }, HEARTBEAT_MS);
  }

  // ---- media negotiation ----

  async _ensureRenderers(): Promise<void> {
    if (this.renderersReady) return;
    try {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      this.renderersReady = true;
    } catch (e) {
      debugLog(`[CALL] video surface unavailable, continuing with audio: ${callErrorText(e)}`);
      this.kind = 'audio';
    }
  }

  /** The new connection, or null when the call ended meanwhile. */
  async _openPeerConnection(iceServers: RTCIceServer[] | null, token: number): Promise<RTCPeerConnection | null> {
    if (this.kind === 'video') await this._ensureRenderers();
    if (!this._current(token)) return null;
    const config: PeerConfig = {
      iceServers: iceServers ?? [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    };
    const pc = callMedia.instance.createPeerConnection(config);
    this.peerConnection = pc;
    const mine = () => this.peerConnection === pc;
    pc.onconnectionstatechange = () => {
      if (!mine()) return;
      const s = pc.connectionState;
      debugLog(`[CALL] connection: ${s}`);
      if (s === 'connected') this._onConnected(pc);
      else if (s === 'failed') this._fail(DROPPED_TEXT);
    };
    pc.onicecandidate = (e) => {
      if (!mine() || !e.candidate || !e.candidate.candidate) return;
      const payload: Candidate = {
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid ?? null,
        sdpMLineIndex: e.candidate.sdpMLineIndex ?? null,
      };
      this.sentCandidates.push(payload);
      this._signal('call.ice', { ...payload });
    };
    pc.ontrack = (e) => {
      if (!mine()) return;
      debugLog(`[CALL] remote track: ${e.track.kind} (${e.streams.length} stream(s))`);
      const stream = e.streams[0];
      if (!stream) return;
      try {
        callMedia.instance.playRemoteAudio(stream);
        if (this.kind === 'video') {
          this.remoteRenderer.srcObject = stream;
          this.notifyListeners();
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

  private _onConnected(pc: RTCPeerConnection): void {
    this._stopRinging();
    this.connectedAt ??= new Date();
    this._set(CallState.connected);
    void this._noteMediaPath(pc);
    this._startHeartbeat();
    void this._applyAudioRoute();
  }

  /**
   * Captures the microphone (and camera) once per call. False when the call
   * ended meanwhile (the capture is stopped again); a capture failure the
   * call can't go on without is thrown.
   */
  async _attachLocalMedia(token: number): Promise<boolean> {
    if (this.localStream || !this.peerConnection) return this._current(token);
    const pc = this.peerConnection;
    const media = callMedia.instance;
    const wantedVideo = this.kind === 'video';
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: wantedVideo ? VIDEO_CONSTRAINTS : false });
    } catch (e) {
      if (!wantedVideo || !this._current(token)) throw e;
      debugLog(`[CALL] camera unavailable, continuing with audio: ${callErrorText(e)}`);
      this.kind = 'audio';
      this.cameraOff = true;
      stream = await media.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false });
      if (this._current(token)) {
        this.endedReason = CAMERA_NOTICE;
        this.notifyListeners();
      }
    }
    if (!this._current(token) || this.peerConnection !== pc) {
      for (const t of stream.getTracks()) t.stop();
      return false;
    }
    this.localStream = stream;
    for (const track of stream.getTracks()) {
      debugLog(`[CALL] local track: ${track.kind}`);
      pc.addTrack(track, stream);
    }
    if (this.kind === 'video') {
      this.localRenderer.srcObject = stream;
      this.notifyListeners();
    }
    return true;
  }

  async _drainPendingOffer(token: number): Promise<void> {
    if (this.applyingOffer || !this.peerConnection || !this.pendingOffer) return;
    this.applyingOffer = true;
    try {
      await this._applyOffer(token);
    } finally {
      this.applyingOffer = false;
    }
  }

  async _applyOffer(token: number): Promise<void> {
    const pc = this.peerConnection;
    const offer = this.pendingOffer;
    if (!pc || !offer) return;
    this.pendingOffer = null;
    try {
      const current = pc.remoteDescription;
      if (current && current.sdp === offer.sdp) {
        debugLog('[CALL] offer repeated — resending our answer');
        if (this.localAnswer) this._signal('call.answer', { ...this.localAnswer });
        return;
      }
      if (current) {
        debugLog('[CALL] a new offer for this call — renegotiating');
        this.localAnswer = null;
        this.answerApplied = false;
        this.heldCandidates = [];
      }
      await pc.setRemoteDescription({ sdp: offer.sdp, type: offer.type as RTCSdpType });
      if (!this._current(token)) return;
      if (!(await this._attachLocalMedia(token))) return;
      await this._flushCandidates(pc);
      if (!this._current(token)) return;
      debugLog('[CALL] offer applied — answering');
      const answer = await pc.createAnswer();
      if (!this._current(token)) return;
      await pc.setLocalDescription(answer);
      if (!this._current(token)) return;
      this.localAnswer = { sdp: answer.sdp ?? '', type: answer.type ?? 'answer' };
      this._signal('call.answer', { ...this.localAnswer });
    } catch (e) {
      if (!this._current(token)) {
        debugLog(`[CALL] offer of an ended call dropped: ${callErrorText(e)}`);
        return;
      }
      debugLog(`[CALL] applying offer failed: ${callErrorText(e)}`);
      this._fail(this._readableError(e));
    }
  }

  async _applyAnswer(payload: JsonMap): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    if (this.answerApplied) {
      debugLog('[CALL] answer repeated — ignoring');
      return;
    }
    this.answerApplied = true;
    const token = this._attempt;
    try {
      await pc.setRemoteDescription({ sdp: text(payload.sdp) ?? '', type: (text(payload.type) ?? 'answer') as RTCSdpType });
      if (!this._current(token)) return;
      await this._flushCandidates(pc);
      debugLog('[CALL] answer applied');
    } catch (e) {
      if (!this._current(token)) {
        debugLog(`[CALL] answer of an ended call dropped: ${callErrorText(e)}`);
        return;
      }
      debugLog(`[CALL] applying answer failed: ${callErrorText(e)}`);
      this._fail(this._readableError(e));
    }
  }

  _addRemoteCandidate(payload: JsonMap): void {
    const c: Candidate = {
      candidate: text(payload.candidate) ?? '',
      sdpMid: text(payload.sdpMid),
      sdpMLineIndex: lineIndex(payload.sdpMLineIndex),
    };
    const pc = this.peerConnection;
    if (!pc || !pc.remoteDescription) {
      this.heldCandidates.push(c);
      return;
    }
    pc.addIceCandidate(c).catch((e) => debugLog(`[CALL] candidate rejected: ${callErrorText(e)}`));
  }

  async _flushCandidates(pc: RTCPeerConnection): Promise<void> {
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

  _replayHandshake(): void {
    if (this.answerApplied) {
      debugLog('[CALL] replay skipped — already negotiated');
      return;
    }
    debugLog(`[CALL] replaying offer + ${this.sentCandidates.length} candidates`);
    if (this.localOffer) this._signal('call.offer', { ...this.localOffer });
    for (const c of this.sentCandidates) this._signal('call.ice', { ...c });
  }

  _chaseOffer(): void {
    let tick = 0;
    const timer = setInterval(() => {
      tick++;
      const pc = this.peerConnection;
      const waiting = pc && this.state !== CallState.connected && this.state !== CallState.ended && !pc.remoteDescription;
      if (waiting && tick <= CHASE_LIMIT) {
        this._signal('call.renegotiate', {});
        return;
      }
      clearInterval(timer);
    }, CHASE_MS);
  }

  _signal(name: string, data: JsonMap): void {
    this._signalTo(this.callId, name, data);
  }

  _signalTo(callId: string | null, name: string, data: JsonMap): void {
    if (!callId) return;
    this.socket.send({ action: 'call_signal', signal: name, call_id: callId, data });
  }

  async _noteMediaPath(pc: RTCPeerConnection): Promise<void> {
    try {
      const stats = await pc.getStats();
      const reports: Array<Record<string, unknown>> = [];
      stats.forEach((r: Record<string, unknown>) => reports.push(r));
      for (const pair of reports) {
        if (pair.type !== 'candidate-pair' || !(pair.state === 'succeeded' || pair.nominated === true)) continue;
        const local = reports.find((r) => r.id === pair.localCandidateId);
        if (!local) continue;
        const type = text(local.candidateType);
        this.relayed = type === 'relay';
        debugLog(`[CALL] media path: ${type}`);
        return;
      }
    } catch (e) {
      debugLog(`[CALL] could not read ICE stats: ${callErrorText(e)}`);
    }
  }

  async _applyAudioRoute(): Promise<void> {
    try {
      await audioRoute.instance.setSpeakerphoneOn(this.speakerOn);
      debugLog(`[CALL] speaker ${this.speakerOn ? 'on' : 'off'} (${this.kind})`);
    } catch (e) {
      debugLog(`[CALL] audio route failed: ${callErrorText(e)}`);
    }
  }

  // ---- incoming-call surfaces and sounds ----

  get _appIsInFront(): boolean {
    const s = appLifecycle.instance.state();
    return s === 'resumed' || s === 'unknown';
  }

  _listenToTheNativeCallScreen(): void {
    if (this.nativeEventsSubscription) return;
    this.nativeEventsSubscription = incomingCallScreen.instance.onEvent((e) => void this._onNativeEvent(e));
  }

  async _onNativeEvent(e: NativeCallEvent | null): Promise<void> {
    if (!e) return;
    if (this.suppressNative && (e.type === 'timeout' || e.type === 'ended' || e.type === 'decline')) {
      debugLog('[CALL] ignoring our own call-screen dismissal');
      return;
    }
    switch (e.type) {
      case 'accept':
        if (!this.callId || this.callId !== e.callId) await this.syncActiveCall();
        if (this.callId) await this.accept();
        return;
      case 'decline':
      case 'timeout':
        if (this.callId !== e.callId) await this.syncActiveCall();
        if (this.callId !== e.callId) {
          // Another call than the current one: decline that one, leave ours.
          if (e.callId) this.api.declineCall(e.callId).catch((err) => debugLog(`[CALL] decline request failed: ${callErrorText(err)}`));
          return;
        }
        await this.decline();
        return;
      case 'ended':
        if (this.isLive && this.callId === e.callId) await this.hangUp();
        return;
      default:
        return;
    }
  }

  _startRingtone(): void {
    if (this.ringtoneOn) return;
    this.ringtoneOn = true;
    if (!this.callId || this._appIsInFront) {
      ringtone.instance.play().catch((e) => debugLog(`[CALL] ringtone failed: ${callErrorText(e)}`));
      const v = vibration.instance;
      if (v.hasVibrator()) {
        try {
          v.start(CALL_VIBRATION);
        } catch (e) {
          debugLog(`[CALL] vibration failed: ${callErrorText(e)}`);
        }
      }
      return;
    }
    void IncomingCallUi.show(this.callId, this.callerName ?? 'Tovira', this.kind === 'video');
  }

  _stopRinging(): void {
    if (this.ringTimeout !== null) clearTimeout(this.ringTimeout);
    this.ringTimeout = null;
    this._cancelRingCheck();
    if (this.ringtoneOn) {
      this.ringtoneOn = false;
      try {
        ringtone.instance.stop();
        vibration.instance.cancel();
      } catch {
        // nothing more to silence
      }
    }
    this.ringbackPlayer.stop().catch(() => {});
  }

  _startRingback(): void {
    const p = this.ringbackPlayer;
    try {
      p.setLoop(true);
      p.setVolume(0.5);
      p.play(RINGBACK_ASSET).catch((e) => debugLog(`[CALL] ringback failed: ${callErrorText(e)}`));
    } catch (e) {
      debugLog(`[CALL] ringback failed: ${callErrorText(e)}`);
    }
  }

  _endNativeCall(): void {
    const id = this.callId;
    if (!id) return;
    this._suppressNativeFor2s();
    void IncomingCallUi.dismiss(id);
  }

  private _suppressNativeFor2s(): void {
    this.suppressNative = true;
    if (this._suppressTimer !== null) clearTimeout(this._suppressTimer);
    this._suppressTimer = setTimeout(() => {
      this._suppressTimer = null;
      this.suppressNative = false;
    }, SUPPRESS_MS);
  }

  /** What the background push handler uses; touches no field. */
  showIncomingCallUi(callId: string, callerName: string, isVideo: boolean): Promise<void> {
    return IncomingCallUi.show(callId, callerName, isVideo);
  }
}

/** Looked up first by the call host at launch: binding connects the socket. */
export const callServiceKey = defineHolder('CallService', () => {
  const engine = CallService.instance;
  engine.bind();
  callHooks.instance = engine;
  return engine;
});
