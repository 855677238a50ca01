// Binds the process-wide navigation handle to Ionic's router, and gives each
// page its arguments (path, query and the extra handed over with the push).
import { Suspense, useEffect, useRef, type ComponentType } from 'react';
import { useIonRouter, type RouterOptions } from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';
import { navigatorKey, type AppNavigator } from '../core/utils/navigation';
import type { RouteRow } from '../core/utils/routes';

interface NavState {
  extra?: unknown;
  navId?: number;
}

interface Waiter {
  resolve: (v: unknown) => void;
  result: unknown;
}

const waiters = new Map<number, Waiter>();
const mountedNavIds: number[] = [];
let navSeq = 0;

export function NavigatorBridge() {
  const ionRouter = useIonRouter();
  const location = useLocation();
  const routerRef = useRef(ionRouter);
  const locRef = useRef(location);
  routerRef.current = ionRouter;
  locRef.current = location;

  useEffect(() => {
    const push = (target: string, extra: unknown, navId: number) => {
      const state: NavState = { extra, navId };
      routerRef.current.push(target, 'forward', 'push', { state } as RouterOptions);
    };
    const nav: AppNavigator = {
      go(target, extra) {
        const state: NavState = { extra, navId: ++navSeq };
        routerRef.current.push(target, 'root', 'replace', { state } as RouterOptions);
      },
      push(target, extra) {
        push(target, extra, ++navSeq);
      },
      pushAndWait<T>(target: string, extra?: unknown) {
        const navId = ++navSeq;
        return new Promise<T | undefined>((resolve) => {
          waiters.set(navId, { resolve: resolve as (v: unknown) => void, result: undefined });
          push(target, extra, navId);
        });
      },
      pop(result) {
        const top = mountedNavIds[mountedNavIds.length - 1];
        const w = top !== undefined ? waiters.get(top) : undefined;
        if (w) w.result = result;
        if (routerRef.current.canGoBack()) routerRef.current.goBack();
      },
      canPop: () => routerRef.current.canGoBack(),
      location: () => locRef.current.pathname + locRef.current.search,
    };
    navigatorKey.current = nav;
    return () => {
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, []);
  return null;
}

/** Renders one row's page with the arguments its reader gives. */
export function RoutePage({ row, page: Page }: { row: RouteRow; page: ComponentType<Record<string, unknown>> }) {
  const ionRouter = useIonRouter();
  const params = useParams();
  const location = useLocation();
  // Read once on mount: later navigations change routeInfo, not this page.
  const captured = useRef<{ args: Record<string, unknown>; navId?: number } | null>(null);
  if (!captured.current) {
    const state = (ionRouter.routeInfo?.routeOptions as { state?: NavState } | undefined)?.state;
    const sameTarget = ionRouter.routeInfo?.pathname === location.pathname;
    const extra = sameTarget ? state?.extra : undefined;
    captured.current = {
      args: row.args({ params, query: new URLSearchParams(location.search), extra }) as Record<string, unknown>,
      navId: sameTarget ? state?.navId : undefined,
    };
  }
  const navId = captured.current.navId;
  useEffect(() => {
    if (navId === undefined) return;
    mountedNavIds.push(navId);
    return () => {
      const i = mountedNavIds.lastIndexOf(navId);
      if (i !== -1) mountedNavIds.splice(i, 1);
      const w = waiters.get(navId);
      if (w) {
        waiters.delete(navId);
        w.resolve(w.result);
      }
    };
  }, [navId]);
  return (
    <Suspense fallback={null}>
      <Page {...captured.current.args} />
    </Suspense>
  );
}
