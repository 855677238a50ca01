// One job before it is taken: the trip, who asked, what it pays and how the
// sender pays, with two minutes to decide. Accepting opens the shopping page
// of the order; passing drops it from the feed.
import { useEffect, useRef, useState } from 'react';
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  cardOutline,
  cashOutline,
  checkmark,
  gitNetworkOutline,
  informationCircleOutline,
  locationOutline,
  lockClosed,
  phonePortraitOutline,
  pricetagOutline,
  sparkles,
  storefrontOutline,
  timerOutline,
  walletOutline,
} from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { debugLog, errorText } from '../../core/utils/log';
import { navigatorKey } from '../../core/utils/navigation';
import { shownOf } from '../../core/utils/shownText';
import { SnackBar } from '../../core/utils/snackbar';
import { ClampedText } from '../../core/widgets/ClampedText';
import { OrderDetailShimmer } from '../../core/widgets/Shimmer';
import { useShown } from '../../core/widgets/useShown';
import { isMap, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { fetchOrderMap } from '../../services/api/directRequests';
import { to } from '../routes';
import { shopperDashboardKey } from './ShopperDashboardProvider';
import { wholeText } from './requestCard';
import { clockText, earningRows, itemsForLeg, quantityText, requestDetail, stopsSummary, tripTitle, type RequestDetail } from './requestDetail';
import './shopper.css';

/**
 * Counted in whole seconds, one per interval tick. It seeds both the rendered state and the ref
 * that the interval reads, so the two start equal.
 */
export const COUNTDOWN_SECONDS = 120;
const ACCEPT_FAILED_TEXT = 'Failed to accept order';

// What this page shows from the order was typed by the sender: hidden
// direction and zero-width marks are dropped.
const money = (n: number) => `KES ${wholeText(n)}`;
/**
 * Turns a loosely typed amount into a number that callers can test with > 0. The string '250'
 * gives 250, while null, '', 'abc', -5 and Infinity give 0, which callers treat as "no amount" and
 * leave out or replace with other wording.
 */
const positive = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The backend's own words for a refused accept, else the fallback. */
export function acceptErrorText(e: unknown): string {
  // The error can be anything that was thrown, so the path is read with optional steps. A failure
  // that carries no response, such as a lost connection, yields undefined here and ends in the
  // fallback text.
  const body = (e as { response?: { data?: unknown } } | null)?.response?.data;
  if (!isMap(body)) return ACCEPT_FAILED_TEXT;
  // The nested error.message wins over a top-level message. Null and undefined count as missing in
  // both places, so { error: { message: null }, message: 'Taken' } gives 'Taken'.
  if (isMap(body.error) && body.error.message !== undefined && body.error.message !== null) return shownOf(body.error.message);
  if (body.message !== undefined && body.message !== null) return shownOf(body.message);
  return ACCEPT_FAILED_TEXT;
}

function snack(message: string, isError = false, durationMs?: number) {
  // Errors stay for 4 seconds and successes for 2 unless the caller passes a duration; ?? lets an
  // explicit 0 through.
  SnackBar.show({ message, kind: isError ? 'error' : 'success', withIcon: true, durationMs: durationMs ?? (isError ? 4000 : 2000) });
}

function Badge({ n, errand }: { n: number; errand: boolean }) {
  return <span className={`tv-rq-badge ${errand ? 'tv-amber' : 'tv-blue'}`}>{n}</span>;
}

function ItemLines({ items }: { items: readonly unknown[] }) {
  // Also reached for a single stop whose items could not be matched, which is why the wording
  // speaks of a stop and not of the order.
  if (items.length === 0) return <p className="tv-rq-none">No items listed for this stop</p>;
  return (
    <ul className="tv-rq-items">
      {items.map((raw, i) => {
        // Items come unchecked from the order. An entry that is not an object becomes an empty
        // one, so it yields a row with empty texts instead of breaking the whole page.
        const item = isMap(raw) ? raw : {};
        const brand = shownOf(item.brand_preference);
        const notes = shownOf(item.notes);
        // An absent, zero or unreadable price gives 0, and the price line is then left out of the
        // row.
        const price = positive(item.estimated_unit_price);
        return (
          <li key={i}>
            <i className="tv-rq-bullet" aria-hidden="true" />
            <span className="tv-rq-item-main">
              <span>{shownOf(item.item_name)}</span>
              {brand && (
                <small>
                  <Icon icon={pricetagOutline} aria-hidden="true" />
                  {brand}
                </small>
              )}
              {notes && <em>{notes}</em>}
            </span>
            <span className="tv-rq-item-side">
              <span>{quantityText(item)}</span>
              {price > 0 && <small>~KES {wholeText(price)}</small>}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

function ShoppingStops({ d, items }: { d: RequestDetail; items: readonly unknown[] }) {
  // An order without shopping legs has nothing to group by, so its items are shown as one flat
  // list.
  if (d.shoppingLegs.length === 0) return <ItemLines items={items} />;
  return (
    <div className="tv-rq-stops">
      {d.shoppingLegs.map((leg, i) => {
        // The free-text name is consulted when outlet_name is null or missing, not when it is an
        // empty string; in that last case the title below moves on to the category.
        const store = leg.outlet_name !== undefined && leg.outlet_name !== null ? shownOf(leg.outlet_name) : shownOf(leg.outlet_name_freetext);
        const category = shownOf(leg.outlet_category_name);
        // Store name, then category, then the position: a second stop with neither is titled 'Stop
        // 2'. The category line underneath is dropped when it equals the title apart from letter
        // case, so a stop titled by its category does not show it twice.
        const title = store || category || `Stop ${i + 1}`;
        const total = positive(leg.estimated_total);
        const instruction = shownOf(leg.shopper_instruction);
        return (
          <div key={i} className="tv-rq-stop">
            {i > 0 && <hr />}
            <div className="tv-rq-stop-head">
              <Badge n={i + 1} errand={false} />
              <span className="tv-rq-stop-titles">
                <b>{title}</b>
                {category && category.toLowerCase() !== title.toLowerCase() && <small>{category}</small>}
              </span>
              {total > 0 && <span className="tv-rq-stop-total">~KES {wholeText(total)}</span>}
            </div>
            {instruction && (
              <div className="tv-rq-instruction">
                <Icon icon={informationCircleOutline} aria-hidden="true" />
                <ClampedText text={instruction} />
              </div>
            )}
            <div className="tv-rq-indent">
              <ItemLines items={itemsForLeg(leg, items)} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Lists shopping and errand legs together in trip order, so the badge numbers count both kinds.
 * Body shows it for trips of more than one leg.
 */
function RouteList({ d }: { d: RequestDetail }) {
  return (
    <ol className="tv-rq-route">
      {d.legs.map((raw, i) => {
        // A leg that is not an object is treated as an empty shopping leg: it keeps its place and
        // number, with the title 'Stop n' and '0 items'.
        const leg = isMap(raw) ? raw : {};
        const errand = leg.kind === 'errand';
        let title: string;
        let side: string;
        if (errand) {
          title = shownOf(leg.errand_title) || 'Errand stop';
          const cap = positive(leg.errand_budget_cap);
          // A cap of 0 means that the shopper is given no sum to spend on the errand, so the stop
          // is labelled as a pickup; a cap of 500 is shown as an amount.
          side = cap > 0 ? `KES ${wholeText(cap)} cap` : 'Pickup-only';
        } else {
          // The category is preferred to the outlet name here, the reverse of ShoppingStops. The
          // ?? moves on for null or missing values, so an empty category leads straight to 'Stop
          // n'.
          title = shownOf(leg.outlet_category_name ?? leg.outlet_name) || `Stop ${i + 1}`;
          // A given item_count wins over the length of the leg's own list. '3' gives 3, 2.9 is cut
          // to 2, and text that is no number gives NaN and so 0. Without a count the list is
          // measured, and without a list the count is 0.
          const count = leg.item_count !== undefined && leg.item_count !== null ? Math.trunc(Number(leg.item_count)) || 0 : Array.isArray(leg.items) ? leg.items.length : 0;
          side = `${count} items`;
        }
        return (
          <li key={i}>
            <Badge n={i + 1} errand={errand} />
            <span className="tv-rq-route-title">{title}</span>
            <span className="tv-rq-route-side">{side}</span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Shows one errand with its instructions and money limits. The cap chip is always there, as an
 * amount or as 'Pickup-only', while the hand-over chip needs a sum above zero.
 */
function ErrandPreview({ leg }: { leg: JsonMap }) {
  const cap = positive(leg.errand_budget_cap);
  const handover = positive(leg.errand_cash_to_handover);
  const instructions = shownOf(leg.errand_instructions);
  return (
    <div className="tv-rq-errand">
      <i className="tv-rq-dot" aria-hidden="true" />
      <div>
        <b>{leg.errand_title === undefined || leg.errand_title === null ? 'Errand stop' : shownOf(leg.errand_title)}</b>
        {instructions && (
          <em>
            <ClampedText text={instructions} />
          </em>
        )}
        <div className="tv-rq-chips">
          <span className="tv-rq-chip">{cap > 0 ? `Cap KES ${wholeText(cap)}` : 'Pickup-only'}</span>
          {handover > 0 && <span className="tv-rq-chip">Hand over KES {wholeText(handover)}</span>}
        </div>
      </div>
    </div>
  );
}

function EarningsCard({ d }: { d: RequestDetail }) {
  // The split under the main figure comes from earningRows; when that gives no rows, the total
  // stands alone.
  const { rows } = earningRows(d);
  return (
    <section className="tv-rq-card tv-rq-earnings">
      <span className="tv-rq-caption">You'll earn approx.</span>
      <b className="tv-rq-earn">{money(d.earnings)}</b>
      {rows.length > 0 && (
        <div className="tv-rq-split">
          {rows.map((r) => (
            <div key={r.label}>
              <b>{money(r.amount)}</b>
              <small>{r.label}</small>
            </div>
          ))}
        </div>
      )}
      {!d.requiresDelivery && <p className="tv-rq-note">No return delivery — errand is self-contained.</p>}
    </section>
  );
}

function paymentIcon(p: string): string {
  if (p.includes('wallet')) return walletOutline;
  if (p.includes('mobile')) return phonePortraitOutline;
  if (p.includes('cash')) return cashOutline;
  return cardOutline;
}

function Body({ order, items }: { order: JsonMap | null; items: readonly unknown[] }) {
  // The sections below read their figures from this one derived object, so the heading, stop list
  // and earnings rest on the same reading of the order. The order is null after a failed load, and
  // the page body is still drawn then.
  const d = requestDetail(order, items);
  // A pure errand is decided first, whatever its number of legs. Otherwise 0 or 1 leg shows a
  // single shop and 2 or more show a branching route.
  const headIcon = d.pureErrand ? sparkles : d.legsCount < 2 ? storefrontOutline : gitNetworkOutline;
  const payment = d.paymentText;
  return (
    <div className="tv-rq-body">
      <section className="tv-rq-card tv-rq-head">
        <div className="tv-rq-head-row">
          <span className={`tv-rq-head-icon ${d.pureErrand ? 'tv-amber' : 'tv-blue'}`}>
            <Icon icon={headIcon} aria-hidden="true" />
          </span>
          <div className="tv-rq-head-texts">
            <h2>{tripTitle(d)}</h2>
            <span>
              {stopsSummary(d.errandLegs.length, d.itemCount)} • {payment}
            </span>
          </div>
        </div>
        {d.fundsHeld && (
          <span className="tv-rq-secured">
            <Icon icon={lockClosed} aria-hidden="true" />
            Funds Secured
          </span>
        )}
        {d.pureErrand && !d.requiresDelivery && <span className="tv-rq-chip tv-amber">No return delivery — self-contained</span>}
        {d.legs.length > 0 && d.legsCount > 1 && <RouteList d={d} />}
      </section>
      {d.senderName && (
        <section className="tv-rq-card tv-rq-sender">
          <span className="tv-rq-avatar">{d.senderName.charAt(0).toUpperCase()}</span>
          <span>
            <small>Requested by</small>
            <b>{d.senderName}</b>
          </span>
        </section>
      )}
      {!d.pureErrand && (
        <section className="tv-rq-card">
          <h3>
            {d.itemCount} {d.itemCount === 1 ? 'item' : 'items'}
            {d.shoppingLegs.length >= 2 ? ` across ${d.shoppingLegs.length} stops` : ''}
          </h3>
          {items.length > 0 || d.shoppingLegs.length > 0 ? <ShoppingStops d={d} items={items} /> : <p className="tv-rq-none">No items on this request</p>}
        </section>
      )}
      {d.errandLegs.length > 0 && (
        <section className="tv-rq-card">
          <h3>
            {d.errandLegs.length} Errand {d.errandLegs.length === 1 ? 'stop' : 'stops'}
          </h3>
          {d.errandLegs.map((leg, i) => (
            <ErrandPreview key={i} leg={leg} />
          ))}
        </section>
      )}
      {d.requiresDelivery && (
        <section className="tv-rq-card tv-rq-deliver">
          <Icon icon={locationOutline} aria-hidden="true" />
          <span>
            <small>Deliver to</small>
            <b>{d.addressLine || d.city || 'Address hidden'}</b>
            {d.addressLine && d.city && <span>{d.city}</span>}
          </span>
        </section>
      )}
      <EarningsCard d={d} />
      <section className="tv-rq-card tv-rq-payment">
        <Icon icon={paymentIcon(payment)} aria-hidden="true" />
        <span>
          <small>Payment Method</small>
          <b>{payment || 'Not specified'}</b>
        </span>
        {payment.toLowerCase().includes('cash') && <span className="tv-rq-chip tv-orange">Pay upfront</span>}
      </section>
    </div>
  );
}

/**
 * Loads the order and counts down side by side, then leaves by one of three ways: time runs out,
 * the shopper passes, or an accept succeeds. A refused accept keeps the page open with its buttons
 * enabled again.
 */
export default function OrderRequestDetailScreen({ orderId }: { orderId?: string }) {
  const shown = useShown();
  const [order, setOrder] = useState<JsonMap | null>(null);
  const [items, setItems] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(true);
  const [accepting, setAccepting] = useState(false);
  const [left, setLeft] = useState(COUNTDOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Mirrors the left state for the interval. The interval callback is created once per effect run
  // and would keep seeing the value of left from that render, so it counts on the ref and copies
  // the result into state.
  const leftRef = useRef(COUNTDOWN_SECONDS);

  // May be called repeatedly: expiry, accept and the effect's cleanup all use it, and the null
  // check makes a second call do nothing.
  const stopCountdown = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Set by the cleanup, so a reply that arrives after the page is gone or has moved to another
    // orderId does not overwrite the state.
    let gone = false;
    void (async () => {
      // Without an id there is nothing to fetch. Loading still has to end, or the shimmer would
      // stay and the footer would not appear.
      if (!orderId) {
        setLoading(false);
        return;
      }
      try {
        const data = await fetchOrderMap(orderId);
        if (gone) return;
        // Throwing sends a malformed reply down the same path as a failed request: it is logged
        // and the order keeps its previous value.
        if (!isMap(data)) throw new TypeError('order is not an object');
        setOrder({ ...data });
        setItems(Array.isArray(data.items) ? data.items : []);
      } catch (e) {
        debugLog(`Fetch order error: ${errorText(e)}`);
      }
      // Runs after success and after a caught failure alike, so an error ends the shimmer too.
      if (!gone) setLoading(false);
    })();
    // The countdown runs from the moment the page opens, also while loading.
    timer.current = setInterval(() => {
      // While the page is not shown the tick changes nothing, so the count stands still and goes
      // on from the same number afterwards. It also keeps an expiry from popping some other page.
      if (!shown.current) return;
      // Tested before the decrement, so zero is displayed for one full tick: the 120th counted
      // tick brings 120 down to 0 and the 121st closes the page.
      if (leftRef.current < 1) {
        // The interval is cleared before leaving, so another tick cannot pop a second page.
        stopCountdown();
        navigatorKey.current?.pop();
        return;
      }
      leftRef.current -= 1;
      setLeft(leftRef.current);
    }, 1000);
    return () => {
      gone = true;
      stopCountdown();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one load and one countdown per order; the helpers read refs
  }, [orderId]);

  const pass = () => {
    // Dropping the job goes through the shared dashboard holder, which also keeps it from coming
    // back with a later load or broadcast. Without an id this step is left out, and the page still
    // closes.
    if (orderId) holderTree.get(shopperDashboardKey).skipOrder(orderId);
    snack('Order skipped');
    navigatorKey.current?.pop();
  };

  // The order of steps matters: freeze the page, announce the attempt to the dashboard, send the
  // request, and then either undo the announcement or navigate and update the feed.
  const accept = async () => {
    if (!orderId) {
      snack('Invalid order', true);
      return;
    }
    // Disables both PASS and ACCEPT, so no second request and no pass can start while this one is
    // under way.
    setAccepting(true);
    // Stopped before the request: a slow reply could otherwise outlast the countdown, and the page
    // would be popped in the middle of accepting.
    stopCountdown();
    // Taken before the await, so the success path uses the navigator that was current when the
    // button was pressed.
    const nav = navigatorKey.current;
    const dash = holderTree.get(shopperDashboardKey);
    debugLog(`[AcceptOrder] Calling API for ${orderId}`);
    // Must come before the request. The broadcast that the order was taken can arrive ahead of the
    // reply, and the dashboard would then report the shopper's own accept as somebody else's.
    dash.takingOrder(orderId);
    try {
      await ApiService.instance.acceptOrder(orderId);
    } catch (e) {
      // Comes before the check for a shown page, because the dashboard has to forget the failed
      // attempt even if the shopper has already left; a later taking by someone else is then
      // announced.
      dash.takingDone(orderId);
      debugLog(`[AcceptOrder] Error: ${errorText(e)}`);
      // With the page no longer shown, neither its state nor a message about it is wanted.
      if (!shown.current) return;
      setAccepting(false);
      snack(acceptErrorText(e), true);
      return;
    }
    const target = to.shopperShopping(orderId);
    debugLog(`[AcceptOrder] API success, navigating to ${target}`);
    SnackBar.show({ message: 'Order accepted! Start shopping.', kind: 'success', withIcon: true, durationMs: 4000 });
    nav?.go(target);
    // The dashboard changes wait for the next animation frame, after navigation has been
    // requested. skipOrder takes the job out of the offers and acceptOrder marks the shopper busy,
    // which silences alerts for new jobs.
    requestAnimationFrame(() => {
      dash.skipOrder(orderId);
      dash.acceptOrder();
    });
  };

  // The colour changes at 29, so 30 seconds left still has the normal look.
  const red = left <= 29;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={to.shopper()} />
          </IonButtons>
          <IonTitle>Order Request</IonTitle>
          <span slot="end" className={`tv-rq-countdown ${red ? 'tv-red' : ''}`} data-testid="countdown">
            <Icon icon={timerOutline} aria-hidden="true" />
            <code>{clockText(left)}</code>
          </span>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-sh-content">{loading ? <OrderDetailShimmer /> : <Body order={order} items={items} />}</IonContent>
      {!loading && (
        <IonFooter className="tv-rq-footer">
          <button type="button" className="tv-rq-pass" disabled={accepting} onClick={pass}>
            PASS
          </button>
          <button type="button" className="tv-rq-accept" disabled={accepting} onClick={() => void accept()}>
            {accepting ? <IonSpinner name="crescent" /> : <Icon icon={checkmark} aria-hidden="true" />}
            {accepting ? 'Accepting...' : 'ACCEPT ORDER'}
          </button>
        </IonFooter>
      )}
    </IonPage>
  );
}
