/*
 * Checks how the rider's order lists are fetched, filtered and shown, first through
 * loadRiderDeliveries directly and then on the rendered screen. A fake ApiService answers from a
 * table keyed by status and logs its requests in the shared asked array, which starts empty for
 * each test. Navigation is mocked, and the holders are disposed after each test so that a delivery
 * set on the dashboard in one doesn't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { holderTree } from '../../core/state/holders';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { ActiveDelivery } from '../../models/Delivery';
import { ApiService } from '../../services/ApiService';
import { loadRiderDeliveries, RiderDeliveriesScreen } from './RiderDeliveriesScreen';
import { riderDashboardKey } from './RiderDashboardProvider';

type Lists = Record<string, unknown[] | Error>;
let asked: string[];

function fakeOrders(lists: Lists) {
  return {
    getOrders: vi.fn(async ({ status, role }: { status: string; role: string }) => {
      asked.push(`${status}/${role}`);
      const l = lists[status];
      // An Error in the table makes that status's request reject, while a status left out of it
      // answers with an empty list.
      if (l instanceof Error) throw l;
      return l ?? [];
    }),
  } as unknown as ApiService;
}

/**
 * o4 is accepted although it comes in the in_delivery reply, so the filter has to go by each
 * order's own status, not by the list it was asked for.
 */
const LISTS: Lists = {
  in_delivery: [{ order_id: 'o1', status: 'in_delivery' }, { order_id: 'o4', status: 'accepted' }],
  handoff: [{ order_id: 'o2', status: 'handoff' }],
  delivered: [{ order_id: 'o3', status: 'delivered', delivery_fee: 250, item_count: '3.0' }],
};

beforeEach(() => {
  asked = [];
  navigatorKey.current = { go: vi.fn(), push: vi.fn() } as unknown as AppNavigator;
});
afterEach(() => {
  cleanup();
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

describe('the rider deliveries list', () => {
  it.each([
    ['holds it', ['o2'], ['o1', 'o4', 'o2']],
    ['holds it beside another', ['o9', 'o2'], ['o1', 'o4', 'o2']],
    ['holds only another order', ['o9'], ['o1', 'o4']],
    ['holds nothing', [], ['o1', 'o4']],
  ])('a handoff order is listed only when the dashboard %s', async (_n, held, want) => {
    const r = await loadRiderDeliveries(fakeOrders(LISTS), () => held);
    expect(r.active.map((o) => o.order_id)).toEqual(want);
    expect(r.delivered.map((o) => o.order_id)).toEqual(['o3']);
    // The order counts: delivered is requested only after the other two have been answered.
    expect(asked).toEqual(['in_delivery/rider', 'handoff/rider', 'delivered/rider']);
  });

  it('a failed load shows the error with Retry; the lists then open the delivery page and the tracking page', async () => {
    // Set before rendering, because o2 waits for pickup and passes the filter only when held; with
    // o1 and o4 it makes the 3 in the Active tab.
    holderTree.get(riderDashboardKey).activeDelivery = ActiveDelivery.fromJson({ order_id: 'o2' });
    ApiService.instance = fakeOrders({ ...LISTS, delivered: new Error('down') });
    renderInApp(<RiderDeliveriesScreen />);
    await tick(10);
    expect(screen.getByText('Failed to load deliveries')).toBeTruthy();

    ApiService.instance = fakeOrders(LISTS);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    await tick(10);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Active (3)', 'Delivered (1)']);
    expect(screen.getByText('accepted')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /#O2 • Pickup/ }));
    expect(navigatorKey.current!.push).toHaveBeenCalledWith('/rider/delivery', 'o2');

    fireEvent.click(screen.getByRole('tab', { name: 'Delivered (1)' }));
    const card = screen.getByRole('button', { name: /#O3 • Pickup/ });
    expect(card.textContent).toContain('3 items');
    // A delivery_fee of 250 must show as the rider's pay of 175, not as the full fee.
    expect(card.textContent).toContain('KES 175');
    expect(card.textContent).not.toContain('Open');
    fireEvent.click(card);
    expect(navigatorKey.current!.push).toHaveBeenCalledWith('/order-tracking/o3', undefined);
  });
});
