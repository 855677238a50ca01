// The service in three swipeable pages, and the way in to the phone entry.
import { useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { bagHandleOutline, peopleOutline, speedometerOutline } from 'ionicons/icons';
import { ButtonVariant, ToviraButton } from '../../core/widgets/ToviraButton';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import './welcome.css';

const valueProps = [
  { icon: bagHandleOutline, title: 'Order Anything', body: 'From groceries to electronics, get anything delivered from your favorite stores.' },
  { icon: peopleOutline, title: 'Personal Shoppers', body: 'Our verified shoppers pick items carefully, just like you would.' },
  { icon: speedometerOutline, title: 'Fast Delivery', body: 'Track your order in real-time from store to your doorstep.' },
];

const toPhoneEntry = () => navigatorKey.current?.go(to.phoneEntry());

export default function WelcomeScreen() {
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const el = pager.current;
    if (!el || !el.clientWidth) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== page) setPage(i);
  };

  return (
    <IonPage>
      <IonContent className="tv-welcome-content" scrollY={false}>
        <div className="tv-welcome">
          <div className="tv-welcome-brand">Tovira</div>
          <div className="tv-welcome-pager" ref={pager} onScroll={onScroll}>
            {valueProps.map((v) => (
              <section key={v.title} className="tv-welcome-page">
                <div className="tv-welcome-icon">
                  <IonIcon icon={v.icon} aria-hidden="true" />
                </div>
                <h2>{v.title}</h2>
                <p>{v.body}</p>
              </section>
            ))}
          </div>
          <div className="tv-welcome-dots" aria-hidden="true">
            {valueProps.map((v, i) => (
              <span key={v.title} className={i === page ? 'current' : undefined} />
            ))}
          </div>
          <div className="tv-welcome-actions">
            <ToviraButton label="Get Started" variant={ButtonVariant.secondary} onPressed={toPhoneEntry} />
            <button type="button" className="tv-welcome-link" onClick={toPhoneEntry}>
              I have an account
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
