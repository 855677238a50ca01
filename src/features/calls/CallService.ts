// The call engine: the one voice or video call this device takes part in,
// from the first ring until the call view closes. It decides every state
// change, talks to the backend's call records, reads the socket's call events
// and keeps the ring, connect and heartbeat timers. The media exchange lives
// in callNegotiation.ts, the ringing and the native call screen in
// callRinging.ts; both report back here and change no state themselves.
import axios from 'axios';
import { ChangeNotifier, type UserDataHolder } from '../../core/utils/changeNotifier';
import { debugLog } from '../../core/utils/log';
import { shownText } from '../../core/utils/shownText';
import { defineHolder } from '../../core/state/holders';
import { asText, isMap, parseIsoTime, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { WebSocketService, type SocketEvent } from '../../services/WebSocketService';
import { callHooks, type CallHooks } from '../../services/callHooks';
import type { PushData } from '../../platform/push';
import { audioRoute, callMedia, type VideoRenderer } from '../../platform/callMedia';
import { callKeepAlive } from '../../platform/callKeepAlive';
import { CallReadiness, IncomingCallUi } from './incomingCallUi';
import { CallNegotiation, DROPPED_TEXT, iceServersOf, type CallKind, type NegotiationHost } from './callNegotiation';
import { CallRinging } from './callRinging';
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

export type { CallKind };
type Timer = ReturnType<typeof setTimeout>;

export const RING_SECONDS = 45;
export const CONNECT_DEADLINE_MS = 30_000;
export const HEARTBEAT_MS = 25_000;
export const RING_CHECK_MS = 4_000;
export const FROZEN_RING_MS = 120_000;

export const MIC_TEXT = 'Tovira needs microphone access to take calls. Allow it in Settings, then try again.';
export const NOT_CONNECTED_TEXT = 'The call could not be connected.';
export const UNREACHABLE_TEXT = 'Could not reach Tovira. Check your connection.';
export const SIGN_IN_TEXT = 'Please sign in again to call.';
export const BUSY_TEXT = 'They are on another call.';
export const DEADLINE_TEXT = 'Could not connect the call. Try again.';
export const CAMERA_NOTICE = 'Camera unavailable — continuing with audio.';

const LIVE = new Set([CallState.dialling, CallState.ringing, CallState.connecting, CallState.connected]);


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
  cameraOff = false;
  ringTimeout: Timer | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  ringCheckTimer: ReturnType<typeof setInterval> | null = null;
  connectDeadline: Timer | null = null;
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
  relayed: boolean | null = null;
  activeSince: Date | null = null;
  readonly media: CallNegotiation = new CallNegotiation(this._negotiationHost());
  readonly ringing: CallRinging = new CallRinging();

  /**
   * The current attempt: bumped whenever the call ends or goes idle, and
   * when another call starts. A step of `placeCall`, `accept` or an offer
   * that resumes with an older value belongs to a call that is over.
   */
  private _attempt = 0;

  get peerConnection(): RTCPeerConnection | null {
    return this.media.peerConnection;
  }

  get localStream(): MediaStream | null {
    return this.media.localStream;
  }

  get localRenderer(): VideoRenderer {
    return this.media.localRenderer;
  }

  get remoteRenderer(): VideoRenderer {
    return this.media.remoteRenderer;
  }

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

  private _negotiationHost(): NegotiationHost {
    const engine = () => this;
    return {
      get kind() {
        return engine().kind;
      },
      get awaitingMedia() {
        const s = engine().state;
        return s !== CallState.connected && s !== CallState.ended;
      },
      isCurrent: (token) => this._current(token),
      signal: (name, data) => this._signal(name, data),
      lowerToAudio: (cameraOff) => {
        this.kind = 'audio';
        if (cameraOff) this.cameraOff = true;
      },
      cameraFellBack: () => {
        this.endedReason = CAMERA_NOTICE;
        this.notifyListeners();
      },
      connected: () => this._onConnected(),
      connectionFailed: () => this._onConnectionFailed(),
      fail: (cause) => this._fail('text' in cause ? cause.text : this._readableError(cause.error)),
      changed: () => this.notifyListeners(),
    };
  }

  // ---- binding ----

  bind(): void {
    if (this.socketSubscription) return;
    this.socket.connect();
    this.ringing.listen({
      accept: (id) => this._onNativeAccept(id),
      decline: (id) => this._onNativeDecline(id),
      ended: (id) => this._onNativeEnded(id),
    });
    this.socketSubscription = this.socket.messages.subscribe((m) => {
      if (m.type === 'connected') void this.syncActiveCall();
      this._onSocketMessage(m);
    });
    void this.syncActiveCall();
  }

  // ---- state ----

  _set(next: CallState): void {
    if (this.state === CallState.idle && next !== CallState.idle) this.activeSince = new Date();
    if (next === CallState.ended && this.state !== CallState.ended && this.ringing.appIsInFront) void CallReadiness.ensureFullScreenIntent();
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
    if (this.callId) this.ringing.dismissNative(this.callId);
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this._cancelRingCheck();
    this.media.teardown();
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
    const id = this.callId;
    this._teardown();
    this._set(CallState.ended);
    // The backend made the call: without an end the other phone would ring
    // (or sit connecting) with nobody there.
    if (id) this.api.endCall(id, null).catch((e) => debugLog(`[CALL] end request failed: ${callErrorText(e)}`));
  }

  /**
   * The peer connection gave up. Before connecting that is a failure like any
   * other; once connected it means the other phone is gone (no network, app
   * killed), and a call left "connected" with its clock running would lie.
   */
  _onConnectionFailed(): void {
    if (this.state !== CallState.connected) {
      this._fail(DROPPED_TEXT);
      return;
    }
    debugLog('[CALL] connection lost after connecting');
    this.endedReason = DROPPED_TEXT;
    void this.hangUp();
  }

  /** The one text the call view shows for a failure. */
  _readableError(e: unknown): string {
    const lower = callErrorText(e).toLowerCase();
    if (['notallowederror', 'permission', 'denied', 'audio capture', 'getusermedia'].some((k) => lower.includes(k))) return MIC_TEXT;
    // Exception texts stay off the screen; the callers have logged them.
    if (!axios.isAxiosError(e)) return NOT_CONNECTED_TEXT;
    const body: unknown = e.response?.data;
    if (isMap(body) && isMap(body.error)) {
      const message = asText(body.error.message);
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
    this.callerName = shownText(calleeName);
    this._set(CallState.dialling);
    try {
      const reply = await this.api.startCall(calleeId, kind);
      const startedId = isMap(reply.call) ? asText(reply.call.call_id) : null;
      if (!this._current(token)) {
        // Hung up before the call's id was known: no end request went out yet.
        if (startedId) this.api.endCall(startedId, null).catch((e) => debugLog(`[CALL] end of an abandoned call failed: ${callErrorText(e)}`));
        return;
      }
      if (!startedId) throw new Error('the start reply names no call');
      this.callId = startedId;
      const pc = await this.media.open(iceServersOf(reply), token);
      if (!pc) return;
      if (!(await this.media.attachLocalMedia(token))) return;
      if (!(await this.media.offer(pc, kind === 'video', token))) return;
      if (kind === 'video') this.speakerOn = true;
      // An early acceptance may already have moved the call on.
      if ((this.state as CallState) !== CallState.dialling) return;
      this._set(CallState.ringing);
      this.ringing.startRingback();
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
    this.callerName = shownText(call.caller_name ?? 'Unknown');
    this.kind = call.kind === 'video' ? 'video' : 'audio';
    if (this.kind === 'video') this.speakerOn = true;
    this._set(CallState.ringing);
    // A screen the platform showed while the app was in the background goes; the call rings here.
    if (this.ringing.appIsInFront) this.ringing.ringNativeInApp(id);
    this.ringing.startRingtone(this.callId, this.callerName, this.kind === 'video');
    this._armRingTimeout(this._ringingFor(call));
    if (this.state === CallState.ringing) this._watchRingingCall();
  }

  _ringingFor(call: { created_at?: unknown }): number {
    const at = parseIsoTime(call.created_at);
    if (!at) return 0;
    const seconds = Math.floor((Date.now() - at.getTime()) / 1000);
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
      const pc = await this.media.open(iceServersOf(reply), token);
      if (!pc) return;
      await this.media.drainPendingOffer(token);
      if (!this._current(token)) return;
      if (this.media.noOffer) {
        debugLog('[CALL] no offer waiting — asking for one');
        this.media.askForOffer();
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
    const type = asText(m.type) ?? '';
    if (!type.startsWith('call.')) return;
    const frameId = asText(m.call_id);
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
          caller_id: asText(m.caller_id),
          caller_name: asText(m.caller_name),
          kind: asText(m.kind),
          created_at: asText(m.created_at),
        });
        return;
      case 'call.offer':
        void this.media.receiveOffer(data, this._attempt);
        return;
      case 'call.answer':
        void this.media.applyAnswer(data, this._attempt);
        return;
      case 'call.ice':
        this.media.addRemoteCandidate(data);
        return;
      case 'call.accepted':
        // A late acceptance never brings an ended call back.
        if (!callerSide || !negotiating) return;
        this._set(CallState.connecting);
        this.media.replay();
        return;
      case 'call.renegotiate':
        if (!callerSide || !negotiating) return;
        this.media.replay();
        return;
      case 'call.busy':
        if (!callerSide || (this.state !== CallState.dialling && this.state !== CallState.ringing)) return;
        this._fail(BUSY_TEXT);
        return;
      case 'call.ended': {
        if (this.state === CallState.idle) return;
        const status = asText(m.status);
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
      const serverCallId = call ? asText(call.call_id) : null;
      if (this.activeSince && this.state === CallState.ringing && Date.now() - this.activeSince.getTime() > FROZEN_RING_MS) {
        debugLog('[CALL] a call that has been ringing since the app froze');
        this.clear();
      }
      if (this.isLive && this.callId && serverCallId !== this.callId) {
        debugLog(`[CALL] dropping a call the server no longer has: ${this.callId}`);
        this.clear();
      }
      if (!this.isLive && call && reply.incoming === true && asText(call.status) === 'ringing' && serverCallId) {
        this._onIncoming({
          call_id: serverCallId,
          caller_id: asText(call.caller),
          caller_name: asText(call.caller_name),
          kind: asText(call.kind) ?? 'audio',
          created_at: asText(call.created_at),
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
      if (isMap(reply.call) && asText(reply.call.call_id) === callId) return;
      const recent = isMap(reply.recent) && asText(reply.recent.call_id) === callId ? reply.recent : null;
      this._stopRinging();
      this._teardown();
      this.endedReason = recent ? asText(recent.outcome) : this.isIncoming ? 'Missed call' : 'Call ended';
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

  // ---- signals ----

  _signal(name: string, data: JsonMap): void {
    this._signalTo(this.callId, name, data);
  }

  /** One call signal through the socket (queued in its outbox while it is down). */
  _signalTo(callId: string | null, name: string, data: JsonMap): void {
    if (!callId) return;
    this.socket.send({ action: 'call_signal', signal: name, call_id: callId, data });
  }

  // ---- connection, ringing and the native call screen ----

  private _onConnected(): void {
    this._stopRinging();
    this.connectedAt ??= new Date();
    this._set(CallState.connected);
    void this.media.measurePath().then((relayed) => {
      if (relayed !== null) this.relayed = relayed;
    });
    this._startHeartbeat();
    void this.media.applyAudioRoute(this.speakerOn);
  }

  /** Every end of ringing: the ring timers and every sound. */
  _stopRinging(): void {
    if (this.ringTimeout !== null) clearTimeout(this.ringTimeout);
    this.ringTimeout = null;
    this._cancelRingCheck();
    this.ringing.stop();
  }

  private async _onNativeAccept(callId: string): Promise<void> {
    if (!callId) return;
    // After a cold start or a ring only by push, the lookup loads the call.
    if (this.callId !== callId) await this.syncActiveCall();
    // Only the call that rings under the screen's own id is answered, never whatever rings.
    if (this.callId === callId) await this.accept();
    // A call that no longer rings here: its screen, and the app over the lock screen for it, go.
    else void IncomingCallUi.dismiss(callId);
  }

  private async _onNativeDecline(callId: string): Promise<void> {
    if (this.callId !== callId) await this.syncActiveCall();
    if (this.callId !== callId) {
      // Another call than the current one: decline that one, leave ours.
      if (callId) this.api.declineCall(callId).catch((err) => debugLog(`[CALL] decline request failed: ${callErrorText(err)}`));
      return;
    }
    await this.decline();
  }

  private async _onNativeEnded(callId: string): Promise<void> {
    if (this.isLive && this.callId === callId) await this.hangUp();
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
