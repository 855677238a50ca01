// The shopper's home at /shopper: five tabs behind the approval gate. The
// dashboard holder starts when the gate first shows the workspace, not
// before: no reports, feed or alerts behind the gate's own pages.
import { shownText } from '../../core/utils/shownText';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import {
  chatbubbles,
  chatbubblesOutline,
  home,
  homeOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
  wallet,
  walletOutline,
} from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { useHolderValue } from '../../core/state/useHolder';
import { SnackBar } from '../../core/utils/snackbar';
import { FloatingNavBar } from '../../core/widgets/FloatingNavBar';
import { useShown } from '../../core/widgets/useShown';
import { authProviderKey } from '../auth';
import { lazyPage, loadLazy } from '../../core/routing/routeRow';
import { fetchAheadToo } from '../../core/routing/fetchAhead';
import { chatUnreadKey, loadChatInbox } from '../chat';
import { RoleApprovalGate } from '../onboarding';
import ShopperActiveOrdersScreen from './ShopperActiveOrdersScreen';
import ShopperEarningsScreen from './ShopperEarningsScreen';
import { ShopperHomeContent } from './ShopperHomeContent';
import { ShopperProfileScreen } from './ShopperProfileScreen';
import { shopperDashboardKey } from './ShopperDashboardProvider';
import './shopper.css';

// Fetched while idle once the workspace shows.
const ChatInbox = lazyPage(loadChatInbox);

export function takenNoticeText(orderId: string, shopperName: string): string {
  return `Order #${orderId.slice(0, 8).toUpperCase()} was taken by ${shownText(shopperName)}`;
}

function Workspace() {
  const dash = holderTree.get(shopperDashboardKey);
  const shown = useShown();
  const [tab, setTab] = useState(0);
  const activeCount = useHolderValue(shopperDashboardKey, (d) => d.activeOrders.length);
  const unread = useHolderValue(chatUnreadKey, (u) => u.unreadCount);
  // The badge counts (and hears) the chats of this shopper's orders: a new order joins them.
  const mine = useHolderValue(shopperDashboardKey, (d) => d.activeOrders.map((o) => String(o.order_id ?? '')).join(' '));
  useEffect(() => holderTree.get(chatUnreadKey).refreshUnread(), [mine]);
  const activeRole = useHolderValue(authProviderKey, (a) => a.activeRole);
  const switchedOff = useHolderValue(authProviderKey, (a) => a.isRoleDeactivated('shopper'));

  // Shown to the approved shopper: the holder runs (again, after a switch-off
  // and back on). It stops itself when the role moves away or is switched off.
  useEffect(() => {
    if (activeRole === 'shopper' && !switchedOff) dash.start();
  }, [dash, activeRole, switchedOff]);

  useEffect(() => {
    const t = requestAnimationFrame(() => {
      dash.onOrderTaken = (id, name) => {
        if (!shown.current) return;
        SnackBar.show({ message: takenNoticeText(id, name), kind: 'warning', withIcon: true, durationMs: 3000 });
      };
    });
    return () => cancelAnimationFrame(t);
  }, [dash, shown]);

  useEffect(() => fetchAheadToo([() => loadLazy(ChatInbox)]), []);

  const goHome = () => setTab(0);
  let page: ReactNode;
  switch (tab) {
    case 1:
      page = <ShopperActiveOrdersScreen onBack={goHome} />;
      break;
    case 2:
      page = <ChatInbox onBack={goHome} />;
      break;
    case 3:
      page = <ShopperEarningsScreen onBack={goHome} />;
      break;
    case 4:
      page = <ShopperProfileScreen onBack={goHome} />;
      break;
    default:
      page = <ShopperHomeContent onOpenActive={() => setTab(1)} />;
  }

  return (
    <IonPage className="tv-shell">
      {/* Keyed by tab: each visit builds the tab's page afresh. */}
      <div key={tab} className="tv-shell-tab">
        <Suspense fallback={null}>{page}</Suspense>
      </div>
      <FloatingNavBar
        currentIndex={tab}
        onTap={setTab}
        items={[
          { icon: homeOutline, activeIcon: home, label: 'Home' },
          { icon: receiptOutline, activeIcon: receipt, label: 'Active', badge: activeCount },
          { icon: chatbubblesOutline, activeIcon: chatbubbles, label: 'Chat', badge: unread },
          { icon: walletOutline, activeIcon: wallet, label: 'Earnings' },
          { icon: personOutline, activeIcon: person, label: 'Profile' },
        ]}
      />
    </IonPage>
  );
}

export default function ShopperShellScreen() {
  // Looked up before the gate decides; it only starts once the workspace shows.
  holderTree.get(shopperDashboardKey);
  return (
    <RoleApprovalGate role="shopper">
      <Workspace />
    </RoleApprovalGate>
  );
}
