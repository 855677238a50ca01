// The blocking page an outdated app is held at (the splash shows it in its
// place). No way back, no app bar.
import { IonContent } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { downloadOutline, openOutline } from 'ionicons/icons';
import { launcher } from '../../platform/launcher';
import { useBlockBack } from '../../core/widgets/useBlockBack';
import { debugLog, errorText } from '../../core/utils/log';
import './legal.css';

export interface ForceUpdateScreenProps {
  installedVersion: string;
  minimumVersion: string;
  storeUrl?: string;
}

async function openStore(link: string | undefined): Promise<void> {
  const url = link ?? '';
  if (!url) return;
  try {
    if (await launcher.instance.canOpen(url)) await launcher.instance.open(url, { external: true });
  } catch (e) {
    debugLog(`[Update] store link failed: ${errorText(e)}`);
  }
}

/** The page's content, for a page that puts it in its own place (the splash). */
export function ForceUpdateContent({ installedVersion, minimumVersion, storeUrl }: ForceUpdateScreenProps) {
  useBlockBack();
  return (
    <IonContent className="tv-update-content" scrollY={false}>
      <div className="tv-update">
        <div className="tv-update-space" />
        <div className="tv-update-badge">
          <Icon icon={downloadOutline} aria-hidden="true" />
        </div>
        <h1 className="tv-update-title">Update required</h1>
        <p className="tv-update-text">
          {`You're on ${installedVersion} but the minimum supported is ${minimumVersion}. Please update from your app store to continue.`}
        </p>
        <div className="tv-update-space" />
        <button type="button" className="tv-update-btn" onClick={() => void openStore(storeUrl)}>
          <Icon icon={openOutline} aria-hidden="true" />
          <span>Open Play Store</span>
        </button>
      </div>
    </IonContent>
  );
}
