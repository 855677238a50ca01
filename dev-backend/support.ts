// Support tickets: each user's requests with their conversation with the
// support staff. Staff replies and status changes come from the control routes.
import { randomUUID } from 'node:crypto';
import { badRequest, fail, notFound, ok, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { bodyOf, fieldError, isRefusal, own, readText } from './validate.ts';

export const TICKET_CATEGORIES = ['order', 'payment', 'account', 'shopper_rider', 'app', 'feedback', 'other'] as const;
/**
 * A table form of the list, so that `own` can test a category from the request body; inherited
 * names such as "constructor" do not match.
 */
const CATEGORY_SET: Record<string, true> = Object.fromEntries(TICKET_CATEGORIES.map((c) => [c, true]));
const STATUSES: Record<string, true> = { open: true, in_progress: true, waiting_user: true, resolved: true, closed: true };

interface ThreadEntry {
  from_staff: boolean;
  body: string;
  author_name: string;
  created_at: string;
}

interface Ticket {
  ticket_id: string;
  user_id: string;
  category: string;
  subject: string;
  description: string;
  order_id: string | null;
  status: string;
  created_at: string;
  thread: ThreadEntry[];
}

interface SupportState {
  tickets: Map<string, Ticket>;
}

/**
 * Claimed once when the module loads, while the ticket map itself is made per backend on the first
 * `get`.
 */
const SUPPORT = stateKey<SupportState>('support', () => ({ tickets: new Map() }));

/**
 * `response` is the body of the latest staff entry, or empty while staff have not answered. A
 * thread of user, staff, user therefore shows the second entry as the response and a message_count
 * of 3, because the opening description is counted too.
 */
function listJson(t: Ticket): Record<string, unknown> {
  const staff = t.thread.filter((m) => m.from_staff);
  return {
    ticket_id: t.ticket_id,
    category: t.category,
    subject: t.subject,
    status: t.status,
    description: t.description,
    order_id: t.order_id,
    response: staff.length ? staff[staff.length - 1].body : '',
    message_count: t.thread.length,
    created_at: t.created_at,
  };
}

/**
 * Entries are copied, so the reply does not share objects with the stored thread.
 */
const threadJson = (t: Ticket) => ({ ...listJson(t), thread: t.thread.map((m) => ({ ...m })) });

export function registerSupport(b: Backend): void {
  // Fetched once at registration and captured by the handlers below, so they all work on the same
  // ticket map.
  const st = b.state.get(SUPPORT);
  // An unknown id and another user's ticket both give undefined, so the routes answer both with
  // the same 404 and do not reveal that the ticket exists.
  const mine = (userId: string, id: string) => {
    const t = st.tickets.get(id);
    return t && t.user_id === userId ? t : undefined;
  };

  // The map keeps insertion order, so reversing the filtered copy puts the newest ticket first.
  b.router.get(
    `${API}/support/tickets/`,
    signedIn((u) => ok([...st.tickets.values()].filter((t) => t.user_id === u.id).reverse().map(listJson))),
  );

  b.router.post(
    `${API}/support/tickets/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      // `own` returns the table's `true`, not the category, so the text is taken from the body
      // once the lookup has proved it is a listed string.
      const category = own(CATEGORY_SET, body.category) ? (body.category as string) : undefined;
      if (!category) return fieldError('category', `Choose one of: ${TICKET_CATEGORIES.join(', ')}.`);
      const subject = readText(body, 'subject', { required: true, max: 200, label: 'Subject' });
      if (isRefusal(subject)) return subject;
      const description = readText(body, 'description', { required: true, max: 4000, label: 'Description' });
      if (isRefusal(description)) return description;
      // Optional: null when absent, and a text of blanks is trimmed to an empty one, which `||
      // null` below also stores as null.
      const orderId = readText(body, 'order_id', { max: 64 });
      if (isRefusal(orderId)) return orderId;
      const now = new Date().toISOString();
      // Trimming covers a missing half: "Ann" with no last name gives "Ann", and with both names
      // empty the author is "You".
      const name = `${u.first_name} ${u.last_name}`.trim() || 'You';
      // The description is stored twice, as a field and as the first thread entry, so the thread
      // alone reads as the full conversation. The `!` marks are sound because `required` turns a
      // null into a refusal, returned above.
      const t: Ticket = {
        ticket_id: randomUUID(),
        user_id: u.id,
        category,
        subject: subject!,
        description: description!,
        order_id: orderId || null,
        status: 'open',
        created_at: now,
        thread: [{ from_staff: false, body: description!, author_name: name, created_at: now }],
      };
      st.tickets.set(t.ticket_id, t);
      return ok(listJson(t), 201);
    }),
  );

  b.router.get(
    `${API}/support/tickets/:id/`,
    signedIn((u, ctx) => {
      const t = mine(u.id, ctx.params.id);
      return t ? ok(threadJson(t)) : notFound('Support request not found.');
    }),
  );

  b.router.post(
    `${API}/support/tickets/:id/`,
    signedIn((u, ctx) => {
      const t = mine(u.id, ctx.params.id);
      if (!t) return notFound('Support request not found.');
      const text = readText(bodyOf(ctx), 'body', { required: true, max: 4000, label: 'Message' });
      if (isRefusal(text)) return text;
      // Checked after the text, so an empty message to a closed ticket gets the field error rather
      // than the 409.
      if (t.status === 'closed') return fail(409, 'TICKET_CLOSED', 'This request is closed. Raise a new one.');
      const name = `${u.first_name} ${u.last_name}`.trim() || 'You';
      t.thread.push({ from_staff: false, body: text!, author_name: name, created_at: new Date().toISOString() });
      // The user's answer ends the wait. Other statuses stay, so writing to a resolved ticket does
      // not reopen it.
      if (t.status === 'waiting_user') t.status = 'in_progress';
      return ok(threadJson(t));
    }),
  );

  // {ticket_id, body, author_name?, status?}: a reply of the support staff.
  b.controlRoute('support/reply', (body: { ticket_id?: unknown; body?: unknown; author_name?: unknown; status?: unknown }) => {
    // Looked up by id alone, without `mine`: the control routes act on tickets of any user.
    const t = typeof body.ticket_id === 'string' ? st.tickets.get(body.ticket_id) : undefined;
    if (!t || typeof body.body !== 'string' || !body.body.trim()) return badRequest('A ticket_id and a body are required.');
    t.thread.push({
      from_staff: true,
      body: body.body,
      author_name: typeof body.author_name === 'string' ? body.author_name : 'Tovira support',
      created_at: new Date().toISOString(),
    });
    // A known status in the body wins. Otherwise a first reply moves "open" to "in_progress" and
    // other statuses are kept; an unknown status is ignored here, whereas support/status refuses
    // it.
    t.status = own(STATUSES, body.status) ? (body.status as string) : t.status === 'open' ? 'in_progress' : t.status;
    return ok(threadJson(t));
  });

  // {ticket_id, status}
  b.controlRoute('support/status', (body: { ticket_id?: unknown; status?: unknown }) => {
    const t = typeof body.ticket_id === 'string' ? st.tickets.get(body.ticket_id) : undefined;
    if (!t || !own(STATUSES, body.status)) return badRequest(`A ticket_id and one of ${Object.keys(STATUSES).join(', ')} are required.`);
    t.status = body.status as string;
    return ok(listJson(t));
  });

  // {user_id?}: every ticket, or one user's.
  b.controlRoute('support/list', (body: { user_id?: unknown }) =>
    ok([...st.tickets.values()].filter((t) => body.user_id === undefined || t.user_id === body.user_id).map(threadJson)),
  );
}
