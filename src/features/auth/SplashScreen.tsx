// The first page: brand animation, then the version check and the session
// restore (splashFlow), then the role's home or the welcome page. Kept light:
// the other sign-in pages and the forced-update page load on their own.
import { Suspense, useEffect, useState, type CSSProperties } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { navigatorKey } from '../../core/utils/navigation';
import { ApiService } from '../../services/ApiService';
import { appInfo } from '../../platform/appInfo';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from './AuthProvider';
import { runSplashFlow, type ForceUpdateArgs } from './splashFlow';
import { useShown } from '../../core/widgets/useShown';
import { preloadPages } from '../routes';
import { likelyFirstPage } from './rememberedHome';
import { lazyPage, loadLazy } from '../../core/routing/routeRow';
import './splash.css';

const ForceUpdateContent = lazyPage(() => import('../legal').then((m) => ({ default: m.ForceUpdateContent })));

function decorCircle(size: number, opacity: number, pos: CSSProperties) {
  return <span className="tv-splash-circle" style={{ width: size, height: size, opacity, ...pos }} aria-hidden="true" />;
}

export default function SplashScreen() {
  const auth = useHolder(authProviderKey, { listen: false });
  const [forceUpdate, setForceUpdate] = useState<ForceUpdateArgs | null>(null);
  const [logoFailed, setLogoFailed] = useState(false);
  const shown = useShown();

  useEffect(() => {
    // Only the page the flow will most likely go to is fetched during the
    // brand's wait: the others would share the link with it.
    void likelyFirstPage(() => ApiService.instance.getToken()).then((name) => preloadPages([name]));
    void runSplashFlow({
      isShown: () => shown.current,
      getConfig: () => ApiService.instance.getConfig(),
      installedVersion: () => appInfo.version,
      // The splash stays until the forced-update page can draw.
      showForceUpdate: (args) =>
        void loadLazy(ForceUpdateContent).then(() => {
          if (shown.current) setForceUpdate(args);
        }),
      checkAuth: () => auth.checkAuth(),
      isAuthenticated: () => auth.isAuthenticated,
      postLoginRoute: () => auth.postLoginRoute,
      go: (location) => navigatorKey.current?.go(location),
    });
  }, [auth, shown]);

  // The forced-update page takes the splash's place for good (same page, so
  // the router has nothing to go back to).
  if (forceUpdate) {
    return (
      <IonPage>
        <Suspense fallback={null}>
          <ForceUpdateContent installedVersion={forceUpdate.installed} minimumVersion={forceUpdate.minimum} storeUrl={forceUpdate.storeUrl} />
        </Suspense>
      </IonPage>
    );
  }

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="tv-splash">
          {decorCircle(260, 0.08, { top: -90, left: -80 })}
          {decorCircle(180, 0.06, { top: 120, right: -70 })}
          {decorCircle(220, 0.07, { bottom: -70, left: -60 })}
          {decorCircle(140, 0.05, { bottom: 110, right: -40 })}
          <div className="tv-splash-logo">
            {logoFailed ? (
              <span className="tv-splash-name">Tovira</span>
            ) : (
              <img src="/assets/images/logo.svg" alt="Tovira" onError={() => setLogoFailed(true)} />
            )}
          </div>
          <div className="tv-splash-tagline">
            <h1>Order anything, delivered.</h1>
            <p>Shop from any store near you</p>
          </div>
          <div className="tv-splash-loader" role="status" aria-label="Loading" />
          <div className="tv-splash-footer">
            <div>v1.0.0</div>
            <div>Powered by Zarvell</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
