// Tab 0 of the sender home: the greeting and delivery address, up to two live
// orders, and every way into a new order (search, tiles, categories, stores).
import { useState, type MutableRefObject } from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  arrowForward,
  bagHandleOutline,
  basketOutline,
  bicycleOutline,
  buildOutline,
  cafeOutline,
  chevronDown,
  chevronForward,
  cubeOutline,
  fastFoodOutline,
  headsetOutline,
  homeOutline,
  leafOutline,
  listOutline,
  location,
  medkitOutline,
  mic,
  notifications,
  pencilOutline,
  phonePortraitOutline,
  search,
  shieldCheckmarkOutline,
  sparklesOutline,
  storefrontOutline,
  timeOutline,
  walletOutline,
  giftOutline,
  peopleOutline,
  cardOutline,
} from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { useHolder } from '../../core/state/useHolder';
import { withQuery } from '../../core/routing/routeRow';
import { navigatorKey } from '../../core/utils/navigation';
import type { Order } from '../../models/Order';
import type { Outlet } from '../../models/Outlet';
import { authProviderKey } from '../auth';
import { to } from '../routes';
import { showAddressPicker } from './addressSheets';
import { homeProviderKey } from './HomeProvider';
import type { HomeTabIndex, PromoCarouselHandle } from './HomeScreen';
import { avatarInitials, bannerSummary, etaMinutes, greetingName, homeSections, STATUS_LOOK, statusProgress } from './homeText';

/**
 * The optional call makes a tap do nothing while navigatorKey holds no navigator. Inside this
 * arrow `location` is the route string and shadows the map pin icon imported under the same name.
 */
const push = (location: string) => navigatorKey.current?.push(location);

/**
 * `link` is a function, so the route is built at the tap and not when the module loads. All four
 * tiles lead to the shopping list and differ only in the query: none, openErrand 'package',
 * openErrand '1', or category 'restaurant'. `title` doubles as the React key and must stay unique,
 * and a null `badge` leaves the corner tag out.
 */
const HERO_TILES = [
  { title: 'Shop & deliver', subtitle: "Any store — pay only what's bought", icon: bagHandleOutline, color: '#0EA5E9', badge: null, link: () => to.shoppingList() },
  { title: 'Send a package', subtitle: 'A → B in minutes. Tracked.', icon: cubeOutline, color: '#8B5CF6', badge: 'NEW', link: () => withQuery(to.shoppingList(), { openErrand: 'package' }) },
  { title: 'Run an errand', subtitle: 'Pickup, queue, pay a bill', icon: bicycleOutline, color: '#10B981', badge: null, link: () => withQuery(to.shoppingList(), { openErrand: '1' }) },
  { title: 'Food order', subtitle: 'Nearby restaurants, hot', icon: fastFoodOutline, color: '#F97316', badge: null, link: () => withQuery(to.shoppingList(), { category: 'restaurant' }) },
] as const;

/**
 * `key` is what travels in the `category` query and also serves as the React key, while `label` is
 * display text only. The two may differ: the chip reading "Fresh" sends 'market' and "Personal"
 * sends 'personal_care'. A label can be reworded freely, but a changed key alters the route.
 */
const CATEGORY_CHIPS = [
  { label: 'Groceries', key: 'groceries', icon: basketOutline, color: '#10B981' },
  { label: 'Pharmacy', key: 'pharmacy', icon: medkitOutline, color: '#EF4444' },
  { label: 'Fresh', key: 'market', icon: leafOutline, color: '#22C55E' },
  { label: 'Beverages', key: 'beverages', icon: cafeOutline, color: '#F59E0B' },
  { label: 'Personal', key: 'personal_care', icon: sparklesOutline, color: '#EC4899' },
  { label: 'Electronics', key: 'electronics', icon: phonePortraitOutline, color: '#6366F1' },
  { label: 'Hardware', key: 'hardware', icon: buildOutline, color: '#78716C' },
  { label: 'Stationery', key: 'stationery', icon: pencilOutline, color: '#0EA5E9' },
  { label: 'Household', key: 'household', icon: homeOutline, color: '#14B8A6' },
] as const;

/**
 * The position in this array is the carousel's page number, so with three entries the pages run
 * from 0 to 2. The cards and the dots are both mapped from it, which keeps their counts equal, and
 * both use `tag` as the React key, so tags must be unique. `colors` holds the start and end of the
 * card's gradient.
 */
export const PROMOS = [
  { tag: 'FIRST ORDER', title: 'KES 150 off your first order', body: 'Auto-applied at checkout — no code needed.', icon: giftOutline, colors: ['#0EA5E9', '#2563EB'] },
  { tag: 'REFER & EARN', title: 'Get KES 100 per friend', body: 'Share your code — both of you get credited.', icon: peopleOutline, colors: ['#10B981', '#059669'] },
  { tag: 'TOP UP', title: 'Wallet top-up in seconds', body: 'M-Pesa, card, or bank. Hold-protected.', icon: cardOutline, colors: ['#F59E0B', '#EA580C'] },
] as const;

/** How far the 240 px header scrolls before it is pinned as its 56 px bar. */
const HEADER_TRAVEL = 240 - 56;

/**
 * Backgrounds for the reorder cards, handed out in turn by index modulo the length. With five
 * tints the sixth card (index 5) gets 5 % 5 = 0 and starts again at '#E0F2FE'.
 */
const TINTS = ['#E0F2FE', '#DCFCE7', '#FFEDD5', '#FEF3C7', '#EDE9FE'];

/**
 * The order matters here: the number shown beside a step is its index plus one.
 */
const HOW_IT_WORKS = [
  { title: 'List what you need', text: 'Items, errands, or a package — mix and match.', icon: listOutline },
  { title: 'We assign a nearby shopper', text: 'Verified, rated, tracked end-to-end.', icon: bicycleOutline },
  { title: "Pay only what's bought", text: 'Wallet held; surplus refunds automatically.', icon: walletOutline },
];

/**
 * The unread count, the promo page and the choice of tab belong to the parent. This tab reads them
 * and reports changes through the callbacks; of its own it keeps just the collapsed flag.
 */
export interface HomeTabProps {
  /**
   * Zero hides the bell's badge and drops the number from its accessible label.
   */
  unreadNotifications: number;
  /**
   * Awaited after the notifications page is done with, provided this tab is still the shown one.
   */
  reloadUnread: () => Promise<void>;
  /**
   * A handle shared with the parent. The carousel writes its scroll element into `element` (null
   * once unmounted) and reads `page`, both to restore the position and to tell whether a scroll
   * reached a new page.
   */
  promo: MutableRefObject<PromoCarouselHandle>;
  /**
   * Lights the dots and nothing else; the scroll handler compares against `promo.current.page`
   * instead.
   */
  promoPage: number;
  /**
   * Called when scrolling has come to rest on a page other than the handle's, not for positions in
   * between.
   */
  onPromoPage: (page: number) => void;
  /**
   * This tab asks for index 4 from the avatar and index 1 from "All orders".
   */
  onShowTab: (index: HomeTabIndex) => void;
  /**
   * A function and not a boolean, because the answer is needed after an await, when a value
   * captured at the tap could be out of date.
   */
  isShown: () => boolean;
}

/**
 * Colour and label come from the mapped `order.status`, the lit segments and the ETA from the
 * finer `rawStatus`. Two orders can therefore read the same and still differ in progress:
 * 'purchased' and 'handoff' both say "On the Way", but light three and four segments.
 */
function LiveOrderBanner({ order }: { order: Order }) {
  // STATUS_LOOK is a Record over the whole OrderStatus enum, so the type checker demands an entry
  // for a newly added status and no fallback is needed here.
  const look = STATUS_LOOK[order.status];
  // Runs from 1 to 4, and an unknown raw status counts as 1. For 'shopping' it is 3: segments 1 to
  // 3 satisfy `s <= progress` and the ETA reads 12, while 'accepted' gives 2 and an ETA of 25.
  const progress = statusProgress(order.rawStatus);
  return (
    <button
      type="button"
      className="tv-home-banner"
      data-testid="live-banner"
      style={{ background: `linear-gradient(135deg, ${look.color}, color-mix(in srgb, ${look.color} 75%, #000))` }}
      onClick={() => push(to.orderTracking(order.id))}
    >
      <div className="tv-home-row">
        <span className="tv-pulse" aria-hidden="true">
          <span className="tv-pulse-halo" />
          <span className="tv-pulse-dot" />
        </span>
        <span className="tv-home-grow">
          <span className="tv-home-banner-status">{look.label}</span>
          <span className="tv-home-one-line">{order.outletName || 'Your order'}</span>
        </span>
        <span className="tv-home-eta">
          <span className="tv-home-eta-n" data-testid="banner-eta">{etaMinutes(progress)}</span>
          <span className="tv-home-eta-cap">MIN ETA</span>
        </span>
      </div>
      <div className="tv-home-segments" data-lit={progress}>
        {[1, 2, 3, 4].map((s) => (
          <span key={s} className={s <= progress ? 'tv-lit' : ''} />
        ))}
      </div>
      <div className="tv-home-row">
        <Icon icon={bagHandleOutline} />
        <span className="tv-home-grow tv-home-one-line">{bannerSummary(order)}</span>
        <span className="tv-home-track" style={{ color: `color-mix(in srgb, ${look.color} 62%, #000)` }}>
          Track live <Icon icon={chevronForward} />
        </span>
      </div>
    </button>
  );
}

/**
 * Serves both store rows. With `reorder` the last line is the "Reorder" chip and the distance is
 * not shown; without it the distance appears, or nothing when it is empty. The tap is the same in
 * both cases and opens the shopping list at this outlet.
 */
function StoreCard({ outlet, tint, reorder }: { outlet: Outlet; tint?: string; reorder?: boolean }) {
  return (
    <button type="button" className="tv-home-store" data-testid="store-card" onClick={() => push(to.shoppingListAt(outlet.id))}>
      <span className="tv-home-store-icon" style={{ background: tint ?? '#F1F5F9' }}>
        <Icon icon={storefrontOutline} />
      </span>
      <span className="tv-home-one-line tv-home-store-name">{outlet.name}</span>
      <span className="tv-home-one-line tv-home-muted">{outlet.category}</span>
      {reorder ? <span className="tv-home-chip-small">Reorder</span> : outlet.distance ? <span className="tv-home-muted">{outlet.distance}</span> : null}
    </button>
  );
}

/**
 * The browser's own scrolling moves the cards; React state does not. A swipe leads to onScroll,
 * then onPromoPage, and the parent's new `promoPage` comes back to light the dot. The arithmetic
 * takes one page to be as wide as the scroll box.
 */
function PromoCarousel({ promo, promoPage, onPromoPage }: Pick<HomeTabProps, 'promo' | 'promoPage' | 'onPromoPage'>) {
  return (
    <section className="tv-home-section">
      <h2 className="tv-home-h2">Just for you</h2>
      <div
        className="tv-home-promos"
        data-testid="promo-carousel"
        // Scrolled by the arrow keys once focused.
        tabIndex={0}
        role="region"
        aria-label="Offers"
        ref={(el) => {
          // This ref callback is a new function on each render, so React calls the old one with
          // null and the new one with the element every time the carousel re-renders, not just on
          // mount. Whatever is done here must bear repetition.
          promo.current.element = el;
          // Built anew on each visit: start where the shell's page is.
          if (el && promo.current.page > 0 && el.scrollLeft === 0) el.scrollLeft = promo.current.page * el.clientWidth;
        }}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Nearest page to the current offset. The floor of 1 avoids a division by zero while the
          // box has no width.
          const page = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          // Reports a page only when it differs from the handle's and the offset lies within 2 px
          // of its start. At 360 px width an offset of 500 rounds to page 1 but is 140 px off, so
          // nothing happens; 719 rounds to page 2, is 1 px off and is reported. Without the
          // distance check the dots would change in the middle of a swipe.
          if (page !== promo.current.page && Math.abs(el.scrollLeft - page * el.clientWidth) < 2) onPromoPage(page);
        }}
      >
        {PROMOS.map((p) => (
          <div key={p.tag} className="tv-home-promo" style={{ background: `linear-gradient(135deg, ${p.colors[0]}, ${p.colors[1]})` }}>
            <div className="tv-home-grow">
              <span className="tv-home-promo-tag">{p.tag}</span>
              <span className="tv-home-promo-title">{p.title}</span>
              <span className="tv-home-promo-body">{p.body}</span>
            </div>
            <Icon icon={p.icon} className="tv-home-promo-icon" />
          </div>
        ))}
      </div>
      <div className="tv-home-dots" data-page={promoPage}>
        {PROMOS.map((p, i) => (
          <span key={p.tag} className={i === promoPage ? 'tv-on' : ''} />
        ))}
      </div>
    </section>
  );
}

/**
 * Draws what it is given and holds no state. The address chip and the search field act on their
 * own, through the picker and the navigator, while the bell and the avatar go back to HomeTab,
 * which has the parent's callbacks.
 */
function HomeHeader({
  collapsed,
  unread,
  initials,
  greeting,
  addressText,
  onBell,
  onAvatar,
}: {
  /**
   * Only adds a class: the greeting, address and search stay rendered in both states.
   */
  collapsed: boolean;
  unread: number;
  /**
   * Shown on the avatar and read out as part of its label, "AW Profile" for example.
   */
  initials: string;
  greeting: string;
  /**
   * The finished chip text from homeSections, either "Deliver to Home" or the prompt to set an
   * address.
   */
  addressText: string;
  onBell: () => void;
  onAvatar: () => void;
}) {
  return (
    // Not a <header>: it scrolls inside the page's main landmark, where a banner would be nested.
    <div className={`tv-home-header${collapsed ? ' tv-collapsed' : ''}`}>
      <span className="tv-home-deco tv-d1" />
      <span className="tv-home-deco tv-d2" />
      <span className="tv-home-deco tv-d3" />
      <div className="tv-home-bar-row">
        <span className="tv-home-wordmark" aria-label="Tovira">
          <span className="tv-w1">T</span>
          <span className="tv-w2">ovi</span>
          <span className="tv-w3">ra</span>
        </span>
        <span className="tv-home-grow" />
        <button type="button" className="tv-home-bell" aria-label={unread > 0 ? `Notifications ${unread}` : 'Notifications'} onClick={onBell}>
          <Icon icon={notifications} />
          {unread > 0 ? (
            <span className="tv-home-bell-badge" data-testid="bell-badge">
              {unread}
            </span>
          ) : null}
        </button>
        <button type="button" className="tv-home-avatar" aria-label={`${initials} Profile`} data-testid="home-avatar" onClick={onAvatar}>
          {initials}
        </button>
      </div>
      <div className="tv-home-expanded">
        <button type="button" className="tv-home-address" data-testid="address-chip" onClick={() => void showAddressPicker()}>
          <Icon icon={location} />
          <span className="tv-home-one-line">{addressText}</span>
          <Icon icon={chevronDown} />
        </button>
        <p className="tv-home-greeting">Hey {greeting}</p>
        <h1 className="tv-home-headline">
          What can we
          <br />
          send you today?
        </h1>
        <button type="button" className="tv-home-search" onClick={() => push(to.shoppingList())}>
          <Icon icon={search} />
          <span className="tv-home-grow">Search any store, item, or service…</span>
          <Icon icon={mic} />
        </button>
      </div>
    </div>
  );
}

/**
 * The first word of a badge is also its React key, so those words must differ from one another.
 */
function TrustBadges() {
  return (
    <section className="tv-home-section tv-home-trust">
      {[
        [shieldCheckmarkOutline, 'Verified', 'shoppers'],
        [walletOutline, 'Wallet', 'protection'],
        [timeOutline, '30-min', 'average'],
        [headsetOutline, '24/7', 'support'],
      ].map(([icon, a, b]) => (
        <div key={a} className="tv-home-trust-badge">
          <Icon icon={icon} />
          <span>{a}</span>
          <span>{b}</span>
        </div>
      ))}
    </section>
  );
}

function HowItWorks() {
  return (
    <section className="tv-home-section">
      <h2 className="tv-home-h2">How Tovira works</h2>
      {HOW_IT_WORKS.map((s, i) => (
        <div key={s.title} className="tv-home-step">
          <span className="tv-home-step-n">{i + 1}</span>
          <Icon icon={s.icon} />
          <span className="tv-home-grow">
            <span className="tv-home-step-title">{s.title}</span>
            <span className="tv-home-muted">{s.text}</span>
          </span>
        </div>
      ))}
    </section>
  );
}

/**
 * Data comes from the home and auth holders; homeSections turns their counts, roles and address
 * label into flags, and the markup below follows those flags. A change to when a section appears
 * belongs in homeSections, where it can be tested without rendering.
 */
export function HomeTab(props: HomeTabProps) {
  const homeHolder = useHolder(homeProviderKey);
  const auth = useHolder(authProviderKey);
  // May be null, in which case the header shows "?" for the initials and greets with "Hey there".
  const user = auth.user;
  const { activeOrders, quickOutlets, outlets, selectedAddress } = homeHolder;
  // Just the lengths of the lists go in, not the lists. With three active orders `liveOrders` is
  // 2, so the slice below draws the first two in the holder's order, and the explainer is left
  // out.
  const view = homeSections({
    activeOrders: activeOrders.length,
    quickOutlets: quickOutlets.length,
    outlets: outlets.length,
    roles: auth.roles,
    addressLabel: selectedAddress ? selectedAddress.label : null,
  });

  // The bar row gets its own background once the header has collapsed under it.
  const [collapsed, setCollapsed] = useState(false);

  const openNotifications = async () => {
    // Waits on the pushed notifications page before going on to the count. With no navigator the
    // await yields undefined at once.
    await navigatorKey.current?.pushAndWait(to.notifications());
    // Asked after the wait, since another tab may have come to the front in the meantime; the
    // reload is then skipped.
    if (props.isShown()) await props.reloadUnread();
  };

  // The flag flips at 240 - 56 = 184: a scrollTop of 183 leaves the header open, 184 collapses it.
  // Setting the same boolean again causes no real update, so the stream of scroll events stays
  // cheap. Ionic emits them only because `scrollEvents` is set. The refresher completes in
  // `finally`, so its spinner also goes away when loadData fails.
  return (
    <IonContent className="tv-home-content" scrollY scrollEvents onIonScroll={(e) => setCollapsed(e.detail.scrollTop >= HEADER_TRAVEL)}>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void holderTree.get(homeProviderKey).loadData().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="tv-home-scroll">
        <HomeHeader
          collapsed={collapsed}
          unread={props.unreadNotifications}
          initials={avatarInitials(user?.name)}
          greeting={greetingName(user ? user.name : null)}
          addressText={view.addressText}
          onBell={() => void openNotifications()}
          onAvatar={() => props.onShowTab(4)}
        />

        {activeOrders.slice(0, view.liveOrders).map((o) => (
          <LiveOrderBanner key={o.id} order={o} />
        ))}

        <section className="tv-home-section tv-home-hero">
          {HERO_TILES.map((t) => (
            <button type="button" key={t.title} className="tv-home-tile" onClick={() => push(t.link())}>
              {t.badge ? (
                <span className="tv-home-tile-badge" style={{ background: `color-mix(in srgb, ${t.color} 80%, #000)` }}>
                  {t.badge}
                </span>
              ) : null}
              <span className="tv-home-tile-head" style={{ color: t.color }}>
                <Icon icon={t.icon} />
                <span className="tv-home-tile-title">{t.title}</span>
              </span>
              <span className="tv-home-tile-sub">{t.subtitle}</span>
            </button>
          ))}
        </section>

        <section className="tv-home-section">
          <div className="tv-home-heading">
            <h2 className="tv-home-h2">Browse by category</h2>
            <button type="button" className="tv-home-link" onClick={() => push(to.shoppingList())}>
              See all
            </button>
          </div>
          <div className="tv-home-hscroll">
            {CATEGORY_CHIPS.map((c) => (
              <button type="button" key={c.key} className="tv-home-cat" onClick={() => push(withQuery(to.shoppingList(), { category: c.key }))}>
                <span className="tv-home-cat-icon" style={{ color: c.color, background: `color-mix(in srgb, ${c.color} 14%, #fff)` }}>
                  <Icon icon={c.icon} />
                </span>
                <span>{c.label}</span>
              </button>
            ))}
          </div>
        </section>

        <PromoCarousel promo={props.promo} promoPage={props.promoPage} onPromoPage={props.onPromoPage} />

        {view.showsEarn ? (
          <button type="button" className="tv-home-earn" data-testid="earn-card" onClick={() => push(to.roleSelect())}>
            <span className="tv-home-grow">
              <span className="tv-home-earn-title">Earn with Tovira</span>
              <span>Become a shopper or rider — KES 200+ per delivery.</span>
            </span>
            <span className="tv-home-earn-pill">
              Apply <Icon icon={arrowForward} />
            </span>
          </button>
        ) : null}

        {view.showsReorder ? (
          <section className="tv-home-section">
            <div className="tv-home-heading">
              <h2 className="tv-home-h2">Reorder in one tap</h2>
              <button type="button" className="tv-home-link" onClick={() => props.onShowTab(1)}>
                All orders
              </button>
            </div>
            <div className="tv-home-hscroll">
              {quickOutlets.map((o, i) => (
                <StoreCard key={o.id} outlet={o} tint={TINTS[i % TINTS.length]} reorder />
              ))}
            </div>
          </section>
        ) : null}

        {view.showsNearby ? (
          <section className="tv-home-section">
            <div className="tv-home-heading">
              <h2 className="tv-home-h2">Nearby stores</h2>
              <button type="button" className="tv-home-link" onClick={() => push(to.shoppingList())}>
                Browse
              </button>
            </div>
            <div className="tv-home-hscroll">
              {outlets.map((o) => (
                <StoreCard key={o.id} outlet={o} />
              ))}
            </div>
          </section>
        ) : null}

        <TrustBadges />

        {view.showsHowItWorks ? <HowItWorks /> : null}
        <div style={{ height: 110 }} aria-hidden="true" />
      </div>
    </IonContent>
  );
}

