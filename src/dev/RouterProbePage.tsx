/*
 * Shows the params, query and extra it was opened with, and drives the navigator from its buttons.
 * A push opens the next step, so pages stack up, and the value handed back by a pop appears in the
 * result line of the page that waited for it. That result is the page's own state, while the
 * arguments come in as props.
 */
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { navigatorKey } from '../core/utils/navigation';

export default function RouterProbePage(props: { params: Record<string, string>; query: Record<string, string>; extra: unknown }) {
  const [result, setResult] = useState<string>('none');
  // The home route has no step param and counts as 0, so its push opens step 1.
  const step = Number(props.params.step ?? 0);
  return (
    <IonPage>
      <IonContent>
        <pre data-testid="args">{JSON.stringify({ params: props.params, query: props.query, extra: props.extra ?? null })}</pre>
        <p data-testid="result">result: {result}</p>
        <button onClick={() => navigatorKey.current!.push(`/__dev/router/${step + 1}?q=a%20b`, { n: step + 1 })}>push</button>
        <button
          onClick={async () => {
            // Settles when the pushed page is left: popping step 3 gives {"from":3} here. The ??
            // null keeps an undefined result printable.
            const r = await navigatorKey.current!.pushAndWait(`/__dev/router/${step + 1}`, 'awaited');
            setResult(JSON.stringify(r ?? null));
          }}
        >
          push and wait
        </button>
        <button
          onClick={async () => {
            // No test route has this path; the prefix in the text tells this wait from the one
            // above.
            const r = await navigatorKey.current!.pushAndWait('/__dev/nowhere');
            setResult(`back from nowhere ${JSON.stringify(r ?? null)}`);
          }}
        >
          push nowhere and wait
        </button>
        <button onClick={() => navigatorKey.current!.pop({ from: step })}>pop</button>
        <button onClick={() => navigatorKey.current!.go('/__dev/home?v=1', 'fresh')}>go home</button>
        <p data-testid="location">{navigatorKey.current?.location()}</p>
      </IonContent>
    </IonPage>
  );
}
