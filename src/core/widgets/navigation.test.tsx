/*
 * Checks the bottom bar, the online switch and the notification bell through what they render and
 * which callbacks they call. The bar and the switch are controlled: they report a tap and wait for
 * new props. The bell fetches its own count, so its tests replace the HTTP client's get and let
 * real time pass for the answer to arrive. Its navigator is a shared global, which is cleared
 * after each bell test together with the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { add, chatbubble, chatbubbleOutline } from 'ionicons/icons';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { renderInApp, tick } from './testSupport';
import { FloatingNavBar, type NavItem } from './FloatingNavBar';
import { StatusToggle } from './StatusToggle';
import { NotificationBell } from './NotificationBell';
import { ApiService } from '../../services/ApiService';
import { navigatorKey, type AppNavigator } from '../utils/navigation';

const item = (label: string, badge = 0): NavItem => ({ icon: chatbubbleOutline, activeIcon: chatbubble, label, badge });

describe('FloatingNavBar', () => {
  // With five items the centre slot sits at floor(5/2) = 2, after A and B. C is therefore in the
  // fourth slot but still has item index 2, and that is what onTap must report.
  it('puts the centre slot at floor(n/2) and reports item indexes, not slots', () => {
    const onTap = vi.fn();
    const onCenter = vi.fn();
    const { container } = renderInApp(
      <FloatingNavBar
        currentIndex={2}
        onTap={onTap}
        items={['A', 'B', 'C', 'D', 'E'].map((l) => item(l))}
        centerAction={{ icon: add, label: '', onTap: onCenter, color: '#F59E0B' }}
      />,
    );
    const order = [...container.querySelector('.tv-nav')!.children].map((c) => (c.classList.contains('tv-nav-center') ? '+' : c.textContent));
    expect(order).toEqual(['A', 'B', '+', 'C', 'D', 'E']);
    fireEvent.click(screen.getByText('C'));
    expect(onTap).toHaveBeenCalledWith(2);
    fireEvent.click(within(screen.getByTestId('nav-center')).getByRole('button'));
    expect(onCenter).toHaveBeenCalledTimes(1);
    // Still the single call from C: pressing the centre button must not count as an item tap.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('C').closest('button')).toHaveAttribute('aria-current', 'page');
  });

  it('without a centre action shows only the items; a stray index selects none', () => {
    const { container } = renderInApp(<FloatingNavBar currentIndex={7} onTap={() => {}} items={[item('A'), item('B')]} />);
    expect(container.querySelector('.tv-nav-center')).toBeNull();
    expect(container.querySelectorAll('.tv-selected')).toHaveLength(0);
  });

  // Counts above 9 are capped as "9+"; zero and negative counts draw no badge at all.
  it.each([
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
    [0, null],
    [-3, null],
  ])('badge %d shows %s', (badge, text) => {
    const { container } = renderInApp(<FloatingNavBar currentIndex={0} onTap={() => {}} items={[item('Chat', badge)]} />);
    // A missing badge gives undefined, turned into null to match the table.
    expect(container.querySelector('.tv-nav-badge')?.textContent ?? null).toBe(text);
  });
});

describe('StatusToggle', () => {
  it.each([
    [false, true, 'OFFLINE', 'Tap to go online'],
    [true, false, 'ONLINE', 'Receiving orders'],
  ])('online=%s asks for %s and changes nothing itself', (isOnline, asked, title, sub) => {
    const onChanged = vi.fn();
    renderInApp(<StatusToggle isOnline={isOnline} onChanged={onChanged} />);
    fireEvent.click(screen.getByText(sub));
    expect(onChanged).toHaveBeenCalledWith(asked);
    // The mock parent passes no new isOnline, so title and switch must still show the old state
    // after the tap.
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', String(isOnline));
  });
});

describe('NotificationBell', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    navigatorKey.current = null;
  });

  // Queues one answer per request, in order: a number becomes an unread count, an Error a failed
  // request, and an object is sent as the data as it is. Once the queue is empty the spy falls
  // through to the real get, so a test must queue as many values as it triggers loads.
  function stubCount(...values: Array<number | Error | Record<string, unknown>>) {
    const get = vi.spyOn(ApiService.instance.httpClient, 'get');
    for (const v of values) {
      if (v instanceof Error) get.mockRejectedValueOnce(v);
      else get.mockResolvedValueOnce({ data: { success: true, data: typeof v === 'number' ? { unread: v } : v } });
    }
    return get;
  }

  const badge = () => document.querySelector('.tv-bell-badge')?.textContent ?? null;

  it('loads on mount, on resume and after the notifications page closes', async () => {
    const get = stubCount(4, 100, 0);
    let closePage!: () => void;
    // The promise stays open until closePage is called, which plays the part of the user leaving
    // the notifications page. closePage is only assigned once the bell has called pushAndWait.
    const pushAndWait = vi.fn(() => new Promise<undefined>((r) => (closePage = () => r(undefined))));
    navigatorKey.current = { pushAndWait } as unknown as AppNavigator;

    renderInApp(<NotificationBell opens="/notifications" loadCount={() => ApiService.instance.unreadNotificationCount()} backdropColor="#0284C7" iconSize={18} />);
    expect(badge()).toBeNull();
    await tick(10);
    expect(get).toHaveBeenCalledWith('/notifications/unread-count/');
    expect(badge()).toBe('4');

    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await tick(10);
    expect(badge()).toBe('99+');

    fireEvent.click(screen.getByRole('button'));
    expect(pushAndWait).toHaveBeenCalledWith('/notifications');
    await tick(10);
    // Opening the page must not reload; the third request comes only after closePage.
    expect(get).toHaveBeenCalledTimes(2);
    closePage();
    await tick(10);
    expect(get).toHaveBeenCalledTimes(3);
    expect(badge()).toBeNull();
  });

  it('keeps the last count on a failure and reads a missing "unread" as 0', async () => {
    // Three loads: 7, then a failure that must leave 7 standing, then an object without "unread",
    // which counts as 0 and removes the badge.
    stubCount(7, new Error('offline'), {});
    renderInApp(<NotificationBell opens="/notifications" loadCount={() => ApiService.instance.unreadNotificationCount()} />);
    await tick(10);
    expect(badge()).toBe('7');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await tick(10);
    expect(badge()).toBe('7');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await tick(10);
    expect(badge()).toBeNull();
  });

  it('a bell removed before its answer ignores it and stops listening for resume', async () => {
    let answer!: (v: unknown) => void;
    // The answer is held back so that it can be given after the bell is gone.
    const get = vi.spyOn(ApiService.instance.httpClient, 'get').mockReturnValue(new Promise((r) => (answer = r)));
    const { unmount } = renderInApp(<NotificationBell opens="/notifications" loadCount={() => ApiService.instance.unreadNotificationCount()} />);
    await tick(10);
    unmount();
    answer({ data: { success: true, data: { unread: 3 } } });
    await tick(10);
    document.dispatchEvent(new Event('visibilitychange'));
    // Only the request made on mount: the resume event after unmounting reached no listener.
    expect(get).toHaveBeenCalledTimes(1);
  });
});
