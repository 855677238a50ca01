// The shopper works through an accepted order stop by stop: resolves each
// item, pays the store or declares cash, completes errands and the stops, and
// goes back to the workspace when nothing is left to shop.
import { memo, useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonPage, IonProgressBar, IonSpinner, IonToolbar } from '@ionic/react';
import { Icon } from '../../../core/widgets/Icon';
import {
  arrowBack,
  cartOutline,
  chatbubbleOutline,
  checkmark,
  checkmarkCircle,
  cashOutline,
  ellipsisVertical,
  eyeOutline,
  handLeftOutline,
  hourglassOutline,
  informationCircleOutline,
  navigateOutline,
  callOutline,
  refreshOutline,
  sparkles,
  storefrontOutline,
  trendingUpOutline,
  walletOutline,
  playSkipForwardOutline,
  alertCircleOutline,
} from 'ionicons/icons';
import { holderTree } from '../../../core/state/holders';
import { apiErrorMessage } from '../../../core/utils/apiError';
import { shownOf } from '../../../core/utils/shownText';
import { navigatorKey } from '../../../core/utils/navigation';
import { SnackBar } from '../../../core/utils/snackbar';
import { ClampedText } from '../../../core/widgets/ClampedText';
import { ShoppingItemShimmer } from '../../../core/widgets/Shimmer';
import { showToviraSheet, ToviraSheetActions, ToviraSheetBody } from '../../../core/widgets/ToviraSheet';
import { config } from '../../../config';
import { textOf, type JsonMap } from '../../../models/json';
import { launcher } from '../../../platform/launcher';
import { ApiService } from '../../../services/ApiService';
import { WebSocketService } from '../../../services/WebSocketService';
import { callServiceKey } from '../../calls';
import { to } from '../../routes';
import { shopperDashboardKey } from '../ShopperDashboardProvider';
import { abandonCounterPayment, payAtTill, recheckCounterPayment, type PaymentPrompts } from './counterPayments';
import { resolutionStateFor, substituteStateFor } from './itemResults';
import {
  askCash,
  askSkipReason,
  confirmReceipt,
  errandAmount,
  offerReceipt,
  openErrandSheet,
  openResolutionSheet,
  openSubstituteSheet,
  promptForDestination,
  raiseError,
} from './shoppingSheets';
import {
  barState,
  canDropOrder,
  completeLabel,
  errandLeftButton,
  headerSubtitle,
  headerTitle,
  isErrand,
  isItemResolved,
  isLegResolved,
  itemStatus,
  itemUnit,
  kes,
  legStoreName,
  maps,
  numOr,
  pendingBannerTexts,
  perLegCompletion,
  progressShare,
  qtyText,
  readNumber,
  showsStopStrip,
  requestedQuantity,
  shownItems,
  statusBanner,
  statusChip,
  stopsRemaining,
  wholeShillings,
} from './shoppingLogic';
import { ShoppingStore } from './shoppingStore';
import { afterErrandChange, confirmSkipErrand, declareCash, markActiveLegPurchased, markPurchased, type CompletionPrompts } from './stopCompletion';
import './shopping.css';

/**
 * Questions the payment steps put to the shopper. They are handed in as functions, so payAtTill
 * and abandonCounterPayment can ask without building sheets themselves. The comparison with true
 * means that closing the abandon sheet without choosing counts as "keep waiting".
 */
const paymentPrompts: PaymentPrompts = {
  promptForDestination,
  // Two paragraphs: the confirm sheet's one-line message would run them together.
  confirmAbandon: async () =>
    (await showToviraSheet<boolean>(
      (sheet) => (
        <ToviraSheetBody
          title="Payment never arrived?"
          body={
            <div className="tv-sheet-message tv-sp-paragraphs">
              <p>Check the till first. If the merchant has received the money, do not do this — say so and wait.</p>
              <p>Otherwise this frees the order's funds so you can pay the till again or pay with your own money.</p>
            </div>
          }
          actions={[
            ToviraSheetActions.secondary('Keep waiting', () => sheet.close(false)),
            ToviraSheetActions.primary('It never arrived', () => sheet.close(true), { destructive: true }),
          ]}
        />
      ),
      { title: 'Payment never arrived?' },
    )) === true,
};

/**
 * The same arrangement for finishing stops and errands: the steps in stopCompletion ask through
 * these functions and use refreshShell to bring the workspace up to date.
 */
const completionPrompts: CompletionPrompts = {
  offerReceipt,
  confirmReceipt,
  askCash,
  askSkipReason,
  // The holder is looked up at the moment of the call, not when this module loads. `void` drops
  // the promise, so the caller does not wait for the reload.
  refreshShell: () => void holderTree.get(shopperDashboardKey).loadActiveOrders(),
};

/**
 * Makes the page's store, starts it, redraws the page when it reports a change and closes it when
 * the page goes away. The returned object stays the same for the life of the page.
 */
function useStore(orderId: string | null): ShoppingStore {
  // The initializer function runs on the first render and not on later redraws, so the store and
  // its progress survive them. A different orderId on a page that stays mounted would not make a
  // new store.
  const [store] = useState(
    () =>
      new ShoppingStore(orderId, {
        api: ApiService.instance,
        socket: WebSocketService.instance,
        // A function and not a list: it reads the dashboard's orders when the store asks, so
        // orders that finish loading after this line are seen too.
        dashboardOrders: () => holderTree.get(shopperDashboardKey).activeOrders,
      }),
  );
  // The store is the same object on each render, so React can't notice its changes. Counting up
  // gives React a new state value, and the redraw reads the store's fields afresh.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Subscribing comes before start, so a change reported during the start already redraws the
    // page.
    const off = store.subscribe(tick);
    // Guards against leaving the page while the active orders still load: without it the late
    // callback would start a store that has already been closed.
    let live = true;
    // Without an id the page shops the workspace's first active order: opened
    // cold, those load first (the shimmer shows meanwhile).
    const ready = orderId ? Promise.resolve() : holderTree.get(shopperDashboardKey).ensureActiveOrders();
    // With an order id the promise is already resolved, so the start follows almost at once;
    // without one it waits for the dashboard's orders, which the store needs to pick its order.
    void ready.then(() => {
      if (live) store.start();
    });
    // The flag drops first to stop a pending start, then the listener goes so that closing can't
    // ask an unmounted page to redraw.
    return () => {
      live = false;
      off();
      store.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the store is this page's own, made once for its order
  }, [store]);
  return store;
}

// ---- items

const ItemCard = memo(function ItemCard({ item, n, onTap }: { item: JsonMap; n: number; onTap: (id: string) => void }) {
  // The status drives the whole card: its chip gives the label and colour, and once the item is
  // resolved the border and the lead circle take that colour too, with a tick in place of the
  // number.
  const status = itemStatus(item);
  const chip = statusChip(status);
  const resolved = isItemResolved(item);
  // An empty brand also drops the dot in front of it, so the line ends after the unit.
  const brand = shownOf(item.brand_preference);
  return (
    <button
      type="button"
      className={`tv-sp-card${status === 'found' ? ' tv-found' : ''}${status === 'not_found' ? ' tv-gone' : ''}`}
      style={resolved ? { borderColor: chip.color } : undefined}
      onClick={() => onTap(textOf(item.item_id))}
    >
      <span className="tv-sp-lead" style={resolved ? { color: chip.color, borderColor: chip.color } : undefined}>
        {resolved ? <Icon icon={checkmark} aria-label="Resolved" /> : n}
      </span>
      <span className="tv-sp-grow">
        <span className="tv-sp-item-name">{shownOf(item.item_name)}</span>
        <span className="tv-sp-sub">
          {qtyText(requestedQuantity(item))} {itemUnit(item)}
          {brand ? ` · ${brand}` : ''}
        </span>
      </span>
      <span className="tv-sp-chip-status" style={{ color: chip.color, borderColor: chip.color }}>
        {chip.label}
      </span>
    </button>
  );
});

// ---- the page

export default function ActiveOrderShoppingScreen({ orderId }: { orderId?: string }) {
  // The route without an id passes no orderId. Both undefined and an empty text become null, the
  // value that makes the store take the workspace's first active order.
  const store = useStore(orderId || null);
  const s = store;
  // Goes back through the history when there is some. A page opened directly has nothing to pop,
  // so it goes to the shopper workspace instead.
  const back = () => {
    const nav = navigatorKey.current;
    if (nav?.canPop()) nav.pop();
    else nav?.go(to.shopper());
  };

  // Covers both waiting and failure: the shimmer shows while loading, and "Order not found" once
  // loading has ended without an order. Below this point s.order is set. The hooks all sit above
  // this return, because React needs them called in the same order on each render.
  if (s.loading || !s.order) {
    return (
      <IonPage>
        <ShoppingHeader onBack={back}>
          <div className="tv-sp-head-title">Shopping</div>
        </ShoppingHeader>
        <IonContent>{s.loading ? <ShoppingItemShimmer count={5} /> : <div className="tv-sp-none">Order not found</div>}</IonContent>
      </IonPage>
    );
  }

  // From here on everything is worked out anew on each render from the store's current fields, so
  // nothing derived has to be kept in step by hand.
  const active = s.activeLeg;
  const errand = isErrand(active);
  const subtitle = headerSubtitle({ active, activeIndex: s.activeLegIndex, stops: s.legs.length, resolved: s.resolvedCount, total: s.items.length });
  const banner = statusBanner(s.status);
  const canDrop = canDropOrder(s.status);
  // The list is chosen for the stop on view; the header's subtitle and progress are given all the
  // order's items.
  const list = shownItems(s.items, s.legs, s.activeLegIndex);

  // The card hands over an id and not a position, because a reload may have moved the items since
  // it was drawn. The position is looked up at the tap, and an id that is gone leads to a reload
  // instead of a sheet for the wrong item.
  const openItem = (id: string) => {
    const i = store.indexOfItemId(id);
    if (i < 0) return void store.loadOrder();
    // openSubstitute is declared further down, which is fine because this body runs on a tap,
    // after the render has defined it. The resolution sheet uses it to move on to the substitute
    // sheet.
    void openResolutionSheet(store, resolutionStateFor(store.items[i], i), openSubstitute);
  };
  // Looks the item up again, since time has passed in the first sheet and the order may have been
  // reloaded meanwhile.
  const openSubstitute = (id: string) => {
    const i = store.indexOfItemId(id);
    if (i < 0) return void store.loadOrder();
    void openSubstituteSheet(store, substituteStateFor(store, store.items[i]));
  };

  // The stop on view decides the layout. An errand gets its own banner, body and bottom bar and no
  // shopping status line; any other stop gets the item list and the shopping bar. The "More"
  // button appears only while the order's status still allows dropping it.
  return (
    <IonPage>
      <ShoppingHeader
        onBack={back}
        end={
          <IonButtons slot="end">
            <IonButton aria-label="Call the sender" title="Call the sender" onClick={() => void callSender(store)}>
              <Icon icon={callOutline} />
            </IonButton>
            <IonButton aria-label="Chat" onClick={() => openChat(store)}>
              <Icon icon={chatbubbleOutline} />
            </IonButton>
            <IonButton aria-label="Refresh" onClick={() => void store.loadOrder()}>
              <Icon icon={refreshOutline} />
            </IonButton>
            {canDrop && (
              <IonButton aria-label="More" onClick={() => void openMenu(store)}>
                <Icon icon={ellipsisVertical} />
              </IonButton>
            )}
          </IonButtons>
        }
        progress={progressShare(s.items, s.legs)}
      >
        <div className="tv-sp-head">
          <div className="tv-sp-head-title">{headerTitle(active, s.outletName)}</div>
          <div className="tv-sp-head-sub">{subtitle}</div>
        </div>
      </ShoppingHeader>
      <IonContent>
        {showsStopStrip(s.legs) && <StopStrip store={store} />}
        {s.justLooking && (
          <div className="tv-sp-looking">
            <Icon icon={eyeOutline} aria-hidden="true" />
            <span className="tv-sp-grow">Just looking — finish the earlier stops first.</span>
            <button type="button" className="tv-sp-text-btn" onClick={() => store.backToMyStop()}>
              Back to my stop
            </button>
          </div>
        )}
        {active && (errand ? <ErrandBanner leg={active} /> : <GoToCard leg={active} />)}
        {!errand && (
          <div className={`tv-sp-status${banner.shopping ? ' tv-amber' : ''}`} role="status">
            <Icon icon={banner.shopping ? cartOutline : checkmarkCircle} aria-hidden="true" />
            {banner.text}
          </div>
        )}
        {errand && active ? (
          <ErrandBody leg={active} />
        ) : (
          <div className="tv-sp-list">
            {list.map((item, i) => (
              <ItemCard key={`${textOf(item.item_id)}-${i}`} item={item} n={i + 1} onTap={openItem} />
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="tv-sp-footer">{errand && active ? <ErrandBar store={store} leg={active} /> : <ShoppingBar store={store} />}</IonFooter>
    </IonPage>
  );
}

/** The one toolbar of the page, loading or loaded: back, then the page's title and buttons. */
function ShoppingHeader({ onBack, children, end, progress }: { onBack: () => void; children: ReactNode; end?: ReactNode; progress?: number }) {
  // The bar is drawn whenever a progress value is passed, including 0. The loading page passes
  // none and so has no bar.
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <Icon icon={arrowBack} />
          </IonButton>
        </IonButtons>
        {children}
        {end}
      </IonToolbar>
      {progress !== undefined && <IonProgressBar value={progress} />}
    </IonHeader>
  );
}

/**
 * One tab per stop, in the order of the store's legs. A tap goes through store.tapStop, so the
 * store decides what the tap does and the strip merely redraws.
 */
function StopStrip({ store }: { store: ShoppingStore }) {
  return (
    <div className="tv-sp-strip" role="tablist" aria-label="Stops">
      {store.legs.map((leg, i) => {
        // Done and on view are separate facts. A finished stop keeps its tick and green look even
        // while it is open, and the open stop is marked by aria-selected and its own class in
        // either case.
        const done = isLegResolved(leg);
        const on = i === store.activeLegIndex;
        // The store's name is a second line under the category and is left out when there is none.
        // A stop without a category is called by its place, such as "Stop 2".
        const name = legStoreName(leg);
        return (
          <button
            type="button"
            role="tab"
            aria-selected={on}
            key={i}
            className={`tv-sp-stop${done ? ' tv-done' : on ? ' tv-current' : ''}${on ? ' tv-on' : ''}`}
            onClick={() => store.tapStop(i)}
          >
            <span className="tv-sp-stop-n">{done ? <Icon icon={checkmark} aria-label="Done" /> : i + 1}</span>
            <span>
              <span className="tv-sp-stop-name">{textOf(leg.outlet_category_name) || `Stop ${i + 1}`}</span>
              {name && <small>{name}</small>}
            </span>
          </button>
        );
      })}
    </div>
  );
}

function GoToCard({ leg }: { leg: JsonMap }) {
  const name = legStoreName(leg);
  const instruction = shownOf(leg.shopper_instruction);
  // With neither a store name nor an instruction the card is left out, even if the category is
  // known.
  if (!name && !instruction) return null;
  const cat = shownOf(leg.outlet_category_name);
  // Without a store's name the stop is called by its kind of store, as in the title; with neither there is nowhere to name.
  const where = name ?? cat;
  return (
    <div className="tv-sp-goto">
      {where && (
        <div>
          <Icon icon={storefrontOutline} aria-hidden="true" /> Go to <strong>{where}</strong>
          {name && cat && <small> ({cat})</small>}
        </div>
      )}
      {instruction && (
        <div className="tv-sp-instruction">
          <Icon icon={informationCircleOutline} aria-hidden="true" />
          <em>
            <ClampedText text={instruction} />
          </em>
        </div>
      )}
    </div>
  );
}

// ---- the shopping bottom bar

function ShoppingBar({ store }: { store: ShoppingStore }) {
  // The state of the stop on view, read afresh on each render: its items, its total, whether it is
  // settled, and which payment step applies. The settlement box and the button below both rest on
  // it, so they can't disagree.
  const b = barState(store.items, store.legs, store.activeLegIndex);
  const leg = store.activeLeg;
  const perLeg = perLegCompletion(store.legs);
  const remaining = stopsRemaining(store.legs);
  // The complete button opens when nothing is running, the stop is not done yet, all its items are
  // resolved, no approval is awaited and the payment is settled. If one of these fails, it stays
  // shut.
  const enabled = !store.busy && !b.stopDone && b.allResolved && !b.awaiting && b.paid;
  // The label gets the same facts as the check above, so a shut button can say what it is waiting
  // for.
  const label = completeLabel({ busy: store.busy, awaiting: b.awaiting, paid: b.paid, allResolved: b.allResolved, perLeg, remaining });
  const resolvedInStop = b.stopItems.filter(isItemResolved).length;
  // Counted within this stop alone: with 5 items and 3 resolved the bar reads "3 of 5 items" and
  // "2 remaining".
  const unresolved = b.stopItems.length - resolvedInStop;
  const cps = textOf(leg?.counter_payment_status);
  const method = textOf(leg?.leg_payment_method);
  // At most one settlement box is shown, and the order of the branches sets which. A finished till
  // payment comes first, then declared cash, then the offer to pay and last a payment still under
  // way. Putting the offer first could ask for money at a stop that is already settled.
  let settlement = null;
  if (leg && cps === 'completed') {
    // The receipt number may be missing even on a completed payment, so there is a text without
    // it.
    const receipt = textOf(leg.counter_payment_receipt);
    settlement = (
      <div className="tv-sp-paid tv-green">
        <Icon icon={checkmarkCircle} aria-hidden="true" />
        {receipt ? `Paid at the till · ${receipt}` : "Paid at the till from the order's funds."}
      </div>
    );
  } else if (leg && method === 'cash') {
    // Shows the amount stored on the stop, not the current total of its items; a missing amount
    // reads 0.
    const c = wholeShillings(numOr(leg.cash_amount, 0));
    // The presence of a reimbursement time is the whole test, and its value is not read. It
    // switches the text from a promise to a fact.
    const back = leg.cash_reimbursed_at !== undefined && leg.cash_reimbursed_at !== null;
    settlement = (
      <div className="tv-sp-paid tv-amber">
        <Icon icon={cashOutline} aria-hidden="true" />
        {back ? `You paid KES ${c} — reimbursed to your wallet.` : `You paid KES ${c} — back in your wallet when this order is delivered.`}
      </div>
    );
  } else if (leg && b.paymentOffered) {
    // Both ways of paying are given the same stop and the same total, so the amount on the button
    // is the amount passed on. Both are shut while the store is busy, which keeps a second tap
    // from starting another payment.
    settlement = (
      <div className="tv-sp-pay">
        <button type="button" className="tv-sp-primary" disabled={store.busy} onClick={() => void payAtTill(store, paymentPrompts, leg, b.total)}>
          <Icon icon={walletOutline} aria-hidden="true" /> Pay {kes(b.total)} at the till
        </button>
        <p className="tv-sp-caption">Paid from the order's held funds — you don't front anything.</p>
        <button type="button" className="tv-sp-outline-btn tv-full" disabled={store.busy} onClick={() => void declareCash(store, completionPrompts, leg, b.total)}>
          I paid with my own money
        </button>
      </div>
    );
  } else if (leg && b.paymentPending) {
    settlement = <PendingBanner store={store} leg={leg} />;
  }
  // An order with one stop counts over the whole order, one with more stops counts within the stop
  // on view. The button follows perLeg: it completes either the active stop or the whole order.
  return (
    <div className="tv-sp-bar">
      {settlement}
      <div className="tv-sp-progress">
        <div className="tv-sp-grow">
          <div className="tv-sp-count">
            {store.legs.length < 2
              ? `${store.resolvedCount} of ${store.items.length} items`
              : `Stop ${store.activeLegIndex + 1}: ${resolvedInStop} of ${b.stopItems.length} items`}
          </div>
          <div className={b.stopDone || b.allResolved ? 'tv-green-text' : 'tv-dark-text'}>{b.stopDone ? 'Stop complete' : b.allResolved ? 'All done!' : `${unresolved} remaining`}</div>
        </div>
        <button
          type="button"
          className="tv-sp-complete"
          disabled={!enabled}
          onClick={() => void (perLeg ? markActiveLegPurchased(store, completionPrompts) : markPurchased(store, completionPrompts))}
        >
          {store.busy ? <IonSpinner name="crescent" /> : <Icon icon={b.awaiting ? hourglassOutline : checkmark} aria-hidden="true" />}
          {label}
        </button>
      </div>
    </div>
  );
}

/**
 * Shown while a till payment is neither finished nor given up. The shopper can ask for its state
 * again, or, once that is allowed, report that the money did not arrive.
 */
function PendingBanner({ store, leg }: { store: ShoppingStore; leg: JsonMap }) {
  // The texts, the payment's id and whether it may be abandoned all come from the stop's
  // counter_payment record. Until it may be, a shut button with the wait label takes the place of
  // "Didn't arrive".
  const p = pendingBannerTexts(leg.counter_payment);
  return (
    <div className="tv-sp-pending">
      <div>
        <IonSpinner name="crescent" /> {p.line}
      </div>
      <div className="tv-sp-row">
        <button type="button" className="tv-sp-outline-btn" disabled={store.busy} onClick={() => void recheckCounterPayment(store)}>
          <Icon icon={refreshOutline} aria-hidden="true" /> Check again
        </button>
        {p.canAbandon ? (
          <button type="button" className="tv-sp-outline-btn tv-red" disabled={store.busy} onClick={() => void abandonCounterPayment(store, paymentPrompts, p.paymentId)}>
            <Icon icon={alertCircleOutline} aria-hidden="true" /> Didn't arrive
          </button>
        ) : (
          <button type="button" className="tv-sp-outline-btn" disabled>
            {p.waitLabel}
          </button>
        )}
      </div>
    </div>
  );
}

// ---- errands

function ErrandBanner({ leg }: { leg: JsonMap }) {
  const title = shownOf(leg.errand_title) || 'Errand stop';
  // Coordinates are null when unreadable, and the button tests for null and not for falsy, so a
  // latitude of 0 on the equator still gets its Navigate button. Both values are needed.
  const lat = readNumber(leg.errand_lat);
  const lng = readNumber(leg.errand_lng);
  const instructions = shownOf(leg.errand_instructions);
  return (
    <div className="tv-sp-errand">
      <div className="tv-sp-row">
        <Icon icon={sparkles} aria-hidden="true" />
        <strong className="tv-sp-grow">{title}</strong>
        {lat !== null && lng !== null && (
          <button type="button" className="tv-sp-text-btn" onClick={() => void openMapsForLeg(title, lat, lng)}>
            <Icon icon={navigateOutline} aria-hidden="true" /> Navigate
          </button>
        )}
      </div>
      {instructions && (
        <em>
          <ClampedText text={instructions} />
        </em>
      )}
    </div>
  );
}

async function openMapsForLeg(title: string, lat: number, lng: number) {
  const url = `${config.mapSearchOrigin}/maps/search/?api=1&query=${lat},${lng}&query_place_id=${encodeURIComponent(title)}`;
  // Opening another app can fail on the device. The error is caught here because the button's
  // handler ignores the promise, and the shopper gets a message in place of silence.
  try {
    await launcher.instance.open(url, { external: true });
  } catch {
    SnackBar.show({ message: 'Could not open maps', kind: 'error', withIcon: true });
  }
}

/**
 * Colour classes by request status. Whatever is not listed, "pending" included, takes amber at the
 * place of use.
 */
const REQUEST_COLORS: Record<string, string> = { approved: 'tv-green', rejected: 'tv-red', expired: 'tv-grey' };

function ErrandBody({ leg }: { leg: JsonMap }) {
  // A missing cap reads 0, which the page shows as "Pickup-only" instead of a maximum of zero.
  const cap = numOr(leg.errand_budget_cap, 0);
  // Kept as null when nothing was logged, so a logged 0 still shows. An amount equal to the cap is
  // green: with a cap of 500, 500 is green and 650 is red.
  const actual = readNumber(leg.errand_actual_amount);
  // The fee and the handover cash each default to 0, and a zero hides its line. With both at 0 the
  // whole box goes, so no empty frame is left.
  const fee = numOr(leg.errand_handling_fee, 0);
  const cash = numOr(leg.errand_cash_to_handover, 0);
  const reqs = maps(leg.budget_increase_requests);
  return (
    <div className="tv-sp-list">
      <div className="tv-sp-box">
        <div className="tv-sp-caption">Budget</div>
        {cap > 0 ? (
          <div>
            <span className="tv-sp-big">{kes(cap)}</span> <small>max spend</small>
          </div>
        ) : (
          <div className="tv-sp-big">Pickup-only</div>
        )}
        {actual !== null && <span className={`tv-sp-logged ${actual > cap ? 'tv-red' : 'tv-green'}`}>You logged {kes(actual)}</span>}
        {leg.status === 'awaiting_approval' && (
          <div className="tv-sp-note tv-amber">
            <Icon icon={hourglassOutline} aria-hidden="true" /> Waiting for sender to confirm — funds release after they approve.
          </div>
        )}
      </div>
      {(fee > 0 || cash > 0) && (
        <div className="tv-sp-box">
          {fee > 0 && (
            <div>
              <Icon icon={handLeftOutline} aria-hidden="true" /> You earn {kes(fee)} handling fee
            </div>
          )}
          {cash > 0 && (
            <div>
              <Icon icon={walletOutline} aria-hidden="true" /> Sender pre-funded {kes(cash)} for you to hand over.
            </div>
          )}
        </div>
      )}
      {reqs.length > 0 && (
        <div className="tv-sp-box">
          <div className="tv-sp-caption">Increase requests</div>
          {reqs.map((r, i) => {
            // An empty status counts as pending for the colour, matching the word printed beside
            // the amount.
            const st = textOf(r.status) || 'pending';
            return (
              <div key={i} className={`tv-sp-req ${REQUEST_COLORS[st] ?? 'tv-amber'}`}>
                <div>
                  {kes(numOr(r.requested_amount, 0))} — {textOf(r.status) || 'pending'}
                </div>
                {textOf(r.reason) && <em>{textOf(r.reason)}</em>}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * The bar follows the errand's status: a finished or skipped stop and one awaiting approval show a
 * line of text without buttons, and the rest can be worked on. Returning early here means an
 * errand can't be submitted again from this bar while the sender's answer is outstanding.
 */
function ErrandBar({ store, leg }: { store: ShoppingStore; leg: JsonMap }) {
  const status = textOf(leg.status) || 'pending';
  if (status === 'purchased' || status === 'skipped')
    return (
      <div className="tv-sp-bar tv-sp-bar-state tv-green-text">
        <Icon icon={checkmarkCircle} aria-hidden="true" /> Errand complete
      </div>
    );
  if (status === 'awaiting_approval')
    return (
      <div className="tv-sp-bar tv-sp-bar-state tv-amber-text">
        <Icon icon={hourglassOutline} aria-hidden="true" /> Waiting for sender to confirm your actual amount
      </div>
    );
  // The id and the cap are read once and passed to the sheets as plain values, so an open sheet
  // keeps working on this errand even if the shopper's view of the order is reloaded.
  const legId = textOf(leg.leg_id);
  const cap = numOr(leg.errand_budget_cap, 0);
  // The left button depends on the increase requests made so far and is one of three: skip the
  // errand, a shut "Increase pending…" or a request for more money. Completing stays possible
  // beside each of them.
  const left = errandLeftButton(leg.budget_increase_requests);
  return (
    <div className="tv-sp-bar tv-sp-row">
      {left === 'skip' && (
        <button type="button" className="tv-sp-outline-btn tv-red" disabled={store.busy} onClick={() => void confirmSkipErrand(store, completionPrompts, legId)}>
          <Icon icon={playSkipForwardOutline} aria-hidden="true" /> Skip errand
        </button>
      )}
      {left === 'pending' && (
        <button type="button" className="tv-sp-outline-btn tv-amber" disabled>
          Increase pending…
        </button>
      )}
      {left === 'request' && (
        <button type="button" className="tv-sp-outline-btn tv-amber" disabled={store.busy} onClick={() => void showRaiseSheet(store, legId, cap)}>
          <Icon icon={trendingUpOutline} aria-hidden="true" /> Request increase
        </button>
      )}
      <button type="button" className="tv-sp-complete" disabled={store.busy} onClick={() => void showCompleteErrandSheet(store, legId, cap)}>
        <Icon icon={checkmark} aria-hidden="true" /> Complete errand
      </button>
    </div>
  );
}

/**
 * For mistakes in what was typed: a neutral notice, unlike the error look used for failed calls.
 */
const plainSnack = (message: string, durationMs = 4000) => SnackBar.show({ message, kind: 'info', durationMs });

/**
 * Opens the sheet for finishing an errand. The check and the call are in submit, and what follows
 * success is in onDone.
 */
function showCompleteErrandSheet(store: ShoppingStore, legId: string, cap: number) {
  return openErrandSheet({
    store,
    cap,
    raise: false,
    // Answers true when the server took the errand. Each failure shows its own message and answers
    // false, so the sheet needs no knowledge of what went wrong.
    submit: async (amountText, note, photo) => {
      const amount = errandAmount(amountText);
      // Compared with null because 0 is a number like any other here; a falsy test would turn it
      // away with the unreadable texts.
      if (amount === null) {
        plainSnack('Enter a valid amount.');
        return false;
      }
      const orderId = store.orderId;
      try {
        // Throwing inside the try sends a missing id down the same path as a failed call, so the
        // shopper sees an error and the sheet gets false.
        if (!orderId) throw new Error('no order');
        // A note of nothing but spaces is sent as null and not as an empty text. The photo is
        // passed on as the sheet gave it.
        await store.deps.api.completeErrand({ orderId, legId, actualAmount: amount, proofPhotoUrl: photo, proofNote: note.trim() || null });
        return true;
      } catch (e) {
        SnackBar.show({ message: apiErrorMessage(e, 'Could not submit errand'), kind: 'error', withIcon: true });
        return false;
      }
    },
    // The sheet closes first, so the notice and any question that afterErrandChange asks through
    // completionPrompts don't appear on top of it.
    onDone: (sheet) => {
      sheet.close();
      store.showSnack('Errand submitted.');
      void afterErrandChange(store, completionPrompts);
    },
  });
}

/**
 * The same sheet in its raise form: the two texts are now the new cap and the reason, and the
 * current cap is what the new one is checked against.
 */
function showRaiseSheet(store: ShoppingStore, legId: string, cap: number) {
  return openErrandSheet({
    store,
    cap,
    raise: true,
    submit: async (capText, reason, photo) => {
      // All checks of the typed texts come from raiseError, which gives a message or nothing. They
      // run before the call, so a bad entry costs no request.
      const err = raiseError(capText, reason, cap);
      if (err) {
        // The time on screen hangs on the first word: a message that starts with "Tell" stays for
        // 4 seconds, others for 3. Rewording those messages in raiseError can change this.
        plainSnack(err, err.startsWith('Tell') ? 4000 : 3000);
        return false;
      }
      const orderId = store.orderId;
      try {
        if (!orderId) throw new Error('no order');
        // Converting directly is enough, since raiseError has already looked at the same text.
        // Spaces around it are cut, so " 800 " is sent as 800.
        await store.deps.api.requestErrandIncrease({ orderId, legId, requestedAmount: Number(capText.trim()), reason: reason.trim(), photoUrl: photo });
        return true;
      } catch (e) {
        SnackBar.show({ message: apiErrorMessage(e, 'Could not send request'), kind: 'error', withIcon: true });
        return false;
      }
    },
    onDone: (sheet) => {
      sheet.close();
      store.showSnack('Increase request sent.');
      // The bar picks its left button from the requests stored on the stop, so the order is loaded
      // again to bring in the new one.
      void store.loadOrder();
    },
  });
}

// ---- app bar actions

async function callSender(store: ShoppingStore, kind: 'audio' | 'video' = 'audio') {
  // The sender's id is the one thing a call can't do without. If it is missing the shopper is told
  // so and no call is placed; a missing name merely reads "Sender".
  const sender = textOf(store.order?.sender);
  if (!sender) return store.showSnack('We could not reach the sender just now.', { isError: true });
  // The calls area does the rest through its holder. The header's button passes no kind, so it
  // places an audio call.
  await holderTree.get(callServiceKey).placeCall(sender, textOf(store.order?.sender_name) || 'Sender', { kind });
}

function openChat(store: ShoppingStore) {
  const id = store.orderId;
  // The sender's name travels with the navigation as extra state, and may be empty. Without an
  // order id the tap does nothing.
  if (id) navigatorKey.current?.push(to.chat(id), { name: textOf(store.order?.sender_name) });
}

/**
 * Reached from the header while the order can still be dropped. Closing the sheet gives something
 * other than "drop" and ends here.
 */
async function openMenu(store: ShoppingStore) {
  const choice = await showToviraSheet<string>(
    (sheet) => <ToviraSheetBody title="Order" actions={[ToviraSheetActions.secondary('Drop Order', () => sheet.close('drop'))]} />,
    { title: 'Order' },
  );
  // The menu has closed by now, so the confirmation opens as a sheet of its own and a single tap
  // can't drop the order.
  if (choice === 'drop') await showDropConfirmation(store);
}

async function showDropConfirmation(store: ShoppingStore) {
  const drop = await showToviraSheet<boolean>(
    (sheet) => (
      <ToviraSheetBody
        title="Drop order?"
        message="This order will be returned to the pool for another shopper to pick up. This may affect your reliability rating if done frequently."
        actions={[ToviraSheetActions.secondary('Keep order', () => sheet.close(false)), ToviraSheetActions.primary('Drop order', () => sheet.close(true), { destructive: true })]}
      />
    ),
    { title: 'Drop order?' },
  );
  const id = store.orderId;
  // Dropping needs a clear yes: closing the sheet is neither true nor false, so the test is
  // against true itself.
  if (drop !== true || !id) return;
  // The navigator and the dashboard are fetched before the call, so the steps after it don't
  // depend on what is mounted once the answer arrives.
  const nav = navigatorKey.current;
  const dash = holderTree.get(shopperDashboardKey);
  try {
    // Awaited before anything else changes: the success notice and the move to the workspace must
    // not happen for an order the server refused to release.
    await store.deps.api.cancelOrder(id, 'Shopper dropped order');
    SnackBar.show({ message: 'Order dropped. Returned to pool.', kind: 'success', withIcon: true, durationMs: 4000 });
    nav?.go(to.shopper());
    // The reloads wait for the next frame, so the change of page gets under way before the
    // dashboard starts to update. Both lists are loaded because the order leaves the active ones
    // and goes back to the pool of pending ones.
    requestAnimationFrame(() => {
      void dash.loadActiveOrders();
      void dash.loadPendingOrders();
    });
  } catch (e) {
    // On failure the page stays where it is with the order still open, so the shopper can carry on
    // or try again.
    SnackBar.show({ message: apiErrorMessage(e, 'Could not drop the order'), kind: 'error', withIcon: true });
  }
}
