import { beforeEach, describe, expect, it, vi } from 'vitest';
import { geolocation } from '../../../platform/geolocation';
import type { ApiService } from '../../../services/ApiService';
import type { WebSocketService } from '../../../services/WebSocketService';
import { DeliveryStore } from './deliveryStore';

type Listener = (e: unknown) => void;
let listeners: Listener[];
let socket: { connect: ReturnType<typeof vi.fn>; isConnected: boolean; joinOrder: ReturnType<typeof vi.fn>; leaveOrder: ReturnType<typeof vi.fn>; messages: unknown };

beforeEach(() => {
  listeners = [];
  geolocation.instance = {
    checkPermission: async () => 'deniedForever',
    requestPermission: async () => 'deniedForever',
    isLocationServiceEnabled: async () => true,
    getCurrentPosition: async () => ({ latitude: 0, longitude: 0, accuracy: null }),
  };
  socket = {
    connect: vi.fn(),
    isConnected: true,
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    messages: { subscribe: (l: Listener) => (listeners.push(l), () => (listeners = listeners.filter((x) => x !== l))) },
  };
});

const make = (routeId: string | null, fetchOrder: (id: string) => Promise<unknown>, dashboard: Array<Record<string, unknown>> = [], onOrderEnded?: () => void) =>
  new DeliveryStore(routeId, {
    api: { postShopperLocation: vi.fn() } as unknown as ApiService,
    socket: socket as unknown as WebSocketService,
    dashboardOrders: () => dashboard,
    fetchOrder,
    onOrderEnded,
  });

describe('the delivery page state', () => {
  it('keeps the reply of the latest load: an earlier one arriving later is dropped', async () => {
    const answers: Array<(v: unknown) => void> = [];
    const store = make('o1', () => new Promise((r) => answers.push(r)));
    const first = store.loadOrder();
    const second = store.loadOrder();
    answers[1]({ order_id: 'o1', status: 'handoff' });
    await second;
    answers[0]({ order_id: 'o1', status: 'purchased' });
    await first;
    expect(store.order?.rawStatus).toBe('handoff');
    expect(socket.joinOrder).toHaveBeenCalledWith('o1', store);
  });

  it('takes the dashboard first order without a route id; says "No order id" without either', async () => {
    const fetch = vi.fn(async () => ({ order_id: 'd1', status: 'purchased' }));
    const withDash = make(null, fetch, [{ order_id: 'd1' }]);
    await withDash.loadOrder();
    expect(fetch).toHaveBeenCalledWith('d1');
    const none = make(null, fetch);
    await none.loadOrder();
    expect(none.errorText).toBe('No order id');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed reload keeps the order; the order events reload; closing leaves the group', async () => {
    const fetch = vi.fn<(id: string) => Promise<unknown>>(async () => ({ order_id: 'o1', status: 'purchased' }));
    const store = make('o1', fetch);
    store.start();
    await vi.waitFor(() => expect(store.order).not.toBeNull());
    fetch.mockRejectedValueOnce(new Error('down'));
    listeners.forEach((l) => l({ type: 'order_status_changed' }));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    await Promise.resolve();
    expect(store.order?.id).toBe('o1');
    listeners.forEach((l) => l({ type: 'chat_message' }));
    expect(fetch).toHaveBeenCalledTimes(2);
    store.close();
    expect(socket.leaveOrder).toHaveBeenCalledWith('o1', store);
    expect(listeners).toEqual([]);
  });

  it('tells the workspace once when the order ends while the page is open, not for an order opened already delivered', async () => {
    let status = 'in_delivery';
    const ended = vi.fn();
    const store = make('o1', async () => ({ order_id: 'o1', status }), [], ended);
    await store.loadOrder();
    await store.loadOrder();
    expect(ended).not.toHaveBeenCalled();
    status = 'delivered';
    await store.loadOrder();
    await store.loadOrder();
    expect(ended).toHaveBeenCalledTimes(1);

    const late = make('o1', async () => ({ order_id: 'o1', status: 'delivered' }), [], ended);
    await late.loadOrder();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
