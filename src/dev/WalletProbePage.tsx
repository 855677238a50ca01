// Test-only: signs in with the tokens in the location's hash, then opens the
// wallet on top of this page (so it has a page to return to).
import { useEffect } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { ApiService } from '../services/ApiService';
import { holderTree } from '../core/state/holders';
import { navigatorKey } from '../core/utils/navigation';
import { authProviderKey } from '../features/auth';
import { to } from '../features/routes';

export default function WalletProbePage() {
  useEffect(() => {
    void (async () => {
      const hash = new URLSearchParams(window.location.hash.slice(1));
      const access = hash.get('access');
      const refresh = hash.get('refresh');
      if (access && refresh) {
        await ApiService.instance.saveTokens(access, refresh);
        history.replaceState(null, '', window.location.pathname + window.location.search);
      }
      await holderTree.get(authProviderKey).checkAuth();
      navigatorKey.current?.push(to.wallet());
    })();
  }, []);
  return (
    <IonPage>
      <IonContent>
        <p>Signing in…</p>
      </IonContent>
    </IonPage>
  );
}
