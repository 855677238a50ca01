// App lifecycle: the return to the foreground, and whether the app is in
// front right now. On the web the page's visibility stands for both.
export type LifecycleState = 'resumed' | 'paused' | 'unknown';

export interface AppLifecycle {
  /** Calls `cb` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(cb: () => void): () => void;
  /** The last known state; "unknown" before the platform has reported one. */
  state(): LifecycleState;
}

export const webLifecycle = {
  onResume(cb: () => void) {
    const handler = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  state(): LifecycleState {
    if (typeof document === 'undefined' || !document.visibilityState) return 'unknown';
    return document.visibilityState === 'visible' ? 'resumed' : 'paused';
  },
} satisfies AppLifecycle;

export const appLifecycle: { instance: AppLifecycle } = { instance: webLifecycle };
