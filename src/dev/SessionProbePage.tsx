// Test-only page: signs in with tokens handed over in the location's fragment,
// optionally records what the app hands to the launcher and the call engine,
// restarts the socket with the new tokens, shows the session user as a
// profile header would (and the delivery address chosen for checkout), then
// opens the page named by the query "next" (pushed on top, or as the first
// page with mode=go).
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { holderTree } from '../core/state/holders';
import { useHolder } from '../core/state/useHolder';
import { authProviderKey } from '../features/auth';
import { homeProviderKey } from '../features/home';
import { ApiService } from '../services/ApiService';
import { WebSocketService } from '../services/WebSocketService';
import { navigatorKey } from '../core/utils/navigation';
import { mediaUrl } from '../core/utils/media';
import { launcher } from '../platform/launcher';
import { callHooks } from '../services/callHooks';
import { callServiceKey } from '../features/calls';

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
  // The call engine installs itself as the hooks when first looked up, which
  // the call layer may do only after this page: install it now, then wrap it.
  holderTree.get(callServiceKey);
  const hooks = callHooks.instance;
  callHooks.instance = { ...hooks, placeCall: (userId, name, opts) => void w.__toviraCalls.push({ userId, name, kind: opts.kind }) };
}

function SessionHeader() {
  const user = useHolder(authProviderKey).user;
  const selected = useHolder(homeProviderKey).selectedAddress;
  const photo = mediaUrl(user?.avatarUrl);
  return (
    <div data-testid="session-header" style={{ padding: 16 }}>
      <p data-testid="session">{`Signed in as ${user?.id ?? ''}`}</p>
      <p data-testid="session-name">{user?.name ?? ''}</p>
      <p data-testid="session-address">{selected?.label ?? ''}</p>
      {photo ? <img data-testid="session-photo" src={photo} alt="" width={48} height={48} /> : null}
    </div>
  );
}

export default function SessionProbePage({ query }: { query: Record<string, string> }) {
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
      const next = query.next;
      if (next?.startsWith('/') && !next.startsWith('//')) {
        if (query.mode === 'go') navigatorKey.current?.go(next);
        else navigatorKey.current?.push(next);
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- set up once from the URL it was opened with
  }, []);
  return (
    <IonPage>
      <IonContent>{ready ? <SessionHeader /> : <p data-testid="session">Signing in…</p>}</IonContent>
    </IonPage>
  );
}
