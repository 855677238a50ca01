import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { routeRows } from '../core/utils/routes';
import { pages } from './pages';
import { NavigatorBridge, RoutePage } from './navigation';
import NotFoundPage from './NotFoundPage';
import { devRoutes } from '../dev/devRoutes';
import { SnackBarHost } from './SnackBarHost';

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

export function ToviraApp() {
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavigatorBridge />
        <SnackBarHost />
        <AppRoutes />
      </IonReactRouter>
    </IonApp>
  );
}
