// One support request's conversation with the staff, and the reply box
// (closed only for a "closed" request).
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonFooter, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { send } from 'ionicons/icons';
import { ApiService } from '../../services/ApiService';
import { apiErrorMessage } from '../../core/utils/apiError';
import { SnackBar } from '../../core/utils/snackbar';
import { PageBar } from '../../core/widgets/PageBar';
import { useShown } from '../../core/widgets/useShown';
import { shownText } from '../../core/utils/shownText';
import { asText, isMap, type JsonMap } from '../../models/json';
import { to } from '../routes';
import { CLOSED_REPLY_TEXT, REPLY_FAILED_TEXT, messageTimeLabel, statusLook } from './supportTexts';
import './support.css';

/**
 * A message counts as staff only when from_staff is exactly true; a missing or differently typed
 * flag puts it on the customer's side as "You".
 */
function Bubble({ message }: { message: JsonMap }) {
  const staff = message.from_staff === true;
  // Using || lets an empty author name fall back to the support label just as a missing one does.
  // Staff name and body go through shownText, while the customer's own body is drawn as it was
  // stored.
  const label = staff ? shownText(asText(message.author_name) || 'Tovira support') : 'You';
  return (
    <div className={`tv-thread-bubble ${staff ? 'staff' : 'mine'}`} data-testid="thread-bubble">
      <div className="tv-thread-author">{label}</div>
      <div className="tv-thread-body">{staff ? shownText(asText(message.body) ?? '') : (asText(message.body) ?? '')}</div>
      <div className="tv-thread-time">{messageTimeLabel(message.created_at)}</div>
    </div>
  );
}

export default function TicketThreadScreen({ id, subject }: { id: string; subject?: string }) {
  const shown = useShown();
  const content = useRef<HTMLIonContentElement>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [ticket, setTicket] = useState<JsonMap | null>(null);
  const [thread, setThread] = useState<JsonMap[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');

  // Fetches the ticket and replaces both the ticket and the thread. The first effect, the
  // pull-down refresh and sendReply all use it. A failed request is caught here and turned into
  // the error state, so callers can await it without handling a rejection.
  const load = useCallback(async () => {
    try {
      const t = await ApiService.instance.ticketThread(id);
      // The screen may have gone away during the request, so the result is dropped before it
      // touches state.
      if (!shown.current) return;
      setTicket(t);
      // A thread that is not an array becomes an empty list, and entries that are not maps are
      // left out, so Bubble can read fields without checking.
      setThread(Array.isArray(t.thread) ? t.thread.filter(isMap) : []);
      setLoading(false);
      setError(null);
      // Waiting a frame lets the new bubbles be laid out first; scrolling at once would measure
      // the old height and stop short of the newest message.
      requestAnimationFrame(() => void content.current?.scrollToBottom(0));
    } catch {
      if (!shown.current) return;
      setLoading(false);
      // The error takes the place of the bubbles, but a ticket loaded earlier stays in state, so
      // the title and status strip remain.
      setError('Could not load this conversation. Pull down to try again.');
    }
  }, [id, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Blank text is ignored. The sending check is the real lock against a double send, because the
  // button is only aria-disabled and still receives clicks.
  const sendReply = async () => {
    const body = text.trim();
    if (!body || sending) return;
    setSending(true);
    try {
      await ApiService.instance.replyToTicket(id, body);
      // The draft is cleared only once the request has succeeded, so a failed reply stays in the
      // box for another try.
      setText('');
      // Since load handles its own failure, a failed reload cannot reach the catch below and
      // report a delivered reply as unsent.
      await load();
    } catch (e) {
      if (shown.current) {
        // The match is case-sensitive. A reason containing "closed" picks the closed text; any
        // other reason, or none, picks the general failure text.
        const reason = apiErrorMessage(e, '');
        SnackBar.show({ message: reason.includes('closed') ? CLOSED_REPLY_TEXT : REPLY_FAILED_TEXT, kind: 'error' });
      }
    }
    if (shown.current) setSending(false);
  };

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // load resolves after a failure too, so the refresher is released either way.
    await load();
    e.detail.complete();
  };

  // Null means the ticket has not loaded yet: no strip is drawn and the reply box is offered. A
  // loaded ticket without a status counts as open.
  const status = ticket ? (asText(ticket.status) ?? 'open') : null;
  const look = status !== null ? statusLook(status) : null;
  // The loaded subject wins, then the one passed in by the route, which gives the bar a title
  // while the request runs.
  const title = asText(ticket?.subject) || subject || 'Your request';
  return (
    <IonPage>
      <PageBar title={title} backHref={to.help()} />
      {look ? <div className={`tv-thread-strip ${look.tone}`}>{look.strip}</div> : null}
      <IonContent ref={content} className="tv-help-content">
        {loading ? (
          <div className="tv-help-center">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            {error ? (
              <div className="tv-thread-error">{error}</div>
            ) : (
              <div className="tv-thread-list">
                {thread.map((m, i) => (
                  <Bubble key={i} message={m} />
                ))}
              </div>
            )}
          </>
        )}
      </IonContent>
      <IonFooter className="tv-thread-footer">
        {status === 'closed' ? (
          <div className="tv-thread-closed">This request is closed. If it comes back, raise a new one and we will pick it up from here.</div>
        ) : (
          <div className="tv-thread-composer">
            <textarea
              rows={1}
              value={text}
              autoCapitalize="sentences"
              placeholder="Add to this request…"
              aria-label="Reply"
              onChange={(e) => setText(e.target.value)}
              onInput={(e) => {
                const el = e.currentTarget;
                // Resetting the height first lets scrollHeight shrink after text is deleted. The
                // cap is 5 * 20 + 16 = 116, so content 56 high gives 56px and content 300 high
                // gives 116px.
                el.style.height = 'auto';
                el.style.height = `${Math.min(el.scrollHeight, 5 * 20 + 16)}px`;
              }}
            />
            <button type="button" className="tv-thread-send" aria-label="Send" aria-disabled={sending} onClick={() => void sendReply()}>
              {sending ? <IonSpinner name="crescent" /> : <Icon icon={send} aria-hidden="true" />}
            </button>
          </div>
        )}
      </IonFooter>
    </IonPage>
  );
}
