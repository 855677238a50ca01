// Chat: one conversation per order between its parties. Messages and photo
// uploads are open to the order's parties only; the conversation rows are
// derived from the order and its messages, with per-user read marks and
// archive flags. Rows seeded through the control route are listed as seeded.
import { randomUUID } from 'node:crypto';
import { ok, badRequest, fail, signedIn, type Reply } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey, type UserRecord } from './state.ts';
import { bodyOf, fieldError, isRefusal, readText, type Body } from './validate.ts';
import { getOrder, isParty, orderIdsOfParty, partiesOf, type OrderJson } from './orders.ts';
import { imageFile, storeMedia } from './media.ts';
import { queuePush } from './push.ts';

type Json = Record<string, unknown>;

export interface ChatMessage {
  message_id: string;
  order_id: string;
  sender: string;
  sender_id: string;
  sender_name: string;
  content: string;
  /** UTC, ISO-8601. */
  created_at: string;
  attachment_url: string | null;
  latitude: number | null;
  longitude: number | null;
  location_label: string | null;
}

interface ChatState {
  /**
   * Lists grow only by appending, and readUpTo counts positions from the front of them. Reordering
   * a list or dropping messages from it would shift the boundary between seen and unread.
   */
  messages: Map<string, ChatMessage[]>;
  /** "user|order" -> how many of the order's messages the user has seen. */
  readUpTo: Map<string, number>;
  /** "user|order" -> auto-archived or not. */
  archived: Map<string, boolean>;
  /** Rows seeded by tests, each with the user_id it is listed for. */
  conversations: Json[];
}

/**
 * The factory builds fresh maps and a fresh array for each state it fills. Routes, control routes
 * and seedChatMessage share this one key, so they all work on the same messages.
 */
const CHAT = stateKey<ChatState>('chat', () => ({ messages: new Map(), readUpTo: new Map(), archived: new Map(), conversations: [] }));

const MAX_CONTENT = 2000;
const MAX_URL = 1000;
const key = (userId: string, orderId: string) => `${userId}|${orderId}`;

const fullName = (u: UserRecord | undefined) => (u ? `${u.first_name} ${u.last_name}`.trim() : '');

/** The refusal for users who take no part in the order. */
const notParty = () => fail(403, 'FORBIDDEN', 'You are not a party to this order.');

/**
 * Returns null for an absent field, a number for a valid one, and a refusal otherwise, so callers
 * must test with isRefusal before use. Numeric text is accepted: "36.8" becomes 36.8, while a
 * blank string turns into NaN and is refused. Zero is a valid coordinate, so the result must be
 * compared with null and not tested for truthiness.
 */
function readCoordinate(body: Body, field: string, limit: number): number | null | Reply {
  const v = body[field];
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) return fieldError(field, `${field} must be a number between -${limit} and ${limit}.`);
  return n;
}

/** The other party of the order as `userId` sees it: the shopper (or rider) for the sender, else the sender. */
function otherPartyOf(b: Backend, order: OrderJson | undefined, orderId: string, userId: string): string | null {
  if (order) {
    if (order.sender_id !== userId) return order.sender_id;
    // The shopper is tried first, so a sender whose order has both a shopper and a rider sees the
    // shopper here. With neither set, the lookup falls through to the party list below.
    for (const k of ['shopper', 'rider']) if (typeof order[k] === 'string' && order[k]) return order[k];
  }
  // Reached when the order cannot be found, or when its sender has no shopper or rider yet. The
  // first listed party who isn't the user is taken, and null means the user is alone.
  return partiesOf(b, orderId).find((id) => id !== userId) ?? null;
}

function outletNameOf(order: OrderJson | undefined): string {
  if (!order) return '';
  // An outlet name on the order itself wins, even an empty one. The legs are searched only when it
  // is not a string, and the first leg with a text name is used.
  if (typeof order.outlet_name === 'string') return order.outlet_name;
  const legs = Array.isArray(order.legs) ? order.legs : [];
  for (const l of legs) if (l && typeof l === 'object' && typeof (l as Json).outlet_name === 'string') return (l as Json).outlet_name as string;
  return '';
}

/** Stores a message as if its sender had sent it, without telling anyone (the demo world's unread chat). */
export function seedChatMessage(b: Backend, orderId: string, senderId: string, content: string, createdAt: string): ChatMessage {
  const m: ChatMessage = {
    message_id: randomUUID(),
    order_id: orderId,
    sender: senderId,
    sender_id: senderId,
    sender_name: fullName(b.state.users.get(senderId)),
    content,
    created_at: createdAt,
    attachment_url: null,
    latitude: null,
    longitude: null,
    location_label: null,
  };
  const chat = b.state.get(CHAT);
  // Read marks are left alone, so the message counts as unread for a party whose mark is below the
  // new length. The sender is unaffected, because derivedRow skips a user's own messages.
  chat.messages.set(orderId, [...(chat.messages.get(orderId) ?? []), m]);
  return m;
}

export function registerChat(b: Backend): void {
  const chat = () => b.state.get(CHAT);
  // For an order without messages this gives a new empty array that is not in the map. Pushing to
  // it would lose the message, so writing goes through store.
  const messagesOf = (orderId: string) => chat().messages.get(orderId) ?? [];

  // The given fields are spread last and override the defaults, which is how a seeded message can
  // carry its own created_at or sender_name. Input is not checked here: the POST route passes
  // fields that readMessageBody has already accepted.
  function store(orderId: string, sender: UserRecord | undefined, senderId: string, fields: Partial<ChatMessage>): ChatMessage {
    const m: ChatMessage = {
      message_id: randomUUID(),
      order_id: orderId,
      sender: senderId,
      sender_id: senderId,
      sender_name: fullName(sender),
      content: '',
      created_at: new Date().toISOString(),
      attachment_url: null,
      latitude: null,
      longitude: null,
      location_label: null,
      ...fields,
    };
    const list = chat().messages.get(orderId) ?? [];
    list.push(m);
    // Needed for an order's first message, when the list was only just created and is not in the
    // map yet.
    chat().messages.set(orderId, list);
    return m;
  }

  const announce = (m: ChatMessage) => b.emit({ group: `order:${m.order_id}` }, { type: 'new_message', order_id: m.order_id, message: m });

  /** The message fields of a body, or the refusal; nothing is stored here. */
  function readMessageBody(body: Body): Partial<ChatMessage> | Reply {
    const content = readText(body, 'content', { max: MAX_CONTENT });
    if (isRefusal(content)) return content;
    const url = readText(body, 'attachment_url', { max: MAX_URL });
    if (isRefusal(url)) return url;
    const label = readText(body, 'location_label', { max: 200 });
    if (isRefusal(label)) return label;
    const lat = readCoordinate(body, 'latitude', 90);
    if (isRefusal(lat)) return lat;
    const lng = readCoordinate(body, 'longitude', 180);
    if (isRefusal(lng)) return lng;
    // The missing half is the one named in the error: a body with latitude -1.2 and no longitude
    // is refused on longitude.
    if ((lat === null) !== (lng === null)) return fieldError(lat === null ? 'latitude' : 'longitude', 'A location needs both latitude and longitude.');
    // Text, an attachment or a location is enough, but a location_label alone is not. Testing
    // latitude covers both coordinates, since the line above has ruled out a half-given pair.
    if (!content && !url && lat === null) return fieldError('content', 'content is required.');
    return { content: content ?? '', attachment_url: url || null, latitude: lat, longitude: lng, location_label: label || null };
  }

  // ---- messages of one order

  b.router.get(
    `${API}/orders/:id/messages/`,
    signedIn((u, ctx) => {
      const orderId = ctx.params.id;
      if (!isParty(b, orderId, u.id)) return notParty();
      const list = messagesOf(orderId);
      // Fetching the list is what marks it as read. With 5 messages stored the mark becomes 5, and
      // the unread count drops to zero until someone else writes.
      chat().readUpTo.set(key(u.id, orderId), list.length);
      return ok(list);
    }),
  );

  b.router.post(
    `${API}/orders/:id/messages/`,
    signedIn((u, ctx) => {
      const orderId = ctx.params.id;
      if (!isParty(b, orderId, u.id)) return notParty();
      const fields = readMessageBody(bodyOf(ctx));
      if (isRefusal(fields)) return fields;
      // The message must be stored before the read mark is taken from the list length. With 4
      // messages before, the mark becomes 5; counted earlier it would stay at 4 and leave the
      // sender's own message beyond it.
      const m = store(orderId, u, u.id, fields);
      // The sender has seen everything up to their own message.
      chat().readUpTo.set(key(u.id, orderId), messagesOf(orderId).length);
      announce(m);
      // The other parties hear of it on their phones too (the tap opens the chat).
      for (const id of partiesOf(b, orderId)) if (id !== u.id) queuePush(b, id, { type: 'new_message', order_id: orderId });
      return ok(m, 201);
    }),
  );

  b.router.post(
    `${API}/orders/:id/upload/`,
    signedIn((u, ctx) => {
      // The party check comes before the file is read or stored. The route adds no message; it
      // only returns a URL, which a later message can carry as its attachment_url.
      if (!isParty(b, ctx.params.id, u.id)) return notParty();
      const file = imageFile(ctx);
      if (isRefusal(file)) return file;
      return ok({ url: storeMedia(b, 'chat', file) }, 201);
    }),
  );

  // ---- conversations

  function derivedRow(userId: string, orderId: string): Json | null {
    const order = getOrder(b, orderId);
    const list = messagesOf(orderId);
    const other = otherPartyOf(b, order, orderId, userId);
    // A chat exists once the order has a second party or a message.
    if (!other && list.length === 0) return null;
    const seen = chat().readUpTo.get(key(userId, orderId)) ?? 0;
    // Counts messages past the read mark that others wrote. With 5 messages and a mark of 3, the
    // last two are looked at, and if one is the user's own the result is 1.
    const unread = list.slice(seen).filter((m) => m.sender_id !== userId).length;
    const last = list[list.length - 1];
    // The flag has three states: absent means not archived, false means archived by hand, and true
    // means auto-archived. Testing it for truthiness would lose the chats archived by hand.
    const archivedFlag = chat().archived.get(key(userId, orderId));
    // The user record's name comes first. If it is missing or empty, the name on the order is
    // used: shopper_name when the sender is looking, sender_name for anyone else.
    const otherName = other ? (fullName(b.state.users.get(other)) || (order && order.sender_id === userId ? String(order.shopper_name ?? '') : String(order?.sender_name ?? ''))) : '';
    const row: Json = {
      order_id: orderId,
      other_name: otherName,
      outlet_name: outletNameOf(order),
      status: order?.status ?? '',
      unread_count: unread,
      auto_archived: archivedFlag === true,
      archived: archivedFlag !== undefined,
    };
    if (last) {
      row.last_message = {
        message_id: last.message_id,
        content: last.content,
        sender_id: last.sender_id,
        sender_name: last.sender_name,
        created_at: last.created_at,
      };
    }
    return row;
  }

  b.router.get(
    `${API}/conversations/`,
    signedIn((u, ctx) => {
      const archived = ctx.query.get('archived') === '1';
      const seeded = chat().conversations.filter((c) => c.user_id === u.id);
      // A seeded row replaces the derived one for the same order, so the order is not listed
      // twice. Seeded rows also come first in the reply, in stored order; only the derived rows
      // are sorted by latest message.
      const seededOrders = new Set(seeded.map((c) => c.order_id));
      const derived = orderIdsOfParty(b, u.id)
        .filter((id) => !seededOrders.has(id))
        .map((id) => derivedRow(u.id, id))
        .filter((r): r is Json => r !== null)
        .sort((x, y) => lastAt(y).localeCompare(lastAt(x)));
      // Both kinds of row carry an archived member up to this point. It picks the tab and is then
      // removed together with user_id, so clients see auto_archived but not archived.
      const rows = [...seeded, ...derived]
        .filter((c) => Boolean(c.archived) === archived)
        .map(({ user_id: _u, archived: _a, ...c }) => c);
      return ok(rows);
    }),
  );

  // Rows without a message yield an empty string, which sorts after every date in the newest-first
  // order. Comparing as text works because ISO-8601 UTC times of equal form sort by time.
  const lastAt = (r: Json) => String((r.last_message as Json | undefined)?.created_at ?? '');

  // Updates the flag that derived rows read and also any seeded row of the same user and order,
  // because the conversation list takes seeded rows as they are. Turning it off deletes the flag
  // instead of storing false, since false means archived by hand.
  function setArchived(userId: string, orderId: string, on: boolean, auto = false) {
    if (on) chat().archived.set(key(userId, orderId), auto);
    else chat().archived.delete(key(userId, orderId));
    for (const c of chat().conversations) {
      if (c.user_id === userId && c.order_id === orderId) {
        c.archived = on;
        c.auto_archived = on && auto;
      }
    }
  }

  const archiveRoute = (on: boolean) =>
    signedIn((u, ctx) => {
      const orderId = ctx.params.id;
      // A seeded row is enough to archive, since such a row may name an order the user is no party
      // to.
      const seeded = chat().conversations.some((c) => c.user_id === u.id && c.order_id === orderId);
      if (!seeded && !isParty(b, orderId, u.id)) return notParty();
      setArchived(u.id, orderId, on);
      return ok({ order_id: orderId, archived: on });
    });
  b.router.post(`${API}/orders/:id/chat/archive/`, archiveRoute(true));
  b.router.delete(`${API}/orders/:id/chat/archive/`, archiveRoute(false));

  // ---- test control

  // {user_id, order_id, unread_count?, other_name?, outlet_name?, status?, archived?}
  b.controlRoute('home/seed-conversation', (body: Json) => {
    if (typeof body.user_id !== 'string' || typeof body.order_id !== 'string') return badRequest('user_id and order_id are required.');
    const list = chat().conversations;
    const i = list.findIndex((c) => c.user_id === body.user_id && c.order_id === body.order_id);
    // The body is spread last, so it overrides the defaults and any extra members it has stay in
    // the row. A repeated seed for the same user and order replaces the whole row instead of
    // merging with it.
    const row: Json = { other_name: '', outlet_name: '', status: 'shopping', auto_archived: false, archived: false, ...body };
    if (i >= 0) list[i] = row;
    else list.push(row);
    return ok(row);
  });

  // {order_id, sender_id, content?, attachment_url? (any scheme), latitude?,
  // longitude?, location_label?, created_at?, emit? (default false)}
  b.controlRoute('chat/seed-message', (body: Json) => {
    if (typeof body.order_id !== 'string' || typeof body.sender_id !== 'string') return badRequest('order_id and sender_id are required.');
    // Only members of the right type are copied; anything else keeps the default from store. The
    // length and range limits of readMessageBody do not apply here, and neither a read mark nor a
    // push is set off.
    const fields: Partial<ChatMessage> = {};
    for (const k of ['content', 'attachment_url', 'location_label', 'created_at', 'sender_name'] as const) {
      if (typeof body[k] === 'string') fields[k] = body[k];
    }
    for (const k of ['latitude', 'longitude'] as const) if (typeof body[k] === 'number') fields[k] = body[k];
    const m = store(body.order_id, b.state.users.get(body.sender_id), body.sender_id, fields);
    const delivered = body.emit === true ? announce(m) : 0;
    return ok({ message: m, delivered });
  });

  // {user_id, order_id}: the chat moves to the user's archived tab as auto-archived.
  b.controlRoute('chat/auto-archive', (body: Json) => {
    if (typeof body.user_id !== 'string' || typeof body.order_id !== 'string') return badRequest('user_id and order_id are required.');
    setArchived(body.user_id, body.order_id, true, true);
    return ok({ order_id: body.order_id, archived: true, auto_archived: true });
  });
}
