// The screen wake lock: the Screen Wake Lock API where the browser has it.
/** Keeps the screen on while held. */
export interface WakeLock {
  /** Resolves to the release; failures are the caller's to ignore. */
  acquire(): Promise<() => Promise<void>>;
}

export const webWakeLock = {
  async acquire() {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    if (!wl) return async () => {};
    const sentinel = await wl.request('screen');
    return () => sentinel.release();
  },
} satisfies WakeLock;

export const wakeLock: { instance: WakeLock } = { instance: webWakeLock };
