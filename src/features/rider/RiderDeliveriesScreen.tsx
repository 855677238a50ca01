// The rider's "Delivery" tab: orders being carried and those delivered.
import { useMinuteTick } from '../../core/widgets/useMinuteTick';
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { bicycle, cashOutline, checkmarkDoneOutline, chevronForward, locationOutline, refresh } from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { navigatorKey } from '../../core/utils/navigation';
import { shownText } from '../../core/utils/shownText';
import { EmptyStateWidget } from '../../core/widgets/EmptyStateWidget';
import { useShown } from '../../core/widgets/useShown';
import { asText, isMap, type JsonMap } from '../../models/json';
import { byOrderState, RIDER_LIST_STATES, waitsForPickup, type OrderState } from '../../models/OrderStatus';
import { ApiService } from '../../services/ApiService';
import { to } from '../routes';
import { riderDashboardKey } from './RiderDashboardProvider';
import { riderPay, timeAgo, toInt, wholeText } from './riderText';

export const LOAD_FAILED_TEXT = 'Failed to load deliveries';

interface Badge {
  label: string;
  colour: string;
}

// A state without a word of its own shows as sent.
const plain = (label: string): Badge => ({ label: label === '' ? 'Active' : label, colour: '#4B5563' });

/**
 * The Record type demands an entry for each OrderState, so a state added to that type fails to
 * compile until it gets a badge here.
 */
const BADGES: Readonly<Record<OrderState, Badge>> = {
  pending: plain('pending'),
  accepted: plain('accepted'),
  shopping: plain('shopping'),
  purchased: plain('purchased'),
  all_purchased: plain('all_purchased'),
  handoff: { label: 'Pickup', colour: '#F97316' },
  in_delivery: { label: 'In Delivery', colour: '#0EA5E9' },
  delivered: { label: 'Delivered', colour: '#10B981' },
  cancelled: { label: 'Cancelled', colour: '#EF4444' },
};

/**
 * plain goes along to build a badge from a raw status. For an empty text, which DeliveryCard
 * passes when an order has no status, plain gives the label 'Active'.
 */
export function statusBadge(status: string): Badge {
  return byOrderState(BADGES, status, plain);
}

/**
 * Accepts an address as plain text or as an object. The || also skips an empty address_line1, so {
 * address_line1: '', city: 'Nairobi' } gives the city. Anything else gives an empty text, for
 * which DeliveryCard leaves the address row out.
 */
export function addressLine(v: unknown): string {
  if (typeof v === 'string') return shownText(v);
  if (isMap(v)) return shownText(asText(v.address_line1) || asText(v.city) || '');
  return '';
}

/**
 * For display only: the id is cut to 8 characters, so 'ab12cd34ef' shows as '#AB12CD34' and a
 * missing id as '#'. Two orders can share this text, so navigation uses the full id.
 */
const orderNumber = (id: unknown) => `#${(asText(id) ?? '').slice(0, 8).toUpperCase()}`;

/** Both lists; an order waiting for its pickup only when the dashboard lists it as one the rider holds. */
export async function loadRiderDeliveries(api: ApiService, heldOrderIds: () => readonly string[]): Promise<{ active: JsonMap[]; delivered: JsonMap[] }> {
  // The requests run side by side, yet Promise.all keeps the replies in the order of
  // RIDER_LIST_STATES, which fixes the order of the active list. One failing request rejects the
  // whole load.
  const replies = await Promise.all(RIDER_LIST_STATES.map((status) => api.getOrders({ status, role: 'rider' })));
  // Read through a function after the replies are in, so deliveries the dashboard received
  // meanwhile still count. An array passed by the caller would be as old as the start of the load.
  const held = new Set(heldOrderIds());
  // Held ids only let orders through and never add any: with o2 and o9 held, o2 appears if the
  // backend listed it, while o9 stays out. Orders not waiting for pickup pass whether held or not.
  const active = replies
    .flat()
    .filter(isMap)
    .filter((o) => !waitsForPickup(o.status) || held.has(asText(o.order_id) ?? ''));
  // A failure here also rejects the whole call, so the active orders already fetched are not
  // returned and the screen shows its error instead of half the data.
  const delivered = (await api.getOrders({ status: 'delivered', role: 'rider' })).filter(isMap);
  return { active, delivered };
}

/**
 * Both lists come from one load, so switching tabs only picks the other array and asks the backend
 * nothing. The body shows the spinner first, then an error, then the empty state or the cards, in
 * that order of precedence.
 */
export function RiderDeliveriesScreen() {
  const shown = useShown();
  const [tab, setTab] = useState<0 | 1>(0);
  const [active, setActive] = useState<JsonMap[]>([]);
  const [delivered, setDelivered] = useState<JsonMap[]>([]);
  // Starts true so that the first render, before the effect has run, shows the spinner and not the
  // "No active delivery" text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Shared by the first load, the Refresh button, Retry and the pull to refresh. It catches its
  // own failures, which is why callers can drop the promise with void. The old lists stay in state
  // while it runs, so the tab counts remain until new results replace them.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // ApiService.instance and the dashboard holder are looked up inside the call, so each load
      // uses the current ones. heldDeliveries puts the active delivery together with the other
      // carried ones, so an order counts as held in either place.
      const r = await loadRiderDeliveries(ApiService.instance, () => holderTree.get(riderDashboardKey).heldDeliveries.map((d) => d.orderId));
      // Checked again after the await, since the screen may have gone while the requests ran; a
      // late result is then dropped. The catch branch does the same for a late error.
      if (!shown.current) return;
      setActive(r.active);
      setDelivered(r.delivered);
      setLoading(false);
    } catch {
      if (!shown.current) return;
      setError(LOAD_FAILED_TEXT);
      setLoading(false);
    }
  }, [shown]);

  // Runs on mount, and again only if load changes identity, which depends on shown alone.
  useEffect(() => {
    void load();
  }, [load]);

  // A count of zero is left out: 3 active orders give 'Active (3)', none gives just 'Active'.
  const label = (name: string, n: number) => (n ? `${name} (${n})` : name);
  const list = tab === 0 ? active : delivered;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Deliveries</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void load()} aria-label="Refresh">
              <Icon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="tv-rider-tabs" role="tablist">
          {[label('Active', active.length), label('Delivered', delivered.length)].map((t, i) => (
            <button key={i} type="button" role="tab" aria-selected={tab === i} className={tab === i ? 'tv-on' : ''} onClick={() => setTab(i as 0 | 1)}>
              {t}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="tv-rider-list">
        {loading ? (
          <div className="tv-rider-spin">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : error ? (
          <div className="tv-rider-error">
            <p>{error}</p>
            <button type="button" className="tv-rider-link" onClick={() => void load()}>
              <Icon icon={refresh} aria-hidden="true" /> Retry
            </button>
          </div>
        ) : list.length === 0 ? (
          tab === 0 ? (
            <EmptyStateWidget icon={bicycle} title="No active delivery" subtitle="Accept a request to start a delivery" />
          ) : (
            <EmptyStateWidget icon={checkmarkDoneOutline} title="No completed deliveries yet" subtitle="Once you complete deliveries they'll show up here" />
          )
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={async (e) => {
              // load doesn't reject when a request fails, so complete() is reached after a failed
              // refresh too and the refresher isn't left waiting.
              await load();
              e.detail.complete();
            }}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="tv-rider-col">
              {list.map((o, i) => (
                <DeliveryCard
                  key={`${asText(o.order_id) ?? ''}-${i}`}
                  order={o}
                  isActive={tab === 0}
                  onTap={() => {
                    const id = asText(o.order_id) ?? '';
                    // The two pages take the id differently: the delivery page gets it as the
                    // second argument of push, the tracking page inside its path. For o2 on the
                    // Active tab that is '/rider/delivery' with 'o2', for o3 on the Delivered tab
                    // '/order-tracking/o3' with undefined.
                    navigatorKey.current?.push(tab === 0 ? to.riderDelivery() : to.orderTracking(id), tab === 0 ? id : undefined);
                  }}
                />
              ))}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * Draws one order for either tab; isActive only decides whether the "Open" hint shows, as the
 * whole card is a button in both cases. Fields are read from raw JSON, so each has a fallback: an
 * order without an outlet name is titled 'Pickup'.
 */
function DeliveryCard({ order: o, isActive, onTap }: { order: JsonMap; isActive: boolean; onTap: () => void }) {
  const badge = statusBadge(asText(o.status) ?? '');
  const address = addressLine(o.delivery_address);
  // The age counts from delivery when delivered_at is set, otherwise from creation. The current
  // time comes from a hook, so the card renders again as it advances, and the call must stay
  // unconditional at the top level of the component.
  const age = timeAgo(o.delivered_at ?? o.created_at, new Date(useMinuteTick()));
  return (
    <button type="button" className="tv-rider-card tv-rider-dcard" onClick={onTap}>
      <div className="tv-rider-card-top">
        <span className="tv-rider-tile" aria-hidden="true">
          <Icon icon={bicycle} />
        </span>
        <span className="tv-rider-grow">
          <strong className="tv-rider-ellipsis">
            {orderNumber(o.order_id)} • {shownText(asText(o.outlet_name) || 'Pickup')}
          </strong>
          <span className="tv-rider-muted">
            {toInt(o.item_count)} items • {age}
          </span>
        </span>
        <span className="tv-rider-badge" style={{ color: badge.colour, background: `${badge.colour}1F` }}>
          {badge.label}
        </span>
      </div>
      {address && (
        <div className="tv-rider-line">
          <Icon icon={locationOutline} aria-hidden="true" />
          <span className="tv-rider-ellipsis">{address}</span>
        </div>
      )}
      <div className="tv-rider-line tv-rider-pay">
        <Icon icon={cashOutline} aria-hidden="true" />
        <span className="tv-rider-grow">KES {wholeText(riderPay(o.delivery_fee))}</span>
        {isActive && (
          <span className="tv-rider-open">
            Open <Icon icon={chevronForward} aria-hidden="true" />
          </span>
        )}
      </div>
    </button>
  );
}

