// Test-only: a page that fails while rendering (at once, or once "Break" is tapped).
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';

export default function ThrowProbePage({ later }: { later: boolean }) {
  const [broken, setBroken] = useState(!later);
  if (broken) throw new Error('probe page failed on purpose');
  return (
    <IonPage>
      <IonContent>
        <button type="button" onClick={() => setBroken(true)}>
          Break
        </button>
      </IonContent>
    </IonPage>
  );
}
