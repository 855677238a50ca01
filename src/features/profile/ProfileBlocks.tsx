// The pieces the three profile pages are built from: header, badges, section
// cards, info rows, tiles, the referral card, support links, the sign-out card
// and the footer. Only the sign-out card keeps state of its own.
import { useRef, useState, type ReactNode } from 'react';
import { IonBackButton, IonButton, IonButtons, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  arrowBack,
  bagHandleOutline,
  bicycle,
  checkmarkCircle,
  chevronForward,
  copyOutline,
  createOutline,
  documentTextOutline,
  giftOutline,
  headsetOutline,
  logOutOutline,
  personOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { debugLog, errorText } from '../../core/utils/log';
import { clipboard } from '../../platform/clipboard';
import type { User } from '../../models/User';
import type { AuthProvider } from '../auth';
import { to } from '../routes';
import { profileInitials, profilePhotoUrl, roleIconOf, roleLabel, type RoleIcon } from './profileText';
import './profile.css';

/**
 * Typed as a Record over RoleIcon, so adding a new icon name without an entry here fails to
 * compile.
 */
const ROLE_ICONS: Record<RoleIcon, string> = { bag: bagHandleOutline, storefront: storefrontOutline, scooter: bicycle, person: personOutline };

/**
 * Goes from role key to icon name through roleIconOf, then to the drawing. The header and the
 * roles card both use it, so a role looks the same in each.
 */
export const roleIcon = (role: string) => ROLE_ICONS[roleIconOf(role)];

/**
 * Reads the navigator at the time of the tap rather than at render. With no navigator set, the tap
 * does nothing.
 */
const open = (location: string) => navigatorKey.current?.push(location);

/** The "Profile" bar: the embedding shell's back when given, else the router's. */
export function ProfileTopBar({ onBack }: { onBack?: () => void }) {
  // An embedding page that passes onBack controls the back action itself. Otherwise Ionic's back
  // button is used, with no default target given here.
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          {onBack ? (
            <IonButton onClick={onBack} aria-label="Back">
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          ) : (
            <IonBackButton />
          )}
        </IonButtons>
        <IonTitle>Profile</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** A worker's ID badge: verified, or still pending. */
export function ProfileIdBadge({ verified }: { verified: boolean }) {
  // There are only two states: whatever isn't verified is shown as pending.
  return verified ? (
    <ProfileBadge icon={checkmarkCircle} label="Verified" colour="#10B981" />
  ) : (
    <ProfileBadge icon={timeOutline} label="ID pending" colour="#F97316" />
  );
}

/** A role's work details, with the way to complete them when something is missing. */
export function ProfileRoleDetails({
  title,
  rows,
  iconOf,
  completeLabel,
  onComplete,
}: {
  title: string;
  /**
   * The label serves as the React key and, through ProfileInfoRow, as part of the test id, so
   * labels must be unique within one list.
   */
  rows: [label: string, value: string][];
  iconOf: (label: string) => string;
  /**
   * Null hides the completion button, and onComplete is then never called.
   */
  completeLabel: string | null;
  onComplete: () => void;
}) {
  return (
    <ProfileSectionCard title={title}>
      {rows.map(([label, value]) => (
        <ProfileInfoRow key={label} icon={iconOf(label)} label={label} value={value} />
      ))}
      {completeLabel ? (
        <button type="button" className="tv-prof-outline" onClick={onComplete}>
          <Icon icon={createOutline} aria-hidden="true" /> {completeLabel}
        </button>
      ) : null}
    </ProfileSectionCard>
  );
}

/** A worker's account links: the profile itself and the wallet. */
export function ProfileWorkerAccountCard() {
  return (
    <ProfileSectionCard>
      <ProfileTile icon={personOutline} title="Edit Profile" subtitle="Name, email, photo" onTap={() => open(to.editProfile())} />
      <ProfileDivider />
      <ProfileTile icon={walletOutline} title="Wallet" subtitle="Balance, top-up & withdraw" onTap={() => open(to.wallet())} />
    </ProfileSectionCard>
  );
}

/**
 * Draws from a possibly missing user: the name becomes "User", the phone stays empty and the email
 * line is left out. The role is a separate prop rather than read from the user, since callers pass
 * the session's active role.
 */
export function ProfileHeader({ user, role, badges }: { user: User | null; role: string; badges: ReactNode[] }) {
  // A falsy result covers both a missing address and one that profilePhotoUrl refuses; in either
  // case the initials are drawn.
  const photo = profilePhotoUrl(user?.avatarUrl);
  return (
    <section className="tv-prof-header" aria-label="Profile header">
      <div className="tv-prof-avatar" data-testid="profile-avatar">
        {photo ? <img src={photo} alt="Profile photo" /> : <span>{profileInitials(user?.name)}</span>}
      </div>
      <div className="tv-prof-name">{user ? user.name : 'User'}</div>
      <div className="tv-prof-phone">{user ? user.phone : ''}</div>
      {user?.email ? <div className="tv-prof-email">{user.email}</div> : null}
      <span className="tv-prof-role" data-testid="profile-role">
        <Icon icon={roleIcon(role)} aria-hidden="true" />
        {roleLabel(role)}
      </span>
      {badges.length > 0 ? <div className="tv-prof-badges">{badges}</div> : null}
    </section>
  );
}

/**
 * The colour must be a six-digit hex value, because the background is made by appending two alpha
 * digits: #10B981 becomes #10B98114, and hex 14 is 20 of 255, about 8% opaque. The text mixes 62%
 * of the colour with black, which makes it darker than the colour itself. A named colour or a
 * three-digit hex would break the background.
 */
export function ProfileBadge({ icon, label, colour }: { icon: string; label: string; colour: string }) {
  return (
    <span className="tv-prof-badge" style={{ color: `color-mix(in srgb, ${colour} 62%, #000)`, background: `${colour}14` }}>
      <Icon icon={icon} aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * The optional title drives three things at once: the extra class, the heading and the section's
 * accessible name. Without it the aria-label is undefined and React leaves the attribute out.
 */
export function ProfileSectionCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className={`tv-prof-card${title ? ' tv-prof-card-titled' : ''}`} aria-label={title}>
      {title ? <h2 className="tv-prof-card-title">{title}</h2> : null}
      {children}
    </section>
  );
}

export function ProfileInfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="tv-prof-info" data-testid={`info-${label}`}>
      <span className="tv-prof-square tv-prof-square-sm" aria-hidden="true">
        <Icon icon={icon} />
      </span>
      <span className="tv-prof-info-text">
        <span className="tv-prof-info-label">{label}</span>
        <span className="tv-prof-info-value">{value}</span>
      </span>
    </div>
  );
}

/**
 * One tappable row. While busy it swaps its icon for a spinner, drops the chevron and has no click
 * handler, yet stays focusable because it uses aria-disabled rather than disabled. The "||
 * undefined" removes the aria attributes completely when the tile is idle, instead of writing
 * "false".
 */
export function ProfileTile({ icon, title, subtitle, onTap, busy = false }: { icon: string; title: string; subtitle?: string; onTap?: () => void; busy?: boolean }) {
  return (
    <button type="button" className="tv-prof-tile" onClick={busy ? undefined : onTap} aria-disabled={busy || undefined} aria-busy={busy || undefined}>
      <span className="tv-prof-square" aria-hidden="true">
        {busy ? <IonSpinner name="crescent" className="tv-prof-spinner" /> : <Icon icon={icon} />}
      </span>
      <span className="tv-prof-tile-text">
        <span className="tv-prof-tile-title">{title}</span>
        {subtitle ? <span className="tv-prof-tile-sub">{subtitle}</span> : null}
      </span>
      {busy ? null : <Icon icon={chevronForward} className="tv-prof-chevron" aria-hidden="true" />}
    </button>
  );
}

export const ProfileDivider = () => <hr className="tv-prof-divider" />;

/**
 * Two sibling buttons rather than one inside the other: nested buttons are invalid HTML, and a
 * copy tap would bubble up and open the referrals page as well.
 */
export function ProfileReferralCard({ user }: { user: User | null }) {
  // Using || rather than ?? also turns an empty code into null, so the card shows N/A and copy
  // does nothing in that case too.
  const code = user?.referralCode || null;
  const copy = async () => {
    if (!code) return;
    try {
      await clipboard.instance.copyText(code);
      // Shown only after copyText has resolved. If it rejects, control goes to the catch, which
      // writes to the debug log and shows no message.
      SnackBar.show({ message: 'Referral code copied!', kind: 'success', durationMs: 4000 });
    } catch (e) {
      debugLog(`[Profile] copy failed: ${errorText(e)}`);
    }
  };
  return (
    <div className="tv-prof-referral">
      <button type="button" className="tv-prof-referral-main" onClick={() => open(to.referrals())}>
        <span className="tv-prof-amber-square" aria-hidden="true">
          <Icon icon={giftOutline} />
        </span>
        <span className="tv-prof-tile-text">
          <span className="tv-prof-tile-title">Invite Friends</span>
          <span className="tv-prof-referral-code" data-testid="referral-code">
            {code ?? 'N/A'}
          </span>
        </span>
      </button>
      <button type="button" className="tv-prof-amber-square tv-prof-copy" aria-label="Copy referral code" onClick={() => void copy()}>
        <Icon icon={copyOutline} />
      </button>
    </div>
  );
}

/**
 * Both legal pages use the same route builder and differ only in the key passed to it.
 */
export function ProfileSupportSection() {
  return (
    <ProfileSectionCard>
      <ProfileTile icon={headsetOutline} title="Help & support" subtitle="Answers, message us, and your requests" onTap={() => open(to.help())} />
      <ProfileDivider />
      <ProfileTile icon={documentTextOutline} title="Terms of Service" onTap={() => open(to.legal('terms'))} />
      <ProfileDivider />
      <ProfileTile icon={shieldCheckmarkOutline} title="Privacy Policy" onTap={() => open(to.legal('privacy'))} />
    </ProfileSectionCard>
  );
}

export function ProfileVersionFooter() {
  return (
    <footer className="tv-prof-footer">
      <div>Tovira v1.0.0</div>
      <div className="tv-prof-footer-small">Powered by Zarvell</div>
    </footer>
  );
}

/**
 * Signs out first and moves to the phone entry only once that has finished. The busy state drives
 * what the tile shows, while the ref is what blocks a second run.
 */
export function ProfileAccountActions({ auth }: { auth: AuthProvider }) {
  const [busy, setBusy] = useState(false);
  // A second tap before the redraw must not sign out twice.
  const running = useRef(false);
  const signOut = async () => {
    if (running.current) return;
    // Set synchronously, before the first await. The busy state reaches the tile only with the
    // next render, so by itself it would leave a gap in which another tap could get through.
    running.current = true;
    setBusy(true);
    await auth.signOut();
    // Even when the card has gone: sign-out's reset makes a workspace's gate
    // drop its page, and a signed-out user still belongs on the phone entry.
    // Stays busy: the page is replaced anyway.
    navigatorKey.current?.go(to.phoneEntry());
  };
  return (
    <ProfileSectionCard>
      <ProfileTile icon={logOutOutline} title={busy ? 'Signing out…' : 'Sign Out'} busy={busy} onTap={() => void signOut()} />
    </ProfileSectionCard>
  );
}
