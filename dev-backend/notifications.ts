// Notifications: the unread count behind the header bell.
import { badRequest, ok, unauthorized } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';

interface NotificationsState {
  /** Unread count per user id. */
  unread: Map<string, number>;
}

export function notificationsState(b: Backend): NotificationsState {
  return b.state.module<NotificationsState>('notifications', () => ({ unread: new Map() }));
}

export function registerNotifications(b: Backend): void {
  const st = notificationsState(b);

  b.router.get(`${API}/notifications/unread-count/`, (ctx) => {
    if (!ctx.userId) return unauthorized();
    return ok({ unread: st.unread.get(ctx.userId) ?? 0 });
  });

  b.control.set('notifications/set-unread', (body: { user_id?: string; unread?: number }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    st.unread.set(body.user_id, Math.max(0, Math.trunc(Number(body.unread) || 0)));
    return ok({ user_id: body.user_id, unread: st.unread.get(body.user_id) });
  });
}
