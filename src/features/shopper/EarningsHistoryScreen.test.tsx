import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { ApiService } from '../../services/ApiService';
import type { JsonMap } from '../../models/json';
import EarningsHistoryScreen from './EarningsHistoryScreen';

/**
 * Taken when the module loads, before any test swaps the instance.
 */
const realApi = ApiService.instance;

/**
 * A source the test does not name answers with an empty list, or a KES wallet. The spies are
 * returned so a test can count requests.
 */
function stubApi(parts: { wallet?: () => Promise<JsonMap>; orders?: () => Promise<unknown[]>; transactions?: () => Promise<unknown[]> }) {
  const api = {
    getWallet: vi.fn(parts.wallet ?? (async () => ({ wallet: { currency_code: 'KES' } }))),
    getOrders: vi.fn(parts.orders ?? (async () => [])),
    getWalletTransactions: vi.fn(parts.transactions ?? (async () => [])),
  };
  ApiService.instance = api as unknown as ApiService;
  return api;
}

/**
 * The load starts in an effect and ends some promise turns later, so both ticks must pass before
 * the lists can be checked.
 */
async function show() {
  renderInApp(<EarningsHistoryScreen />);
  await tick(0);
  await tick(0);
}

// The instance was replaced by assignment, which restoreAllMocks does not undo, so it is set back
// by hand.
afterEach(() => {
  ApiService.instance = realApi;
  vi.restoreAllMocks();
});

const fail = async () => {
  throw new Error('offline');
};

describe('earnings history', () => {
  it('failed loads show the empty states; the lists log their failure, the wallet does not', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    stubApi({ wallet: fail, orders: fail, transactions: fail });
    await show();
    expect(screen.getByText('No completed orders')).toBeInTheDocument();
    // textContent joins the amount and its label with no space between them.
    expect(screen.getByTestId('net-earnings').textContent).toBe('KES 0Net Earnings');
    fireEvent.click(screen.getByRole('tab', { name: 'Transactions' }));
    expect(screen.getByText('No transactions')).toBeInTheDocument();
    // The requests run side by side, so the messages are sorted before comparing. Matching the
    // whole list also proves that the wallet failure logged nothing.
    expect(log.mock.calls.map((c) => String(c[0])).sort()).toEqual(['Load orders error: offline', 'Load transactions error: offline']);
  });

  it('All Time lists undated records under "Unknown"; a chip only narrows what is loaded', async () => {
    const api = stubApi({
      wallet: async () => ({ wallet: { currency_code: 'UGX' } }),
      orders: async () => [
        { order_id: 'short-id', outlet_name: 'Naivas', shopper_earnings: 200, total_shopper_earnings: 260, item_count: 2, legs_count: 3 },
        { order_id: 'dated', outlet_name: 'Carrefour', shopper_earnings: 100, delivered_at: '2020-01-05T10:00:00+03:00' },
      ],
    });
    await show();
    const days = screen.getAllByTestId('history-day');
    // The day heading sums shopper_earnings, 200 here, while the card below shows
    // total_shopper_earnings, 260 for the same order.
    expect(days.map((d) => d.querySelector('.tv-eh-day-head')!.textContent)).toEqual(['Unknown+UGX 200', '5 Jan 2020+UGX 100']);
    const card = within(days[0]).getByTestId('history-order');
    expect(card.textContent).toContain(' • 2 items • 3 stops');
    expect(card.textContent).toContain('+UGX 260');
    fireEvent.click(within(card).getByRole('button'));
    // The order id is in the page only once the card is open, as the breakdown is not rendered
    // before.
    expect(card.textContent).toContain('#short-id');

    // Neither the undated order nor the one from 2020 falls in this month, so list and trip count
    // both drop to zero without a second request.
    fireEvent.click(screen.getByRole('radio', { name: 'This Month' }));
    expect(screen.getByText('No completed orders')).toBeInTheDocument();
    expect(screen.getByTestId('trips').textContent).toBe('0Trips');
    expect(api.getOrders).toHaveBeenCalledTimes(1);
  });

  it('a refresh keeps the period and the tab; a source that then fails keeps what it had', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let loads = 0;
    const api = stubApi({
      orders: async () => [{ order_id: 'o1', shopper_earnings: 150, delivered_at: new Date().toISOString() }],
      // The counter lets the first load succeed and makes each later one fail.
      transactions: async () => {
        if (++loads > 1) throw new Error('offline');
        return [
          { type: 'credit', amount: 150, running_balance: 150, created_at: new Date().toISOString() },
          { type: 'debit', amount: 40, created_at: '2020-01-05T10:00:00+03:00' },
        ];
      },
    });
    await show();
    fireEvent.click(screen.getByRole('radio', { name: 'Today' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Transactions' }));
    // The debit from 2020 lies outside Today; the credit is stamped at load time, so it stays
    // inside whenever the test runs.
    expect(screen.getAllByTestId('history-tx').map((t) => t.dataset.type)).toEqual(['credit']);

    fireEvent.click(screen.getByLabelText('Refresh'));
    await tick(0);
    await tick(0);
    expect(api.getWalletTransactions).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Transactions');
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe('Today');
    // The second transactions request failed, so this row is the one kept from the first load.
    expect(screen.getAllByTestId('history-tx').map((t) => t.dataset.type)).toEqual(['credit']);
    // The header counts the period's orders on this tab too.
    expect(screen.getByTestId('trips').textContent).toBe('1Trips');
    expect(screen.getByTestId('net-earnings').textContent).toBe('KES 150Net Earnings');
  });
});
