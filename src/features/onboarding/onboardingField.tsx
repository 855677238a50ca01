// The labelled, icon-led input frame of the profile set-up page and the role
// wizard: the label, the framed control, then its error or else its note.
import type { ReactNode } from 'react';
import { Icon } from '../../core/widgets/Icon';
import './onboarding.css';

export function Field({
  label,
  icon,
  children,
  note,
  error,
}: {
  label?: string;
  icon: string;
  children: ReactNode;
  note?: string;
  error?: string | null;
}) {
  return (
    <label className="tv-ob-field">
      {label && <span className="tv-ob-label">{label}</span>}
      <span className={error ? 'tv-ob-input error' : 'tv-ob-input'}>
        <Icon icon={icon} aria-hidden="true" />
        {children}
      </span>
      {error ? <span className="tv-ob-field-error">{error}</span> : note ? <span className="tv-ob-note">{note}</span> : null}
    </label>
  );
}
