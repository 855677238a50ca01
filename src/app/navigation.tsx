// Binds the process-wide navigation handle to Ionic's router, and gives each
// page its arguments (path, query and the extra handed over with the push).
import { Suspense, useContext, useEffect, useRef, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { RouteManagerContext, useIonRouter, type RouteManagerContextState, type RouterOptions } from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';
import { homeFallback, navigatorKey, type AppNavigator } from '../core/utils/navigation';
import type { RouteRow } from '../core/routing/routeRow';
import { stopFetchAhead } from '../core/routing/fetchAhead';
import { enterWithoutFade, keepLeavingPage } from './curtain';

interface Waiter {
  resolve: (v: unknown) => void;
  result: unknown;
  /** History position of the page that pushed; back at or before it, the pushed page is closed. */
  originIdx?: number;
}

function historyIdx(): number | undefined {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

function settle(navId: number): void {
  const w = waiters.get(navId);
  if (!w) return;
  waiters.delete(navId);
  w.resolve(w.result);
}

// The last navigation made through the handle. Ionic's outlet drops or rewrites
// its own route options in some cases (a go() onto a page already in the
// stack becomes a "back" without them), so pages read their extra from here.
interface NavRecord {
  pathname: string;
  search: string;
  extra: unknown;
  navId: number;
  /** 'stay': a go() onto the page already shown, which is rebuilt where it stands. */
  kind: 'go' | 'push' | 'stay';
}
let lastNav: NavRecord | null = null;
const navListeners = new Set<() => void>();
function record(target: string, extra: unknown, kind: NavRecord['kind']): number {
  // The page asked for comes first on the link.
  stopFetchAhead();
  const navId = ++navSeq;
  const url = new URL(target, 'http://app.invalid');
  lastNav = { pathname: url.pathname, search: url.search, extra, navId, kind };
  navListeners.forEach((l) => l());
  return navId;
}
const subscribeNav = (l: () => void) => {
  navListeners.add(l);
  return () => navListeners.delete(l);
};
const readNav = () => lastNav;

const waiters = new Map<number, Waiter>();
const mountedNavIds: number[] = [];
let navSeq = 0;

// Ionic's outlet mishandles a navigation that arrives while the previous one
// is still moving pages (a page pushed right after a go() ends up hidden
// behind the old stack), so navigations made through the handle take turns:
// each waits until the outlet has finished the previous transition.
const TURN_LIMIT_MS = 1500;
// A page whose code is still arriving (a slow link, a busy phone) holds the
// turn longer: a navigation let through before it lands is buried under it.
const LOAD_LIMIT_MS = 10000;
let loadingPages = 0;
let turn: Promise<void> = Promise.resolve();
let pending = 0;

/** The code of the page a location shows: whether it is in, and fetching it (settling also on a failure). */
export interface PageCode {
  ready(pathname: string): boolean;
  load(pathname: string): Promise<void>;
}
let pageCode: PageCode = { ready: () => true, load: () => Promise.resolve() };
const pathOf = (target: string) => new URL(target, 'http://app.invalid').pathname;

// Targets whose code is still coming: the same navigation asked again
// meanwhile (a second tap on a page that seems not to react) is the same one.
const awaited = new Set<string>();

/**
 * Runs `step` now when no navigation is moving, else after the ones before it.
 * With a `target`, its page's code is fetched first (beside the turns before
 * it) while the page on screen stays: the outlet would otherwise take that
 * page down at once and show nothing until the code has arrived.
 */
function inTurn(step: () => boolean, target?: string, repeatKey?: string): Promise<void> {
  if (repeatKey !== undefined && awaited.has(repeatKey)) return Promise.resolve();
  const path = target === undefined ? undefined : pathOf(target);
  const code = path === undefined ? Promise.resolve() : pageCode.load(path);
  if (repeatKey !== undefined && path !== undefined && !pageCode.ready(path)) {
    awaited.add(repeatKey);
    void code.then(() => awaited.delete(repeatKey));
  }
  pending++;
  const run = () =>
    Promise.all([outletIdle(), code])
      .then(() => runTurn(step))
      .finally(() => pending--);
  turn = pending === 1 ? run() : turn.then(run);
  return turn;
}

// One tap opens one page: the second touch of a double tap asks for the same
// navigation again before the first has landed, and is dropped. A navigation
// counts as the same by its kind, target and extra, until its move has ended.
const inFlight = new Set<string>();
function flightKey(kind: string, target: string, extra: unknown): string | null {
  try {
    return `${kind} ${target} ${JSON.stringify(extra ?? null)}`;
  } catch {
    return null;
  }
}

/** Takes `step` in turn unless the same navigation is already on its way. */
function once(kind: string, target: string, extra: unknown, step: () => boolean, repeatKey?: string): void {
  const key = flightKey(kind, target, extra);
  if (key !== null) {
    if (inFlight.has(key)) return;
    inFlight.add(key);
  }
  const landed = () => {
    if (key !== null) inFlight.delete(key);
  };
  inTurn(step, target, repeatKey).then(landed, landed);
}

// A browser or hardware back moves pages without the handle: a navigation
// made right after it waits for that move to end too.
let movingSince: number | null = null;
let idleWaiters: Array<() => void> = [];
function markMoving(): void {
  movingSince = performance.now();
}
function markIdle(): void {
  movingSince = null;
  const waiting = idleWaiters;
  idleWaiters = [];
  waiting.forEach((w) => w());
}
function outletIdle(): Promise<void> {
  if (movingSince === null || performance.now() - movingSince > TURN_LIMIT_MS) return Promise.resolve();
  return new Promise<void>((resolve) => {
    idleWaiters.push(resolve);
    setTimeout(resolve, TURN_LIMIT_MS);
  }).then(() => new Promise<void>((r) => setTimeout(r, 0)));
}
if (typeof document !== 'undefined') {
  document.addEventListener('ionNavWillChange', markMoving, true);
  document.addEventListener('ionNavDidChange', markIdle, true);
}

function runTurn(step: () => boolean): Promise<void> {
  const outlet = document.querySelector('ion-router-outlet');
  const moves = step();
  return new Promise<void>((done) => {
    const timer: { id?: ReturnType<typeof setTimeout> } = {};
    const finish = () => {
      clearTimeout(timer.id);
      outlet?.removeEventListener('ionNavDidChange', finish);
      // Let the outlet finish its own bookkeeping after the transition.
      setTimeout(done, 0);
    };
    if (!outlet || !moves) return finish();
    outlet.addEventListener('ionNavDidChange', finish);
    // A page that fails to load never reports a change.
    const since = performance.now();
    const check = () => {
      const waited = performance.now() - since;
      if (waited >= LOAD_LIMIT_MS || (waited >= TURN_LIMIT_MS && !pageArriving(outlet))) finish();
      else timer.id = setTimeout(check, 100);
    };
    timer.id = setTimeout(check, TURN_LIMIT_MS);
  });
}

// Still loading, or drawn but not yet revealed by the outlet's transition.
const pageArriving = (outlet: Element) =>
  loadingPages > 0 || outlet.querySelector(':scope > .ion-page.ion-page-invisible:not(.ion-page-hidden)') !== null;

/** Suspense fallback of a routed page: counts it as loading while shown. */
function PageLoading() {
  useEffect(() => {
    loadingPages++;
    return () => {
      loadingPages--;
    };
  }, []);
  return null;
}

// A go() replaces the page stack, but the browser keeps its entries behind
// it (the code, PIN and sign-up pages before a home). Back never goes below
// the entry a go() landed on: a pop under it is turned round before the
// router sees it. Kept for the tab's life, so a reload keeps the floor too.
const FLOOR_KEY = 'tv.nav.floor';
let floor: number | undefined = (() => {
  try {
    const v = Number(window.sessionStorage.getItem(FLOOR_KEY));
    // Only a reload keeps its entry (and its position); a location typed or
    // opened anew starts a fresh count, below which the old floor means nothing.
    const idx = historyIdx();
    if (!Number.isInteger(v) || v <= 0 || idx === undefined || idx < v) {
      window.sessionStorage.removeItem(FLOOR_KEY);
      return undefined;
    }
    return v;
  } catch {
    return undefined;
  }
})();
let turningRound = false;

function setFloor(idx: number | undefined): void {
  floor = idx;
  try {
    if (idx === undefined) window.sessionStorage.removeItem(FLOOR_KEY);
    else window.sessionStorage.setItem(FLOOR_KEY, String(idx));
  } catch {
    // No session store: the floor lasts until the page is reloaded.
  }
}

// A pop onto a page whose code is not in yet (an entry from before a reload)
// is held from the router until the code has arrived, so the page being left
// stays on screen; the router then gets it as if it had just happened.
let heldAt: string | null = null;
let replaying = false;

// A pop while the outlet still brings a page in is lost in it (the page
// pushed stays over the one gone back to), so it is held until the move ends.
function outletBusy(): boolean {
  if (movingSince !== null && performance.now() - movingSince <= TURN_LIMIT_MS) return true;
  return document.querySelector('ion-router-outlet > .ion-page.ion-page-invisible:not(.ion-page-hidden)') !== null;
}
function outletSettled(): Promise<void> {
  const since = performance.now();
  return new Promise<void>((resolve) => {
    const check = () => {
      // Then a turn more for the outlet's own bookkeeping after the transition.
      if (!outletBusy() || performance.now() - since > TURN_LIMIT_MS) setTimeout(resolve, 0);
      else setTimeout(check, 16);
    };
    check();
  });
}

function accept(e: PopStateEvent): void {
  const at = window.location.pathname;
  const codeReady = pageCode.ready(at);
  if (heldAt === null && codeReady && !outletBusy()) {
    markMoving();
    return;
  }
  e.stopImmediatePropagation();
  heldAt = at;
  void Promise.all([pageCode.load(at), outletSettled()]).then(() => {
    // A later pop has taken over and replays itself.
    if (heldAt !== at || window.location.pathname !== at) return;
    heldAt = null;
    replaying = true;
    if (!codeReady) enterWithoutFade(document.querySelector('ion-router-outlet'), TURN_LIMIT_MS);
    try {
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state as unknown }));
    } finally {
      replaying = false;
    }
  });
}

function onPop(e: PopStateEvent): void {
  if (replaying) {
    markMoving();
    return;
  }
  const idx = (e.state as { idx?: unknown } | null)?.idx;
  if (typeof idx !== 'number' || floor === undefined) {
    accept(e);
    return;
  }
  if (turningRound) {
    e.stopImmediatePropagation();
    if (idx >= floor) turningRound = false;
    return;
  }
  if (idx >= floor) {
    accept(e);
    return;
  }
  e.stopImmediatePropagation();
  turningRound = true;
  window.history.go(floor - idx);
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onPop, { capture: true });

const here = () => window.location.pathname + window.location.search;
const sameAsHere = (target: string) => {
  const url = new URL(target, window.location.href);
  return url.pathname + url.search === here();
};

/**
 * The outlet keeps one instance per location: a page left with back stays
 * mounted, hidden, for a forward move, and a push or go() onto its location
 * would bring it back as it was (and a page built over it later never shows).
 * Before a navigation onto such a hidden instance it is dropped, so the outlet
 * mounts the page afresh. The shown page is rebuilt by RoutePage instead.
 */
function dropKeptPage(manager: RouteManagerContextState, target: string): void {
  const pathname = new URL(target, 'http://app.invalid').pathname;
  const kept = manager.findViewItemByPathname(pathname);
  const el = kept?.ionPageElement;
  const match = (kept?.routeData as { match?: { pathname?: string } } | undefined)?.match;
  if (!kept || !el || !el.classList.contains('ion-page-hidden') || match?.pathname !== pathname) return;
  manager.unMountViewItem(kept);
}

/** Binds the navigation handle; `pages` gives the code of the page each location shows. */
export function NavigatorBridge({ pages }: { pages?: PageCode }) {
  if (pages) pageCode = pages;
  const ionRouter = useIonRouter();
  const manager = useContext(RouteManagerContext);
  const managerRef = useRef(manager);
  managerRef.current = manager;
  const location = useLocation();
  const routerRef = useRef(ionRouter);
  const locRef = useRef(location);
  routerRef.current = ionRouter;
  locRef.current = location;

  // A hardware or browser back keeps the popped page mounted (the outlet
  // saves it for forward navigation), so also settle on the history position.
  useEffect(() => {
    const idx = historyIdx();
    if (idx === undefined) return;
    for (const [navId, w] of waiters) if (w.originIdx !== undefined && idx <= w.originIdx) settle(navId);
  }, [location]);

  useEffect(() => {
    const nav: AppNavigator = {
      go(target, extra) {
        once('go', target, extra, () => {
          // The outlet ignores a root navigation onto the shown location (and
          // would apply its settings to the next one), so the shown page is
          // rebuilt in place with the new arguments instead.
          setFloor(historyIdx());
          if (sameAsHere(target)) {
            record(target, extra, 'stay');
            return false;
          }
          record(target, extra, 'go');
          dropKeptPage(managerRef.current, target);
          // navigateRoot unmounts every earlier page, so a target that is still
          // somewhere in the stack is mounted afresh instead of being "gone back" to.
          keepLeavingPage(document.querySelector('ion-router-outlet'), TURN_LIMIT_MS);
          routerRef.current.navigateRoot(target);
          return true;
        }, `go ${target}`);
      },
      push(target, extra) {
        once('push', target, extra, () => {
          const moves = !sameAsHere(target);
          const navId = record(target, extra, 'push');
          if (moves) dropKeptPage(managerRef.current, target);
          routerRef.current.push(target, 'forward', 'push', { state: { navId } } as RouterOptions);
          return moves;
        }, `push ${target}`);
      },
      pushAndWait<T>(target: string, extra?: unknown) {
        // A repeated ask opens nothing and never settles: the repeated tap does nothing.
        return new Promise<T | undefined>((resolve) => {
          once('push', target, extra, () => {
            const moves = !sameAsHere(target);
            const navId = record(target, extra, 'push');
            if (moves) dropKeptPage(managerRef.current, target);
            waiters.set(navId, { resolve: resolve as (v: unknown) => void, result: undefined, originIdx: historyIdx() });
            routerRef.current.push(target, 'forward', 'push', { state: { navId } } as RouterOptions);
            return moves;
          });
        });
      },
      pop(result) {
        void inTurn(() => {
          const top = mountedNavIds[mountedNavIds.length - 1];
          const w = top !== undefined ? waiters.get(top) : undefined;
          if (w) w.result = result;
          if (routerRef.current.canGoBack()) {
            routerRef.current.goBack();
            return true;
          }
          // Opened by a link or a reload: nothing behind, so close to home.
          const home = homeFallback.current();
          if (!home || sameAsHere(home)) return false;
          setFloor(historyIdx());
          record(home, undefined, 'go');
          dropKeptPage(managerRef.current, home);
          keepLeavingPage(document.querySelector('ion-router-outlet'), TURN_LIMIT_MS);
          routerRef.current.navigateRoot(home);
          return true;
        }, routerRef.current.canGoBack() ? undefined : homeFallback.current() || undefined);
      },
      canPop: () => routerRef.current.canGoBack(),
      location: () => locRef.current.pathname + locRef.current.search,
    };
    navigatorKey.current = nav;
    // Browser tests drive navigation directly; production builds drop this.
    if (import.meta.env.VITE_TEST_PAGES === '1') (window as unknown as { __toviraNav: AppNavigator }).__toviraNav = nav;
    return () => {
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, []);
  return null;
}

let firstPageShown: () => void = () => {};
const firstPage = new Promise<void>((resolve) => (firstPageShown = resolve));

/** Settles once the first routed page has been drawn (its chunk loaded and rendered). */
export function whenFirstPageShown(): Promise<void> {
  return firstPage;
}

/**
 * Renders one row's page with the arguments its reader gives. Every push or
 * go() that lands here builds the page anew: the outlet keeps one instance per
 * path (a page left with back stays mounted for a forward move, and a go()
 * onto the shown page keeps it), so the page itself is keyed by the navigation
 * that brought it. Only back returns to a page as it was.
 */
export function RoutePage({ row, page: Page, onShown }: { row: RouteRow; page: ComponentType<Record<string, unknown>>; onShown?: () => void }) {
  const params = useParams();
  const location = useLocation();
  const nav = useSyncExternalStore(subscribeNav, readNav);
  const read = (rec: NavRecord | null) => ({
    args: row.args({ params, query: new URLSearchParams(rec ? rec.search : location.search), extra: rec?.extra }),
    navId: rec?.navId,
  });
  // Read once on mount (a cold link has no navigation record of its own)...
  const own = useRef<{ pathname: string; args: Record<string, unknown>; navId?: number; key: string } | null>(null);
  if (!own.current) {
    const rec = nav && nav.pathname === location.pathname && !claimed.has(nav.navId) ? nav : null;
    if (rec) claimed.add(rec.navId);
    const r = read(rec);
    own.current = { pathname: location.pathname, ...r, key: String(r.navId ?? 'cold') };
  } else if (nav && nav.pathname === own.current.pathname && location.pathname === nav.pathname && !claimed.has(nav.navId)) {
    // ...and again for a later navigation onto this kept instance, once the
    // location has moved here (a page built earlier would register with the
    // page being left).
    claimed.add(nav.navId);
    const r = read(nav);
    own.current = { pathname: own.current.pathname, ...r, key: String(r.navId) };
  }
  const navId = own.current.navId;
  useEffect(() => {
    if (navId === undefined) return;
    mountedNavIds.push(navId);
    return () => {
      const i = mountedNavIds.lastIndexOf(navId);
      if (i !== -1) mountedNavIds.splice(i, 1);
      settle(navId);
    };
  }, [navId]);
  // The outlet renders every page of the stack again on each navigation; the
  // same element as before lets React skip a page whose arguments are the same.
  const element = useRef<{ of: typeof own.current; page: ReactElement } | null>(null);
  if (element.current?.of !== own.current) element.current = { of: own.current, page: <Page key={own.current.key} {...own.current.args} /> };
  return (
    <Suspense fallback={<PageLoading />}>
      {/* First, so the row's next pages are queued before the page queues its own parts. */}
      <Shown onShown={onShown} />
      {element.current.page}
    </Suspense>
  );
}

// Navigation records already taken by a page, so a second page with the same
// path (or a re-render) never takes one twice.
const claimed = new Set<number>();

// Inside the page's Suspense: its effect runs once the page itself has rendered.
function Shown({ onShown }: { onShown?: () => void }) {
  useEffect(() => {
    firstPageShown();
    onShown?.();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per page: later renders are the same page
  }, []);
  return null;
}
