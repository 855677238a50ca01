/*
 * Checks that the tracking page keeps the very same page element, and a class added to it from
 * outside, when its order request settles. The mocked request stays pending until a case calls
 * answer or fail, which lets the loading state be seen first. The socket and the other API calls
 * are fakes, set before each case because the page reads the service instances while rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { holderTree } from '../../core/state/holders';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { ApiService } from '../../services/ApiService';
import { WebSocketService } from '../../services/WebSocketService';
import OrderTrackingScreen from './OrderTrackingScreen';

let answer: (v: unknown) => void;
let fail: (e: unknown) => void;
vi.mock('../../services/api/directRequests', () => ({
  fetchOrderMap: vi.fn(
    () =>
      new Promise((resolve, reject) => {
        // Filled in only once the page has asked for the order, so a case must let the request
        // start (tick(0)) before it settles it.
        answer = resolve;
        fail = reject;
      }),
  ),
}));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ApiService.instance = { orderHistory: vi.fn(async () => []), getOrderRatings: vi.fn(async () => ({})) } as unknown as ApiService;
  WebSocketService.instance = {
    connect: vi.fn(),
    isConnected: false,
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    messages: { subscribe: () => () => {} },
  } as unknown as WebSocketService;
});
afterEach(() => {
  cleanup();
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

describe('the tracking page', () => {
  it.each([
    ['loaded', () => answer({ order_id: 'o1', status: 'shopping', items: [], legs: [] })],
    ['refused', () => fail(new Error('down'))],
  ])("keeps one page element from loading to %s, with the classes the outlet gave it", async (_n, settle) => {
    const { container } = renderInApp(<OrderTrackingScreen orderId="o1" />);
    await tick(0);
    const pages = () => container.querySelectorAll('.ion-page');
    const first = pages()[pages().length - 1];
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // Ionic's outlet marks its pages itself; a re-render must not wipe that.
    first.classList.add('can-go-back');
    await act(async () => settle());
    await tick(10);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    // toBe compares identity, so an equal-looking replacement element would fail here.
    expect(pages()[pages().length - 1]).toBe(first);
    expect(first.classList.contains('can-go-back')).toBe(true);
  });
});
