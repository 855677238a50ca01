/*
 * Renders the delivery page in the app's test frame and checks what it shows and which calls it
 * makes. One order object per test stands behind the API replies, so changing it before the page
 * opens, or between two reads, decides what the page loads. The socket delivers no messages and
 * the location gives no fix, which leaves the replies and the clicks to drive each test.
 * Confirmation tests hold back one reply to see what happens when the sheet or the page closes
 * while the request is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { withRecordingApi } from '../../../../tests/helpers/recordingApi';
import { holderTree } from '../../../core/state/holders';
import { MapUtils } from '../../../core/utils/mapUtils';
import { navigatorKey, type AppNavigator } from '../../../core/utils/navigation';
import { SnackBar } from '../../../core/utils/snackbar';
import { openModal, renderInApp, tick } from '../../../core/widgets/testSupport';
import { showRatingSheet } from '../../../core/widgets/RatingSheet';
import { shopperDashboardKey } from '../ShopperDashboardProvider';
import type { JsonMap } from '../../../models/json';
import { geolocation } from '../../../platform/geolocation';
import { WebSocketService } from '../../../services/WebSocketService';
import ActiveOrderDeliveryScreen from './ActiveOrderDeliveryScreen';

// The mocked sheet resolves at once, so the page's step after the rating runs without anyone
// rating, and its arguments can be checked.
vi.mock('../../../core/widgets/RatingSheet', () => ({ showRatingSheet: vi.fn(async () => true) }));

const rec = withRecordingApi();
/**
 * Replaced before each test. The reply handlers read this variable when a request arrives, so a
 * change made in mid-test reaches the next load.
 */
let order: JsonMap;

beforeEach(() => {
  order = { order_id: 'o1', outlet_name: 'Naivas', status: 'purchased', items: [] };
  rec.srv.reply(() => ({ status: 200, body: { success: true, data: order } }));
  // The subscription drops its listener, so no pushed message can change the order; it returns a
  // function because a subscriber expects something to call when it leaves.
  WebSocketService.instance = {
    connect: vi.fn(),
    isConnected: true,
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    messages: { subscribe: () => () => undefined },
  } as unknown as WebSocketService;
  // Permission is refused for good and a position request rejects, so hand-over steps in these
  // tests have to go through without coordinates.
  geolocation.instance = {
    checkPermission: async () => 'deniedForever',
    requestPermission: async () => 'deniedForever',
    isLocationServiceEnabled: async () => true,
    getCurrentPosition: async () => Promise.reject(new Error('no fix')),
  };
});
// Unmounting comes first, so that the page closes its store while the holders it uses still exist.
// The rating mock belongs to the whole file and the navigator to the whole app: left as they were,
// a call from one test could fail a "not called" check in another.
afterEach(() => {
  cleanup();
  holderTree.disposeAll();
  vi.restoreAllMocks();
  vi.mocked(showRatingSheet).mockClear();
  navigatorKey.current = null;
});

const buttons = ['Hand Off', 'Mark as Delivered', 'Cancel & Re-broadcast'];
/**
 * The result keeps the order of the list above, so the expected arrays in the table must follow
 * that order too.
 */
const shownButtons = () => buttons.filter((name) => screen.queryByRole('button', { name }));

describe('the delivery page', () => {
  // Columns are the order status, extra order fields, the panel text, the hand-over buttons, and
  // whether the En Route pill shows. The three handoff rows differ by rider alone: none means
  // waiting, an id with a name shows the name, and an id alone falls back to "A rider".
  it.each([
    ['purchased', {}, null, ['Hand Off', 'Mark as Delivered'], true],
    ['handoff', {}, 'Waiting for a rider to accept the handoff...', ['Cancel & Re-broadcast'], true],
    ['handoff', { rider: 'u-9', rider_name: 'Kevin Mutua' }, 'Kevin Mutua accepted the handoff — coming to pick up the package.', [], true],
    ['handoff', { rider: 'u-9' }, 'A rider accepted the handoff', [], true],
    ['in_delivery', { rider: 'u-9' }, 'Rider picked up the package — out for delivery.', [], true],
    // An ended order takes no hand-over: both actions would only be refused.
    ['delivered', {}, 'Delivered — this order is complete.', [], false],
    ['cancelled', {}, 'This order was cancelled.', [], false],
  ])('status %s %j shows its hand-over section', async (status, rider, panel, want, enRoute) => {
    Object.assign(order, { status, ...rider });
    renderInApp(<ActiveOrderDeliveryScreen orderId="o1" />);
    await screen.findByTestId('recipient-card');
    // A loose match, because a row may give just the start of the sentence, as "A rider accepted
    // the handoff" does.
    if (panel) expect(screen.getByText(panel, { exact: false })).toBeTruthy();
    expect(shownButtons()).toEqual(want);
    expect(!!screen.queryByText('En Route')).toBe(enRoute);
    expect(!!screen.queryByText('~15 min')).toBe(enRoute);
  });

  // The base order has no address detail, so the phone is empty. The contact buttons still render,
  // and their handlers must stop before reaching the map helpers.
  it('without an address: "Customer", the stand-in points with Navigate, and Call and WhatsApp do nothing', async () => {
    const call = vi.spyOn(MapUtils, 'callPhone').mockResolvedValue();
    const chat = vi.spyOn(MapUtils, 'openWhatsApp').mockResolvedValue();
    renderInApp(<ActiveOrderDeliveryScreen orderId="o1" />);
    await screen.findByText('Customer');
    expect(screen.getByTestId('tovira-map-view')).toBeTruthy();
    expect(screen.getByText('Delivery')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Navigate' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(call).not.toHaveBeenCalled();
    expect(chat).not.toHaveBeenCalled();
  });

  it('with an address: the recipient, label chip and notes; the contact buttons reach the recipient', async () => {
    const call = vi.spyOn(MapUtils, 'callPhone').mockResolvedValue();
    const whatsApp = vi.spyOn(MapUtils, 'openWhatsApp').mockResolvedValue();
    const nav = { go: vi.fn(), push: vi.fn(), pop: vi.fn(), canPop: () => true } as unknown as AppNavigator;
    navigatorKey.current = nav;
    order.delivery_address_detail = {
      label: 'Office', recipient_name: 'Wanjiru Kamau', recipient_phone: '+254711222333', address_line1: 'Riverside Drive 14', city: 'Nairobi', landmark: 'Blue gate',
    };
    order.special_instructions = 'Leave with the guard';
    renderInApp(<ActiveOrderDeliveryScreen orderId="o1" />);
    const card = await screen.findByTestId('recipient-card');
    expect(card.querySelector('.tv-delivery-avatar')?.textContent).toBe('WK');
    for (const text of ['+254711222333', 'Office', 'Riverside Drive 14', 'Nairobi', 'Blue gate', 'Leave with the guard']) expect(card.textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect(call).toHaveBeenCalledWith('+254711222333');
    expect(whatsApp).toHaveBeenCalledWith('+254711222333');
    // Chat is opened by order id, with the recipient's name passed beside the path as extra data.
    expect(nav.push).toHaveBeenCalledWith('/chat/o1', { name: 'Wanjiru Kamau' });
  });

  it('without a route id and no active order: the active orders are asked first, then "No order id" and no order read', async () => {
    renderInApp(<ActiveOrderDeliveryScreen />);
    await screen.findByText('Could not load order');
    expect(screen.getByText('No order id')).toBeTruthy();
    expect(screen.getByText('Retry', { exact: false })).toBeTruthy();
    const orderCalls = rec.srv.requests.filter((r) => r.path.startsWith('/api/v1/orders/'));
    // Without this check the next one would pass on an empty list, even if the page had asked for
    // nothing at all.
    expect(orderCalls.length).toBeGreaterThan(0);
    expect(orderCalls.filter((r) => r.path !== '/api/v1/orders/')).toEqual([]);
  });
});

describe('a confirmed delivery', () => {
  // The confirmation reply waits for the test's go-ahead.
  const holdConfirmation = () => {
    // The promise hands over its resolver synchronously, so the empty function is replaced before
    // anyone can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Takes the place of the default reply. Just the confirmation waits at the gate; the other
    // requests are answered immediately, so the page can load.
    rec.srv.reply(async (r) => {
      if (r.path.endsWith('/confirm-delivery/')) {
        await gate;
        return { status: 200, body: { success: true, data: { status: 'delivered' } } };
      }
      return { status: 200, body: { success: true, data: order } };
    });
    return () => release();
  };
  // Returns once the confirmation request has been recorded, not answered. Whatever a test does
  // next therefore happens while the request is pending.
  const confirmWithPin = async () => {
    fireEvent.click(await screen.findByRole('button', { name: 'Mark as Delivered' }));
    const sheet = await openModal();
    await tick(10);
    fireEvent.change(sheet.querySelector('input')!, { target: { value: '4821' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Complete Delivery' }));
    });
    await vi.waitFor(() => expect(rec.srv.requests.some((r) => r.path.endsWith('/confirm-delivery/'))).toBe(true));
  };
  const setUp = () => {
    order.delivery_address_detail = { recipient_name: 'Wanjiru Kamau', recipient_phone: '+254711222333' };
    const calls: string[] = [];
    // The page looks up this same holder, so the spies see its calls. Both push into one array,
    // which lets a test check their order as well as their number.
    const dash = holderTree.get(shopperDashboardKey);
    vi.spyOn(dash, 'completeOrder').mockImplementation(() => void calls.push('completeOrder'));
    vi.spyOn(dash, 'loadActiveOrders').mockImplementation(async () => void calls.push('loadActiveOrders'));
    const nav = { go: vi.fn(), push: vi.fn(), pop: vi.fn(), canPop: () => false } as unknown as AppNavigator;
    navigatorKey.current = nav;
    return { calls, nav };
  };

  it('completes the order, then rates the sender and goes to the shopper home, even with the sheet closed first', async () => {
    const { calls, nav } = setUp();
    const release = holdConfirmation();
    renderInApp(<ActiveOrderDeliveryScreen orderId="o1" />);
    await confirmWithPin();
    // The sheet goes away before the reply is released, which proves that the follow-up does not
    // depend on the sheet still being open.
    await act(async () => {
      await (await openModal()).dismiss(undefined, 'backdrop');
    });
    release();
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith('/shopper'));
    expect(calls).toEqual(['completeOrder', 'loadActiveOrders']);
    expect(showRatingSheet).toHaveBeenCalledWith('o1', 'Wanjiru Kamau', 'sender', expect.any(Function));
  });

  it('a page closed before the reply still completes the order, without rating or moving on', async () => {
    const { calls, nav } = setUp();
    const release = holdConfirmation();
    const view = renderInApp(<ActiveOrderDeliveryScreen orderId="o1" />);
    await confirmWithPin();
    view.unmount();
    release();
    await vi.waitFor(() => expect(calls).toEqual(['completeOrder', 'loadActiveOrders']));
    // The pair of dashboard calls is already in, so a short wait gives a wrong rating or
    // navigation time to appear before the checks that neither happened.
    await tick(20);
    expect(showRatingSheet).not.toHaveBeenCalled();
    expect(nav.go).not.toHaveBeenCalled();
  });
});

describe('cancel and re-broadcast', () => {
  it.each([
    ['reloads, says so and opens the hand-off sheet again', 200, { kind: 'success', message: 'Handoff cancelled. Pick a new rider or broadcast again.', durationMs: 4000 }, true],
    ['shows the failure and keeps the page', 409, { kind: 'error', message: 'There is no pending handoff to cancel.' }, false],
  ] as const)('%s', async (_n, status, snack, reopens) => {
    order.status = 'handoff';
    rec.srv.reply((r) => {
      if (r.path.endsWith('/handoff-cancel/')) {
        if (status !== 200) return { status, body: { success: false, error: { code: 'HANDOFF_NOT_PENDING', message: 'There is no pending handoff to cancel.' } } };
        // The reload after the cancel must find a changed order; with the status back at purchased
        // the page offers Hand Off again.
        order.status = 'purchased';
        return { status: 200, body: { success: true, data: { status: 'purchased' } } };
      }
      if (r.path.endsWith('/nearby-riders/')) return { status: 200, body: { success: true, data: { riders: [] } } };
      return { status: 200, body: { success: true, data: order } };
    });
    renderInApp(<ActiveOrderDeliveryScreen orderId="o1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel & Re-broadcast' }));
    // Compares the listed fields alone, so the error row can leave out a duration.
    await vi.waitFor(() => expect(SnackBar.current).toMatchObject(snack));
    if (reopens) {
      await screen.findByText('Hand Off to a Rider');
      expect(screen.getByRole('button', { name: 'Hand Off' })).toBeTruthy();
      await act(async () => {
        await (await openModal()).dismiss(undefined, 'backdrop');
      });
    } else {
      expect(screen.queryByText('Hand Off to a Rider')).toBeNull();
      // The 409 branch leaves the status at handoff, so the waiting panel must still be there.
      expect(screen.getByTestId('handoff-waiting')).toBeTruthy();
    }
    // The current notice is shared state outside the page and outlasts it, so it is dismissed
    // before the next row looks for its own.
    SnackBar.dismiss(SnackBar.current!.id);
  });
});
