// Puts text on the system clipboard.
export interface Clipboard {
  /** Fails when the platform refuses the write. */
  copyText(text: string): Promise<void>;
}

export const webClipboard = {
  async copyText(text: string) {
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard on this platform');
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;

export const clipboard: { instance: Clipboard } = { instance: webClipboard };
