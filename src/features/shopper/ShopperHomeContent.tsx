// The shopper's Home tab: greeting, online switch, earnings figures, the way
// back to orders in progress, and the live list of open jobs.
import { useMinuteTick } from '../../core/widgets/useMinuteTick';
import { memo } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { arrowForward, cloudOfflineOutline, refresh, fileTrayOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { NotificationBell } from '../../core/widgets/NotificationBell';
import { ProfileCompletionBanner } from '../../core/widgets/ProfileCompletionBanner';
import { RequestCard } from './JobOfferCard';
import { StatusToggle } from '../../core/widgets/StatusToggle';
import { useShown } from '../../core/widgets/useShown';
import { authProviderKey } from '../auth';
import { KycReminderBanner } from '../onboarding';
import { to } from '../routes';
import { shopperDashboardKey, type ShopperDashboardProvider } from './ShopperDashboardProvider';
import { timeAgo, type RequestCardMap } from './requestCard';
import { ApiService } from '../../services/ApiService';
import './shopper.css';

/**
 * Created once for the module, because building an Intl formatter costs far more than using it,
 * and the figures are formatted on each render.
 */
const figure = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
/** "#,##0": whole shillings with thousands commas. */
export const moneyFigure = (n: number) => figure.format(Math.round(n));

/** The first word of the user's name; "Shopper" with nobody signed in. */
export function greetingName(name: string | null | undefined): string {
  if (name === null || name === undefined) return 'Shopper';
  // A name without a space comes back whole, and everything after the first space is dropped.
  return name.split(' ')[0];
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 order in progress", while 0 and 2 give "orders".
 */
export function inProgressText(n: number): string {
  return `${n} order${n === 1 ? '' : 's'} in progress`;
}

/**
 * An undefined id and an empty one both lead to the route for no request, so a job without an id
 * still opens a page instead of a broken address. With no navigator set the tap does nothing.
 */
export function openJob(id: string | undefined): void {
  navigatorKey.current?.push(id ? to.shopperRequest(id) : to.shopperRequestNone());
}

/**
 * Shared by the switch and the Go Online button. A failure arrives as a returned text, not as an
 * exception, and any non-empty text is shown as the error. The shown check comes after the await,
 * so a late failure doesn't pop up over another page.
 */
async function toggle(dash: ShopperDashboardProvider, online: boolean, shown: { readonly current: boolean }) {
  const error = await dash.toggleOnline(online);
  if (error && shown.current) SnackBar.show({ message: error, kind: 'error', withIcon: true });
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="tv-sh-figure">
      <span className="tv-sh-figure-value">{value}</span>
      <span className="tv-sh-figure-label">{label}</span>
    </div>
  );
}

// A job's record is replaced, never changed, so a card redraws only when its own job does.
const JobCard = memo(function JobCard({ job, dash }: { job: RequestCardMap; dash: ShopperDashboardProvider }) {
  // The tick is read inside the card because memo blocks redraws from the parent while job and
  // dash stay the same. Without it the age text would stand still until the job itself was
  // replaced.
  const now = useMinuteTick();
  // With a since value the age is worked out against the current minute; if that gives an empty
  // text, or there is no since, the job's stored time text is used.
  const time = job.since ? timeAgo(job.since, now) || job.time : job.time;
  return (
    <div className="tv-sh-card-slot">
      <RequestCard
        outlet={job.outlet ?? 'Unknown'}
        distance=""
        items={job.items ?? '0 items'}
        earnings={job.earnings ?? 'KES 0'}
        time={time ?? ''}
        payment={job.payment ?? ''}
        city={job.city ?? ''}
        onTap={() => openJob(job.id)}
        onSkip={() => dash.skipOrder(job.id ?? '')}
      />
    </div>
  );
});

/**
 * The order of the checks matters: loading wins over offline, offline wins over an empty list, and
 * cards come last. Jobs still held while the shopper is offline are therefore not listed.
 */
function Feed({ dash, shown }: { dash: ShopperDashboardProvider; shown: { readonly current: boolean } }) {
  if (dash.isLoadingPending) {
    return (
      <div className="tv-sh-center">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Must come before the empty check, otherwise an offline shopper with no jobs would be told that
  // the app is listening for new orders.
  if (!dash.isOnline) {
    return (
      <div className="tv-sh-empty">
        <Icon icon={cloudOfflineOutline} aria-hidden="true" />
        <b>You're offline</b>
        <span>Go online to receive shopping requests</span>
        <button type="button" className="tv-sh-go-online" onClick={() => void toggle(dash, true, shown)}>
          Go Online
        </button>
      </div>
    );
  }
  if (dash.pendingOrders.length === 0) {
    return (
      <div className="tv-sh-empty">
        <Icon icon={fileTrayOutline} aria-hidden="true" />
        <b>No requests right now</b>
        <span>New orders will appear here in real-time</span>
        <span className="tv-sh-listening">
          <i aria-hidden="true" />
          Listening for new orders...
        </span>
      </div>
    );
  }
  // Keyed by job id so that skipping one card leaves the others mounted. The fallback uses || and
  // not ??, so an empty id also gets a key from its position, and several such jobs don't share
  // one key.
  return (
    <div className="tv-sh-cards">
      {dash.pendingOrders.map((job, i) => (
        <JobCard key={job.id || `job-${i}`} job={job} dash={dash} />
      ))}
    </div>
  );
}

/**
 * Reads the dashboard and the session through useHolder and passes the dashboard down to the feed,
 * which keeps no copy of the job list. The header pill, the switch, the Refresh chip and the feed
 * all follow the same isOnline value.
 */
export function ShopperHomeContent({ onOpenActive }: { onOpenActive: () => void }) {
  const dash = useHolder(shopperDashboardKey);
  const auth = useHolder(authProviderKey);
  // One flag serves both the switch here and the Go Online button in the feed, as both hand it to
  // toggle.
  const shown = useShown();
  const online = dash.isOnline;
  // Counts what the dashboard holds, whatever the online state, so the Available figure can be
  // above zero while the feed shows the offline panel.
  const jobs = dash.pendingOrders.length;
  const active = dash.activeOrders.length;

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // Offline there is nothing to fetch, so the load is skipped, but complete still runs; without
    // it the pull spinner would keep turning. The Refresh chip follows the same rule by appearing
    // only when online.
    if (dash.isOnline) await dash.loadPendingOrders();
    e.detail.complete();
  };

  return (
    <IonContent className="tv-sh-content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {/* A plain block: inside the page's main landmark a <header> would be a nested banner. */}
      <div className="tv-sh-header">
        <div className="tv-sh-titlebar">
          <span className="tv-sh-wordmark">Tovira</span>
          <span className="tv-sh-role-pill">Shopper</span>
          <span className="tv-spacer" />
          <span className={`tv-sh-avail ${online ? 'tv-on' : 'tv-off'}`}>
            <i aria-hidden="true" />
            {online ? 'Online' : 'Offline'}
          </span>
          <NotificationBell opens={to.notifications()} loadCount={() => ApiService.instance.unreadNotificationCount()} />
        </div>
        <div className="tv-sh-greeting">
          <h1>Hi {greetingName(auth.user?.name)},</h1>
          <p>Ready to earn today?</p>
        </div>
      </div>
      <div className="tv-sh-body">
        <ProfileCompletionBanner
          missingFields={auth.missingProfileFields}
          onComplete={() => navigatorKey.current?.push(to.roleOnboarding(auth.activeRole))}
        />
        <KycReminderBanner role="shopper" />
        <StatusToggle isOnline={online} onChanged={(v) => void toggle(dash, v, shown)} />
        <div className="tv-sh-figures">
          <Figure label="Today" value={`KES ${moneyFigure(dash.todayEarnings)}`} />
          <Figure label="This Week" value={`KES ${moneyFigure(dash.weekEarnings)}`} />
          <Figure label="Available" value={String(jobs)} />
        </div>
        {dash.hasActiveOrder && (
          <button type="button" className="tv-sh-active-banner" onClick={onOpenActive}>
            <span className="tv-sh-active-texts">
              <b>
                Active Orders <span className="tv-sh-count">{active}</span>
              </b>
              <span>{inProgressText(active)}</span>
            </span>
            <span className="tv-sh-resume">
              Resume
              <Icon icon={arrowForward} aria-hidden="true" />
            </span>
          </button>
        )}
        <div className="tv-sh-section">
          <h2>Available Requests</h2>
          {jobs > 0 && <span className="tv-sh-count">{jobs}</span>}
          <span className="tv-spacer" />
          {online && !dash.isLoadingPending && (
            <button type="button" className="tv-sh-chip" onClick={() => void dash.loadPendingOrders()}>
              <Icon icon={refresh} aria-hidden="true" />
              Refresh
            </button>
          )}
        </div>
        <Feed dash={dash} shown={shown} />
      </div>
    </IonContent>
  );
}
