import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './core/theme/theme.css';
import { ToviraApp } from './app/ToviraApp';
import { startPushPlatform } from './platform/pushPlatform';
import { debugLog, errorText } from './core/utils/log';
import { NotificationService } from './services/NotificationService';

async function main() {
  setupIonicReact({ mode: 'md' });
  try {
    await startPushPlatform();
  } catch (e) {
    debugLog(`Firebase init skipped: ${errorText(e)}`);
  }
  createRoot(document.getElementById('root')!).render(<ToviraApp />);
  NotificationService.instance.init().catch((e) => debugLog(`NotificationService init failed: ${errorText(e)}`));
}

void main();
