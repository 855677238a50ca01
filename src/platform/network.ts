// The network coming back after an outage. The web form is the browser's
// "online" event; the Android shell's web view fires the same event, so it
// needs no form of its own.
export interface NetworkWatch {
  /** Calls `cb` each time the device regains a network; returns the unsubscribe. */
  onOnline(cb: () => void): () => void;
}

export const webNetwork = {
  onOnline(cb: () => void) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', cb);
    return () => window.removeEventListener('online', cb);
  },
} satisfies NetworkWatch;

export const network: { instance: NetworkWatch } = { instance: webNetwork };
