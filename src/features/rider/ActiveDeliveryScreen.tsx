// The delivery in progress: to the shopper for the package, then to the
// customer, with the position reported every 30 s while the page is open.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { bicycle, call, chatbubbleEllipsesOutline, checkmarkCircle, cubeOutline, navigate, timerOutline, locate } from 'ionicons/icons';
import { config } from '../../config';
import { holderTree } from '../../core/state/holders';
import { useHolder, useHolderLoad } from '../../core/state/useHolder';
import { MapUtils } from '../../core/utils/mapUtils';
import { shownText } from '../../core/utils/shownText';
import { navigatorKey } from '../../core/utils/navigation';
import { LiveTrackingMap } from '../../core/widgets/LiveTrackingMap';
import { ButtonVariant, ToviraButton } from '../../core/widgets/ToviraButton';
import { showToviraConfirmSheet } from '../../core/widgets/ToviraSheet';
import { DeliveryPhase, type ActiveDelivery } from '../../models/Delivery';
import { to } from '../routes';
import { riderDashboardKey } from './RiderDashboardProvider';
import { riderDeliveryKey, type RiderDeliveryProvider } from './RiderDeliveryProvider';
import { initialOf, wholeText } from './riderText';
import './rider.css';

/** Runs the pings for the first order it is given, from its first frame until it goes. */
function LocationPingDriver({ orderId, children }: { orderId: string; children: ReactNode }) {
  // A ref ignores later initial values, so this keeps the order the component was mounted with,
  // even if the page moves on to another one. That is why the effect below has no dependencies.
  const first = useRef(orderId);
  useEffect(() => {
    // Taken from the tree and not through useHolder, so this component does not re-render on the
    // holder's changes, and cleanup stops the same holder that was started.
    const holder = holderTree.get(riderDeliveryKey);
    let live = true;
    // The start waits for a timer turn. If the page is torn down before that, the cleanup cancels
    // it and no pings begin for a page that has already gone.
    const t = setTimeout(() => {
      if (live) holder.startLocationPings(first.current);
    }, 0);
    // Runs when the page closes and also when the delivery disappears, because the page then
    // renders its other branch, without this driver.
    return () => {
      live = false;
      clearTimeout(t);
      // Queued so that the holder changes only after the current unmounting work has finished. It
      // runs even if the timer never fired, so stopping must be allowed without a start.
      queueMicrotask(() => holder.stopLocationPings());
    };
  }, []);
  return <>{children}</>;
}

/**
 * Where the current leg leads. A coordinate of 0 means the point is absent, and set is false if
 * either one is 0. The label serves as link text, as the marker's name and as the key of the map.
 */
interface Destination {
  lat: number;
  lng: number;
  label: 'Pickup' | 'Delivery';
  set: boolean;
}

/**
 * Either source is enough: the phase the backend gave with the delivery, or the one the holder
 * keeps for this order. A pickup just confirmed thus shows at once, even while the dashboard's
 * copy still has the old phase, and an old copy cannot send the page back to the first leg.
 */
export function isDeliveringPhase(d: ActiveDelivery, holder: Pick<RiderDeliveryProvider, 'phaseOf'>): boolean {
  return d.phase === DeliveryPhase.delivering || holder.phaseOf(d.orderId) === DeliveryPhase.delivering;
}

/**
 * Both phases use this, so their call buttons ring the support number and not the shopper or the
 * recipient.
 */
const callSupport = () => void MapUtils.callPhone(config.supportPhone);

// One page element whichever state shows, so the outlet keeps tracking it
// when the delivery ends while the page is underneath another.
export default function ActiveDeliveryScreen(props: { orderId?: string }) {
  return (
    <IonPage>
      <ActiveDeliveryContent {...props} />
    </IonPage>
  );
}

/**
 * Picks between three views: a spinner while the dashboard loads, an empty notice when it holds no
 * matching delivery, and the delivery itself. All hooks stand above the early return, because
 * React needs them in the same order on every render.
 */
function ActiveDeliveryContent({ orderId }: { orderId?: string }) {
  const dash = useHolder(riderDashboardKey);
  // This is the provider with the phases, the pings and the last fix; the delivery being shown is
  // d.
  const delivery = useHolder(riderDeliveryKey);
  // Opened cold (a reload, a tapped notification), the dashboard isn't in yet.
  const loaded = useHolderLoad(riderDashboardKey, (h) => h.ensureLoaded(), (h) => h.firstLoad.done);
  // An order id is binding: if the dashboard does not hold it, d is empty and the page does not
  // fall back to another delivery. Only without an id does the dashboard's active delivery count.
  const d = orderId ? dash.findDelivery(orderId) : dash.activeDelivery;

  // The delivery can be missing because nothing has loaded yet or because there is none, and
  // loaded tells the two apart. A delivery that is already held shows without waiting for the
  // load.
  if (!d) {
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref={to.rider()} />
            </IonButtons>
            <IonTitle>Delivery</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {loaded ? (
            <div className="tv-rider-none">
              <span className="tv-rider-disc" aria-hidden="true">
                <Icon icon={bicycle} />
              </span>
              <p>No active delivery</p>
              <ToviraButton label="Go Back" variant={ButtonVariant.outline} onPressed={() => navigatorKey.current?.go(to.rider())} />
            </div>
          ) : (
            <div className="tv-rider-none">
              <IonSpinner aria-label="Loading" />
            </div>
          )}
        </IonContent>
      </>
    );
  }

  // The title, the destination, the map and the lower part all follow from this one value.
  // Confirming the pickup therefore moves the whole page to the second leg with no navigation.
  const delivering = isDeliveringPhase(d, delivery);
  // For example, a pickup at latitude 0 and longitude 36.82 has set false, so the page shows
  // 'Destination unavailable' with no map and no link. The same order can still get a map on the
  // second leg if its delivery point is complete.
  const dest: Destination = delivering
    ? { lat: d.deliveryLat, lng: d.deliveryLng, label: 'Delivery', set: d.deliveryLat !== 0 && d.deliveryLng !== 0 }
    : { lat: d.request.pickupLat, lng: d.request.pickupLng, label: 'Pickup', set: d.request.pickupLat !== 0 && d.request.pickupLng !== 0 };
  // Compared with null and not tested for truth, because a rider on the equator has a real
  // latitude of 0. The map branch relies on this check where it asserts that both values are
  // present.
  const hasFix = delivery.lastLatitude !== null && delivery.lastLongitude !== null;
  // Needs only the destination, so the link is already offered while the rider's own position is
  // still awaited.
  const openMaps = () => void MapUtils.navigateTo(dest.lat, dest.lng);

  // Only this branch is wrapped in the ping driver, which ties reporting to a delivery being
  // shown. The driver adds no element of its own, so the header and content remain direct children
  // of the page.
  return (
    <LocationPingDriver orderId={d.orderId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={to.rider()} />
          </IonButtons>
          <IonTitle>{delivering ? 'Delivering' : 'Going to Pickup'}</IonTitle>
          <IonButtons slot="end">
            {/* The rider's other party in an order's chat is always the sender. */}
            <IonButton aria-label="Chat" onClick={() => navigatorKey.current?.push(to.chat(d.orderId))}>
              <Icon slot="icon-only" icon={chatbubbleEllipsesOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-rider-delivery">
        {!hasFix || !dest.set ? (
          <div className="tv-rider-mappanel">
            <IonSpinner name="crescent" aria-hidden="true" />
            <p>{dest.set ? 'Getting your location…' : 'Destination unavailable'}</p>
            {dest.set && (
              <button type="button" className="tv-rider-link" onClick={openMaps}>
                <Icon icon={navigate} aria-hidden="true" /> Open in Maps to {dest.label}
              </button>
            )}
          </div>
        ) : (
          <div className="tv-rider-map">
            {/* Built anew for the second leg, so it frames the rider and the new destination. */}
            <LiveTrackingMap
              key={dest.label}
              movingLatitude={delivery.lastLatitude!}
              movingLongitude={delivery.lastLongitude!}
              movingLabel="You"
              destinationLatitude={dest.lat}
              destinationLongitude={dest.lng}
              destinationLabel={dest.label}
              updatedAt={delivery.lastFixAt}
              height={260}
            />
            <button type="button" className="tv-rider-navigate" onClick={openMaps}>
              <Icon icon={navigate} aria-hidden="true" /> Navigate
            </button>
          </div>
        )}
        <div className="tv-rider-col">{delivering ? <DeliveringPhase d={d} /> : <PickupPhase d={d} delivery={delivery} />}</div>
      </IonContent>
    </LocationPingDriver>
  );
}

/**
 * The first leg: where to collect, how much there is and what it earns. It takes the provider
 * because confirming writes to it. The provider then reports the delivering phase for this order,
 * and the parent puts DeliveringPhase in its place.
 */
function PickupPhase({ d, delivery }: { d: ActiveDelivery; delivery: RiderDeliveryProvider }) {
  // Asks first, because a yes switches the page to the customer's address. Any other answer leaves
  // the phase as it was.
  const collected = async () => {
    const yes = await showToviraConfirmSheet({
      title: 'Confirm pickup',
      message: 'Have you collected the package from the shopper?',
      confirmLabel: 'Yes, collected',
    });
    // The order id goes along because phases are kept per order: confirming A leaves a second
    // order B in its pickup phase.
    if (yes) await delivery.confirmPickup(d.orderId);
  };
  // The package line counts the entries of the item list, so an entry that stands for several
  // pieces still adds one.
  return (
    <>
      <section className="tv-rider-card">
        <div className="tv-rider-card-top">
          <span className="tv-rider-avatar" aria-hidden="true">{initialOf(shownText(d.request.shopperName), 'S')}</span>
          <span className="tv-rider-grow">
            <span className="tv-rider-muted">Pick up from</span>
            <strong>{shownText(d.request.shopperName)}</strong>
          </span>
          <button type="button" className="tv-rider-round" aria-label="Call support" onClick={callSupport}>
            <Icon icon={call} />
          </button>
        </div>
        <hr />
        <div className="tv-rider-line">
          <span className="tv-rider-dot tv-rider-amber-bg" aria-hidden="true" />
          <span>{shownText(d.request.pickupAddress)}</span>
        </div>
      </section>
      <section className="tv-rider-card tv-rider-line">
        <Icon icon={cubeOutline} aria-hidden="true" />
        <span className="tv-rider-grow">{d.request.items.length} items in package</span>
        <span className="tv-rider-chipk">KES {wholeText(d.request.estimatedEarning)}</span>
      </section>
      <ToviraButton label="I've Collected the Package" icon={cubeOutline} variant={ButtonVariant.primary} onPressed={() => void collected()} />
    </>
  );
}

/**
 * The second leg: whom to deliver to and where. It needs no provider, since nothing is completed
 * here. The button at the end opens the confirmation page and hands it the order id, and that page
 * takes over from there.
 */
function DeliveringPhase({ d }: { d: ActiveDelivery }) {
  // The landmark row is left out for an empty string, so an order without one shows no bare icon
  // under the address.
  return (
    <>
      <section className="tv-rider-card">
        <div className="tv-rider-card-top">
          <span className="tv-rider-avatar" aria-hidden="true">{initialOf(shownText(d.recipientName), 'C')}</span>
          <span className="tv-rider-grow">
            <span className="tv-rider-muted">Deliver to</span>
            <strong>{shownText(d.recipientName)}</strong>
          </span>
        </div>
        <hr />
        <div className="tv-rider-line">
          <span className="tv-rider-dot tv-rider-blue-bg" aria-hidden="true" />
          <span>{shownText(d.deliveryAddress)}</span>
        </div>
        {d.landmark !== '' && (
          <div className="tv-rider-landmark">
            <Icon icon={locate} aria-hidden="true" />
            <em>{shownText(d.landmark)}</em>
          </div>
        )}
        <div className="tv-rider-actions">
          <button type="button" className="tv-rider-outline" onClick={callSupport}>
            <Icon icon={call} aria-hidden="true" /> Call
          </button>
          <button type="button" className="tv-rider-outline" onClick={() => void MapUtils.navigateTo(d.deliveryLat, d.deliveryLng)}>
            <Icon icon={navigate} aria-hidden="true" /> Navigate
          </button>
        </div>
      </section>
      <section className="tv-rider-card tv-rider-line">
        <Icon icon={timerOutline} aria-hidden="true" />
        <span className="tv-rider-grow">
          <span className="tv-rider-muted">Estimated Arrival</span>
          <strong>~8 minutes</strong>
        </span>
      </section>
      <ToviraButton
        label="Confirm Delivery"
        icon={checkmarkCircle}
        variant={ButtonVariant.primary}
        onPressed={() => navigatorKey.current?.push(to.riderConfirm(), d.orderId)}
      />
    </>
  );
}
