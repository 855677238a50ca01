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
    if (!webOpenable.test(url)) throw new Error(`No app can open ${url.split(':')[0]}: links`);
    // Web links leave the app in a new tab; dialer, mail and map links are
    // handed to the system by navigating to them.
    if (/^https?:/i.test(url) && opts?.external !== false) window.open(url, '_blank', 'noopener');
    else window.location.href = url;
  },
} satisfies Launcher;

export const launcher: { instance: Launcher } = { instance: webLauncher };
