// Ties the rider holders to the session: leaving the rider role or signing
// out stops what they send and drops what they hold, with one offline report.
import { holderTree } from '../../core/state/holders';
import { authProviderKey } from '../auth';

/** The bits of the session holder the rider holders follow. */
export interface RiderSession {
  readonly activeRole: string;
  readonly isAuthenticated: boolean;
  readonly roles: readonly string[];
  subscribe(listener: () => void): () => void;
}

export interface RiderStateHolder {
  resetUserData(): void;
  /** The offline report, for the holder that keeps availability. */
  reportOffline?(): Promise<void>;
  /** Run by the sign-out while the tokens still work (the holder tree's hook). */
  beforeSignOut?: () => Promise<void>;
}

/**
 * When the active role changes from "rider" to another one while signed in,
 * the holder resets (timers stop) and reports offline. Before a sign-out it
 * reports offline for an account holding the rider role; the reset itself
 * comes with the sign-out's own reset of every holder.
 */
export function followRiderSession<T extends RiderStateHolder>(holder: T, session: RiderSession = holderTree.get(authProviderKey)): T {
  let lastRole = session.activeRole;
  session.subscribe(() => {
    const role = session.activeRole;
    if (lastRole === 'rider' && role !== 'rider' && session.isAuthenticated) {
      holder.resetUserData();
      void holder.reportOffline?.();
    }
    lastRole = role;
  });
  if (holder.reportOffline) {
    const report = holder.reportOffline.bind(holder);
    holder.beforeSignOut = async () => {
      if (session.roles.includes('rider')) await report();
    };
  }
  return holder;
}
