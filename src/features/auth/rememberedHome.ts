// The role whose home the last session showed, kept on the device (also
// after sign-out) so a cold start and the sign-in road can fetch that one
// home's code ahead instead of all three. Not a secret: it only picks which
// chunk to fetch first.
import { plainStore } from '../../platform/plainStore';
import { preloadPages, type RouteName } from '../routes';

export const HOME_ROLE_KEY = 'tovira_home_role';

let written: string | undefined;

/** Keeps the signed-in `role` for the next start; writes only on change. */
export function rememberHomeRole(role: string): void {
  if (role === written) return;
  written = role;
  void plainStore.instance.write(HOME_ROLE_KEY, role).catch(() => undefined);
}

const homeOf = (role: string | null): RouteName => (role === 'shopper' ? 'shopper' : role === 'rider' ? 'rider' : 'home');

/** The home the next sign-in most likely lands on: the kept role's, the sender's when none is kept. */
export async function likelyHome(): Promise<RouteName> {
  try {
    return homeOf(await plainStore.instance.read(HOME_ROLE_KEY));
  } catch {
    return 'home';
  }
}

/** The page a start is likely to show after the splash: the welcome page when signed out, else the kept role's home. */
export async function likelyFirstPage(hasToken: () => Promise<string | null>): Promise<RouteName> {
  try {
    if (!(await hasToken())) return 'welcome';
    return homeOf(await plainStore.instance.read(HOME_ROLE_KEY));
  } catch {
    return 'welcome';
  }
}

/** Starts fetching the likely home's code now: the sign-in road ends there. */
export function fetchLikelyHome(): void {
  void likelyHome().then((name) => preloadPages([name]));
}

export function resetRememberedHomeForTests(): void {
  written = undefined;
}
