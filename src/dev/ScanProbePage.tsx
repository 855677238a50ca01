// Test-only: opens the delivery scan sheet for the order in ?order= and shows
// what it returned.
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { scanDeliveryQrForOrder } from '../features/orders';

export default function ScanProbePage({ orderId }: { orderId: string }) {
  const [result, setResult] = useState<string>('');
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <button type="button" onClick={() => void scanDeliveryQrForOrder(orderId).then((pin) => setResult(pin === null ? 'none' : `pin:${pin}`))}>
          Scan
        </button>
        <div data-testid="scan-result">{result}</div>
      </IonContent>
    </IonPage>
  );
}
