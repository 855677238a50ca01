// The local backend's chat through the app's REST operations: parties only,
// the new_message event, read marks behind the unread counts, uploads served
// from the media store and the per-user archive.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';
import { backendSocketService } from '../helpers/socket';
import { mediaUrl } from '../../src/core/utils/media';
import type { WebSocketService } from '../../src/services/WebSocketService';

let t: TestBackend;
let sender: SeededUser;
let shopper: SeededUser;

/**
 * Swaps the tokens in the one shared API client, so later t.api requests run as this user until
 * the next switch. Await it before sending a request.
 */
const as = (u: SeededUser) => t.api.saveTokens(u.access_token, u.refresh_token);

beforeEach(async () => {
  t = await startTestBackend();
  sender = await t.control<SeededUser>('seed-user', { first_name: 'Amina', last_name: 'Wanjiru' });
  shopper = await t.control<SeededUser>('seed-user', { first_name: 'Brian', last_name: 'Otieno', roles: ['shopper'] });
  // Order ord-1 is the base of these tests. Its status and outlet name reappear in the
  // conversation row, and sender and shopper are its only parties.
  await t.control('home/seed-order', {
    sender_id: sender.user_id,
    order: { order_id: 'ord-1', status: 'shopping', shopper: shopper.user_id, outlet_name: 'Naivas Moi Avenue' },
    party_user_ids: [shopper.user_id],
  });
});
afterEach(() => t.close());

describe('chat messages', () => {
  it('are kept for the parties, announced to the order group and refused to anyone else', async () => {
    await as(shopper);
    const socket: WebSocketService = backendSocketService(t);
    const events: Record<string, unknown>[] = [];
    socket.messages.subscribe((e) => events.push(e));
    socket.connect();
    // The socket has to connect while the shopper's tokens are stored, because the client is
    // switched to the sender right after joining the order.
    await vi.waitUntil(() => socket.isConnected, { timeout: 3000, interval: 20 });
    socket.joinOrder('ord-1', {});

    await as(sender);
    // Nothing here confirms the join, so this pause gives it time to reach the backend. A message
    // sent earlier could be announced before the shopper is in the group, and the wait below would
    // time out.
    await new Promise((r) => setTimeout(r, 100));
    const sent = await t.api.sendChatMessage('ord-1', 'Hello', { latitude: -1.28, longitude: 36.82 });
    expect(sent).toMatchObject({ content: 'Hello', sender_id: sender.user_id, sender_name: 'Amina Wanjiru', latitude: -1.28, longitude: 36.82 });
    // UTC with exactly three millisecond digits, the shape that toISOString produces.
    expect(String(sent.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // waitUntil resolves to the truthy value itself, so ev is the event that was found.
    const ev = await vi.waitUntil(() => events.find((e) => e.type === 'new_message'), { timeout: 3000, interval: 20 });
    expect(ev).toMatchObject({ order_id: 'ord-1', message: { message_id: sent.message_id } });
    expect(await t.api.getChatMessages('ord-1')).toHaveLength(1);
    socket.disconnect();

    const stranger = await t.control<SeededUser>('seed-user', {});
    await as(stranger);
    // Wrapped in functions so that each request starts inside its own assertion. Reading and
    // writing are both refused to an outsider.
    for (const call of [() => t.api.getChatMessages('ord-1'), () => t.api.sendChatMessage('ord-1', 'hi')]) {
      await expect(call()).rejects.toMatchObject({ response: { status: 403, data: { error: { code: 'FORBIDDEN' } } } });
    }
  });

  // Each row breaks one rule. In the third, the content alone would make a valid message, so the
  // refusal comes from the latitude of 91, just past the limit of 90.
  it.each([
    ['no content, no attachment, no pin', {}],
    ['half a pin', { latitude: 1 }],
    ['a latitude out of range', { content: 'x', latitude: 91, longitude: 0 }],
    ['content that is not text', { content: 5 }],
  ])('refuses a message with %s', async (_n, body) => {
    await as(sender);
    // Goes through the raw HTTP client to post these malformed bodies exactly as written.
    await expect(t.api.httpClient.post('/orders/ord-1/messages/', body)).rejects.toMatchObject({ response: { status: 400 } });
    // A refusal must leave nothing behind: the order still has no messages.
    expect(await t.api.getChatMessages('ord-1')).toEqual([]);
  });

  it('queue a "new_message" push for every other party of the order, none for the sender or a refused message', async () => {
    const rider = await t.control<SeededUser>('seed-user', { roles: ['rider'] });
    // A separate order with three parties, so that "every other party" means more than one
    // recipient.
    await t.control('home/seed-order', { sender_id: sender.user_id, order: { order_id: 'ord-2', status: 'in_delivery', shopper: shopper.user_id, rider: rider.user_id }, party_user_ids: [shopper.user_id, rider.user_id] });
    const outbox = (u: SeededUser) => t.control<Record<string, string>[]>('push/outbox', { user_id: u.user_id });
    await as(shopper);
    await t.api.sendChatMessage('ord-2', 'At the gate');
    // The empty body is refused after one valid message. Had it queued a push as well, the
    // one-entry lists below would have two entries.
    await expect(t.api.httpClient.post('/orders/ord-2/messages/', {})).rejects.toMatchObject({ response: { status: 400 } });
    expect(await outbox(sender)).toEqual([{ type: 'new_message', order_id: 'ord-2' }]);
    expect(await outbox(rider)).toEqual([{ type: 'new_message', order_id: 'ord-2' }]);
    expect(await outbox(shopper)).toEqual([]);
  });

  it('uploads a photo to a relative media path that the media helper resolves and the backend serves', async () => {
    await as(shopper);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const url = await t.api.uploadChatImage('ord-1', new Blob([bytes], { type: 'image/jpeg' }), 'shelf.jpg');
    // The path carries no host, so a client has to combine it with the backend's address, as
    // mediaUrl does next.
    expect(url).toMatch(/^\/media\/chat\/[\w-]+\.jpg$/);
    const res = await fetch(mediaUrl(url, t.backend.url)!);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Comparing the bytes shows that the upload is stored and served unaltered, not merely that
    // something answers at that path.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });
});

describe('conversations', () => {
  it('are derived per user with the other party, the unread count since the last read and the last message', async () => {
    // Both messages come from the shopper, so they count as unread for the sender only. The later
    // one becomes last_message.
    await t.control('chat/seed-message', { order_id: 'ord-1', sender_id: shopper.user_id, content: 'Found the milk' });
    await t.control('chat/seed-message', { order_id: 'ord-1', sender_id: shopper.user_id, content: 'Paying now' });
    await as(sender);
    const [row] = await t.api.getConversations();
    expect(row).toMatchObject({
      order_id: 'ord-1',
      other_name: 'Brian Otieno',
      outlet_name: 'Naivas Moi Avenue',
      status: 'shopping',
      unread_count: 2,
      last_message: { content: 'Paying now', sender_id: shopper.user_id, sender_name: 'Brian Otieno' },
    });
    // Fetching the messages is what sets the read mark. No other request is made between the count
    // of 2 and the count of 0.
    await t.api.getChatMessages('ord-1');
    expect((await t.api.getConversations())[0]).toMatchObject({ unread_count: 0 });

    await as(shopper);
    // The same order seen from the other side: the other name is now the sender's, and the
    // shopper's own messages do not count as unread although he never fetched them.
    expect((await t.api.getConversations())[0]).toMatchObject({ other_name: 'Amina Wanjiru', unread_count: 0 });
  });

  it('move to the archived tab per user and back; seeded rows keep their own counts', async () => {
    // The fractional count shows that a seeded value passes through as it is. It is neither
    // rounded nor recomputed, although this order has no messages.
    await t.control('home/seed-conversation', { user_id: sender.user_id, order_id: 'seeded', unread_count: 3.9 });
    await as(sender);
    expect((await t.api.getConversations()).map((c: any) => [c.order_id, c.unread_count])).toEqual([
      ['seeded', 3.9],
      ['ord-1', 0],
    ]);
    await t.api.archiveChat('ord-1');
    expect((await t.api.getConversations()).map((c: any) => c.order_id)).toEqual(['seeded']);
    expect((await t.api.getConversations({ archived: true })).map((c: any) => c.order_id)).toEqual(['ord-1']);
    // The archive mark belongs to the sender alone, so the shopper still finds the order in his
    // normal list.
    await as(shopper);
    expect((await t.api.getConversations()).map((c: any) => c.order_id)).toEqual(['ord-1']);
    await as(sender);
    await t.api.unarchiveChat('ord-1');
    expect(await t.api.getConversations({ archived: true })).toEqual([]);
  });
});

describe('the order read', () => {
  it('names both parties to each of them and nobody else', async () => {
    await as(sender);
    expect(await t.api.httpClient.get('/orders/ord-1/').then((r) => r.data.data)).toMatchObject({
      sender: sender.user_id,
      sender_name: 'Amina Wanjiru',
      shopper: shopper.user_id,
      shopper_name: 'Brian Otieno',
      shopper_phone: shopper.phone,
    });
    // A user outside the order gets 404 here, so the response does not reveal that the order
    // exists; the chat requests above answer 403 instead.
    await as(await t.control<SeededUser>('seed-user', {}));
    await expect(t.api.httpClient.get('/orders/ord-1/')).rejects.toMatchObject({ response: { status: 404 } });
  });
});
