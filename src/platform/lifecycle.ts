// App lifecycle: the return to the foreground. On the web the page becoming
// visible again stands for it.
export interface AppLifecycle {
  /** Calls `cb` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(cb: () => void): () => void;
}

export const webLifecycle = {
  onResume(cb: () => void) {
    const handler = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
} satisfies AppLifecycle;

export const appLifecycle: { instance: AppLifecycle } = { instance: webLifecycle };
