// Test-only: signs in with the tokens in the location's hash, records what
// the app hands to the launcher and the call engine, and says when it is ready.
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { holderTree } from '../core/state/holders';
import { authProviderKey } from '../features/auth';
import { ApiService } from '../services/ApiService';
import { WebSocketService } from '../services/WebSocketService';
import { launcher } from '../platform/launcher';
import { callHooks } from '../services/callHooks';

interface Recorded {
  __toviraLaunches: { url: string; external?: boolean }[];
  __toviraCalls: { userId: string; name: string; kind: string }[];
}

function record(): void {
  const w = window as unknown as Recorded;
  if (w.__toviraLaunches) return;
  w.__toviraLaunches = [];
  w.__toviraCalls = [];
  const real = launcher.instance;
  launcher.instance = {
    canOpen: (url) => real.canOpen(url),
    async open(url, opts) {
      w.__toviraLaunches.push({ url, external: opts?.external });
    },
  };
  const hooks = callHooks.instance;
  callHooks.instance = { ...hooks, placeCall: (userId, name, opts) => w.__toviraCalls.push({ userId, name, kind: opts.kind }) };
}

export default function SessionProbePage() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      const hash = new URLSearchParams(window.location.hash.slice(1));
      const access = hash.get('access');
      const refresh = hash.get('refresh');
      if (access && refresh) {
        await ApiService.instance.saveTokens(access, refresh);
        history.replaceState(null, '', window.location.pathname + window.location.search);
      }
      if (hash.get('record') === '1') record();
      await holderTree.get(authProviderKey).checkAuth();
      // The socket opened at launch, before the tokens were here.
      const socket = WebSocketService.instance;
      socket.disconnect();
      socket.connect();
      setReady(true);
    })();
  }, []);
  return (
    <IonPage>
      <IonContent>
        <p data-testid="session">{ready ? `Signed in as ${holderTree.get(authProviderKey).user?.id ?? ''}` : 'Signing in…'}</p>
      </IonContent>
    </IonPage>
  );
}
