// The pushes the backend would send through the push platform. There is no
// push platform here: they wait in a per-user outbox that tests read and
// empty through the control route.
import { ok } from './http.ts';
import type { Backend } from './server.ts';
import { stateKey, type BackendState } from './state.ts';

export type PushData = Record<string, string>;

const OUTBOX = stateKey<Map<string, PushData[]>>('push-outbox', () => new Map());
/** Oldest pushes are dropped beyond this many per user. */
const OUTBOX_LIMIT = 100;

export function queuePush(b: Backend | BackendState, userId: string, data: PushData): void {
  const box = ('state' in b ? b.state : b).get(OUTBOX);
  const list = box.get(userId) ?? [];
  list.push({ ...data });
  if (list.length > OUTBOX_LIMIT) list.splice(0, list.length - OUTBOX_LIMIT);
  box.set(userId, list);
}

export function registerPush(b: Backend): void {
  const box = b.state.get(OUTBOX);
  // {user_id?}: that user's pushes (else everyone's, with their user), emptied.
  b.controlRoute('push/outbox', (body: { user_id?: unknown }) => {
    if (typeof body.user_id === 'string') {
      const list = box.get(body.user_id) ?? [];
      box.delete(body.user_id);
      return ok(list);
    }
    const all = [...box].flatMap(([user_id, list]) => list.map((data) => ({ user_id, data })));
    box.clear();
    return ok(all);
  });
}
