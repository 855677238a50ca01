// Notifications: the unread count behind the header bell.
import { badRequest, ok, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';

interface NotificationsState {
  /** Unread count per user id. */
  unread: Map<string, number>;
}

const NOTIFICATIONS = stateKey<NotificationsState>('notifications', () => ({ unread: new Map() }));

export function registerNotifications(b: Backend): void {
  const st = b.state.get(NOTIFICATIONS);

  b.router.get(`${API}/notifications/unread-count/`, signedIn((u) => ok({ unread: st.unread.get(u.id) ?? 0 })));

  b.controlRoute('notifications/set-unread', (body: { user_id?: string; unread?: number }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    st.unread.set(body.user_id, Math.max(0, Math.trunc(Number(body.unread) || 0)));
    return ok({ user_id: body.user_id, unread: st.unread.get(body.user_id) });
  });
}
