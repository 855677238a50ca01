// The rider's "Profile" tab: badges, the rider's work details with a way to
// complete them, and the account tiles. The profile building blocks shared by
// the three profile pages (header, roles card, referral, support, account
// actions) join when those are built.
import { useEffect } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  bicycle,
  car,
  cardOutline,
  checkmarkCircle,
  chevronForward,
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

function Badge({ icon, label, colour }: { icon: string; label: string; colour: string }) {
  return (
    <span className="tv-rider-badge tv-rider-pbadge" style={{ color: colour, background: `${colour}1F` }}>
      <IonIcon icon={icon} aria-hidden="true" /> {label}
    </span>
  );
}

function Tile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-rider-ptile" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="tv-rider-grow">
        <strong>{title}</strong>
        <span className="tv-rider-muted">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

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
      <IonContent className="tv-rider-list">
        <div className="tv-rider-col">
          <section className="tv-rider-card tv-rider-phead">
            <span className="tv-rider-avatar tv-rider-avatar-lg" aria-hidden="true">
              <IonIcon icon={personOutline} />
            </span>
            <strong>{auth.user?.name ?? ''}</strong>
            <div className="tv-rider-pbadges">
              {profile?.idVerified ? <Badge icon={checkmarkCircle} label="Verified" colour="#10B981" /> : <Badge icon={timeOutline} label="ID pending" colour="#F97316" />}
              <Badge icon={vehicleIcon} label={vehicleLabel(profile)} colour="#0EA5E9" />
              <Badge icon={star} label={auth.getRoleRating('rider')} colour="#F59E0B" />
            </div>
          </section>
          <section className="tv-rider-card" aria-label="Rider Details">
            <h2 className="tv-rider-h2">Rider Details</h2>
            {riderDetailRows(profile).map(([label, value]) => (
              <div key={label} className="tv-rider-line tv-rider-prow">
                <IonIcon icon={label === 'Vehicle' ? vehicleIcon : (ROW_ICONS[label] ?? flagOutline)} aria-hidden="true" />
                <span className="tv-rider-grow tv-rider-muted">{label}</span>
                <strong>{value}</strong>
              </div>
            ))}
            {button && (
              <button type="button" className="tv-rider-outline tv-rider-pbtn" onClick={() => push(to.roleOnboarding('rider'))}>
                <IonIcon icon={createOutline} aria-hidden="true" /> {button}
              </button>
            )}
          </section>
          <section className="tv-rider-card">
            <Tile icon={personOutline} title="Edit Profile" subtitle="Name, email, photo" onTap={() => push(to.editProfile())} />
            <hr />
            <Tile icon={walletOutline} title="Wallet" subtitle="Balance, top-up & withdraw" onTap={() => push(to.wallet())} />
          </section>
          <section className="tv-rider-card">
            <Tile icon={flagOutline} title="Disputes" subtitle="Report issues with orders" onTap={() => push(to.disputes())} />
          </section>
        </div>
      </IonContent>
    </>
  );
}
