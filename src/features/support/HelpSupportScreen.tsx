// The help hub: start a new request, the common questions, and the user's own
// requests with their status and latest reply.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { chevronDown, chevronForward, chevronUp, headsetOutline } from 'ionicons/icons';
import { ApiService } from '../../services/ApiService';
import { navigatorKey } from '../../core/utils/navigation';
import { withQuery } from '../../core/routing/routeRow';
import { PageBar } from '../../core/widgets/PageBar';
import { useShown } from '../../core/widgets/useShown';
import { to } from '../routes';
import { FAQS, messageCountText, openCountText, readTicket, statusLook, type TicketView } from './supportTexts';
import './support.css';

function ContactCard({ subtitle, onTap }: { subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-help-contact" onClick={onTap}>
      <span className="tv-help-contact-icon" aria-hidden="true">
        <Icon icon={headsetOutline} />
      </span>
      <span className="tv-help-contact-text">
        <span className="tv-help-contact-title">Message support</span>
        <span className="tv-help-contact-sub">{subtitle}</span>
      </span>
      <Icon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * Every tile keeps its own open flag, so opening one question leaves the others as they are. The
 * answer is absent from the page while closed, and aria-expanded tells screen readers which state
 * applies.
 */
function FaqTile({ q, a }: { q: string; a: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={`tv-help-faq${open ? ' open' : ''}`}>
      <button type="button" className="tv-help-faq-q" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span>{q}</span>
        <Icon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open ? <p className="tv-help-faq-a">{a}</p> : null}
    </div>
  );
}

/**
 * Wording and colour class both come from statusLook, so a new status is handled there and not
 * here.
 */
export function StatusChip({ status }: { status: string }) {
  const look = statusLook(status);
  return <span className={`tv-help-chip ${look.tone}`}>{look.chip}</span>;
}

/**
 * One button covers the whole card, which is why its parts are spans: block elements aren't valid
 * inside a button. The reply block appears when the ticket has a non-empty response.
 */
function TicketTile({ ticket, onTap }: { ticket: TicketView; onTap: () => void }) {
  return (
    <button type="button" className="tv-help-ticket" data-testid="ticket-card" onClick={onTap}>
      <span className="tv-help-ticket-head">
        <span className="tv-help-ticket-subject">{ticket.subject}</span>
        <StatusChip status={ticket.status} />
      </span>
      <span className="tv-help-ticket-desc">{ticket.description}</span>
      {ticket.response ? (
        <span className="tv-help-ticket-reply">
          <span className="tv-help-ticket-reply-label">Tovira support</span>
          <span>{ticket.response}</span>
        </span>
      ) : null}
      <span className="tv-help-ticket-foot">
        <span>{messageCountText(ticket.messageCount)}</span>
        <span className="tv-help-ticket-open">
          Open conversation <Icon icon={chevronForward} aria-hidden="true" />
        </span>
      </span>
    </button>
  );
}

/**
 * Loads the user's tickets on opening, after returning from a page opened here, and on pull to
 * refresh, all through load. The optional order is handed on to the contact form with a new
 * request.
 */
export default function HelpSupportScreen({ order }: { order?: string }) {
  const shown = useShown();
  // Starts true so that the "haven't asked us anything" text doesn't flash before the first
  // answer.
  const [loading, setLoading] = useState(true);
  const [tickets, setTickets] = useState<TicketView[]>([]);

  // Shows the spinner in place of the tickets while it runs, but keeps the old list in state, so a
  // failed request brings that list back. It swallows request errors, which lets callers await it
  // without a catch.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await ApiService.instance.myTickets();
      // The screen may have gone while the request ran, so state is set after checking shown.
      if (shown.current) setTickets(list.map(readTicket));
    } catch {
      // The previous list stays; the hub shows no error.
    }
    // Reached after success and failure alike; without it a failed request would leave the spinner
    // turning.
    if (shown.current) setLoading(false);
  }, [shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Opens a page and reloads once pushAndWait settles, so that a request or message sent there can
  // show up in the list. Without a navigator nothing happens, and a screen that is gone by then
  // skips the reload.
  const openAndReload = async (location: string) => {
    const nav = navigatorKey.current;
    if (!nav) return;
    await nav.pushAndWait(location);
    if (shown.current) void load();
  };

  const newRequest = () => void openAndReload(withQuery(to.contactUs(), { order }));

  const openTicket = (t: TicketView) => {
    // A ticket without an id has no conversation address, so its card does nothing when tapped.
    if (!t.id) return;
    // Declared outside the try so that the catch covers just the building of the path; the
    // navigation itself runs after it.
    let location: string;
    try {
      location = withQuery(to.ticketThread(t.id), { subject: t.subject });
    } catch {
      return; // an id that can't be a path segment
    }
    void openAndReload(location);
  };

  // Because load doesn't reject on a failed request, complete is still reached then and the pull
  // indicator closes.
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await load();
    e.detail.complete();
  };

  // Loading is tested before the empty list, so the empty text appears only once a load has ended.
  // Tickets without an id take their position as key, such as i0 for the first, which keeps
  // several of them from sharing an empty key.
  return (
    <IonPage>
      <PageBar title="Help & support" backHref={to.profile()} />
      <IonContent className="tv-help-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-help-list">
          <ContactCard subtitle={openCountText(tickets)} onTap={newRequest} />
          <h2 className="tv-help-section">Common questions</h2>
          {FAQS.map((f) => (
            <FaqTile key={f.q} q={f.q} a={f.a} />
          ))}
          <h2 className="tv-help-section">Your requests</h2>
          {loading ? (
            <div className="tv-help-center">
              <IonSpinner name="crescent" aria-label="Loading" />
            </div>
          ) : tickets.length === 0 ? (
            <div className="tv-help-empty">You haven&apos;t asked us anything yet. Anything you send appears here with our reply.</div>
          ) : (
            tickets.map((t, i) => <TicketTile key={t.id || `i${i}`} ticket={t} onTap={() => openTicket(t)} />)
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
