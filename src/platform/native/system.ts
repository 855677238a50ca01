// Launcher, share, clipboard, wake lock and the status bar on Android.
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { Clipboard } from '@capacitor/clipboard';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Launcher } from '../launcher';
import type { Share as ShareContract, ShareContent, ShareOutcome } from '../share';
import type { Clipboard as ClipboardContract } from '../clipboard';
import type { WakeLock } from '../wakeLock';

// Can-open answers only for what the manifest's <queries> declares.
export const nativeLauncher = {
  async canOpen(url: string) {
    try {
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  },
  // Every link leaves the app: the shell has no browser of its own.
  async open(url: string) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`No app can open ${url.split(':')[0]}: links`);
  },
} satisfies Launcher;

export const nativeShare = {
  async share({ text, subject }: ShareContent): Promise<ShareOutcome> {
    try {
      await Share.share({ text, title: subject, dialogTitle: subject });
    } catch (e) {
      // Closing the sheet is an outcome like any other.
      if (!/cancel/i.test(String((e as Error)?.message ?? e))) throw e;
    }
    return 'shared';
  },
} satisfies ShareContract;

export const nativeClipboard = {
  async copyText(text: string) {
    await Clipboard.write({ string: text });
  },
} satisfies ClipboardContract;

export const nativeWakeLock = {
  async acquire() {
    await KeepAwake.keepAwake();
    return async () => {
      await KeepAwake.allowSleep();
    };
  },
} satisfies WakeLock;

export const STATUS_BAR_COLOUR = '#0EA5E9';

/** The brand colour with light icons ("Dark" is the plugin's name for light content). */
export async function styleStatusBar(): Promise<void> {
  await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOUR });
  await StatusBar.setStyle({ style: Style.Dark });
}
