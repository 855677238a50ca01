// The one realtime connection of the app. It keeps itself alive (pings and a
// pong watchdog), reconnects after every drop, holds actions while it is down
// and re-authenticates when the server greets it anonymously. Every incoming
// event reaches all current listeners of `messages`.
import { config } from '../config';
import { debugLog, errorText } from '../core/utils/log';
import { ACCESS_TOKEN_KEY, ApiService } from './ApiService';
import { appLifecycle } from '../platform/lifecycle';
import { network } from '../platform/network';

/** A client frame: {"action": ..., ...members}. */
export interface SocketAction {
  action: string;
  [member: string]: unknown;
}

/** A server frame, decoded: {"type": ..., ...members}. */
export type SocketEvent = Record<string, unknown>;
export type SocketListener = (event: SocketEvent) => void;

export interface SocketEventStream {
  /** Events from now on, in arrival order; no replay. Returns the unsubscribe. */
  subscribe(listener: SocketListener): () => void;
}

/** The part of the browser WebSocket used here (the `ws` package's client fits too). */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface SocketTimings {
  pingMs: number;
  pongLimitMs: number;
  callPingMs: number;
  callPongLimitMs: number;
  reconnectMs: number;
  /** Each retry lands up to this much either side of `reconnectMs`, so clients back after an outage spread out. */
  reconnectSpreadMs: number;
  /** How long a replaced channel may take to close before the next one opens. */
  closeWaitMs: number;
}

const DEFAULT_TIMINGS: SocketTimings = {
  pingMs: 60_000,
  pongLimitMs: 150_000,
  callPingMs: 20_000,
  callPongLimitMs: 60_000,
  reconnectMs: 5_000,
  reconnectSpreadMs: 1_000,
  closeWaitMs: 1_000,
};

const OUTBOX_LIMIT = 32;

interface Channel {
  socket: WebSocketLike;
  /** Closed by this service: its late events must not touch anything. */
  finished: boolean;
  /** What the server told us about who we are on this connection. */
  auth: 'unknown' | 'anonymous' | 'authenticated';
  /** The access token it was opened with. */
  token: string | null;
  closed: Promise<void>;
}

export interface WebSocketServiceOptions {
  socketBase?: string;
  WebSocketImpl?: WebSocketConstructor | null;
}

function decode(data: unknown): SocketEvent {
  if (typeof data !== 'string') throw new Error('frame is not text');
  const v: unknown = JSON.parse(data);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('frame is not a JSON object');
  return v as SocketEvent;
}

function eventText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string' && e.message) return e.message;
  return e instanceof Error ? errorText(e) : 'connection error';
}

export class WebSocketService {
  private static _instance: WebSocketService | null = null;
  /** Keep-alive and reconnect timings; tests shorten them. */
  static timings: SocketTimings = { ...DEFAULT_TIMINGS };

  static get instance(): WebSocketService {
    return (WebSocketService._instance ??= new WebSocketService());
  }
  static set instance(v: WebSocketService) {
    WebSocketService._instance = v;
  }
  /** Shuts the current instance down and puts a fresh one in its place. */
  static resetForTests(options: WebSocketServiceOptions = {}): WebSocketService {
    WebSocketService._instance?.disconnect();
    WebSocketService.timings = { ...DEFAULT_TIMINGS };
    WebSocketService._instance = new WebSocketService(options);
    return WebSocketService._instance;
  }

  /** Socket address without the token query. */
  socketBase: string;
  /** The WebSocket class used to open channels; the browser's when none. */
  WebSocketImpl: WebSocketConstructor | null;

  private _channel: Channel | null = null;
  private _isConnected = false;
  private _connecting = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _unwatchWake: (() => void) | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _lastPongAt: number | null = null;
  private _pongSeen = false;
  private _callInFlight = false;
  private _reauthenticating = false;
  /** Set by `disconnect`, cleared by the next attempt: a late refresh must not reconnect. */
  private _stopped = false;
  /** Bumped by `disconnect` so an attempt already under way gives up. */
  private _epoch = 0;
  private readonly _listeners = new Set<SocketListener>();
  private _outbox: SocketAction[] = [];
  /** Who follows which order: the group is left only when its last owner leaves. */
  private readonly _orderOwners = new Map<string, Set<object>>();

  constructor(options: WebSocketServiceOptions = {}) {
    this.socketBase = options.socketBase ?? config.backend.socketBase;
    this.WebSocketImpl = options.WebSocketImpl ?? null;
  }

  readonly messages: SocketEventStream = {
    subscribe: (listener) => {
      // Wrapped so the same function may subscribe twice and unsubscribe each.
      const entry: SocketListener = (e) => listener(e);
      this._listeners.add(entry);
      return () => {
        this._listeners.delete(entry);
      };
    },
  };

  /** Same as `messages.subscribe`. */
  subscribe(listener: SocketListener): () => void {
    return this.messages.subscribe(listener);
  }

  /** True once the current connection is known to be authenticated, until it drops. */
  get isConnected(): boolean {
    return this._isConnected;
  }

  get callInFlight(): boolean {
    return this._callInFlight;
  }
  set callInFlight(v: boolean) {
    if (v === this._callInFlight) return;
    this._callInFlight = v;
    if (this._isConnected) this._startPinging();
  }

  // ---- public operations ----

  connect(): void {
    this._watchWake();
    if (this._isConnected || this._connecting || this._channel) return;
    void this._attemptConnect();
  }

  disconnect(): void {
    this._epoch++;
    this._stopped = true;
    this._connecting = false;
    this._stopPinging();
    this._lastPongAt = null;
    this._pongSeen = false;
    this._cancelReconnect();
    this._unwatchWake?.();
    this._unwatchWake = null;
    const ch = this._channel;
    this._channel = null;
    if (ch) void this._finish(ch);
    this._isConnected = false;
    this._orderOwners.clear();
  }

  /**
   * Forgets the actions held for a later connection. Separate from
   * `disconnect`, which keeps them for a shopper coming back online; the
   * session's end calls both.
   */
  clearOutbox(): void {
    if (this._outbox.length) debugLog(`[WS] dropping ${this._outbox.length} held message(s)`);
    this._outbox = [];
  }

  send(action: SocketAction): void {
    const ch = this._channel;
    if (!ch || !this._isConnected) {
      // A ping only matters on a live connection; holding it would take the
      // place of a real action.
      if (action.action === 'ping') {
        this.connect();
        return;
      }
      debugLog(`[WS] not connected — holding ${String(action.action)}`);
      if (this._outbox.length >= OUTBOX_LIMIT) this._outbox.shift();
      this._outbox.push(action);
      this.connect();
      return;
    }
    this._write(ch, action);
  }

  /** Follows an order for `owner` (a page or holder). Re-joining is fine and sends again. */
  joinOrder(orderId: string, owner: object): void {
    let owners = this._orderOwners.get(orderId);
    if (!owners) this._orderOwners.set(orderId, (owners = new Set()));
    owners.add(owner);
    this.send({ action: 'join_order', order_id: orderId });
  }

  /** Stops following for `owner`; the group is left once nobody follows the order. */
  leaveOrder(orderId: string, owner: object): void {
    const owners = this._orderOwners.get(orderId);
    if (!owners || !owners.delete(owner) || owners.size > 0) return;
    this._orderOwners.delete(orderId);
    this.send({ action: 'leave_order', order_id: orderId });
  }

  joinShoppersFeed(): void {
    this.send({ action: 'join_shoppers' });
  }

  joinRidersFeed(): void {
    this.send({ action: 'join_riders' });
  }

  // ---- connection ----

  private async _attemptConnect(): Promise<void> {
    if (this._connecting) return;
    this._connecting = true;
    this._stopped = false;
    const epoch = this._epoch;
    try {
      const old = this._channel;
      if (old) {
        this._channel = null;
        this._isConnected = false;
        await this._finish(old, true);
        if (epoch !== this._epoch) return;
      }

      let token: string | null = null;
      try {
        token = await ApiService.instance._readSecureStrict(ACCESS_TOKEN_KEY);
      } catch (e) {
        debugLog(`[WS] could not read token: ${errorText(e)}`);
      }
      if (epoch !== this._epoch) return;

      try {
        const base = this.socketBase;
        const url = token ? `${base}?token=${encodeURIComponent(token)}` : base;
        debugLog(`[WS] Connecting to ${base}`);
        this._channel = this._open(url, token);
      } catch (e) {
        debugLog(`[WS] Connect failed: ${errorText(e)}`);
        this._scheduleReconnect();
      }
    } finally {
      if (epoch === this._epoch) this._connecting = false;
    }
  }

  private _open(url: string, token: string | null): Channel {
    const Impl = this.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!Impl) throw new Error('WebSocket is not available');
    const socket = new Impl(url);
    let markClosed!: () => void;
    const ch: Channel = { socket, finished: false, auth: 'unknown', token, closed: new Promise<void>((r) => (markClosed = r)) };
    const live = () => !ch.finished && this._channel === ch;
    socket.onmessage = (e) => {
      if (live()) this._onData(ch, e.data);
    };
    socket.onerror = (e) => {
      if (live()) this._onError(ch, e);
    };
    socket.onclose = () => {
      markClosed();
      if (live()) this._onDone(ch);
    };
    return ch;
  }

  /** Closes a channel and makes it inert; optionally waits (bounded) for the close. */
  private async _finish(ch: Channel, wait = false): Promise<void> {
    ch.finished = true;
    try {
      ch.socket.close();
    } catch {
      // already closing or never opened
    }
    if (!wait) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ch.closed, new Promise<void>((r) => (timer = setTimeout(r, WebSocketService.timings.closeWaitMs)))]);
    clearTimeout(timer);
  }

  /** Drops the current channel without a reconnect of its own. */
  private _dropChannel(): void {
    const ch = this._channel;
    this._channel = null;
    this._isConnected = false;
    if (ch) void this._finish(ch);
  }

  private _onData(ch: Channel, data: unknown): void {
    let event: SocketEvent | null = null;
    let parseError: unknown = null;
    try {
      event = decode(data);
    } catch (e) {
      parseError = e;
    }
    const anonymousHello = event?.type === 'connected' && event.authenticated === false;
    if (anonymousHello) ch.auth = 'anonymous';
    else if (ch.auth === 'unknown' || event?.type === 'connected') ch.auth = 'authenticated';

    this._cancelReconnect();
    if (ch.auth === 'authenticated') {
      this._isConnected = true;
      this._lastPongAt ??= Date.now();
      this._flushOutbox();
      this._startPinging();
    } else {
      // Nothing, pings included, goes into an anonymous connection.
      this._isConnected = false;
      this._stopPinging();
    }

    if (!event) {
      debugLog(`[WS] Parse error: ${errorText(parseError)}`);
      return;
    }
    debugLog(`[WS] Received: ${String(event.type)}`);
    if (anonymousHello) {
      void this._reauthenticate(ch.token);
      return;
    }
    if (event.type === 'pong') {
      this._pongSeen = true;
      this._lastPongAt = Date.now();
      return;
    }
    if (event.type === 'join_denied') debugLog(`[WS] join denied for ${String(event.group)}: ${String(event.reason)}`);
    this._broadcast(event);
  }

  private _onError(ch: Channel, e: unknown): void {
    debugLog(`[WS] Error: ${eventText(e)}`);
    void this._finish(ch);
    this._lose();
  }

  private _onDone(ch: Channel): void {
    debugLog('[WS] Disconnected');
    ch.finished = true;
    this._lose();
  }

  private _lose(): void {
    this._isConnected = false;
    this._channel = null;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    this._cancelReconnect();
    const { reconnectMs, reconnectSpreadMs } = WebSocketService.timings;
    const delay = Math.max(0, reconnectMs + (Math.random() * 2 - 1) * reconnectSpreadMs);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      debugLog('[WS] Reconnecting...');
      void this._attemptConnect();
    }, delay);
  }

  /** The app back in front or the network back: a retry that is waiting goes at once. */
  private _watchWake(): void {
    if (this._unwatchWake) return;
    const wake = () => {
      if (this._reconnectTimer === null) return;
      this._cancelReconnect();
      debugLog('[WS] Reconnecting now...');
      void this._attemptConnect();
    };
    const offResume = appLifecycle.instance.onResume(wake);
    const offOnline = network.instance.onOnline(wake);
    this._unwatchWake = () => {
      offResume();
      offOnline();
    };
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  // ---- keep-alive ----

  private _timing(): { pingMs: number; limitMs: number } {
    const t = WebSocketService.timings;
    return this._callInFlight ? { pingMs: t.callPingMs, limitMs: t.callPongLimitMs } : { pingMs: t.pingMs, limitMs: t.pongLimitMs };
  }

  /** Restarts the keep-alive, so it runs from the last frame received. */
  private _startPinging(): void {
    this._stopPinging();
    this._pingTimer = setInterval(() => this._keepAliveTick(), this._timing().pingMs);
  }

  private _stopPinging(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _keepAliveTick(): void {
    const elapsed = this._lastPongAt === null ? 0 : Date.now() - this._lastPongAt;
    // Only a server that has answered a ping before can be judged silent.
    if (this._pongSeen && elapsed > this._timing().limitMs) {
      debugLog(`[WS] no pong for ${Math.floor(elapsed / 1000)}s — reconnecting`);
      this._lastPongAt = null;
      this._dropChannel();
      void this._attemptConnect();
      return;
    }
    this.send({ action: 'ping' });
  }

  // ---- outgoing ----

  private _write(ch: Channel, action: SocketAction): void {
    try {
      ch.socket.send(JSON.stringify(action));
    } catch (e) {
      debugLog(`[WS] send failed: ${errorText(e)}`);
    }
  }

  private _flushOutbox(): void {
    const ch = this._channel;
    if (this._outbox.length === 0 || !ch || !this._isConnected) return;
    const held = this._outbox;
    this._outbox = [];
    debugLog(`[WS] flushing ${held.length} held message(s)`);
    for (const action of held) this._write(ch, action);
  }

  private _broadcast(event: SocketEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (e) {
        debugLog(`[WS] listener failed: ${errorText(e)}`);
      }
    }
  }

  // ---- re-authentication ----

  private async _reauthenticate(rejected: string | null): Promise<void> {
    if (this._reauthenticating) return;
    this._reauthenticating = true;
    try {
      debugLog('[WS] connected anonymously — refreshing token');
      // A token the REST side has already refreshed needs no refresh of its own.
      const outcome = await ApiService.instance.refreshSession(rejected ?? undefined);
      // Disconnected meanwhile, or already on an authenticated connection.
      if (this._stopped || this._channel?.auth === 'authenticated') return;
      if (outcome.kind === 'refused' || outcome.kind === 'ended') {
        debugLog('[WS] could not refresh; staying anonymous');
        return;
      }
      if (outcome.kind === 'transport') {
        // The session may well be fine; try again rather than sit anonymous.
        debugLog(`[WS] could not refresh (${errorText(outcome.error)}); reconnecting`);
        this._dropChannel();
        this._scheduleReconnect();
        return;
      }
      this._dropChannel();
      await this._attemptConnect();
    } catch (e) {
      debugLog(`[WS] reauthenticate failed: ${errorText(e)}`);
    } finally {
      this._reauthenticating = false;
    }
  }
}
