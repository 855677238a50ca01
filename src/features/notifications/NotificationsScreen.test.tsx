// The inbox's own failure paths: a failed read mark rolls back silently, a
// failed count is worked out from the items, a failed older page changes nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { ApiService } from '../../services/ApiService';
import { navigatorKey } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import NotificationsScreen from './NotificationsScreen';

const item = (n: number, extra: Record<string, unknown> = {}) => ({
  notification_id: `n${n}`,
  payload: { title: `Item ${n}`, type: 'order_delivered', order_id: `o${n}` },
  read_at: null,
  ...extra,
});

afterEach(() => {
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

function fakeApi(over: Partial<Record<'getNotifications' | 'unreadNotificationCount' | 'markNotificationRead' | 'markAllNotificationsRead', unknown>>) {
  const api = ApiService.instance;
  for (const [k, impl] of Object.entries(over)) vi.spyOn(api, k as 'getNotifications').mockImplementation(impl as never);
}

const cards = () => screen.queryAllByTestId('notification-card');
const markAllButton = () => screen.queryByText(/Mark all read/);

describe('notifications inbox', () => {
  it('counts unread items itself when the count fails, and rolls a failed read mark back without a word', async () => {
    let refuse!: (e: unknown) => void;
    fakeApi({
      getNotifications: async () => [item(1), item(2, { read_at: '2026-03-01T10:00:00Z' }), item(3)],
      unreadNotificationCount: async () => {
        throw new Error('offline');
      },
      markNotificationRead: () => new Promise((_r, j) => (refuse = j)),
    });
    const push = vi.fn();
    navigatorKey.current = { push } as never;
    const snack = vi.spyOn(SnackBar, 'show');
    renderInApp(<NotificationsScreen />);
    await tick(10);
    expect(cards()).toHaveLength(3);
    expect(markAllButton()?.textContent).toBe('Mark all read (2)');

    await act(async () => cards()[0].click());
    expect(cards()[0].dataset.unread).toBe('false');
    expect(markAllButton()?.textContent).toBe('Mark all read (1)');
    expect(push).toHaveBeenCalledWith('/order-tracking/o1');
    await act(async () => refuse(new Error('503')));
    expect(cards()[0].dataset.unread).toBe('true');
    expect(within(cards()[0]).getByLabelText('Unread')).toBeTruthy();
    expect(markAllButton()?.textContent).toBe('Mark all read (2)');
    expect(snack).not.toHaveBeenCalled();
  });

  it('keeps the list and "Load older" when an older page fails; a short page hides the button', async () => {
    const full = Array.from({ length: 20 }, (_, i) => item(i + 1));
    const pages: Array<() => Promise<unknown[]>> = [
      async () => full,
      async () => {
        throw new Error('timeout');
      },
      async () => [item(21)],
    ];
    const asked: number[] = [];
    fakeApi({
      getNotifications: (page: number) => {
        asked.push(page);
        return pages.shift()!();
      },
      unreadNotificationCount: async () => 20,
    });
    renderInApp(<NotificationsScreen />);
    await tick(10);
    expect(cards()).toHaveLength(20);
    await act(async () => screen.getByRole('button', { name: 'Load older' }).click());
    await tick(10);
    expect(cards()).toHaveLength(20);
    await act(async () => screen.getByRole('button', { name: 'Load older' }).click());
    await tick(10);
    expect(cards()).toHaveLength(21);
    expect(screen.queryByRole('button', { name: 'Load older' })).toBeNull();
    // The failed page is asked again: the page number only moves on success.
    expect(asked).toEqual([1, 2, 2]);
  });
});
