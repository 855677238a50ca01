// The entry stays small, so it arrives early on a slow link and starts the
// chunk of the page the location shows while index.html's preloads (React's
// renderer, Ionic, the app shell) are still coming; index.html paints the
// boot splash without it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
// The splash's brand weight: declared from the start, the splash fetches it
// alone instead of the nearest weight first and this one later.
import '@fontsource/inter/latin-800.css';
import './core/theme/theme.css';
// The page table travels with the entry, so the page chunk of the location
// is requested together with the app chunk rather than one wave later.
import { pageRows } from './app/pages';
import { loadRowPage, matchRoute } from './core/routing/routeRow';
import { startPushPlatform } from './platform/pushPlatform';
import { isNativePlatform } from './platform/nativePlatform';
import { debugLog, errorText } from './core/utils/log';

async function main() {
  // The page chunk loads beside the shell while the platform starts; the app
  // replaces the splash once both are in.
  const app = Promise.all([import('./app/mountApp'), loadRowPage(pageRows.find((r) => matchRoute(r.path, location.pathname) !== null))]).then(([m]) => m);
  if (isNativePlatform()) {
    // The Android forms of the platform adapters, fetched only in the shell.
    const { installNativeAdapters } = await import('./platform/native/install');
    await installNativeAdapters();
  } else {
    try {
      await startPushPlatform();
    } catch (e) {
      debugLog(`Firebase init skipped: ${errorText(e)}`);
    }
  }
  const { startApp } = await app;
  startApp(document.getElementById('root')!);
}

void main();
