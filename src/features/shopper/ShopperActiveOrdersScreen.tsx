// The Active tab: the orders the shopper has in hand, each leading back to
// the page where it is continued. Orders passed to a rider stay listed last
// and open the delivery page, where the hand-off can be managed.
import { useMinuteTick } from '../../core/widgets/useMinuteTick';
import { useEffect } from 'react';
import { IonContent, IonHeader, IonRefresher, IonRefresherContent, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  arrowBack,
  arrowForward,
  bagHandleOutline,
  cartOutline,
  checkmarkCircleOutline,
  chevronForward,
  cubeOutline,
  receiptOutline,
  refresh,
  timeOutline,
} from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { useHolder } from '../../core/state/useHolder';
import { shownText } from '../../core/utils/shownText';
import { navigatorKey } from '../../core/utils/navigation';
import { deliveryScooterOutline } from '../../core/widgets/appIcons';
import { textOf, titleText, type JsonMap } from '../../models/json';
import { byOrderState, type OrderState } from '../../models/OrderStatus';
import { to } from '../routes';
import { shopperDashboardKey } from './ShopperDashboardProvider';
import { timeAgo, toDouble, wholeText } from './requestCard';
import './shopper.css';

/**
 * Appended to the card's tv-accent- class, so a new value also needs a style under that name.
 */
type Accent = 'blue' | 'amber' | 'green' | 'grey';

/**
 * What a card needs to know about a status. Label, icon and colour are for show, while target
 * decides where a tap leads, so the action text and the target have to agree.
 */
export interface StatusLook {
  label: string;
  accent: Accent;
  action: string;
  icon: string;
  /** The page that continues the order. */
  target: 'shopping' | 'delivery';
}

/** The plain look of a state without one of its own: its text as sent, continued on the given page. */
const plain = (label: string, target: StatusLook['target'] = 'shopping'): StatusLook => ({ label, accent: 'grey', action: 'View order', icon: receiptOutline, target });

/**
 * The Record type demands an entry for each OrderState, so a state added to that type fails to
 * compile until it has a look here. The keys are the status codes themselves, and labels such as
 * 'Ready to Deliver' replace them on screen.
 */
const LOOKS: Readonly<Record<OrderState, StatusLook>> = {
  pending: plain('pending'),
  accepted: { label: 'Accepted', accent: 'blue', action: 'Start shopping', icon: checkmarkCircleOutline, target: 'shopping' },
  shopping: { label: 'Shopping', accent: 'amber', action: 'Continue shopping', icon: cartOutline, target: 'shopping' },
  purchased: { label: 'Purchased', accent: 'green', action: 'Deliver now', icon: cubeOutline, target: 'delivery' },
  all_purchased: { label: 'Ready to Deliver', accent: 'green', action: 'Deliver now', icon: deliveryScooterOutline, target: 'delivery' },
  // Handed to a rider: the plain look, but the delivery page is where it continues.
  handoff: plain('handoff', 'delivery'),
  // The rider's wording: the code itself would show with its underscore.
  in_delivery: plain('In Delivery', 'delivery'),
  delivered: plain('delivered'),
  cancelled: plain('cancelled'),
};

/**
 * Known states take their entry from LOOKS. For other text the callback builds a grey look that
 * shows the text itself and continues on the shopping page, so an unfamiliar status still gives a
 * usable card.
 */
export function statusLook(status: string): StatusLook {
  return byOrderState(LOOKS, status, (text) => plain(text));
}

/**
 * Keeps the first eight characters: 'ab12cd34-99' becomes '#AB12CD34'. A shorter id is shown whole
 * and an empty one leaves just '#'. It is for display, and navigation uses the full id.
 */
export function shortOrderNumber(id: string): string {
  return `#${id.slice(0, 8).toUpperCase()}`;
}

/** Earnings when known, else the estimate, else the order total. */
export function cardAmount(order: JsonMap): { text: string; label: string; kind: 'earned' | 'estimate' | 'total' } {
  // A value of zero or below counts as not known yet and falls through to the next source, so an
  // order carrying shopper_earnings 0 and an estimate of 200 shows the estimate.
  const earned = toDouble(order.shopper_earnings);
  if (earned > 0) return { text: `KES ${wholeText(earned)}`, label: 'Earnings', kind: 'earned' };
  const est = toDouble(order.estimated_shopper_earnings);
  // The leading ~ and the separate kind set an estimate apart from a settled amount, in the text
  // and in the tv-estimate class.
  if (est > 0) return { text: `~KES ${wholeText(est)}`, label: 'Est. earnings', kind: 'estimate' };
  // Here the test is for null or missing, not for zero: a confirmed total of 0 is kept even when
  // the estimate is 900. As the last resort this result is returned whatever its value.
  const total = toDouble(order.confirmed_total !== undefined && order.confirmed_total !== null ? order.confirmed_total : order.estimated_total);
  return { text: `KES ${wholeText(total)}`, label: 'Order total', kind: 'total' };
}

/**
 * Reads the status at the moment of the tap and routes by the same look the card was drawn with:
 * 'purchased' and 'handoff' go to the delivery page, 'shopping' to the shopping page.
 */
export function openActiveOrder(order: JsonMap): void {
  const id = textOf(order.order_id);
  const look = statusLook(textOf(order.status));
  navigatorKey.current?.push(look.target === 'delivery' ? to.shopperDelivery(id) : to.shopperShopping(id));
}

function ActiveOrderCard({ order }: { order: JsonMap }) {
  // The minute tick supplies the current time for the age text, so a card left on screen keeps its
  // age up to date without a reload of the orders.
  const now = useMinuteTick();
  const id = textOf(order.order_id);
  // A missing outlet name becomes 'Unknown' before the text is prepared for display.
  const store = shownText(titleText(order.outlet_name) ?? 'Unknown');
  const look = statusLook(textOf(order.status));
  const amount = cardAmount(order);
  // An order without a creation time gets no age tag at all, instead of an age worked out from
  // nothing.
  const hasAge = order.created_at !== undefined && order.created_at !== null;
  return (
    <button type="button" className={`tv-ao-card tv-accent-${look.accent}`} onClick={() => openActiveOrder(order)}>
      <div className="tv-ao-head">
        <span className="tv-ao-tile">
          <Icon icon={look.icon} aria-hidden="true" />
        </span>
        <span className="tv-ao-titles">
          <b>{store}</b>
          <code>{shortOrderNumber(id)}</code>
        </span>
        <span className="tv-ao-chip">{look.label}</span>
      </div>
      <div className="tv-ao-divider" />
      <div className="tv-ao-meta">
        <span className="tv-ao-tag">
          <Icon icon={bagHandleOutline} aria-hidden="true" />
          {textOf(order.item_count ?? 0)} items
        </span>
        {hasAge && (
          <span className="tv-ao-tag">
            <Icon icon={timeOutline} aria-hidden="true" />
            {timeAgo(textOf(order.created_at), now)}
          </span>
        )}
        <span className="tv-spacer" />
        <span className={`tv-ao-amount tv-${amount.kind}`}>
          <b>{amount.text}</b>
          <small>{amount.label}</small>
        </span>
      </div>
      <div className="tv-ao-action">
        <Icon icon={arrowForward} aria-hidden="true" />
        <span>{look.action}</span>
        <span className="tv-spacer" />
        <Icon icon={chevronForward} aria-hidden="true" />
      </div>
    </button>
  );
}

/**
 * Draws the list held by the dashboard and keeps no copy of its own, so loads started here or by
 * socket events appear in the same way. The list order is the holder's, and going back is left to
 * the caller.
 */
export default function ShopperActiveOrdersScreen({ onBack }: { onBack: () => void }) {
  // Ties this component to the holder, so the list and its count are drawn again when the holder
  // notifies.
  const dash = useHolder(shopperDashboardKey);
  useEffect(() => {
    // Fresh on every visit of the tab.
    const t = requestAnimationFrame(() => void holderTree.get(shopperDashboardKey).loadActiveOrders());
    // A tab closed again before that frame starts no request.
    return () => cancelAnimationFrame(t);
  }, []);
  const orders = dash.activeOrders;
  // Serves the pull gesture, which is available while the list has orders; the toolbar button
  // reloads in the empty state too.
  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await dash.loadActiveOrders();
    // Called after the load has been awaited, because the refresher keeps spinning until it is
    // told to complete.
    e.detail.complete();
  };
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="tv-sh-toolbar">
          <div className="tv-sh-bar">
            <button type="button" className="tv-sh-icon-btn" aria-label="Back" onClick={onBack}>
              <Icon icon={arrowBack} aria-hidden="true" />
            </button>
            <h1>Active Orders</h1>
            {orders.length > 0 && <span className="tv-sh-count">{orders.length}</span>}
            <span className="tv-spacer" />
            <button type="button" className="tv-sh-icon-btn" aria-label="Refresh" onClick={() => void dash.loadActiveOrders()}>
              <Icon icon={refresh} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-sh-content">
        {orders.length === 0 ? (
          <div className="tv-sh-empty tv-sh-empty-full">
            <Icon icon={cartOutline} aria-hidden="true" />
            <b>No active orders</b>
            <span>Accept an order to start shopping</span>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="tv-ao-list">
              {orders.map((o, i) => (
                <ActiveOrderCard key={textOf(o.order_id) || `order-${i}`} order={o} />
              ))}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
