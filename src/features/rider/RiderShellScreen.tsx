// The rider's workspace behind the approval gate: five tabs, each built anew
// when selected, over a floating tab bar.
import { useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import {
  bicycle,
  bicycleOutline,
  chatbubble,
  chatbubbleOutline,
  home,
  homeOutline,
  person,
  personOutline,
  wallet,
  walletOutline,
} from 'ionicons/icons';
import { useHolderValue } from '../../core/state/useHolder';
import { FloatingNavBar, type NavItem } from '../../core/widgets/FloatingNavBar';
import { homeProviderKey } from '../home';
import { ChatInbox } from '../chat';
import { RoleApprovalGate } from '../onboarding';
import { RiderHomeContent } from './RiderHomeContent';
import { RiderDeliveriesScreen } from './RiderDeliveriesScreen';
import { RiderEarningsScreen } from './RiderEarningsScreen';
import { RiderProfileScreen } from './RiderProfileScreen';
import './rider.css';

export default function RiderShellScreen() {
  const [index, setIndex] = useState(0);
  // Looked up before the gate decides, so the home holder exists from here on.
  const unread = useHolderValue(homeProviderKey, (h) => h.unreadCount);
  const backHome = () => setIndex(0);

  const items: NavItem[] = [
    { icon: homeOutline, activeIcon: home, label: 'Home' },
    { icon: bicycleOutline, activeIcon: bicycle, label: 'Delivery' },
    { icon: chatbubbleOutline, activeIcon: chatbubble, label: 'Chat', badge: unread },
    { icon: walletOutline, activeIcon: wallet, label: 'Earnings' },
    { icon: personOutline, activeIcon: person, label: 'Profile' },
  ];

  let tab: ReactNode;
  if (index === 0) tab = <RiderHomeContent />;
  else if (index === 1) tab = <RiderDeliveriesScreen />;
  else if (index === 2) tab = <ChatInbox onBack={backHome} />;
  else if (index === 3) tab = <RiderEarningsScreen />;
  else tab = <RiderProfileScreen onBack={backHome} />;

  return (
    <RoleApprovalGate role="rider">
      <IonPage className="tv-rider-shell">
        <div className="tv-rider-tab" key={index}>
          {tab}
        </div>
        <div className="tv-rider-navwrap">
          <FloatingNavBar currentIndex={index} onTap={setIndex} items={items} />
        </div>
      </IonPage>
    </RoleApprovalGate>
  );
}
