// Test-only page for calls: signs in with tokens handed over in the
// location's fragment and places a call to the user named in the query
// (?callee=<user id>&name=<shown name>), as a page with a call button would.
// It can also open a sheet, to show the call view covers it.
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { holderTree } from '../core/state/holders';
import { callServiceKey } from '../features/calls';
import { ApiService } from '../services/ApiService';
import { WebSocketService } from '../services/WebSocketService';
import { showToviraConfirmSheet } from '../core/widgets/ToviraSheet';

export default function CallProbePage() {
  const [ready, setReady] = useState(false);
  const query = new URLSearchParams(window.location.search);
  const callee = query.get('callee') ?? '';
  const name = query.get('name') ?? '';
  useEffect(() => {
    void (async () => {
      const hash = new URLSearchParams(window.location.hash.slice(1));
      const access = hash.get('access');
      const refresh = hash.get('refresh');
      if (access && refresh) {
        await ApiService.instance.saveTokens(access, refresh);
        history.replaceState(null, '', window.location.pathname + window.location.search);
        // The socket may have opened before the tokens were there.
        WebSocketService.instance.disconnect();
        WebSocketService.instance.connect();
      }
      // The browser tests read the engine's connection (the sent tracks).
      (window as unknown as { __callEngine: unknown }).__callEngine = holderTree.get(callServiceKey);
      setReady(true);
    })();
  }, []);
  const engine = () => holderTree.get(callServiceKey);
  return (
    <IonPage>
      <IonContent>
        {ready ? (
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <p>Signed in</p>
            {callee ? (
              <>
                <button type="button" onClick={() => void engine().placeCall(callee, name, { kind: 'audio' })}>
                  Voice call
                </button>
                <button type="button" onClick={() => void engine().placeCall(callee, name, { kind: 'video' })}>
                  Video call
                </button>
              </>
            ) : null}
            <button
              type="button"
              onClick={() =>
                void showToviraConfirmSheet({ title: 'Cancel this order?', message: 'The shopper will be told.', confirmLabel: 'Cancel order', destructive: true })
              }
            >
              Open sheet
            </button>
          </div>
        ) : (
          <p>Signing in…</p>
        )}
      </IonContent>
    </IonPage>
  );
}
