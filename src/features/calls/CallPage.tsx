// The "/call" route: the same view as the call host's, as a page.
import { IonContent, IonPage } from '@ionic/react';
import { CallScreen } from './CallScreen';

export default function CallPage() {
  return (
    <IonPage>
      <IonContent>
        <CallScreen />
      </IonContent>
    </IonPage>
  );
}
