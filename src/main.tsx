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
import './core/theme/theme.css';
import { BootSplash } from './app/BootSplash';
import { startPushPlatform } from './platform/pushPlatform';
import { isNativePlatform } from './platform/nativePlatform';
import { debugLog, errorText } from './core/utils/log';

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function main() {
  const root = createRoot(document.getElementById('root')!);
  // A slow phone paints the brand at once; the app replaces it when loaded.
  flushSync(() => root.render(<BootSplash />));
  // Right after that paint, the app chunk and the chunk of the page this
  // location shows load side by side, while the platform starts.
  const app = afterFirstPaint().then(() => {
    void import('./features/routes').then((m) => m.preloadLocation(location.pathname));
    return import('./app/mountApp');
  });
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
