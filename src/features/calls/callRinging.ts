// How a call rings and how the platform's call screen answers back: the
// ringtone and vibration in front, the native incoming-call screen behind,
// the caller's ring-back, and the 2 s after the app removed that screen
// itself, during which its own end/decline/time-out echo is dropped.
import { debugLog } from '../../core/utils/log';
import { appLifecycle } from '../../platform/lifecycle';
import { audioPlayers, ringtone, vibration, type AudioPlayer } from '../../platform/callSounds';
import { incomingCallScreen, type NativeCallEvent } from '../../platform/incomingCallScreen';
import { IncomingCallUi } from './incomingCallUi';
import { callErrorText } from './callErrorText';

export const SUPPRESS_MS = 2_000;
export const RINGBACK_ASSET = 'audio/ringback.wav';
/** Vibration of an incoming call: wait, buzz, pause, buzz, pause, repeated. */
export const CALL_VIBRATION = [0, 900, 700, 900, 700];

/** The native screen's answers that reach the engine, each with the screen's call id. */
export interface NativeCallHandlers {
  accept(callId: string): Promise<void>;
  /** A decline, or the screen's own 45 s time-out. */
  decline(callId: string): Promise<void>;
  ended(callId: string): Promise<void>;
}

export class CallRinging {
  readonly ringbackPlayer: AudioPlayer = audioPlayers.create();
  ringtoneOn = false;
  suppressNative = false;
  private nativeEvents: (() => void) | null = null;
  private suppressTimer: ReturnType<typeof setTimeout> | null = null;

  get appIsInFront(): boolean {
    const s = appLifecycle.instance.state();
    return s === 'resumed' || s === 'unknown';
  }

  /** Subscribes once to the native screen's events. */
  listen(handlers: NativeCallHandlers): void {
    if (this.nativeEvents) return;
    this.nativeEvents = incomingCallScreen.instance.onEvent((e) => void this.onNativeEvent(e, handlers));
  }

  private async onNativeEvent(e: NativeCallEvent | null, handlers: NativeCallHandlers): Promise<void> {
    if (!e) return;
    if (this.suppressNative && (e.type === 'timeout' || e.type === 'ended' || e.type === 'decline')) {
      debugLog('[CALL] ignoring our own call-screen dismissal');
      return;
    }
    if (e.type === 'accept') await handlers.accept(e.callId);
    else if (e.type === 'decline' || e.type === 'timeout') await handlers.decline(e.callId);
    else if (e.type === 'ended') await handlers.ended(e.callId);
  }

  /** An incoming call rings: ringtone and vibration in front (or without an id), else the native screen. */
  startRingtone(callId: string | null, callerName: string | null, video: boolean): void {
    if (this.ringtoneOn) return;
    this.ringtoneOn = true;
    if (!callId || this.appIsInFront) {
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
    void IncomingCallUi.show(callId, callerName ?? 'Tovira', video);
  }

  startRingback(): void {
    const p = this.ringbackPlayer;
    try {
      p.setLoop(true);
      p.setVolume(0.5);
      p.play(RINGBACK_ASSET).catch((e) => debugLog(`[CALL] ringback failed: ${callErrorText(e)}`));
    } catch (e) {
      debugLog(`[CALL] ringback failed: ${callErrorText(e)}`);
    }
  }

  /** Silences every sound of ringing; failures are ignored. */
  stop(): void {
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

  /** Removes the native screen of a call that is over, and ignores that screen's echo for 2 s. */
  dismissNative(callId: string): void {
    this.suppressEcho();
    void IncomingCallUi.dismiss(callId);
  }

  /** The app rings the call itself: the native screen goes (its echo ignored for 2 s), the call goes on. */
  ringNativeInApp(callId: string): void {
    this.suppressEcho();
    void IncomingCallUi.ringInApp(callId);
  }

  private suppressEcho(): void {
    this.suppressNative = true;
    if (this.suppressTimer !== null) clearTimeout(this.suppressTimer);
    this.suppressTimer = setTimeout(() => {
      this.suppressTimer = null;
      this.suppressNative = false;
    }, SUPPRESS_MS);
  }
}
