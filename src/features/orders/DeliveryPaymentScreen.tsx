// The sender's checkout: the stops, where and when to deliver, the wallet and
// the cost summary with a promo code; places the order or parks it as a draft.
// The draft lives in the order holder; this page keeps only its choices.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonFooter, IonHeader, IonPage, IonSpinner, IonToggle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  add,
  arrowBack,
  ban,
  bicycleOutline,
  briefcaseOutline,
  basketOutline,
  bulbOutline,
  cardOutline,
  cashOutline,
  layersOutline,
  shieldCheckmarkOutline,
  calendarOutline,
  checkmark,
  checkmarkCircle,
  clipboardOutline,
  close,
  flashOutline,
  gitNetworkOutline,
  homeOutline,
  informationCircleOutline,
  locationOutline,
  personOutline,
  pricetagOutline,
  returnDownForwardOutline,
  sparklesOutline,
  storefrontOutline,
  swapHorizontal,
  walletOutline,
} from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { useHolder, useHolderValue } from '../../core/state/useHolder';
import { ShimmerBox, ShimmerWrap } from '../../core/widgets/Shimmer';
import { useShown } from '../../core/widgets/useShown';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { apiErrorMessage } from '../../core/utils/apiError';
import { debugLog, errorText } from '../../core/utils/log';
import { CartLine, showCartPreview } from '../../core/widgets/CartPreview';
import { showToviraSheet } from '../../core/widgets/ToviraSheet';
import { asText, parseDecimalText, type JsonMap } from '../../models/json';
import type { DeliveryAddress } from '../../models/DeliveryAddress';
import { ApiService } from '../../services/ApiService';
import { readWalletSummary } from '../../services/api/types';
import { homeProviderKey, showAddressFormSheet } from '../home';
import { to } from '../routes';
import { orderProviderKey, type OrderProvider } from './OrderProvider';
import {
  addressIconKind,
  checkoutView,
  CHECKOUT_TEXTS,
  DEFAULT_CONFIG,
  errandLines,
  errandStopText,
  feeRows,
  formatScheduled,
  infoText,
  itemLines,
  mentionsBalance,
  moneyText,
  parseNum,
  pickerStart,
  placeCheck,
  promoSubtotal,
  readCheckoutConfig,
  readEstimate,
  scheduledResult,
  stopStoreText,
  stopsHeading,
  stopsSubtitle,
  summaryPill,
  type CheckoutConfig,
  type CheckoutView,
  type EstimateValues,
} from './checkoutModel';
import { pickDate, pickTime } from './schedulePickers';
import { saveDraftFromCheckout } from './checkoutActions';
import './checkout.css';

/**
 * Keyed by the kinds that addressIconKind gives for an address label.
 */
const ADDRESS_ICONS = { home: homeOutline, work: briefcaseOutline, pin: locationOutline } as const;

type TimeOption = 'ASAP' | 'Schedule';

/**
 * Read at each call rather than once at load, since the navigator may not be mounted yet; callers
 * must allow for null.
 */
const nav = () => navigatorKey.current;
const goWallet = () => nav()?.push(to.wallet());

/**
 * A snapshot of the home holder's addresses in an array of its own. The selected id is home's
 * selection, else the first address, else '' when there are none. The page keeps this as state, so
 * a later pick here changes the page's choice and not home's.
 */
function refreshAddresses(): { addresses: DeliveryAddress[]; selectedId: string } {
  const home = holderTree.get(homeProviderKey);
  const addresses = [...home.addresses];
  const selectedId = home.selectedAddress?.id ?? addresses[0]?.id ?? '';
  return { addresses, selectedId };
}

/**
 * A code the backend accepted, with the discount it replied. The summary subtracts nothing while
 * there is no promo, and the order is then sent with a null code.
 */
type Promo = { code: string; description: string | null; discount: number };

/** The wallet read: balance, old shortfall and whether the last read failed. */
function useCheckoutWallet(shown: { readonly current: boolean }) {
  // Null means no balance has been read yet, which differs from a balance of 0.
  const [balance, setBalance] = useState<number | null>(null);
  // The same balance for code that waits. placeOrder awaits load() and then needs the new figure,
  // but its closure still holds the `balance` of the render it came from; the ref gives the
  // current one.
  const balanceRef = useRef<number | null>(null);
  const [shortfallOwed, setShortfallOwed] = useState(0);
  const [loadFailed, setLoadFailed] = useState(false);
  // Never rejects, so callers may start it without waiting. A failure only raises `loadFailed` and
  // leaves the last balance and shortfall as they were; the next good read lowers the flag again.
  const load = async () => {
    try {
      const w = readWalletSummary(await ApiService.instance.getWallet());
      if (!shown.current) return;
      // The ref is set before the state, so anyone awaiting load() finds the new balance there
      // without waiting for a render.
      balanceRef.current = parseNum(w.balance);
      setBalance(balanceRef.current);
      setShortfallOwed(parseNum(w.outstandingShortfall));
      setLoadFailed(false);
    } catch (e) {
      debugLog(`[Checkout] wallet error: ${errorText(e)}`);
      if (shown.current) setLoadFailed(true);
    }
  };
  return { balance, balanceRef, shortfallOwed, loadFailed, load };
}

/**
 * The promo code's text, its check against the backend and the accepted result. It needs the
 * current estimate because the check sends the order's subtotal and delivery fee along with the
 * code.
 */
function usePromo(shown: { readonly current: boolean }, est: EstimateValues) {
  const [text, setText] = useState('');
  const [promo, setPromo] = useState<Promo | null>(null);
  const [validating, setValidating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const apply = async () => {
    const code = text.trim();
    // A blank code sends nothing, and a second tap is ignored while a check is running.
    if (code === '' || validating) return;
    setValidating(true);
    setError(null);
    try {
      const reply = await ApiService.instance.validatePromoCode({ code, subtotal: promoSubtotal(est.estimatedItemsTotal, est.estimatedHold), deliveryFee: est.deliveryFee });
      if (!shown.current) return;
      // A missing or unreadable amount counts as 0: the code is still shown as applied, but takes
      // nothing off.
      const discount = parseDecimalText(asText(reply.discount_amount) ?? '') ?? 0;
      setPromo({ code: asText(reply.code) ?? code, description: asText(reply.description), discount });
    } catch (e) {
      if (!shown.current) return;
      // The typed text is kept on a refusal, so it can be corrected and tried again.
      setError(apiErrorMessage(e, CHECKOUT_TEXTS.invalidCode));
    }
    // Reached after success and after failure alike. Both paths return earlier once the page has
    // gone, so no state is set then.
    setValidating(false);
  };
  // Empties the text as well, so removing an applied code brings back a blank field and not the
  // old code.
  const clear = () => {
    setPromo(null);
    setError(null);
    setText('');
  };
  return { text, setText, promo, validating, error, apply, clear };
}

type PromoState = ReturnType<typeof usePromo>;

/**
 * Keeps the selected tile and the picked time apart, since a time has to exist before the Schedule
 * tile may turn on. `chosenTime` joins the two for the rest of the page.
 */
function useSchedule(shown: { readonly current: boolean }) {
  const [deliveryTime, setDeliveryTime] = useState<TimeOption>('ASAP');
  const [scheduledFor, setScheduledFor] = useState<Date | null>(null);
  // Asks for the date, then the time. Dismissing either gives null and leaves an earlier pick
  // untouched, because the time is stored only after both answers are in.
  const pick = async () => {
    // Starts from the earlier pick when there is one. The same result also supplies the earliest
    // allowed moment, which scheduledResult applies below once date and time are joined; a date
    // limit alone can't rule out an hour that is too early today.
    const start = pickerStart(new Date(), scheduledFor);
    const date = await pickDate({ initial: start.initialDate, min: start.minDate, max: start.maxDate });
    if (!date || !shown.current) return null;
    const time = await pickTime({ hour: start.hour, minute: start.minute });
    if (!time || !shown.current) return null;
    const result = scheduledResult(date, time, start.earliest);
    setScheduledFor(result);
    return result;
  };
  // The tile turns on only once a time exists, picked now or before.
  const choose = async () => {
    const r = await pick();
    // `scheduledFor` is the value from before the pickers opened. If Schedule was already on and
    // the user backs out, that time still counts and the tile stays on; with neither a new nor an
    // old time, ASAP stays.
    if (shown.current && (r ?? scheduledFor)) setDeliveryTime('Schedule');
  };
  // Drops the picked time too, so the Schedule tile goes back to "Pick a time" and turning it on
  // again needs a new pick.
  const asap = () => {
    setDeliveryTime('ASAP');
    setScheduledFor(null);
  };
  // `chosenTime` is null under ASAP, and it is what the order is placed with.
  return { deliveryTime, scheduledFor, pick, choose, asap, chosenTime: deliveryTime === 'Schedule' ? scheduledFor : null };
}

type ScheduleState = ReturnType<typeof useSchedule>;

// The small grey mark before each fee row, by what the row counts.
const FEE_ROW_ICONS: ReadonlyArray<[string, string]> = [
  ['Estimated Items', basketOutline],
  ['Price Buffer', shieldCheckmarkOutline],
  ['Errand budgets', sparklesOutline],
  ['Errand handling', briefcaseOutline],
  ['Delivery Fee', bicycleOutline],
  ['Service Fee', personOutline],
  ['Platform Fee', layersOutline],
  ['Multi-outlet', gitNetworkOutline],
  ['M-Pesa merchant', storefrontOutline],
  ['Payment processing', cardOutline],
  ['Promo discount', pricetagOutline],
];
/**
 * Matches by the start of the label, so a label with more text after the known words still finds
 * its icon. The first match in the list wins, so an entry that begins with another entry's text
 * would have to stand before it. An unknown label gets the cash icon.
 */
function feeRowIcon(label: string): string {
  return FEE_ROW_ICONS.find(([start]) => label.startsWith(start))?.[1] ?? cashOutline;
}

/** The backend's currency and fees, the defaults until they come. */
function useCheckoutConfig(shown: { readonly current: boolean }): CheckoutConfig {
  // Starts from the defaults so that amounts can be drawn at once. A failed read is logged and
  // leaves them in place, so checkout goes on without the backend's config.
  const [config, setConfig] = useState<CheckoutConfig>(DEFAULT_CONFIG);
  useEffect(() => {
    void (async () => {
      try {
        const c = readCheckoutConfig(await ApiService.instance.getConfig());
        if (shown.current) setConfig(c);
      } catch (e) {
        debugLog(`[Checkout] config error: ${errorText(e)}`);
      }
    })();
  }, [shown]);
  return config;
}

/**
 * Each render reads the order draft, the last estimate and the wallet, and boils them down to one
 * `view` that says what is shown, enabled and labelled. Handlers change the page's own choices or
 * the order holder and ask for a new estimate where the price depends on the change. The sections
 * below hold no state of their own; they draw what they are given and call back.
 */
export default function DeliveryPaymentScreen() {
  const order = useHolder(orderProviderKey);
  const shown = useShown();
  // Changing estimatesRef doesn't draw anything by itself; this forces the render that shows new
  // amounts.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The function itself is passed, so the snapshot is taken on the first render only. Later
  // changes in the home holder come in through the effect below or after an address is added.
  const [addr, setAddr] = useState(refreshAddresses);
  const [isPlacing, setIsPlacing] = useState(false);
  // Blocks a second order at once. `isPlacing` changes only with the next render, so two quick
  // taps could both still see it false; it serves the button's look.
  const placingRef = useRef(false);
  const config = useCheckoutConfig(shown);
  const wallet = useCheckoutWallet(shown);
  const schedule = useSchedule(shown);

  // The page's copy of the last estimate: a cleared estimate never empties it.
  const estimatesRef = useRef<Readonly<JsonMap> | null>(null);
  // Copied during the render, so amounts never lag a render behind the holder. Both checks matter:
  // null is skipped to keep the last amounts, and the same object needs no copying.
  if (order.priceEstimates && order.priceEstimates !== estimatesRef.current) estimatesRef.current = order.priceEstimates;
  const est = readEstimate(estimatesRef.current, config);
  const currency = config.currencyCode;
  // Comes after `est`, because the code is checked against the estimate of the current render.
  const promo = usePromo(shown, est);
  const items = order.draftItems;
  const errands = order.draftErrands;
  // The rules for which sections show and which buttons work are all in checkoutView. To change
  // when an order may be placed, change it there; the components only read the result.
  const view = checkoutView({
    hold: est.estimatedHold,
    balance: wallet.balance,
    walletLoadFailed: wallet.loadFailed,
    shortfallOwed: wallet.shortfallOwed,
    addressCount: addr.addresses.length,
    itemCount: items.length,
    errandCount: errands.length,
    requiresDelivery: order.requiresDelivery,
    placing: isPlacing,
    loading: order.isLoading,
    currency,
  });

  // An id that is no longer in the list falls back to the first address; null means there is none
  // to show.
  const selectedAddress = addr.addresses.find((a) => a.id === addr.selectedId) ?? addr.addresses[0] ?? null;

  // Asks the holder for new prices and copies them to the page. Without an address both
  // coordinates go as null. When the holder has no estimate afterwards, the old copy stays and the
  // summary keeps its last amounts.
  const reestimate = async (address: DeliveryAddress | null) => {
    await order.fetchPriceEstimates({ deliveryLat: address?.latitude ?? null, deliveryLng: address?.longitude ?? null });
    if (!shown.current || !order.priceEstimates) return;
    estimatesRef.current = order.priceEstimates;
    redraw();
  };

  // The saved addresses may arrive after the first draw (a slow reply, a cold
  // start here): an empty snapshot takes them when they come.
  const homeAddresses = useHolderValue(homeProviderKey, (h) => h.addresses);
  // Tells "no addresses saved" from "not loaded yet", so the section shows a placeholder instead
  // of asking for an address too early.
  const addressesLoaded = useHolderValue(homeProviderKey, (h) => h.addressesLoaded);
  useEffect(() => {
    // Only an empty snapshot is filled. Once the page has addresses, a change in the home holder
    // must not replace the list or undo the user's pick.
    if (addr.addresses.length > 0 || homeAddresses.length === 0) return;
    // The estimate below uses `next` directly, because `addr` in this closure is still the empty
    // snapshot after setAddr.
    const next = refreshAddresses();
    setAddr(next);
    void reestimate(next.addresses.find((a) => a.id === next.selectedId) ?? next.addresses[0] ?? null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when the addresses arrive; the rest is read as it stands then
  }, [homeAddresses]);

  // The wallet read starts right away, the first estimate one frame later. Cancelling the frame on
  // cleanup keeps a page that is closed at once from asking for prices.
  useEffect(() => {
    void wallet.load();
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      // Takes an estimate the holder already has, so there are amounts to show while the new one
      // is fetched.
      if (order.priceEstimates) estimatesRef.current = order.priceEstimates;
      const { addresses, selectedId } = addr;
      void reestimate(addresses.find((a) => a.id === selectedId) ?? addresses[0] ?? null);
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once on arrival; later changes go through the page's own handlers
  }, []);

  // Reads the list from the home holder again instead of adding the saved address by hand, so the
  // selection follows home's as well. Nothing changes when the form closes without a result.
  const addAddress = async () => {
    const saved = await showAddressFormSheet();
    if (saved && shown.current) setAddr(refreshAddresses());
  };

  const pickAddress = async () => {
    const id = await showToviraSheet<string>(
      (sheet) => <AddressPicker addresses={addr.addresses} selectedId={addr.selectedId} onPick={(a) => sheet.close(a.id)} />,
      { title: 'Select Delivery Address' },
    );
    // Undefined means the sheet was dismissed, and the selection stays.
    if (id === undefined || !shown.current) return;
    // Changes only the id on top of the latest state, so a list that was filled in while the sheet
    // was open isn't overwritten with the older one.
    setAddr((cur) => ({ ...cur, selectedId: id }));
    void reestimate(addr.addresses.find((a) => a.id === id) ?? null);
  };

  // Checks the hold against the wallet, then sends the order. Success leaves the page; a failure
  // frees the button and tells why, with a way to top up when the reason is the balance.
  const placeOrder = async () => {
    if (placingRef.current) return;
    // An order with nothing to hold needs no balance. Otherwise a balance that was never read is
    // fetched now, and the check below takes it from the ref.
    if (est.estimatedHold > 0 && wallet.balanceRef.current === null) await wallet.load();
    const check = placeCheck(est.estimatedHold, wallet.balanceRef.current);
    // Stops before the placing flag is set, as the top-up case does, so the button stays usable
    // afterwards.
    if (check.kind === 'calculating') {
      SnackBar.show({ message: CHECKOUT_TEXTS.calculating, kind: 'info', durationMs: 4000 });
      return;
    }
    if (check.kind === 'topUp') {
      SnackBar.show({ message: `Top up at least ${moneyText(currency, check.need)} to place this order.`, kind: 'error', icon: walletOutline, durationMs: 0, action: { label: 'Top Up', run: goWallet } });
      return;
    }
    // Set only after the checks have passed. From here every failure path has to clear it, or the
    // page could not place another order.
    placingRef.current = true;
    setIsPlacing(true);
    // Taken before the wait, so the success path uses the navigator from when the order was sent.
    const navigator = nav();
    // The holder supplies the draft itself; only the page's own choices are passed here. A missing
    // outlet, promo or time goes as null.
    const placed = await order.placeOrder({ deliveryAddressId: addr.selectedId, outletId: order.draftOutlet?.id ?? null, promoCode: promo.promo?.code ?? null, scheduledFor: schedule.chosenTime });
    // On success the placing flag stays up on purpose: the page is on its way out, and a tap
    // during the transition must not send a second order.
    if (placed) {
      SnackBar.show({ message: CHECKOUT_TEXTS.placed, kind: 'success', durationMs: 4000 });
      navigator?.go(to.orderConfirmation());
      // The home data is reloaded a frame after the navigation starts, and nothing here waits for
      // it.
      requestAnimationFrame(() => void holderTree.get(homeProviderKey).loadData());
      return;
    }
    // The ref is cleared even when the page has gone; the state only while it is shown.
    placingRef.current = false;
    if (shown.current) setIsPlacing(false);
    const message = order.error ?? CHECKOUT_TEXTS.placeFailed;
    // A refusal about the balance is replaced by a fixed text with a Top Up button; other messages
    // are shown as the holder gives them.
    if (mentionsBalance(message)) {
      SnackBar.show({ message: CHECKOUT_TEXTS.insufficientFixed, kind: 'error', icon: walletOutline, durationMs: 0, action: { label: 'Top Up', run: goWallet } });
    } else {
      SnackBar.show({ message, kind: 'error', withIcon: true, durationMs: 4000 });
    }
  };

  const saveDraft = () => {
    // The snack and the target follow the page's estimate copy, which clearing the draft leaves alone.
    const navigator = nav();
    // Passes whether the wallet is short and the ways to navigate, so the action can choose the
    // message and the target without knowing this page.
    return saveDraftFromCheckout(order, view.short, (l) => navigator?.go(l), goWallet);
  };

  return (
    <IonPage className="tv-co">
      <CheckoutBar />
      <IonContent className="tv-co-content">
        <StopsCard order={order} onViewList={() => void showCart(order, editList)} />
        {view.showsDeliveryBackToggle && (
          <DeliveryBackToggle
            on={order.requiresDelivery}
            onChange={(on) => {
              // The flag goes into the holder first. reestimate passes coordinates only, so a
              // request sent before this line would be priced with the old setting.
              order.setRequiresDelivery(on);
              void reestimate(selectedAddress);
            }}
          />
        )}
        {view.showsAddress && <AddressSection view={view} address={selectedAddress} loaded={addressesLoaded} onChange={() => void pickAddress()} onAdd={() => void addAddress()} />}
        <TimeSection schedule={schedule} />
        <PaymentSection view={view} currency={currency} onRetry={() => void wallet.load()} />
        <Summary order={order} est={est} currency={currency} serviceFeePercent={config.serviceFeePercent} promoDiscount={promo.promo?.discount ?? 0} promoInput={<PromoField promo={promo} />} />
        <div className="tv-co-tail" />
      </IonContent>
      <CheckoutFooter view={view} currency={currency} address={selectedAddress} owed={wallet.shortfallOwed} onPlace={() => void placeOrder()} onSave={() => void saveDraft()} />
    </IonPage>
  );
}

/**
 * With nothing to pop, as when checkout is the first page, it goes home so the button isn't dead.
 */
const back = () => {
  const n = nav();
  if (n?.canPop()) n.pop();
  else n?.go(to.home());
};

/**
 * Pops to the page checkout was opened from, and opens the shopping list only when there is no
 * page to return to.
 */
const editList = () => {
  const n = nav();
  if (n?.canPop()) n.pop();
  else n?.go(to.shoppingList());
};

function CheckoutBar() {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="tv-co-bar">
        <div className="tv-co-bar-row">
          <button type="button" className="tv-co-back" aria-label="Back" onClick={back}>
            <Icon aria-hidden="true" icon={arrowBack} />
          </button>
          <h1 className="tv-co-title">Checkout</h1>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Shows the flag it is given and keeps none itself, so the order holder stays the one place where
 * the setting lives.
 */
function DeliveryBackToggle({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <section className="tv-co-section tv-co-needs" data-testid="needs-delivery">
      <Icon aria-hidden="true" icon={on ? bicycleOutline : ban} className="tv-co-needs-icon" />
      <div className="tv-co-grow">
        <div className="tv-co-strong">Needs delivery back</div>
        <div className="tv-co-sub">{on ? 'Shopper will come back to your address after.' : 'Self-contained — no return trip. Delivery fee waived.'}</div>
      </div>
      <IonToggle aria-label="Needs delivery back" checked={on} onIonChange={(e) => onChange(e.detail.checked)} />
    </section>
  );
}

/**
 * Three cases in order: a selected address, an empty card with an add button once loading is done,
 * and a shimmer until then. An address at hand wins even if `loaded` is still false.
 */
function AddressSection({
  view,
  address,
  loaded,
  onChange,
  onAdd,
}: {
  view: CheckoutView;
  address: DeliveryAddress | null;
  /** False while the saved addresses are still on their way. */
  loaded: boolean;
  onChange: () => void;
  onAdd: () => void;
}) {
  return (
    <section className="tv-co-section" data-testid="address-section">
      <div className="tv-co-head-row">
        <Icon aria-hidden="true" icon={locationOutline} className="tv-co-head-icon" />
        <h2 className="tv-co-h">Deliver to</h2>
        {view.canChangeAddress && (
          <button type="button" className="tv-co-chip-btn" onClick={onChange}>
            <Icon aria-hidden="true" icon={swapHorizontal} /> Change
          </button>
        )}
      </div>
      {address ? (
        <SelectedAddressCard a={address} />
      ) : loaded ? (
        <NoAddressCard onAdd={onAdd} />
      ) : (
        <div data-testid="address-loading">
          <ShimmerWrap>
            <ShimmerBox width="full" height={96} radius={12} />
          </ShimmerWrap>
        </div>
      )}
    </section>
  );
}

/**
 * Stays below the scrolling content, so the address and any debt are in sight when the order is
 * placed. The address line needs both the view's consent and an address, since an order without a
 * delivery has no use for one.
 */
function CheckoutFooter({
  view,
  currency,
  address,
  owed,
  onPlace,
  onSave,
}: {
  view: CheckoutView;
  currency: string;
  address: DeliveryAddress | null;
  /**
   * Drawn only when `view.owing` is set; otherwise the amount isn't shown.
   */
  owed: number;
  onPlace: () => void;
  onSave: () => void;
}) {
  return (
    <IonFooter className="tv-co-footer">
      {view.showsAddress && address && (
        <div className="tv-co-foot-addr" data-testid="bar-address">
          <Icon aria-hidden="true" icon={locationOutline} />
          <span className="tv-co-ellipsis">{address.addressLine1}</span>
        </div>
      )}
      {view.owing && (
        <div className="tv-co-owe" data-testid="owed-card">
          <div className="tv-co-grow">
            <div className="tv-co-strong">You owe {moneyText(currency, owed)} from a previous order</div>
            <div className="tv-co-sub">Top up to clear it before placing a new order.</div>
          </div>
          <button type="button" className="tv-co-topup" onClick={goWallet}>
            Top Up
          </button>
        </div>
      )}
      <button type="button" className="tv-co-place" data-testid="place-order" disabled={!view.canPlace} onClick={onPlace}>
        {view.busy ? (
          <>
            <IonSpinner name="crescent" className="tv-co-spin" /> Placing order...
          </>
        ) : (
          <>
            <Icon aria-hidden="true" icon={view.placeIcon === 'wallet' ? walletOutline : checkmarkCircle} />
            {view.placeLabel}
          </>
        )}
      </button>
      <button type="button" className={`tv-co-save${view.short ? ' tv-short' : ''}`} disabled={!view.canSaveDraft} onClick={onSave}>
        {view.saveLabel}
      </button>
    </IonFooter>
  );
}

/**
 * The tile's subtitle follows the picked time, the banner the time that will be sent. "Change"
 * calls pick() and not choose(), because the banner appears only while Schedule is already on.
 */
function TimeSection({ schedule }: { schedule: ScheduleState }) {
  const { deliveryTime, scheduledFor } = schedule;
  return (
    <section className="tv-co-section">
      <h2 className="tv-co-h">Delivery Time</h2>
      <div className="tv-co-tiles">
        <TimeTile icon={flashOutline} title="ASAP" subtitle="Usually 30-60 min" on={deliveryTime === 'ASAP'} onTap={schedule.asap} />
        <TimeTile
          icon={calendarOutline}
          title="Schedule"
          subtitle={scheduledFor ? formatScheduled(scheduledFor, new Date()) : 'Pick a time'}
          on={deliveryTime === 'Schedule'}
          onTap={() => void schedule.choose()}
        />
      </div>
      {schedule.chosenTime && (
        <div className="tv-co-banner" data-testid="schedule-banner">
          <Icon aria-hidden="true" icon={calendarOutline} />
          <span className="tv-co-grow">Scheduled for {formatScheduled(schedule.chosenTime, new Date())}</span>
          <button type="button" className="tv-co-link" onClick={() => void schedule.pick()}>
            Change
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * The wallet card is a button that works only when the view offers a retry; a tap then reads the
 * wallet again. The note with the missing amount appears when the balance is short of the hold.
 */
function PaymentSection({ view, currency, onRetry }: { view: CheckoutView; currency: string; onRetry: () => void }) {
  return (
    <section className="tv-co-section">
      <h2 className="tv-co-h">Payment Method</h2>
      <button type="button" className={`tv-co-wallet${view.short ? ' tv-short' : ''}`} data-testid="wallet-card" disabled={!view.walletRetry} onClick={onRetry}>
        <Icon aria-hidden="true" icon={walletOutline} className="tv-co-wallet-icon" />
        <span className="tv-co-grow">
          <span className="tv-co-strong">Tovira Wallet</span>
          <span className="tv-co-sub">Pay from your balance</span>
        </span>
        <span className="tv-co-wallet-value">{view.walletValue}</span>
      </button>
      {view.short && (
        <div className="tv-co-short-note" data-testid="short-note">
          <span className="tv-co-grow">Top up at least {moneyText(currency, view.shortBy)} to cover shopping + delivery hold.</span>
          <button type="button" className="tv-co-topup" onClick={goWallet}>
            Top Up
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Either the applied code with a remove button, or the input with its error. Capitals are for
 * display only; the order is sent with the code as it was accepted.
 */
function PromoField({ promo: p }: { promo: PromoState }) {
  if (p.promo) {
    return (
      <div className="tv-co-promo-on" data-testid="promo-applied">
        <Icon aria-hidden="true" icon={pricetagOutline} />
        <div className="tv-co-grow">
          <div className="tv-co-strong">{p.promo.code.toUpperCase()}</div>
          {p.promo.description ? <div className="tv-co-sub">{p.promo.description}</div> : null}
        </div>
        <button type="button" className="tv-co-x" aria-label="Remove promo code" onClick={p.clear}>
          <Icon aria-hidden="true" icon={close} />
        </button>
      </div>
    );
  }
  return (
    <div className="tv-co-promo">
      <div className="tv-co-promo-row">
        <Icon aria-hidden="true" icon={pricetagOutline} className="tv-co-promo-icon" />
        <input
          className="tv-co-promo-input"
          aria-label="Promo code"
          placeholder="Have a promo code?"
          autoCapitalize="characters"
          value={p.text}
          onChange={(e) => p.setText(e.target.value)}
        />
        <button type="button" className="tv-co-apply" disabled={p.validating} onClick={() => void p.apply()}>
          {p.validating ? <IonSpinner name="crescent" className="tv-co-spin" /> : 'Apply'}
        </button>
      </div>
      {p.error ? <div className="tv-co-promo-error">{p.error}</div> : null}
    </div>
  );
}

// ---- the stops card and the read-only list view

function StopsCard({ order, onViewList }: { order: OrderProvider; onViewList: () => void }) {
  // Shopping legs come first, then errands, in one numbered list. The "View list" link needs an
  // item or an errand, while the list itself needs a leg or an errand.
  const legs = order.draftLegs;
  const errands = order.draftErrands;
  const n = order.draftItems.length;
  return (
    <section className="tv-co-section" data-testid="stops-card">
      <div className="tv-co-head-row">
        <Icon aria-hidden="true" icon={gitNetworkOutline} className="tv-co-head-icon" />
        <div className="tv-co-grow">
          <h2 className="tv-co-h" data-testid="stops-heading">{stopsHeading(legs.length, errands.length, n)}</h2>
          <div className="tv-co-sub">{stopsSubtitle(n, errands.length)}</div>
        </div>
        {(n > 0 || errands.length > 0) && (
          <button type="button" className="tv-co-link" onClick={onViewList}>
            View list
          </button>
        )}
      </div>
      {legs.length + errands.length > 0 && (
        <ol className="tv-co-stops">
          {legs.map((l, i) => {
            // Null means no store was named for this leg, which is shown as the shopper's choice.
            // Numbers run on from legs to errands: after two legs, the first errand is 2 + 0 + 1 =
            // 3.
            const store = stopStoreText(l);
            return (
              <li key={`l${i}`} className="tv-co-stop" data-testid="stop">
                <span className="tv-co-stop-no">{i + 1}</span>
                <div className="tv-co-grow">
                  <div className="tv-co-ellipsis tv-co-strong">{l.label}</div>
                  {store !== null ? <div className="tv-co-sub">{store}</div> : <div className="tv-co-sub tv-co-any">Shopper's choice</div>}
                </div>
                <span className="tv-co-sub">{l.items.length} items</span>
              </li>
            );
          })}
          {errands.map((e, j) => (
            <li key={`e${j}`} className="tv-co-stop" data-testid="stop">
              <span className="tv-co-stop-no tv-errand">{legs.length + j + 1}</span>
              <div className="tv-co-grow">
                <div className="tv-co-ellipsis tv-co-strong">{e.errandTitle}</div>
                <div className="tv-co-sub">{errandStopText(e.errandBudgetCap)}</div>
              </div>
              <Icon aria-hidden="true" icon={sparklesOutline} className="tv-co-spark" />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Turns the draft into preview lines, items before errands, and resolves when the preview has
 * closed. The lines are built once on opening, so they don't follow later changes to the draft.
 */
function showCart(order: OrderProvider, onEdit: () => void): Promise<void> {
  // Brand and notes are joined with a dot, and missing ones are dropped first: "Red" and "ripe"
  // give "Red · ripe", "ripe" alone gives "ripe", and neither gives null instead of an empty
  // subtitle.
  const lines = [
    ...order.draftItems.map(
      (i) =>
        new CartLine({
          name: i.name,
          quantity: i.quantity,
          unit: i.unit,
          subtitle: [i.brand, i.notes].filter((t): t is string => !!t).join(' · ') || null,
          groupLabel: 'Shopping',
          icon: storefrontOutline,
          color: '#2563EB',
        }),
    ),
    ...order.draftErrands.map(
      (e) => new CartLine({ name: e.errandTitle, quantity: 1, unit: '', subtitle: e.errandInstructions, groupLabel: 'Errands', icon: clipboardOutline, color: '#F97316', isErrand: true }),
    ),
  ];
  // Remembers that Edit was tapped. The navigation waits until the preview has closed, so the page
  // isn't popped while the preview is still up.
  let edit = false;
  return showCartPreview(lines, {
    title: 'Your order',
    onEdit: () => {
      edit = true;
    },
  }).then(() => {
    if (edit) onEdit();
  });
}

// ---- address cards

function SelectedAddressCard({ a }: { a: DeliveryAddress }) {
  // Optional lines are left out when empty, so they leave no gaps. The bullet between name and
  // phone is drawn only when both are there.
  return (
    <div className="tv-co-addr" data-testid="selected-address">
      <div className="tv-co-addr-chips">
        <span className="tv-co-chip">
          <Icon aria-hidden="true" icon={ADDRESS_ICONS[addressIconKind(a.label)]} /> {a.label}
        </span>
        {a.isDefault && <span className="tv-co-chip tv-green">Default</span>}
      </div>
      <div className="tv-co-strong">{a.addressLine1}</div>
      {a.addressLine2 ? <div className="tv-co-sub">{a.addressLine2}</div> : null}
      {a.city ? <div className="tv-co-sub">{a.city}</div> : null}
      {a.landmark ? (
        <div className="tv-co-sub tv-co-italic">
          <Icon aria-hidden="true" icon={returnDownForwardOutline} /> {a.landmark}
        </div>
      ) : null}
      {(a.recipientName || a.recipientPhone) && (
        <div className="tv-co-recipient">
          <Icon aria-hidden="true" icon={personOutline} />
          {a.recipientName}
          {a.recipientName && a.recipientPhone ? '  •  ' : ''}
          {a.recipientPhone}
        </div>
      )}
    </div>
  );
}

/**
 * Reached only after the addresses have loaded and none was found.
 */
function NoAddressCard({ onAdd }: { onAdd: () => void }) {
  return (
    <div className="tv-co-noaddr" data-testid="no-address">
      <Icon aria-hidden="true" icon={locationOutline} className="tv-co-noaddr-icon" />
      <div className="tv-co-strong">No delivery address</div>
      <div className="tv-co-sub">Add a delivery address to place your order</div>
      <button type="button" className="tv-co-add" onClick={onAdd}>
        <Icon aria-hidden="true" icon={add} /> Add Address
      </button>
    </div>
  );
}

/**
 * Reports the tapped address and leaves the rest to the caller, which closes the sheet with its
 * id. Tapping the address already selected counts as a pick too.
 */
function AddressPicker({ addresses, selectedId, onPick }: { addresses: DeliveryAddress[]; selectedId: string; onPick: (a: DeliveryAddress) => void }) {
  return (
    <div className="tv-co-picker" data-testid="address-picker">
      <div className="tv-sheet-title">Select Delivery Address</div>
      {addresses.map((a) => {
        const on = a.id === selectedId;
        return (
          <button type="button" key={a.id} className={`tv-co-pick${on ? ' tv-on' : ''}`} onClick={() => onPick(a)}>
            <Icon aria-hidden="true" icon={ADDRESS_ICONS[addressIconKind(a.label)]} className="tv-co-pick-icon" />
            <span className="tv-co-grow">
              <span className="tv-co-pick-label">
                {a.label}
                {a.isDefault && <span className="tv-co-chip tv-green">Default</span>}
              </span>
              <span className="tv-co-sub tv-co-ellipsis">{a.addressLine1}</span>
              {a.recipientName ? <span className="tv-co-sub">{a.recipientName}</span> : null}
            </span>
            {on && <Icon aria-hidden="true" icon={checkmark} className="tv-co-pick-check" />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The selected state is given as `aria-pressed` too, since the colour and the check mark say
 * nothing to a screen reader.
 */
function TimeTile({ icon, title, subtitle, on, onTap }: { icon: string; title: string; subtitle: string; on: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`tv-co-tile${on ? ' tv-on' : ''}`} aria-pressed={on} onClick={onTap}>
      <Icon aria-hidden="true" icon={icon} className="tv-co-tile-icon" />
      <span className="tv-co-strong">{title}</span>
      <span className="tv-co-sub">{subtitle}</span>
      {on && <Icon aria-hidden="true" icon={checkmarkCircle} className="tv-co-tile-check" />}
    </button>
  );
}

// ---- the order summary

function Summary({
  order,
  est,
  currency,
  serviceFeePercent,
  promoDiscount,
  promoInput,
}: {
  order: OrderProvider;
  est: EstimateValues;
  currency: string;
  /**
   * Comes from the config and not from the estimate; it is handed on to feeRows.
   */
  serviceFeePercent: number;
  /**
   * 0 when no code is applied.
   */
  promoDiscount: number;
  /**
   * Passed in ready-made, so the field can sit between the fees and the hold while the summary
   * knows nothing of how a code is checked.
   */
  promoInput: ReactNode;
}) {
  const items = order.draftItems;
  const errands = order.draftErrands;
  // Errands and items each come as the lines to draw plus an optional `more` text for what the
  // lines leave out. Each `more` is drawn right under its own group.
  const el = errandLines(errands, currency);
  const il = itemLines(est, items, currency);
  // The labels serve as React keys below and also choose the icons, so each row needs a label of
  // its own, and renaming one means changing FEE_ROW_ICONS too.
  const rows = feeRows(est, { currency, serviceFeePercent, hasItems: items.length > 0, promoDiscount });
  // The hold row and the processing fee tip appear only for amounts above 0. The info text is
  // always drawn and gets the hold, so it can word the case without one.
  return (
    <section className="tv-co-section" data-testid="summary">
      <div className="tv-co-head-row">
        <h2 className="tv-co-h tv-co-grow">Order Summary</h2>
        <span className="tv-co-pill">{summaryPill(items.length, errands.length)}</span>
      </div>
      {el.lines.map((l, i) => (
        <div className="tv-co-line" key={`e${i}`} data-testid="errand-line">
          <Icon aria-hidden="true" icon={sparklesOutline} className="tv-co-spark" />
          <span className="tv-co-grow tv-co-ellipsis">{l.title}</span>
          <span>{l.value}</span>
        </div>
      ))}
      {el.more && <div className="tv-co-more">{el.more}</div>}
      {il.lines.map((l, i) => (
        <div className="tv-co-line" key={`i${i}`} data-testid="item-line">
          <span className={`tv-co-dot tv-${l.dot}`} />
          <span className="tv-co-grow tv-co-ellipsis">{l.text}</span>
          {l.value !== null && <span className={l.value === 'TBD' ? 'tv-co-tbd' : 'tv-co-strong'}>{l.value}</span>}
        </div>
      ))}
      {il.more && <div className="tv-co-more">{il.more}</div>}
      <hr className="tv-co-hr" />
      {rows.map((r) => (
        <div className={`tv-co-row tv-${r.style}`} key={r.label} data-testid="summary-row">
          <Icon icon={feeRowIcon(r.label)} className="tv-co-row-icon" />
          <span className="tv-co-row-label">{r.label}</span>
          <span className="tv-co-row-value">{r.value}</span>
        </div>
      ))}
      <hr className="tv-co-hr" />
      {promoInput}
      {est.estimatedHold > 0 && (
        <>
          <hr className="tv-co-hr" />
          <div className="tv-co-row tv-co-hold" data-testid="hold-row">
            <span className="tv-co-row-label">Amount to Hold</span>
            <span className="tv-co-row-value">{moneyText(currency, est.estimatedHold)}</span>
          </div>
        </>
      )}
      <div className="tv-co-info">
        <Icon aria-hidden="true" icon={informationCircleOutline} />
        <span>{infoText(est.estimatedHold, currency)}</span>
      </div>
      {est.processingFee > 0 && (
        <div className="tv-co-tip">
          <Icon aria-hidden="true" icon={bulbOutline} />
          <span>Top up your wallet to skip the {moneyText(currency, est.processingFee)} processing fee on future orders.</span>
        </div>
      )}
    </section>
  );
}
