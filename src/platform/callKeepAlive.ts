// Keeps a call's socket and media running while the app is in the
// background. The web has nothing to hold; the Android shell runs a
// foreground service.
export interface CallKeepAlive {
  setActive(active: boolean): Promise<void>;
}

export const webCallKeepAlive = {
  async setActive() {},
} satisfies CallKeepAlive;

export const callKeepAlive: { instance: CallKeepAlive } = { instance: webCallKeepAlive };
