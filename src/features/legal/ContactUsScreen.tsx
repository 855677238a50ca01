// Contact support: a category, a subject and a description, optionally tied to
// an order, sent as a new support request.
import { useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  bicycleOutline,
  bugOutline,
  bulbOutline,
  checkmarkCircle,
  helpCircleOutline,
  personOutline,
  receiptOutline,
  send,
  walletOutline,
} from 'ionicons/icons';
import { ApiService } from '../../services/ApiService';
import { apiErrorMessage } from '../../core/utils/apiError';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { PageBar } from '../../core/widgets/PageBar';
import { useShown } from '../../core/widgets/useShown';
import { to } from '../routes';
import './legal.css';

export const TICKET_CATEGORIES: ReadonlyArray<{ value: string; label: string; icon: string }> = [
  { value: 'order', label: 'Order issue', icon: receiptOutline },
  { value: 'payment', label: 'Payment / wallet', icon: walletOutline },
  { value: 'account', label: 'Account / login', icon: personOutline },
  { value: 'shopper_rider', label: 'Shopper or rider', icon: bicycleOutline },
  { value: 'app', label: 'App bug', icon: bugOutline },
  { value: 'feedback', label: 'Feedback', icon: bulbOutline },
  { value: 'other', label: 'Other', icon: helpCircleOutline },
];

export default function ContactUsScreen({ order }: { order?: string }) {
  const shown = useShown();
  const [category, setCategory] = useState('other');
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);

  const submit = async () => {
    if (busy) return;
    const s = subject.trim();
    const d = description.trim();
    if (!s || !d) {
      SnackBar.show({ message: 'Please fill in subject and description', kind: 'error', durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      await ApiService.instance.submitTicket({ category, subject: s, description: d, orderId: order || null });
      if (!shown.current) return;
      setSent(true);
      setBusy(false);
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      SnackBar.show({ message: `Could not send: ${apiErrorMessage(e, 'Please try again.')}`, kind: 'error', durationMs: 4000 });
    }
  };

  const done = () => {
    const nav = navigatorKey.current;
    if (!nav) return;
    if (nav.canPop()) nav.pop();
    else nav.go(to.home());
  };

  return (
    <IonPage>
      <PageBar title="Contact Support" backHref={to.home()} />
      <IonContent className="tv-legal-content">
        {sent ? (
          <div className="tv-contact-sent">
            <div className="tv-contact-sent-badge" aria-hidden="true">
              <Icon icon={checkmarkCircle} />
            </div>
            <h2>Message sent</h2>
            <p>Our team will get back to you within 24 hours.</p>
            <button type="button" className="tv-contact-done" onClick={done}>
              Done
            </button>
          </div>
        ) : (
          <div className="tv-contact-form">
            <div className="tv-contact-label">What can we help with?</div>
            <div className="tv-contact-chips" role="radiogroup" aria-label="Category">
              {TICKET_CATEGORIES.map((c) => (
                <button
                  key={c.value}
                  type="button"
                  role="radio"
                  aria-checked={category === c.value}
                  className={`tv-contact-chip${category === c.value ? ' chosen' : ''}`}
                  onClick={() => setCategory(c.value)}
                >
                  <Icon icon={c.icon} aria-hidden="true" />
                  <span>{c.label}</span>
                </button>
              ))}
            </div>
            <label className="tv-contact-field">
              <span className="tv-contact-label">Subject</span>
              <input value={subject} placeholder="Brief summary" onChange={(e) => setSubject(e.target.value)} />
            </label>
            <label className="tv-contact-field">
              <span className="tv-contact-label">Tell us what happened</span>
              <textarea
                rows={5}
                autoCapitalize="sentences"
                value={description}
                placeholder="Include any order ID, what you expected, and what went wrong"
                onChange={(e) => setDescription(e.target.value)}
              />
            </label>
            <button type="button" className="tv-contact-send" disabled={busy} onClick={() => void submit()}>
              {busy ? <IonSpinner name="crescent" aria-label="Sending" /> : <Icon icon={send} aria-hidden="true" />}
              <span>Send</span>
            </button>
            <p className="tv-contact-hint">We typically respond within 24 hours.</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
