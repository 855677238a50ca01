// The least Ionic React app with a router: the yardstick the bench compares
// the app's first page against.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

function Welcome() {
  return (
    <IonPage>
      <IonContent>
        <IonButton>Get Started</IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/welcome" element={<Welcome />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
