import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { routeRows } from '../features/routes';
import { NavigatorBridge, RoutePage } from './navigation';
import NotFoundPage from './NotFoundPage';
import { devRoutes } from '../dev/devRoutes';

// Snack bars only appear after something happened; the host loads lazily and
// shows whatever is current when it mounts.
const SnackBarHost = lazy(() => import('./SnackBarHost').then((m) => ({ default: m.SnackBarHost })));
// The call engine travels with the REST client and the socket, off the path
// to the first paint; the layer binds it as soon as it has loaded.
const CallLayer = lazy(() => import('../features/calls/CallLayer'));

export function AppRoutes() {
  return (
    <IonRouterOutlet>
      {/* The outlet reads every child's type: rows without a page are left out, not rendered as null. */}
      {[...routeRows, ...devRoutes]
        .filter((row) => row.page)
        .map((row) => (
          <Route key={row.name} path={row.path} element={<RoutePage row={row} page={row.page!} />} />
        ))}
      <Route path="*" element={<NotFoundPage />} />
    </IonRouterOutlet>
  );
}

/**
 * Wraps every page; whenever the call engine is not idle its full-screen call
 * view lies over the content, above every sheet and dialog.
 */
export function CallHost({ children }: { children?: ReactNode }) {
  return (
    <>
      {children}
      <Suspense fallback={null}>
        <CallLayer />
      </Suspense>
    </>
  );
}

export function ToviraApp() {
  // The call engine (its bind opens the socket), push start, then push,
  // socket and call checks on every resume.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void import('./startServices').then((m) => {
      if (!gone) stop = m.startServices();
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavigatorBridge />
        <Suspense fallback={null}>
          <SnackBarHost />
        </Suspense>
        <CallHost>
          <AppRoutes />
        </CallHost>
      </IonReactRouter>
    </IonApp>
  );
}
