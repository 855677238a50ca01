import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { holderTree } from '../../core/state/holders';
import { renderInApp } from '../../core/widgets/testSupport';

// Each tab page records when it is built and disposed.
const life: string[] = [];
let serial = 0;
function Tab({ name, onBack }: { name: string; onBack?: () => void }) {
  useEffect(() => {
    const me = `${name}#${++serial}`;
    life.push(`+${me}`);
    return () => void life.push(`-${me}`);
  }, [name]);
  return <div data-testid={`tab-${name}`}>{onBack && <button onClick={onBack}>back from {name}</button>}</div>;
}

vi.mock('../onboarding', () => ({ RoleApprovalGate: ({ children }: { children: ReactNode }) => <>{children}</> }));
vi.mock('../chat', async (actual) => ({
  ...(await actual<typeof import('../chat')>()),
  loadChatInbox: async () => ({ default: (p: { onBack: () => void }) => <Tab name="chat" onBack={p.onBack} /> }),
}));
vi.mock('./RiderHomeContent', () => ({ RiderHomeContent: () => <Tab name="home" /> }));
vi.mock('./RiderDeliveriesScreen', () => ({ RiderDeliveriesScreen: () => <Tab name="deliveries" /> }));
vi.mock('./RiderEarningsScreen', () => ({ RiderEarningsScreen: () => <Tab name="earnings" /> }));
vi.mock('./RiderProfileScreen', () => ({ RiderProfileScreen: (p: { onBack: () => void }) => <Tab name="profile" onBack={p.onBack} /> }));

const { default: RiderShellScreen } = await import('./RiderShellScreen');

beforeEach(() => {
  life.length = 0;
  serial = 0;
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  holderTree.disposeAll();
});

const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const tapTab = (label: string) => act(() => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) })));

describe('the rider shell', () => {
  it('keeps the tab left until its fade ends; a tab picked again, even while fading, is built anew', async () => {
    // The fade runs on a timer: held still here so a slow run cannot pass it before a check.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderInApp(<RiderShellScreen />);
    await pass(10);
    expect(life).toEqual(['+home#1']);

    await tapTab('Earnings');
    expect(life).toEqual(['+home#1', '+earnings#2']);
    expect(screen.getByTestId('tab-home').closest('.tv-rider-tab')).toHaveAttribute('aria-hidden', 'true');
    await pass(350);
    expect(life.slice(2)).toEqual(['-home#1']);

    // Back to Home and at once to Earnings again: a fresh Earnings page, the old one gone.
    await tapTab('Home');
    await tapTab('Earnings');
    await pass(350);
    expect(life.slice(3)).toEqual(['+home#3', '-earnings#2', '+earnings#4', '-home#3']);

    // The selected tab tapped again builds nothing; a back action selects Home.
    await tapTab('Earnings');
    await tapTab('Profile');
    await pass(350);
    await act(() => fireEvent.click(screen.getByText('back from profile')));
    await pass(350);
    expect(life.slice(7)).toEqual(['+profile#5', '-earnings#4', '+home#6', '-profile#5']);
    expect(screen.getAllByTestId(/^tab-/).map((t) => t.dataset.testid)).toEqual(['tab-home']);
  });
});
