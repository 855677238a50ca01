// The account, inbox and support operations against the local backend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import { signedInUser, startTestBackend, type SeededUser, type TestBackend } from '../helpers/backend';
import { apiErrorMessage } from '../../src/core/utils/apiError';
import { credit } from '../../dev-backend/wallet.ts';

/**
 * Exercises the backend through the app's own REST client and compares what comes back after each
 * change. A new backend and a signed-in user are made before each test and closed after it, so no
 * records carry over. Calls on `t.api` act as that user, while `t.control` plays the other parts:
 * staff replies, order progress, extra accounts and settings. A test therefore sets a scene
 * through control calls, acts through the client, and reads the outcome through the client again.
 */
let t: TestBackend;
let user: SeededUser;

beforeEach(async () => {
  t = await startTestBackend();
  user = await signedInUser(t);
});
afterEach(() => t.close());

/**
 * Turns the outcome of a call into a value that can be compared: 'ok' when it succeeds, the HTTP
 * status when the server refused it, and the error as text for a failure that did not come from
 * axios. An axios failure without a response gives undefined.
 */
const statusOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return axios.isAxiosError(e) ? e.response?.status : String(e);
  }
};

describe('notification inbox', () => {
  it('pages 20 at a time, newest first, and counts and marks the unread', async () => {
    await t.control('notifications/add', { user_id: user.user_id, count: 25 });
    // With 25 records the pages hold 20, 5 and 0: a page past the end is an empty list, not an
    // error. Promise.all keeps the page order, so the flattened titles run from 25 down to 1.
    const pages = await Promise.all([1, 2, 3].map((p) => t.api.getNotifications(p)));
    expect(pages.map((p) => p.length)).toEqual([20, 5, 0]);
    const titles = pages.flat().map((n) => (n as { payload: { title: string } }).payload.title);
    expect(titles[0]).toBe('Notification 25');
    expect(titles.at(-1)).toBe('Notification 1');
    expect(await t.api.unreadNotificationCount()).toBe(25);

    const first = pages[0][0] as { notification_id: string };
    await t.api.markNotificationRead(first.notification_id);
    expect(await t.api.unreadNotificationCount()).toBe(24);
    expect(await statusOf(t.api.markNotificationRead('nope'))).toBe(404);

    // The bell's set count stands until the records change.
    await t.control('notifications/set-unread', { user_id: user.user_id, unread: 7 });
    expect(await t.api.unreadNotificationCount()).toBe(7);
    // Marking all as read changes the records, so the set count of 7 gives way to the real one, 0.
    await t.api.markAllNotificationsRead();
    expect(await t.api.unreadNotificationCount()).toBe(0);
    const again = (await t.api.getNotifications(1)) as Array<{ read_at: string | null }>;
    expect(again.every((n) => typeof n.read_at === 'string')).toBe(true);
  });

  it("is each user's own, and the flows add to it", async () => {
    const other = await t.control<SeededUser>('seed-user', {});
    await t.control('notifications/add', { user_id: other.user_id, count: 3 });
    expect(await t.api.getNotifications(1)).toEqual([]);

    await t.control('home/seed-order', { sender_id: user.user_id, order: { order_id: 'o-1', status: 'shopping' } });
    await t.control('home/order-status', { order_id: 'o-1', status: 'delivered' });
    // The credit is made directly on the backend object in this process, not over HTTP. It comes
    // after the delivery, so it heads the list below.
    credit(t.backend, user.user_id, 250, { reason: 'refund', order_id: 'o-1' });
    const list = (await t.api.getNotifications(1)) as Array<{ template_key: string; payload: Record<string, unknown>; read_at: unknown }>;
    expect(list.map((n) => [n.template_key, n.payload.type, n.payload.order_id, n.read_at])).toEqual([
      ['wallet_credit', 'wallet_credit', 'o-1', null],
      ['order_delivered', 'order_delivered', 'o-1', null],
    ]);
  });
});

describe('support tickets', () => {
  it('checks a new request, lists it, keeps its thread and refuses replies only once closed', async () => {
    // Each body breaks one rule: an unknown category, a blank subject, no description, and an
    // order id that is not a string.
    const bad = [
      { category: 'refund', subject: 'a', description: 'b' },
      { category: 'order', subject: '  ', description: 'b' },
      { category: 'order', subject: 'a' },
      { category: 'order', subject: 'a', description: 'b', order_id: 12 },
    ];
    for (const body of bad) expect(await statusOf(t.api.httpClient.post('/support/tickets/', body))).toBe(400);

    await t.api.submitTicket({ category: 'order', subject: 'Late', description: 'It was late', orderId: 'o-9' });
    const [ticket] = await t.api.myTickets();
    // The description is itself the first message, hence a count of 1 before anyone has answered.
    expect(ticket).toMatchObject({ subject: 'Late', status: 'open', description: 'It was late', response: '', message_count: 1, order_id: 'o-9' });
    const id = String(ticket.ticket_id);

    await t.control('support/reply', { ticket_id: id, body: 'On it' });
    expect((await t.api.myTickets())[0]).toMatchObject({ status: 'in_progress', response: 'On it', message_count: 2 });
    await t.api.replyToTicket(id, 'Thanks');
    const thread = await t.api.ticketThread(id);
    expect(thread.subject).toBe('Late');
    expect((thread.thread as Array<{ from_staff: boolean; body: string }>).map((m) => [m.from_staff, m.body])).toEqual([
      [false, 'It was late'],
      [true, 'On it'],
      [false, 'Thanks'],
    ]);

    await t.control('support/status', { ticket_id: id, status: 'resolved' });
    // A resolved ticket still takes replies; a refusal here would reject and fail the test.
    await t.api.replyToTicket(id, 'Still fine');
    await t.control('support/status', { ticket_id: id, status: 'closed' });
    const refused = await t.api.replyToTicket(id, 'Once more').catch((e: unknown) => e);
    expect(apiErrorMessage(refused, '')).toContain('closed');

    // Another account sees none of it.
    const other = await t.control<SeededUser>('seed-user', {});
    // Swapping the stored tokens makes `t.api` act as the other account from here on. The thread
    // then answers 404, as if the ticket did not exist.
    await t.api.saveTokens(other.access_token, other.refresh_token);
    expect(await t.api.myTickets()).toEqual([]);
    expect(await statusOf(t.api.ticketThread(id))).toBe(404);
  });
});

describe('referral figures', () => {
  it('counts friends by their delivered orders and leaves unset rewards out', async () => {
    const mine = await t.api.getReferralInfo();
    // Checked apart because toMatchObject ignores extra properties and could not show that this
    // one is absent.
    expect(mine).not.toHaveProperty('bonus_per_referral');
    expect(mine).toMatchObject({ total_referrals: 0, completed_referrals: 0, pending_referrals: 0, total_earned: 0, referrals: [] });

    for (const [first, delivered] of [['Baraka', true], ['Chebet', false]] as const) {
      const f = await t.control<SeededUser>('seed-user', { first_name: first, last_name: 'K' });
      // Sent with plain fetch and the friend's own token, so that `t.api` stays signed in as the
      // referrer whose figures are read below.
      const res = await fetch(`${t.backend.url}/api/v1/users/me/referral/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${f.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ referral_code: mine.referral_code }),
      });
      expect(res.status).toBe(200);
      await t.control('home/seed-order', { sender_id: f.user_id, order: { status: delivered ? 'delivered' : 'shopping' } });
    }
    await t.control('account/referral-settings', { bonus_per_referral: 120, min_orders_required: 2 });
    // One friend has a delivered order and one does not, so the earnings are 1 x 120 = 120.
    expect(await t.api.getReferralInfo()).toMatchObject({
      total_referrals: 2,
      completed_referrals: 1,
      pending_referrals: 1,
      total_earned: 120,
      bonus_per_referral: 120,
      min_orders_required: 2,
      referrals: [
        { name: 'Baraka K', has_completed_order: true },
        { name: 'Chebet K', has_completed_order: false },
      ],
    });
    expect(await t.api.getReferralInfo()).not.toHaveProperty('referee_bonus');
  });
});
