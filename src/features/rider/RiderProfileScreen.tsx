// The rider's "Profile" tab: badges, roles, the rider's work details with a
// way to complete them, and the account links, from the shared profile blocks.
import { useEffect } from 'react';
import { IonContent } from '@ionic/react';
import {
  bicycle,
  car,
  cardOutline,
  documentTextOutline,
  flagOutline,
  idCardOutline,
  locateOutline,
  phonePortraitOutline,
  star,
  walk,
  walletOutline,
} from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { navigatorKey } from '../../core/utils/navigation';
import { authProviderKey } from '../auth';
import {
  ProfileAccountActions,
  ProfileBadge,
  ProfileHeader,
  ProfileIdBadge,
  ProfileReferralCard,
  ProfileRoleDetails,
  ProfileRolesCard,
  ProfileSectionCard,
  ProfileSupportSection,
  ProfileTile,
  ProfileTopBar,
  ProfileVersionFooter,
  ProfileWorkerAccountCard,
} from '../profile';
import { to } from '../routes';
import { completeButtonLabel, riderDetailRows, vehicleIconOf, vehicleLabel, type VehicleIcon } from './riderProfileText';

const VEHICLE_ICONS: Record<VehicleIcon, string> = { motorbike: bicycle, bicycle, car, walking: walk };
const ROW_ICONS: Record<string, string> = {
  'ID Document': idCardOutline,
  'ID Number': documentTextOutline,
  'Plate Number': cardOutline,
  'Payout Method': walletOutline,
  'Payout Phone': phonePortraitOutline,
  Availability: locateOutline,
};

export function RiderProfileScreen({ onBack }: { onBack: () => void }) {
  const auth = useHolder(authProviderKey);
  useEffect(() => {
    const t = setTimeout(() => void auth.refreshRoleProfile('rider'), 0);
    return () => clearTimeout(t);
  }, [auth]);

  const profile = auth.getRoleProfile('rider');
  const vehicleIcon = VEHICLE_ICONS[vehicleIconOf(profile)];
  const button = completeButtonLabel(profile);
  const push = (location: string) => navigatorKey.current?.push(location);

  return (
    <>
      <ProfileTopBar onBack={onBack} />
      <IonContent className="tv-prof-content">
        <div className="tv-prof-col">
          <ProfileHeader
            user={auth.user}
            role="rider"
            badges={[
              <ProfileIdBadge key="id" verified={profile?.idVerified === true} />,
              <ProfileBadge key="vehicle" icon={vehicleIcon} label={vehicleLabel(profile)} colour="#0EA5E9" />,
              <ProfileBadge key="rating" icon={star} label={auth.getRoleRating('rider')} colour="#F59E0B" />,
            ]}
          />
          <ProfileRolesCard auth={auth} />
          <ProfileRoleDetails
            title="Rider Details"
            rows={riderDetailRows(profile)}
            iconOf={(label) => (label === 'Vehicle' ? vehicleIcon : (ROW_ICONS[label] ?? flagOutline))}
            completeLabel={button}
            onComplete={() => push(to.roleOnboarding('rider'))}
          />
          <ProfileWorkerAccountCard />
          <ProfileReferralCard user={auth.user} />
          <ProfileSectionCard>
            <ProfileTile icon={flagOutline} title="Disputes" subtitle="Report issues with orders" onTap={() => push(to.disputes())} />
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
