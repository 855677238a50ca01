// The wallet page: balance, frozen and shortfall notices, the money actions of
// the active role, the paybill details and the recent transactions.
import { useCallback, useEffect, useRef, useState } from 'react';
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
  addOutline,
  cloudOfflineOutline,
  arrowBack,
  arrowDownOutline,
  arrowUpOutline,
  lockClosed,
  logoWhatsapp,
  mailOutline,
  phonePortraitOutline,
  receiptOutline,
  ticketOutline,
  timeOutline,
  walletOutline,
  warningOutline,
} from 'ionicons/icons';
import { WalletShimmer } from '../../core/widgets/Shimmer';
import { useShown } from '../../core/widgets/useShown';
import { holderTree } from '../../core/state/holders';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { debugLog, errorText } from '../../core/utils/log';
import { launcher } from '../../platform/launcher';
import { ApiService } from '../../services/ApiService';
import { config } from '../../config';
import { textOf, type JsonMap } from '../../models/json';
import { authProviderKey } from '../auth';
import { to } from '../routes';
import { cutText, fmt, fmtD, formatDate, recentAmountText, recentKind, recentTitle } from './walletFormat';
import { canTopUp, canWithdraw, emptyWallet, fillWallet, showsPaybill, topUpTap, withdrawTap, type WalletFields } from './walletData';
import { FitText } from './walletParts';
import { showPaybillSheet, showTopUpSheet } from './TopUpSheet';
import { showWithdrawSheet } from './WithdrawSheet';
import './wallet.css';

/**
 * The frozen banner passes both texts through encodeURIComponent when it builds its links, so they
 * can be written here with plain spaces and punctuation.
 */
const FROZEN_WHATSAPP_TEXT = 'Hi Tovira — my wallet is frozen. Please help.';
const FROZEN_MAIL_SUBJECT = 'Frozen wallet';

/**
 * Shared by the banner's ticket button and the snack's action. When navigatorKey.current is unset,
 * the tap does nothing.
 */
const openContactUs = () => navigatorKey.current?.push(to.contactUs());

/**
 * Answers a tap on Top Up or Withdraw when the tap check returns 'frozen'. The banner it points to
 * is drawn from w.isFrozen, so the two have to agree for the message to make sense.
 */
function showFrozenSnack() {
  SnackBar.show({
    kind: 'error',
    message: 'Wallet is frozen. See the banner above to reach support.',
    // Stays until dismissed or its action is used.
    durationMs: 0,
    action: { label: 'Contact', run: openContactUs },
  });
}

/**
 * A disabled action is only marked with aria-disabled and a grey tone, so its click still reaches
 * onTap. That is what lets a tap on a frozen wallet explain itself; the native disabled attribute
 * would swallow the click. Passing undefined in place of false leaves the attribute out.
 */
function QuickAction({ icon, label, tone, disabled = false, onTap }: { icon: string; label: string; tone: string; disabled?: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`tv-wallet-action${disabled ? ' tv-disabled' : ''}`} aria-disabled={disabled || undefined} onClick={onTap}>
      <span className={`tv-wallet-action-icon tv-tone-${disabled ? 'grey' : tone}`}>
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <span className="tv-wallet-action-label">{label}</span>
    </button>
  );
}

/**
 * Indexed by the result of recentKind, so a new kind needs an entry here as well as a tv-kind
 * style.
 */
const KIND_ICON = { hold: lockClosed, in: arrowDownOutline, out: arrowUpOutline };

/**
 * The row reads loose JSON, so type and reference go through textOf before use. An empty reference
 * drops its line instead of leaving a blank one.
 */
function TxRow({ tx, currency }: { tx: JsonMap; currency: string }) {
  const kind = recentKind(textOf(tx.type));
  const reference = textOf(tx.reference);
  return (
    <div className="tv-wallet-tx" data-testid="recent-tx">
      <span className={`tv-wallet-tx-icon tv-kind-${kind}`}>
        <Icon icon={KIND_ICON[kind]} className={kind === 'in' ? 'tv-down-left' : kind === 'out' ? 'tv-up-right' : undefined} aria-hidden="true" />
      </span>
      <div className="tv-wallet-tx-main">
        <div className="tv-wallet-tx-title">{recentTitle(tx)}</div>
        <div className="tv-wallet-tx-date">{formatDate(tx.created_at)}</div>
      </div>
      <div className="tv-wallet-tx-side">
        <div className={`tv-wallet-tx-amount tv-kind-${kind}`}>{recentAmountText(tx, currency)}</div>
        {reference ? <div className="tv-wallet-tx-ref">{cutText(reference, 12)}</div> : null}
      </div>
    </div>
  );
}

/**
 * The two outside links go through onLink, which gives them the page's fallback message when
 * nothing can open them, while the ticket button navigates inside the app. The WhatsApp number is
 * stripped to digits because a wa.me path takes no plus sign, spaces or dashes: "+12 34-5" becomes
 * "12345".
 */
function FrozenBanner({ onLink }: { onLink: (url: string) => void }) {
  return (
    <section className="tv-wallet-banner tv-frozen" data-testid="frozen-banner">
      <div className="tv-wallet-banner-head">
        <Icon icon={lockClosed} aria-hidden="true" />
        <strong>Wallet frozen</strong>
      </div>
      <p>Top-ups and withdrawals are paused. Reach out so we can sort it out.</p>
      <div className="tv-wallet-banner-actions">
        <button type="button" onClick={openContactUs}>
          <Icon icon={ticketOutline} aria-hidden="true" />
          <span>Open ticket</span>
        </button>
        <button type="button" onClick={() => onLink(`https://wa.me/${config.supportWhatsApp.replace(/\D/g, '')}?text=${encodeURIComponent(FROZEN_WHATSAPP_TEXT)}`)}>
          <Icon icon={logoWhatsapp} aria-hidden="true" />
          <span>WhatsApp</span>
        </button>
        <button type="button" onClick={() => onLink(`mailto:${config.supportEmail}?subject=${encodeURIComponent(FROZEN_MAIL_SUBJECT)}`)}>
          <Icon icon={mailOutline} aria-hidden="true" />
          <span>Email</span>
        </button>
      </div>
    </section>
  );
}

/**
 * Freezing changes the labels, icon and dot but leaves the figures as they are. The clearing box
 * appears only while pendingBalance is above zero; with 1,000 available and 250 pending it shows
 * 250 as Clearing and 1,250 as Total. The large figure stays at 1,000, the same balance the
 * withdrawal sheet receives.
 */
function BalanceCard({ w }: { w: WalletFields }) {
  const c = w.currencyCode;
  return (
    <section className={`tv-wallet-card${w.isFrozen ? ' tv-frozen' : ''}`} data-testid="balance-card">
      <div className="tv-wallet-card-top">
        <span className="tv-wallet-chip">
          <Icon icon={w.isFrozen ? lockClosed : walletOutline} aria-hidden="true" />
          {w.isFrozen ? 'Frozen Balance' : 'Available Balance'}
        </span>
        <span className="tv-wallet-code">{c}</span>
      </div>
      <div className="tv-wallet-balance" data-testid="balance">{`${c} ${fmtD(w.balance)}`}</div>
      <div className="tv-wallet-status">
        <span className={`tv-dot${w.isFrozen ? ' tv-wallet-red' : ''}`} />
        {w.isFrozen ? 'Frozen' : 'Active'}
      </div>
      {w.pendingBalance > 0 && (
        <div className="tv-wallet-clearing" data-testid="clearing-box">
          <div className="tv-wallet-figures">
            <div>
              <div className="tv-wallet-fig-label">
                <Icon icon={timeOutline} aria-hidden="true" /> Clearing
              </div>
              <FitText className="tv-wallet-fig">{`${c} ${fmtD(w.pendingBalance)}`}</FitText>
            </div>
            <div>
              <div className="tv-wallet-fig-label">Total</div>
              <FitText className="tv-wallet-fig">{`${c} ${fmtD(w.balance + w.pendingBalance)}`}</FitText>
            </div>
          </div>
          <div className="tv-wallet-clearing-note">Earnings clear 24 hours after each order is delivered.</div>
        </div>
      )}
    </section>
  );
}

/**
 * Rows are keyed by index, which works because TxRow keeps no state of its own. A row that held
 * state would need a key taken from the transaction, since a reload can shift positions.
 */
function RecentList({ transactions, currency }: { transactions: JsonMap[]; currency: string }) {
  return (
    <section className="tv-wallet-recent">
      <div className="tv-wallet-recent-head">
        <h2>Recent Transactions</h2>
        {transactions.length > 0 && <span className="tv-wallet-count">{transactions.length}</span>}
      </div>
      {transactions.length === 0 ? (
        <div className="tv-wallet-empty">
          <Icon icon={receiptOutline} aria-hidden="true" />
          <span>No transactions yet</span>
        </div>
      ) : (
        transactions.map((tx, i) => <TxRow key={i} tx={tx} currency={currency} />)
      )}
    </section>
  );
}

/** The page's header and body, for a page of its own or the sender home's Wallet tab. */
export function WalletView({ onBack }: { onBack?: () => void }) {
  // Read as shown.current after each await, because the view may have gone by the time a request
  // or a sheet settles.
  const shown = useShown();
  // Starts true so that the first render is the shimmer and not the zero figures of emptyWallet.
  const [loading, setLoading] = useState(true);
  const [w, setW] = useState<WalletFields>(emptyWallet);
  // Never read: a zero balance would read as money gone, so the page says it failed instead.
  const [unread, setUnread] = useState(false);
  // Turns true once a wallet reply has arrived and stays true, which is how a failed refresh is
  // told from a failed first load. As a ref it can be read inside loadData without becoming a
  // dependency.
  const loaded = useRef(false);
  // Mirrors w on each render so that loadData can start from the latest figures without depending
  // on w. If w were a dependency, every setW would give loadData a new identity, the effect below
  // would run again and the page would load in an endless loop.
  const current = useRef(w);
  current.current = w;
  // Handed to the top-up sheet. It is empty until the first successful read, and a later failed
  // read leaves the previous list in place.
  const [bands, setBands] = useState<JsonMap[]>([]);

  // Reads the wallet first and the tariff bands second, each under its own catch, so a failure of
  // one does not prevent the other. Because those failures end here, callers can drop the promise
  // with void.
  const loadData = useCallback(async () => {
    // Swaps the page body for the shimmer on every load, so Retry also removes the error view
    // while it works.
    setLoading(true);
    const api = ApiService.instance;
    try {
      const data = await api.getWallet();
      // Filled in order: a bad member ends the fill, the rest keep their values.
      const next = { ...current.current };
      // There is no catch here on purpose of flow: if fillWallet throws halfway, the finally block
      // still shows what was filled, and then the error moves on to the outer catch to be logged.
      // Since loaded is already true by then, that catch does not switch to the unread view.
      // Filling a copy keeps the object held in state unchanged.
      try {
        fillWallet(next, data);
      } finally {
        loaded.current = true;
        if (shown.current) {
          setW(next);
          setUnread(false);
        }
      }
    } catch (e) {
      debugLog(`Wallet error: ${errorText(e)}`);
      // A failed refresh keeps the figures already shown.
      if (shown.current && !loaded.current) setUnread(true);
    }
    // The bands are optional for this page: a failure is only logged, and the balance is still
    // shown.
    try {
      const list = await api.tariffBands();
      if (shown.current) setBands(list);
    } catch (e) {
      debugLog(`Deposit tariff unavailable: ${errorText(e)}`);
    }
    // Cleared only after both reads have settled, so a slow tariff read keeps the shimmer up even
    // when the wallet has already arrived.
    if (shown.current) setLoading(false);
  }, [shown]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  // Runs after a sheet has closed, and is also handed to the withdrawal flow as its page callback,
  // so it may be called when the view is no longer shown.
  const reload = () => {
    if (shown.current) void loadData();
  };

  // A link that cannot be opened and an attempt that throws both leave opened false, so they end
  // in the same message. The flag is set only after open has resolved.
  const launchUri = async (url: string) => {
    let opened = false;
    try {
      if (await launcher.instance.canOpen(url)) {
        await launcher.instance.open(url, { external: true });
        opened = true;
      }
    } catch (e) {
      debugLog(`[Wallet] could not open link: ${errorText(e)}`);
    }
    if (!opened && shown.current) SnackBar.show({ kind: 'error', message: 'Could not open. Try the in-app support ticket.', durationMs: 4000 });
  };

  // Role and shortfall decide whether a button exists at all, whereas a freeze only greys the
  // buttons that are there.
  const role = holderTree.get(authProviderKey).activeRole;
  const topUp = canTopUp(w.outstandingShortfall, role);
  const withdraw = canWithdraw(role);
  const c = w.currencyCode;

  // The freeze is checked again at the tap because the greyed button still fires. The page reloads
  // only when the sheet settles with a true value; a dismissal leaves it as it is.
  const onTopUp = () => {
    if (topUpTap(w) === 'frozen') return showFrozenSnack();
    void showTopUpSheet(c, bands).then((done) => done && reload());
  };
  // Frozen and empty wallets are answered with a message, and the sheet is not opened.
  const onWithdraw = () => {
    const tap = withdrawTap(w);
    if (tap === 'frozen') return showFrozenSnack();
    if (tap === 'empty') {
      SnackBar.show({ kind: 'error', message: 'Top up your wallet before withdrawing.', durationMs: 4000 });
      return;
    }
    // The sheet gets the balance as it was at the tap. Besides the reload after closing, the flow
    // receives reload itself, so it can refresh the page while the sheet is still open.
    void showWithdrawSheet(c, w.balance, reload).then((done) => done && reload());
  };

  // loadData catches the failures of both reads, so complete() is reached after a failed refresh
  // too.
  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await loadData();
    e.detail.complete();
  };

  // The order of the branches matters: loading wins over unread, and unread wins over the figures.
  // The unread branch holds no refresher, which makes its Retry button the way to load again.
  // Without onBack, the header falls back to Ionic's own back button, which follows the navigation
  // history.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {onBack ? (
              <IonButton onClick={onBack} aria-label="Back">
                <Icon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            ) : (
              <IonBackButton />
            )}
          </IonButtons>
          <IonTitle>Wallet</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-wallet-content">
        {loading ? (
          <WalletShimmer />
        ) : unread ? (
          <div className="tv-wallet-unread" role="alert" data-testid="wallet-unread">
            <Icon icon={cloudOfflineOutline} aria-hidden="true" />
            <strong>Couldn&apos;t load your wallet</strong>
            <span>Your balance is safe. Check your connection and try again.</span>
            <button type="button" onClick={reload}>
              Retry
            </button>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="tv-wallet">
              {w.isFrozen && <FrozenBanner onLink={(url) => void launchUri(url)} />}
              {w.outstandingShortfall > 0 && (
                <section className="tv-wallet-banner tv-shortfall" data-testid="shortfall-banner">
                  <div className="tv-wallet-banner-head">
                    <Icon icon={warningOutline} aria-hidden="true" />
                    <strong>Outstanding balance</strong>
                  </div>
                  <p>{`You owe ${c} ${fmt(w.outstandingShortfall)} from a previous order. Top up to clear it before placing new orders.`}</p>
                </section>
              )}
              <BalanceCard w={w} />
              <div className="tv-wallet-actions">
                {topUp && <QuickAction icon={addOutline} label="Top Up" tone="green" disabled={w.isFrozen} onTap={onTopUp} />}
                {withdraw && <QuickAction icon={arrowDownOutline} label="Withdraw" tone="amber" disabled={w.isFrozen} onTap={onWithdraw} />}
                <QuickAction icon={timeOutline} label="History" tone="dark" onTap={() => navigatorKey.current?.push(to.walletHistory())} />
              </div>
              {showsPaybill(w, role) && (
                <button type="button" className="tv-wallet-paybill" onClick={() => void showPaybillSheet(w.paybillNumber, w.accountCode)}>
                  <Icon icon={phonePortraitOutline} aria-hidden="true" />
                  <span>{`Paybill ${w.paybillNumber} · Acct ${w.accountCode}`}</span>
                </button>
              )}
              <RecentList transactions={w.recentTransactions} currency={c} />
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * Adds the IonPage that Ionic's router needs around a routed page. WalletView leaves it out so
 * that it can be embedded in a page that already has one.
 */
export default function WalletScreen({ onBack }: { onBack?: () => void }) {
  return (
    <IonPage>
      <WalletView onBack={onBack} />
    </IonPage>
  );
}
