/*
 * Renders the rider's delivery page against the real dashboard and delivery holders, with only the
 * position source and the API replaced. Each test puts deliveries straight into the dashboard
 * holder, renders the page and waits a moment, so that the deferred start of the pings has
 * happened. The checks then read the visible texts and pingOrderId, which tells whether and for
 * which order the pings run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { holderTree } from '../../core/state/holders';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { ActiveDelivery } from '../../models/Delivery';
import { geolocation } from '../../platform/geolocation';
import { ApiService } from '../../services/ApiService';
import ActiveDeliveryScreen from './ActiveDeliveryScreen';
import { riderDashboardKey } from './RiderDashboardProvider';
import { riderDeliveryKey } from './RiderDeliveryProvider';
import { FakeGeo } from './riderTestSupport';

let pings: ReturnType<typeof vi.fn>;

/**
 * Both ends get non-zero coordinates by default, because the page treats a 0 as an unset
 * destination. The extra fields override them.
 */
const delivery = (orderId: string, extra: Record<string, unknown> = {}) =>
  ActiveDelivery.fromJson({ order_id: orderId, shopper_name: 'Brian', recipient_name: 'Amina', pickup_lat: -1.28, pickup_lng: 36.82, delivery_lat: -1.29, delivery_lng: 36.78, ...extra });

/**
 * The first delivery becomes the active one, which is what the page shows when it gets no orderId.
 */
function dashboardWith(...ds: ActiveDelivery[]) {
  const dash = holderTree.get(riderDashboardKey);
  dash.activeDeliveries = ds;
  dash.activeDelivery = ds[0] ?? null;
}

beforeEach(() => {
  const geo = new FakeGeo();
  // A promise that never settles keeps this lookup from delivering a fix, so the page stays in its
  // waiting state.
  geo.getCurrentPosition = () => new Promise(() => {});
  geolocation.instance = geo;
  pings = vi.fn(async () => {});
  ApiService.instance = { postRiderLocation: pings, riderConfirmPickup: vi.fn(async () => ({})) } as unknown as ApiService;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Confirmed phases and the ping order live in the shared tree, outside React, so unmounting
  // alone would carry them into the next test.
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

describe('the active delivery page', () => {
  it('an order the dashboard does not hold shows "No active delivery" and starts no pings', async () => {
    dashboardWith(delivery('A'));
    renderInApp(<ActiveDeliveryScreen orderId="Z" />);
    await tick(10);
    expect(screen.getByText('No active delivery')).toBeTruthy();
    expect(holderTree.get(riderDeliveryKey).pingOrderId).toBeNull();
  });

  // Pings for A begin although no fix has arrived. For B the latitude 0 alone makes the pickup
  // point unset, so the maps link goes as well.
  it('before a fix: "Getting your location…" with Open in Maps to Pickup; a pickup point at 0 is unavailable', async () => {
    dashboardWith(delivery('A'), delivery('B', { pickup_lat: 0 }));
    const view = renderInApp(<ActiveDeliveryScreen />);
    await tick(10);
    expect(screen.getByText('Going to Pickup')).toBeTruthy();
    expect(screen.getByText('Getting your location…')).toBeTruthy();
    expect(screen.getByText('Open in Maps to Pickup', { exact: false })).toBeTruthy();
    expect(holderTree.get(riderDeliveryKey).pingOrderId).toBe('A');
    view.unmount();
    // The page stops the pings in a microtask queued on unmount, so the check has to wait a turn.
    await tick(0);
    expect(holderTree.get(riderDeliveryKey).pingOrderId).toBeNull();

    renderInApp(<ActiveDeliveryScreen orderId="B" />);
    await tick(10);
    expect(screen.getByText('Destination unavailable')).toBeTruthy();
    expect(screen.queryByText('Open in Maps to', { exact: false })).toBeNull();
  });

  // A turns to 'Delivering' through the holder's own record, C through the phase in its JSON, and
  // B has neither. Each view is unmounted before the next, so that only one title is on screen.
  it('the phase is per order: a pickup confirmed for A leaves B in the pickup phase; the backend phase counts too', async () => {
    dashboardWith(delivery('A'), delivery('B'), delivery('C', { phase: 'delivering' }));
    await holderTree.get(riderDeliveryKey).confirmPickup('A');
    for (const [id, title] of [['A', 'Delivering'], ['B', 'Going to Pickup'], ['C', 'Delivering']]) {
      const view = renderInApp(<ActiveDeliveryScreen orderId={id} />);
      await tick(10);
      expect(screen.getByText(title)).toBeTruthy();
      view.unmount();
    }
  });
});
