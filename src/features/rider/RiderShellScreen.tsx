// The rider's workspace behind the approval gate: five tabs, each built anew
// when selected, over a floating tab bar.
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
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
import { holderTree } from '../../core/state/holders';
import { useHolderValue } from '../../core/state/useHolder';
import { FloatingNavBar, type NavItem } from '../../core/widgets/FloatingNavBar';
import { lazyPage, loadLazy } from '../../core/routing/routeRow';
import { fetchAheadToo } from '../../core/routing/fetchAhead';
import { chatUnreadKey, loadChatInbox } from '../chat';
import { RoleApprovalGate } from '../onboarding';
import { riderDashboardKey } from './RiderDashboardProvider';
import { RiderHomeContent } from './RiderHomeContent';
import { RiderDeliveriesScreen } from './RiderDeliveriesScreen';
import { RiderEarningsScreen } from './RiderEarningsScreen';
import { RiderProfileScreen } from './RiderProfileScreen';
import './rider.css';

const TAB_FADE_MS = 300;

// Fetched while idle once the workspace shows.
const ChatInbox = lazyPage(loadChatInbox);

export default function RiderShellScreen() {
  // Each selection is its own page instance (serial), so a tab picked again
  // while its previous page still fades out is built anew.
  const [shown, setShown] = useState({ index: 0, serial: 0 });
  const index = shown.index;
  // The tab fading out; it is disposed once its fade has ended.
  const [leaving, setLeaving] = useState<{ index: number; serial: number } | null>(null);
  const fade = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (fade.current && clearTimeout(fade.current)), []);
  useEffect(() => fetchAheadToo([() => loadLazy(ChatInbox)]), []);
  // Looked up before the gate decides, so the badge's holder exists from here on.
  const unread = useHolderValue(chatUnreadKey, (u) => u.unreadCount);
  // The badge counts (and hears) the chats of the orders this rider holds: a new one joins them.
  const held = useHolderValue(riderDashboardKey, (d) => d.heldDeliveries.map((x) => x.orderId).join(' '));
  useEffect(() => holderTree.get(chatUnreadKey).refreshUnread(), [held]);
  const select = (next: number) => {
    if (next === shown.index) return;
    if (fade.current) clearTimeout(fade.current);
    setLeaving(shown);
    setShown({ index: next, serial: shown.serial + 1 });
    fade.current = setTimeout(() => setLeaving(null), TAB_FADE_MS);
  };
  const backHome = () => select(0);

  const items: NavItem[] = [
    { icon: homeOutline, activeIcon: home, label: 'Home' },
    { icon: bicycleOutline, activeIcon: bicycle, label: 'Delivery' },
    { icon: chatbubbleOutline, activeIcon: chatbubble, label: 'Chat', badge: unread },
    { icon: walletOutline, activeIcon: wallet, label: 'Earnings' },
    { icon: personOutline, activeIcon: person, label: 'Profile' },
  ];

  const page = (i: number): ReactNode => {
    if (i === 0) return <RiderHomeContent />;
    if (i === 1) return <RiderDeliveriesScreen />;
    if (i === 2)
      return (
        <Suspense fallback={null}>
          <ChatInbox onBack={backHome} />
        </Suspense>
      );
    if (i === 3) return <RiderEarningsScreen />;
    return <RiderProfileScreen onBack={backHome} />;
  };

  return (
    <RoleApprovalGate role="rider">
      <IonPage className="tv-rider-shell">
        {leaving !== null && (
          <div className="tv-rider-tab tv-leaving" key={leaving.serial} aria-hidden="true" inert>
            {page(leaving.index)}
          </div>
        )}
        <div className="tv-rider-tab" key={shown.serial}>
          {page(index)}
        </div>
        <div className="tv-rider-navwrap">
          <FloatingNavBar currentIndex={index} onTap={select} items={items} />
        </div>
      </IonPage>
    </RoleApprovalGate>
  );
}
