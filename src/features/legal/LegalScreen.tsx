// One of the built-in documents; an unknown key shows the help centre.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { headsetOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import { legalDocuments } from './legalDocuments';
import './legal.css';

export default function LegalScreen({ doc = 'help' }: { doc?: string }) {
  const document = legalDocuments[doc] ?? legalDocuments.help;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{document.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-legal-content" scrollY={false}>
        {/* Our own scroller: it can take the keyboard focus, Ionic's inner one can't. */}
        <div className="tv-legal-scroll" tabIndex={0} role="region" aria-label={document.title}>
          <div className="tv-legal-list">
            {document.sections.map((s) => (
              <section key={s.heading} className="tv-legal-card">
                <h2>{s.heading}</h2>
                <p>{s.body}</p>
              </section>
            ))}
            {doc === 'help' && (
              <section className="tv-legal-help">
                <h2>Still need help?</h2>
                <p>Send us a message — we typically reply within 24 hours.</p>
                <button type="button" className="tv-legal-contact-btn" onClick={() => navigatorKey.current?.push(to.contactUs())}>
                  <Icon icon={headsetOutline} aria-hidden="true" />
                  <span>Contact Support</span>
                </button>
              </section>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
