import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useRecordingApi } from '../../../../tests/helpers/recordingApi';
import { holderTree } from '../../../core/state/holders';
import { MapUtils } from '../../../core/utils/mapUtils';
import { renderInApp } from '../../../core/widgets/testSupport';
import type { JsonMap } from '../../../models/json';
import { geolocation } from '../../../platform/geolocation';
import { WebSocketService } from '../../../services/WebSocketService';
import ActiveOrderDeliveryScreen from './ActiveOrderDeliveryScreen';

const rec = useRecordingApi();
let order: JsonMap;

beforeEach(() => {
  order = { order_id: 'o1', outlet_name: 'Naivas', status: 'purchased', items: [] };
  rec.srv.reply(() => ({ status: 200, body: { success: true, data: order } }));
  WebSocketService.instance = {
    connect: vi.fn(),
    isConnected: true,
    joinOrder: vi.fn(),
    leaveOrder: vi.fn(),
    messages: { subscribe: () => () => undefined },
  } as unknown as WebSocketService;
  geolocation.instance = {
    checkPermission: async () => 'deniedForever',
    requestPermission: async () => 'deniedForever',
    isLocationServiceEnabled: async () => true,
    getCurrentPosition: async () => Promise.reject(new Error('no fix')),
  };
});
afterEach(() => {
  cleanup();
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

const buttons = ['Hand Off', 'Mark as Delivered', 'Cancel & Re-broadcast'];
const shownButtons = () => buttons.filter((name) => screen.queryByRole('button', { name }));

describe('the delivery page', () => {
  it.each([
    ['handoff', 'Waiting for a rider to accept the handoff...', ['Cancel & Re-broadcast']],
    ['in_delivery', 'Rider picked up the package — out for delivery.', []],
    ['delivered', null, ['Hand Off', 'Mark as Delivered']],
  ])('status %s shows its hand-over section', async (status, panel, want) => {
    order.status = status;
    renderInApp(<ActiveOrderDeliveryScreen orderId="o1" />);
    await screen.findByText('En Route');
    if (panel) expect(screen.getByText(panel, { exact: false })).toBeTruthy();
    expect(shownButtons()).toEqual(want);
  });

  it('without an address: "Customer", a plain map header, and Call and WhatsApp do nothing', async () => {
    const call = vi.spyOn(MapUtils, 'callPhone').mockResolvedValue();
    const chat = vi.spyOn(MapUtils, 'openWhatsApp').mockResolvedValue();
    renderInApp(<ActiveOrderDeliveryScreen orderId="o1" />);
    await screen.findByText('Customer');
    expect(screen.getByTestId('delivery-map-blank')).toBeTruthy();
    expect(screen.queryByText('Navigate')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(call).not.toHaveBeenCalled();
    expect(chat).not.toHaveBeenCalled();
  });

  it('without a route id and no active order: "No order id", nothing asked of the backend', async () => {
    renderInApp(<ActiveOrderDeliveryScreen />);
    await screen.findByText('Could not load order');
    expect(screen.getByText('No order id')).toBeTruthy();
    expect(screen.getByText('Retry', { exact: false })).toBeTruthy();
    expect(rec.srv.requests.filter((r) => r.path.startsWith('/api/v1/orders/'))).toEqual([]);
  });
});
