// The bell and the rating sheet against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { openModal, renderInApp } from './testSupport';
import { showRatingSheet } from './RatingSheet';
import { NotificationBell } from './NotificationBell';
import { startTestBackend, type TestBackend } from '../../../tests/helpers/backend';
import { ACCESS_TOKEN_KEY, ApiService } from '../../services/ApiService';

/**
 * One backend serves the whole file, so balances and switches set by one test are still there in
 * the next.
 */
let t: TestBackend;
let userId: string;
beforeAll(async () => {
  t = await startTestBackend();
  const u = await t.control<{ user_id: string; access_token: string }>('seed-user', { roles: ['sender'] });
  userId = u.user_id;
  // A tip reaches the order's shopper, so the delivered order has one.
  const shopper = await t.control<{ user_id: string }>('seed-user', { roles: ['shopper'], first_name: 'Jane' });
  await t.control('home/seed-order', { sender_id: userId, order: { order_id: 'ord-9', status: 'delivered', shopper: shopper.user_id }, party_user_ids: [shopper.user_id] });
  // Requests from the app's client then go out as the seeded sender, whose wallet pays the tips.
  await t.store.write(ACCESS_TOKEN_KEY, u.access_token);
});
afterAll(() => t.close());

async function rateWithTip(tip: string) {
  renderInApp();
  let result!: Promise<boolean>;
  // The void keeps act from receiving the rating's promise, which it would otherwise wait on while
  // the sheet is still open.
  act(() => void (result = showRatingSheet('ord-9', 'Jane Wanjiru', 'shopper', (...rating) => ApiService.instance.submitRating(...rating))));
  await openModal();
  fireEvent.click(screen.getByLabelText('5 stars'));
  fireEvent.click(screen.getByText(tip));
  fireEvent.click(screen.getByRole('button', { name: 'Submit Rating' }));
  // Wrapped in an object because an async function waits for a promise it returns. The rating
  // settles only when the sheet closes, so a caller testing a refusal would hang.
  return { result };
}

describe('against the local backend', () => {
  it('the bell shows the unread count', async () => {
    await t.control('notifications/set-unread', { user_id: userId, unread: 12 });
    renderInApp(<NotificationBell opens="/notifications" loadCount={() => ApiService.instance.unreadNotificationCount()} />);
    await waitFor(() => expect(document.querySelector('.tv-bell-badge')).toHaveTextContent('12'));
  });

  it('a tip beyond the wallet balance is refused with its text; a failed charge with its own', async () => {
    await t.control('wallet/set-balance', { user_id: userId, balance: 80 });
    // 100 is more than the balance of 80, so the wallet refuses it.
    await rateWithTip('KSh 100');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent("Wallet doesn't have enough for this tip."));
    await t.control('ratings/tip-failed', { on: true });
    // The sheet stays open after a refusal, so another tip can be chosen in it. 50 is within the
    // balance of 80, which leaves the switched-on charge failure as the cause of the second
    // message.
    fireEvent.click(screen.getByText('KSh 50'));
    fireEvent.click(screen.getByRole('button', { name: 'Submit Rating' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Tip could not be charged. Try a smaller amount.'));
    // Left on, it would also fail the tip in the next test.
    await t.control('ratings/tip-failed', { on: false });
  });

  it('an accepted rating charges the tip and is listed as rated', async () => {
    await t.control('wallet/set-balance', { user_id: userId, balance: 120 });
    const { result } = await rateWithTip('KSh 100');
    await waitFor(() => expect(screen.getByText('KSh 100 tip sent to Jane')).toBeInTheDocument());
    await expect(result).resolves.toBe(true);
    const rated = await t.api.httpClient.get('/orders/ord-9/ratings/');
    expect(rated.data.data).toEqual({ my_rated_roles: ['shopper'] });
    // The first tip left 120 - 100 = 20, so a refusal of 50 shows that the wallet really was
    // charged.
    await rateWithTip('KSh 50');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent("Wallet doesn't have enough"));
  }, 10000);
});
