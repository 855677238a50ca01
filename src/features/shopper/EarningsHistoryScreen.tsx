// The shopper's earnings history: delivered orders and wallet transactions,
// each grouped by day, under one summary of the chosen period. Choosing a
// period or a tab only narrows what is loaded; both stay across a refresh.
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  cashOutline,
  receiptOutline,
  refreshOutline,
  walletOutline,
} from 'ionicons/icons';
import { shownText } from '../../core/utils/shownText';
import { debugLog, errorText } from '../../core/utils/log';
import { EarningsShimmer } from '../../core/widgets/Shimmer';
import { useShown } from '../../core/widgets/useShown';
import { asText, isMap, titleText, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { readWalletSummary } from '../../services/api/types';
import { to } from '../routes';
import {
  formatTime,
  groupByDay,
  historyStats,
  inPeriod,
  money,
  orderDateText,
  orderIdText,
  orderTotalEarnings,
  PERIODS,
  shoppingShare,
  toDouble,
  txAmountText,
  txLook,
  wholeCount,
  type Period,
  type TxGlyph,
} from './earningsText';
import './earnings.css';

type Tab = 'orders' | 'transactions';

// Plain SVG glyphs in the cards: with a long history, icon components are
// most of what a tab or period change waits on.
const GLYPHS: Record<TxGlyph | 'bag' | 'chevron', ReactNode> = {
  in: <path d="M12 5v14M6 13l6 6 6-6" />,
  out: <path d="M12 19V5M6 11l6-6 6 6" />,
  locked: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  unlocked: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 7.5-2" />
    </>
  ),
  replay: <path d="M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" />,
  swap: <path d="M7 4v16M3 8l4-4 4 4M17 20V4M13 16l4 4 4-4" />,
  bag: (
    <>
      <path d="M5 8h14l-1 12H6L5 8z" />
      <path d="M9 8V6a3 3 0 0 1 6 0v2M9.5 14l2 2 3.5-3.5" />
    </>
  ),
  chevron: <path d="m6 9 6 6 6-6" />,
};

/**
 * The stroke uses currentColor, so the surrounding tone class sets the colour. A given className
 * replaces the default, so a caller that still wants the base style must include tv-eh-glyph. The
 * drawing is hidden from screen readers because the text beside it carries the meaning.
 */
function Glyph({ glyph, className = 'tv-eh-glyph' }: { glyph: keyof typeof GLYPHS; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {GLYPHS[glyph]}
    </svg>
  );
}

/**
 * What the three requests fill in. A load replaces a field as a whole and does not change it in
 * place, because the memos and key maps below recompute when a list's identity changes.
 */
interface History {
  currency: string;
  orders: JsonMap[];
  transactions: JsonMap[];
}

/**
 * Checks and copies a response list. One entry that is not an object throws and so rejects the
 * whole list; in loadData that lands in the source's catch, and the earlier list stays. The copy
 * is shallow and gives each record an identity of its own, even if the same object came twice,
 * which the key maps rely on.
 */
const mapList = (list: unknown[], what: string): JsonMap[] =>
  list.map((x) => {
    if (!isMap(x)) throw new TypeError(`${what} is not an object`);
    return { ...x };
  });

/**
 * Filtering and grouping both read the date through this one function, so a transaction is placed
 * by the same field in each.
 */
const txDate = (t: JsonMap) => t.created_at;

/**
 * valueColor is the end of a class name, not a CSS colour: 'amber' becomes tv-eh-amber, so a new
 * value needs a matching style.
 */
function BreakdownRow({ label, value, isBold = false, isMono = false, valueColor }: { label: string; value: string; isBold?: boolean; isMono?: boolean; valueColor?: string }) {
  return (
    <div className={`tv-eh-row${isBold ? ' tv-bold' : ''}`}>
      <span>{label}</span>
      <span className={`${isMono ? 'tv-eh-mono' : ''}${valueColor ? ` tv-eh-${valueColor}` : ''}`}>{value}</span>
    </div>
  );
}

/**
 * memo compares the order by identity. A period change passes the same objects on, so cards that
 * stay listed skip their render; a reload that succeeds makes new copies and renders them anew.
 */
const OrderCard = memo(function OrderCard({ order, currency }: { order: JsonMap; currency: string }) {
  // Held in the card, so it is lost when the card unmounts: on a tab change, on a period that
  // leaves the order out, or during a load, when the shimmer takes the list's place.
  const [open, setOpen] = useState(false);
  // Worked out once for both the card head and the total row, so the two show the same amount.
  const total = orderTotalEarnings(order);
  // Stops are named only from two legs up: a legs_count of 3 adds " • 3 stops", while a single leg
  // adds nothing.
  const legs = wholeCount(order.legs_count, 1);
  const title = shownText(titleText(order.outlet_name) ?? 'Order');
  const sub = `${formatTime(orderDateText(order))} • ${wholeCount(order.item_count, 0)} items${legs >= 2 ? ` • ${legs} stops` : ''}`;
  return (
    <div className={`tv-eh-card${open ? ' tv-open' : ''}`} data-testid="history-order">
      <button type="button" className="tv-eh-card-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="tv-eh-icon tv-er-tone-green">
          <Glyph glyph="bag" />
        </span>
        <span className="tv-eh-titles">
          <b>{title}</b>
          <small>{sub}</small>
        </span>
        <b className="tv-er-in">{`+${money(currency, total)}`}</b>
        <Glyph glyph="chevron" className="tv-eh-glyph tv-eh-chevron" />
      </button>
      {open && (
        <div className="tv-eh-breakdown">
          <BreakdownRow label="Order ID" value={`#${orderIdText(order.order_id)}`} isMono />
          <BreakdownRow label="Shopping Earnings" value={money(currency, shoppingShare(order))} valueColor="accent" />
          <BreakdownRow label="Delivery Earnings" value={money(currency, toDouble(order.delivery_earnings))} valueColor="amber" />
          <div className="tv-eh-divider" />
          <BreakdownRow label="Total Earnings" value={money(currency, total)} isBold valueColor="green" />
        </div>
      )}
    </div>
  );
});

/**
 * Shows one wallet transaction, memoized like the order card. The icon and badge take their tone
 * from the type, while the amount is coloured by its direction, so the two can differ on one card.
 */
const TransactionCard = memo(function TransactionCard({ tx, currency }: { tx: JsonMap; currency: string }) {
  // A missing type is passed on as an empty string, so txLook must return a look for that too.
  const look = txLook(asText(tx.type) ?? '');
  // The text and the direction come from one call, so the printed amount and its colour class rest
  // on the same decision.
  const signed = txAmountText(tx, currency);
  // An empty string is falsy and React renders nothing for it, so a transaction without a
  // description or reference gets no blank line.
  const description = asText(tx.description) ?? '';
  const reference = asText(tx.reference) ?? '';
  return (
    <div className="tv-eh-card tv-eh-tx" data-testid="history-tx" data-type={asText(tx.type) ?? ''}>
      <span className={`tv-eh-icon tv-er-tone-${look.tone}`}>
        <Glyph glyph={look.glyph} />
      </span>
      <div className="tv-eh-titles">
        <div className="tv-eh-line">
          <span className={`tv-eh-badge tv-er-tone-${look.tone}`}>{look.label}</span>
          <small>{formatTime(tx.created_at)}</small>
        </div>
        {description && <div className="tv-eh-desc">{description}</div>}
        {reference && <div className="tv-eh-ref tv-eh-mono">{reference}</div>}
      </div>
      <div className="tv-eh-side">
        <b className={signed.moneyIn ? 'tv-er-in' : 'tv-er-out'} data-testid="tx-amount">
          {signed.text}
        </b>
        <small>{`Bal: ${money(currency, toDouble(tx.running_balance))}`}</small>
      </div>
    </div>
  );
});

function EmptyState({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="tv-er-empty tv-eh-empty">
      <Icon icon={receiptOutline} aria-hidden="true" />
      <b>{title}</b>
      <span>{subtitle}</span>
    </div>
  );
}

/**
 * Holds no state: the chosen period comes in and a tap goes out through onPeriod. The chips are
 * plain buttons in a radio group, so aria-checked is what tells assistive tools which one is on.
 * The net and trip figures are those of the orders, on the transactions tab too.
 */
function SummaryHeader({ period, onPeriod, net, trips, currency }: { period: Period; onPeriod: (p: Period) => void; net: number; trips: number; currency: string }) {
  return (
    <div className="tv-eh-summary">
      <div className="tv-eh-chips" role="radiogroup" aria-label="Period">
        {PERIODS.map((p) => (
          <button
            key={p.key}
            type="button"
            role="radio"
            aria-checked={period === p.key}
            className={`tv-eh-chip${period === p.key ? ' tv-on' : ''}`}
            onClick={() => onPeriod(p.key)}
          >
            {p.label}
          </button>
        ))}
      </div>
      <div className="tv-eh-tiles">
        <div className="tv-eh-tile" data-testid="net-earnings">
          <Icon icon={cashOutline} aria-hidden="true" />
          <b>{money(currency, net)}</b>
          <span>Net Earnings</span>
        </div>
        <div className="tv-eh-tile" data-testid="trips">
          <Icon icon={walletOutline} aria-hidden="true" />
          <b>{trips}</b>
          <span>Trips</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Loads the three sources once on mount and again on either refresh, then derives what it shows
 * from four pieces of state: the data, the period, the tab and the moment now. Orders are filtered
 * first, and both the header figures and the day groups are built from that result, so they cover
 * the same orders. Changing the period or tab starts no request.
 */
export default function EarningsHistoryScreen() {
  const shown = useShown();
  // Starts true so the first render shows the shimmer and not the empty states, which would claim
  // there is no history before any answer is in.
  const [loading, setLoading] = useState(true);
  // KES stands until a wallet answer names a currency, and remains if that request fails.
  const [data, setData] = useState<History>({ currency: 'KES', orders: [], transactions: [] });
  const [period, setPeriod] = useState<Period>('all');
  const [tab, setTab] = useState<Tab>('orders');
  // The moment the period windows are taken from: each load and each chip tap.
  const [now, setNow] = useState(() => new Date());

  // Used by the mount effect, the refresh button and the pull gesture. Its identity must stay
  // stable between renders: the effect depends on it, so a new function on each render would start
  // load after load.
  const loadData = useCallback(async () => {
    setLoading(true);
    // Each source keeps what it had when its request fails.
    const next: Partial<History> = {};
    // Each request has its own catch, so one failure neither rejects the group nor discards the
    // others' results. The catch comes after the then, so it also covers an entry that mapList
    // refuses. A field of next is set only on success. The shimmer stays until the slowest request
    // has ended.
    await Promise.all([
      ApiService.instance
        .getWalletTransactions()
        .then((l) => (next.transactions = mapList(l, 'a transaction')))
        .catch((e) => debugLog(`Load transactions error: ${errorText(e)}`)),
      ApiService.instance
        .getOrders({ status: 'delivered', role: 'shopper' })
        .then((l) => (next.orders = mapList(l, 'an order')))
        .catch((e) => debugLog(`Load orders error: ${errorText(e)}`)),
      ApiService.instance
        .getWallet()
        .then((s) => (next.currency = readWalletSummary(s).currencyCode))
        .catch(() => {}),
    ]);
    // Read after the wait because it can change while the requests run. When it is false the
    // results are dropped and no state is set.
    if (!shown.current) return;
    // Only sources that succeeded have a key in next, so the spread leaves the rest as they were.
    // If only the orders arrive, next is { orders }, and the currency and the transactions list
    // keep their old values.
    setData((d) => ({ ...d, ...next }));
    // Moves the period windows on with the new data, so a refresh after midnight counts Today from
    // the new day.
    setNow(new Date());
    setLoading(false);
  }, [shown]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  // Takes a fresh moment along with the period: a screen left open overnight would otherwise
  // filter Today by the day it was loaded.
  const choosePeriod = (p: Period) => {
    setNow(new Date());
    setPeriod(p);
  };

  const c = data.currency;
  // Runs on both tabs, because the header shows order figures whichever list is open. It is kept
  // apart from the grouping so that a tab change does not filter again.
  const orders = useMemo(() => inPeriod(data.orders, orderDateText, period, now), [data.orders, period, now]);
  const stats = useMemo(() => historyStats(orders), [orders]);
  // Only the open tab is grouped; the other gets an empty list, which saves the work on a long
  // history. The grouping takes the same now as the filter, so both go by one moment.
  const orderGroups = useMemo(() => (tab === 'orders' ? groupByDay(orders, orderDateText, now) : []), [orders, tab, now]);
  // Filter and grouping share one memo here, since nothing else needs the filtered transactions.
  const txGroups = useMemo(
    () => (tab === 'transactions' ? groupByDay(inPeriod(data.transactions, txDate, period, now), txDate, now) : []),
    [data.transactions, tab, period, now],
  );
  // A card keeps its element (and its open state) across period changes.
  const orderKeys = useMemo(() => new Map(data.orders.map((o, i) => [o, i])), [data.orders]);
  // A card's key is its index in the full loaded list, found by object identity. With a period
  // that drops the first two records, the third still has key 2, so React keeps its card. Records
  // without an id, or with equal ids, get distinct keys too. This needs filtering and grouping to
  // pass on the same objects: a copy would not be found, and its key would be undefined.
  const txKeys = useMemo(() => new Map(data.transactions.map((t, i) => [t, i])), [data.transactions]);

  // The pull spinner runs until complete is called, so that has to wait for the load. Failed
  // requests are caught inside loadData, so they do not stop it from being reached.
  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await loadData();
    e.detail.complete();
  };

  // While loading, the shimmer replaces the summary and the list, but the tabs in the header stay
  // usable. Period and tab live in this component, above the replaced part, so they outlast it.
  // Each day's sum comes from the same historyStats as the header's net. The day label is the
  // section's key, so labels must not repeat within one list.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={to.shopper()} />
          </IonButtons>
          <IonTitle>Earnings History</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" onClick={() => void loadData()}>
              <Icon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="tv-eh-tabs" role="tablist">
          {(['orders', 'transactions'] as const).map((t) => (
            <button key={t} type="button" role="tab" aria-selected={tab === t} className={`tv-eh-tab${tab === t ? ' tv-on' : ''}`} onClick={() => setTab(t)}>
              {t === 'orders' ? 'Orders' : 'Transactions'}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="tv-sh-content tv-eh-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <EarningsShimmer />
        ) : (
          <div className="tv-er-page" role="tabpanel">
            <SummaryHeader period={period} onPeriod={choosePeriod} net={stats.net} trips={stats.trips} currency={c} />
            {tab === 'orders' ? (
              orderGroups.length === 0 ? (
                <EmptyState title="No completed orders" subtitle="Orders you complete will appear here" />
              ) : (
                orderGroups.map((g) => (
                  <section key={g.label} className="tv-eh-day" data-testid="history-day">
                    <div className="tv-eh-day-head">
                      <span>{g.label}</span>
                      <b className="tv-er-in">{`+${money(c, historyStats(g.items).net)}`}</b>
                    </div>
                    {g.items.map((o) => (
                      <OrderCard key={orderKeys.get(o)} order={o} currency={c} />
                    ))}
                  </section>
                ))
              )
            ) : txGroups.length === 0 ? (
              <EmptyState title="No transactions" subtitle="Wallet transactions will appear here" />
            ) : (
              txGroups.map((g) => (
                <section key={g.label} className="tv-eh-day" data-testid="history-day">
                  <div className="tv-eh-day-head">
                    <span>{g.label}</span>
                  </div>
                  {g.items.map((t) => (
                    <TransactionCard key={txKeys.get(t)} tx={t} currency={c} />
                  ))}
                </section>
              ))
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
