// Call sounds: the ringtone of an incoming call, the vibration that goes with
// it and the ring-back player of the caller. The web form plays the app's own
// audio assets through audio elements.

export interface Ringtone {
  /** Starts looping; rejects when the platform refuses to play (autoplay). */
  play(): Promise<void>;
  stop(): void;
}

export interface Vibration {
  hasVibrator(): boolean;
  /** Repeats the pattern from its start until cancelled; throws when refused. */
  start(pattern: readonly number[]): void;
  cancel(): void;
}

export interface AudioPlayer {
  setLoop(loop: boolean): void;
  setVolume(volume: number): void;
  /** Plays an app asset such as "audio/ringback.wav". */
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
}

const assetUrl = (asset: string) => `${import.meta.env.BASE_URL ?? '/'}${asset}`;

class ElementPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private loop = false;
  private volume = 1;
  setLoop(loop: boolean) {
    this.loop = loop;
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  async play(asset: string) {
    this.el?.pause();
    const el = new Audio(assetUrl(asset));
    el.loop = this.loop;
    el.volume = this.volume;
    this.el = el;
    await el.play();
  }
  async stop() {
    this.el?.pause();
    this.el = null;
  }
}

export const RINGTONE_ASSET = 'audio/ringtone.wav';

const ringtonePlayer = new ElementPlayer();
ringtonePlayer.setLoop(true);

export const webRingtone = {
  play: () => ringtonePlayer.play(RINGTONE_ASSET),
  stop: () => void ringtonePlayer.stop(),
} satisfies Ringtone;

let vibrationTimer: ReturnType<typeof setInterval> | null = null;

export const webVibration = {
  hasVibrator: () => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function',
  start(pattern: readonly number[]) {
    webVibration.cancel();
    // The web form has no leading pause: the pattern starts with a buzz.
    const buzz = pattern[0] === 0 ? pattern.slice(1) : [...pattern];
    const once = () => navigator.vibrate(buzz);
    // Chromium answers false before the page's first user gesture.
    if (!once()) throw new Error('vibration refused');
    const period = buzz.reduce((a, b) => a + b, 0);
    vibrationTimer = setInterval(once, period);
  },
  cancel() {
    if (vibrationTimer !== null) clearInterval(vibrationTimer);
    vibrationTimer = null;
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(0);
  },
} satisfies Vibration;

export const ringtone: { instance: Ringtone } = { instance: webRingtone };
export const vibration: { instance: Vibration } = { instance: webVibration };
/** Makes the player of one sound (the ring-back). */
export const audioPlayers: { create: () => AudioPlayer } = { create: () => new ElementPlayer() };
