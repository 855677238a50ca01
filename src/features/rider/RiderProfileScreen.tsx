// The rider's "Profile" tab: badges, roles, the rider's work details with a
// way to complete them, and the account links, from the shared profile blocks.
import { useEffect } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  bicycle,
  car,
  cardOutline,
  checkmarkCircle,
  createOutline,
  documentTextOutline,
  flagOutline,
  idCardOutline,
  locateOutline,
  personOutline,
  phonePortraitOutline,
  star,
  timeOutline,
  walk,
  walletOutline,
} from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { navigatorKey } from '../../core/utils/navigation';
import { authProviderKey } from '../auth';
import {
  ProfileAccountActions,
  ProfileBadge,
  ProfileDivider,
  ProfileHeader,
  ProfileInfoRow,
  ProfileReferralCard,
  ProfileRolesCard,
  ProfileSectionCard,
  ProfileSupportSection,
  ProfileTile,
  ProfileVersionFooter,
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
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-prof-content">
        <div className="tv-prof-col">
          <ProfileHeader
            user={auth.user}
            role="rider"
            badges={[
              profile?.idVerified ? (
                <ProfileBadge key="id" icon={checkmarkCircle} label="Verified" colour="#10B981" />
              ) : (
                <ProfileBadge key="id" icon={timeOutline} label="ID pending" colour="#F97316" />
              ),
              <ProfileBadge key="vehicle" icon={vehicleIcon} label={vehicleLabel(profile)} colour="#0EA5E9" />,
              <ProfileBadge key="rating" icon={star} label={auth.getRoleRating('rider')} colour="#F59E0B" />,
            ]}
          />
          <ProfileRolesCard auth={auth} />
          <ProfileSectionCard title="Rider Details">
            {riderDetailRows(profile).map(([label, value]) => (
              <ProfileInfoRow key={label} icon={label === 'Vehicle' ? vehicleIcon : (ROW_ICONS[label] ?? flagOutline)} label={label} value={value} />
            ))}
            {button && (
              <button type="button" className="tv-prof-outline" onClick={() => push(to.roleOnboarding('rider'))}>
                <IonIcon icon={createOutline} aria-hidden="true" /> {button}
              </button>
            )}
          </ProfileSectionCard>
          <ProfileSectionCard>
            <ProfileTile icon={personOutline} title="Edit Profile" subtitle="Name, email, photo" onTap={() => push(to.editProfile())} />
            <ProfileDivider />
            <ProfileTile icon={walletOutline} title="Wallet" subtitle="Balance, top-up & withdraw" onTap={() => push(to.wallet())} />
          </ProfileSectionCard>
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
