// Lists what the active role's profile still lacks, with a way into the role
// onboarding. The workspace that shows it passes the session's values.
import { Icon } from './Icon';
import { warning } from 'ionicons/icons';
import './steppers.css';

export function remainingText(n: number): string {
  return `${n} item${n === 1 ? '' : 's'} remaining`;
}

export interface ProfileCompletionBannerProps {
  /** Labels the active role's profile lacks (the session's `missingProfileFields`); empty shows nothing. */
  missingFields: readonly string[];
  /** "Complete Now": the caller opens the role onboarding of the active role. */
  onComplete: () => void;
}

export function ProfileCompletionBanner({ missingFields: missing, onComplete }: ProfileCompletionBannerProps) {
  if (missing.length === 0) return null;
  return (
    <div className="tv-banner">
      <div className="tv-banner-head">
        <div className="tv-banner-tile">
          <Icon icon={warning} aria-hidden="true" />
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
      <button type="button" className="tv-banner-btn" onClick={onComplete}>
        Complete Now
      </button>
    </div>
  );
}
