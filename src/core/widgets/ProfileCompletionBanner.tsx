// Lists what the active role's profile still lacks, with a way into the role
// onboarding. It shows whatever the session gave it at its last change.
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { navigatorKey } from '../utils/navigation';
import { useHolder } from '../state/useHolder';
import { authProviderKey } from '../../features/auth/AuthProvider';
import './steppers.css';

/** The part of the session the banner reads (the session holder provides it). */
export interface ProfileCompletionSession {
  /** Labels the active role's profile lacks; empty for the sender role. */
  readonly missingProfileFields: readonly string[];
  readonly activeRole: string | null;
}

export function remainingText(n: number): string {
  return `${n} item${n === 1 ? '' : 's'} remaining`;
}

/** Reads the session itself and redraws on every change; `session` overrides it (tests, gallery). */
export function ProfileCompletionBanner({ session }: { session?: ProfileCompletionSession }) {
  return session ? <BannerView session={session} /> : <SessionBanner />;
}

function SessionBanner() {
  return <BannerView session={useHolder(authProviderKey)} />;
}

function BannerView({ session }: { session: ProfileCompletionSession }) {
  const missing = session.missingProfileFields;
  if (missing.length === 0) return null;
  return (
    <div className="tv-banner">
      <div className="tv-banner-head">
        <div className="tv-banner-tile">
          <IonIcon icon={warning} aria-hidden="true" />
        </div>
        <div>
          <div className="tv-banner-title">Complete Your Profile</div>
          <div className="tv-banner-count">{remainingText(missing.length)}</div>
        </div>
      </div>
      <div className="tv-banner-chips">
        {missing.map((label) => (
          <span className="tv-banner-chip" key={label}>
            <span className="tv-banner-ring" aria-hidden="true" />
            {label}
          </span>
        ))}
      </div>
      <button
        type="button"
        className="tv-banner-btn"
        onClick={() => navigatorKey.current?.push(`/role-onboarding/${encodeURIComponent(session.activeRole ?? '')}`)}
      >
        Complete Now
      </button>
    </div>
  );
}
