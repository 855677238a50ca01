// "/order-tracking/:orderId": the sender's live page of one order. It loads
// the order, its history and the rated roles, reloads on every change event
// of the socket, and lays the order out as one column of sections. Every
// decision taken here ends with a reload through the same loader.
import { shownText } from '../../core/utils/shownText';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  arrowBack,
  call as callIcon,
  chatbubbleEllipses,
  chatbubbleOutline,
  checkmarkCircle,
  chatboxEllipsesOutline,
  helpCircleOutline,
  locationOutline,
  mapOutline,
  navigateOutline,
  personOutline,
  star,
  storefrontOutline,
  timeOutline,
  videocam,
  warningOutline,
} from 'ionicons/icons';
import { MapUtils } from '../../core/utils/mapUtils';
import { navigatorKey } from '../../core/utils/navigation';
import { withQuery } from '../../core/routing/routeRow';
import { LiveTrackingMap } from '../../core/widgets/LiveTrackingMap';
import { ProgressStepper } from '../../core/widgets/ProgressStepper';
import { OrderDetailShimmer } from '../../core/widgets/Shimmer';
import { useShown } from '../../core/widgets/useShown';
import type { Order } from '../../models/Order';
import { ApiService } from '../../services/ApiService';
import { callHooks, type CallKind } from '../../services/callHooks';
import { WebSocketService } from '../../services/WebSocketService';
import { fetchOrderMap } from '../../services/api/directRequests';
import { to } from '../routes';
import { DeliveryQrCard } from './deliveryQr';
import { callShopper, OrderTracker, type TrackingState } from './trackingController';
import { useTrackingDecisions, type TrackingDecisions } from './trackingDecisions';
import {
  historyLines,
  historyToggle,
  itemCountLine,
  itemRow,
  livePoint,
  orderNumber,
  pinResendLabel,
  shortTime,
  shownHistory,
  summaryRows,
  totalText,
  trackingView,
  type HistoryEntry,
  type TrackingView,
} from './trackingModel';
import { ErrandLegCard, PriceApprovalBanner, SubstitutionCard } from './trackingParts';
import './tracking.css';

/**
 * Wires the tracker to the app's services as plain functions, so the tracker itself needs no
 * singleton. Both instances are read once, when the tracker is made, and must be in place before
 * the page first renders.
 */
function makeTracker(orderId: string): OrderTracker {
  const api = ApiService.instance;
  const socket = WebSocketService.instance;
  return new OrderTracker(orderId, {
    fetchOrder: fetchOrderMap,
    // The arrow wrappers keep each service as the receiver of its own method; handing over the
    // bare method would lose its this.
    history: (id) => api.orderHistory(id),
    ratings: (id) => api.getOrderRatings(id),
    connect: () => socket.connect(),
    // A function rather than a value, so the tracker sees the connection as it is when it asks and
    // not as it was at creation.
    isConnected: () => socket.isConnected,
    joinOrder: (id, owner) => socket.joinOrder(id, owner),
    // Passes on whatever the socket's subscribe returns, so the tracker gets the means to end its
    // subscription.
    subscribe: (l) => socket.messages.subscribe(l),
  });
}

/**
 * Goes back one page when there is one to go back to. A page opened directly, say from a link, has
 * nothing to pop and goes to home instead. With no navigator mounted, both optional calls do
 * nothing.
 */
const back = () => {
  const nav = navigatorKey.current;
  if (nav?.canPop()) nav.pop();
  else nav?.go(to.home());
};

/**
 * The bar for the two states without an order, loading and load error. It needs no order data, and
 * its back button falls back to home when there is no page to return to.
 */
function PlainBar() {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={to.home()} />
        </IonButtons>
        <IonTitle>Order</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

// One page element whatever the state: swapping IonPage elements between
// loading and loaded makes Ionic's outlet lose the page, and going back then
// leaves a stale page showing.
export default function OrderTrackingScreen({ orderId = '' }: { orderId?: string }) {
  // This component holds no state and subscribes to nothing, so a tracker change re-renders only
  // TrackingContent below it. The page element and its constant class name are left alone, and
  // classes that the outlet added to the element survive. Moving the store subscription up here,
  // or returning a page per state, would give that up.
  return (
    <IonPage className="tt-tracking-page">
      <TrackingContent orderId={orderId} />
    </IonPage>
  );
}

/**
 * Chooses between three bodies inside the one page: shimmer, error with retry, or the order
 * itself. It owns the tracker, starting it on mount and disposing of it on unmount.
 */
function TrackingContent({ orderId }: { orderId: string }) {
  // The initializer function runs on the first render only, so later renders keep the same tracker
  // along with its state and subscriptions. Calling makeTracker directly in the body would build a
  // new one each time.
  const [tracker] = useState(() => makeTracker(orderId));
  // React compares snapshots by identity, so the tracker has to put a new object in state for a
  // change to show, and must return the same object while nothing has changed. subscribe is passed
  // without its receiver, so it has to work when called on its own.
  const state = useSyncExternalStore(tracker.subscribe, () => tracker.state);

  // Starting is a side effect and so waits until after the render. The store subscription above is
  // set up first, so changes made by start reach the page.
  useEffect(() => {
    tracker.start();
    return () => tracker.dispose();
  }, [tracker]);

  // The second half covers a tracker that is not loading but has neither an order nor an error
  // yet: it shows the shimmer rather than an empty error page. While loading is true the shimmer
  // wins, even if an order is already held.
  if (state.loading || (!state.order && !state.loadError)) {
    return (
      <>
        <PlainBar />
        {/* Its own element: reused, the loaded page's taller header would move it down (a layout shift). */}
        <IonContent key="loading">
          <OrderDetailShimmer />
        </IonContent>
      </>
    );
  }
  // Past the check above, a missing order means that loadError has text, so the message is not
  // blank. When an order is held together with a load error, the order is shown and this branch is
  // skipped.
  if (!state.order) {
    return (
      <>
        <PlainBar />
        <IonContent className="ion-padding">
          <div className="tt-load-error" data-testid="tracking-error">
            <Icon icon={warningOutline} aria-hidden="true" />
            <p>{state.loadError}</p>
            <IonButton onClick={() => void tracker.retry()}>Retry</IonButton>
          </div>
        </IonContent>
      </>
    );
  }
  // A component of its own because its hooks need a real order, and hooks may not follow the early
  // returns above. Its local state, such as the folded header, starts afresh whenever it is
  // mounted again after the shimmer or the error.
  return <TrackedOrder order={state.order} state={state} tracker={tracker} />;
}

/** How far the page scrolls before the header folds its band. */
const HEADER_COLLAPSE_PX = 48;

/**
 * Lays out the loaded order. The order comes as its own prop, already known to be present, while
 * state adds the history and the rated roles.
 */
function TrackedOrder({ order, state, tracker }: { order: Order; state: TrackingState; tracker: OrderTracker }) {
  const shown = useShown();
  const decisions = useTrackingDecisions(order, tracker, shown);
  // Derived again on each render from the order and the rated roles, so a reload updates all
  // sections together and no flag can go stale. The sections below mostly read these flags instead
  // of testing the order's status themselves.
  const view = trackingView(order, state.ratedRoles);
  // The header's store, status and total band folds away once the page scrolls; the toolbar stays.
  const [collapsed, setCollapsed] = useState(false);
  // Shared by the header, the shopper card and the chat strip. The shopper's name travels with the
  // navigation, beside the order id in the path.
  const openChat = () => navigatorKey.current?.push(to.chat(order.id), { name: order.shopperName });
  // Hands callShopper both ways of calling, through the app's call hooks or the phone, and leaves
  // the choice to it. callHooks.instance is read when a call is placed, not when the page renders.
  const call = (kind: CallKind) => callShopper(order, kind, { placeCall: (id, n, o) => callHooks.instance.placeCall(id, n, o), callPhone: (phone) => MapUtils.callPhone(phone) });

  // The header folds strictly past the limit: at 48 px it is still open, at 49 px it is folded.
  // The refresher closes in finally, so a failed reload does not leave it spinning. The non-null
  // assertions lean on trackingView: showsDeliveryQr must imply a pin, and each entry of
  // priceApprovals must carry a pending request. The banner key joins item and request ids, so a
  // new request for the same item gets a fresh banner instead of inheriting the old one's state.
  return (
    <>
      <TrackingHeader order={order} view={view} collapsed={collapsed} onChat={openChat} onCall={() => void call('audio')} />
      <IonContent className="tt-tracking-content" scrollEvents onIonScroll={(e) => setCollapsed(e.detail.scrollTop > HEADER_COLLAPSE_PX)}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void tracker.load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tt-col">
          <div className="tt-card">
            <ProgressStepper currentStep={view.look.step} />
            <HistoryCard history={state.history} />
          </div>

          {view.showsDeliveryQr ? <DeliveryQrCard orderId={order.id} pin={order.deliveryPin!} /> : null}

          {view.hasShopper ? <ShopperCard order={order} view={view} onChat={openChat} onCall={(k) => void call(k)} /> : null}

          <LiveSection order={order} />

          {view.priceApprovals.map((item) => (
            <PriceApprovalBanner
              key={`${item.id}-${item.pendingPriceApproval!.requestId}`}
              item={item}
              request={item.pendingPriceApproval!}
              onApprove={() => decisions.decidePrice(item, 'approved')}
              onReject={() => decisions.decidePrice(item, 'rejected')}
              onProposeSubstitute={() => decisions.proposeSubstitute(item)}
            />
          ))}

          {order.deliveryAddressDetail ? <AddressCard order={order} /> : null}

          {view.errands.length > 0 ? (
            <div className="tt-card">
              <div className="tt-card-head">
                <span className="tt-grow tt-card-title">Errand stops</span>
                <span className="tt-badge tt-badge-amber">{view.errands.length}</span>
              </div>
              {view.errands.map((leg) => (
                <ErrandLegCard key={leg.legId} leg={leg} currency="KES" {...decisions.legActions(leg.legId)} />
              ))}
            </div>
          ) : null}

          {order.items.length > 0 ? <ItemsCard order={order} /> : null}

          {view.offers.map((o) => (
            <SubstitutionCard key={o.substitutionId} offer={o} onRespond={(d) => decisions.respondSubstitution(o.item.id, o.substitutionId, d)} />
          ))}

          <SummaryCard order={order} />
          <TrackingActions order={order} view={view} decisions={decisions} />
          <div style={{ height: 80 }} />
        </div>
      </IonContent>
      {view.showsChatFab ? (
        // Its own strip under the scroll area: floating over the column it hid the right end of whatever scrolled past.
        <div className="tt-fab-bar">
          <button type="button" className="tt-fab" aria-label="Chat with shopper" onClick={openChat}>
            <Icon icon={chatbubbleEllipses} />
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * The toolbar stays put and only the band beneath it folds, by class name, so the band remains in
 * the DOM. Once folded it is also hidden from screen readers; the "|| undefined" drops the
 * attribute altogether while the band is open. Chat and call buttons need a shopper, and the call
 * button here starts an audio call, video being offered on the shopper card.
 */
function TrackingHeader({ order, view, collapsed, onChat, onCall }: { order: Order; view: TrackingView; collapsed: boolean; onChat: () => void; onCall: () => void }) {
  const look = view.look;
  return (
    <IonHeader>
      <IonToolbar className="tt-tracking-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={back}>
            <Icon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid="order-number">{orderNumber(order.id)}</IonTitle>
        {view.hasShopper ? (
          <IonButtons slot="end">
            <IonButton aria-label="Chat with shopper" onClick={onChat}>
              <Icon slot="icon-only" icon={chatbubbleOutline} />
            </IonButton>
            <IonButton aria-label="Call shopper" onClick={onCall}>
              <Icon slot="icon-only" icon={callIcon} />
            </IonButton>
          </IonButtons>
        ) : null}
      </IonToolbar>
      <div className={`tt-tracking-head${collapsed ? ' tt-collapsed' : ''}`} aria-hidden={collapsed || undefined}>
        <div className="tt-grow">
          <div className="tt-outlet">
            <Icon icon={storefrontOutline} aria-hidden="true" /> <span className="tt-ellipsis">{order.outletName}</span>
          </div>
          <span className={`tt-pill tt-pill-${look.colour}`} data-testid="status-pill">
            {look.pill}
          </span>
          {view.active && look.subtitle ? <span className="tt-subtitle">{look.subtitle}</span> : null}
        </div>
        <div className="tt-head-total">
          <div className="tt-total" data-testid="header-total">
            {totalText(order)}
          </div>
          <div className="tt-small">{itemCountLine(order)}</div>
        </div>
      </div>
    </IonHeader>
  );
}

function HistoryCard({ history }: { history: readonly HistoryEntry[] }) {
  // Has to stay above the early return: hooks must run in the same order on each render, and the
  // history can go from empty to filled while this card is mounted.
  const [expanded, setExpanded] = useState(false);
  if (history.length === 0) return null;
  // Gives the button's label, or something falsy when no button is wanted. It depends on the full
  // count as well as on the expanded flag, while shownHistory picks the rows for the same flag, so
  // the two must agree on when rows are held back.
  const toggle = historyToggle(history.length, expanded);
  return (
    <div className="tt-history" data-testid="history">
      <div className="tt-card-head">
        <Icon icon={timeOutline} aria-hidden="true" />
        <span className="tt-grow">All updates</span>
        {toggle ? (
          <button type="button" className="tt-text-btn" onClick={() => setExpanded((x) => !x)}>
            {toggle}
          </button>
        ) : null}
      </div>
      {shownHistory(history, expanded).map((e, i) => {
        // Who made the change and the note are optional and take no line when empty; the status
        // and the time are always laid out.
        const l = historyLines(e);
        return (
          <div className="tt-history-row" key={i}>
            <span className="tt-dot" aria-hidden="true" />
            <div className="tt-grow">
              <div>{l.status}</div>
              {l.by ? <div className="tt-small">{l.by}</div> : null}
              {l.note ? <div className="tt-small tt-italic">{l.note}</div> : null}
            </div>
            <span className="tt-small tt-muted">{shortTime(e.createdAt)}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The avatar shows the first letter of the cleaned name in upper case, so "sam" gives "S". A
 * missing or empty name gives an empty string, which falls through to the person icon. The video
 * and phone buttons are drawn either way; canVideoCall and canPhone decide whether a tap has a
 * handler.
 */
function ShopperCard({ order, view, onChat, onCall }: { order: Order; view: TrackingView; onChat: () => void; onCall: (kind: CallKind) => void }) {
  return (
    <div className="tt-card tt-shopper-card" data-testid="shopper-card">
      <span className="tt-avatar" aria-hidden="true">
        {shownText(order.shopperName ?? '').charAt(0).toUpperCase() || <Icon icon={personOutline} />}
      </span>
      <div className="tt-grow">
        <div className="tt-card-title">{shownText(order.shopperName ?? '')}</div>
        <div className="tt-small tt-muted">Your shopper</div>
      </div>
      <button type="button" className="tt-contact tt-blue" aria-label="Chat" onClick={onChat}>
        <Icon icon={chatbubbleEllipses} />
      </button>
      <button type="button" className="tt-contact tt-purple" aria-label="Video call" onClick={view.canVideoCall ? () => onCall('video') : undefined}>
        <Icon icon={videocam} />
      </button>
      <button type="button" className="tt-contact tt-green" aria-label="Phone" onClick={view.canPhone ? () => onCall('audio') : undefined}>
        <Icon icon={callIcon} />
      </button>
    </div>
  );
}

/**
 * Rendered by the parent only when the order has items, so the count badge is at least 1.
 */
function ItemsCard({ order }: { order: Order }) {
  return (
    <div className="tt-card" data-testid="items-card">
      <div className="tt-card-head">
        <span className="tt-card-title">Items</span>
        <span className="tt-badge">{order.items.length}</span>
      </div>
      {order.items.map((item, i) => {
        // itemRow settles texts and styles for one item, and the row only places them. The one
        // status colour paints both the dot and the status label, so they cannot disagree. Price
        // line, note and amount are left out when empty. An item with an empty id uses its
        // position as the key.
        const r = itemRow(item);
        return (
          <div className="tt-item-row" key={item.id || i} data-testid="item-row">
            <span className={`tt-dot tt-bg-${r.statusColour}`} aria-hidden="true" />
            <div className="tt-grow">
              <div className={r.struck ? 'tt-struck' : undefined}>{r.title}</div>
              {r.priceLine ? <div className="tt-small">{r.priceLine}</div> : null}
              {r.note ? <div className="tt-small tt-italic tt-muted">{r.note}</div> : null}
            </div>
            <div className="tt-right">
              {r.amount ? <div className={`tt-amount-${r.amountStyle}`}>{r.amount}</div> : null}
              <div className={`tt-small tt-fg-${r.statusColour}`}>{r.statusLabel}</div>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Each label doubles as the React key, so summaryRows must not return the same label twice. The
 * total is drawn apart from those rows and comes from totalText, as in the header, so both places
 * show the same figure.
 */
function SummaryCard({ order }: { order: Order }) {
  return (
    <div className="tt-card" data-testid="summary-card">
      {summaryRows(order).map(([label, value]) => (
        <div className="tt-row" key={label}>
          <span className="tt-muted">{label}</span>
          <span>{value}</span>
        </div>
      ))}
      <hr />
      <div className="tt-row tt-bold">
        <span>Total</span>
        <span className="tt-accent">{totalText(order)}</span>
      </div>
    </div>
  );
}

/**
 * The buttons at the foot of the page, each gated by its own flag from the view. Rating has three
 * outcomes: "done" shows a thank-you line with the part of the name before the first space ("Sam
 * Lee" gives "Sam"), "offer" shows the rate button, and anything else shows neither. Help receives
 * the order id in its query, while a dispute has it in the path and takes the shopper's name and
 * id as navigation data.
 */
function TrackingActions({ order, view, decisions }: { order: Order; view: TrackingView; decisions: TrackingDecisions }) {
  // These two flags give the resend button its states: idle and clickable, sending with a spinner,
  // and resent with the icon back. It is disabled in the last two, so a second tap cannot send
  // again while a request runs or after it has succeeded.
  const { sendingPin, pinResent } = decisions;
  return (
    <>
      {view.rating === 'done' ? (
        <div className="tt-rated" data-testid="rated">
          <Icon icon={checkmarkCircle} aria-hidden="true" /> You rated {shownText(order.shopperName ?? '').split(' ')[0]}
        </div>
      ) : view.rating === 'offer' ? (
        <button type="button" className="tt-btn tt-btn-amber tt-full tt-h48" onClick={() => void decisions.rate()}>
          <Icon icon={star} aria-hidden="true" /> Rate {shownText(order.shopperName ?? '')}
        </button>
      ) : null}

      {view.showsHelp ? (
        <button type="button" className="tt-btn tt-btn-outline tt-full" onClick={() => navigatorKey.current?.push(withQuery(to.help(), { order: order.id }))}>
          <Icon icon={helpCircleOutline} aria-hidden="true" /> Need help with this order?
        </button>
      ) : null}
      {view.showsReportIssue ? (
        <button
          type="button"
          className="tt-btn tt-btn-outline tt-full"
          onClick={() => navigatorKey.current?.push(to.raiseDispute(order.id), { shopper_name: order.shopperName, shopper_id: order.shopperId })}
        >
          Report an Issue
        </button>
      ) : null}
      {view.showsPinResend ? (
        <button type="button" className="tt-btn tt-btn-outline tt-full tt-h48" disabled={sendingPin || pinResent} onClick={() => void decisions.resendPin()}>
          {sendingPin ? <IonSpinner name="crescent" /> : <Icon icon={chatboxEllipsesOutline} aria-hidden="true" />} {pinResendLabel(sendingPin, pinResent)}
        </button>
      ) : null}
      {view.canCancel ? (
        <button type="button" className="tt-btn tt-btn-outline-red tt-full" onClick={() => void decisions.cancel()}>
          Cancel Order
        </button>
      ) : null}
    </>
  );
}

/**
 * Shows the moving point on a map, or a waiting card until the order yields one. Since the point
 * is derived from the order on each render, a reload that brings a first location swaps the card
 * for the map.
 */
function LiveSection({ order }: { order: Order }) {
  const point = livePoint(order);
  if (!point) {
    return (
      <div className="tt-card" data-testid="live-waiting">
        <div className="tt-card-title">Live tracking</div>
        <div className="tt-small tt-muted">Waiting for first location update…</div>
      </div>
    );
  }
  // The address may be absent or lack coordinates; the map is still drawn with the moving point
  // alone. The destination gets its label only when both coordinates are there. The test is
  // against null rather than for truthiness, so a latitude of 0, on the equator, still counts.
  const d = order.deliveryAddressDetail;
  const p = point;
  return (
    <div className="tt-card" data-testid="live-map" data-lat={p.lat} data-lng={p.lng} data-label={p.label}>
      <LiveTrackingMap
        movingLatitude={p.lat}
        movingLongitude={p.lng}
        movingLabel={p.label}
        destinationLatitude={d?.latitude}
        destinationLongitude={d?.longitude}
        destinationLabel={d?.latitude != null && d.longitude != null ? 'Delivery' : null}
        updatedAt={p.at}
        height={220}
      />
      <div className="tt-right">
        <button type="button" className="tt-chip tt-chip-blue" onClick={() => void MapUtils.navigateTo(p.lat, p.lng)}>
          <Icon icon={navigateOutline} aria-hidden="true" /> Open in Maps
        </button>
      </div>
    </div>
  );
}

function AddressCard({ order }: { order: Order }) {
  // The assertion holds because the parent renders this card only when the order has address
  // details; any other caller must make the same check. The Map chip needs both coordinates, with
  // 0 being valid, and its assertions repeat that check because TypeScript does not carry a
  // property's narrowing into the click callback. The phone number appears only beside a recipient
  // name, so a number without a name is not shown.
  const a = order.deliveryAddressDetail!;
  return (
    <div className="tt-card" data-testid="address-card">
      <div className="tt-card-head">
        <Icon icon={locationOutline} aria-hidden="true" />
        <span className="tt-card-title tt-grow">Delivery</span>
        {a.label ? <span className="tt-chip">{a.label}</span> : null}
        {a.latitude != null && a.longitude != null ? (
          <button type="button" className="tt-chip tt-chip-blue" onClick={() => void MapUtils.navigateTo(a.latitude!, a.longitude!)}>
            <Icon icon={mapOutline} aria-hidden="true" /> Map
          </button>
        ) : null}
      </div>
      <div>{a.addressLine1}</div>
      {a.addressLine2 ? <div>{a.addressLine2}</div> : null}
      {a.city ? <div>{a.city}</div> : null}
      {a.landmark ? (
        <div className="tt-italic">
          <Icon icon={locationOutline} aria-hidden="true" /> {a.landmark}
        </div>
      ) : null}
      {a.recipientName ? (
        <div className="tt-small">
          <Icon icon={personOutline} aria-hidden="true" /> {a.recipientName}
          {a.recipientPhone ? `  •  ${a.recipientPhone}` : ''}
        </div>
      ) : null}
    </div>
  );
}
