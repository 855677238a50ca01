// A cold start at a page other than the splash (a reload, an opened link, the
// system restoring the app): the session is restored once before a page that
// needs it is shown, with the brand ground meanwhile. Signed out, such a page
// gives way to the welcome page. The splash runs its own restore, so a start
// at "/" passes straight through.
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { matchRoute } from '../core/routing/routeRow';
import { to } from '../features/routes';
import { debugLog, errorText } from '../core/utils/log';
import { holderTree } from '../core/state/holders';
import { BootSplash } from './BootSplash';
import type { PageCode } from './navigation';

/** A route row as far as the session is concerned; `public` rows need none. */
export interface SessionRow {
  name: string;
  path: string;
  public?: boolean;
}

/**
 * Rows that show without a session: the sign-in road before the account
 * exists or is signed in, the legal pages, and the test pages that set up
 * their own session. A row's own `public` flag wins over this list.
 */
export const PUBLIC_ROUTE_NAMES: ReadonlySet<string> = new Set([
  'splash',
  'welcome',
  'phoneEntry',
  'pinEntry',
  'resetPin',
  'otpVerify',
  'verifySuccess',
  'profileSetup',
  'legal',
  'devRouter',
  'devRouterHome',
  'devWidgets',
  'devAddressForm',
  'devWallet',
  'devCall',
  'devThrow',
  'devSession',
]);

export function needsSession(row: SessionRow): boolean {
  return !(row.public ?? PUBLIC_ROUTE_NAMES.has(row.name));
}

/** The row a path opens; unknown paths (the not-found page) need no session. */
export function rowNeedingSession(rows: readonly SessionRow[], pathname: string): SessionRow | null {
  const row = rows.find((r) => matchRoute(r.path, pathname) !== null);
  return row && needsSession(row) ? row : null;
}

let restore: Promise<void> | null = null;

/** The session restore, run at most once per launch and bounded like the splash's. */
export function restoreSessionOnce(): Promise<void> {
  restore ??= (async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The session holder (and the REST client under it) loads only when a start needs it.
      const { authProviderKey, SPLASH_LIMIT_MS } = await import('../features/auth');
      const auth = holderTree.get(authProviderKey);
      if (auth.isAuthenticated) return;
      const limit = new Promise<void>((r) => {
        timer = setTimeout(() => {
          debugLog('[ColdStart] session restore timed out');
          r();
        }, SPLASH_LIMIT_MS);
      });
      await Promise.race([auth.checkAuth(), limit]);
    } catch (e) {
      debugLog(`[ColdStart] session restore failed: ${errorText(e)}`);
    } finally {
      clearTimeout(timer);
    }
  })();
  return restore;
}

/** Holds the routed pages back until a cold start's session question is settled (and the welcome page's code is in when it gives way to it). */
export function ColdStartGate({ rows, pages, children }: { rows: readonly SessionRow[]; pages?: PageCode; children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  // Decided once, for the location the app was started at.
  const [waiting, setWaiting] = useState(() => rowNeedingSession(rows, location.pathname) !== null);
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    void restoreSessionOnce().then(async () => {
      const { authProviderKey } = await import('../features/auth');
      if (!live) return;
      if (!holderTree.get(authProviderKey).isAuthenticated) {
        debugLog(`[ColdStart] no session for ${location.pathname} — to welcome`);
        // The brand ground stays until the welcome page can draw.
        await pages?.load(to.welcome());
        if (!live) return;
        navigate(to.welcome(), { replace: true });
      }
      setWaiting(false);
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the start location counts; later navigation is the pages' own
  }, []);
  return waiting ? <BootSplash /> : <>{children}</>;
}
