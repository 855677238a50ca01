// Disputes against the local backend: the checks of a new dispute, the list,
// and the control route that moves one along.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';

let t: TestBackend;
let me: SeededUser;
let shopperId = '';
/**
 * In milliseconds, so 24 * HOUR is 86,400,000.
 */
const HOUR = 3600_000;

/**
 * The given fields are spread last and can override `delivered`, as the running order does. It
 * reads `me` and `shopperId` when called, so both must be set first.
 */
const seed = (id: string, order: Record<string, unknown>) =>
  t.control('home/seed-order', { sender_id: me.user_id, order: { order_id: id, status: 'delivered', shopper: shopperId, ...order }, party_user_ids: [me.user_id] });

beforeAll(async () => {
  t = await startTestBackend();
  shopperId = (await t.control('seed-user', { phone: '254700000555', roles: ['shopper'] })).user_id;
  me = await signedInUser(t, { phone: '254700000556' });
  await seed('fresh', { delivered_at: new Date(Date.now() - HOUR).toISOString() });
  // One second past the 24-hour limit, while `fresh` lies 23 hours inside it.
  await seed('stale', { delivered_at: new Date(Date.now() - 24 * HOUR - 1000).toISOString() });
  await seed('running', { status: 'shopping' });
  // Seeded without the helper, which would make `me` the sender. It was delivered just now, so its
  // age cannot be the reason for the refusal.
  await t.control('home/seed-order', { sender_id: 'someone-else', order: { order_id: 'theirs', status: 'delivered', delivered_at: new Date().toISOString() } });
});
afterAll(() => t?.close());

/**
 * Turns a rejected call into a value to compare: the status and the backend's message. A call that
 * succeeds gives null, which then fails the status check.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { response?: { status: number; data?: { error?: { message?: string } } } }) => [e.response?.status, e.response?.data?.error?.message],
  );

describe('raising a dispute', () => {
  // Each row spoils one thing and leaves the rest valid, so the refusal can be traced to it. The
  // short description has 12 characters with its spaces but 9 once trimmed, so the limit of 10
  // applies to the trimmed text.
  it.each([
    ['an unknown reason', 'fresh', { reason: 'bored' }, 400, /valid reason/],
    ['a description under 10 characters', 'fresh', { description: '  too short ' }, 400, /at least 10/],
    ['an order delivered a day ago', 'stale', {}, 400, /within 24 hours/],
    ['an order not delivered', 'running', {}, 400, /delivered orders/],
    ['another sender\'s order', 'theirs', {}, 404, /not found/i],
    ['someone who is not the shopper', 'fresh', { against: 'nobody' }, 400, /shopper/],
  ])('refuses %s', async (_, order, o: { reason?: string; description?: string; against?: string }, status, message) => {
    // Fields a row leaves out fall back to valid values. The cast lets the unknown reason past the
    // type check so that the backend is the one to refuse it.
    const r = await refusal(t.api.createDispute(order, o.description ?? 'Two loaves missing', o.against ?? null, (o.reason ?? 'missing_items') as never));
    expect(r?.[0]).toBe(status);
    expect(String(r?.[1])).toMatch(message);
  });

  it('creates an open dispute, lists it newest first, and the control route resolves it', async () => {
    const first = await t.api.createDispute('fresh', 'Two loaves missing', shopperId, 'missing_items');
    // A dispute may name nobody, and the same order accepts a second one.
    const second = await t.api.createDispute('fresh', 'The milk was warm', null, 'other');
    expect([first.status, second.raised_against_id, first.raised_against_id]).toEqual(['open', null, shopperId]);
    await t.control('disputes/update', { dispute_id: first.id, status: 'resolved', resolution_note: 'Refunded', refund_amount: 1500 });
    const list = (await t.api.getDisputes()) as Array<Record<string, unknown>>;
    // The older dispute was updated last and still comes second, so the order follows creation,
    // not the latest change. Exactly two rows also show that the refused attempts above stored
    // nothing.
    expect(list.map((d) => [d.reason_code, d.status, d.refund_amount])).toEqual([
      ['other', 'open', null],
      ['missing_items', 'resolved', 1500],
    ]);
    // The first entry is the open dispute, so the resolution fields must be present before there
    // is a resolution.
    expect(Object.keys(list[0])).toEqual(expect.arrayContaining(['status', 'reason_code', 'description', 'created_at', 'resolution_note', 'refund_amount']));
  });
});
