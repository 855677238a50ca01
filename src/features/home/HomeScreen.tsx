// The sender's home: five tabs over the floating bar, whose centre button
// starts a new order. Each tab's page is built anew whenever it is entered.
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { IonPage } from '@ionic/react';
import { add, chatbubbles, chatbubblesOutline, home, homeOutline, receipt, receiptOutline, wallet, walletOutline } from 'ionicons/icons';
import { FloatingNavBar } from '../../core/widgets/FloatingNavBar';
import { holderTree } from '../../core/state/holders';
import { useHolderValue } from '../../core/state/useHolder';
import { navigatorKey } from '../../core/utils/navigation';
import { ApiService } from '../../services/ApiService';
import { lazyPage, loadLazy } from '../../core/routing/routeRow';
import { fetchAheadToo } from '../../core/routing/fetchAhead';
import { chatUnreadKey, loadChatInbox } from '../chat';
import { loadOrderHistory } from '../orders';
import { loadProfileContent } from '../profile';
import { loadWalletView } from '../wallet';
import { to } from '../routes';
import { homeProviderKey } from './HomeProvider';
import { HomeTab } from './HomeTab';
import './home.css';

// The other tabs' code comes after the home tab has shown, fetched while idle.
const OrderHistory = lazyPage(loadOrderHistory);
const ChatInbox = lazyPage(loadChatInbox);
const WalletView = lazyPage(loadWalletView);
const ProfileContent = lazyPage(loadProfileContent);
/**
 * Each entry is a function, so building the list calls no loadLazy; that happens when an entry is
 * run.
 */
const laterTabs = [OrderHistory, ChatInbox, WalletView, ProfileContent].map((tab) => () => loadLazy(tab));

export const PROMO_COUNT = 3;
const PROMO_TICK_MS = 5000;

/**
 * The bar lists items for 0 to 3 only. Index 4, the profile, falls to the default case below and
 * can be reached through the setter HomeTab receives as onShowTab.
 */
export type HomeTabIndex = 0 | 1 | 2 | 3 | 4;

/**
 * A mutable object shared between HomeTab and the timer below, held in a ref so that changing it
 * causes no render.
 */
export interface PromoCarouselHandle {
  /** The carousel's element while it is on screen. */
  element: HTMLElement | null;
  /**
   * Zero-based, from 0 to PROMO_COUNT - 1.
   */
  page: number;
}

export default function HomeScreen() {
  const [index, setIndex] = useState<HomeTabIndex>(0);
  // Kept here rather than in HomeTab, so the count survives a tab change, which discards the tab's
  // own state.
  const [unreadNotifications, setUnreadNotifications] = useState(0);
  const unreadChats = useHolderValue(chatUnreadKey, (u) => u.unreadCount);
  const shown = useRef(true);
  const promo = useRef<PromoCarouselHandle>({ element: null, page: 0 });
  // The same page as in the ref, held twice for a reason: the state makes the tab render again,
  // while the timer's long-lived closure would see only an old state value and so reads the ref.
  const [promoPage, setPromoPage] = useState(0);

  // Must keep its identity between renders, because the effect below depends on it: a new function
  // each time would restart the timer and load the home data again.
  const loadUnreadCount = useCallback(async () => {
    try {
      const n = await ApiService.instance.unreadNotificationCount();
      if (shown.current) setUnreadNotifications(n);
    } catch {
      // The badge keeps its count.
    }
  }, []);

  useEffect(() => fetchAheadToo(laterTabs), []);

  useEffect(() => {
    // Set again here because a ref outlives its effect: if the effect is cleaned up and rerun, the
    // cleanup has left it false.
    shown.current = true;
    // Waits for the first frame, and asks for the notification count only once the home data has
    // loaded. Leaving before that frame cancels the request for both.
    const first = requestAnimationFrame(() => {
      void holderTree
        .get(homeProviderKey)
        .loadData()
        .then(() => loadUnreadCount());
    });
    // Turns the carousel only while it is on screen; a swipe does not reset the tick.
    const timer = window.setInterval(() => {
      const el = promo.current.element;
      // On another tab the element is null or detached, so the tick passes and the page stays
      // where it was.
      if (!shown.current || !el || !el.isConnected) return;
      // With three pages, 0 leads to 1, 1 to 2, and 2 back to 0. At a width of 390, page 2 scrolls
      // to 780.
      const next = (promo.current.page + 1) % PROMO_COUNT;
      el.scrollTo({ left: next * el.clientWidth, behavior: 'smooth' });
      promo.current.page = next;
      setPromoPage(next);
    }, PROMO_TICK_MS);
    return () => {
      shown.current = false;
      cancelAnimationFrame(first);
      window.clearInterval(timer);
    };
  }, [loadUnreadCount]);

  // Records the page in both places, so the next tick continues from where a swipe ended.
  const onPromoPage = useCallback((page: number) => {
    promo.current.page = page;
    setPromoPage(page);
  }, []);

  // Entering a tab by the bar also refreshes its badge: chats for 2, notifications for 0. backHome
  // only switches the page.
  const onTap = (i: number) => {
    setIndex(i as HomeTabIndex);
    if (i === 2) holderTree.get(chatUnreadKey).refreshUnread();
    if (i === 0) void loadUnreadCount();
  };
  const backHome = () => setIndex(0);

  let page;
  switch (index) {
    case 0:
      page = (
        <HomeTab
          unreadNotifications={unreadNotifications}
          reloadUnread={loadUnreadCount}
          promo={promo}
          promoPage={promoPage}
          onPromoPage={onPromoPage}
          onShowTab={setIndex}
          isShown={() => shown.current}
        />
      );
      break;
    case 1:
      page = <OrderHistory onBack={backHome} />;
      break;
    case 2:
      page = <ChatInbox onBack={backHome} />;
      break;
    case 3:
      page = <WalletView onBack={backHome} />;
      break;
    default:
      page = <ProfileContent onBack={backHome} />;
  }

  // The key makes React replace the whole tab when the index changes. Suspense sits inside it, so
  // the bar stays visible and usable while a tab's code is still loading.
  return (
    <IonPage className="tv-home-shell">
      <div className="tv-home-tab" key={index} data-tab={index}>
        <Suspense fallback={null}>{page}</Suspense>
      </div>
      <div className="tv-home-bar">
        <FloatingNavBar
          currentIndex={index}
          onTap={onTap}
          items={[
            { icon: homeOutline, activeIcon: home, label: 'Home' },
            { icon: receiptOutline, activeIcon: receipt, label: 'Orders' },
            { icon: chatbubblesOutline, activeIcon: chatbubbles, label: 'Chats', badge: unreadChats },
            { icon: walletOutline, activeIcon: wallet, label: 'Wallet' },
          ]}
          centerAction={{ icon: add, label: '', color: '#F59E0B', onTap: () => navigatorKey.current?.push(to.shoppingList()) }}
        />
      </div>
    </IonPage>
  );
}
