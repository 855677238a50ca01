// The rider's home tab: availability, the delivery in progress, earnings and
// the hand-off offers, which arrive live over the riders feed.
import { shownText } from '../../core/utils/shownText';
import { useEffect, useState } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { bicycle, cloudOfflineOutline, fileTrayOutline, flagOutline, locationOutline, star } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { withQuery } from '../../core/routing/routeRow';
import { EmptyStateWidget } from '../../core/widgets/EmptyStateWidget';
import { NotificationBell } from '../../core/widgets/NotificationBell';
import { ProfileCompletionBanner } from '../../core/widgets/ProfileCompletionBanner';
import { StatusToggle } from '../../core/widgets/StatusToggle';
import { useShown } from '../../core/widgets/useShown';
import type { HandoffRequest } from '../../models/Delivery';
import { asText } from '../../models/json';
import { WebSocketService, type SocketEvent } from '../../services/WebSocketService';
import { NotificationService } from '../../services/NotificationService';
import { authProviderKey } from '../auth';
import { KycReminderBanner } from '../onboarding';
import { to } from '../routes';
import { riderDashboardKey, type RiderDashboardProvider } from './RiderDashboardProvider';
import { decimalText, firstNameOf, initialOf, wholeText } from './riderText';
import { ApiService } from '../../services/ApiService';

/**
 * Fixed title of the job alert; handoffAlert supplies only the body and data that go with it.
 */
export const HANDOFF_ALERT_TITLE = 'New delivery available';

/** The job alert a "new_handoff" event raises: body and data. */
export function handoffAlert(e: SocketEvent): { body: string; data: Record<string, string> } {
  // Turns an event field into text, and an empty text into null, so that the ?? chain below moves
  // on past blank fields as well as absent ones.
  const pick = (k: string) => {
    const t = asText(e[k]);
    return t ? t : null;
  };
  // The pickup wins over the outlet, and the fixed sentence is the last resort. An event with
  // pickup "" and outlet "Westlands" gives "Westlands"; one with neither gives "Tap to view the
  // pickup".
  const body = pick('pickup') ?? pick('outlet') ?? 'Tap to view the pickup';
  const data: Record<string, string> = { type: 'handoff_broadcast' };
  const orderId = e.order_id;
  // Only undefined and null leave the key out, so an order id of 0 still gets through. The id is
  // turned into text because the data map holds strings only.
  if (orderId !== undefined && orderId !== null) data.order_id = asText(orderId) ?? '';
  return { body, data };
}

/** Hooks the socket while the home exists: joins the riders feed and alerts on offers. */
function useRidersFeed(dash: RiderDashboardProvider) {
  useEffect(() => {
    const ws = WebSocketService.instance;
    let live = true;
    ws.connect();
    // A socket that is already open joins at once. Otherwise the join waits for the "connected"
    // message handled below, which also joins again each time that message arrives.
    if (ws.isConnected) ws.joinRidersFeed();
    const off = ws.messages.subscribe((e) => {
      const type = asText(e.type) ?? '';
      if (type === 'connected') ws.joinRidersFeed();
      else if (type === 'new_handoff' && live) {
        // The reload is not awaited, so the alert goes out without waiting for the new list to
        // arrive.
        void dash.loadDashboard();
        const { body, data } = handoffAlert(e);
        void NotificationService.instance.alertJobOffer(HANDOFF_ALERT_TITLE, body, data);
      }
    });
    // Leaving the home clears the flag and then drops the listener, so a later offer neither
    // reloads the dashboard nor raises an alert from here.
    return () => {
      live = false;
      off();
    };
  }, [dash]);
}

/**
 * Draws everything from the dashboard and auth holders and keeps no state of its own. Each held
 * delivery gets a Resume row: the first opens the delivery page without a query, the later ones
 * add their orderId so the page can tell them apart. With two held, the buttons are announced as
 * "Resume delivery 1" and "Resume delivery 2", and each row shows its address if it has one; a
 * single delivery shows "Tap to view details".
 */
export function RiderHomeContent() {
  const dash = useHolder(riderDashboardKey);
  const auth = useHolder(authProviderKey);
  const shown = useShown();
  useRidersFeed(dash);
  useEffect(() => {
    // The zero delay moves the first load out of the effect itself. The cleanup cancels a load
    // that has not started, so a mount undone at once, as React's StrictMode does in development,
    // sends no extra request.
    const t = setTimeout(() => void dash.loadDashboard(), 0);
    return () => clearTimeout(t);
  }, [dash]);

  const toggle = async () => {
    // Asks for the opposite of the current state. A truthy result is the error text to show; the
    // switch itself follows dash.isOnline, so nothing is set here.
    const error = await dash.toggleOnline(!dash.isOnline);
    if (error) SnackBar.show({ message: error, kind: 'error', withIcon: true });
  };

  return (
    <>
      {/* The bar stays pinned; the greeting under it scrolls away with the page. It is the page's banner:
          outside IonContent (main), anything else would sit in no landmark. */}
      <header className="tv-rider-bar">
        <span className="tv-rider-brand">Tovira</span>
        <span className="tv-rider-pill">Rider</span>
        <span className="tv-rider-spacer" />
        <NotificationBell opens={to.notifications()} loadCount={() => ApiService.instance.unreadNotificationCount()} />
      </header>
    <IonContent className="tv-rider-home">
      <IonRefresher slot="fixed" onIonRefresh={async (e) => {
        // The refresher keeps spinning until complete() is called, so the load is awaited first
        // and the spinner goes once it has finished.
        await dash.loadDashboard();
        e.detail.complete();
      }}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="tv-rider-greeting">
        <h1>Hi {firstNameOf(auth.user?.name)},</h1>
        <p>Ready to ride?</p>
      </div>
      <div className="tv-rider-col">
        <ProfileCompletionBanner missingFields={auth.missingProfileFields} onComplete={() => navigatorKey.current?.push(to.roleOnboarding(auth.activeRole))} />
        <KycReminderBanner role="rider" />
        <StatusToggle isOnline={dash.isOnline} onChanged={() => void toggle()} />
        {dash.heldDeliveries.map((d, i, all) => (
          <div key={d.orderId} className="tv-rider-active" data-testid="rider-active-delivery">
            <Icon icon={bicycle} aria-hidden="true" />
            <div className="tv-rider-active-texts">
              <strong>Active Delivery</strong>
              <span>{all.length > 1 && d.deliveryAddress ? d.deliveryAddress : 'Tap to view details'}</span>
            </div>
            <button
              type="button"
              className="tv-rider-link"
              aria-label={all.length > 1 ? `Resume delivery ${i + 1}` : undefined}
              onClick={() => navigatorKey.current?.push(i === 0 ? to.riderDelivery() : withQuery(to.riderDelivery(), { orderId: d.orderId }))}
            >
              Resume →
            </button>
          </div>
        ))}
        <div className="tv-rider-earnings">
          <div>
            <span>Today</span>
            <strong>KES {wholeText(dash.todayEarnings)}</strong>
          </div>
          <div>
            <span>This Week</span>
            <strong>KES {wholeText(dash.weekEarnings)}</strong>
          </div>
        </div>
        <div className="tv-rider-heading">
          <h2>Delivery Requests</h2>
          <span className="tv-rider-count" aria-label={`${dash.pendingRequests.length} requests`}>
            {dash.pendingRequests.length}
          </span>
        </div>
        <RequestsBody dash={dash} home={shown} />
      </div>
    </IonContent>
    </>
  );
}

/**
 * Picks one of four views, and the order of the checks matters. The spinner comes first but only
 * with an empty list, so a reload over existing offers leaves their cards mounted along with their
 * accepting state. Being offline comes next and hides offers even when the list still holds some.
 * "No requests" is therefore shown only to a rider who is online and not loading.
 */
function RequestsBody({ dash, home }: { dash: RiderDashboardProvider; home: Shown }) {
  if (dash.isLoading && dash.pendingRequests.length === 0) {
    return (
      <div className="tv-rider-spin">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  }
  if (!dash.isOnline) return <EmptyStateWidget icon={cloudOfflineOutline} title="You are offline" subtitle="Go online to receive delivery requests" />;
  if (dash.pendingRequests.length === 0) return <EmptyStateWidget icon={fileTrayOutline} title="No requests" subtitle="New delivery requests will appear here" />;
  // Keyed by the offer id, so a card keeps its own accepting state when other offers arrive or
  // leave.
  return (
    <>
      {dash.pendingRequests.map((r) => (
        <HandoffCard key={r.id} request={r} dash={dash} home={home} />
      ))}
    </>
  );
}

/**
 * A ref-like object handed down whole rather than as a boolean, so code resuming after an await
 * reads the present value and not the one from its render.
 */
type Shown = { readonly current: boolean };

/**
 * One offer with its two answers. Declining passes the offer's own id (r.id), while accepting
 * passes the order's id (r.orderId); the two must not be swapped.
 */
function HandoffCard({ request: r, dash, home }: { request: HandoffRequest; dash: RiderDashboardProvider; home: Shown }) {
  const [accepting, setAccepting] = useState(false);
  const accept = async () => {
    if (accepting) return;
    // Disables the Accept button and swaps its label for a spinner until the answer is back.
    setAccepting(true);
    const result = await dash.acceptDelivery(r.orderId);
    // The taken offer leaves the list (and this card with it); the home decides.
    if (!home.current) return;
    // The card may already be unmounted here, in which case React ignores the update; the lines
    // after it still run, so an accepted offer opens its delivery even though its card is gone.
    setAccepting(false);
    // The orderId goes along so that the page opens the order just accepted, which matters when
    // the rider already holds another. On failure the message is shown and the button works again
    // for another try.
    if (result.ok) navigatorKey.current?.push(withQuery(to.riderDelivery(), { orderId: r.orderId }));
    else SnackBar.show({ message: result.message, kind: 'error' });
  };
  // A shopper without a shown name is announced as "a shopper", and the avatar is given "?" as its
  // fallback.
  return (
    <article className="tv-rider-card" aria-label={`Request from ${shownText(r.shopperName) || 'a shopper'}`}>
      <div className="tv-rider-card-top">
        <span className="tv-rider-avatar" aria-hidden="true">{initialOf(shownText(r.shopperName), '?')}</span>
        <strong>{shownText(r.shopperName)}</strong>
        <span className="tv-rider-rating">
          <Icon icon={star} aria-hidden="true" /> {decimalText(r.shopperRating)}
        </span>
      </div>
      <hr />
      <div className="tv-rider-line">
        <Icon icon={locationOutline} aria-hidden="true" />
        <span className="tv-rider-grow">{shownText(r.pickupAddress)}</span>
        <span>{decimalText(r.distanceKm)} km</span>
      </div>
      <div className="tv-rider-line">
        <Icon icon={flagOutline} aria-hidden="true" />
        <span>{r.deliveryZone}</span>
      </div>
      <div className="tv-rider-line tv-rider-muted">
        {r.items.length} items, KES {wholeText(r.totalValue)} value
      </div>
      <div className="tv-rider-earn">You'll earn KES {wholeText(r.estimatedEarning)}</div>
      <div className="tv-rider-actions">
        <button type="button" className="tv-rider-decline" onClick={() => dash.declineRequest(r.id)}>
          Decline
        </button>
        <button type="button" className="tv-rider-accept" disabled={accepting} aria-busy={accepting} aria-label="Accept Delivery" onClick={() => void accept()}>
          {accepting ? <IonSpinner name="crescent" aria-hidden="true" /> : 'Accept Delivery'}
        </button>
      </div>
    </article>
  );
}
