// Chat: the conversations (one per order) with their unread counts. They come
// from the test control route until the chat endpoints create real ones.
import { ok, badRequest, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';

type Json = Record<string, unknown>;

interface ChatState {
  /** Each with the user_id it is listed for. */
  conversations: Json[];
}

const CHAT = stateKey<ChatState>('chat', () => ({ conversations: [] }));

export function registerChat(b: Backend): void {
  const chat = () => b.state.get(CHAT);

  b.router.get(
    `${API}/conversations/`,
    signedIn((u, ctx) => {
      const archived = ctx.query.get('archived') === '1';
      const rows = chat()
        .conversations.filter((c) => c.user_id === u.id && Boolean(c.archived) === archived)
        .map(({ user_id: _u, archived: _a, ...c }) => c);
      return ok(rows);
    }),
  );

  // {user_id, order_id, unread_count?, other_name?, outlet_name?, status?, archived?}
  b.controlRoute('home/seed-conversation', (body: Json) => {
    if (typeof body.user_id !== 'string' || typeof body.order_id !== 'string') return badRequest('user_id and order_id are required.');
    const list = chat().conversations;
    const i = list.findIndex((c) => c.user_id === body.user_id && c.order_id === body.order_id);
    const row: Json = { other_name: '', outlet_name: '', status: 'shopping', auto_archived: false, archived: false, ...body };
    if (i >= 0) list[i] = row;
    else list.push(row);
    return ok(row);
  });
}
