// The sender's checkout: the stops, where and when to deliver, the wallet and
// the cost summary with a promo code; places the order or parks it as a draft.
// The draft lives in the order holder; this page keeps only its choices.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToggle, IonToolbar } from '@ionic/react';
import {
  add,
  arrowBack,
  ban,
  bicycleOutline,
  briefcaseOutline,
  bulbOutline,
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
import { useHolder } from '../../core/state/useHolder';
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
  CHECKOUT_TEXTS,
  DEFAULT_CONFIG,
  errandLines,
  feeRows,
  formatScheduled,
  hasInsufficientBalance,
  infoText,
  itemLines,
  mentionsBalance,
  moneyText,
  parseNum,
  pickerStart,
  placeLabel,
  readCheckoutConfig,
  readEstimate,
  scheduledResult,
  shortfallAmount,
  stopsHeading,
  stopsSubtitle,
  summaryPill,
  type CheckoutConfig,
} from './checkoutModel';
import { pickDate, pickTime } from './schedulePickers';
import { saveDraftFromCheckout } from './checkoutActions';
import './checkout.css';

const ADDRESS_ICONS = { home: homeOutline, work: briefcaseOutline, pin: locationOutline } as const;

type TimeOption = 'ASAP' | 'Schedule';

const nav = () => navigatorKey.current;
const goWallet = () => nav()?.push(to.wallet());

function refreshAddresses(): { addresses: DeliveryAddress[]; selectedId: string } {
  const home = holderTree.get(homeProviderKey);
  const addresses = [...home.addresses];
  const selectedId = home.selectedAddress?.id ?? addresses[0]?.id ?? '';
  return { addresses, selectedId };
}

export default function DeliveryPaymentScreen() {
  const order = useHolder(orderProviderKey);
  const shown = useShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const [addr, setAddr] = useState(refreshAddresses);
  const [deliveryTime, setDeliveryTime] = useState<TimeOption>('ASAP');
  const [scheduledFor, setScheduledFor] = useState<Date | null>(null);
  const [isPlacing, setIsPlacing] = useState(false);
  const placingRef = useRef(false);
  const [promoText, setPromoText] = useState('');
  const [promo, setPromo] = useState<{ code: string; description: string | null; discount: number } | null>(null);
  const [isValidatingPromo, setIsValidatingPromo] = useState(false);
  const [promoError, setPromoError] = useState<string | null>(null);
  const [config, setConfig] = useState<CheckoutConfig>(DEFAULT_CONFIG);
  const [walletBalance, setWalletBalance] = useState<number | null>(null);
  const balanceRef = useRef<number | null>(null);
  const [shortfallOwed, setShortfallOwed] = useState(0);
  const [walletLoadFailed, setWalletLoadFailed] = useState(false);

  // The page's copy of the last estimate: a cleared estimate never empties it.
  const estimatesRef = useRef<Readonly<JsonMap> | null>(null);
  if (order.priceEstimates && order.priceEstimates !== estimatesRef.current) estimatesRef.current = order.priceEstimates;
  const est = readEstimate(estimatesRef.current, config);
  const currency = config.currencyCode;
  const short = hasInsufficientBalance(est.estimatedHold, walletBalance);
  const shortBy = shortfallAmount(est.estimatedHold, walletBalance);
  const owing = shortfallOwed > 0;

  const selectedAddress = addr.addresses.find((a) => a.id === addr.selectedId) ?? addr.addresses[0] ?? null;

  // ---- loading
  const loadWallet = async () => {
    try {
      const w = readWalletSummary(await ApiService.instance.getWallet());
      if (!shown.current) return;
      balanceRef.current = parseNum(w.balance);
      setWalletBalance(balanceRef.current);
      setShortfallOwed(parseNum(w.outstandingShortfall));
      setWalletLoadFailed(false);
    } catch (e) {
      debugLog(`[Checkout] wallet error: ${errorText(e)}`);
      if (shown.current) setWalletLoadFailed(true);
    }
  };

  const reestimate = async (address: DeliveryAddress | null) => {
    await order.fetchPriceEstimates({ deliveryLat: address?.latitude ?? null, deliveryLng: address?.longitude ?? null });
    if (!shown.current || !order.priceEstimates) return;
    estimatesRef.current = order.priceEstimates;
    redraw();
  };

  useEffect(() => {
    void (async () => {
      try {
        const c = readCheckoutConfig(await ApiService.instance.getConfig());
        if (shown.current) setConfig(c);
      } catch (e) {
        debugLog(`[Checkout] config error: ${errorText(e)}`);
      }
    })();
    void loadWallet();
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      if (order.priceEstimates) estimatesRef.current = order.priceEstimates;
      const { addresses, selectedId } = addr;
      void reestimate(addresses.find((a) => a.id === selectedId) ?? addresses[0] ?? null);
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once on arrival; later changes go through the page's own handlers
  }, []);

  // ---- address
  const addAddress = async () => {
    const saved = await showAddressFormSheet();
    if (saved && shown.current) setAddr(refreshAddresses());
  };

  const pickAddress = async () => {
    const id = await showToviraSheet<string>(
      (sheet) => <AddressPicker addresses={addr.addresses} selectedId={addr.selectedId} onPick={(a) => sheet.close(a.id)} />,
      { title: 'Select Delivery Address' },
    );
    if (id === undefined || !shown.current) return;
    setAddr((cur) => ({ ...cur, selectedId: id }));
    void reestimate(addr.addresses.find((a) => a.id === id) ?? null);
  };

  // ---- promo
  const applyPromo = async () => {
    const code = promoText.trim();
    if (code === '' || isValidatingPromo) return;
    setIsValidatingPromo(true);
    setPromoError(null);
    try {
      const reply = await ApiService.instance.validatePromoCode({
        code,
        subtotal: est.estimatedItemsTotal > 0 ? est.estimatedItemsTotal : est.estimatedHold,
        deliveryFee: est.deliveryFee,
      });
      if (!shown.current) return;
      const discount = parseDecimalText(asText(reply.discount_amount) ?? '') ?? 0;
      setPromo({ code: asText(reply.code) ?? code, description: asText(reply.description), discount });
    } catch (e) {
      if (!shown.current) return;
      setPromoError(apiErrorMessage(e, CHECKOUT_TEXTS.invalidCode));
    }
    setIsValidatingPromo(false);
  };

  const clearPromo = () => {
    setPromo(null);
    setPromoError(null);
    setPromoText('');
  };

  // ---- schedule
  const pickSchedule = async () => {
    const start = pickerStart(new Date(), scheduledFor);
    const date = await pickDate({ initial: start.initialDate, min: start.minDate, max: start.maxDate });
    if (!date || !shown.current) return null;
    const time = await pickTime({ hour: start.hour, minute: start.minute });
    if (!time || !shown.current) return null;
    const result = scheduledResult(date, time, start.earliest);
    setScheduledFor(result);
    return result;
  };

  const chooseSchedule = async () => {
    const r = await pickSchedule();
    if (shown.current && (r ?? scheduledFor)) setDeliveryTime('Schedule');
  };

  // ---- placing and saving
  const placeOrder = async () => {
    if (placingRef.current) return;
    if (est.estimatedHold <= 0) {
      SnackBar.show({ message: CHECKOUT_TEXTS.calculating, kind: 'info', durationMs: 4000 });
      return;
    }
    if (balanceRef.current === null) await loadWallet();
    if (hasInsufficientBalance(est.estimatedHold, balanceRef.current)) {
      const need = shortfallAmount(est.estimatedHold, balanceRef.current);
      SnackBar.show({
        message: `Top up at least ${moneyText(currency, need)} to place this order.`,
        kind: 'error',
        withIcon: true,
        durationMs: 0,
        action: { label: 'Top Up', run: goWallet },
      });
      return;
    }
    placingRef.current = true;
    setIsPlacing(true);
    const navigator = nav();
    const placed = await order.placeOrder({
      deliveryAddressId: addr.selectedId,
      outletId: order.draftOutlet?.id ?? null,
      promoCode: promo?.code ?? null,
      scheduledFor: deliveryTime === 'Schedule' ? scheduledFor : null,
    });
    if (placed) {
      SnackBar.show({ message: CHECKOUT_TEXTS.placed, kind: 'success', durationMs: 4000 });
      navigator?.go(to.orderConfirmation());
      requestAnimationFrame(() => void holderTree.get(homeProviderKey).loadData());
      return;
    }
    placingRef.current = false;
    if (shown.current) setIsPlacing(false);
    const message = order.error ?? CHECKOUT_TEXTS.placeFailed;
    if (mentionsBalance(message)) {
      SnackBar.show({ message: CHECKOUT_TEXTS.insufficientFixed, kind: 'error', withIcon: true, durationMs: 0, action: { label: 'Top Up', run: goWallet } });
    } else {
      SnackBar.show({ message, kind: 'error', withIcon: true, durationMs: 4000 });
    }
  };

  const saveDraft = () => {
    // The snack and the target follow the page's estimate copy, which clearing the draft leaves alone.
    const navigator = nav();
    return saveDraftFromCheckout(order, short, (l) => navigator?.go(l), goWallet);
  };

  const back = () => {
    const n = nav();
    if (n?.canPop()) n.pop();
    else n?.go(to.home());
  };

  const editList = () => {
    const n = nav();
    if (n?.canPop()) n.pop();
    else n?.go(to.shoppingList());
  };

  // ---- view
  const items = order.draftItems;
  const errands = order.draftErrands;
  const busy = isPlacing || order.isLoading;
  const canPlace = !order.isLoading && !isPlacing && addr.addresses.length > 0 && !short && !owing;

  return (
    <IonPage className="tv-co">
      <IonHeader className="ion-no-border">
        <IonToolbar className="tv-co-bar">
          <div className="tv-co-bar-row">
            <button type="button" className="tv-co-back" aria-label="Back" onClick={back}>
              <IonIcon aria-hidden="true" icon={arrowBack} />
            </button>
            <h1 className="tv-co-title">Checkout</h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-co-content">
        <StopsCard order={order} onViewList={() => void showCart(order, editList)} />
        {items.length === 0 && errands.length > 0 && (
          <section className="tv-co-section tv-co-needs" data-testid="needs-delivery">
            <IonIcon aria-hidden="true" icon={order.requiresDelivery ? bicycleOutline : ban} className="tv-co-needs-icon" />
            <div className="tv-co-grow">
              <div className="tv-co-strong">Needs delivery back</div>
              <div className="tv-co-sub">{order.requiresDelivery ? 'Shopper will come back to your address after.' : 'Self-contained — no return trip. Delivery fee waived.'}</div>
            </div>
            <IonToggle
              aria-label="Needs delivery back"
              checked={order.requiresDelivery}
              onIonChange={(e) => {
                order.setRequiresDelivery(e.detail.checked);
                void reestimate(selectedAddress);
              }}
            />
          </section>
        )}
        {order.requiresDelivery && (
          <section className="tv-co-section" data-testid="address-section">
            <div className="tv-co-head-row">
              <IonIcon aria-hidden="true" icon={locationOutline} className="tv-co-head-icon" />
              <h2 className="tv-co-h">Deliver to</h2>
              {addr.addresses.length >= 2 && (
                <button type="button" className="tv-co-chip-btn" onClick={() => void pickAddress()}>
                  <IonIcon aria-hidden="true" icon={swapHorizontal} /> Change
                </button>
              )}
            </div>
            {selectedAddress ? <SelectedAddressCard a={selectedAddress} /> : <NoAddressCard onAdd={() => void addAddress()} />}
          </section>
        )}
        <section className="tv-co-section">
          <h2 className="tv-co-h">Delivery Time</h2>
          <div className="tv-co-tiles">
            <TimeTile icon={flashOutline} title="ASAP" subtitle="Usually 30-60 min" on={deliveryTime === 'ASAP'} onTap={() => {
              setDeliveryTime('ASAP');
              setScheduledFor(null);
            }} />
            <TimeTile
              icon={calendarOutline}
              title="Schedule"
              subtitle={scheduledFor ? formatScheduled(scheduledFor, new Date()) : 'Pick a time'}
              on={deliveryTime === 'Schedule'}
              onTap={() => void chooseSchedule()}
            />
          </div>
          {deliveryTime === 'Schedule' && scheduledFor && (
            <div className="tv-co-banner" data-testid="schedule-banner">
              <IonIcon aria-hidden="true" icon={calendarOutline} />
              <span className="tv-co-grow">Scheduled for {formatScheduled(scheduledFor, new Date())}</span>
              <button type="button" className="tv-co-link" onClick={() => void pickSchedule()}>
                Change
              </button>
            </div>
          )}
        </section>
        <section className="tv-co-section">
          <h2 className="tv-co-h">Payment Method</h2>
          <button
            type="button"
            className={`tv-co-wallet${short ? ' tv-short' : ''}`}
            data-testid="wallet-card"
            disabled={!walletLoadFailed}
            onClick={() => void loadWallet()}
          >
            <IonIcon aria-hidden="true" icon={walletOutline} className="tv-co-wallet-icon" />
            <span className="tv-co-grow">
              <span className="tv-co-strong">Tovira Wallet</span>
              <span className="tv-co-sub">Pay from your balance</span>
            </span>
            <span className="tv-co-wallet-value">{walletLoadFailed ? 'Tap to retry' : walletBalance === null ? 'Loading...' : moneyText(currency, walletBalance)}</span>
          </button>
          {short && (
            <div className="tv-co-short-note" data-testid="short-note">
              <span className="tv-co-grow">Top up at least {moneyText(currency, shortBy)} to cover shopping + delivery hold.</span>
              <button type="button" className="tv-co-topup" onClick={goWallet}>
                Top Up
              </button>
            </div>
          )}
        </section>
        <Summary
          order={order}
          est={est}
          currency={currency}
          serviceFeePercent={config.serviceFeePercent}
          promoDiscount={promo?.discount ?? 0}
          promoInput={
            promo ? (
              <div className="tv-co-promo-on" data-testid="promo-applied">
                <IonIcon aria-hidden="true" icon={pricetagOutline} />
                <div className="tv-co-grow">
                  <div className="tv-co-strong">{promo.code.toUpperCase()}</div>
                  {promo.description ? <div className="tv-co-sub">{promo.description}</div> : null}
                </div>
                <button type="button" className="tv-co-x" aria-label="Remove promo code" onClick={clearPromo}>
                  <IonIcon aria-hidden="true" icon={close} />
                </button>
              </div>
            ) : (
              <div className="tv-co-promo">
                <div className="tv-co-promo-row">
                  <IonIcon aria-hidden="true" icon={pricetagOutline} className="tv-co-promo-icon" />
                  <input
                    className="tv-co-promo-input"
                    aria-label="Promo code"
                    placeholder="Have a promo code?"
                    autoCapitalize="characters"
                    value={promoText}
                    onChange={(e) => setPromoText(e.target.value)}
                  />
                  <button type="button" className="tv-co-apply" disabled={isValidatingPromo} onClick={() => void applyPromo()}>
                    {isValidatingPromo ? <IonSpinner name="crescent" className="tv-co-spin" /> : 'Apply'}
                  </button>
                </div>
                {promoError ? <div className="tv-co-promo-error">{promoError}</div> : null}
              </div>
            )
          }
        />
        <div className="tv-co-tail" />
      </IonContent>
      <IonFooter className="tv-co-footer">
        {order.requiresDelivery && selectedAddress && (
          <div className="tv-co-foot-addr" data-testid="bar-address">
            <IonIcon aria-hidden="true" icon={locationOutline} />
            <span className="tv-co-ellipsis">{selectedAddress.addressLine1}</span>
          </div>
        )}
        {owing && (
          <div className="tv-co-owe" data-testid="owed-card">
            <div className="tv-co-grow">
              <div className="tv-co-strong">You owe {moneyText(currency, shortfallOwed)} from a previous order</div>
              <div className="tv-co-sub">Top up to clear it before placing a new order.</div>
            </div>
            <button type="button" className="tv-co-topup" onClick={goWallet}>
              Top Up
            </button>
          </div>
        )}
        <button type="button" className="tv-co-place" data-testid="place-order" disabled={!canPlace} onClick={() => void placeOrder()}>
          {busy ? (
            <>
              <IonSpinner name="crescent" className="tv-co-spin" /> Placing order...
            </>
          ) : (
            <>
              <IonIcon aria-hidden="true" icon={owing || short ? walletOutline : checkmarkCircle} />
              {placeLabel({ owing, short, hold: est.estimatedHold, currency, itemCount: items.length, errandCount: errands.length })}
            </>
          )}
        </button>
        <button
          type="button"
          className={`tv-co-save${short ? ' tv-short' : ''}`}
          disabled={isPlacing || items.length === 0}
          onClick={() => void saveDraft()}
        >
          {short ? 'Save Draft & Top Up Later' : 'Save as Draft'}
        </button>
      </IonFooter>
    </IonPage>
  );
}

// ---- the stops card and the read-only list view

function StopsCard({ order, onViewList }: { order: OrderProvider; onViewList: () => void }) {
  const legs = order.draftLegs;
  const errands = order.draftErrands;
  const n = order.draftItems.length;
  return (
    <section className="tv-co-section" data-testid="stops-card">
      <div className="tv-co-head-row">
        <IonIcon aria-hidden="true" icon={gitNetworkOutline} className="tv-co-head-icon" />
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
            const store = l.outletId || (l.outletNameFreetext ?? '') !== '' ? (l.outletName ?? l.outletNameFreetext ?? '') : null;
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
                <div className="tv-co-sub">{e.errandBudgetCap > 0 ? `Up to KES ${Math.round(e.errandBudgetCap)}` : 'Pickup-only errand'}</div>
              </div>
              <IonIcon aria-hidden="true" icon={sparklesOutline} className="tv-co-spark" />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function showCart(order: OrderProvider, onEdit: () => void): Promise<void> {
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
  return (
    <div className="tv-co-addr" data-testid="selected-address">
      <div className="tv-co-addr-chips">
        <span className="tv-co-chip">
          <IonIcon aria-hidden="true" icon={ADDRESS_ICONS[addressIconKind(a.label)]} /> {a.label}
        </span>
        {a.isDefault && <span className="tv-co-chip tv-green">Default</span>}
      </div>
      <div className="tv-co-strong">{a.addressLine1}</div>
      {a.addressLine2 ? <div className="tv-co-sub">{a.addressLine2}</div> : null}
      {a.city ? <div className="tv-co-sub">{a.city}</div> : null}
      {a.landmark ? (
        <div className="tv-co-sub tv-co-italic">
          <IonIcon aria-hidden="true" icon={returnDownForwardOutline} /> {a.landmark}
        </div>
      ) : null}
      {(a.recipientName || a.recipientPhone) && (
        <div className="tv-co-recipient">
          <IonIcon aria-hidden="true" icon={personOutline} />
          {a.recipientName}
          {a.recipientName && a.recipientPhone ? '  •  ' : ''}
          {a.recipientPhone}
        </div>
      )}
    </div>
  );
}

function NoAddressCard({ onAdd }: { onAdd: () => void }) {
  return (
    <div className="tv-co-noaddr" data-testid="no-address">
      <IonIcon aria-hidden="true" icon={locationOutline} className="tv-co-noaddr-icon" />
      <div className="tv-co-strong">No delivery address</div>
      <div className="tv-co-sub">Add a delivery address to place your order</div>
      <button type="button" className="tv-co-add" onClick={onAdd}>
        <IonIcon aria-hidden="true" icon={add} /> Add Address
      </button>
    </div>
  );
}

function AddressPicker({ addresses, selectedId, onPick }: { addresses: DeliveryAddress[]; selectedId: string; onPick: (a: DeliveryAddress) => void }) {
  return (
    <div className="tv-co-picker" data-testid="address-picker">
      <div className="tv-sheet-title">Select Delivery Address</div>
      {addresses.map((a) => {
        const on = a.id === selectedId;
        return (
          <button type="button" key={a.id} className={`tv-co-pick${on ? ' tv-on' : ''}`} onClick={() => onPick(a)}>
            <IonIcon aria-hidden="true" icon={ADDRESS_ICONS[addressIconKind(a.label)]} className="tv-co-pick-icon" />
            <span className="tv-co-grow">
              <span className="tv-co-pick-label">
                {a.label}
                {a.isDefault && <span className="tv-co-chip tv-green">Default</span>}
              </span>
              <span className="tv-co-sub tv-co-ellipsis">{a.addressLine1}</span>
              {a.recipientName ? <span className="tv-co-sub">{a.recipientName}</span> : null}
            </span>
            {on && <IonIcon aria-hidden="true" icon={checkmark} className="tv-co-pick-check" />}
          </button>
        );
      })}
    </div>
  );
}

function TimeTile({ icon, title, subtitle, on, onTap }: { icon: string; title: string; subtitle: string; on: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`tv-co-tile${on ? ' tv-on' : ''}`} aria-pressed={on} onClick={onTap}>
      <IonIcon aria-hidden="true" icon={icon} className="tv-co-tile-icon" />
      <span className="tv-co-strong">{title}</span>
      <span className="tv-co-sub">{subtitle}</span>
      {on && <IonIcon aria-hidden="true" icon={checkmarkCircle} className="tv-co-tile-check" />}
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
  est: ReturnType<typeof readEstimate>;
  currency: string;
  serviceFeePercent: number;
  promoDiscount: number;
  promoInput: ReactNode;
}) {
  const items = order.draftItems;
  const errands = order.draftErrands;
  const el = errandLines(errands, currency);
  const il = itemLines(est, items, currency);
  const rows = feeRows(est, { currency, serviceFeePercent, hasItems: items.length > 0, promoDiscount });
  return (
    <section className="tv-co-section" data-testid="summary">
      <div className="tv-co-head-row">
        <h2 className="tv-co-h tv-co-grow">Order Summary</h2>
        <span className="tv-co-pill">{summaryPill(items.length, errands.length)}</span>
      </div>
      {el.lines.map((l, i) => (
        <div className="tv-co-line" key={`e${i}`} data-testid="errand-line">
          <IonIcon aria-hidden="true" icon={sparklesOutline} className="tv-co-spark" />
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
        <IonIcon aria-hidden="true" icon={informationCircleOutline} />
        <span>{infoText(est.estimatedHold, currency)}</span>
      </div>
      {est.processingFee > 0 && (
        <div className="tv-co-tip">
          <IonIcon aria-hidden="true" icon={bulbOutline} />
          <span>Top up your wallet to skip the {moneyText(currency, est.processingFee)} processing fee on future orders.</span>
        </div>
      )}
    </section>
  );
}
