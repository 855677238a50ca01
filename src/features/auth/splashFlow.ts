// The splash's start-up flow, apart from its view so the waits can be tested
// with fake timers: 2.5 s of brand animation, then the version check and the
// session restore under one 8 s limit, then the route.
import { debugLog, errorText } from '../../core/utils/log';
import { asText } from '../../models/json';
import { to } from '../routes';

export const SPLASH_WAIT_MS = 2500;
export const SPLASH_LIMIT_MS = 8000;

/** True when version a is older than b; parts compare as numbers, missing or unreadable ones count 0. */
export function versionLessThan(a: string, b: string): boolean {
  const parts = (v: string) => v.split('.').map((p) => (/^\d+$/.test(p) ? parseInt(p, 10) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

export interface ForceUpdateArgs {
  installed: string;
  minimum: string;
  storeUrl?: string;
}

export interface SplashDeps {
  /** The page is still on screen. */
  isShown(): boolean;
  getConfig(): Promise<unknown>;
  installedVersion(): Promise<string> | string;
  /** Puts the forced-update page in the splash's place. */
  showForceUpdate(args: ForceUpdateArgs): void;
  checkAuth(): Promise<void>;
  isAuthenticated(): boolean;
  postLoginRoute(): string;
  go(location: string): void;
}

const TIMED_OUT = Symbol('timed out');

/** True when the forced-update page took over (or the splash was already gone). */
export async function checkForceUpdate(deps: SplashDeps): Promise<boolean> {
  try {
    const cfg = await deps.getConfig();
    if (typeof cfg !== 'object' || cfg === null || Array.isArray(cfg)) throw new Error(`config is not a map: ${asText(cfg) ?? String(cfg)}`);
    const map = cfg as Record<string, unknown>;
    const minimum = asText(map.min_supported_app_version) ?? '0.0.0';
    const installed = await deps.installedVersion();
    if (!versionLessThan(installed, minimum)) return false;
    if (!deps.isShown()) return true;
    deps.showForceUpdate({ installed, minimum, storeUrl: asText(map.android_store_url) ?? undefined });
    return true;
  } catch (e) {
    debugLog(`[Splash] version check failed: ${errorText(e)}`);
    return false;
  }
}

/** Version check, then the session restore; true when the forced-update page took over. */
export async function runChecks(deps: SplashDeps, timedOut: () => boolean): Promise<boolean> {
  // A version check that answers after the limit neither shows a page nor restores.
  const guarded: SplashDeps = { ...deps, isShown: () => deps.isShown() && !timedOut() };
  if (await checkForceUpdate(guarded)) return true;
  if (!guarded.isShown()) return false;
  try {
    await deps.checkAuth();
  } catch (e) {
    debugLog(`[Splash] checkAuth error: ${errorText(e)}`);
  }
  return false;
}

export async function runSplashFlow(deps: SplashDeps): Promise<void> {
  await new Promise((r) => setTimeout(r, SPLASH_WAIT_MS));
  if (!deps.isShown()) return;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((r) => {
    timer = setTimeout(() => r(TIMED_OUT), SPLASH_LIMIT_MS);
  });
  try {
    const outcome = await Promise.race([runChecks(deps, () => timedOut), limit]);
    if (outcome === TIMED_OUT) {
      timedOut = true;
      debugLog('[Splash] auth flow timed out — proceeding to welcome');
    } else if (outcome) {
      return;
    }
  } catch (e) {
    debugLog(`[Splash] auth flow error: ${errorText(e)}`);
  } finally {
    clearTimeout(timer);
  }
  if (!deps.isShown()) return;
  deps.go(deps.isAuthenticated() ? deps.postLoginRoute() : to.welcome());
}
