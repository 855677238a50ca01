// URL launcher: navigation intents, geo:, tel:, chat and web links.
export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** external: hand the link to another app (a new browser tab on the web). */
  open(url: string, opts?: { external?: boolean }): Promise<void>;
}

const webOpenable = /^(https?:|tel:|mailto:|geo:|sms:)/i;

export const webLauncher = {
  async canOpen(url: string) {
    // The web has no Android intents (google.navigation:, market:).
    return webOpenable.test(url);
  },
  async open(url: string, opts?: { external?: boolean }) {
    if (/^https?:/i.test(url) && opts?.external !== false) {
      const w = window.open(url, '_blank', 'noopener');
      if (w === null && !/^https?:/i.test(url)) throw new Error(`Could not open ${url}`);
      return;
    }
    window.location.href = url;
  },
} satisfies Launcher;

export const launcher: { instance: Launcher } = { instance: webLauncher };
