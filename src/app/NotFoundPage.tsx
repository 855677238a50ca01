/*
 * Tells the user which address matched no page, echoing its path and query string but not its
 * hash.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';

export default function NotFoundPage() {
  const location = useLocation();
  return (
    <IonPage>
      <IonContent>
        <div className="tovira-center-text">Page not found: {location.pathname + location.search}</div>
      </IonContent>
    </IonPage>
  );
}
