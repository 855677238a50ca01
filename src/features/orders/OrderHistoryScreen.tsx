// "My Orders": the sender's orders in four tabs by state and the drafts saved
// on this device in a fifth. The route shows it as a page; the sender home
// embeds it as its Orders tab with its own back.
import { useMinuteTick } from '../../core/widgets/useMinuteTick';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  arrowBack,
  bookmarkOutline,
  calendarOutline,
  chevronForward,
  phonePortraitOutline,
  play,
  receiptOutline,
  refresh,
  repeat,
  storefrontOutline,
  trashOutline,
} from 'ionicons/icons';
import { holderTree } from '../../core/state/holders';
import { useHolder } from '../../core/state/useHolder';
import { debugLog, errorText } from '../../core/utils/log';
import { navigatorKey } from '../../core/utils/navigation';
import { shownText } from '../../core/utils/shownText';
import { SnackBar } from '../../core/utils/snackbar';
import { OrderListShimmer } from '../../core/widgets/Shimmer';
import { showToviraConfirmSheet } from '../../core/widgets/ToviraSheet';
import { useShown } from '../../core/widgets/useShown';
import type { Order } from '../../models/Order';
import { isFinalStatus, OrderStatus } from '../../models/OrderStatus';
import { WebSocketService } from '../../services/WebSocketService';
import { STATUS_LOOK } from '../home';
import { to } from '../routes';
import { cardAmount, draftItemNames, draftTime, formatScheduled, HISTORY_TEXTS, tabText, timeAgo } from './historyText';
import { orderProviderKey, type OrderProvider, type SavedDraft } from './OrderProvider';
import './history.css';


/**
 * Does nothing while no navigator is mounted.
 */
const push = (location: string) => navigatorKey.current?.push(location);

/**
 * Shows a progress element while `work` runs and passes its result or its error through unchanged.
 * The element hangs on `document.body`, outside React's tree, so it stays in place even if the
 * card that started the work is redrawn or removed.
 */
async function withSpinner<T>(work: () => Promise<T>): Promise<T> {
  const veil = document.createElement('div');
  veil.className = 'tv-oh-veil';
  veil.setAttribute('role', 'progressbar');
  veil.innerHTML = '<span class="tv-oh-veil-spin"></span>';
  document.body.appendChild(veil);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and take the
    // spinner away before the work had finished.
    return await work();
  } finally {
    veil.remove();
  }
}

// Kept while its order is the same object: a tab change redraws the strip, not every card.
const OrderCard = memo(function OrderCard({ order }: { order: Order }) {
  // The time that `timeAgo` counts up to. As a hook inside the card it can redraw the card by
  // itself, although `memo` sees the same order.
  const now = useMinuteTick();
  const look = STATUS_LOOK[order.status];
  const active = !isFinalStatus(order.status);
  const amount = cardAmount(order);
  // The order's own count wins when it is at least 1; otherwise the item lines are counted. A
  // count of 5 with no lines shows 5, while a count of 0 with three lines shows 3.
  const n = order.itemCount >= 1 ? order.itemCount : order.items.length;
  const open = () => push(to.orderTracking(order.id));
  const reorder = async () => {
    // Replaces the current draft with the past order's lines. The holder answers false both when
    // the request fails and when the order gave no lines, so one message covers both cases and the
    // shopping list opens only with something in it.
    const ok = await withSpinner(() => holderTree.get(orderProviderKey).reorderFrom(order.id));
    if (ok) push(to.shoppingList());
    else SnackBar.show({ message: HISTORY_TEXTS.reorderFailed, kind: 'error', durationMs: 4000 });
  };
  // The whole card is a click target, so the button row of a delivered order stops clicks from
  // bubbling; otherwise Reorder would open tracking as well. An amount of 0 or less reads
  // "Pending", and others are rounded to whole shillings: 1249.6 shows as "KES 1250".
  return (
    <article
      className="tv-oh-card"
      data-testid="order-card"
      style={active ? { borderColor: look.color } : undefined}
      onClick={open}
      // A delivered card holds its own buttons ("Details" opens it), which a button can't contain.
      {...(order.status === OrderStatus.delivered ? {} : { role: 'button', tabIndex: 0, onKeyDown: (e: KeyboardEvent) => e.key === 'Enter' && open() })}
    >
      <div className="tv-oh-row">
        <span className="tv-oh-symbol">
          <Icon icon={storefrontOutline} />
        </span>
        <div className="tv-oh-grow">
          <div className="tv-oh-title tv-oh-one-line">{order.outletName}</div>
          <div className="tv-oh-sub">
            #{order.id.slice(0, 8).toUpperCase()}
            {'  •  '}
            {timeAgo(order.createdAt, new Date(now))}
          </div>
        </div>
        <div className="tv-oh-right">
          {amount > 0 ? <span className="tv-oh-amount">KES {Math.round(amount)}</span> : <span className="tv-oh-pending">Pending</span>}
          <span className="tv-oh-pill" style={{ color: `color-mix(in srgb, ${look.color} 62%, #000)`, background: `color-mix(in srgb, ${look.color} 14%, transparent)` }}>
            {look.label}
          </span>
        </div>
      </div>
      <div className="tv-oh-facts">
        <span>{n} items</span>
        <span>
          <Icon icon={phonePortraitOutline} /> M-Pesa
        </span>
        {order.deliveryFee > 0 ? <span className="tv-oh-end">Delivery: KES {Math.round(order.deliveryFee)}</span> : null}
      </div>
      {order.scheduledFor ? (
        <div className="tv-oh-scheduled">
          <Icon icon={calendarOutline} /> Scheduled for {formatScheduled(order.scheduledFor)}
        </div>
      ) : null}
      {active ? (
        <div className="tv-oh-shopper" style={{ background: `color-mix(in srgb, ${look.color} 10%, transparent)` }}>
          {order.shopperName ? (
            <>
              <span className="tv-oh-avatar" style={{ background: look.color }}>
                {shownText(order.shopperName).charAt(0) || '?'}
              </span>
              <span className="tv-oh-grow">{shownText(order.shopperName)}</span>
            </>
          ) : (
            <>
              <span className="tv-oh-small-spin" aria-hidden="true" />
              <em className="tv-oh-grow">Finding a shopper...</em>
            </>
          )}
          <Icon icon={chevronForward} />
        </div>
      ) : null}
      {order.status === OrderStatus.delivered ? (
        <div className="tv-oh-buttons" onClick={(e) => e.stopPropagation()}>
          <button type="button" className="tv-oh-btn tv-oh-btn-outline" onClick={open}>
            Details
          </button>
          <button type="button" className="tv-oh-btn tv-oh-btn-fill" onClick={() => void reorder()}>
            <Icon icon={repeat} /> Reorder
          </button>
        </div>
      ) : null}
      {order.status === OrderStatus.cancelled && order.deliveryAddressText ? <div className="tv-oh-sub tv-oh-one-line">{order.deliveryAddressText}</div> : null}
    </article>
  );
});

/**
 * One saved cart with two ways out. Resume copies it into the holder's current draft and opens the
 * payment page; Delete asks first and then removes the stored copy. The card does not hide itself:
 * it goes when the holder's list no longer contains the draft.
 */
function DraftCard({ draft, holder }: { draft: SavedDraft; holder: OrderProvider }) {
  const shown = useShown();
  // Drops empty names, so lines "Milk" and "" list just "Milk" although the card still counts 2
  // items. With no names left, the paragraph is not drawn.
  const names = draft.items.map((i) => i.name).filter(Boolean);
  const resume = () => {
    // The saved copy stays until the order is placed: the holder deletes it then.
    if (!holder.restoreDraft(draft.id)) return;
    // Must follow `restoreDraft`, because the request is built from the lines and errands held at
    // the moment of the call. It is not awaited: the payment page opens at once and the estimate
    // reaches it through the holder. A failed request is caught in the holder.
    void holder.fetchPriceEstimates();
    push(to.deliveryPayment());
  };
  const confirmDelete = async () => {
    const yes = await showToviraConfirmSheet({
      title: 'Delete draft?',
      message: "This saved cart will be removed. You can't undo this.",
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The sheet may stay open for a long time, so the card checks again that it is still shown
    // before it deletes anything.
    if (!yes || !shown.current) return;
    try {
      // On success the holder notifies and the card disappears without a message. If the write
      // fails, the holder puts its old list back and raises the error, so the card stays and the
      // catch below tells the user.
      await holder.deleteSavedDraft(draft.id);
    } catch (e) {
      debugLog(`[Drafts] delete failed: ${errorText(e)}`);
      SnackBar.show({ message: HISTORY_TEXTS.deleteFailed, kind: 'error', durationMs: 4000 });
    }
  };
  return (
    <article className="tv-oh-card" data-testid="draft-card">
      <div className="tv-oh-row">
        <span className="tv-oh-symbol">
          <Icon icon={bookmarkOutline} />
        </span>
        <div className="tv-oh-grow">
          <div className="tv-oh-title tv-oh-one-line">{draft.outlet ? draft.outlet.name : 'Multi-store order'}</div>
          <div className="tv-oh-sub">
            {draft.items.length} items • {draftTime(draft.createdAt)}
          </div>
        </div>
      </div>
      {names.length > 0 ? <p className="tv-oh-names">{draftItemNames(names)}</p> : null}
      <div className="tv-oh-buttons">
        <button type="button" className="tv-oh-btn tv-oh-btn-red" onClick={() => void confirmDelete()}>
          <Icon icon={trashOutline} /> Delete
        </button>
        <button type="button" className="tv-oh-btn tv-oh-btn-fill" onClick={resume}>
          <Icon icon={play} /> Resume
        </button>
      </div>
    </article>
  );
}

export interface OrderHistoryProps {
  /** Given by the sender home: the back arrow returns it to its first tab. */
  onBack?: () => void;
}

/**
 * Draws five pages side by side in one scrolling row, with `tab` as the index of both the
 * highlighted tab and its page. Orders and drafts live in the holder, which outlasts the page, so
 * earlier results show at once while a fresh load runs. Socket events lead to a reload of the
 * list; the page does not patch single orders.
 */
export function OrderHistory({ onBack }: OrderHistoryProps) {
  const holder = useHolder(orderProviderKey);
  const [tab, setTab] = useState(0);
  const pagesRef = useRef<HTMLDivElement | null>(null);
  // The ref keeps the first object, so every join carries the same owner and the effect below,
  // which depends on it, does not run again on a redraw.
  const owner = useRef({ owner: 'order-history' }).current;

  useEffect(() => {
    const order = holderTree.get(orderProviderKey);
    // `loadOrders` notifies the holder's listeners before it waits for anything. Delaying it by a
    // frame keeps that redraw out of the page's mounting, and the frame can still be cancelled if
    // the page goes away first.
    const frame = requestAnimationFrame(() => {
      void order.loadOrders();
      void order.loadSavedDrafts();
    });
    const socket = WebSocketService.instance;
    socket.connect();
    // Reads the holder's list at each call, so a later "connected" joins the orders held by then,
    // not those from when the page opened.
    const joinAll = () => {
      for (const o of order.orders) socket.joinOrder(o.id, owner);
    };
    // A socket that is already up may send no further "connected" event, so the orders held now
    // are joined directly.
    if (socket.isConnected) joinAll();
    // Groups joined stay joined: the page only stops listening.
    const unsubscribe = socket.messages.subscribe((e) => {
      // An event whose type is not text becomes "", which matches neither branch and is ignored.
      const type = typeof e.type === 'string' ? e.type : '';
      // A new connection joins all held orders again, since joins made on an earlier one can't be
      // relied on.
      if (type === 'connected') joinAll();
      else if (type === 'order_status_changed') void order.loadOrders();
    });
    // Cancelling a frame that has already run is harmless. A load already under way is not
    // stopped: its result still goes into the holder, which doesn't depend on this page.
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [owner]);

  // The order here must match `labels`: positions 0 to 3 are order lists and 4 is the drafts,
  // which the `tab < 4` tests rely on. The filters make new arrays on each render but keep the
  // same order objects, so `OrderCard` can still skip its redraw; a reload makes new objects and
  // redraws the cards.
  const lists: Order[][] = [[...holder.orders], holder.activeOrders(), holder.completedOrders(), holder.cancelledOrders()];
  const drafts = holder.savedDrafts;
  const labels = ['All', 'Active', 'Completed', 'Cancelled', 'Drafts'];
  const counts = [...lists.map((l) => l.length), drafts.length];
  // Turns off pull-to-refresh on an empty page; the header's refresh button still works there.
  const currentEmpty = tab < 4 ? lists[tab].length === 0 : drafts.length === 0;

  const select = (i: number) => {
    // The tab is highlighted at once, before the scrolling ends. Page i begins at i times the
    // visible width: with 390 px, tab 2 scrolls to 780.
    setTab(i);
    const el = pagesRef.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  // The embedding page's own handler goes first; without one, the arrow pops the navigator.
  const back = () => (onBack ? onBack() : navigatorKey.current?.pop());

  // The shimmer is drawn above the pages, not in place of them, so cards already held stay visible
  // during a reload. Each order's key includes its position, which keeps keys distinct even if an
  // id repeats.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={back}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>My Orders</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Refresh"
              onClick={() => {
                // The button reloads both orders and drafts whatever tab is open, while pulling
                // down reloads just the kind on the current tab. Both loads catch their own
                // request or read errors, so their promises can be dropped here.
                void holder.loadOrders();
                void holder.loadSavedDrafts();
              }}
            >
              <Icon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="tv-oh-tabs" role="tablist">
          {labels.map((l, i) => (
            <button type="button" role="tab" aria-selected={i === tab} key={l} className={`tv-oh-tab${i === tab ? ' tv-selected' : ''}`} onClick={() => select(i)}>
              {tabText(l, counts[i])}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="tv-oh-content" scrollY={false}>
        <IonRefresher
          slot="fixed"
          disabled={currentEmpty}
          onIonRefresh={(e) => void (tab < 4 ? holder.loadOrders() : holder.loadSavedDrafts()).finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {holder.isLoading ? (
          <div className="tv-oh-shimmer">
            <OrderListShimmer count={4} />
          </div>
        ) : null}
        <div
          className="tv-oh-pages"
          ref={pagesRef}
          onScroll={(e) => {
            // The highlighted tab follows a swipe from halfway on.
            const el = e.currentTarget;
            // With a width of 390, a scroll of 180 gives 0.46 and stays on page 0, while 200 gives
            // 0.51 and moves to page 1. The minimum of 1 covers an element without width: 0 / 0
            // would be NaN and end up as the selected tab.
            const page = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
            // Scroll events come in quick succession, so the state is set just when the page
            // number differs.
            if (page !== tab) setTab(page);
          }}
        >
          {lists.map((list, i) => (
            <div className="tv-oh-page" key={labels[i]} data-page={labels[i]}>
              {list.length > 0 ? (
                list.map((o, j) => <OrderCard key={`${o.id}-${j}`} order={o} />)
              ) : (
                <div className="tv-oh-empty">
                  <Icon icon={receiptOutline} />
                  <h2>No orders yet</h2>
                  <p>Your orders will appear here</p>
                  <button type="button" className="tv-oh-btn tv-oh-btn-fill" onClick={() => push(to.shoppingList())}>
                    Place Order
                  </button>
                </div>
              )}
              <div className="tv-oh-tail" />
            </div>
          ))}
          <div className="tv-oh-page" data-page="Drafts">
            {drafts.length > 0 ? (
              drafts.map((d) => <DraftCard key={d.id} draft={d} holder={holder} />)
            ) : (
              <div className="tv-oh-empty">
                <Icon icon={bookmarkOutline} />
                <h2>No saved drafts</h2>
                <p>Save a cart from checkout to come back to it later.</p>
              </div>
            )}
            <div className="tv-oh-tail" />
          </div>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The page shell for the route. It passes no `onBack`, so the back arrow pops the navigator.
 */
export default function OrderHistoryScreen({ embedded }: { embedded?: boolean }) {
  void embedded;
  return (
    <IonPage>
      <OrderHistory />
    </IonPage>
  );
}
