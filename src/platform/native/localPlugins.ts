// The app's own small native plugins (android/app/src/main/java/...), each
// behind the same contract as its web twin.
import { registerPlugin } from '@capacitor/core';
import { textOf } from '../../models/json';
import type { IncomingCallParams, IncomingCallScreen, NativeCallEvent, NativeCallEventType } from '../incomingCallScreen';
import type { AudioRoute } from '../callMedia';
import type { Ringtone } from '../callSounds';
import type { SmsRetriever } from '../smsRetriever';
import type { CallKeepAlive } from '../callKeepAlive';

interface Handle {
  remove(): Promise<void>;
}

export interface IncomingCallPlugin {
  show(p: IncomingCallParams): Promise<void>;
  end(o: { callId: string }): Promise<void>;
  ringInApp(o: { callId: string }): Promise<void>;
  setConnected(o: { callId: string }): Promise<void>;
  endOthers(o: { keepCallId: string | null }): Promise<void>;
  canUseFullScreenIntent(): Promise<{ value: boolean }>;
  requestFullScreenIntent(): Promise<void>;
  /** Hands over the events kept while no page listened (a cold-start accept). */
  takePendingEvents(): Promise<{ events: Array<{ type: string; callId: string }> }>;
  addListener(event: 'callEvent', cb: (e: { type: string; callId: string }) => void): Promise<Handle>;
}

export interface AudioRoutePlugin {
  setSpeakerphoneOn(o: { on: boolean }): Promise<void>;
  reset(): Promise<void>;
}

export interface RingtonePlugin {
  play(): Promise<void>;
  stop(): Promise<void>;
}

export interface SmsRetrieverPlugin {
  appSignature(): Promise<{ hash: string | null }>;
  start(): Promise<void>;
  stop(): Promise<void>;
  addListener(event: 'code', cb: (e: { code: string }) => void): Promise<Handle>;
}

export interface CallServicePlugin {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The event names passed through unchanged; toCallEvent maps the rest to "other".
 */
const EVENT_TYPES: readonly NativeCallEventType[] = ['accept', 'decline', 'timeout', 'ended'];

/**
 * Events cross from native code, so neither field is taken on faith: { type: 'foo', callId: 'c1' }
 * is still delivered, with type "other", and the id goes through textOf.
 */
export function toCallEvent(e: { type: string; callId: unknown }): NativeCallEvent {
  const type = (EVENT_TYPES as readonly string[]).includes(e.type) ? (e.type as NativeCallEventType) : 'other';
  return { type, callId: textOf(e.callId) };
}

/**
 * Native call events reach the page through emit, which queues them while nobody listens. The
 * plugin is first contacted for events when the first listener registers, not when the adapter is
 * built.
 */
export function createIncomingCallScreen(plugin: IncomingCallPlugin): IncomingCallScreen {
  const listeners = new Set<(e: NativeCallEvent) => void>();
  let queue: NativeCallEvent[] = [];
  let started = false;
  const emit = (e: NativeCallEvent) => {
    if (listeners.size === 0) queue.push(e);
    else for (const l of [...listeners]) l(e);
  };
  const start = () => {
    // Later listeners share the one subscription; asking again would deliver each event twice.
    if (started) return;
    started = true;
    void plugin.addListener('callEvent', (e) => emit(toCallEvent(e)));
    // Requested after the subscription, and sent through the same emit, so kept events and live
    // ones are converted and queued alike.
    void plugin.takePendingEvents().then(({ events }) => events.forEach((e) => emit(toCallEvent(e))));
  };
  return {
    show: (p) => plugin.show(p),
    end: (callId) => plugin.end({ callId }),
    ringInApp: (callId) => plugin.ringInApp({ callId }),
    setConnected: (callId) => plugin.setConnected({ callId }),
    endOthers: (keepCallId) => plugin.endOthers({ keepCallId }),
    onEvent(cb) {
      listeners.add(cb);
      start();
      // The queue is emptied before the replay, so a callback that registers another listener
      // can't have the same events replayed. For example, an "accept" that arrives after the last
      // listener left waits here and goes to the next one to register, once.
      const waiting = queue;
      queue = [];
      for (const e of waiting) cb(e);
      return () => {
        listeners.delete(cb);
      };
    },
    canUseFullScreenIntent: async () => (await plugin.canUseFullScreenIntent()).value,
    requestFullScreenIntent: () => plugin.requestFullScreenIntent(),
  };
}

export function createAudioRoute(plugin: AudioRoutePlugin): AudioRoute {
  return { setSpeakerphoneOn: (on) => plugin.setSpeakerphoneOn({ on }), reset: () => plugin.reset() };
}

export function createRingtone(plugin: RingtonePlugin): Ringtone {
  // stop returns nothing and swallows a failure, while play hands its promise to the caller, who
  // has to deal with a rejection.
  return { play: () => plugin.play(), stop: () => void plugin.stop().catch(() => {}) };
}

export function createCallKeepAlive(plugin: CallServicePlugin): CallKeepAlive {
  return { setActive: (active) => (active ? plugin.start() : plugin.stop()) };
}

/**
 * One plugin subscription serves all listeners and is made on the first listenForCode. Registering
 * through onCode alone starts nothing.
 */
export function createSmsRetriever(plugin: SmsRetrieverPlugin): SmsRetriever {
  const listeners = new Set<(code: string) => void>();
  let subscribed = false;
  return {
    async appSignature() {
      // An empty hash becomes null as well, leaving callers a single "no signature" value.
      return (await plugin.appSignature()).hash || null;
    },
    async listenForCode() {
      if (!subscribed) {
        // Set before the await, so a second call made while the first is still subscribing doesn't
        // add a second listener.
        subscribed = true;
        await plugin.addListener('code', ({ code }) => {
          if (code) for (const l of [...listeners]) l(code);
        });
      }
      // Runs on every call, and in the first one only after the listener is in place, so a code
      // found right away has somewhere to go.
      await plugin.start();
    },
    onCode(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    stopListening() {
      // Only the plugin is stopped; the subscription and the registered callbacks stay, so a later
      // listenForCode just starts it again.
      void plugin.stop().catch(() => {});
    },
  };
}

/**
 * Functions rather than values, so importing this module registers nothing. Each name must match
 * the one the native plugin class declares.
 */
export const plugins = {
  incomingCall: () => registerPlugin<IncomingCallPlugin>('IncomingCall'),
  audioRoute: () => registerPlugin<AudioRoutePlugin>('AudioRoute'),
  ringtone: () => registerPlugin<RingtonePlugin>('Ringtone'),
  smsRetriever: () => registerPlugin<SmsRetrieverPlugin>('SmsRetriever'),
  callService: () => registerPlugin<CallServicePlugin>('CallService'),
};
