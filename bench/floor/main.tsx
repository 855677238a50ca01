// The least signed-in Ionic React page: a tab shell with four tab buttons, a
// header and 20 cards (an image, two lines, a button) from one fetch. The
// yardstick the bench holds each signed-in page against.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// The mode is fixed so that Ionic draws the Material Design look on iPhones too. It is set before
// the first render because components take their mode from this configuration.
setupIonicReact({ mode: 'md' });

interface Card {
  id: number;
  title: string;
  line: string;
  image: string;
}

/**
 * Each name serves as button label, tab id and path: 'Orders' gives the tab "orders" at /orders.
 * Home must stay first, because its route is written by hand and the others come from slice(1).
 */
const TABS = ['Home', 'Orders', 'Chats', 'Wallet'];

function Dot() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="8" fill="currentColor" />
    </svg>
  );
}

function Home() {
  // Null until the reply arrives; cards?.map then renders nothing, so the header can paint before
  // the cards.
  const [cards, setCards] = useState<Card[] | null>(null);
  // The empty dependency list ties the request to the mount, so the render that setCards causes
  // does not fetch again.
  useEffect(() => {
    void fetch('/cards.json')
      .then((r) => r.json())
      .then((d: { results: Card[] }) => setCards(d.results));
  }, []);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {cards?.map((c) => (
          <IonCard key={c.id} data-testid="floor-card">
            <img src={c.image} alt="" width={64} height={64} />
            <IonCardHeader>
              <IonCardTitle>{c.title}</IonCardTitle>
              <IonCardSubtitle>{c.line}</IonCardSubtitle>
            </IonCardHeader>
            <IonButton>View</IonButton>
          </IonCard>
        ))}
      </IonContent>
    </IonPage>
  );
}

/**
 * Even with no content the page keeps its IonPage wrapper, which the router outlet needs for page
 * transitions.
 */
function Other({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

// The tabs sit inside the router because the tab buttons change page through their href.
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonTabs>
        <IonRouterOutlet>
          <Route path="/home" element={<Home />} />
          {TABS.slice(1).map((t) => (
            <Route key={t} path={`/${t.toLowerCase()}`} element={<Other title={t} />} />
          ))}
        </IonRouterOutlet>
        <IonTabBar slot="bottom">
          {TABS.map((t) => (
            <IonTabButton key={t} tab={t.toLowerCase()} href={`/${t.toLowerCase()}`}>
              <Dot />
              <IonLabel>{t}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonReactRouter>
  </IonApp>,
);
