import { useEffect, type ReactNode } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { routeRows } from '../core/utils/routes';
import { pages } from './pages';
import { NavigatorBridge, RoutePage } from './navigation';
import NotFoundPage from './NotFoundPage';
import { devRoutes } from '../dev/devRoutes';
import { SnackBarHost } from './SnackBarHost';
import { startLifecycleObserver } from './lifecycleObserver';

export function AppRoutes() {
  return (
    <IonRouterOutlet>
      {routeRows
        .filter((row) => pages[row.name])
        .map((row) => (
          <Route key={row.name} path={row.path} element={<RoutePage row={row} page={pages[row.name]!} />} />
        ))}
      {devRoutes.map(({ row, page }) => (
        <Route key={row.name} path={row.path} element={<RoutePage row={row} page={page} />} />
      ))}
      <Route path="*" element={<NotFoundPage />} />
    </IonRouterOutlet>
  );
}

/**
 * Wraps every page; the call engine lays its full-screen call view over the
 * content here. Until it exists the content shows as is.
 */
export function CallHost({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function ToviraApp() {
  // Socket at launch, then push, socket and call checks on every resume.
  useEffect(() => startLifecycleObserver(), []);
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavigatorBridge />
        <SnackBarHost />
        <CallHost>
          <AppRoutes />
        </CallHost>
      </IonReactRouter>
    </IonApp>
  );
}
