// The system share sheet. Browsers without one get the text copied instead,
// and the caller is told which of the two happened.
import { clipboard } from './clipboard';

export interface ShareContent {
  text: string;
  /** The subject line, where the receiving app has one. */
  subject?: string;
}

/** "shared": the sheet was opened (whatever the user chose there); "copied": the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const webShare = {
  async share({ text, subject }: ShareContent): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
      } catch (e) {
        // Closing the sheet is an outcome like any other.
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return 'shared';
    }
    await clipboard.instance.copyText(text);
    return 'copied';
  },
} satisfies Share;

export const share: { instance: Share } = { instance: webShare };
