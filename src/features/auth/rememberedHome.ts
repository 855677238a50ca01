// The role whose home the last session showed, kept on the device so a cold
// start can fetch that one home's code during the splash instead of all three.
// Not a secret: it only picks which chunk to fetch first.
import { plainStore } from '../../platform/plainStore';
import type { RouteName } from '../routes';

export const HOME_ROLE_KEY = 'tovira_home_role';

let written: string | null | undefined;

/** Keeps `role` (null when signed out) for the next start; writes only on change. */
export function rememberHomeRole(role: string | null): void {
  if (role === written) return;
  written = role;
  const store = plainStore.instance;
  void (role ? store.write(HOME_ROLE_KEY, role) : store.delete(HOME_ROLE_KEY)).catch(() => undefined);
}

/** The page a start is likely to show after the splash: the welcome page when signed out, else the kept role's home. */
export async function likelyFirstPage(hasToken: () => Promise<string | null>): Promise<RouteName> {
  try {
    if (!(await hasToken())) return 'welcome';
    const role = await plainStore.instance.read(HOME_ROLE_KEY);
    return role === 'shopper' ? 'shopper' : role === 'rider' ? 'rider' : 'home';
  } catch {
    return 'welcome';
  }
}

export function resetRememberedHomeForTests(): void {
  written = undefined;
}
