// The profile tab of a work shell (shopper or rider): the same blocks in the
// same order around the role's own badges, details and preferences.
import { useEffect, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { documentTextOutline, idCardOutline, locateOutline, phonePortraitOutline, star, walletOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { navigatorKey } from '../../core/utils/navigation';
import { authProviderKey } from '../auth';
import { to } from '../routes';
import {
  ProfileAccountActions,
  ProfileBadge,
  ProfileHeader,
  ProfileIdBadge,
  ProfileReferralCard,
  ProfileRoleDetails,
  ProfileSectionCard,
  ProfileSupportSection,
  ProfileTile,
  ProfileTopBar,
  ProfileVersionFooter,
  ProfileWorkerAccountCard,
} from './ProfileBlocks';
import { ProfileRolesCard } from './ProfileRolesCard';

/** Icons of the detail rows both work roles have. */
export const WORKER_ROW_ICONS: Readonly<Record<string, string>> = {
  'ID Document': idCardOutline,
  'ID Number': documentTextOutline,
  'Payout Method': walletOutline,
  'Payout Phone': phonePortraitOutline,
  Availability: locateOutline,
};

export interface WorkerDetails {
  title: string;
  rows: [label: string, value: string][];
  iconOf: (label: string) => string;
  completeLabel: string | null;
}

export function WorkerProfilePage({
  role,
  onBack,
  roleBadges,
  details,
  disputesIcon,
  children,
}: {
  role: 'shopper' | 'rider';
  onBack: () => void;
  /** Badges between the ID badge and the rating. */
  roleBadges?: ReactNode[];
  details: WorkerDetails;
  disputesIcon: string;
  /** Role sections between the details and the account card. */
  children?: ReactNode;
}) {
  const auth = useHolder(authProviderKey);
  // After the first paint, so the tab shows what is known at once.
  useEffect(() => {
    const t = setTimeout(() => void auth.refreshRoleProfile(role), 0);
    return () => clearTimeout(t);
  }, [auth, role]);

  const profile = auth.getRoleProfile(role);
  const push = (location: string) => navigatorKey.current?.push(location);

  return (
    <>
      <ProfileTopBar onBack={onBack} />
      <IonContent className="tv-prof-content">
        <div className="tv-prof-col">
          <ProfileHeader
            user={auth.user}
            role={role}
            badges={[
              <ProfileIdBadge key="id" verified={profile?.idVerified === true} />,
              ...(roleBadges ?? []),
              <ProfileBadge key="rating" icon={star} label={auth.getRoleRating(role)} colour="#F59E0B" />,
            ]}
          />
          <ProfileRolesCard auth={auth} />
          <ProfileRoleDetails {...details} onComplete={() => push(to.roleOnboarding(role))} />
          {children}
          <ProfileWorkerAccountCard />
          <ProfileReferralCard user={auth.user} />
          <ProfileSectionCard>
            <ProfileTile icon={disputesIcon} title="Disputes" subtitle="Report issues with orders" onTap={() => push(to.disputes())} />
          </ProfileSectionCard>
          <ProfileSupportSection />
          <ProfileAccountActions auth={auth} />
          <div className="tv-prof-end" />
        </div>
      </IonContent>
      <ProfileVersionFooter />
    </>
  );
}
