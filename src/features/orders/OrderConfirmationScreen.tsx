// "/order-confirmation": the order just placed, waiting for a shopper over the
// socket and a 5 s poll; once accepted it shows the shopper and moves on to
// tracking 2 s later.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { bicycleOutline, cartOutline, checkmark, checkmarkCircleOutline, personOutline, searchOutline, sparklesOutline, storefrontOutline } from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { navigatorKey } from '../../core/utils/navigation';
import { shownText } from '../../core/utils/shownText';
import { WebSocketService } from '../../services/WebSocketService';
import { fetchOrderMap } from '../../services/api/directRequests';
import { to } from '../routes';
import { orderProviderKey } from './OrderProvider';
import {
  chipTone,
  classOf,
  ConfirmationWait,
  isAccepted,
  onTheWayText,
  orderSubtitle,
  orderTitle,
  searchTimeText,
  statusChip,
  stepTwo,
  summaryOf,
  type PlacedSummary,
} from './confirmationWait';
import { orderStateOf } from '../../models/OrderStatus';
import './confirmation.css';

/**
 * Hands the wait its outside actions as functions: four for the socket, one to fetch the order for
 * the poll, one to move to tracking. The wait is bound to `s.orderId`, so it serves a single order
 * from creation to disposal.
 */
function makeWait(s: PlacedSummary): ConfirmationWait {
  // Read once, so all four socket functions below use the same instance even if
  // `WebSocketService.instance` is replaced later.
  const socket = WebSocketService.instance;
  return new ConfirmationWait(s.orderId, {
    joinOrder: (id, owner) => socket.joinOrder(id, owner),
    connect: () => socket.connect(),
    // A function rather than a value: the connection is looked up at each call, so the wait sees
    // its present state and not the one it had when the page opened.
    isConnected: () => socket.isConnected,
    subscribe: (l) => socket.messages.subscribe(l),
    fetchOrder: fetchOrderMap,
    // The navigator is looked up when the wait asks to move on; with none mounted, the optional
    // call does nothing.
    goTracking: (id) => navigatorKey.current?.go(to.orderTracking(id)),
  });
}

/**
 * Keeps two things for its whole life, the summary and the wait made from it, and redraws whenever
 * the wait reports a change. Everything below the hooks is worked out again on each render from
 * the fixed summary and the wait's latest state, so nothing has to be kept in step by hand.
 */
export default function OrderConfirmationScreen() {
  // The placed order is read once, when the page starts.
  const [summary] = useState(() => summaryOf(holderTree.get(orderProviderKey).lastOrder));
  // The initializer is passed as a function so that one wait is built per mounted page. A plain
  // `makeWait(summary)` would build another one on every render.
  const [wait] = useState(() => makeWait(summary));
  // `wait.subscribe` is passed without its object, so it must work without a caller's `this`, and
  // it must stay the same function or React subscribes again. `wait.state` must likewise stay the
  // same object until something changes: a fresh object per read would make React render without
  // end.
  const state = useSyncExternalStore(wait.subscribe, () => wait.state);

  // Starting belongs in an effect, not in the render, because it has outside effects. Leaving the
  // page disposes the wait, so it must not be used after that.
  useEffect(() => {
    wait.start();
    return () => wait.dispose();
  }, [wait]);

  const cls = classOf(summary);
  const accepted = isAccepted(state.status);
  const step2 = stepTwo(summary);
  // The first eight characters of the id in capitals: "a1b2c3d4-e5f6" shows as "#A1B2C3D4". A
  // shorter id is shown whole, and an empty one leaves just "#".
  const number = `#${summary.orderId.slice(0, 8).toUpperCase()}`;
  const tone = chipTone(state.status);
  const at = orderStateOf(state.status);
  const name = state.shopperName && shownText(state.shopperName);
  // The test for an empty name comes first because `name[0]` would then be undefined and
  // `toUpperCase` would throw. "amina" gives "A"; a missing name gives "S".
  const initial = name ? name[0].toUpperCase() : 'S';

  // At 'pending' the first step is active; at 'shopping' it is done and the second is active; at
  // 'delivered' both are done. The last two stay plain here, since tracking takes over after
  // acceptance. Titles also serve as React keys below, so they must differ from each other.
  const steps = [
    { icon: searchOutline, title: 'Finding a shopper', subtitle: "We're matching you with nearby shoppers", active: at === 'pending', done: at !== 'pending' },
    { icon: cls === 'errand' ? sparklesOutline : cartOutline, title: step2.title, subtitle: step2.subtitle, active: at === 'shopping', done: at === 'delivered' },
    { icon: bicycleOutline, title: 'On the way', subtitle: 'Your order is being delivered to you', active: false, done: false },
    { icon: checkmarkCircleOutline, title: 'Delivered', subtitle: 'Confirm with your delivery PIN', active: false, done: false },
  ];

  // `accepted` swaps the whole status card, while the chip and the steps follow the status itself.
  // Track Order goes home when the order has no id, so a tracking location is not built from an
  // empty one.
  return (
    <IonPage className="tv-oc">
      <IonContent className="tv-oc-content">
        <div className="tv-oc-col">
          <div className="tv-oc-check" aria-hidden="true">
            <Icon aria-hidden="true" icon={checkmark} />
          </div>
          <h1 className="tv-oc-title">Order Placed!</h1>
          <span className="tv-oc-number" data-testid="order-number">{number}</span>

          <div className="tv-oc-card" data-testid="order-card">
            <Icon aria-hidden="true" icon={cls === 'errand' ? sparklesOutline : storefrontOutline} className="tv-oc-card-icon" />
            <div className="tv-oc-grow">
              <div className="tv-oc-card-title">{orderTitle(summary)}</div>
              <div className="tv-oc-sub">{orderSubtitle(summary)}</div>
            </div>
            <span className={`tv-oc-chip tv-${tone}`} data-testid="status-chip">
              {statusChip(state.status)}
            </span>
          </div>

          <div className={`tv-oc-status${accepted ? ' tv-accepted' : ''}`} data-testid="status-card">
            {accepted ? (
              <div className="tv-oc-accepted">
                <div className="tv-oc-avatar" data-testid="shopper-initial">{initial}</div>
                <div className="tv-oc-found">
                  <Icon aria-hidden="true" icon={checkmarkCircleOutline} /> Shopper Found!
                </div>
                <div className="tv-oc-strong" data-testid="shopper-name">{name ?? 'Your shopper'}</div>
                <div className="tv-oc-sub">{onTheWayText(summary)}</div>
                <div className="tv-oc-note">Redirecting to tracking...</div>
              </div>
            ) : (
              <div className="tv-oc-searching">
                <div className="tv-oc-rings" aria-hidden="true">
                  <span className="tv-oc-ring" />
                  <span className="tv-oc-ring tv-r2" />
                  <span className="tv-oc-ring tv-r3" />
                  <Icon aria-hidden="true" icon={personOutline} className="tv-oc-ring-icon" />
                </div>
                <div className="tv-oc-strong">Finding your shopper</div>
                <div className="tv-oc-sub" data-testid="search-clock">Searching for {searchTimeText(state.searchSeconds)}</div>
                <div className="tv-oc-note">Nearby shoppers are being notified...</div>
              </div>
            )}
          </div>

          <div className="tv-oc-next">
            <div className="tv-oc-strong">What happens next</div>
            {steps.map((s, i) => (
              <div key={s.title} className={`tv-oc-step${s.done ? ' tv-done' : s.active ? ' tv-active' : ''}`}>
                <div className="tv-oc-marker-col">
                  <span className="tv-oc-marker">
                    <Icon aria-hidden="true" icon={s.done ? checkmark : s.icon} />
                  </span>
                  {i < steps.length - 1 && <span className="tv-oc-line" />}
                </div>
                <div>
                  <div className="tv-oc-step-title">{s.title}</div>
                  {s.active && <div className="tv-oc-sub">{s.subtitle}</div>}
                </div>
              </div>
            ))}
          </div>

          <div className="tv-oc-buttons">
            <button type="button" className="tv-oc-home" onClick={() => navigatorKey.current?.go(to.home())}>
              Home
            </button>
            <button
              type="button"
              className="tv-oc-track"
              onClick={() => navigatorKey.current?.go(summary.orderId ? to.orderTracking(summary.orderId) : to.home())}
            >
              Track Order
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
