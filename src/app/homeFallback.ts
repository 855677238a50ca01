// A back with nothing behind it (a page opened by a link, a push tap or a
// reload) leads to the active role's home: the navigator's pop and Ionic's
// back arrows (through its default back location) both take it from here.
import { getConfig } from '@ionic/react';
import { homeFallback } from '../core/utils/navigation';
import { holderTree } from '../core/state/holders';
import { to } from '../features/routes';

const BACK_HREF = 'backButtonDefaultHref';

/** Before the first page: every back arrow shows, also on a page opened cold. */
export function backArrowsAlwaysShown(): Record<string, string> {
  return { [BACK_HREF]: to.welcome() };
}

/** Follows the session: signed in, the active role's home; signed out, the welcome page. */
export async function bindHomeFallback(): Promise<() => void> {
  // The session holder loads with the first page that needs it, not before.
  const { authProviderKey, homeRouteOf } = await import('../features/auth');
  const auth = holderTree.get(authProviderKey);
  const home = () => (auth.isAuthenticated ? homeRouteOf(auth.activeRole) : to.welcome());
  homeFallback.current = home;
  const apply = () => getConfig()?.set(BACK_HREF, home());
  apply();
  return auth.subscribe(apply);
}
