// Shows a shopper or rider shell only once the role's profile is approved;
// until then one of three status pages with the actions that move it on.
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { alertCircleOutline, clipboardOutline, documentTextOutline, hourglass, logOutOutline, refresh, send } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { SnackBar } from '../../core/utils/snackbar';
import { useHolder, useHolderValue } from '../../core/state/useHolder';
import type { RoleProfile } from '../../models/User';
import { authProviderKey, type AuthProvider } from '../auth';
import { gateRoleLabel, gateView, incompleteMessage, rejectionReason, submittedText } from './roleApproval';
import { useShown } from '../../core/widgets/useShown';
import './onboarding.css';

interface ScaffoldProps {
  icon: string;
  colour: string;
  title: string;
  message: string;
  info?: ReactNode;
  children: ReactNode;
}

/**
 * Common layout of the status pages: `info` sits between the message and the buttons, and
 * `children` are the buttons.
 */
function StatusScaffold({ icon, colour, title, message, info, children }: ScaffoldProps) {
  return (
    <IonPage>
      <IonContent className="tv-gate-content">
        <div className="tv-gate-col">
          <div className="tv-gate-tile" style={{ background: colour }}>
            <Icon icon={icon} aria-hidden="true" />
          </div>
          <h1 className="tv-gate-title">{title}</h1>
          <p className="tv-gate-message">{message}</p>
          {info}
          <div className="tv-gate-buttons">{children}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function PrimaryButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-gate-primary" onClick={onTap}>
      {label}
    </button>
  );
}

function OutlinedButton({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-gate-outlined" onClick={onTap}>
      <Icon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * An object and not a plain boolean, so that code resuming after an await reads the present value
 * and not the one from when it started.
 */
type Shown = { readonly current: boolean };

function LogoutButton({ auth, shown }: { auth: AuthProvider; shown: Shown }) {
  return (
    <button
      type="button"
      className="tv-gate-logout"
      onClick={async () => {
        await auth.signOut();
        // Runs only after sign-out has finished, and only if the gate is still on show; otherwise
        // a late sign-out would pull the user off whatever page came next.
        if (shown.current) navigatorKey.current?.go(to.phoneEntry());
      }}
    >
      <Icon icon={logOutOutline} aria-hidden="true" />
      Log out
    </button>
  );
}

/**
 * The label doubles as the React key, so labels within one box must differ.
 */
function InfoBox({ rows }: { rows: Array<[string, string]> }) {
  return (
    <div className="tv-gate-info">
      {rows.map(([k, v]) => (
        <div key={k} className="tv-gate-info-row">
          <span>{k}</span>
          <b>{v}</b>
        </div>
      ))}
    </div>
  );
}

/**
 * Pushes the setup page on top, so the gate stays beneath it and going back returns here.
 */
const startSetup = (role: string) => navigatorKey.current?.push(to.roleOnboarding(role));

/**
 * Takes no profile, because the gate also falls back to this page when the role may not have one
 * yet.
 */
function IncompleteView({ role, auth, shown }: { role: string; auth: AuthProvider; shown: Shown }) {
  return (
    <StatusScaffold
      icon={clipboardOutline}
      colour="#378ADD"
      title={`Complete your ${gateRoleLabel(role)} profile`}
      message={incompleteMessage(role)}
    >
      <PrimaryButton label="Start setup" onTap={() => startSetup(role)} />
      <LogoutButton auth={auth} shown={shown} />
    </StatusScaffold>
  );
}

/**
 * The refresh button only asks the session to fetch the profile again. Nothing is changed here: if
 * the status has moved on, the gate sees the new profile and swaps this page for another.
 */
function PendingReviewView({ role, profile, auth, shown }: { role: string; profile: RoleProfile; auth: AuthProvider; shown: Shown }) {
  return (
    <StatusScaffold
      icon={hourglass}
      colour="#F59E0B"
      title="Application under review"
      message="Our team is checking your documents. We usually respond within 24 hours. You'll get an SMS the moment you're approved."
      info={
        <InfoBox
          rows={[
            ['Role', gateRoleLabel(role)],
            ['Submitted', submittedText(profile.approvalSubmittedAt)],
          ]}
        />
      }
    >
      <OutlinedButton label="Refresh status" icon={refresh} onTap={() => void auth.refreshRoleProfile(role)} />
      <LogoutButton auth={auth} shown={shown} />
    </StatusScaffold>
  );
}

function RejectedView({ role, profile, auth, shown }: { role: string; profile: RoleProfile; auth: AuthProvider; shown: Shown }) {
  // An empty reason is falsy, so the whole reason box is left out below.
  const reason = rejectionReason(profile);
  // A successful resubmission may change the profile and so replace this page while the call is
  // still running. The check therefore uses the gate's `shown`, which outlives the page, and the
  // success message can still appear.
  const resubmit = async () => {
    const ok = await auth.resubmitRoleProfile(role);
    if (!shown.current) return;
    if (ok) SnackBar.show({ message: 'Resubmitted for review', kind: 'success' });
    else SnackBar.show({ message: auth.error ?? 'Could not resubmit', kind: 'error' });
    // Comes after auth.error has been read for the snackbar; clearing first could leave only the
    // fallback text to show.
    auth.clearMessages();
  };
  return (
    <StatusScaffold
      icon={alertCircleOutline}
      colour="#EF4444"
      title="Application needs changes"
      message="Our team reviewed your application and asked for a few changes. Update your profile and resubmit when you're ready."
      info={
        reason && (
          <div className="tv-gate-reason">
            <b>
              <Icon icon={documentTextOutline} aria-hidden="true" />
              Reason from review team
            </b>
            <span>{reason}</span>
          </div>
        )
      }
    >
      <PrimaryButton label="Update profile" onTap={() => startSetup(role)} />
      <OutlinedButton label="Resubmit for review" icon={send} onTap={() => void resubmit()} />
      <LogoutButton auth={auth} shown={shown} />
    </StatusScaffold>
  );
}

/**
 * Picks one view from the role's profile and passes the session and its own `shown` down to it.
 * The status pages never switch to one another: their actions change the session's profile, and
 * the gate chooses again from that.
 */
export function RoleApprovalGate({ role, children }: { role: string; children: ReactNode }) {
  // The gate stands around a whole workspace: it redraws only when this role's
  // profile changes, not on every change of the session.
  const auth = useHolder(authProviderKey, { listen: false });
  // This is the subscription that moves the gate on; `auth` above is only for calling actions and
  // causes no redraw.
  const profile = useHolderValue(authProviderKey, (a) => a.getRoleProfile(role));
  // The gate, not the status page on show, is the page the actions report to.
  const shown = useShown();
  switch (gateView(profile)) {
    case 'approved':
      // The workspace is mounted only in this case, so none of its effects run before approval,
      // and it is unmounted if the profile later stops being approved.
      return <>{children}</>;
    case 'rejected':
      // The `!` here and in the pending case relies on gateView giving these two results only when
      // there is a profile; keep that true when changing it.
      return <RejectedView role={role} profile={profile!} auth={auth} shown={shown} />;
    case 'pending':
      return <PendingReviewView role={role} profile={profile!} auth={auth} shown={shown} />;
    // Every other result lands here, so a status without a case of its own leads to setup and not
    // into the workspace.
    default:
      return <IncompleteView role={role} auth={auth} shown={shown} />;
  }
}

export default RoleApprovalGate;
