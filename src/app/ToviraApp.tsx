import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { routeRows } from '../core/utils/routes';
import { pages } from './pages';
import { NavigatorBridge, RoutePage } from './navigation';
import NotFoundPage from './NotFoundPage';

export function AppRoutes() {
  return (
    <IonRouterOutlet>
      {routeRows.map((row) => {
        const page = pages[row.name];
        if (!page) return null;
        return <Route key={row.name} path={row.path} element={<RoutePage row={row} page={page} />} />;
      })}
      <Route path="*" element={<NotFoundPage />} />
    </IonRouterOutlet>
  );
}

export function ToviraApp() {
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavigatorBridge />
        <AppRoutes />
      </IonReactRouter>
    </IonApp>
  );
}
