import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { fetchNextPages, pageRows } from './pages';
import { isLazyReady, loadRowPage, matchRoute, type LazyPage, type NamedRow } from '../core/routing/routeRow';
import { NavigatorBridge, RoutePage, whenFirstPageShown, type PageCode } from './navigation';
import NotFoundPage from './NotFoundPage';
import { devRoutes } from '../dev/devRoutes';
import { ColdStartGate } from './coldStart';
import { ErrorBoundary, ErrorView, PageErrorBoundary } from './ErrorBoundary';
import { bindHomeFallback } from './homeFallback';
import { homeFallback, navigatorKey } from '../core/utils/navigation';
import { fetchAheadToo } from '../core/routing/fetchAhead';

// Snack bars only appear after something happened; the host loads once the
// first page has painted and shows whatever is current when it mounts.
const SnackBarHost = lazy(() => import('./SnackBarHost').then((m) => ({ default: m.SnackBarHost })));
// The call engine travels with the REST client and the socket, off the path
// to the first paint; the layer mounts before the services start (the socket
// that brings a ring opens then) and draws the engine's state as it finds it.
const CallLayer = lazy(() => import('../features/calls').then((m) => ({ default: m.CallLayer })));

/** One row's page inside its own error boundary. */
function RoutedPage({ row, page }: { row: NamedRow; page: LazyPage }) {
  return (
    <PageErrorBoundary name={row.name}>
      <RoutePage row={row} page={page} onShown={() => fetchNextPages(row)} />
    </PageErrorBoundary>
  );
}

export function AppRoutes() {
  return (
    <IonRouterOutlet>
      {/* The outlet reads every child's type: rows without a page are left out, not rendered as null. */}
      {[...pageRows, ...devRoutes]
        .filter((row) => row.page)
        .map((row) => (
          <Route key={row.name} path={row.path} element={<RoutedPage row={row} page={row.page!} />} />
        ))}
      <Route path="*" element={<NotFoundPage />} />
    </IonRouterOutlet>
  );
}

/**
 * Wraps every page; the call engine lays its full-screen call view (`overlay`)
 * over the content here. A failure in that view stays in its layer.
 */
export function CallHost({ children, overlay }: { children?: ReactNode; overlay?: ReactNode }) {
  return (
    <>
      {children}
      {overlay != null ? (
        <ErrorBoundary
          area="call host"
          fallback={(reset) => (
            <div className="tv-error-layer">
              <ErrorView onLeave={reset} />
            </div>
          )}
        >
          {overlay}
        </ErrorBoundary>
      ) : null}
    </>
  );
}

// What the cold-start gate and the navigation handle look a location up in.
const sessionRows = [...pageRows, ...devRoutes];

const rowAt = (pathname: string) => sessionRows.find((r) => matchRoute(r.path, pathname) !== null);
const pageCode: PageCode = {
  ready: (pathname) => isLazyReady(rowAt(pathname)?.page),
  load: (pathname) => loadRowPage(rowAt(pathname)),
};

const REVEAL_LIMIT_MS = 2000;

/** Settles once the outlet has revealed its page: it keeps a new page invisible for a frame or more after it renders. */
function pageRevealed(): Promise<void> {
  const since = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      if ((page && !page.classList.contains('ion-page-invisible')) || performance.now() - since > REVEAL_LIMIT_MS) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** Settles once the first routed page has painted, or after a while for a start that shows none. */
function firstPagePainted(): Promise<void> {
  return Promise.race([whenFirstPageShown().then(pageRevealed), new Promise<void>((r) => setTimeout(r, 3000))]).then(
    () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))),
  );
}

export function ToviraApp() {
  // The layers over the pages (snack bars, the call view) and their code wait
  // for the first page, so they don't share the link and the main thread with it.
  const [layers, setLayers] = useState(false);
  // The call engine (its bind opens the socket), push start, then push,
  // socket and call checks on every resume.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let unbind: (() => void) | undefined;
    let gone = false;
    // Off the path to the first page: the services load once it has painted.
    void firstPagePainted()
      .then(() => {
        if (!gone) setLayers(true);
        if (!gone)
          void bindHomeFallback().then((off) => {
            if (gone) return off();
            unbind = off;
            // A page opened cold has nothing behind it: its back arrow leads to
            // the home fallback, whose code then comes while idle.
            const home = homeFallback.current();
            if (home && !navigatorKey.current?.canPop()) fetchAheadToo([() => pageCode.load(home)]);
          });
        return gone ? null : import('./startServices');
      })
      .then((m) => {
        if (m && !gone) stop = m.startServices();
      });
    return () => {
      gone = true;
      stop?.();
      unbind?.();
    };
  }, []);
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavigatorBridge pages={pageCode} />
        {layers ? (
          <Suspense fallback={null}>
            <SnackBarHost />
          </Suspense>
        ) : null}
        <CallHost
          overlay={
            layers ? (
              <Suspense fallback={null}>
                <CallLayer />
              </Suspense>
            ) : null
          }
        >
          <ColdStartGate rows={sessionRows} pages={pageCode}>
            <AppRoutes />
          </ColdStartGate>
        </CallHost>
      </IonReactRouter>
    </IonApp>
  );
}
