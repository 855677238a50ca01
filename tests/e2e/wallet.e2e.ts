// The wallet in Chromium against the local backend: the page for each role,
// M-Pesa top-ups, withdrawals and the history.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { AppHarness } from './harness';
import { startAppForFile } from './flows';

let app: AppHarness;
startAppForFile((a) => (app = a));

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token: string;
}

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

const v = () => app.visible();
const sheet = (id: string) => app.page.locator(`ion-modal.tovira-sheet [data-testid="${id}"]`);

async function seed(roles: string[], wallet: Record<string, unknown> = {}): Promise<Seeded> {
  const user: Seeded = await app.control('seed-user', { roles, first_name: 'Wanjiku', last_name: 'Kamau' });
  await app.control('wallet/set-balance', { user_id: user.user_id, balance: 0, ...wallet });
  return user;
}

async function openWallet(user: Seeded): Promise<void> {
  await app.page.goto(`${app.baseUrl}/__dev/wallet#access=${user.access_token}&refresh=${user.refresh_token}`);
  await app.page.waitForURL((u) => u.pathname === '/wallet');
  await v().getByTestId('balance-card').waitFor();
}

async function requests(path: string): Promise<Logged[]> {
  const all: Logged[] = await app.control('requests');
  return all.filter((r) => r.path === `/api/v1${path}`);
}

const texts = (l: Locator) => l.allInnerTexts();

beforeEach(async () => {
  await app.control('faults/clear');
  await app.control('requests/clear');
  await app.control('wallet/deposit-outcome', { reset: true });
  await app.control('wallet/withdrawal-outcome', { reset: true });
});

describe('wallet top-up', () => {
  it('pays 2000 by STK push, waits for M-Pesa and shows the credit at the head of the list', async () => {
    const user = await seed(['sender']);
    await app.control('wallet/deposit-outcome', { outcome: 'completed', delay_ms: 2000 });
    await openWallet(user);
    await app.screenshot('wallet-sender');
    await v().getByRole('button', { name: 'Top Up' }).click();
    const s = sheet('topup-sheet');
    await s.getByText('Top Up Wallet').waitFor();
    await expect.poll(() => s.getByLabel('M-Pesa Phone Number').inputValue()).toBe(user.phone);
    await s.getByRole('button', { name: '2000' }).click();
    expect(await s.getByLabel('Amount').inputValue()).toBe('2000');
    expect(await s.getByTestId('fee-box').innerText()).toMatch(/Lands in your wallet\s+KES 2,000\s+M-Pesa charge\s+KES 33\s+Total from your M-Pesa\s+KES 2,033/);
    await app.screenshot('topup-form');
    await s.getByRole('button', { name: 'Pay via M-Pesa' }).click();
    await s.getByText('Check your phone').waitFor();
    await app.screenshot('topup-waiting');
    const push = await requests('/payments/gateway/stk-push/');
    expect(push.map((r) => r.body)).toEqual([{ phone_number: user.phone, amount: 2000, purpose: 'topup' }]);
    await s.getByText('Payment received!').waitFor({ timeout: 10000 });
    expect(await s.innerText()).toContain('Payment received!\nKES 2,000 added to your wallet.');
    await app.screenshot('topup-received');
    await s.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => v().getByTestId('balance').innerText()).toBe('KES 2,000.00');
    const first = v().getByTestId('recent-tx').first();
    expect(await first.innerText()).toMatch(/M-Pesa top-up[\s\S]*Today[\s\S]*\+ KES 2,000/);
  });
});
