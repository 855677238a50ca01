/*
 * Drives the wallet page through a stubbed API and checks what a customer sees and where each tap
 * leads. The API, the link launcher and the navigator are shared globals that the tests swap for
 * fakes, and the snack bar is read from its own shared state. Each test sets its stubs before
 * calling show, because the page starts loading as soon as it renders. The cases cover a frozen
 * wallet, links that do not open, a failed read followed by a retry, and the shortfall and paybill
 * details.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { IonPage } from '@ionic/react';
import { renderInApp, tick } from '../../core/widgets/testSupport';
import { navigatorKey, type AppNavigator } from '../../core/utils/navigation';
import { SnackBar } from '../../core/utils/snackbar';
import { launcher, type Launcher } from '../../platform/launcher';
import { ApiService } from '../../services/ApiService';
import type { JsonMap } from '../../models/json';
import { config } from '../../config';
import { WalletView } from './WalletScreen';

/**
 * The real instances are captured before any test replaces them, so afterEach can put them back.
 */
const realApi = ApiService.instance;
const realLauncher = launcher.instance;
let nav: { push: ReturnType<typeof vi.fn> };

/**
 * Only the two methods given here exist on the stub; the cast hides that from the type checker, so
 * a page that calls another one fails in the test. Tariff bands default to an empty list. The stub
 * is returned so that tests can count calls.
 */
function stubApi(wallet: () => Promise<JsonMap>, bands: () => Promise<JsonMap[]> = async () => []) {
  const api = { getWallet: vi.fn(wallet), tariffBands: vi.fn(bands) };
  ApiService.instance = api as unknown as ApiService;
  return api;
}

async function show(onBack = () => {}) {
  renderInApp(
    <IonPage>
      <WalletView onBack={onBack} />
    </IonPage>,
  );
  // Loading finishes over several promise steps, so two ticks pass before a test looks at the
  // page.
  await tick(0);
  await tick(0);
}

beforeEach(() => {
  nav = { push: vi.fn() };
  navigatorKey.current = nav as unknown as AppNavigator;
});
afterEach(() => {
  ApiService.instance = realApi;
  launcher.instance = realLauncher;
  navigatorKey.current = null;
  // The current snack is shared between tests; one left open, above all one without a timeout,
  // would still be there for the next test.
  if (SnackBar.current) SnackBar.dismiss(SnackBar.current.id);
  vi.restoreAllMocks();
});

/**
 * The smallest answer that puts the page in its frozen state: a frozen wallet with a balance and
 * no transactions.
 */
const frozen = async () => ({ wallet: { balance: 100, is_frozen: true }, recent_transactions: [] });

describe('wallet page', () => {
  it('opens support links from the frozen banner in another app', async () => {
    stubApi(frozen);
    const opened: string[] = [];
    // Records each address instead of leaving the app; canOpen answers true so that the open step
    // is reached.
    launcher.instance = { canOpen: async () => true, open: async (url: string) => void opened.push(url) } satisfies Launcher;
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    fireEvent.click(screen.getByRole('button', { name: 'Email' }));
    await tick(0);
    // The expected WhatsApp address keeps only the digits of the configured number. The message is
    // percent-encoded, with %20 for a space and %E2%80%94 for a long dash.
    expect(opened).toEqual([
      `https://wa.me/${config.supportWhatsApp.replace(/\D/g, '')}?text=Hi%20Tovira%20%E2%80%94%20my%20wallet%20is%20frozen.%20Please%20help.`,
      `mailto:${config.supportEmail}?subject=Frozen%20wallet`,
    ]);
    // The ticket button stays inside the app, so it is checked on the navigator and not on the
    // launcher's list.
    fireEvent.click(screen.getByRole('button', { name: 'Open ticket' }));
    expect(nav.push).toHaveBeenCalledWith('/contact-us');
  });

  // The two rows fail at different points: one launcher says it cannot open the link, the other
  // agrees and then rejects. Both must end in the same message.
  it.each<[string, Launcher]>([
    ['cannot be opened', { canOpen: async () => false, open: async () => {} }],
    ['fails to open', { canOpen: async () => true, open: async () => Promise.reject(new Error('no app')) }],
  ])('says so for 4 s when a link %s', async (_n, fake) => {
    stubApi(frozen);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    launcher.instance = fake;
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Email' }));
    await tick(0);
    expect(SnackBar.current).toMatchObject({ kind: 'error', message: 'Could not open. Try the in-app support ticket.', durationMs: 4000 });
  });

  it('answers a greyed action with the frozen snack that stays until dismissed', async () => {
    stubApi(frozen);
    await show();
    // The greyed button still has to take the tap, since the tap is what explains why the action
    // is unavailable.
    fireEvent.click(screen.getByRole('button', { name: 'Top Up' }));
    // A duration of 0 is how this snack stays until dismissed, unlike the 4000 ms of the link
    // error.
    expect(SnackBar.current).toMatchObject({ message: 'Wallet is frozen. See the banner above to reach support.', durationMs: 0, action: { label: 'Contact' } });
    // The action is run from the snack's state rather than by a click, inside act so that any
    // React updates it causes are applied before the check.
    act(() => SnackBar.current!.action!.run());
    expect(nav.push).toHaveBeenCalledWith('/contact-us');
  });

  it('a wallet that could not be read says so with Retry instead of a zero balance; Retry shows it once it reads', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The stub reads this flag on each call, so the same page can fail first and succeed after
    // Retry.
    let fail = true;
    const api = stubApi(
      async () => (fail ? Promise.reject(new Error('offline')) : { wallet: { balance: 250 }, recent_transactions: [] }),
      async () => [{ max_amount: 100, fee: 0 }],
    );
    await show();
    expect(log).toHaveBeenCalledWith('Wallet error: offline');
    // The bands are requested once even though the wallet read failed, so one failure does not
    // hold back the other request.
    expect(api.tariffBands).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('wallet-unread')).toHaveTextContent("Couldn't load your wallet");
    // The balance element must be absent altogether, so that a failed read cannot pass for an
    // empty wallet.
    expect(screen.queryByTestId('balance')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await tick(0);
    await tick(0);
    // The answer names no currency, so KES is used, and 250 is written with two decimals.
    expect(screen.getByTestId('balance').textContent).toBe('KES 250.00');
    expect(screen.queryByTestId('wallet-unread')).toBeNull();
  });

  it('shows the back arrow of an embedding tab and the shortfall with the paybill pill', async () => {
    // The balance arrives as text and the transaction's time is not a date; the page has to draw
    // both without failing.
    stubApi(async () => ({
      wallet: { balance: '40', currency_code: 'KES' },
      outstanding_shortfall: 150,
      paybill_number: '',
      account_code: 'TV1',
      recent_transactions: [{ type: 'debit', reference: 'ABCDEFGHIJKLM', created_at: 'bad' }],
    }));
    const onBack = vi.fn();
    await show(onBack);
    // The arrow is found by its toolbar slot, as the handler passed to show belongs to that
    // button.
    fireEvent.click(document.querySelector('ion-buttons[slot="start"] ion-button')!);
    expect(onBack).toHaveBeenCalled();
    expect(screen.getByTestId('shortfall-banner').textContent).toContain('You owe KES 150 from a previous order.');
    expect(document.querySelector('.tv-wallet-paybill')!.textContent).toBe('Paybill  · Acct TV1');
    const row = screen.getByTestId('recent-tx');
    // The row carries the 13-character reference twice: once in full, and once cut to its first 12
    // characters followed by dots.
    expect(row.textContent).toContain('ABCDEFGHIJKLM');
    expect(row.textContent).toContain('ABCDEFGHIJKL...');
  });
});
