// Notifications: each user's stored inbox (made by the flows as they happen
// and by the control route), its read marks, and the unread count behind the
// header bell.
import { randomUUID } from 'node:crypto';
import { badRequest, notFound, ok, page, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';

/**
 * Keeps a per-user inbox in the backend's state and serves it to the signed-in user, while control
 * routes fill and inspect it. New records enter through notify, whether they come from an order's
 * status change or from the control route. The unread count is computed from read_at unless an
 * override is set, so code that changes a user's records must also delete that user's override.
 * Lists are stored oldest first and reversed only for the paged reply.
 */
export const NOTIFICATIONS_PAGE_SIZE = 20;

export interface NotificationPayload {
  title?: string;
  body?: string;
  type?: string;
  order_id?: string;
  caller_id?: string;
  caller_name?: string;
  [key: string]: unknown;
}

export interface NotificationRecord {
  notification_id: string;
  payload: NotificationPayload;
  template_key: string;
  read_at: string | null;
  created_at: string;
}

interface NotificationsState {
  /** Each user's records, oldest first. */
  inbox: Map<string, NotificationRecord[]>;
  /** A count set by the control route; it stands until the user's records change. */
  unreadOverride: Map<string, number>;
}

const NOTIFICATIONS = stateKey<NotificationsState>('notifications', () => ({ inbox: new Map(), unreadOverride: new Map() }));

const inboxOf = (st: NotificationsState, userId: string) => {
  let list = st.inbox.get(userId);
  // The new list is stored before it is returned, so a caller's push lands in the state. Reading
  // an unknown user's inbox therefore leaves an empty list behind.
  if (!list) st.inbox.set(userId, (list = []));
  return list;
};

/** Stores a notification for a user; the flows call this as things happen. */
export function notify(
  b: Backend,
  userId: string,
  payload: NotificationPayload,
  opts: { templateKey?: string; createdAt?: string; readAt?: string | null } = {},
): NotificationRecord {
  const st = b.state.get(NOTIFICATIONS);
  const rec: NotificationRecord = {
    notification_id: randomUUID(),
    payload: { ...payload },
    template_key: opts.templateKey ?? (typeof payload.type === 'string' ? payload.type : 'general'),
    read_at: opts.readAt ?? null,
    created_at: opts.createdAt ?? new Date().toISOString(),
  };
  inboxOf(st, userId).push(rec);
  // A new record ends a forced count: with an override of 7 and 2 unread records, adding an unread
  // one makes the count 3, not 8.
  st.unreadOverride.delete(userId);
  return rec;
}

/** What an order's sender is told about a status change (none for the others). */
const STATUS_NOTICES: Record<string, { type: string; title: string }> = {
  accepted: { type: 'order_accepted', title: 'A shopper took your order' },
  shopping: { type: 'shopping_started', title: 'Shopping has started' },
  all_purchased: { type: 'done_shopping', title: 'Shopping is done' },
  purchased: { type: 'done_shopping', title: 'Shopping is done' },
  in_delivery: { type: 'order_in_delivery', title: 'Your order is on its way' },
  delivered: { type: 'order_delivered', title: 'Your order was delivered' },
  cancelled: { type: 'order_cancelled', title: 'Your order was cancelled' },
};

export function notifyOrderStatus(b: Backend, senderId: string, orderId: string, status: string): void {
  // The own-property check keeps a status such as "constructor" from finding something inherited
  // from Object. Statuses without an entry, such as pending or handoff, send nothing.
  const notice = Object.hasOwn(STATUS_NOTICES, status) ? STATUS_NOTICES[status] : undefined;
  if (!notice) return;
  notify(b, senderId, { title: notice.title, body: '', type: notice.type, order_id: orderId });
}

const isTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));

export function registerNotifications(b: Backend): void {
  const st = b.state.get(NOTIFICATIONS);
  const unreadOf = (userId: string) => inboxOf(st, userId).filter((n) => n.read_at === null).length;

  b.router.get(
    `${API}/notifications/`,
    signedIn((u, ctx) => {
      const n = Number(ctx.query.get('page') ?? '1');
      // A page that is missing, zero, negative, fractional or not a number reads as page 1. A page
      // past the end gives an empty list.
      const pageNo = Number.isInteger(n) && n >= 1 ? n : 1;
      // Copied first, because reverse works in place and would flip the stored inbox.
      const newestFirst = [...inboxOf(st, u.id)].reverse();
      // With 45 records, page 2 starts at 20 and holds the 21st to 40th newest; next points to
      // page 3 and previous to page 1.
      const start = (pageNo - 1) * NOTIFICATIONS_PAGE_SIZE;
      const reply = page(newestFirst.slice(start, start + NOTIFICATIONS_PAGE_SIZE));
      const data = (reply.body as { data: Record<string, unknown> }).data;
      // The page helper counted only the slice it was given, so the count is replaced with the
      // size of the whole inbox.
      data.count = newestFirst.length;
      if (start + NOTIFICATIONS_PAGE_SIZE < newestFirst.length) data.next = `${API}/notifications/?page=${pageNo + 1}`;
      if (pageNo > 1) data.previous = `${API}/notifications/?page=${pageNo - 1}`;
      return reply;
    }),
  );

  b.router.get(
    `${API}/notifications/unread-count/`,
    signedIn((u) => ok({ unread: st.unreadOverride.get(u.id) ?? unreadOf(u.id) })),
  );

  b.router.post(
    `${API}/notifications/read-all/`,
    signedIn((u) => {
      const now = new Date().toISOString();
      let marked = 0;
      for (const n of inboxOf(st, u.id)) {
        // Records already read keep their first read time and are left out of the marked count.
        if (n.read_at !== null) continue;
        n.read_at = now;
        marked++;
      }
      st.unreadOverride.delete(u.id);
      return ok({ marked });
    }),
  );

  b.router.post(
    `${API}/notifications/:id/read/`,
    signedIn((u, ctx) => {
      // Only the caller's own inbox is searched, so another user's notification id gives the same
      // 404 as an unknown one.
      const rec = inboxOf(st, u.id).find((n) => n.notification_id === ctx.params.id);
      if (!rec) return notFound('Notification not found.');
      // Reading twice is harmless: the first time stays.
      rec.read_at ??= new Date().toISOString();
      st.unreadOverride.delete(u.id);
      return ok(rec);
    }),
  );

  b.controlRoute('notifications/set-unread', (body: { user_id?: string; unread?: number }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    // Anything that is not a number becomes 0, fractions are cut and negatives raised to 0, so 2.9
    // gives 2 and -3 gives 0.
    st.unreadOverride.set(body.user_id, Math.max(0, Math.trunc(Number(body.unread) || 0)));
    return ok({ user_id: body.user_id, unread: st.unreadOverride.get(body.user_id) });
  });

  // {user_id, items: [{payload, template_key?, read_at?, created_at?}]} or
  // {user_id, count, payload?}: stores records oldest first, so the last one
  // given is the newest.
  b.controlRoute('notifications/add', (body: { user_id?: unknown; items?: unknown; count?: unknown; payload?: unknown }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    const userId = body.user_id;
    // The filter builds a new array, so the generated items pushed below do not alter the request
    // body.
    const items: Array<Record<string, unknown>> = Array.isArray(body.items)
      ? body.items.filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null)
      : [];
    // Clamped to 0 through 1000, which bounds how many records one call can generate; the items
    // list has no such cap.
    const count = Math.min(1000, Math.max(0, Math.trunc(Number(body.count) || 0)));
    const base = typeof body.payload === 'object' && body.payload !== null ? (body.payload as NotificationPayload) : {};
    // The given payload is spread last, so its title replaces the numbered one on every generated
    // record.
    for (let i = 0; i < count; i++) items.push({ payload: { title: `Notification ${i + 1}`, body: '', type: 'general', ...base } });
    // Going through notify clears the override too. An unparsable created_at falls back to the
    // current time, an unparsable read_at to unread.
    const made = items.map((i) =>
      notify(b, userId, typeof i.payload === 'object' && i.payload !== null ? (i.payload as NotificationPayload) : {}, {
        templateKey: typeof i.template_key === 'string' ? i.template_key : undefined,
        createdAt: isTime(i.created_at) ? i.created_at : undefined,
        readAt: isTime(i.read_at) ? i.read_at : null,
      }),
    );
    return ok(made);
  });

  b.controlRoute('notifications/list', (body: { user_id?: unknown }) =>
    typeof body.user_id === 'string' ? ok(inboxOf(st, body.user_id)) : badRequest('user_id is required.'),
  );
}
