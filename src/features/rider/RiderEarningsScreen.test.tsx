/*
 * Renders the earnings page against a fake ApiService and checks what the rider sees and which
 * requests go out. The fake's figures depend on the requested period, so a tab change is visible
 * in the tiles, the split chips and the chart. Short ticks between steps let the deferred first
 * load and the promised replies reach the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { holderTree } from '../../core/state/holders';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { ApiService } from '../../services/ApiService';
import { RiderEarningsScreen } from './RiderEarningsScreen';

let earnings: ReturnType<typeof vi.fn>;

beforeEach(() => {
  navigatorKey.current = { go: vi.fn(), push: vi.fn() } as unknown as AppNavigator;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Today has no rider or shopper sum and no daily rows, which hides the chips and shows the empty
  // chart text; other periods bring both.
  earnings = vi.fn(async (period: string) => ({
    today_total: '120.00',
    week_total: 900,
    month_total: '3000',
    count: 2,
    rider_total: period === 'today' ? 0 : 900,
    shopper_total: 0,
    daily_breakdown: period === 'today' ? [] : [{ day: 'Mon', amount: 100 }],
    history: [
      { source: 'rider', from: 'Naivas', to: 'Kilimani', date: '2026-12-27', amount: '175.00' },
      { source: 'shopper', from: 'Quickmart', to: '', date: '2026-12-26' },
    ],
  }));
  // Must be in place before the render, since the page asks for the wallet as soon as it mounts.
  ApiService.instance = {
    getRiderEarnings: earnings,
    getWallet: vi.fn(async () => ({ wallet: { balance: '480', pending_balance: 175, is_frozen: true } })),
  } as unknown as ApiService;
});
afterEach(() => {
  cleanup();
  holderTree.disposeAll();
  vi.restoreAllMocks();
});

/**
 * A tile holds its value and label in one element, so the label's parent gives the text of both.
 */
const totalEarned = () => screen.getByText('Total Earned').parentElement!.textContent;

describe('the rider earnings page', () => {
  it('loads today first; a tab tap loads its period once; the figures, history and frozen wallet card', async () => {
    renderInApp(<RiderEarningsScreen />);
    await tick(10);
    expect(earnings.mock.calls).toEqual([['today']]);
    expect(totalEarned()).toContain('KES 120');
    expect(screen.queryByText('Driving')).toBeNull();
    expect(screen.getByText('No data yet')).toBeTruthy();
    expect(screen.getByText('Naivas → Kilimani')).toBeTruthy();
    expect(screen.getByText('KES 175.00')).toBeTruthy();
    // An empty destination leaves the origin alone, without an arrow.
    expect(screen.getByText('Quickmart')).toBeTruthy();
    expect(screen.getByLabelText('Shopping')).toBeTruthy();
    expect(screen.getByText('Wallet Frozen')).toBeTruthy();
    expect(screen.getByText('KES 480')).toBeTruthy();
    expect(screen.getByText('Withdrawals paused. Tap to reach support.')).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: 'This Month' }));
    });
    await tick(10);
    // A second tap on the chosen tab must send nothing: the calls stay at today and month.
    fireEvent.click(screen.getByRole('tab', { name: 'This Month' }));
    await tick(10);
    expect(earnings.mock.calls).toEqual([['today'], ['month']]);
    expect(totalEarned()).toContain('KES 3000');
    expect(screen.getByText('Driving')).toBeTruthy();
    expect(screen.queryByText('No data yet')).toBeNull();

    // The click on the title bubbles up to the card's button, which opens the wallet even when
    // frozen.
    fireEvent.click(screen.getByText('Wallet Frozen'));
    expect(navigatorKey.current!.push).toHaveBeenCalledWith('/wallet');
  });
});
