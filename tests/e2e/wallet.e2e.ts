// The wallet in Chromium against the local backend: the page for each role,
// M-Pesa top-ups, withdrawals and the history.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { AppHarness } from './harness';
import { startAppForFile, tapSettled } from './flows';

/**
 * Filled in by the callback below. The helpers read it when they are called, not when they are
 * defined, so they work only inside hooks and tests, once the harness has been handed over.
 */
let app: AppHarness;
startAppForFile((a) => (app = a));

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token: string;
}

/**
 * One entry of the backend's request log. Query values are strings, such as '5.00', while body
 * values keep their JSON type, so a test can tell the number 2000 from the text '2000'.
 */
interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * A function rather than a stored locator, so each use asks the harness again which page is
 * visible. That matters after a navigation, as in the history test, which calls it anew once the
 * URL has changed.
 */
const v = () => app.visible();
/**
 * Searched from the whole page and not from v(), because Ionic moves an open modal out of the page
 * element that presented it.
 */
const sheet = (id: string) => app.page.locator(`ion-modal.tovira-sheet [data-testid="${id}"]`);

/**
 * Creates a fresh user and then sets the wallet. The overrides are spread last, so { balance: 900
 * } replaces the default 0, and fields such as is_frozen or pending_balance go to the backend as
 * given. Every test seeds its own user, so balances from one test don't reach the next.
 */
async function seed(roles: string[], wallet: Record<string, unknown> = {}): Promise<Seeded> {
  const user: Seeded = await app.control('seed-user', { roles, first_name: 'Wanjiku', last_name: 'Kamau' });
  await app.control('wallet/set-balance', { user_id: user.user_id, balance: 0, ...wallet });
  return user;
}

/**
 * Signs the user in by URL and returns only when the balance card is there. Whatever the first
 * load should meet (balance, outcome, extra numbers, transactions) has to be set up before this
 * call.
 */
async function openWallet(user: Seeded): Promise<void> {
  // The tokens travel in the fragment, which a browser doesn't send to the server; script in the
  // page has to pick them up. The wait that follows is for the move from /__dev/wallet to /wallet.
  await app.page.goto(`${app.baseUrl}/__dev/wallet#access=${user.access_token}&refresh=${user.refresh_token}`);
  await app.page.waitForURL((u) => u.pathname === '/wallet');
  await v().getByTestId('balance-card').waitFor();
}

/**
 * Returns the logged calls to one path, in log order. The match is exact, trailing slash included,
 * so '/payments/wallet/withdraw/' doesn't pick up calls to
 * '/payments/wallet/withdrawals/preview/'. The query is kept in its own field and plays no part in
 * the match.
 */
async function requests(path: string): Promise<Logged[]> {
  const all: Logged[] = await app.control('requests');
  return all.filter((r) => r.path === `/api/v1${path}`);
}

const texts = (l: Locator) => l.allInnerTexts();

// Faults, the request log and the payment outcomes live in the backend and outlast a test. Left in
// place, an old fault would hit the next test, and checks that expect exactly one request would
// count earlier ones too.
beforeEach(async () => {
  await app.control('faults/clear');
  await app.control('requests/clear');
  await app.control('wallet/deposit-outcome', { reset: true });
  await app.control('wallet/withdrawal-outcome', { reset: true });
});

describe('wallet top-up', () => {
  it('pays 2000 by STK push, waits for M-Pesa and shows the credit at the head of the list', async () => {
    const user = await seed(['sender']);
    // The two seconds keep the waiting state on screen long enough to check and photograph it
    // before the payment completes.
    await app.control('wallet/deposit-outcome', { outcome: 'completed', delay_ms: 2000 });
    await openWallet(user);
    await app.screenshot('wallet-sender');
    await v().getByRole('button', { name: 'Top Up' }).click();
    const s = sheet('topup-sheet');
    await s.getByText('Top Up Wallet').waitFor();
    // The number arrives from a profile read after the sheet opens, so the value is polled. Paying
    // sooner could send an empty phone.
    await expect.poll(() => s.getByLabel('M-Pesa Phone Number').inputValue()).toBe(user.phone);
    await s.getByRole('button', { name: '2000' }).click();
    expect(await s.getByLabel('Amount').inputValue()).toBe('2000');
    // The charge comes on top of the amount: 2,000 + 33 = 2,033. \s+ covers the line breaks that
    // innerText puts between label and value.
    expect(await s.getByTestId('fee-box').innerText()).toMatch(/Lands in your wallet\s+KES 2,000\s+M-Pesa charge\s+KES 33\s+Total from your M-Pesa\s+KES 2,033/);
    await app.screenshot('topup-form');
    await s.getByRole('button', { name: 'Pay via M-Pesa' }).click();
    await s.getByText('Check your phone').waitFor();
    await app.screenshot('topup-waiting');
    const push = await requests('/payments/gateway/stk-push/');
    // Comparing the whole array proves two things at once: there was a single push, and its amount
    // is the 2000 that lands in the wallet, without the charge of 33.
    expect(push.map((r) => r.body)).toEqual([{ phone_number: user.phone, amount: 2000, purpose: 'topup' }]);
    await s.getByText('Payment received!').waitFor({ timeout: 10000 });
    expect(await s.innerText()).toContain('Payment received!\nKES 2,000 added to your wallet.');
    await app.screenshot('topup-received');
    await tapSettled(s.getByRole('button', { name: 'Done' }));
    // Polled because the page may still show the old KES 0.00 just after the sheet closes.
    await expect.poll(() => v().getByTestId('balance').innerText()).toBe('KES 2,000.00');
    const first = v().getByTestId('recent-tx').first();
    expect(await first.innerText()).toMatch(/M-Pesa top-up[\s\S]*Today[\s\S]*\+ KES 2,000/);
  });
});

describe('wallet top-up: the manual check and the phone', () => {
  it('a cancelled payment returns to the form; one without an answer keeps waiting with its notice', async () => {
    const user = await seed(['sender']);
    await app.control('wallet/deposit-outcome', { outcome: 'cancelled', delay_ms: 0 });
    await openWallet(user);
    await v().getByRole('button', { name: 'Top Up' }).click();
    const s = sheet('topup-sheet');
    await expect.poll(() => s.getByLabel('M-Pesa Phone Number').inputValue()).toBe(user.phone);
    await s.getByLabel('Amount').fill('150');
    await s.getByRole('button', { name: 'Pay via M-Pesa' }).click();
    await tapSettled(s.getByRole('button', { name: "I've completed payment" }));
    await s.getByText('You cancelled the payment.').waitFor();
    // Back on the form, the phone and the 150 must still be filled in: the second payment below is
    // sent without typing either again.
    await s.getByText('Top Up Wallet').waitFor();

    await app.control('wallet/deposit-outcome', { outcome: 'no_answer', delay_ms: 0, result_as: 'number' });
    await tapSettled(s.getByRole('button', { name: 'Pay via M-Pesa' }));
    await s.getByText('Check your phone').waitFor();
    await tapSettled(s.getByRole('button', { name: "I've completed payment" }));
    await s.getByText('No response on your phone yet — check for the M-Pesa prompt.').waitFor();
    await app.screenshot('topup-waiting-notice');
    // The notice must appear beside the waiting state, not replace it. This is the difference from
    // the cancelled payment above, which ends the wait.
    expect(await s.getByText('Check your phone').isVisible()).toBe(true);
    await s.getByRole('button', { name: 'Cancel' }).click();
    await s.getByText('Top Up Wallet').waitFor();
  });

  it('keeps a phone typed while the profile read is slow, and shows the paybill details', async () => {
    const user = await seed(['sender']);
    // With no result ever coming, the sheet stays in its waiting state until the test dismisses
    // it.
    await app.control('wallet/deposit-outcome', { outcome: 'never', delay_ms: 0 });
    await openWallet(user);
    // Drops any profile read made while the wallet opened, so the count of 1 further down can only
    // be the read that belongs to the sheet.
    await app.control('requests/clear');
    // Has to be set before the tap on Top Up, as opening the sheet starts the read that should be
    // slow. The test then types while that read is still pending.
    await app.control('faults', { path: '/api/v1/users/me/', method: 'GET', delayMs: 1500, times: 1 });
    await v().getByRole('button', { name: 'Top Up' }).click();
    const s = sheet('topup-sheet');
    await s.getByLabel('M-Pesa Phone Number').fill('0722000111');
    await s.getByLabel('Amount').fill('1,500');
    // First makes sure the slow read has really started, then waits 1800 ms, longer than its 1500
    // ms delay. Checked earlier, the field would hold the typed number simply because the late
    // reply had not yet had its chance to overwrite it.
    await expect.poll(async () => (await requests('/users/me/')).length).toBe(1);
    await app.page.waitForTimeout(1800);
    expect(await s.getByLabel('M-Pesa Phone Number').inputValue()).toBe('0722000111');
    await s.getByRole('button', { name: 'Pay via M-Pesa' }).click();
    await s.getByText('Check your phone').waitFor();
    // The typed '1,500' goes out as the number 1500, and the phone is the typed one, not the one
    // from the profile.
    expect((await requests('/payments/gateway/stk-push/')).map((r) => r.body)).toEqual([{ phone_number: '0722000111', amount: 1500, purpose: 'topup' }]);
    await app.page.keyboard.press('Escape');
    // The sheet must be gone before the next tap, since an open modal covers the paybill button on
    // the page.
    await s.waitFor({ state: 'detached' });

    await v().getByRole('button', { name: /^Paybill 4155155 · Acct TV\d{6}$/ }).click();
    const p = sheet('paybill-sheet');
    await p.getByText('Deposit from M-Pesa').waitFor();
    // The account is TV plus the last six digits of the user's phone: 254799111222 would give
    // TV111222. The backslashes are doubled because the pattern is built from a string.
    expect(await p.innerText()).toMatch(new RegExp(`Business number\\s+4155155\\s+Account number\\s+TV${user.phone.slice(-6)}`));
    await app.screenshot('paybill');
    await app.page.keyboard.press('Escape');
    await p.waitFor({ state: 'detached' });
  });
});

describe('wallet withdrawal', () => {
  it('greys quick amounts above the balance, keeps the preview of the amount in the field, offers two numbers and sends without a balance verdict', async () => {
    const user = await seed(['shopper'], { balance: 1500 });
    // Added as 0799111222 but offered and sent later as 254799111222, so this also covers the
    // change to the international form. It comes before the page opens so that the sheet has two
    // numbers to offer.
    await app.control('wallet/add-destination', { user_id: user.user_id, phone: '0799111222', label: 'Spare line' });
    await app.control('wallet/withdrawal-outcome', { outcome: 'completed', delay_ms: 2000 });
    await openWallet(user);
    await app.screenshot('wallet-shopper');
    await v().getByRole('button', { name: 'Withdraw' }).click();
    const s = sheet('withdraw-sheet');
    await s.getByText('Available: KES 1,500').waitFor();
    // Without exact, the name '500' would also match '5000', and Playwright refuses to act on a
    // locator that finds two elements.
    const quick = async (n: string) => s.getByRole('button', { name: n, exact: true }).isDisabled();
    // With 1,500 available, 500 and 1000 can be tapped while 2000 and 5000 cannot.
    expect([await quick('500'), await quick('1000'), await quick('2000'), await quick('5000')]).toEqual([false, false, true, true]);

    // The first preview (for 5) is slow and answers after those for 50 and 500.
    await app.control('faults', { path: '/withdrawals/preview/', delayMs: 1200, times: 1 });
    // Typed key by key so that the field passes through 5, 50 and 500 and asks for a preview at
    // each. fill would set 500 in one step and leave no older reply to arrive late.
    await s.getByLabel('Amount').pressSequentially('500', { delay: 80 });
    await s.getByTestId('preview-box').getByText('KES 500.00').first().waitFor();
    await expect.poll(async () => (await requests('/payments/wallet/withdrawals/preview/')).map((r) => r.query.amount)).toEqual(['5.00', '50.00', '500.00']);
    // Outlasts the 1200 ms delay, so the reply for 5 has come in by the time the box is read. If
    // late replies were shown, the box would now hold 5.00 instead of 500.00.
    await app.page.waitForTimeout(1500);
    expect(await s.getByTestId('preview-box').innerText()).toMatch(/You receive\s+KES 500\.00[\s\S]*Charged from wallet\s+KES 500\.00/);
    const select = s.getByLabel('M-Pesa number');
    expect(await select.locator('option').allInnerTexts()).toEqual([`${user.phone} — Registered number`, '254799111222 — Spare line']);
    await select.selectOption('254799111222');
    await app.screenshot('withdraw-form');

    // A preview that gives no verdict on the balance lets the request go.
    await app.control('faults', {
      path: '/withdrawals/preview/',
      status: 200,
      body: { success: true, data: { amount: 400, fee: 0, total_charge: 400, daily_remaining: 49999, free_remaining_this_month: 2, allowed_destinations: [] } },
    });
    await s.getByLabel('Amount').fill('400');
    // This figure exists only in the canned reply, so seeing it proves that the new preview has
    // replaced the one for 500 before the request is sent.
    await s.getByText('Daily remaining: KES 49,999').waitFor();
    await s.getByRole('button', { name: 'Withdraw to M-Pesa' }).click();
    await s.getByText('Processing withdrawal').waitFor();
    await app.screenshot('withdraw-processing');
    // The canned preview lists no destinations, yet the number picked earlier must survive it and
    // be the one sent.
    expect((await requests('/payments/wallet/withdraw/')).map((r) => r.body)).toEqual([{ amount: 400, phone_number: '254799111222' }]);
    await s.getByText('Withdrawal complete').waitFor({ timeout: 10000 });
    expect(await s.innerText()).toContain('KES 400 sent to 254799111222.');
    await app.screenshot('withdraw-complete');
    await tapSettled(s.getByRole('button', { name: 'Done' }));
    // 1,500 less the 400 withdrawn, with no fee.
    await expect.poll(() => v().getByTestId('balance').innerText()).toBe('KES 1,100.00');
  });

  it('a normal payout shows its progress and the number paid', async () => {
    const user = await seed(['rider'], { balance: 900 });
    await app.control('wallet/withdrawal-outcome', { outcome: 'completed', delay_ms: 2000 });
    await openWallet(user);
    await v().getByRole('button', { name: 'Withdraw' }).click();
    const s = sheet('withdraw-sheet');
    // With a single number the sheet shows it as text instead of a select. The poll waits until it
    // has loaded, before the form is used.
    await expect.poll(() => s.getByTestId('payout-number').innerText()).toContain(user.phone);
    await s.getByRole('button', { name: '500', exact: true }).click();
    await s.getByTestId('preview-box').waitFor();
    await s.getByRole('button', { name: 'Withdraw to M-Pesa' }).click();
    await s.getByText('Processing withdrawal').waitFor();
    await s.getByText(`KES 500 sent to ${user.phone}.`).waitFor({ timeout: 10000 });
  });

  it('a large amount goes for approval; a blocked user is told why', async () => {
    const user = await seed(['shopper'], { balance: 25000 });
    await openWallet(user);
    await v().getByRole('button', { name: 'Withdraw' }).click();
    let s = sheet('withdraw-sheet');
    await expect.poll(() => s.getByTestId('payout-number').innerText()).toContain(user.phone);
    await s.getByLabel('Amount').fill('20000');
    await s.getByTestId('preview-box').waitFor();
    await s.getByRole('button', { name: 'Withdraw to M-Pesa' }).click();
    await s.getByText('Sent for approval').waitFor();
    expect(await s.innerText()).toContain(`KES 20,000 is on hold and will go to ${user.phone} once someone releases it.`);
    expect(await s.innerText()).toContain("Usually within 12 hours. We'll notify you the moment it's released.");
    await app.screenshot('withdraw-approval');
    await tapSettled(s.getByRole('button', { name: 'Done' }));
    await s.waitFor({ state: 'detached' });
    // The amount leaves the balance as soon as it is put on hold: 25,000 - 20,000 = 5,000, though
    // nobody has released it yet.
    await expect.poll(() => v().getByTestId('balance').innerText()).toBe('KES 5,000.00');

    // Set only now, so that the first withdrawal goes through. The form still opens and takes an
    // amount; the refusal shows after the request is sent, with message and reason on lines of
    // their own.
    await app.control('wallet/block-withdrawals', { user_id: user.user_id, message: 'Withdrawals are paused on this account.', reason: 'Finish your ID check first.' });
    await v().getByRole('button', { name: 'Withdraw' }).click();
    s = sheet('withdraw-sheet');
    await expect.poll(() => s.getByTestId('payout-number').innerText()).toContain(user.phone);
    await s.getByLabel('Amount').fill('100');
    await s.getByRole('button', { name: 'Withdraw to M-Pesa' }).click();
    await s.getByText("Can't withdraw yet").waitFor();
    expect(await s.innerText()).toContain('Withdrawals are paused on this account.\nFinish your ID check first.\nYour balance is untouched.');
    await app.screenshot('withdraw-blocked');
    await tapSettled(s.getByRole('button', { name: 'Close' }));
    await s.waitFor({ state: 'detached' });
  });

  it("a failed payout shows the backend's reason whole and that the wallet was refunded", async () => {
    const user = await seed(['shopper'], { balance: 700 });
    await app.control('wallet/withdrawal-outcome', { outcome: 'failed', delay_ms: 500, reason: 'The M-Pesa number could not receive funds.' });
    await openWallet(user);
    await v().getByRole('button', { name: 'Withdraw' }).click();
    const s = sheet('withdraw-sheet');
    await expect.poll(() => s.getByTestId('payout-number').innerText()).toContain(user.phone);
    await s.getByLabel('Amount').fill('300');
    await s.getByRole('button', { name: 'Withdraw to M-Pesa' }).click();
    await s.getByText('Withdrawal failed').waitFor({ timeout: 10000 });
    const text = await s.innerText();
    // Checked as one string with its line break, so the reason must end uncut right before the
    // refund line.
    expect(text).toContain('The M-Pesa number could not receive funds.\nYour wallet has been refunded.');
    await app.screenshot('withdraw-failed');
    await tapSettled(s.getByRole('button', { name: 'Close' }));
    // The full 700 again: the 300 must not stay deducted after a failed payout.
    await expect.poll(() => v().getByTestId('balance').innerText()).toBe('KES 700.00');
  });
});

describe('wallet page by state and role', () => {
  it('a frozen wallet shows its banner, greys the money actions and answers a tap with the snack', async () => {
    const user = await seed(['shopper'], { balance: 1200, pending_balance: 250.5, is_frozen: true });
    await openWallet(user);
    await v().getByTestId('frozen-banner').waitFor();
    // Clearing shows the pending balance, and the total adds it to the frozen one: 1,200 + 250.50
    // = 1,450.50.
    expect(await v().getByTestId('balance-card').innerText()).toMatch(/Frozen Balance[\s\S]*KES 1,200\.00[\s\S]*Frozen[\s\S]*Clearing\s+KES 250\.50[\s\S]*Total\s+KES 1,450\.50/);
    // aria-disabled marks the button as greyed but, unlike the native disabled attribute, lets
    // click events through. The snack below depends on that.
    expect(await v().getByRole('button', { name: 'Withdraw' }).getAttribute('aria-disabled')).toBe('true');
    await app.screenshot('wallet-frozen');
    // Greyed, yet a tap still answers. The click goes to the button itself:
    // a forced click at its place could land elsewhere while the page slides in.
    await v().getByRole('button', { name: 'Withdraw' }).dispatchEvent('click');
    const toast = app.page.locator('ion-toast');
    await toast.getByText('Wallet is frozen. See the banner above to reach support.').waitFor();
    await toast.getByRole('button', { name: 'Contact' }).waitFor();
    await app.screenshot('wallet-frozen-snack');
    // Counted only after the toast is up, when the tap has been handled. Before that, a count of 0
    // would prove nothing.
    expect(await sheet('withdraw-sheet').count()).toBe(0);
  });

  it('a rider who owes money sees Top Up and Withdraw and the amount owed', async () => {
    const user = await seed(['rider'], { balance: 40, outstanding_shortfall: 150 });
    await openWallet(user);
    // The debt is shown whole: 150, not the 110 left after the 40 in the wallet.
    expect(await v().getByTestId('shortfall-banner').innerText()).toContain('You owe KES 150 from a previous order.');
    expect(await texts(v().locator('.tv-wallet-action-label'))).toEqual(['Top Up', 'Withdraw', 'History']);
    await app.screenshot('wallet-shortfall');
  });
});

describe('wallet history', () => {
  it('groups by day with nets, filters without a request and keeps an "Unknown" day', async () => {
    const user = await seed(['sender']);
    const now = new Date();
    // Builds a moment in local time, because the page groups by day and shows clock times. Date
    // rolls a day of zero or less back into the month before, so ten days before 5 March is a
    // valid date in February.
    const at = (daysAgo: number, h: number, m: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, m).toISOString();
    // The entries cover the awkward shapes: an amount given as text, a hold without a running
    // balance and an adjustment without a date, which is what makes the "Unknown" day.
    await app.control('wallet/add-transaction', {
      user_id: user.user_id,
      transactions: [
        { type: 'credit', amount: 1000, running_balance: 1000, description: 'M-Pesa top-up', reference: 'SGR4K1XYZ2ABCDEFGHIJKLMNOPQRS', created_at: at(0, 12, 5) },
        { type: 'debit', amount: '1500', running_balance: -500, description: 'Order #A1B2C3D4', created_at: at(0, 9, 30) },
        { type: 'release', amount: 200, running_balance: 700, description: 'Hold released', created_at: at(10, 15, 0) },
        { type: 'hold', amount: 300, description: 'Order hold', created_at: at(0, 8, 0) },
        { type: 'adjustment', amount: 50, description: 'Correction' },
      ],
    });
    await openWallet(user);
    await v().getByRole('button', { name: 'History' }).click();
    await app.page.waitForURL((u) => u.pathname === '/wallet/history');
    const page = v();
    await page.getByTestId('total-in').waitFor();
    // In is credit plus release, 1,000 + 200. Out is debit plus hold, 1,500 + 300, so the text
    // '1500' must be added as a number. The adjustment of 50 is in neither total.
    expect(await page.getByTestId('total-in').innerText()).toContain('+KES 1,200');
    expect(await page.getByTestId('total-out').innerText()).toContain('-KES 1,800');
    const days = page.getByTestId('history-day');
    const heads = await days.locator('.tv-history-day-head').allInnerTexts();
    const tenDaysAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 10);
    const month = tenDaysAgo.toLocaleString('en-US', { month: 'short' });
    // Today's net is 1,000 - 1,500 - 300 = -800. A negative net is expected without a sign, a
    // positive one with a plus. The day without a date comes last.
    expect(heads.map((h) => h.replace(/\s+/g, ' '))).toEqual([
      'Today KES 800',
      `${tenDaysAgo.getDate()} ${month} ${tenDaysAgo.getFullYear()} +KES 200`,
      'Unknown KES 50',
    ]);
    const todayCards = await days.first().getByTestId('history-tx').allInnerTexts();
    // Cards run from the newest down, so the 12:05 credit is first. Its 29-character reference is
    // cut to 24 characters plus three dots.
    expect(todayCards[0]).toMatch(/Credit\s+12:05 PM[\s\S]*SGR4K1XYZ2ABCDEFGHIJKLMN\.\.\.[\s\S]*\+KES 1,000\s+Bal: KES 1,000/);
    // A hold carries the Debit badge, and its missing running balance is shown as 0.
    expect(todayCards[2]).toMatch(/Debit\s+8:00 AM[\s\S]*-KES 300\s+Bal: KES 0/);
    expect(await days.nth(2).innerText()).toMatch(/adjustment[\s\S]*-KES 50/);
    await app.screenshot('history');

    // Taken as a baseline instead of a fixed number, because the pages opened so far have already
    // loaded transactions. Only the difference after the filters matters.
    const before = (await requests('/payments/wallet/transactions/')).length;
    await page.getByRole('tab', { name: 'Debits' }).click();
    // The debit and the hold pass this filter; the adjustment doesn't.
    expect((await page.locator('.tv-history-badge').allInnerTexts())).toEqual(['Debit', 'Debit']);
    await page.getByRole('tab', { name: 'Refunds' }).click();
    await page.getByText('No refunds found').waitFor();
    // The totals cover the whole history, so they stay the same even when the filter leaves no
    // entries.
    expect(await page.getByTestId('total-in').innerText()).toContain('+KES 1,200');
    expect((await requests('/payments/wallet/transactions/')).length).toBe(before);
    await app.screenshot('history-empty-filter');
  });
});

// Last in the file: it puts the page on a controlled clock.
describe('wallet withdrawal: a payout without a final status', () => {
  it('a payout with no final word after 2 minutes shows it is still processing, not complete', async () => {
    const user = await seed(['rider'], { balance: 900 });
    await app.control('wallet/withdrawal-outcome', { outcome: 'never' });
    // Installed before the page loads, so that the timers the wallet sets are already the
    // controlled ones.
    await app.page.clock.install();
    await openWallet(user);
    await v().getByRole('button', { name: 'Withdraw' }).click();
    const s = sheet('withdraw-sheet');
    await expect.poll(() => s.getByTestId('payout-number').innerText()).toContain(user.phone);
    await s.getByLabel('Amount').fill('500');
    await s.getByRole('button', { name: 'Withdraw to M-Pesa' }).click();
    await s.getByText('Processing withdrawal').waitFor();
    // One second past the two minutes. The wait for 'Processing withdrawal' has to come first:
    // time that runs before the payout is being followed wouldn't count towards its limit.
    await app.page.clock.runFor(121_000);
    await s.getByText('Still processing').waitFor();
    expect(await s.innerText()).toContain('Withdrawal submitted.\nIt may take a moment to reflect.');
    expect(await s.getByText('Withdrawal complete').count()).toBe(0);
    await app.screenshot('withdraw-still-processing');
    await tapSettled(s.getByRole('button', { name: 'Done' }));
    await s.waitFor({ state: 'detached' });
    // The 500 stays deducted while the payout is open: 900 - 500 = 400.
    await expect.poll(() => v().getByTestId('balance').innerText()).toBe('KES 400.00');
  });
});

describe('money taps and typed amounts', () => {
  // Two taps inside one task: the second lands before the page has redrawn the busy button.
  const doubleTap = (b: HTMLElement) => {
    // Runs in the browser through evaluate, which passes the function as source text, so it can
    // use its argument but no variable of this file.
    b.click();
    b.click();
  };

  it('a double tap on "Pay via M-Pesa" sends one push, and a third decimal never reaches the field', async () => {
    const user = await seed(['sender']);
    // Keeps the first push unanswered for three seconds, so the second tap lands while it is in
    // flight.
    await app.control('faults', { path: '/payments/gateway/stk-push/', method: 'POST', delayMs: 3000, times: 1 });
    await openWallet(user);
    await v().getByRole('button', { name: 'Top Up' }).click();
    const s = sheet('topup-sheet');
    await expect.poll(() => s.getByLabel('M-Pesa Phone Number').inputValue()).toBe(user.phone);
    await s.getByLabel('Amount').fill('1e100.999');
    // The letter is dropped and the decimals are cut, not rounded: 1e100.999 becomes 1100.99, and
    // the same value must be sent.
    await expect.poll(() => s.getByLabel('Amount').inputValue()).toBe('1100.99');
    await s.getByRole('button', { name: 'Pay via M-Pesa' }).evaluate(doubleTap);
    await s.getByText('Check your phone').waitFor({ timeout: 10000 });
    const push = await requests('/payments/gateway/stk-push/');
    expect(push.map((r) => r.body.amount)).toEqual([1100.99]);
  });

  it('a double tap on "Withdraw to M-Pesa" sends one withdrawal of the amount shown', async () => {
    const user = await seed(['rider'], { balance: 900 });
    await app.control('faults', { path: '/payments/wallet/withdraw/', method: 'POST', delayMs: 3000, times: 1 });
    await openWallet(user);
    await v().getByRole('button', { name: 'Withdraw' }).click();
    const s = sheet('withdraw-sheet');
    await expect.poll(() => s.getByTestId('payout-number').innerText()).toContain(user.phone);
    await s.getByLabel('Amount').fill('100.555');
    // Cut, not rounded: 100.555 gives 100.55, where rounding up would give 100.56.
    await expect.poll(() => s.getByLabel('Amount').inputValue()).toBe('100.55');
    await s.getByTestId('preview-box').waitFor();
    await s.getByRole('button', { name: 'Withdraw to M-Pesa' }).evaluate(doubleTap);
    await s.getByText('Processing withdrawal').waitFor({ timeout: 10000 });
    // Gives a second request time to reach the log. Read at once, the log could show one entry
    // merely because the other was still on its way.
    await app.page.waitForTimeout(500);
    const sent = await requests('/payments/wallet/withdraw/');
    expect(sent.map((r) => r.body.amount)).toEqual([100.55]);
  });
});
