/*
 * Renders the earnings tab against a stubbed API and a stubbed navigator, then checks the text,
 * bar heights and routes that result. Each test installs its own wallet and orders replies through
 * stubApi before it calls show, because the screen starts loading as soon as it mounts. The API
 * instance and the navigator are shared globals, so the hooks set a fresh navigator before a test
 * and put both globals back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { IonPage } from '@ionic/react';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { ApiService } from '../../services/ApiService';
import type { JsonMap } from '../../models/json';
import { to } from '../routes';
import ShopperEarningsScreen from './ShopperEarningsScreen';

const realApi = ApiService.instance;
let nav: { push: ReturnType<typeof vi.fn> };

/**
 * The screen's loaders read ApiService.instance at the moment they run, so replacing it before the
 * render is enough. The fake has just these two methods, and the spies are returned so that a test
 * can check arguments and call counts.
 */
function stubApi(wallet: () => Promise<JsonMap>, orders: () => Promise<unknown[]>) {
  const api = { getWallet: vi.fn(wallet), getOrders: vi.fn(orders) };
  ApiService.instance = api as unknown as ApiService;
  return api;
}

async function show() {
  renderInApp(
    <IonPage>
      <ShopperEarningsScreen onBack={() => {}} />
    </IonPage>,
  );
  // Lets the stubbed replies and the state updates behind them settle, so that checks made after
  // show see the loaded page and not the skeleton.
  await tick(0);
  await tick(0);
}

beforeEach(() => {
  nav = { push: vi.fn() };
  navigatorKey.current = nav as unknown as AppNavigator;
});
afterEach(() => {
  ApiService.instance = realApi;
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

const fail = async () => {
  throw new Error('offline');
};

describe('shopper Earnings tab', () => {
  it('with both requests failed shows the zero figures and logs each failure, no message', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const api = stubApi(fail, fail);
    await show();
    expect(api.getOrders).toHaveBeenCalledWith({ status: 'delivered', role: 'shopper' });
    expect(screen.getByText('Available Balance')).toBeInTheDocument();
    expect(screen.getByText('0.00')).toBeInTheDocument();
    expect(screen.queryByTestId('clearing')).toBeNull();
    expect(screen.getAllByTestId('stat').map((s) => s.textContent)).toEqual(['KES 0Total Earnings', 'KES 0Shopping', 'KES 0Delivery', 'KES 0/avg0 Orders']);
    expect(screen.getAllByTestId('chart-day').map((d) => (d.querySelector('.tv-er-bar') as HTMLElement).style.height)).toEqual(Array(7).fill('4px'));
    expect(screen.getByTestId('week-sum').textContent).toBe('KES 0');
    expect(screen.getByText('No completed orders yet')).toBeInTheDocument();
    // The two loads run side by side, so the check accepts their log lines in either order and
    // tolerates further ones.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(expect.arrayContaining(['Wallet error: offline', 'Completed orders error: offline']));
  });

  it('a frozen wallet still opens the wallet; History and View All open the earnings history', async () => {
    stubApi(async () => ({ wallet: { balance: '80.5', pending_balance: 0, is_frozen: true, currency_code: 'KES' } }), async () => [
      { order_id: 'o1', outlet_name: 'Naivas', total_shopper_earnings: 0, shopper_earnings: 300, item_count: 1 },
    ]);
    await show();
    expect(screen.getByText('Frozen Balance')).toBeInTheDocument();
    expect(screen.getByText('FROZEN')).toBeInTheDocument();
    expect(screen.getByText('80.50')).toBeInTheDocument();
    // A present total of 0 stays 0, and such an order has no split strip.
    const row = screen.getByTestId('completed-order');
    expect(row.textContent).toContain('+KES 0');
    expect(row.querySelector('.tv-er-split')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Wallet locked' }));
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    expect(nav.push.mock.calls.map((c) => c[0])).toEqual([to.wallet(), to.earningsHistory(), to.earningsHistory()]);
  });

  it('shows the clearing box and each order with its split; a refresh shows the skeleton until both loads are back', async () => {
    // Does nothing at first; the second wallet call replaces it with the resolver of the promise
    // it waits on, so it must be called only after Refresh was clicked.
    let release: () => void = () => {};
    let calls = 0;
    const api = stubApi(
      async () => {
        // The second wallet load waits until the test lets it go.
        if (++calls === 2) await new Promise<void>((r) => (release = r));
        return { wallet: { balance: 1250, pending_balance: '350.5', currency_code: 'TZS' } };
      },
      async () => [
        { order_id: 'o1', shopper_earnings: '420.50', delivery_earnings: 120, item_count: 1 },
        { order_id: 'o2', outlet_name: 'Naivas', total_shopper_earnings: 500, shopping_earnings: 0, delivery_earnings: 150, item_count: 3 },
      ],
    );
    await show();
    // The total is the balance plus what is clearing: 1250 + 350.50 = 1,600.50. The pending amount
    // comes in as a string and still adds as a number.
    expect(screen.getByTestId('clearing').textContent).toBe('Clearing350.50Total1,600.50Earnings clear 24 hours after each order is delivered.');
    const rows = screen.getAllByTestId('completed-order').map((r) => r.textContent);
    // The first order has no total_shopper_earnings, so its 420.50 counts as the total and
    // shopping is 420.50 - 120 = 300.50, shown as 301. The second has a total of 500, and its
    // shopping share is 500 - 150 = 350 although shopping_earnings is 0.
    expect(rows).toEqual([
      'Unknown  •  1 items+TZS 421TZS 301ShoppingTZS 120DeliveryTZS 421Total',
      'Naivas  •  3 items+TZS 500TZS 350ShoppingTZS 150DeliveryTZS 500Total',
    ]);
    // The average is (420.50 + 500) / 2 = 460.25, shown as 460.
    expect(screen.getAllByTestId('stat')[3].textContent).toBe('TZS 460/avg2 Orders');

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await tick(0);
    // The orders reply is not held back here; the skeleton stays because the wallet reply is still
    // pending.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByTestId('balance-card')).toBeNull();
    release();
    await tick(0);
    await tick(0);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(screen.getByTestId('balance-card')).toBeInTheDocument();
    expect([api.getWallet.mock.calls.length, api.getOrders.mock.calls.length]).toEqual([2, 2]);
  });
});
