// The shopper's Earnings tab and earnings history in Nairobi time, with the
// page clock on a Wednesday afternoon: the balance with what is clearing,
// the totals, the week's chart, the completed orders, the periods and the
// transactions, and a frozen wallet. After the sign-in every move goes
// through the app's own controls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { pageSteps } from './flows';

let app: AppHarness;
const { v, path, waitPath } = pageSteps(() => app);
const tap = (name: string) => v().getByRole('button', { name, exact: true }).click();

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Nairobi is three hours ahead of UTC all year round, so a fixed offset is enough.
 */
const NAIROBI = 3 * HOUR;

/** The last Wednesday at 15:00 Nairobi time that is not after now. */
function lastWednesdayAfternoon(): number {
  // Shifting the time by the offset makes the UTC getters return Nairobi's date and weekday,
  // whatever zone the test machine is in.
  const local = new Date(Date.now() + NAIROBI);
  // `(day + 4) % 7` counts the days since the last Wednesday: Wednesday (3) gives 0, Thursday (4)
  // gives 1, Tuesday (2) gives 6.
  let t = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), 15) - ((local.getUTCDay() + 4) % 7) * DAY;
  // On a Wednesday before 15:00 the result would still lie ahead, so it goes back a week. `t` is
  // wall-clock time here; subtracting the offset turns it into a real instant.
  if (t - NAIROBI > Date.now()) t -= 7 * DAY;
  return t - NAIROBI;
}
const NOW = lastWednesdayAfternoon();
/** A Nairobi wall-clock time `days` from the Wednesday, written with its offset. */
function nairobi(days: number, hh: number, mm = 0): string {
  // Taking off 15 hours gives Wednesday's midnight on the Nairobi clock, and days, hours and
  // minutes are added to that. `nairobi(-2, 9)` is Monday at 09:00, written as `…T09:00:00+03:00`.
  const d = new Date(NOW + NAIROBI - 15 * HOUR + days * DAY + hh * HOUR + mm * 60_000);
  return `${d.toISOString().slice(0, 19)}+03:00`;
}

interface Seeded {
  user_id: string;
  phone: string;
  access_token: string;
}

let me: Seeded;

beforeAll(async () => {
  // The browser runs in the same zone as the seeded times, so days and hours on the page can be
  // compared directly.
  app = await startApp({ contextOptions: { timezoneId: 'Africa/Nairobi' } });
  const phone = '254745300001';
  me = await app.control<Seeded>('seed-user', { phone, first_name: 'Amina', last_name: 'Wafula', roles: ['shopper'] });
  await app.control('auth/set-pin', { phone, pin: '2468' });
  await fetch(`${app.backend.url}/api/v1/users/me/role-profile/shopper/`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${me.access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_document_type: 'national_id', id_number: '30112233', payout_method: 'mpesa' }),
  });
  await app.control('auth/review', { user_id: me.user_id, role: 'shopper', status: 'approved' });
  await app.control('auth/availability', { user_id: me.user_id, role: 'shopper', is_online: false });

  // The three orders differ on purpose: the first has a total above its `shopper_earnings`, the
  // second has no total and sends its amount as text, the third has both equal.
  const orders = [
    {
      // 01:30 local today, sent in UTC: still the day before there.
      order_id: 'ord-a-1234567890', outlet_name: 'Naivas Westlands', delivered_at: new Date(Date.parse(nairobi(0, 1, 30))).toISOString(),
      shopper_earnings: 300, total_shopper_earnings: 350, shopping_earnings: 200, delivery_earnings: 150, item_count: 4, legs_count: 2,
    },
    {
      order_id: 'ord-b', outlet_name: 'Carrefour Junction', delivered_at: nairobi(-2, 9),
      shopper_earnings: '420.50', shopping_earnings: 0, delivery_earnings: 120, item_count: 1,
    },
    {
      // Last Wednesday, at a later hour than now: less than 7 × 24 hours ago.
      order_id: 'ord-c', outlet_name: 'Quickmart Kilimani', delivered_at: nairobi(-7, 16),
      shopper_earnings: 500, total_shopper_earnings: 500, shopping_earnings: 400, delivery_earnings: 100, item_count: 6,
    },
  ];
  for (const o of orders) {
    // Each order is spread last, so its own fields win over the shared ones. The creation time
    // lies before the earliest delivery, which was seven days ago.
    await app.control('home/seed-order', { sender_id: 'sender-earnings', order: { status: 'delivered', created_at: nairobi(-8, 10), shopper: me.user_id, ...o } });
  }
  await app.control('wallet/set-balance', { user_id: me.user_id, balance: 1250, pending_balance: 350.5, is_frozen: false });
  // Five entries fall on today and the debit on Monday, so the "Today" period has something to
  // leave out.
  await app.control('wallet/add-transaction', {
    user_id: me.user_id,
    transactions: [
      { type: 'credit', amount: 350, running_balance: 1250, description: 'Earnings for order #ORD-A-12', reference: 'ord-a-1234567890', created_at: nairobi(0, 14, 5) },
      { type: 'hold', amount: 200, running_balance: 900, description: 'Withdrawal to 254745300001', created_at: nairobi(0, 12, 30) },
      { type: 'release', amount: 200, running_balance: 1100, description: 'Withdrawal failed: amount returned', created_at: nairobi(0, 12, 40) },
      { type: 'refund', amount: 50, running_balance: 1150, created_at: nairobi(0, 0, 5) },
      { type: 'reserved', amount: 80, running_balance: 1070, created_at: nairobi(0, 9) },
      { type: 'debit', amount: 100, running_balance: 1000, description: 'Withdrawal', created_at: nairobi(-2, 10) },
    ],
  });

  // The clock is set before the first load, so the app reads the chosen Wednesday from its very
  // first look at the time.
  await app.page.clock.install({ time: NOW });
  await app.page.goto(`${app.baseUrl}/phone-entry`);
  await v().locator('#tv-phone-number').pressSequentially(phone.slice(3));
  await tap('Continue');
  await waitPath('/pin-entry');
  for (const d of '2468') await tap(d);
  await waitPath('/shopper');
});
afterAll(() => app?.close());

const text = (testId: string) => v().getByTestId(testId);
/**
 * The computed style comes back as an `rgb(…)` string, which is why the two colours below are
 * written that way.
 */
const colour = (el: ReturnType<typeof text>) => el.evaluate((e) => getComputedStyle(e).color);
/** A screenshot once the tab's entrance animation has finished. */
async function shot(name: string) {
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { polling: 50 });
  await app.screenshot(name);
}
// Money in is the darker green, which keeps its contrast on white.
const GREEN = 'rgb(21, 128, 61)';
const RED = 'rgb(220, 38, 38)';

describe('shopper earnings', () => {
  it('the Earnings tab: balance with its clearing box, the stats, the chart and the completed orders with their split', async () => {
    await tap('Earnings');
    const card = text('balance-card');
    await card.getByText('Available Balance').waitFor();
    // The total is the available balance plus what is clearing: 1,250.00 + 350.50 = 1,600.50.
    await expect(card.innerText()).resolves.toMatch(/KES\s+1,250\.00\s+Clearing\s+350\.50\s+Total\s+1,600\.50\s+Earnings clear 24 hours after each order is delivered\.\s+Withdraw\s+History/);

    const stats = await v().getByTestId('stat').allInnerTexts();
    // The total uses 350 + 420.50 + 500 = 1,270.50, shown as 1,271. Shopping is 200 + 0 + 400 =
    // 600, delivery 150 + 120 + 100 = 370, and the average 1,270.50 / 3 = 423.50 shows as 424.
    expect(stats.map((s) => s.replace(/\s+/g, ' ').trim())).toEqual(['KES 1,271 Total Earnings', 'KES 600 Shopping', 'KES 370 Delivery', 'KES 424/avg 3 Orders']);

    // Only shopper_earnings counts; the 01:30 order is on today's bar, last Wednesday's on none.
    const days = v().getByTestId('chart-day');
    // Reads day, label, today mark and bar height of each column. The largest day has height 90
    // and the others are scaled to it: 300 / 420.50 × 90 is about 64. Days without earnings keep a
    // stub of 4.
    const cols = await days.evaluateAll((els) => els.map((e) => [e.getAttribute('data-day'), e.querySelector('.tv-er-col-value')!.textContent, e.classList.contains('tv-today'), Math.round(parseFloat((e.querySelector('.tv-er-bar') as HTMLElement).style.height))]));
    expect(cols).toEqual([
      ['Mon', '421', false, 90],
      ['Tue', '', false, 4],
      ['Wed', '300', true, 64],
      ['Thu', '', false, 4],
      ['Fri', '', false, 4],
      ['Sat', '', false, 4],
      ['Sun', '', false, 4],
    ]);
    // 300 + 420.50 = 720.50, rounded up to 721.
    await expect(text('week-sum').textContent()).resolves.toBe('KES 721');

    const rows = v().getByTestId('completed-order');
    await expect(rows.allInnerTexts()).resolves.toHaveLength(3);
    const first = (await rows.nth(0).innerText()).replace(/\s+/g, ' ');
    expect(first).toBe('Naivas Westlands Today • 4 items +KES 350 KES 200 Shopping KES 150 Delivery KES 350 Total');
    const second = (await rows.nth(1).innerText()).replace(/\s+/g, ' ');
    // This order gives no total and a shopping share of 0, yet 301 is shown: what remains of
    // 420.50 after 120 for delivery is 300.50, rounded up.
    expect(second).toMatch(/^Carrefour Junction (\d+ \w{3}|Yesterday) • 1 items \+KES 421 KES 301 Shopping KES 120 Delivery KES 421 Total$/);
    await shot('earnings-tab-clearing');
    await rows.nth(2).scrollIntoViewIfNeeded();
    await shot('earnings-tab-orders');
  });

  it('"View All" opens the history: the periods narrow the orders, the transactions show signs and colours by type', async () => {
    await tap('View All');
    await waitPath('/shopper/earnings-history');
    await text('trips').getByText('3').waitFor();
    // Net earnings add up `shopper_earnings`: 300 + 420.50 + 500 = 1,220.50, shown as 1,221. That
    // is 50 less than the total on the tab, which counts the first order at 350.
    await expect(text('net-earnings').innerText()).resolves.toMatch(/^KES 1,221\s+Net Earnings$/);

    const outlets = () => v().getByTestId('history-order').locator('.tv-eh-titles b').allTextContents();
    await v().getByRole('radio', { name: 'This Week' }).click();
    // The third order is less than seven times 24 hours old but belongs to the week before, so the
    // period must follow the calendar week.
    await expect(outlets()).resolves.toEqual(['Naivas Westlands', 'Carrefour Junction']);
    await expect(text('net-earnings').innerText()).resolves.toMatch(/^KES 721\s/);
    await v().getByRole('radio', { name: 'Today' }).click();
    await expect(outlets()).resolves.toEqual(['Naivas Westlands']);
    await expect(text('trips').innerText()).resolves.toMatch(/^1\s+Trips$/);
    // The day's heading counts the first order with its `shopper_earnings` of 300, while its
    // breakdown below ends in the total of 350.
    await expect(v().getByTestId('history-day').locator('.tv-eh-day-head').innerText()).resolves.toMatch(/^Today\s+\+KES 300$/);

    const order = v().getByTestId('history-order').first();
    // The time was sent in UTC as 22:30 of the day before and must appear as 1:30 AM today. The
    // two stops match `legs_count`.
    await expect(order.locator('small').textContent()).resolves.toBe('1:30 AM • 4 items • 2 stops');
    await order.getByRole('button').click();
    // The shown id is the first eight characters of the order's id in capitals.
    await expect(order.locator('.tv-eh-breakdown').innerText()).resolves.toMatch(/Order ID\s+#ORD-A-12\s+Shopping Earnings\s+KES 200\s+Delivery Earnings\s+KES 150\s+Total Earnings\s+KES 350/);
    await shot('earnings-history-orders');

    // The period stays when the tab changes; today's transactions only.
    await v().getByRole('tab', { name: 'Transactions' }).click();
    const txs = v().getByTestId('history-tx');
    // Monday's debit is missing because "Today" is still selected. The rows come in the order they
    // were seeded, which isn't strictly by time.
    await expect(txs.evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).resolves.toEqual(['credit', 'hold', 'release', 'refund', 'reserved']);
    // Credit, release and refund bring money in, with a plus and green; hold and reserved take it
    // out, with a minus and red.
    const want: Array<[string, string, string, string]> = [
      ['credit', '+KES 350', GREEN, 'Bal: KES 1,250'],
      ['hold', '-KES 200', RED, 'Bal: KES 900'],
      ['release', '+KES 200', GREEN, 'Bal: KES 1,100'],
      ['refund', '+KES 50', GREEN, 'Bal: KES 1,150'],
      ['reserved', '-KES 80', RED, 'Bal: KES 1,070'],
    ];
    for (const [i, [type, amount, rgb, bal]] of want.entries()) {
      const row = txs.nth(i);
      const a = row.getByTestId('tx-amount');
      expect([await a.textContent(), await colour(a), await row.locator('.tv-eh-side small').textContent()]).toEqual([amount, rgb, bal]);
      if (type === 'reserved') await expect(row.locator('.tv-eh-badge').textContent()).resolves.toBe('reserved');
    }
    await expect(txs.nth(0).locator('.tv-eh-line small').textContent()).resolves.toBe('2:05 PM');
    // Five past midnight tests both the 12-hour format and the edge of the day: the refund still
    // counts as today's.
    await expect(txs.nth(3).locator('.tv-eh-line small').textContent()).resolves.toBe('12:05 AM');

    // A refresh keeps the tab and the period.
    await v().getByRole('button', { name: 'Refresh' }).click();
    await txs.first().waitFor();
    await v().getByRole('tab', { name: 'Transactions' }).waitFor();
    await expect(v().getByRole('tab', { selected: true }).textContent()).resolves.toBe('Transactions');
    await expect(v().getByRole('radio', { checked: true }).textContent()).resolves.toBe('Today');
    await v().getByRole('radio', { name: 'All Time' }).click();
    // With all periods the debit from Monday joins the five of today, and it comes last.
    await expect(txs.count()).resolves.toBe(6);
    await expect(txs.last().getByTestId('tx-amount').textContent()).resolves.toBe('-KES 100');
    await shot('earnings-history-transactions');
  });

  it('a frozen wallet shows "Frozen Balance" without a clearing box, and "Wallet locked" reaches the wallet', async () => {
    // Only the clearing amount and the frozen flag are sent; the card below still shows the
    // balance of 1,250.00 from the set-up.
    await app.control('wallet/set-balance', { user_id: me.user_id, pending_balance: 0, is_frozen: true });
    await v().locator('ion-back-button').click();
    await waitPath('/shopper');
    await v().getByTestId('balance-card').waitFor();
    // The wallet was changed on the backend while the app was running, so a refresh makes the tab
    // load the new state.
    await tap('Refresh');
    const card = text('balance-card');
    await card.getByText('Frozen Balance').waitFor();
    await expect(card.innerText()).resolves.toMatch(/Frozen Balance\s+FROZEN\s+KES\s+1,250\.00\s+Withdrawals paused\. Tap below to see why and reach support\.\s+Wallet locked\s+History/);
    // Counted after "Frozen Balance" has appeared, so the missing box belongs to the refreshed
    // card, where nothing is clearing any more.
    await expect(card.getByTestId('clearing').count()).resolves.toBe(0);
    await shot('earnings-tab-frozen');
    await tap('Wallet locked');
    await waitPath('/wallet');
    expect(path()).toBe('/wallet');
  });
});
