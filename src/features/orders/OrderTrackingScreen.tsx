// "/order-tracking/:orderId": the sender's live page of one order. It loads
// the order, its history and the rated roles, reloads on every change event
// of the socket, and lays the order out as one column of sections. Every
// decision taken here ends with a reload through the same loader.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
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
import { apiErrorCode, apiErrorDetails, apiErrorMessage } from '../../core/utils/apiError';
import { MapUtils } from '../../core/utils/mapUtils';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { withQuery } from '../../core/routing/routeRow';
import { LiveTrackingMap } from '../../core/widgets/LiveTrackingMap';
import { ProgressStepper } from '../../core/widgets/ProgressStepper';
import { showRatingSheet } from '../../core/widgets/RatingSheet';
import { OrderDetailShimmer } from '../../core/widgets/Shimmer';
import { showToviraConfirmSheet, showToviraPromptSheet, ToviraSheetActions } from '../../core/widgets/ToviraSheet';
import { useShown } from '../../core/widgets/useShown';
import { OrderStatus, type Order, type OrderItem } from '../../models/Order';
import { ApiService } from '../../services/ApiService';
import { callHooks, type CallKind } from '../../services/callHooks';
import { WebSocketService } from '../../services/WebSocketService';
import { fetchOrderMap } from '../../services/api/directRequests';
import { to } from '../routes';
import { DeliveryQrCard } from './deliveryQr';
import { callShopper, OrderTracker } from './trackingController';
import {
  decisionErrorText,
  historyLines,
  historyToggle,
  isActive,
  itemCountLine,
  itemRow,
  orderNumber,
  respondFailureText,
  shortTime,
  shownHistory,
  STATUS_LOOK,
  summaryRows,
  topUpMessage,
  totalText,
} from './trackingModel';
import {
  ErrandLegCard,
  openOffers,
  PriceApprovalBanner,
  showCancelOrderSheet,
  showSenderSubstituteSheet,
  SubstitutionCard,
} from './trackingParts';
import './tracking.css';

function makeTracker(orderId: string): OrderTracker {
  const api = ApiService.instance;
  const socket = WebSocketService.instance;
  return new OrderTracker(orderId, {
    fetchOrder: fetchOrderMap,
    history: (id) => api.orderHistory(id),
    ratings: (id) => api.getOrderRatings(id),
    connect: () => socket.connect(),
    isConnected: () => socket.isConnected,
    joinOrder: (id, owner) => socket.joinOrder(id, owner),
    subscribe: (l) => socket.messages.subscribe(l),
  });
}

const back = () => {
  const nav = navigatorKey.current;
  if (nav?.canPop()) nav.pop();
  else nav?.go(to.home());
};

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
  return (
    <IonPage className="tt-tracking-page">
      <TrackingContent orderId={orderId} />
    </IonPage>
  );
}

function TrackingContent({ orderId }: { orderId: string }) {
  const [tracker] = useState(() => makeTracker(orderId));
  const state = useSyncExternalStore(tracker.subscribe, () => tracker.state);
  const shown = useShown();
  const [historyExpanded, setHistoryExpanded] = useState(false);
  const [sendingPin, setSendingPin] = useState(false);
  const [pinResent, setPinResent] = useState(false);

  useEffect(() => {
    tracker.start();
    return () => tracker.dispose();
  }, [tracker]);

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
  if (!state.order) {
    return (
      <>
        <PlainBar />
        <IonContent className="ion-padding">
          <div className="tt-load-error" data-testid="tracking-error">
            <IonIcon icon={warningOutline} aria-hidden="true" />
            <p>{state.loadError}</p>
            <IonButton onClick={() => void tracker.retry()}>Retry</IonButton>
          </div>
        </IonContent>
      </>
    );
  }

  const order = state.order;
  const reload = () => void tracker.load();
  const showApiError = (e: unknown, fallback: string) => {
    if (shown.current) SnackBar.show({ kind: 'error', message: decisionErrorText(e, fallback) });
  };
  const openChat = () => navigatorKey.current?.push(to.chat(orderId), { name: order.shopperName });
  const call = (kind: CallKind) => callShopper(order, kind, { placeCall: (id, n, o) => callHooks.instance.placeCall(id, n, o), callPhone: MapUtils.callPhone });

  // ---- decisions

  const respondSubstitution = async (itemId: string, subId: string, decision: 'approved' | 'rejected') => {
    try {
      await ApiService.instance.respondSubstitution(orderId, itemId, subId, decision);
      if (!shown.current) return;
      SnackBar.show(decision === 'approved' ? { kind: 'success', message: 'Substitution accepted.' } : { kind: 'info', message: 'Substitution rejected.' });
      reload();
    } catch (e) {
      if (!shown.current) return;
      const t = respondFailureText(e);
      SnackBar.show({ kind: t.colour === 'orange' ? 'info' : 'error', message: t.text, durationMs: t.durationMs });
    }
  };

  const promptTopUp = async (details: Record<string, unknown> | null) => {
    if (!shown.current) return;
    const ok = await showToviraConfirmSheet({ title: 'Top up to approve', message: topUpMessage(details), confirmLabel: 'Top up wallet' });
    if (ok && shown.current) navigatorKey.current?.push(to.wallet());
  };

  const decidePrice = async (itemId: string, requestId: string, decision: 'approved' | 'rejected') => {
    try {
      await ApiService.instance.decideItemPriceApproval(orderId, itemId, requestId, decision);
      if (!shown.current) return;
      SnackBar.show(
        decision === 'approved'
          ? { kind: 'success', message: 'Price approved and funds held. Shopper can proceed.' }
          : { kind: 'info', message: 'Price rejected. Shopper can offer a substitute.' },
      );
      reload();
    } catch (e) {
      if (apiErrorCode(e) === 'INSUFFICIENT_BALANCE') await promptTopUp(apiErrorDetails(e));
      else showApiError(e, 'Could not save decision');
    }
  };

  const proposeSubstitute = (item: OrderItem) => {
    const leg = order.legs.find((l) => l.items.some((i) => i.id === item.id));
    void showSenderSubstituteSheet(item, leg?.outletCategoryName ?? '', leg?.outletName ?? leg?.outletNameFreetext ?? '', async (name, price, quantity) => {
      await ApiService.instance.senderProposeSubstitute({ orderId, itemId: item.id, name, unitPrice: price, quantity });
    }).then((sent) => {
      if (!sent || !shown.current) return;
      SnackBar.show({ kind: 'success', message: "Sent to shopper. They'll buy this instead.", durationMs: 4000 });
      reload();
    });
  };

  const legDecision = async (run: () => Promise<unknown>, okText: string, okKind: 'success' | 'info', fallback: string) => {
    try {
      await run();
      if (!shown.current) return;
      SnackBar.show({ kind: okKind, message: okText, durationMs: 4000 });
      reload();
    } catch (e) {
      showApiError(e, fallback);
    }
  };

  const promptForNote = () => {
    let text = '';
    return showToviraPromptSheet<string>({
      title: 'Reject errand actual',
      body: () => (
        <textarea
          className="tt-note-input"
          rows={3}
          autoFocus
          placeholder="Optional note for the shopper"
          aria-label="Optional note for the shopper"
          onChange={(e) => {
            text = e.target.value;
          }}
        />
      ),
      actions: (sheet) => [
        ToviraSheetActions.secondary('Cancel', () => sheet.close(undefined)),
        ToviraSheetActions.primary('Reject', () => sheet.close(text.trim()), { destructive: true }),
      ],
    });
  };

  const api = ApiService.instance;
  const legActions = (legId: string) => ({
    onApproveIncrease: () => legDecision(() => api.approveErrandIncrease(orderId, legId), 'Budget raised. Delta held from wallet.', 'success', 'Could not approve increase'),
    onRejectIncrease: () => legDecision(() => api.rejectErrandIncrease(orderId, legId), 'Increase rejected.', 'info', 'Could not reject increase'),
    onApproveActual: () => legDecision(() => api.approveErrandActual(orderId, legId), 'Errand confirmed. Funds released.', 'success', 'Could not approve errand'),
    onRejectActual: async () => {
      const note = await promptForNote();
      if (note === undefined) return;
      await legDecision(() => api.rejectErrandActual(orderId, legId, note), 'Sent back to shopper to re-enter.', 'info', 'Could not reject errand');
    },
  });

  const resendPin = async () => {
    if (sendingPin) return;
    setSendingPin(true);
    try {
      await api.resendDeliveryPin(orderId);
      SnackBar.show({ kind: 'success', message: 'A new PIN has been sent to your phone.', durationMs: 4000 });
      if (shown.current) setPinResent(true);
    } catch (e) {
      if (apiErrorCode(e) === 'PIN_RESEND_LIMIT' && shown.current) setPinResent(true);
      SnackBar.show({ kind: 'error', message: apiErrorMessage(e, 'Could not resend the PIN.') });
    } finally {
      if (shown.current) setSendingPin(false);
    }
  };

  const rate = async () => {
    const name = order.shopperName ?? '';
    if (await showRatingSheet(orderId, name, 'shopper')) {
      if (!shown.current) return;
      tracker.markRated('shopper');
      SnackBar.show({ kind: 'success', withIcon: true, message: `Rating sent to ${name.split(' ')[0]}.` });
      void tracker.loadRatedRoles();
    }
  };

  const cancel = async () => {
    const r = await showCancelOrderSheet(order.id);
    if (r === 'cancelled') reload();
    else if (r === 'disputes') navigatorKey.current?.push(to.disputes());
  };

  const look = STATUS_LOOK[order.status];
  const active = isActive(order);
  const hasShopper = order.shopperName != null;
  const delivered = order.status === OrderStatus.delivered;
  const offers = openOffers(order.items);
  const errands = order.legs.filter((l) => l.kind === 'errand');

  return (
    <>
      <IonHeader>
        <IonToolbar className="tt-tracking-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={back}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="order-number">{orderNumber(order.id)}</IonTitle>
          {hasShopper ? (
            <IonButtons slot="end">
              <IonButton aria-label="Chat with shopper" onClick={openChat}>
                <IonIcon slot="icon-only" icon={chatbubbleOutline} />
              </IonButton>
              <IonButton aria-label="Call shopper" onClick={() => void call('audio')}>
                <IonIcon slot="icon-only" icon={callIcon} />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
        <div className="tt-tracking-head">
          <div className="tt-grow">
            <div className="tt-outlet">
              <IonIcon icon={storefrontOutline} aria-hidden="true" /> <span className="tt-ellipsis">{order.outletName}</span>
            </div>
            <span className={`tt-pill tt-pill-${look.colour}`} data-testid="status-pill">
              {look.pill}
            </span>
            {active && look.subtitle ? <span className="tt-subtitle">{look.subtitle}</span> : null}
          </div>
          <div className="tt-head-total">
            <div className="tt-total" data-testid="header-total">
              {totalText(order)}
            </div>
            <div className="tt-small">{itemCountLine(order)}</div>
          </div>
        </div>
      </IonHeader>
      <IonContent className="tt-tracking-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void tracker.load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tt-col">
          <div className="tt-card">
            <ProgressStepper currentStep={look.step} />
            {state.history.length > 0 ? (
              <div className="tt-history" data-testid="history">
                <div className="tt-card-head">
                  <IonIcon icon={timeOutline} aria-hidden="true" />
                  <span className="tt-grow">All updates</span>
                  {historyToggle(state.history.length, historyExpanded) ? (
                    <button type="button" className="tt-text-btn" onClick={() => setHistoryExpanded((x) => !x)}>
                      {historyToggle(state.history.length, historyExpanded)}
                    </button>
                  ) : null}
                </div>
                {shownHistory(state.history, historyExpanded).map((e, i) => {
                  const l = historyLines(e);
                  return (
                    <div className="tt-history-row" key={i}>
                      <span className="tt-dot" aria-hidden="true" />
                      <div className="tt-grow">
                        <div>{l.status}</div>
                        {l.by ? <div className="tt-small">{l.by}</div> : null}
                        {e.note ? <div className="tt-small tt-italic">{e.note}</div> : null}
                      </div>
                      <span className="tt-small tt-muted">{shortTime(e.createdAt)}</span>
                    </div>
                  );
                })}
              </div>
            ) : null}
          </div>

          {order.deliveryPin && (order.status === OrderStatus.shopping || order.status === OrderStatus.onTheWay) ? (
            <DeliveryQrCard orderId={order.id} pin={order.deliveryPin} />
          ) : null}

          {hasShopper ? (
            <div className="tt-card tt-shopper-card" data-testid="shopper-card">
              <span className="tt-avatar" aria-hidden="true">
                {(order.shopperName ?? '').charAt(0).toUpperCase() || <IonIcon icon={personOutline} />}
              </span>
              <div className="tt-grow">
                <div className="tt-card-title">{order.shopperName}</div>
                <div className="tt-small tt-muted">Your shopper</div>
              </div>
              <button type="button" className="tt-contact tt-blue" aria-label="Chat" onClick={openChat}>
                <IonIcon icon={chatbubbleEllipses} />
              </button>
              <button type="button" className="tt-contact tt-purple" aria-label="Video call" onClick={order.shopperId != null ? () => void call('video') : undefined}>
                <IonIcon icon={videocam} />
              </button>
              <button
                type="button"
                className="tt-contact tt-green"
                aria-label="Phone"
                onClick={order.shopperId != null || order.shopperPhone != null ? () => void call('audio') : undefined}
              >
                <IonIcon icon={callIcon} />
              </button>
            </div>
          ) : null}

          <LiveSection order={order} />

          {order.items.map((item) => {
            const req = item.pendingPriceApproval;
            if (!req) return null;
            return (
              <PriceApprovalBanner
                key={`${item.id}-${req.requestId}`}
                item={item}
                request={req}
                onApprove={() => decidePrice(item.id, item.pendingPriceApproval?.requestId ?? '', 'approved')}
                onReject={() => decidePrice(item.id, item.pendingPriceApproval?.requestId ?? '', 'rejected')}
                onProposeSubstitute={() => proposeSubstitute(item)}
              />
            );
          })}

          {order.deliveryAddressDetail ? <AddressCard order={order} /> : null}

          {errands.length > 0 ? (
            <div className="tt-card">
              <div className="tt-card-head">
                <span className="tt-grow tt-card-title">Errand stops</span>
                <span className="tt-badge tt-badge-amber">{errands.length}</span>
              </div>
              {errands.map((leg) => (
                <ErrandLegCard key={leg.legId} leg={leg} currency="KES" {...legActions(leg.legId)} />
              ))}
            </div>
          ) : null}

          {order.items.length > 0 ? (
            <div className="tt-card" data-testid="items-card">
              <div className="tt-card-head">
                <span className="tt-card-title">Items</span>
                <span className="tt-badge">{order.items.length}</span>
              </div>
              {order.items.map((item, i) => {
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
          ) : null}

          {offers.map((o) => (
            <SubstitutionCard key={o.substitutionId} offer={o} onRespond={(d) => respondSubstitution(o.item.id, o.substitutionId, d)} />
          ))}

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

          {delivered && hasShopper ? (
            state.ratedRoles.has('shopper') ? (
              <div className="tt-rated" data-testid="rated">
                <IonIcon icon={checkmarkCircle} aria-hidden="true" /> You rated {(order.shopperName ?? '').split(' ')[0]}
              </div>
            ) : (
              <button type="button" className="tt-btn tt-btn-amber tt-full tt-h48" onClick={() => void rate()}>
                <IonIcon icon={star} aria-hidden="true" /> Rate {order.shopperName}
              </button>
            )
          ) : null}

          {active ? (
            <button type="button" className="tt-btn tt-btn-outline tt-full" onClick={() => navigatorKey.current?.push(withQuery(to.help(), { order: order.id }))}>
              <IonIcon icon={helpCircleOutline} aria-hidden="true" /> Need help with this order?
            </button>
          ) : null}
          {delivered ? (
            <button
              type="button"
              className="tt-btn tt-btn-outline tt-full"
              onClick={() => navigatorKey.current?.push(to.raiseDispute(order.id), { shopper_name: order.shopperName, shopper_id: order.shopperId })}
            >
              Report an Issue
            </button>
          ) : null}
          {order.status === OrderStatus.onTheWay ? (
            <button type="button" className="tt-btn tt-btn-outline tt-full tt-h48" disabled={sendingPin || pinResent} onClick={() => void resendPin()}>
              {sendingPin ? <IonSpinner name="crescent" /> : <IonIcon icon={chatboxEllipsesOutline} aria-hidden="true" />}{' '}
              {sendingPin ? 'Sending…' : pinResent ? 'New PIN already sent — contact support' : "Didn't get the PIN? Send a new one"}
            </button>
          ) : null}
          {order.status === OrderStatus.pending || order.status === OrderStatus.confirmed ? (
            <button type="button" className="tt-btn tt-btn-outline-red tt-full" onClick={() => void cancel()}>
              Cancel Order
            </button>
          ) : null}
          <div style={{ height: 80 }} />
        </div>
        {active && hasShopper ? (
          <button type="button" className="tt-fab" aria-label="Chat with shopper" onClick={openChat}>
            <IonIcon icon={chatbubbleEllipses} />
          </button>
        ) : null}
      </IonContent>
    </>
  );
}

function LiveSection({ order }: { order: Order }) {
  const inDelivery = order.rawStatus === 'in_delivery' || order.rawStatus === 'delivered';
  let point: { lat: number; lng: number; label: string; at: Date | null } | null = null;
  if (inDelivery && order.riderLatitude != null && order.riderLongitude != null) {
    point = { lat: order.riderLatitude, lng: order.riderLongitude, label: 'Rider', at: order.riderLocationUpdatedAt };
  } else if (order.shopperLatitude != null && order.shopperLongitude != null) {
    point = { lat: order.shopperLatitude, lng: order.shopperLongitude, label: inDelivery ? 'Rider en route' : 'Shopper', at: order.shopperLocationUpdatedAt };
  }
  if (!point) {
    return (
      <div className="tt-card" data-testid="live-waiting">
        <div className="tt-card-title">Live tracking</div>
        <div className="tt-small tt-muted">Waiting for first location update…</div>
      </div>
    );
  }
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
          <IonIcon icon={navigateOutline} aria-hidden="true" /> Open in Maps
        </button>
      </div>
    </div>
  );
}

function AddressCard({ order }: { order: Order }) {
  const a = order.deliveryAddressDetail!;
  return (
    <div className="tt-card" data-testid="address-card">
      <div className="tt-card-head">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <span className="tt-card-title tt-grow">Delivery</span>
        {a.label ? <span className="tt-chip">{a.label}</span> : null}
        {a.latitude != null && a.longitude != null ? (
          <button type="button" className="tt-chip tt-chip-blue" onClick={() => void MapUtils.navigateTo(a.latitude!, a.longitude!)}>
            <IonIcon icon={mapOutline} aria-hidden="true" /> Map
          </button>
        ) : null}
      </div>
      <div>{a.addressLine1}</div>
      {a.addressLine2 ? <div>{a.addressLine2}</div> : null}
      {a.city ? <div>{a.city}</div> : null}
      {a.landmark ? (
        <div className="tt-italic">
          <IonIcon icon={locationOutline} aria-hidden="true" /> {a.landmark}
        </div>
      ) : null}
      {a.recipientName ? (
        <div className="tt-small">
          <IonIcon icon={personOutline} aria-hidden="true" /> {a.recipientName}
          {a.recipientPhone ? `  •  ${a.recipientPhone}` : ''}
        </div>
      ) : null}
    </div>
  );
}
