// The shell's Earnings tab: the wallet balance with what is still clearing,
// totals over the delivered orders, the last seven days by weekday and the
// completed orders with their split. Built afresh on every visit of the tab.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonHeader, IonRefresher, IonRefresherContent, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  arrowBack,
  arrowUp,
  bagHandleOutline,
  cashOutline,
  documentTextOutline,
  lockClosed,
  receiptOutline,
  refresh,
  statsChartOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import { shownText } from '../../core/utils/shownText';
import { debugLog, errorText } from '../../core/utils/log';
import { navigatorKey } from '../../core/utils/navigation';
import { EarningsShimmer } from '../../core/widgets/Shimmer';
import { deliveryScooterOutline } from '../../core/widgets/appIcons';
import { useShown } from '../../core/widgets/useShown';
import { asText, isMap, titleText, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { readWalletSummary } from '../../services/api/types';
import { to } from '../routes';
import {
  barHeight,
  formatDate,
  money,
  orderDateText,
  orderTotalEarnings,
  shoppingShare,
  toDouble,
  twoDecimalText,
  WEEKDAYS,
  weekBuckets,
  weekdayIndex,
  wholeCount,
  wholeText,
} from './earningsText';
import './earnings.css';

/**
 * The wallet reply reduced to what the cards draw. The currency also labels the order figures, so
 * the stats, chart and order rows all depend on the wallet load for it.
 */
interface WalletFigures {
  balance: number;
  pending: number;
  currency: string;
  frozen: boolean;
}

/**
 * The delivered orders together with sums over that same list. They are set as one state value, so
 * the sums can't get out of step with the rows.
 */
interface OrderFigures {
  orders: JsonMap[];
  total: number;
  shopping: number;
  delivery: number;
}

/**
 * Shown until a wallet reply has been read, and kept if the first load fails: the page then
 * displays 0.00 and KES instead of an error.
 */
const NO_WALLET: WalletFigures = { balance: 0, pending: 0, currency: 'KES', frozen: false };
const NO_ORDERS: OrderFigures = { orders: [], total: 0, shopping: 0, delivery: 0 };

/**
 * Turns the raw reply into rows and sums. One entry that isn't an object rejects the whole list,
 * because leaving it out would give totals that quietly miss an order. loadCompletedOrders catches
 * the throw and keeps the figures it had before.
 */
function ordersFigures(list: unknown[]): OrderFigures {
  const orders = list.map((o) => {
    if (!isMap(o)) throw new TypeError('an order is not an object');
    // A shallow copy, so the held rows are separate objects from those in the reply.
    return { ...o };
  });
  return {
    orders,
    total: orders.reduce((s, o) => s + orderTotalEarnings(o), 0),
    shopping: orders.reduce((s, o) => s + toDouble(o.shopping_earnings), 0),
    delivery: orders.reduce((s, o) => s + toDouble(o.delivery_earnings), 0),
  };
}

/**
 * The icon is hidden from assistive technology, so the label alone is the button's accessible
 * name. The tests find the buttons by that name.
 */
function BalanceAction({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-er-action" onClick={onTap}>
      <Icon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

function Figure({ label, value, icon }: { label: string; value: string; icon?: string }) {
  return (
    <div className="tv-er-figure">
      <span className="tv-er-figure-label">
        {icon && <Icon icon={icon} aria-hidden="true" />}
        {label}
      </span>
      <b className="tv-er-figure-value">{value}</b>
    </div>
  );
}

/**
 * A frozen wallet changes the icon, the heading and the button's label, yet the button still opens
 * the wallet page, where the note sends the user for the reason. The clearing box appears only
 * with a pending amount above zero; its total is balance plus pending, so 1250 and 350.50 give
 * 1,600.50, while the large figure stays at 1,250.00.
 */
function BalanceCard({ w }: { w: WalletFigures }) {
  return (
    <section className={`tv-er-balance${w.frozen ? ' tv-frozen' : ''}`} data-testid="balance-card">
      <div className="tv-er-balance-top">
        <Icon icon={w.frozen ? lockClosed : walletOutline} aria-hidden="true" />
        <span>{w.frozen ? 'Frozen Balance' : 'Available Balance'}</span>
        {w.frozen && <span className="tv-er-frozen-tag">FROZEN</span>}
        <span className="tv-spacer" />
        <span className="tv-er-currency">{w.currency}</span>
      </div>
      <div className="tv-er-balance-amount">{twoDecimalText(w.balance)}</div>
      {w.pending > 0 && (
        <div className="tv-er-clearing" data-testid="clearing">
          <div className="tv-er-clearing-row">
            <Figure label="Clearing" value={twoDecimalText(w.pending)} icon={timeOutline} />
            <Figure label="Total" value={twoDecimalText(w.balance + w.pending)} />
          </div>
          <p>Earnings clear 24 hours after each order is delivered.</p>
        </div>
      )}
      {w.frozen && <p className="tv-er-frozen-note">Withdrawals paused. Tap below to see why and reach support.</p>}
      <div className="tv-er-actions">
        <BalanceAction
          icon={w.frozen ? lockClosed : arrowUp}
          label={w.frozen ? 'Wallet locked' : 'Withdraw'}
          onTap={() => navigatorKey.current?.push(to.wallet())}
        />
        <BalanceAction icon={documentTextOutline} label="History" onTap={() => navigatorKey.current?.push(to.earningsHistory())} />
      </div>
    </section>
  );
}

/**
 * The tone becomes part of a class name, so a new tone needs a matching rule in the stylesheet.
 */
function StatCard({ label, value, icon, tone }: { label: string; value: string; icon: string; tone: string }) {
  return (
    <div className={`tv-er-stat tv-er-tone-${tone}`} data-testid="stat">
      <span className="tv-er-stat-icon">
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <b className="tv-er-stat-value">{value}</b>
      <span className="tv-er-stat-label">{label}</span>
    </div>
  );
}

function StatsRow({ f, currency }: { f: OrderFigures; currency: string }) {
  const count = f.orders.length;
  // Without the check an empty list would divide 0 by 0 and show NaN. Two orders that total 920.50
  // average 460.25, which the card shows as 460.
  const avg = count > 0 ? f.total / count : 0;
  return (
    <div className="tv-er-stats">
      <StatCard label="Total Earnings" value={money(currency, f.total)} icon={cashOutline} tone="green" />
      <StatCard label="Shopping" value={money(currency, f.shopping)} icon={bagHandleOutline} tone="blue" />
      <StatCard label="Delivery" value={money(currency, f.delivery)} icon={deliveryScooterOutline} tone="amber" />
      <StatCard label={`${count} Orders`} value={`${money(currency, avg)}/avg`} icon={statsChartOutline} tone="purple" />
    </div>
  );
}

/**
 * Draws one column per weekday. Position i in the totals must mean the same day as position i in
 * WEEKDAYS and the index from weekdayIndex, since the label, the amount and the highlight for
 * today are matched by position alone.
 */
function EarningsChart({ orders, currency }: { orders: JsonMap[]; currency: string }) {
  // Read once and used for both the buckets and today's column, so the two agree even when a
  // render falls on midnight.
  const now = new Date();
  const totals = weekBuckets(orders, now);
  // The tallest day sets the scale for the bars. With no earnings this is 0, and barHeight still
  // gives each column a 4px stub.
  const largest = Math.max(...totals);
  const today = weekdayIndex(now);
  return (
    <section className="tv-earn-card" data-testid="weekly-chart">
      <div className="tv-er-card-head">
        <h2>Weekly Earnings</h2>
        <span className="tv-spacer" />
        <span className="tv-er-pill" data-testid="week-sum">
          {money(currency, totals.reduce((a, b) => a + b, 0))}
        </span>
      </div>
      <div className="tv-er-chart">
        {totals.map((t, i) => (
          <div key={WEEKDAYS[i]} className={`tv-er-col${i === today ? ' tv-today' : ''}${t > 0 ? ' tv-some' : ''}`} data-testid="chart-day" data-day={WEEKDAYS[i]}>
            <span className="tv-er-col-value">{t > 0 ? wholeText(t) : ''}</span>
            <span className="tv-er-bar" style={{ height: barHeight(t, largest) }} />
            <span className="tv-er-col-label">{WEEKDAYS[i]}</span>
            <span className="tv-er-dot" />
          </div>
        ))}
      </div>
    </section>
  );
}

function MiniStat({ label, value, tone }: { label: string; value: string; tone: string }) {
  return (
    <div className={`tv-er-mini tv-er-tone-${tone}`}>
      <b>{value}</b>
      <span>{label}</span>
    </div>
  );
}

/**
 * The split strip needs a total above zero. A total that is present but 0 is kept as 0: an order
 * with total_shopper_earnings 0 and shopper_earnings 300 shows +KES 0 and no strip.
 */
function OrderRow({ order, currency }: { order: JsonMap; currency: string }) {
  // Uses the same helper as the sum in ordersFigures, so the row amounts add up to the Total
  // Earnings card, apart from rounding.
  const total = orderTotalEarnings(order);
  const title = shownText(titleText(order.outlet_name) ?? 'Unknown');
  return (
    <div className="tv-er-order" data-testid="completed-order">
      <div className="tv-er-order-main">
        <span className="tv-er-order-icon">
          <Icon icon={receiptOutline} aria-hidden="true" />
        </span>
        <span className="tv-er-order-titles">
          <b>{title}</b>
          <small>{`${formatDate(orderDateText(order))}  •  ${wholeCount(order.item_count, 0)} items`}</small>
        </span>
        <b className="tv-er-order-amount">{`+${money(currency, total)}`}</b>
      </div>
      {total > 0 && (
        <div className="tv-er-split">
          <MiniStat label="Shopping" value={money(currency, shoppingShare(order))} tone="blue" />
          <MiniStat label="Delivery" value={money(currency, toDouble(order.delivery_earnings))} tone="amber" />
          <MiniStat label="Total" value={money(currency, total)} tone="green" />
        </div>
      )}
    </div>
  );
}

/**
 * Rows are keyed by order id. An order without a usable id falls back to its position in the list,
 * which is stable only as long as the list keeps its order.
 */
function OrderHistory({ orders, currency }: { orders: JsonMap[]; currency: string }) {
  return (
    <section className="tv-earn-card" data-testid="completed-orders">
      <div className="tv-er-card-head">
        <h2>Completed Orders</h2>
        <span className="tv-er-pill tv-er-count">{orders.length}</span>
        <span className="tv-spacer" />
        <button type="button" className="tv-er-link" onClick={() => navigatorKey.current?.push(to.earningsHistory())}>
          View All
        </button>
      </div>
      {orders.length === 0 ? (
        <div className="tv-er-empty">
          <Icon icon={receiptOutline} aria-hidden="true" />
          <span>No completed orders yet</span>
        </div>
      ) : (
        orders.map((o, i) => <OrderRow key={asText(o.order_id) ?? `order-${i}`} order={o} currency={currency} />)
      )}
    </section>
  );
}

export default function ShopperEarningsScreen({ onBack }: { onBack: () => void }) {
  // A ref-like flag that the loaders read after each await, so a reply that arrives once the page
  // is no longer shown doesn't touch its state.
  const shown = useShown();
  // Starts as true so that the first paint is already the skeleton; the effect that starts the
  // load runs only after that render.
  const [loading, setLoading] = useState(true);
  const [wallet, setWallet] = useState<WalletFigures>(NO_WALLET);
  const [figures, setFigures] = useState<OrderFigures>(NO_ORDERS);

  // Catches its own errors and so never rejects, which loadData relies on. After a failure the
  // earlier wallet figures stay on screen and the reason goes only to the debug log.
  const loadWallet = useCallback(async () => {
    try {
      // The reading step sits inside the try as well, so a reply that can't be read ends up in the
      // same place as a failed request.
      const s = readWalletSummary(await ApiService.instance.getWallet());
      if (shown.current) setWallet({ balance: s.balance, pending: s.pendingBalance, currency: s.currencyCode, frozen: s.isFrozen });
    } catch (e) {
      debugLog(`Wallet error: ${errorText(e)}`);
    }
  }, [shown]);

  // Works like loadWallet but apart from it: a failed orders request leaves a loaded balance in
  // place, and the other way round.
  const loadCompletedOrders = useCallback(async () => {
    try {
      // The sums are worked out before the shown check and the state change, so a malformed list
      // throws before anything on the page has changed.
      const f = ordersFigures(await ApiService.instance.getOrders({ status: 'delivered', role: 'shopper' }));
      if (shown.current) setFigures(f);
    } catch (e) {
      debugLog(`Completed orders error: ${errorText(e)}`);
    }
  }, [shown]);

  // Both requests start together and the skeleton goes once the slower one is done. Since neither
  // loader rejects, Promise.all can't skip the line that ends the loading state.
  const loadData = useCallback(async () => {
    setLoading(true);
    await Promise.all([loadWallet(), loadCompletedOrders()]);
    if (shown.current) setLoading(false);
  }, [loadWallet, loadCompletedOrders, shown]);

  // Runs on mount and again if loadData changes identity. The callbacks have shown as their only
  // outside dependency, so adding one that changes per render would make the page reload in a
  // loop.
  useEffect(() => {
    void loadData();
  }, [loadData]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await loadData();
    // Closes the pull gesture's spinner. It is reached after failed requests too, because loadData
    // resolves either way.
    e.detail.complete();
  };

  // The skeleton replaces the whole page on a refresh as well, not only on the first load. The
  // toolbar and the refresher lie outside body, so Back keeps working meanwhile.
  let body: ReactNode;
  if (loading) body = <EarningsShimmer />;
  else
    body = (
      <div className="tv-er-page">
        <BalanceCard w={wallet} />
        <StatsRow f={figures} currency={wallet.currency} />
        <EarningsChart orders={figures.orders} currency={wallet.currency} />
        <OrderHistory orders={figures.orders} currency={wallet.currency} />
      </div>
    );

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="tv-sh-toolbar">
          <div className="tv-sh-bar">
            <button type="button" className="tv-sh-icon-btn" aria-label="Back" onClick={onBack}>
              <Icon icon={arrowBack} aria-hidden="true" />
            </button>
            <h1>Earnings</h1>
            <span className="tv-spacer" />
            <button type="button" className="tv-sh-icon-btn" aria-label="Refresh" onClick={() => void loadData()}>
              <Icon icon={refresh} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-sh-content tv-er-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </>
  );
}
