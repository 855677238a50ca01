import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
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
import { BootSplash } from './app/BootSplash';
// The route table travels with the entry, so the page chunk of the location
// is requested together with the app chunk rather than one wave later.
import { routeRows } from './features/routes';
import { matchRoute } from './core/routing/routeRow';
import { startPushPlatform } from './platform/pushPlatform';
import { isNativePlatform } from './platform/nativePlatform';
import { debugLog, errorText } from './core/utils/log';

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Loads the page the location shows and settles once React can render it
 * without suspending. A lazy page that suspends on its first render holds
 * its reveal back (React throttles Suspense reveals by up to 300 ms); running
 * the lazy's own initializer ahead means the first render finds it loaded.
 */
function loadLocationPage(pathname: string): Promise<void> {
  const page = routeRows.find((r) => matchRoute(r.path, pathname) !== null)?.page as
    | { _init?: (payload: unknown) => unknown; _payload?: unknown; preload?: () => Promise<unknown> }
    | undefined;
  try {
    if (typeof page?._init === 'function') page._init(page._payload);
    else return Promise.resolve(page?.preload?.()).then(noop, noop);
  } catch (pending) {
    // Pending: the lazy throws its loader's promise. A failed load shows in
    // the page's error boundary when it renders, as without this.
    return Promise.resolve(pending).then(noop, noop);
  }
  return Promise.resolve();
}

const noop = () => undefined;

async function main() {
  const root = createRoot(document.getElementById('root')!);
  // A slow phone paints the brand at once; the app replaces it when loaded.
  flushSync(() => root.render(<BootSplash />));
  // Right after that paint, the app chunk and the chunk of the page this
  // location shows load side by side, while the platform starts; the app
  // replaces the splash once both are in.
  const app = afterFirstPaint().then(() => Promise.all([import('./app/mountApp'), loadLocationPage(location.pathname)]).then(([m]) => m));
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
  const { ToviraApp } = await app;
  root.render(<ToviraApp />);
}

void main();
