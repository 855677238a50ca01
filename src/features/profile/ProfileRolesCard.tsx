// "My Profiles": the three roles with their state, and the ways to switch,
// switch off, switch back on, remove or add one. Every change goes through
// the session holder; the card keeps no state of its own.
import { useState } from 'react';
import { IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { ellipsisVertical } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { showToviraConfirmSheet, showToviraSheet, ToviraSheetActions, ToviraSheetBody } from '../../core/widgets/ToviraSheet';
import { useShown } from '../../core/widgets/useShown';
import { homeRouteOf, KNOWN_ROLES, type AuthProvider } from '../auth';
import { to } from '../routes';
import { roleIcon } from './ProfileBlocks';
import { PROFILE_ROLES, roleChipOf, roleLabel, roleMenuOf, rowTapOf, type RoleAction, type RoleFacts } from './profileText';

/**
 * Takes a plain snapshot of one role's standing, from which roleChipOf, rowTapOf and roleMenuOf
 * decide what to offer. heldCount ignores keys that KNOWN_ROLES doesn't list: two listed roles
 * plus one unlisted key count as 2, not 3.
 */
export function roleFactsOf(auth: AuthProvider, role: string): RoleFacts {
  return {
    held: auth.hasRole(role),
    current: auth.activeRole === role,
    switchedOff: auth.isRoleDeactivated(role),
    suspended: auth.isRoleSuspended(role),
    heldCount: auth.roles.filter((r) => KNOWN_ROLES.includes(r)).length,
  };
}

/**
 * Looked up by the keys in PROFILE_ROLES. Since the type accepts any string, a new role without an
 * entry compiles but shows an empty subtitle.
 */
const SUBTITLES: Record<string, string> = {
  sender: 'Order from any store, get it delivered',
  shopper: 'Shop for customers and earn',
  rider: 'Pick up and deliver packages',
};

const snack = (ok: boolean, message: string) => SnackBar.show({ message, kind: ok ? 'success' : 'error' });

/**
 * Only informs; it changes nothing in the session. A missing or empty reason is replaced by the
 * advice to contact support.
 */
function showSuspension(auth: AuthProvider, role: string) {
  const reason = auth.roleSuspensionReason(role);
  void showToviraSheet<void>(
    (sheet) => (
      <ToviraSheetBody
        title={`${roleLabel(role)} suspended`}
        message={reason ? reason : 'Contact support to find out more.'}
        actions={[ToviraSheetActions.primary('Close', () => sheet.close())]}
      />
    ),
    { title: `${roleLabel(role)} suspended` },
  );
}

function RoleActionsMenu({ role, facts, onChoose }: { role: string; facts: RoleFacts; onChoose: (a: RoleAction) => void }) {
  // One value does two jobs: being non-null means the popover is open, and the event itself tells
  // Ionic where to place it.
  const [event, setEvent] = useState<Event | null>(null);
  const items = roleMenuOf(role, facts);
  // This exit has to come after useState, because React needs the same hooks to run on every
  // render, even when a role's menu appears or disappears.
  if (!items) return null;
  const label = `${roleLabel(role)} options`;
  // React events bubble through the popover's portal to the row: without this
  // stop, a menu choice (or a backdrop tap) also fires the row's own tap.
  return (
    <span className="tv-prof-role-menu-wrap" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="tv-prof-role-menu"
        aria-label={label}
        title={label}
        onClick={(e) => {
          e.stopPropagation();
          // Ionic expects the DOM event, not React's wrapper around it, to anchor the popover at
          // the button.
          setEvent(e.nativeEvent);
        }}
      >
        <Icon icon={ellipsisVertical} />
      </button>
      <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => setEvent(null)}>
        <IonList lines="none">
          {items.map((it) => (
            <IonItem
              key={it.value}
              button={!it.disabled}
              disabled={it.disabled}
              className={`tv-prof-menu-item${it.value === 'remove' ? ' tv-prof-danger' : ''}${it.disabled ? ' tv-prof-menu-blocked' : ''}`}
              onClick={() => {
                if (it.disabled) return;
                // The popover is told to close before the choice runs, since switching, switching
                // off and removing each open a confirm sheet of their own.
                setEvent(null);
                onChoose(it.value);
              }}
            >
              <IonLabel>{it.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </span>
  );
}

/**
 * Lists the roles with three places to act: the row, its chip and its menu. The row and the menu
 * go through run, and the chip does so when it stands for the row's own action. Facts are computed
 * afresh on each render, so the card follows the session only as far as its parent redraws it.
 */
export function ProfileRolesCard({ auth }: { auth: AuthProvider }) {
  const shown = useShown();

  const switchRole = async (role: string) => {
    const ok = await showToviraConfirmSheet({
      title: `Switch to ${roleLabel(role)}?`,
      message: `You're working as ${roleLabel(auth.activeRole)}. Switching means ${roleLabel(role)} requests and alerts reach you instead — you can switch back any time.`,
      confirmLabel: `Switch to ${roleLabel(role)}`,
      cancelLabel: 'Cancel',
    });
    // The confirm sheet can outlast the card. If the page was left in the meantime, even a
    // confirmed switch is dropped, so the user isn't pulled to another home.
    if (!ok || !shown.current) return;
    auth.switchRole(role);
    navigatorKey.current?.go(homeRouteOf(role));
  };

  // Only switching off asks first, as it stops requests and alerts; switching back on runs at
  // once. The holder returns an error text or something falsy, so failure is read from the result.
  const setRoleActive = async (role: string, on: boolean) => {
    if (!on) {
      const ok = await showToviraConfirmSheet({
        title: `Switch off ${roleLabel(role)}?`,
        message: `You'll stop getting ${roleLabel(role)} requests and alerts, and won't appear for new jobs. Your approval is kept — switch it back on any time.`,
        confirmLabel: 'Switch off',
        destructive: true,
      });
      if (!ok) return;
    }
    const error = await auth.setRoleActive(role, on);
    if (error) snack(false, error);
    else snack(true, on ? `${roleLabel(role)} is back on.` : `${roleLabel(role)} switched off.`);
  };

  const removeRole = async (role: string) => {
    // Noted before the removal, because afterwards activeRole may already name another role and
    // the comparison would come out false.
    const wasCurrent = auth.activeRole === role;
    const ok = await showToviraConfirmSheet({
      title: `Remove ${roleLabel(role)}?`,
      message:
        'This gives up the profile entirely. Your approval goes with it, so coming back means applying and being reviewed again. To stop getting requests for a while, switch it off instead.',
      confirmLabel: 'Remove it',
      destructive: true,
    });
    if (!ok) return;
    const error = await auth.removeRole(role);
    if (error) {
      snack(false, error);
      return;
    }
    snack(true, `${roleLabel(role)} removed.`);
    // Reads activeRole again to get the role that is active after the removal. Someone who removes
    // a role they weren't using stays on this page.
    if (wasCurrent) navigatorKey.current?.go(homeRouteOf(auth.activeRole));
  };

  // Maps an action to its handler. The handlers run on their own: callers don't wait, and each one
  // reports its own outcome or navigates.
  const run = (role: string, action: RoleAction) => {
    if (action === 'switch') void switchRole(role);
    else if (action === 'on') void setRoleActive(role, true);
    else if (action === 'off') void setRoleActive(role, false);
    else if (action === 'remove') void removeRole(role);
  };

  return (
    <section className="tv-prof-card tv-prof-card-titled" aria-label="My Profiles">
      <h2 className="tv-prof-card-title">My Profiles</h2>
      {PROFILE_ROLES.map((role) => {
        const f = roleFactsOf(auth, role);
        const chip = roleChipOf(f);
        // Without a tap action the row gets neither a click handler nor the button role, so it
        // isn't announced as pressable.
        const tap = rowTapOf(f);
        // Current is tested first, so a role that is both held and active gets the "current" look.
        const look = f.current ? 'current' : f.held ? 'held' : 'absent';
        return (
          <div
            key={role}
            className={`tv-prof-role-row tv-prof-role-${look}`}
            data-testid={`role-row-${role}`}
            onClick={tap ? () => run(role, tap) : undefined}
            role={tap ? 'button' : undefined}
          >
            <span className="tv-prof-role-icon" aria-hidden="true">
              <Icon icon={roleIcon(role)} />
            </span>
            <span className="tv-prof-tile-text">
              <span className="tv-prof-tile-title">{roleLabel(role)}</span>
              <span className="tv-prof-role-sub">{SUBTITLES[role]}</span>
            </span>
            <RoleChipView
              chip={chip}
              onTap={() => {
                // The chip decides first: suspended explains why, switched off turns the role back
                // on without asking, and add opens that role's onboarding. Any other chip, such as
                // "Switch", does what a tap on the row would do.
                if (chip === 'suspended') showSuspension(auth, role);
                else if (chip === 'switchedOff') void setRoleActive(role, true);
                else if (chip === 'add') navigatorKey.current?.push(to.roleOnboarding(role), role);
                else if (tap) run(role, tap);
              }}
            />
            <RoleActionsMenu role={role} facts={f} onChoose={(a) => run(role, a)} />
          </div>
        );
      })}
    </section>
  );
}

/**
 * The keys double as the type of the chip prop, so a state without a text here is rejected by the
 * compiler.
 */
const CHIP_TEXT = { suspended: 'Suspended', switchedOff: 'Switched off', active: 'Active', switch: 'Switch', add: 'Add' } as const;

function RoleChipView({ chip, onTap }: { chip: keyof typeof CHIP_TEXT; onTap: () => void }) {
  // The active chip is plain text, not a button. A click on it isn't stopped and counts as a click
  // on the row.
  if (chip === 'active') return <span className="tv-prof-chip tv-prof-chip-active">Active</span>;
  return (
    <button
      type="button"
      className={`tv-prof-chip tv-prof-chip-${chip}`}
      onClick={(e) => {
        // Without this the row's handler would fire too: pressing "Switch" would call run twice
        // and ask for two confirm sheets.
        e.stopPropagation();
        onTap();
      }}
    >
      {CHIP_TEXT[chip]}
    </button>
  );
}
