// The sender's profile: the route's page and the sender home's Profile tab.
import { IonContent, IonPage } from '@ionic/react';
import { hammerOutline, locationOutline, notificationsOutline, personOutline, receiptOutline, walletOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { navigatorKey } from '../../core/utils/navigation';
import { authProviderKey } from '../auth';
import { to } from '../routes';
import {
  ProfileAccountActions,
  ProfileDivider,
  ProfileHeader,
  ProfileReferralCard,
  ProfileSectionCard,
  ProfileSupportSection,
  ProfileTile,
  ProfileTopBar,
  ProfileVersionFooter,
} from './ProfileBlocks';
import { ProfileRolesCard } from './ProfileRolesCard';

/**
 * Looks the navigator up on each tap, so the tiles need no navigation prop; with none set, a tap
 * has no effect.
 */
const open = (location: string) => navigatorKey.current?.push(location);

/** The page's body; `onBack` is the embedding home's back action. */
export function ProfileContent({ onBack }: { onBack?: () => void }) {
  // The one subscription to the session on this page. The header, roles card, referral card and
  // sign-out tile get their data from here as props, so a change in the holder, such as an edited
  // name or a switched role, redraws them together. The user may be null, which the header and the
  // referral card handle themselves.
  const auth = useHolder(authProviderKey);
  // A fragment without an IonPage of its own, so that a home screen can embed it within its own
  // page. The top bar and footer sit beside IonContent, not inside it, and so don't scroll with
  // the cards.
  return (
    <>
      <ProfileTopBar onBack={onBack} />
      <IonContent className="tv-prof-content">
        <div className="tv-prof-col">
          <ProfileHeader user={auth.user} role={auth.activeRole} badges={[]} />
          <ProfileRolesCard auth={auth} />
          <ProfileSectionCard>
            <ProfileTile icon={personOutline} title="Edit Profile" subtitle="Name, email, photo" onTap={() => open(to.editProfile())} />
            <ProfileDivider />
            <ProfileTile icon={locationOutline} title="Delivery Addresses" subtitle="Where your orders are delivered" onTap={() => open(to.addresses())} />
            <ProfileDivider />
            <ProfileTile icon={walletOutline} title="Wallet" subtitle="Balance & transactions" onTap={() => open(to.wallet())} />
            <ProfileDivider />
            <ProfileTile icon={notificationsOutline} title="Order alerts" subtitle="Sound for new jobs, quiet hours" onTap={() => open(to.alertSettings())} />
          </ProfileSectionCard>
          <ProfileReferralCard user={auth.user} />
          <ProfileSectionCard>
            <ProfileTile icon={receiptOutline} title="My Orders" subtitle="View all orders" onTap={() => open(to.orderHistory())} />
            <ProfileDivider />
            <ProfileTile icon={hammerOutline} title="Disputes" subtitle="Report issues with orders" onTap={() => open(to.disputes())} />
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

/**
 * The routed form of the page adds the IonPage wrapper that Ionic's router outlet needs for
 * transitions. It passes no onBack, so the top bar falls back to Ionic's back button.
 */
export default function ProfileScreen() {
  return (
    <IonPage>
      <ProfileContent />
    </IonPage>
  );
}
