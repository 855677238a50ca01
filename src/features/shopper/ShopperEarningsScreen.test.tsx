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
});
