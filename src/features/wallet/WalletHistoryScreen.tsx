// Every wallet transaction: money in and out over the whole list, filters by
// kind, and the list grouped by day with each day's net.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { arrowDownOutline, arrowUpOutline, receiptOutline, refreshOutline } from 'ionicons/icons';
import { WalletShimmer } from '../../core/widgets/Shimmer';
import { useShown } from '../../core/widgets/useShown';
import { debugLog, errorText } from '../../core/utils/log';
import { ApiService } from '../../services/ApiService';
import { asText, isMap, isMissing, textOf, type JsonMap } from '../../models/json';
import {
  applyFilter,
  cutText,
  dayNet,
  dayNetText,
  fmt,
  formatTime,
  groupByDay,
  HISTORY_FILTERS,
  historyAmountText,
  historyCard,
  toDouble,
  totalsOf,
  type HistoryFilter,
} from './walletFormat';
import { HistoryGlyph } from './walletParts';
import './wallet.css';

/**
 * The list, its totals and the currency are kept in one object so that a single setData replaces
 * them together and the totals cannot be drawn against another list.
 */
interface HistoryData {
  currencyCode: string;
  all: JsonMap[];
  totalIn: number;
  totalOut: number;
}

function TxCard({ tx, currency }: { tx: JsonMap; currency: string }) {
  const type = textOf(tx.type);
  // Badge, icon, tone and direction all follow from the transaction type, so a new type needs its
  // entry in historyCard. The amount's colour uses moneyIn and not the sign of the number.
  const card = historyCard(type);
  // A missing description or reference becomes empty text, and its line is then left out. The
  // reference is passed through cutText with a limit of 24.
  const description = textOf(tx.description);
  const reference = textOf(tx.reference);
  return (
    <div className="tv-history-card" data-testid="history-tx">
      <span className={`tv-history-icon tv-tone-${card.tone}`}>
        <HistoryGlyph icon={card.icon} />
      </span>
      <div className="tv-history-main">
        <div className="tv-history-line">
          <span className={`tv-history-badge tv-tone-${card.tone}`}>{card.label}</span>
          <span className="tv-history-time">{formatTime(tx.created_at)}</span>
        </div>
        {description ? <div className="tv-history-desc">{description}</div> : null}
        {reference ? <div className="tv-history-ref tv-wallet-mono">{cutText(reference, 24)}</div> : null}
      </div>
      <div className="tv-history-side">
        <div className={`tv-history-amount ${card.moneyIn ? 'tv-wallet-green' : 'tv-wallet-red'}`}>{historyAmountText(tx, currency)}</div>
        <div className="tv-history-bal">{`Bal: ${currency} ${fmt(toDouble(tx.running_balance))}`}</div>
      </div>
    </div>
  );
}

export default function WalletHistoryScreen() {
  const shown = useShown();
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // These values hold until the first load ends. If that load fails, they are what the page shows:
  // KES, zero totals and the empty-list message.
  const [data, setData] = useState<HistoryData>({ currencyCode: 'KES', all: [], totalIn: 0, totalOut: 0 });
  // Mirrors the latest data so loadData can read it without listing it as a dependency. With data
  // as a dependency, each setData would create a new loadData, and the effect below would fetch
  // again without end.
  const current = useRef(data);
  current.current = data;

  // Reads the wallet first for its currency, then the transactions, and stores the outcome in one
  // step. The mount effect, the toolbar button and the pull-down refresh share it. Failures are
  // caught and logged here, so callers can await it without a catch.
  const loadData = useCallback(async () => {
    setLoading(true);
    // Starts from the data on screen, so whatever a failed load did not reach keeps its old value.
    // If the wallet is read but the transactions fail, the new currency is stored with the
    // previous list and totals. A shallow copy is enough, because the list is replaced and not
    // changed in place.
    const next = { ...current.current };
    try {
      const summary = await ApiService.instance.getWallet();
      // An absent wallet is treated as an empty one and ends up with KES. A wallet of the wrong
      // type throws instead, which skips the rest of the load.
      const wallet = isMissing(summary.wallet) ? {} : summary.wallet;
      if (!isMap(wallet)) throw new TypeError('"wallet" is not an object');
      // || also replaces an empty currency code, which ?? would let through.
      next.currencyCode = asText(wallet.currency_code) || 'KES';
      const list = await ApiService.instance.getWalletTransactions();
      // One entry that is not an object rejects the whole list: the throw comes before next.all is
      // assigned, so the previous list stays. Copying gives each row its own object, and the keys
      // map below depends on that identity.
      next.all = list.map((t) => {
        if (!isMap(t)) throw new TypeError('a transaction is not an object');
        return { ...t };
      });
      // The totals come from the full list before any filter applies, so switching chips does not
      // change the In and Out figures.
      const { totalIn, totalOut } = totalsOf(next.all);
      next.totalIn = totalIn;
      next.totalOut = totalOut;
    } catch (e) {
      debugLog(`Wallet history error: ${errorText(e)}`);
    }
    // Both requests may outlast the screen, so nothing is stored once it is no longer shown.
    if (!shown.current) return;
    setData(next);
    setLoading(false);
  }, [shown]);

  // loadData depends only on shown, so changes to the filter or the data do not start another
  // fetch.
  useEffect(() => {
    void loadData();
  }, [loadData]);

  const c = data.currencyCode;
  // The filter only narrows the list already loaded.
  const filtered = useMemo(() => applyFilter(data.all, filter), [data.all, filter]);
  // Grouping works on the filtered rows, so a day without a match for the chosen filter has no
  // section.
  const groups = useMemo(() => groupByDay(filtered), [filtered]);
  // A card keeps its element across filter switches.
  const keys = useMemo(() => new Map(data.all.map((t, i) => [t, i])), [data.all]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // loadData resolves after a failure as well, so the refresher is always told to finish.
    await loadData();
    e.detail.complete();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Transaction History</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" onClick={() => void loadData()}>
              <Icon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-wallet-content">
        {loading ? (
          <WalletShimmer />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="tv-history">
              <div className="tv-history-totals">
                <div className="tv-history-total" data-testid="total-in">
                  <span className="tv-history-icon tv-tone-green">
                    <Icon icon={arrowDownOutline} className="tv-down-left" aria-hidden="true" />
                  </span>
                  <div>
                    <div className="tv-history-total-amount tv-wallet-green">{`+${c} ${fmt(data.totalIn)}`}</div>
                    <div className="tv-history-total-label">In</div>
                  </div>
                </div>
                <div className="tv-history-divider" />
                <div className="tv-history-total" data-testid="total-out">
                  <span className="tv-history-icon tv-tone-red">
                    <Icon icon={arrowUpOutline} className="tv-up-right" aria-hidden="true" />
                  </span>
                  <div>
                    <div className="tv-history-total-amount tv-wallet-red">{`-${c} ${fmt(data.totalOut)}`}</div>
                    <div className="tv-history-total-label">Out</div>
                  </div>
                </div>
              </div>
              <div className="tv-history-chips" role="tablist">
                {HISTORY_FILTERS.map((f) => (
                  <button
                    key={f.key}
                    type="button"
                    role="tab"
                    aria-selected={filter === f.key}
                    className={`tv-history-chip${filter === f.key ? ' tv-on' : ''}`}
                    onClick={() => setFilter(f.key)}
                  >
                    {f.label}
                  </button>
                ))}
              </div>
              {filtered.length === 0 ? (
                <div className="tv-wallet-empty tv-history-empty">
                  <Icon icon={receiptOutline} aria-hidden="true" />
                  <strong>No transactions</strong>
                  <span>{filter === 'all' ? 'Your transaction history will appear here' : `No ${filter}s found`}</span>
                </div>
              ) : (
                groups.map((g) => {
                  // The net covers only the rows now listed for the day. Under a filter it can
                  // therefore differ from the day's full net, while the totals at the top stay as
                  // they were.
                  const net = dayNetText(dayNet(g.items), c);
                  // The day label doubles as the React key, so groupByDay has to give each group a
                  // different label.
                  return (
                    <section key={g.label} className="tv-history-day" data-testid="history-day">
                      <div className="tv-history-day-head">
                        <span className="tv-history-day-label">{g.label}</span>
                        <span className={`tv-history-day-net ${net.positive ? 'tv-wallet-green' : 'tv-wallet-red'}`}>{net.text}</span>
                      </div>
                      {g.items.map((tx) => (
                        <TxCard key={keys.get(tx)} tx={tx} currency={c} />
                      ))}
                    </section>
                  );
                })
              )}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
