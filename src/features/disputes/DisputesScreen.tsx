// The user's disputes and the way in to raising one: "Report Issue" lists the
// orders delivered within the last day, each with a read-only preview.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonFab, IonHeader, IonPage, IonRefresher, IonRefresherContent, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  arrowBack,
  checkmarkCircle,
  checkmarkDone,
  closeCircle,
  ellipseOutline,
  close,
  eyeOutline,
  informationCircleOutline,
  locationOutline,
  personOutline,
  receiptOutline,
  refresh,
  walletOutline,
  warningOutline,
} from 'ionicons/icons';
import { DisputeListShimmer } from '../../core/widgets/Shimmer';
import { showToviraSheet, type SheetContext } from '../../core/widgets/ToviraSheet';
import { useShown } from '../../core/widgets/useShown';
import { holderTree } from '../../core/state/holders';
import { debugLog, errorText } from '../../core/utils/log';
import { navigatorKey } from '../../core/utils/navigation';
import { shownText } from '../../core/utils/shownText';
import { asText, isMap, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { authProviderKey, homeRouteOf } from '../auth';
import { to } from '../routes';
import {
  amountOf,
  DISPUTE_TEXTS,
  disputeStatus,
  disputeTitle,
  eligibleOrders,
  firstAmount,
  formatDisputeDate,
  hoursLeftBadge,
  orderNumber,
  refundLine,
  sheetOrderTotal,
} from './disputeText';
import './disputes.css';

/**
 * The answer SelectOrder passes to sheet.close. DisputesScreen puts orderId in the path of the
 * raise page and the two shopper fields in its extra; they are null when the order row holds no
 * text for them.
 */
interface Picked {
  orderId: string;
  shopperName: string | null;
  shopperId: string | null;
}

/**
 * Dispute rows arrive untyped, so each field is read with a fallback. A missing status is shown as
 * open, while one that disputeStatus doesn't know, such as "paused", keeps its own text on a grey
 * pill.
 */
function DisputeCard({ d }: { d: JsonMap }) {
  const status = disputeStatus(asText(d.status) ?? 'open');
  // An empty note drops the whole Resolution block, because the markup tests it for truth.
  const note = shownText(asText(d.resolution_note) ?? '');
  // Null for a missing, unreadable or zero amount, which hides the refund line; "1499.6" gives
  // "Refund: KES 1500".
  const refund = refundLine(d.refund_amount);
  return (
    <article className="tv-dp-card" style={{ borderColor: status.color }} data-testid="dispute-card">
      <div className="tv-dp-row">
        <span className="tv-dp-symbol" style={{ color: status.color, background: `color-mix(in srgb, ${status.color} 12%, transparent)` }}>
          <Icon icon={status.icon} />
        </span>
        <div className="tv-dp-grow">
          <div className="tv-dp-title">{disputeTitle(asText(d.reason_code) ?? '')}</div>
          <div className="tv-dp-sub">{formatDisputeDate(asText(d.created_at) ?? '')}</div>
        </div>
        <span className="tv-dp-pill" style={{ color: status.color, background: `color-mix(in srgb, ${status.color} 14%, transparent)` }}>
          {status.label}
        </span>
      </div>
      <p className="tv-dp-desc">{asText(d.description) ?? ''}</p>
      {note ? (
        <div className="tv-dp-note">
          <Icon icon={informationCircleOutline} />
          <span>Resolution: {note}</span>
        </div>
      ) : null}
      {refund ? (
        <div className="tv-dp-refund">
          <Icon icon={walletOutline} /> {refund}
        </div>
      ) : null}
    </article>
  );
}

function ItemRow({ item }: { item: JsonMap }) {
  const status = asText(item.status) ?? '';
  // Icon and tone split the statuses the same way and must change together: found and substituted
  // are good, not_found is bad, and everything else, a missing status included, is idle.
  const icon = status === 'found' || status === 'substituted' ? checkmarkCircle : status === 'not_found' ? closeCircle : ellipseOutline;
  const tone = status === 'found' || status === 'substituted' ? 'ok' : status === 'not_found' ? 'bad' : 'idle';
  const name = asText(item.item_name) ?? asText(item.name) ?? '';
  // Only a missing or null quantity becomes 1; a real 0 is still printed as 0.
  const quantity = item.quantity === undefined || item.quantity === null ? '1' : String(item.quantity);
  // The confirmed price wins as soon as it is present, even when it is 0 or unreadable; the
  // estimate isn't tried then, and the check below leaves the price out.
  const price = firstAmount(item, 'confirmed_unit_price', 'estimated_unit_price');
  return (
    <div className={`tv-dp-item tv-dp-item-${tone}`}>
      <Icon icon={icon} className="tv-dp-item-icon" />
      <span className="tv-dp-grow tv-dp-one-line">
        {name} × {quantity}
      </span>
      {price !== null && price > 0 ? <span>{Math.round(price)}</span> : null}
    </div>
  );
}

/**
 * Joins the items of all legs in leg order and skips entries that aren't maps. The top-level items
 * are used only when the legs yield none: legs with 2 and 1 items give 3 rows, whatever
 * detail.items holds.
 */
function itemsOf(detail: JsonMap): JsonMap[] {
  const legs = Array.isArray(detail.legs) ? detail.legs : [];
  const fromLegs = legs.flatMap((l) => (isMap(l) && Array.isArray(l.items) ? l.items.filter(isMap) : []));
  if (fromLegs.length > 0) return fromLegs;
  return Array.isArray(detail.items) ? detail.items.filter(isMap) : [];
}

/**
 * Loads the full order by id when it opens. The order row passed in serves only the outlet name in
 * the header, so that part can be read while the details load and also when they fail.
 */
function OrderPreview({ orderId, order, onClose }: { orderId: string; order: JsonMap; onClose: () => void }) {
  const shown = useShown();
  const [loading, setLoading] = useState(true);
  const [detail, setDetail] = useState<JsonMap | null>(null);
  // The sheet can be closed before the reply comes, so shown.current is checked after the await
  // and before each state change.
  useEffect(() => {
    void (async () => {
      try {
        const d = await ApiService.instance.getOrderDetail(orderId);
        if (shown.current) setDetail(d);
      } catch (e) {
        // A failure leaves detail null, and that is what selects the detailFailed text once
        // loading ends.
        debugLog(`Order detail error: ${errorText(e)}`);
      }
      // Placed after the try so that it runs on success and on failure; otherwise a failed request
      // would leave the shimmer up.
      if (shown.current) setLoading(false);
    })();
  }, [orderId, shown]);

  // Builds one amount row, or nothing for a missing, zero or negative value. Amounts are rounded
  // to whole units, with KES when the order names no currency: 249.6 reads "KES 250". It is
  // defined before the null check on detail, hence the optional access.
  const money = (label: string, value: number | null, bold = false) =>
    value !== null && value > 0 ? (
      <div className={`tv-dp-money${bold ? ' tv-dp-bold' : ''}`}>
        <span>{label}</span>
        <span>
          {asText(detail?.currency_code) ?? 'KES'} {Math.round(value)}
        </span>
      </div>
    ) : null;

  // Loading must be tested first: detail is null during the request as well, so the other order
  // would show the failure text before any reply.
  let body;
  if (loading) body = <DisputeListShimmer />;
  else if (!detail) body = <p className="tv-dp-center">{DISPUTE_TEXTS.detailFailed}</p>;
  else {
    // Below, an empty label falls through to address_line1 just as a missing one does, because the
    // two are joined with || and not ??.
    const address = isMap(detail.delivery_address_detail) ? detail.delivery_address_detail : null;
    const rawShopper = asText(detail.shopper_name);
    // Null is kept apart from text: without a name the Shopper line is left out, and shownText is
    // only called with a string.
    const shopper = rawShopper === null ? null : shownText(rawShopper);
    const items = itemsOf(detail);
    // Each amount takes the first key that is present, so Items Total falls back to the confirmed
    // and then the estimated total when items_total is missing.
    body = (
      <div data-testid="order-preview-detail">
        {shopper !== null ? (
          <div className="tv-dp-info">
            <Icon icon={personOutline} /> Shopper: <span className="tv-dp-one-line">{shopper}</span>
          </div>
        ) : null}
        {address ? (
          <div className="tv-dp-info">
            <Icon icon={locationOutline} /> Delivery: <span className="tv-dp-one-line">{asText(address.label) || asText(address.address_line1) || ''}</span>
          </div>
        ) : null}
        {money('Items Total', firstAmount(detail, 'items_total', 'confirmed_total', 'estimated_total'))}
        {money('Delivery Fee', firstAmount(detail, 'delivery_fee'))}
        {money('Service Fee', firstAmount(detail, 'total_platform_fee'))}
        <hr className="tv-dp-divider" />
        {money('Total', firstAmount(detail, 'confirmed_total', 'estimated_total'), true)}
        <h3 className="tv-dp-heading">Items</h3>
        {items.length === 0 ? <p className="tv-dp-sub">No items</p> : items.map((it, i) => <ItemRow key={i} item={it} />)}
      </div>
    );
  }
  // The header sits outside body, so the Close button is there in all three states.
  return (
    <div className="tv-dp-preview">
      <div className="tv-dp-row">
        <Icon icon={receiptOutline} className="tv-dp-head-icon" />
        <div className="tv-dp-grow">
          <div className="tv-dp-title">Order #{orderNumber(orderId)}</div>
          <div className="tv-dp-sub">{asText(order.outlet_name) ?? ''}</div>
        </div>
        <button type="button" className="tv-dp-icon-btn" aria-label="Close" onClick={onClose}>
          <Icon icon={close} />
        </button>
      </div>
      <div className="tv-dp-scroll">{body}</div>
    </div>
  );
}

/**
 * The View button calls this without closing the selection sheet. The preview closes with no
 * value, so looking at an order picks nothing.
 */
function showOrderPreview(orderId: string, order: JsonMap): Promise<unknown> {
  return showToviraSheet<void>((sheet) => <OrderPreview orderId={orderId} order={order} onClose={() => sheet.close()} />, { title: `Order #${orderNumber(orderId)}` });
}

/**
 * Lists the orders that can still be disputed and closes its sheet with the one chosen. Only
 * Report Issue passes a value; the caller treats closing without one as no choice.
 */
function SelectOrder({ sheet }: { sheet: SheetContext<Picked> }) {
  const shown = useShown();
  const [loading, setLoading] = useState(true);
  const [orders, setOrders] = useState<JsonMap[]>([]);
  // Read once on first render, so re-rendering doesn't shift the badges. The filter below reads
  // the clock again after the reply; as that is the later time, an order that passes it has a
  // badge of at least "1h left".
  const [now] = useState(() => Date.now());
  useEffect(() => {
    void (async () => {
      try {
        const rows = await ApiService.instance.getOrders({ status: 'delivered' });
        // The request narrows the rows to delivered orders, and eligibleOrders then applies the
        // time limit. Delivery 23 h 59 min ago truncates to 23 and stays; exactly 24 h ago is
        // dropped, as is a row without a readable delivered_at.
        if (shown.current) setOrders(eligibleOrders(rows, Date.now()));
      } catch (e) {
        debugLog(`Load delivered orders error: ${errorText(e)}`);
      }
      if (shown.current) setLoading(false);
    })();
  }, [shown]);
  return (
    <div className="tv-dp-select" data-testid="select-order-sheet">
      <div className="tv-dp-title">Select Order to Dispute</div>
      <div className="tv-dp-sub">Choose a delivered order to report an issue</div>
      {loading ? (
        <DisputeListShimmer />
      ) : orders.length === 0 ? (
        <p className="tv-dp-center">
          {DISPUTE_TEXTS.noEligible}
          <br />
          {DISPUTE_TEXTS.noEligibleWhy}
        </p>
      ) : (
        <div className="tv-dp-scroll">
          {orders.map((o, i) => {
            // A row without an id gets an empty one, so the list key adds the index to stay unique
            // for missing or repeated ids.
            const id = asText(o.order_id) ?? '';
            // Counts may come as numbers or numeric text; a missing, unreadable or zero count
            // leaves the "items" part out.
            const count = amountOf(o.item_count) ?? 0;
            // A confirmed total of 0 is taken as it is, even beside an estimate of 900, and the
            // row then shows no amount.
            const total = sheetOrderTotal(o);
            return (
              <div className="tv-dp-order" key={`${id}-${i}`} data-testid="eligible-order">
                <div className="tv-dp-row">
                  <Icon icon={receiptOutline} className="tv-dp-head-icon" />
                  <div className="tv-dp-grow">
                    <div className="tv-dp-title">{asText(o.outlet_name) ?? 'Order'}</div>
                    <div className="tv-dp-sub">
                      #{orderNumber(id)}
                      {count > 0 ? ` • ${Math.trunc(count)} items` : ''}
                      {total > 0 ? ` • KES ${Math.round(total)}` : ''}
                    </div>
                  </div>
                  <span className="tv-dp-left">{hoursLeftBadge(o, now)}</span>
                </div>
                <div className="tv-dp-buttons">
                  <button type="button" className="tv-dp-btn tv-dp-btn-outline" onClick={() => void showOrderPreview(id, o)}>
                    <Icon icon={eyeOutline} /> View
                  </button>
                  <button
                    type="button"
                    className="tv-dp-btn tv-dp-btn-red"
                    onClick={() => sheet.close({ orderId: id, shopperName: asText(o.shopper_name), shopperId: asText(o.shopper) })}
                  >
                    Report Issue
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export default function DisputesScreen() {
  const shown = useShown();
  const [loading, setLoading] = useState(true);
  const [disputes, setDisputes] = useState<JsonMap[]>([]);

  // Shared by the first display, the Refresh button and the pull gesture. It catches request
  // errors itself, so callers can start it without handling a rejection, and the refresher can
  // complete in finally.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const rows = await ApiService.instance.getDisputes();
      // Rows are copied, and one that isn't a map becomes an empty map instead of being dropped.
      // Such a row still gets a card, titled "Dispute" with the status Open.
      const next = rows.map((r) => (isMap(r) ? { ...r } : {}));
      if (shown.current) setDisputes(next);
    } catch (e) {
      // The list is replaced only on success, so a failed reload keeps the disputes loaded before.
      debugLog(`Load disputes error: ${errorText(e)}`);
    }
    if (shown.current) setLoading(false);
  }, [shown]);

  // load changes only if shown does, so this effect doesn't run again when the state changes.
  useEffect(() => {
    void load();
  }, [load]);

  // Shoppers and riders reach this page from their profiles: back leads to their own home.
  const back = () => navigatorKey.current?.go(homeRouteOf(holderTree.get(authProviderKey).activeRole));

  // Waits for the sheet, then opens the raise page for the picked order.
  const report = async () => {
    const picked = await showToviraSheet<Picked>((sheet) => <SelectOrder sheet={sheet} />, { title: 'Select Order to Dispute' });
    // Dismissing the sheet without choosing gives no value, and the user stays on the list.
    if (!picked) return;
    // The extra's keys must match those the raiseDispute route reads. Null shopper values are
    // allowed here, as the route turns them into undefined.
    navigatorKey.current?.push(to.raiseDispute(picked.orderId), { shopper_name: picked.shopperName, shopper_id: picked.shopperId });
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="tv-dp-bar">
          <div className="tv-dp-bar-row">
            <button type="button" className="tv-dp-icon-btn" aria-label="Back" onClick={back}>
              <Icon icon={arrowBack} />
            </button>
            <h1 className="tv-dp-bar-title">My Disputes</h1>
            <button type="button" className="tv-dp-icon-btn" aria-label="Refresh" onClick={() => void load()}>
              <Icon icon={refresh} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-dp-content">
        {loading ? (
          <DisputeListShimmer />
        ) : disputes.length > 0 ? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="tv-dp-list">
              {disputes.map((d, i) => (
                <DisputeCard key={asText(d.id) ?? i} d={d} />
              ))}
            </div>
          </>
        ) : (
          <div className="tv-dp-empty">
            <span className="tv-dp-empty-badge">
              <Icon icon={checkmarkDone} />
            </span>
            <h2>No disputes</h2>
            <p>
              Everything looks good!
              <br />
              Disputes you raise will appear here.
            </p>
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {/* A plain button: the fab button lays its content out of flow, so it can't grow to fit a label. */}
          <button type="button" className="tv-dp-fab" onClick={() => void report()}>
            <Icon icon={warningOutline} aria-hidden="true" />
            <span>Report Issue</span>
          </button>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
