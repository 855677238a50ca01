// The two device-local preferences of the job alert: whether it sounds, and
// whether quiet hours silence it overnight.
import { useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { informationCircleOutline } from 'ionicons/icons';
import { NotificationService } from '../../services/NotificationService';
import { PageBar } from '../../core/widgets/PageBar';
import { useShown } from '../../core/widgets/useShown';
import { debugLog, errorText } from '../../core/utils/log';
import { to } from '../routes';
import './account.css';

interface SwitchRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}

/**
 * The switch position comes entirely from `checked`; the row only reports a change and leaves it
 * to the parent to pass the new value back. `disabled` dims the whole row as well as blocking the
 * toggle.
 */
function SwitchRow({ title, subtitle, checked, disabled = false, onChange }: SwitchRowProps) {
  return (
    <div className={`tv-alert-row${disabled ? ' disabled' : ''}`}>
      <div className="tv-alert-text">
        <div className="tv-alert-title">{title}</div>
        <div className="tv-alert-sub">{subtitle}</div>
      </div>
      <IonToggle
        aria-label={title}
        color="success"
        checked={checked}
        disabled={disabled}
        onIonChange={(e) => onChange(e.detail.checked)}
      />
    </div>
  );
}

export default function AlertSettingsScreen() {
  const shown = useShown();
  // The switches are rendered only once this is false, so the starting values of the two states
  // below are not seen as if they were the stored preferences.
  const [loading, setLoading] = useState(true);
  const [alertsOn, setAlertsOn] = useState(true);
  const [quietHours, setQuietHours] = useState(false);

  useEffect(() => {
    void (async () => {
      const service = NotificationService.instance;
      // Has to finish before the two properties below are read, since it is what loads the stored
      // values into the service.
      await service.loadAlertPrefs();
      // The screen may have been left during the load; in that case no state is touched.
      if (!shown.current) return;
      setAlertsOn(service.alertsEnabled);
      setQuietHours(service.quietHoursEnabled);
      setLoading(false);
    })();
  }, [shown]);

  // Works in two steps: the first call ties a state setter to the matching store method, and the
  // function it returns takes the new position. The state is set before the write, so the switch
  // reacts without waiting for storage.
  const toggle = (set: (v: boolean) => void, store: (v: boolean) => Promise<void>) => async (on: boolean) => {
    set(on);
    try {
      await store(on);
    } catch (e) {
      // A failed write is logged and goes no further, because the callers do not await the result.
      // The switch keeps its new position on this screen.
      debugLog(`[Alerts] could not store the preference: ${errorText(e)}`);
    }
  };
  // The same shared instance that the effect loads from. Quiet hours are locked while the sound is
  // off, but their value is left alone, so the earlier choice is back when the sound is turned on
  // again.
  const service = NotificationService.instance;

  return (
    <IonPage>
      <PageBar title="Order alerts" backHref={to.profile()} />
      <IonContent className="tv-acc-content">
        {loading ? (
          <div className="tv-acc-center">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <div className="tv-alert-list">
            <div className="tv-alert-card">
              <SwitchRow
                title="Sound for new jobs"
                subtitle="Play the alert tone when an order or delivery is offered to you."
                checked={alertsOn}
                onChange={(on) => void toggle(setAlertsOn, (v) => service.setAlertsEnabled(v))(on)}
              />
              <div className="tv-alert-divider" />
              <SwitchRow
                title="Quiet hours (10pm – 6am)"
                subtitle="Stay silent overnight. Jobs still arrive — you just will not be woken for them."
                checked={quietHours}
                disabled={!alertsOn}
                onChange={(on) => void toggle(setQuietHours, (v) => service.setQuietHours(v))(on)}
              />
            </div>
            <div className="tv-alert-note">
              <Icon icon={informationCircleOutline} aria-hidden="true" />
              <span>
                Your phone can still silence these. If alerts are not coming through, check that notifications are allowed for Tovira
                and that battery saving is not restricting the app in the background.
              </span>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
