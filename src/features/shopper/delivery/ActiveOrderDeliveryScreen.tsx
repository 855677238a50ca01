// The shopper hands over an order whose shopping is done: in person with the
// sender's PIN, or to a rider through a hand-off.
import { useEffect, useReducer, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../../core/widgets/Icon';
import {
  alertCircleOutline,
  arrowBack,
  bagHandleOutline,
  bicycleOutline,
  briefcaseOutline,
  callOutline,
  cashOutline,
  chatbubbleOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  handLeftOutline,
  homeOutline,
  hourglassOutline,
  locationOutline,
  logoWhatsapp,
  navigateOutline,
  receiptOutline,
  refreshOutline,
  walletOutline,
  informationCircleOutline,
} from 'ionicons/icons';
import { holderTree } from '../../../core/state/holders';
import { apiErrorMessage } from '../../../core/utils/apiError';
import { MapUtils } from '../../../core/utils/mapUtils';
import { navigatorKey } from '../../../core/utils/navigation';
import { shownText } from '../../../core/utils/shownText';
import { SnackBar } from '../../../core/utils/snackbar';
import { showRatingSheet } from '../../../core/widgets/RatingSheet';
import { OrderDetailShimmer } from '../../../core/widgets/Shimmer';
import { ToviraMapView } from '../../../core/widgets/ToviraMapView';
import { showToviraSheet } from '../../../core/widgets/ToviraSheet';
import type { Order } from '../../../models/Order';
import { ApiService } from '../../../services/ApiService';
import { WebSocketService } from '../../../services/WebSocketService';
import { scanDeliveryQrForOrder } from '../../orders';
import { to } from '../../routes';
import { shopperDashboardKey } from '../ShopperDashboardProvider';
import { earningsCells, earningsHeadline, handOverOf, initialsOf, labelIconOf, mapPointsOf, type EarningsCell, type HandOver } from './deliveryLogic';
import { DeliveryStore, getCurrentLatLng } from './deliveryStore';
import { DeliveryConfirmSheet, HandoffSheet } from './deliverySheets';
import './delivery.css';

/**
 * Typed by the cell's own icon names, so a new name in the earnings logic fails to compile until
 * it gets a picture here. Two names may share one, as errand and hand do.
 */
const CELL_ICONS: Record<EarningsCell['icon'], string> = {
  errand: handLeftOutline,
  cash: cashOutline,
  bag: bagHandleOutline,
  receipt: receiptOutline,
  bike: bicycleOutline,
  hand: handLeftOutline,
};
/**
 * Keyed by the results of labelIconOf, which sorts the sender's free-text label into one of these
 * three.
 */
const LABEL_ICONS = { home: homeOutline, work: briefcaseOutline, pin: locationOutline } as const;

/**
 * A page opened directly has no earlier page to pop, so it goes to the shopper's home instead of
 * leaving the button dead.
 */
function back() {
  const nav = navigatorKey.current;
  if (nav?.canPop()) nav.pop();
  else nav?.go(to.shopper());
}

// The sender typed all of these; shown without hidden direction or zero-width marks.
function recipientOf(o: Order) {
  // Without an address detail the name becomes "Customer", the phone is empty and the order's
  // plain delivery address fills the first line. Optional parts become empty strings, which the
  // card takes as a sign to leave that row out.
  const a = o.deliveryAddressDetail;
  return {
    name: shownText(a ? a.recipientName : 'Customer'),
    phone: a ? a.recipientPhone : '',
    line1: shownText(a ? a.addressLine1 : o.deliveryAddress),
    line2: shownText(a?.addressLine2 ?? ''),
    city: shownText(a?.city ?? ''),
    landmark: shownText(a?.landmark ?? ''),
    label: shownText(a?.label ?? ''),
    instructions: shownText(o.specialInstructions ?? ''),
  };
}

function MapHeader({ order, ended }: { order: Order; ended: boolean }) {
  // Both points come from mapPointsOf, which also yields points for an order without an address,
  // so the map and its Navigate button need no empty case here.
  const { origin, destination } = mapPointsOf(order);
  return (
    <div className="tv-delivery-map">
      <ToviraMapView
        latitude={origin.lat}
        longitude={origin.lng}
        locationLabel={origin.label}
        destinationLatitude={destination.lat}
        destinationLongitude={destination.lng}
        destinationLabel={destination.label}
        showNavigate
        height={240}
      />
      <div className="tv-delivery-map-bar">
        <button type="button" className="tv-delivery-round-back" aria-label="Back" onClick={back}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        {ended ? null : (
          <span className="tv-delivery-pill">
            <span className="tv-delivery-dot" aria-hidden="true" />
            <span>En Route</span>
            <span className="tv-delivery-eta">~15 min</span>
          </span>
        )}
      </div>
    </div>
  );
}

function RecipientCard({ order }: { order: Order }) {
  const r = recipientOf(order);
  // Builds one contact button, so that the three share their markup and differ in icon, caption,
  // colour and action.
  const contact = (icon: string, label: string, tone: string, act: () => void) => (
    <button type="button" className={`tv-delivery-contact ${tone}`} onClick={act}>
      <Icon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
  return (
    <section className="tv-delivery-card" data-testid="recipient-card">
      <div className="tv-delivery-recipient">
        <span className="tv-delivery-avatar" aria-hidden="true">
          {initialsOf(r.name)}
        </span>
        <div className="tv-delivery-who">
          <div className="tv-delivery-name">{r.name}</div>
          {r.phone ? (
            <div className="tv-delivery-phone">
              <Icon icon={callOutline} aria-hidden="true" /> {r.phone}
            </div>
          ) : null}
        </div>
        {r.label ? (
          <span className="tv-delivery-label">
            <Icon icon={LABEL_ICONS[labelIconOf(r.label)]} aria-hidden="true" /> {r.label}
          </span>
        ) : null}
      </div>
      <div className="tv-delivery-address">
        <div>{r.line1}</div>
        {r.line2 ? <div>{r.line2}</div> : null}
        {r.city ? <div>{r.city}</div> : null}
        {r.landmark ? (
          <div className="tv-delivery-note tv-amber">
            <Icon icon={navigateOutline} aria-hidden="true" /> {r.landmark}
          </div>
        ) : null}
        {r.instructions ? (
          <div className="tv-delivery-note tv-orange">
            <Icon icon={informationCircleOutline} aria-hidden="true" /> {r.instructions}
          </div>
        ) : null}
      </div>
      <div className="tv-delivery-contacts">
        {contact(callOutline, 'Call', 'tv-blue', () => {
          // An order without an address detail has an empty phone. The button stays in place and a
          // tap does nothing, rather than starting a call to no number.
          if (r.phone) void MapUtils.callPhone(r.phone);
        })}
        {contact(logoWhatsapp, 'WhatsApp', 'tv-green', () => {
          if (r.phone) void MapUtils.openWhatsApp(r.phone);
        })}
        {contact(chatbubbleOutline, 'Chat', 'tv-blue', () => navigatorKey.current?.push(to.chat(order.id), { name: r.name }))}
      </div>
    </section>
  );
}

function EarningsCard({ order }: { order: Order }) {
  // Takes the actual and the estimated earnings and decides which to show. Its confirmed flag
  // colours both the amount and the badge, so the two cannot disagree: green when confirmed, a
  // plain amount with an amber badge otherwise.
  const h = earningsHeadline(order.shopperEarnings, order.estimatedShopperEarnings);
  const cells = earningsCells(order);
  return (
    <section className="tv-delivery-card" data-testid="earnings-card">
      <div className="tv-delivery-earn-head">
        <Icon icon={walletOutline} aria-hidden="true" />
        <span>Your Earnings</span>
      </div>
      <div className="tv-delivery-earn-row">
        <span className={`tv-delivery-amount${h.confirmed ? ' tv-green-text' : ''}`}>{h.text}</span>
        <span className={`tv-delivery-badge ${h.confirmed ? 'tv-green' : 'tv-amber'}`}>{h.badge}</span>
      </div>
      <div className="tv-delivery-cells">
        {cells.map((c, i) => (
          <div className="tv-delivery-cell" key={i} data-testid="earnings-cell">
            <Icon icon={CELL_ICONS[c.icon]} aria-hidden="true" />
            <span className="tv-delivery-cell-value">{c.value}</span>
            <span className="tv-delivery-cell-caption">{c.caption}</span>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Turns the kind worked out by handOverOf into a panel or buttons; the actions themselves come
 * from the screen. For example, status purchased gives the two offer buttons, handoff without a
 * rider gives the waiting panel, and handoff with a rider gives the accepted one. There is no
 * default, so a new kind needs its own case or the section stays empty.
 */
function HandOverSection(p: { order: Order; kind: HandOver; onHandOff: () => void; onDeliver: () => void; onRebroadcast: () => void }) {
  switch (p.kind) {
    // An ended order, delivered or cancelled, gets a panel without buttons, since the server would
    // refuse either action.
    case 'delivered':
      return (
        <section className="tv-delivery-panel tv-green" data-testid="order-ended">
          <Icon icon={checkmarkCircleOutline} aria-hidden="true" /> Delivered — this order is complete.
        </section>
      );
    case 'cancelled':
      return (
        <section className="tv-delivery-panel tv-grey" data-testid="order-ended">
          <Icon icon={closeCircleOutline} aria-hidden="true" /> This order was cancelled.
        </section>
      );
    case 'taken':
      // Nothing to re-broadcast; the rider comes for the package.
      return (
        <section className="tv-delivery-panel tv-green" data-testid="handoff-accepted">
          <Icon icon={bicycleOutline} aria-hidden="true" /> {p.order.riderName ? `${shownText(p.order.riderName)} accepted` : 'A rider accepted'} the handoff — coming to pick up the package.
        </section>
      );
    // The request is still open and no rider has taken it, so this is the one state in which it
    // can be withdrawn and sent out again.
    case 'waiting':
      return (
        <section className="tv-delivery-panel tv-orange" data-testid="handoff-waiting">
          <div>
            <Icon icon={hourglassOutline} aria-hidden="true" /> Waiting for a rider to accept the handoff...
          </div>
          <button type="button" className="tv-delivery-rebroadcast" onClick={p.onRebroadcast}>
            Cancel &amp; Re-broadcast
          </button>
        </section>
      );
    case 'inDelivery':
      return (
        <section className="tv-delivery-panel tv-green">
          <Icon icon={bicycleOutline} aria-hidden="true" /> Rider picked up the package — out for delivery.
        </section>
      );
    // No hand-off is under way, so the shopper chooses between a rider and delivering in person
    // with the PIN.
    case 'offer':
      return (
        <div className="tv-delivery-actions">
          <button type="button" className="tv-delivery-handoff" onClick={p.onHandOff}>
            Hand Off
          </button>
          <button type="button" className="tv-delivery-deliver" onClick={p.onDeliver}>
            Mark as Delivered
          </button>
        </div>
      );
  }
}

/** The page's store, started once the order to deliver is known and closed on leaving. */
function useDeliveryStore(orderId: string | undefined): DeliveryStore {
  // The initializer runs on the first render, so redraws keep the same store with its loaded
  // order. A later change of orderId on the same mounted page does not replace it; another order
  // needs a fresh page. An empty id counts as none and becomes null.
  const [store] = useState(
    () =>
      new DeliveryStore(orderId || null, {
        api: ApiService.instance,
        socket: WebSocketService.instance,
        // Passed as a function so that the list is read when the store asks for it. At this point
        // a cold-opened page may not have loaded its active orders yet.
        dashboardOrders: () => holderTree.get(shopperDashboardKey).activeOrders,
        // Clears the finished order from the dashboard first, then reloads the list without
        // waiting for it. A delivery confirmed on this page runs the same two steps in
        // onConfirmed.
        onOrderEnded: () => {
          const dash = holderTree.get(shopperDashboardKey);
          dash.completeOrder();
          void dash.loadActiveOrders();
        },
      }),
  );
  // The store changes its own fields, which React does not notice. Raising this counter gives
  // React a new state value and so a new render, which reads the fields again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Subscribed before the start, so that the first change the store reports already redraws the
    // page.
    const off = store.subscribe(redraw);
    let live = true;
    // Without an id the page delivers the workspace's first active order: opened
    // cold, those load first.
    const ready = orderId ? Promise.resolve() : holderTree.get(shopperDashboardKey).ensureActiveOrders();
    // The active orders may arrive after the page has been left. The flag then keeps a store that
    // is already closed from starting.
    void ready.then(() => {
      if (live) store.start();
    });
    // Unsubscribes before closing, so nothing the store does while closing can ask a departed page
    // to redraw.
    return () => {
      live = false;
      off();
      store.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the store is this page's own, made once for its order
  }, [store]);
  return store;
}

export default function ActiveOrderDeliveryScreen({ orderId }: { orderId?: string }) {
  const store = useDeliveryStore(orderId);

  const showHandoffSheet = () => {
    // Reads the order at the moment of the tap, not the one from the last render. The sheet then
    // keeps this order's id for as long as it is open.
    const order = store.order;
    if (!order) return;
    void showToviraSheet<boolean>((sheet) => (
      <HandoffSheet
        sheet={sheet}
        orderId={order.id}
        api={ApiService.instance}
        getFix={getCurrentLatLng}
        onDone={() => {
          // The reload lets the page move from the two offer buttons to the waiting panel behind
          // the notice.
          SnackBar.show({ message: 'Handoff requested. Waiting for rider to accept.', kind: 'success', withIcon: true, durationMs: 4000 });
          void store.loadOrder();
        }}
      />
    ), { title: 'Hand Off to a Rider' });
  };

  // Withdraws the open request, reloads the order, then opens the rider sheet again. The reload
  // comes before the sheet so that the page underneath already offers Hand Off. If the cancel is
  // refused, say with a 409 because nothing is pending, control jumps to the catch: no reload, no
  // sheet, and the waiting panel stays.
  const cancelAndRebroadcast = async () => {
    const order = store.order;
    if (!order) return;
    try {
      await ApiService.instance.cancelHandoff(order.id);
      await store.loadOrder();
      // Two requests have passed since the tap. If the shopper has left the page by now, a sheet
      // must not open over whatever came next.
      if (!store.shown) return;
      SnackBar.show({ message: 'Handoff cancelled. Pick a new rider or broadcast again.', kind: 'success', withIcon: true, durationMs: 4000 });
      showHandoffSheet();
    } catch (e) {
      // Prefers the message from the server's reply; the text here is the fallback when there is
      // none to show.
      SnackBar.show({ message: apiErrorMessage(e, 'Could not cancel the handoff'), kind: 'error', withIcon: true });
    }
  };

  const showDeliveryConfirm = () => {
    const order = store.order;
    if (!order) return;
    // Runs when the delivery is confirmed, even if the sheet was closed before the reply came. The
    // dashboard steps stand above the shown check on purpose: the order is finished whether or not
    // this page is still open, and returning earlier would leave it among the active ones.
    const onConfirmed = () => {
      const dash = holderTree.get(shopperDashboardKey);
      dash.completeOrder();
      void dash.loadActiveOrders();
      if (!store.shown) return;
      void (async () => {
        // Waits for the rating sheet to finish before moving on, since going home at once would
        // take the page away beneath it. The order was captured when the confirm sheet opened, so
        // a reload in between does not change whom the rating names.
        await showRatingSheet(order.id, recipientOf(order).name, 'sender', (...rating) => ApiService.instance.submitRating(...rating));
        // Checked a second time because the shopper can leave while the rating sheet is open, and
        // should not then be pulled back to the home page.
        if (store.shown) navigatorKey.current?.go(to.shopper());
      })();
    };
    void showToviraSheet<boolean>((sheet) => (
      <DeliveryConfirmSheet sheet={sheet} orderId={order.id} getFix={getCurrentLatLng} scanPin={scanDeliveryQrForOrder} onConfirmed={onConfirmed} />
    ), { title: 'Confirm Delivery' });
  };

  const order = store.order;
  // Covers both the wait and the failure. While loading there is a placeholder and no back button;
  // once loading ends without an order, the error text appears with Back and Retry.
  if (store.loading || !order) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            {!store.loading ? (
              <IonButtons slot="start">
                <IonButton aria-label="Back" onClick={back}>
                  <Icon icon={arrowBack} slot="icon-only" />
                </IonButton>
              </IonButtons>
            ) : null}
            <IonTitle>Delivery</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {store.loading ? (
            <OrderDetailShimmer />
          ) : (
            <div className="tv-delivery-none">
              <Icon icon={alertCircleOutline} aria-hidden="true" />
              <div className="tv-delivery-none-title">Could not load order</div>
              <div>{store.errorText}</div>
              <IonButton
                onClick={() => {
                  // Setting the field alone changes nothing on screen, so the redraw is asked for
                  // by hand. The placeholder then replaces the error at once, before the new
                  // request is answered, and takes the Retry button away with it.
                  store.loading = true;
                  store.redraw();
                  void store.loadOrder();
                }}
              >
                <Icon icon={refreshOutline} slot="start" /> Retry
              </IonButton>
            </div>
          )}
        </IonContent>
      </IonPage>
    );
  }

  // Worked out once and used for both the map header and the section below, so the En Route pill
  // and the panel agree. With delivered or cancelled the pill goes and the panel says the order
  // has ended.
  const handOver = handOverOf(order);
  return (
    <IonPage>
      <IonContent className="tv-delivery-page">
        <MapHeader order={order} ended={handOver === 'delivered' || handOver === 'cancelled'} />
        <div className="tv-delivery-body">
          <RecipientCard order={order} />
          <EarningsCard order={order} />
          <HandOverSection order={order} kind={handOver} onHandOff={showHandoffSheet} onDeliver={showDeliveryConfirm} onRebroadcast={() => void cancelAndRebroadcast()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
