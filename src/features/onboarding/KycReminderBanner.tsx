// A card on the shopper and rider homes while an approved role still lacks
// its identity photos; its button opens the KYC documents page.
import { Icon } from '../../core/widgets/Icon';
import { cloudUploadOutline, shieldHalfOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { useHolderValue } from '../../core/state/useHolder';
import { authProviderKey } from '../auth';
import { kycReminder } from './roleApproval';
import './onboarding.css';

export function KycReminderBanner({ role }: { role: string }) {
  // The session notifies often; the banner redraws only when this role's profile changes.
  const reminder = kycReminder(useHolderValue(authProviderKey, (auth) => auth.getRoleProfile(role)));
  if (!reminder) return null;
  return (
    <div className="tv-kyc-banner">
      <div className="tv-kyc-banner-head">
        <Icon icon={shieldHalfOutline} aria-hidden="true" />
        <div>
          <b>Upload your identification</b>
          <span>{reminder.line}</span>
        </div>
      </div>
      <p>Add your selfie and ID so our review team can verify your account. Keeping these on file is required for delivery work.</p>
      <div className="tv-kyc-chips">
        {reminder.missing.map((m) => (
          <span key={m}>{m}</span>
        ))}
      </div>
      <button type="button" onClick={() => navigatorKey.current?.push(to.kycDocuments(role))}>
        <Icon icon={cloudUploadOutline} aria-hidden="true" />
        Upload now
      </button>
    </div>
  );
}

