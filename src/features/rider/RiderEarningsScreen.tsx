// The rider's "Earnings" tab: the figures of the chosen period and the wallet card.
import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { bagHandle, bicycle, chevronForward, lockClosed, walletOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { navigatorKey } from '../../core/utils/navigation';
import { useShown } from '../../core/widgets/useShown';
import { amount, asText, isMap, parseReal, textOf, type JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { to } from '../routes';
import { riderEarningsKey, type EarningsPeriodName } from './RiderEarningsProvider';
import { wholeText } from './riderText';

/**
 * The position is the tab's state value. The first entry has to stay the one loaded on mount,
 * because the tab state starts at 0.
 */
const TABS: Array<[string, EarningsPeriodName]> = [
  ['Today', 'today'],
  ['This Week', 'week'],
  ['This Month', 'month'],
];

/** Bar heights: 120 × amount ÷ the largest amount; only JSON numbers count. */
export function barHeights(entries: readonly JsonMap[]): number[] {
  // An unusable amount becomes 0 instead of being dropped, so the heights keep the same positions
  // as the entries.
  const amounts = entries.map((e) => (typeof e.amount === 'number' && Number.isFinite(e.amount) ? e.amount : 0));
  // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
  const scale = Math.max(0, ...amounts);
  // Amounts 50, 100 and 200 give 30, 60 and 120. With a scale of 0 the division would yield NaN,
  // so the bars get height 0 instead.
  return amounts.map((a) => (scale > 0 ? (120 * a) / scale : 0));
}

/**
 * The wallet values the card draws, already converted from the raw reply.
 */
export interface WalletCard {
  /**
   * Null means no balance has been read, and the card then shows "Loading…"; a real 0 is shown as
   * an amount.
   */
  balance: number | null;
  /**
   * Money still clearing. Its line appears only above 0 and while the wallet is not frozen.
   */
  pending: number;
  currency: string;
  frozen: boolean;
}

/**
 * Reads the reply leniently: without a wallet map the currency is KES and frozen is false. A
 * wallet with balance "480", pending 175 and is_frozen true becomes 480, 175, KES and frozen. Only
 * a literal true freezes the card.
 */
export function walletCardOf(summary: JsonMap): WalletCard {
  const w = isMap(summary.wallet) ? summary.wallet : {};
  return {
    balance: parseReal(w.balance),
    pending: amount(w.pending_balance),
    currency: w.currency_code === undefined || w.currency_code === null ? 'KES' : (asText(w.currency_code) ?? 'KES'),
    frozen: w.is_frozen === true,
  };
}

/**
 * Earnings come from the shared provider, while the chosen tab and the wallet are state of this
 * component. Mounting requests both; a tab change reloads the earnings alone.
 */
export function RiderEarningsScreen() {
  const earnings = useHolder(riderEarningsKey);
  const shown = useShown();
  const [tab, setTab] = useState(0);
  // Drawn until the wallet reply arrives, and kept if the request fails.
  const [wallet, setWallet] = useState<WalletCard>({ balance: null, pending: 0, currency: 'KES', frozen: false });
  useEffect(() => {
    // Deferred because loadEarnings notifies listeners synchronously as it starts. The timer also
    // lets the cleanup cancel the load if the page goes away at once.
    const t = setTimeout(() => void earnings.loadEarnings(TABS[0][1]), 0);
    void ApiService.instance
      .getWallet()
      .then((s) => {
        // The wallet request is not cancelled on unmount, so its reply may come when the page is
        // no longer shown.
        if (shown.current) setWallet(walletCardOf(s));
      })
      .catch(() => {});
    // Cancels only a load that has not begun; one already under way finishes in the provider.
    return () => clearTimeout(t);
  }, [earnings, shown]);

  // Tapping the chosen tab again requests nothing. Otherwise the tab is marked at once and its
  // period requested: index 2 loads "month". Quick taps may overlap, as the provider ignores
  // replies to earlier loads.
  const select = (i: number) => {
    if (i === tab) return;
    setTab(i);
    void earnings.loadEarnings(TABS[i][1]);
  };

  // Matched to the daily rows by index in the chart below, so both must come from the same list.
  const heights = barHeights(earnings.dailyBreakdown);

  // While earnings load, the spinner replaces the whole column, wallet card included. The tabs sit
  // in the header and stay usable.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Earnings</IonTitle>
        </IonToolbar>
        <div className="tv-rider-tabs" role="tablist">
          {TABS.map(([label], i) => (
            <button key={label} type="button" role="tab" aria-selected={tab === i} className={tab === i ? 'tv-on' : ''} onClick={() => select(i)}>
              {label}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="tv-rider-list">
        {earnings.isLoading ? (
          <div className="tv-rider-spin">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <div className="tv-rider-col">
            <div className="tv-rider-stats">
              <Stat label="Total Earned" value={`KES ${wholeText(earnings.total)}`} colour="#F59E0B" />
              <Stat label="Trips" value={String(earnings.tripCount)} colour="#0EA5E9" />
              <Stat label="Avg/Trip" value={`KES ${wholeText(earnings.avgPerDelivery)}`} colour="#10B981" />
            </div>
            {(earnings.riderTotal > 0 || earnings.shopperTotal > 0) && (
              <div className="tv-rider-split">
                <Chip icon={bicycle} label="Driving" value={earnings.riderTotal} />
                <Chip icon={bagHandle} label="Shopping" value={earnings.shopperTotal} />
              </div>
            )}
            <h2 className="tv-rider-h2">Daily Earnings</h2>
            {earnings.dailyBreakdown.length === 0 ? (
              <div className="tv-rider-chart tv-rider-nodata">No data yet</div>
            ) : (
              <div className="tv-rider-chart" role="img" aria-label="Daily earnings">
                {earnings.dailyBreakdown.map((d, i) => (
                  <div key={i} className="tv-rider-barcol">
                    <span className="tv-rider-barval">{textOf(d.amount)}</span>
                    <span className="tv-rider-chartbar" style={{ height: `${heights[i]}px` }} data-testid="bar" />
                    <span className="tv-rider-barday">{textOf(d.day)}</span>
                  </div>
                ))}
              </div>
            )}
            <h2 className="tv-rider-h2">Recent Activity</h2>
            {earnings.history.map((h, i) => {
              // Rows are raw JSON, so fields are turned into text before use. With a destination
              // the row reads "Naivas → Kilimani", without one just the origin.
              const fromText = textOf(h.from);
              const toText = textOf(h.to);
              // A row without a source counts as a ride; a text other than "rider" gets the
              // shopping icon.
              const rider = (asText(h.source) ?? 'rider') === 'rider';
              return (
                <div key={i} className="tv-rider-hist">
                  <Icon icon={rider ? bicycle : bagHandle} className={rider ? 'tv-rider-blue' : 'tv-rider-amber'} aria-label={rider ? 'Riding' : 'Shopping'} />
                  <div className="tv-rider-grow">
                    <div className="tv-rider-ellipsis">{toText ? `${fromText} → ${toText}` : fromText}</div>
                    <div className="tv-rider-muted">{textOf(h.date)}</div>
                  </div>
                  <span className="tv-rider-mono">{h.amount === undefined || h.amount === null ? '' : `KES ${textOf(h.amount)}`}</span>
                </div>
              );
            })}
            <button type="button" className={`tv-rider-wallet${wallet.frozen ? ' tv-frozen' : ''}`} onClick={() => navigatorKey.current?.push(to.wallet())}>
              <Icon icon={wallet.frozen ? lockClosed : walletOutline} aria-hidden="true" />
              <span className="tv-rider-grow">
                <span className="tv-rider-wallet-title">
                  {wallet.frozen ? 'Wallet Frozen' : 'Wallet Balance'}
                  {wallet.frozen && <span className="tv-rider-frozen-tag">FROZEN</span>}
                </span>
                <strong>{wallet.balance === null ? 'Loading…' : `${wallet.currency} ${wholeText(wallet.balance)}`}</strong>
                {!wallet.frozen && wallet.pending > 0 && (
                  <span className="tv-rider-muted">
                    {wallet.currency} {wholeText(wallet.pending)} clearing
                  </span>
                )}
                <span className="tv-rider-muted">{wallet.frozen ? 'Withdrawals paused. Tap to reach support.' : 'Earnings settle instantly after each delivery'}</span>
              </span>
              <Icon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * The colour has to be a six-digit hex value, because "1A" is appended as its alpha: #F59E0B
 * becomes #F59E0B1A, about 10% opaque. The value itself is drawn in a darker shade, 62% of the
 * colour mixed with black.
 */
function Stat({ label, value, colour }: { label: string; value: string; colour: string }) {
  return (
    <div className="tv-rider-stat" style={{ background: `${colour}1A` }}>
      <strong style={{ color: `color-mix(in srgb, ${colour} 62%, #000)` }}>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * Both chips appear as soon as either sum is above 0, so one of them may show a zero sum. The icon
 * is hidden from screen readers because the label already names the kind of work.
 */
function Chip({ icon, label, value }: { icon: string; label: string; value: number }) {
  return (
    <div className="tv-rider-chip">
      <Icon icon={icon} aria-hidden="true" />
      <span>
        <span className="tv-rider-muted">{label}</span>
        <strong>KES {wholeText(value)}</strong>
      </span>
    </div>
  );
}
