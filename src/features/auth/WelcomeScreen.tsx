// The service in three swipeable pages, and the way in to the phone entry.
import { useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { bagHandleOutline, peopleOutline, speedometerOutline } from 'ionicons/icons';
import { ButtonVariant, ToviraButton } from '../../core/widgets/ToviraButton';
import { navigatorKey } from '../../core/utils/navigation';
import { to } from '../routes';
import './welcome.css';

/**
 * The order here is the page order, and both the pages and the dots are drawn from this list, so a
 * new entry adds one of each. Titles serve as React keys in both places and must stay unique.
 */
const valueProps = [
  { icon: bagHandleOutline, title: 'Order Anything', body: 'From groceries to electronics, get anything delivered from your favorite stores.' },
  { icon: peopleOutline, title: 'Personal Shoppers', body: 'Our verified shoppers pick items carefully, just like you would.' },
  { icon: speedometerOutline, title: 'Fast Delivery', body: 'Track your order in real-time from store to your doorstep.' },
];

/**
 * Shared by both buttons at the bottom. While no navigator is attached, the optional call makes a
 * tap do nothing.
 */
const toPhoneEntry = () => navigatorKey.current?.go(to.phoneEntry());

export default function WelcomeScreen() {
  // Follows the scroll position alone: a dot's tap only scrolls, and the scroll events that follow
  // move the mark.
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const el = pager.current;
    // A pager without width would give 0 / 0, and NaN differs from any page, so no dot would be
    // marked.
    if (!el || !el.clientWidth) return;
    // The mark moves at the halfway point: at a width of 400, a scroll of 190 gives page 0 and one
    // of 210 gives page 1.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== page) setPage(i);
  };

  const showPage = (i: number) => {
    const el = pager.current;
    // The inverse of the division in onScroll: at a width of 400, the third dot scrolls to 800,
    // which reads back as page 2.
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <IonPage>
      <IonContent className="tv-welcome-content" scrollY={false}>
        <div className="tv-welcome">
          <div className="tv-welcome-brand">Tovira</div>
          {/* Focusable so the arrow keys turn the pages; the dots below turn them too. */}
          <div className="tv-welcome-pager" ref={pager} onScroll={onScroll} tabIndex={0} role="region" aria-label="About Tovira">
            {valueProps.map((v, i) => (
              <section key={v.title} className="tv-welcome-page" aria-label={`${i + 1} of ${valueProps.length}`}>
                <div className="tv-welcome-icon">
                  <Icon icon={v.icon} aria-hidden="true" />
                </div>
                <h2>{v.title}</h2>
                <p>{v.body}</p>
              </section>
            ))}
          </div>
          <div className="tv-welcome-dots">
            {valueProps.map((v, i) => (
              <button
                key={v.title}
                type="button"
                className={i === page ? 'current' : undefined}
                aria-label={`Page ${i + 1}: ${v.title}`}
                aria-current={i === page ? 'true' : undefined}
                onClick={() => showPage(i)}
              >
                <span />
              </button>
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
