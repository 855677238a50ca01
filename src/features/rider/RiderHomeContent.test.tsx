/*
 * Renders the rider home with fake socket, notification and api services and checks its reaction
 * to live events, the offer card and the accept button. The fake socket records its subscribers,
 * so a test can send events by hand and see whether unmounting removes them. Offers come from the
 * fake dashboard reply. The dashboard holder is fetched from the shared tree before a render when
 * a test needs it online or wants to spy on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { holderTree } from '../../core/state/holders';
import { navigatorKey } from '../../core/utils/navigation';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { ApiService } from '../../services/ApiService';
import { NotificationService } from '../../services/NotificationService';
import { WebSocketService, type SocketEvent } from '../../services/WebSocketService';
import { HANDOFF_ALERT_TITLE, RiderHomeContent } from './RiderHomeContent';
import { riderDashboardKey, type AcceptResult } from './RiderDashboardProvider';

let listeners: Array<(e: SocketEvent) => void>;
let ws: { connect: ReturnType<typeof vi.fn>; joinRidersFeed: ReturnType<typeof vi.fn>; isConnected: boolean; messages: { subscribe: (l: (e: SocketEvent) => void) => () => void } };
let alert: ReturnType<typeof vi.fn>;
let dashboard: ReturnType<typeof vi.fn>;

/**
 * Loops over a copy, so a listener that unsubscribes meanwhile does not disturb the round. Running
 * inside act applies the resulting state updates before the next expectation.
 */
const emit = (e: SocketEvent) => act(() => [...listeners].forEach((l) => l(e)));

beforeEach(() => {
  listeners = [];
  // Starts out connected, so the first join is expected without any "connected" event.
  ws = {
    connect: vi.fn(),
    joinRidersFeed: vi.fn(),
    isConnected: true,
    messages: {
      subscribe: (l) => {
        listeners.push(l);
        // Removes exactly the function that was added; the check after unmount relies on it.
        return () => (listeners = listeners.filter((x) => x !== l));
      },
    },
  };
  WebSocketService.instance = ws as unknown as WebSocketService;
  alert = vi.fn(async () => {});
  NotificationService.instance = { alertJobOffer: alert } as unknown as NotificationService;
  dashboard = vi.fn(async () => ({ pending_requests: [{ id: 'r1', order_id: 'o1', shopper_name: '', shopper_rating: 4, distance_km: 3 }] }));
  ApiService.instance = {
    getRiderDashboard: dashboard,
    setAvailability: vi.fn(async () => ({ is_online: true })),
    unreadNotificationCount: vi.fn(async () => 0),
  } as unknown as ApiService;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

describe('the rider home', () => {
  it('joins the riders feed at once and on every connected; alerts on offers only while shown', async () => {
    const view = renderInApp(<RiderHomeContent />);
    await tick(10);
    expect(ws.joinRidersFeed).toHaveBeenCalledTimes(1);
    await emit({ type: 'connected' });
    expect(ws.joinRidersFeed).toHaveBeenCalledTimes(2);

    // Mounting has already loaded the dashboard, so the offer is measured against this count:
    // exactly one more load.
    const loads = dashboard.mock.calls.length;
    await emit({ type: 'new_handoff', outlet: 'Carrefour', order_id: 7 });
    // The outlet becomes the alert's text, and the numeric order id 7 is passed on as "7".
    expect(alert).toHaveBeenCalledWith(HANDOFF_ALERT_TITLE, 'Carrefour', { type: 'handoff_broadcast', order_id: '7' });
    expect(dashboard.mock.calls.length).toBe(loads + 1);

    view.unmount();
    expect(listeners).toHaveLength(0);
  });

  it('an online rider sees the card: "?" for an empty shopper name, the rating and distance with one decimal', async () => {
    // Set before the render, so the first draw already finds the rider online.
    holderTree.get(riderDashboardKey).isOnline = true;
    const view = renderInApp(<RiderHomeContent />);
    await tick(20);
    expect(view.getByText('?')).toBeTruthy();
    // Matches part of the text, since the rating may share its element with other words.
    expect(view.getByText('4.0', { exact: false })).toBeTruthy();
    expect(view.getByText('3.0 km')).toBeTruthy();
    expect(view.getByText('Hi Rider,')).toBeTruthy();
  });

  it.each([
    ['taken: one accept, then the delivery page', { ok: true }, ['/rider/delivery?orderId=o1']],
    ['refused: one accept, nothing opens', { ok: false, message: 'Another rider took this delivery.' }, []],
  ] as const)('"Accept Delivery" is disabled while the accept runs (%s)', async (_n, taken, pushed) => {
    // Resolves the accept by hand, which keeps it pending while the disabled button is checked.
    let finish!: (v: AcceptResult) => void;
    const d = holderTree.get(riderDashboardKey);
    d.isOnline = true;
    const accept = vi.spyOn(d, 'acceptDelivery').mockImplementation(() => new Promise<AcceptResult>((r) => (finish = r)));
    const push = vi.fn();
    // The navigator is shared by the whole module, so the finally block puts it back even when an
    // expectation fails.
    const saved = navigatorKey.current;
    navigatorKey.current = { ...saved, push } as unknown as typeof saved;
    try {
      const view = renderInApp(<RiderHomeContent />);
      await tick(20);
      const button = view.getByRole('button', { name: 'Accept Delivery' });
      fireEvent.click(button);
      await tick(0);
      expect(button).toBeDisabled();
      // A second click during the pending accept must not start another one.
      fireEvent.click(button);
      expect(accept).toHaveBeenCalledTimes(1);
      // Inside act, so the page has handled the result before the button and the opened pages are
      // checked.
      await act(async () => finish(taken));
      expect(button).not.toBeDisabled();
      expect(push.mock.calls.map((c) => c[0])).toEqual(pushed);
    } finally {
      navigatorKey.current = saved;
    }
  });
});
