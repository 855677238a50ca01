// @vitest-environment node
// The ledger's small API, as the ordering and rating modules call it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type RunningBackend } from './server.ts';
import { CLEARING_MS, balanceOf, credit, creditClearing, debit, hold, release, settleOrderHolds, spendFromOrderHolds, transactionsOf } from './wallet.ts';
import { finalChargeOf } from './orderMoney.ts';
import type { OrderJson } from './orders.ts';

/**
 * One running backend serves the whole file and nothing here empties its ledger between tests.
 * That is why the tests use their own user and order ids: a reused user id would carry over
 * balance and rows and break the exact figures expected below.
 */
let b: RunningBackend;
beforeAll(async () => {
  b = await startDevBackend({ port: 0, testControl: true, quiet: true });
});
afterAll(() => b.close());

describe('wallet ledger', () => {
  it('credits, holds, releases and debits, recording each move with the balance after it', () => {
    const user = 'user-ledger-1';
    credit(b, user, 500, { reason: 'top_up' });
    // The hold moves 120.5 from the user's account to escrow, so available drops from 500 to
    // 379.5. The held figure is added up separately from the user's open holds.
    const held = hold(b, user, 120.5, { reason: 'order_payment', order_id: 'ord-1' });
    expect(held.ok).toBe(true);
    expect(balanceOf(b, user)).toEqual({ available: 379.5, held: 120.5 });
    // Held money does not count towards a debit: 400 against 379.5 available is 20.5 short. A
    // refusal returns before any movement or row is made, so neither refused call appears in the
    // history checked at the end.
    expect(debit(b, user, 400, { reason: 'tip' })).toEqual({ ok: false, shortfall: 20.5 });
    expect(hold(b, user, 380, { reason: 'order_payment' })).toEqual({ ok: false, shortfall: 0.5 });
    if (held.ok) expect(release(b, held.holdId)).toBe(true);
    // The first release removes the hold from the ledger's map, so a second call finds no such id
    // and returns false. Without that, the same 120.5 could be paid back twice.
    if (held.ok) expect(release(b, held.holdId)).toBe(false);
    expect(debit(b, user, 100, { reason: 'tip', order_id: 'ord-1' }).ok).toBe(true);
    expect(balanceOf(b, user)).toEqual({ available: 400, held: 0 });
    // Rows come newest first with signed amounts, and balance_after is read after the movement.
    // From the bottom: 500, then 500 - 120.5 = 379.5, then back to 500, then 500 - 100 = 400.
    expect(transactionsOf(b, user).map((t) => [t.kind, t.amount, t.balance_after])).toEqual([
      ['debit', -100, 400],
      ['release', 120.5, 500],
      ['hold', -120.5, 379.5],
      ['credit', 500, 500],
    ]);
  });

  it("a counter payment spends the order's held money, never more than is held", () => {
    const user = 'user-ledger-held';
    credit(b, user, 1000, { reason: 'top_up' });
    hold(b, user, 300, { reason: 'order_hold', order_id: 'ord-3' });
    // The payment goes from escrow to the stores account and shrinks the hold from 300 to 180.
    // Available stays at 700 because the hold had already taken the 300 out of it.
    expect(spendFromOrderHolds(b, 'ord-3', 120, { reason: 'counter_payment', order_id: 'ord-3' })).toBe(120);
    expect(balanceOf(b, user)).toEqual({ available: 700, held: 180 });
    // The amount taken from a hold is the smaller of what it has left and what is still asked:
    // min(180, 500) = 180. The emptied hold is dropped, and the missing 320 is not drawn from the
    // available 700.
    expect(spendFromOrderHolds(b, 'ord-3', 500, { reason: 'counter_payment', order_id: 'ord-3' })).toBe(180);
    expect(balanceOf(b, user)).toEqual({ available: 700, held: 0 });
    // An order without holds gives the loop nothing to walk, so the result is 0 rather than an
    // error.
    expect(spendFromOrderHolds(b, 'ord-none', 50, { reason: 'counter_payment' })).toBe(0);
  });

  it("a delivered order pays its final cost out of the hold and refunds the rest; without a cost it pays it all", () => {
    const user = 'user-ledger-settle';
    credit(b, user, 2000, { reason: 'top_up' });
    hold(b, user, 914, { reason: 'order_hold', order_id: 'ord-s1' });
    spendFromOrderHolds(b, 'ord-s1', 255, { reason: 'counter_payment', order_id: 'ord-s1' });
    // Of the 914 held, 255 went at the counter, leaving 659. Settling takes 502 of that and
    // refunds the last 157, so the sender ends up 255 + 502 = 757 down.
    expect(settleOrderHolds(b, 'ord-s1', 502)).toBe(502);
    expect(balanceOf(b, user)).toEqual({ available: 2000 - 255 - 502, held: 0 });
    // Spending from a hold writes a hidden release row beside the visible debit, so hidden rows
    // are filtered out. The visible hold and counter payment rows remain in the list, hence
    // arrayContaining below instead of an exact match.
    const moves = transactionsOf(b, user).filter((t) => t.order_id === 'ord-s1' && !t.hidden).map((t) => [t.kind, t.reason, t.amount]);
    expect(moves).toEqual(expect.arrayContaining([['debit', 'order_payment', -502], ['refund', 'order_refund', 157]]));

    hold(b, user, 300, { reason: 'order_hold', order_id: 'ord-s2' });
    // Leaving the charge out is not the same as passing 0. Without it the full 300 is captured as
    // payment; a charge of 0 would pay nothing and refund the whole hold.
    expect(settleOrderHolds(b, 'ord-s2')).toBe(300);
    expect(balanceOf(b, user).held).toBe(0);
  });

  it('the final cost is the errands spent and handled, cash laid out and the fees; a skipped errand costs nothing', () => {
    // The bought errand counts its actual 250 and not its cap of 300, plus 50 for handling. The
    // skipped errand adds neither its cap nor its handling fee of 100. With the cash leg and the
    // fees the total is 603. The cast lets the fixture carry just a few fields of an order.
    const order = {
      delivery_fee: 100, service_fee: 16, platform_fee: 30, processing_fee: 6, extra_leg_surcharge: 50,
      legs: [
        { kind: 'shopping', status: 'purchased', leg_payment_method: 'cash', cash_amount: 101 },
        { kind: 'errand', status: 'purchased', errand_budget_cap: 300, errand_actual_amount: 250, errand_handling_fee: 50 },
        { kind: 'errand', status: 'skipped', errand_budget_cap: 500, errand_handling_fee: 100 },
      ],
    } as unknown as OrderJson;
    expect(finalChargeOf(order)).toBe(101 + 250 + 50 + 100 + 16 + 30 + 6 + 50);
    // With the fee fields absent the sum must still be a number; adding undefined would give NaN
    // and fail this check.
    expect(finalChargeOf({ legs: [] } as unknown as OrderJson)).toBe(0);
  });

  // The amount is checked before any balance is touched. NaN needs the finite check, since NaN <=
  // 0 is false, and a negative debit would otherwise add money to the wallet.
  it.each([0, -5, Number.NaN, Infinity])('refuses the amount %s', (amount) => {
    expect(() => credit(b, 'user-ledger-2', amount, { reason: 'x' })).toThrow(/positive/);
    expect(() => debit(b, 'user-ledger-2', amount, { reason: 'x' })).toThrow(/positive/);
  });

  it('the ledger route lists clearing earnings as entries and as what is still pending, each earning once', async () => {
    // A clearing credit puts the same row object in both the user's history and the clearing list.
    // The route can therefore show it in two places while the balance counts it once: 120 + 80.5 =
    // 200.5.
    creditClearing(b, 'user-ledger-rider', 120, { reason: 'delivery_earning', order_id: 'ord-c1' });
    creditClearing(b, 'user-ledger-rider', 80.5, { reason: 'delivery_earning', order_id: 'ord-c2' });
    const res = await fetch(`${b.url}/__control/wallet/ledger`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    // The route reports the accounts of every user the shared backend has rows or balances for, so
    // the rider is picked out by id. Its entries are oldest first, unlike transactionsOf.
    const rider = (await res.json()).data.accounts.find((a: { user_id: string }) => a.user_id === 'user-ledger-rider');
    expect(rider).toMatchObject({
      balance: 200.5,
      entries_sum: 200.5,
      entries: [expect.objectContaining({ kind: 'credit', amount: 120 }), expect.objectContaining({ kind: 'credit', amount: 80.5 })],
      pending: 200.5,
      clearing: [
        { reason: 'delivery_earning', amount: 120, order_id: 'ord-c1' },
        { reason: 'delivery_earning', amount: 80.5, order_id: 'ord-c2' },
      ],
    });
  });

  it('the control route sets the balance through an adjustment', async () => {
    // The route books the difference between the target and what is available now, here 80 - 0, as
    // a movement from the outside account. The row is hidden from the user, but transactionsOf
    // returns hidden rows too.
    const res = await fetch(`${b.url}/__control/wallet/set-balance`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'user-ledger-3', balance: 80 }) });
    expect((await res.json()).data).toMatchObject({ user_id: 'user-ledger-3', balance: 80 });
    expect(transactionsOf(b, 'user-ledger-3')).toMatchObject([{ kind: 'adjustment', amount: 80, reason: 'test_control' }]);
  });
});

// ---- the wallet's routes, as the app calls them

async function control(name: string, body: unknown) {
  const res = await fetch(`${b.url}/__control/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()).data;
}

async function signedInUser(roles = ['shopper']) {
  const u = await control('seed-user', { roles });
  // Refusals come back as a status and a body rather than as a thrown error, so tests can check
  // both. The body is left undefined when none is given because fetch rejects a GET request that
  // has one.
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${b.url}/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${u.access_token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  return { id: u.user_id as string, phone: u.phone as string, call };
}

/**
 * Polls up to 100 times with 20 ms between tries, about two seconds plus the time of the checks.
 * The default settling delay is itself 2000 ms, so tests that poll first set delay_ms to 10.
 */
const waitUntil = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out');
};

describe('wallet routes', () => {
  it('a completed top-up credits the wallet with its receipt, newest first in the summary and the history', async () => {
    // Must come before the push, because each push copies the rules in force when it is made. The
    // reset starts from the defaults, so settings from an earlier test don't leak in.
    await control('wallet/deposit-outcome', { reset: true, delay_ms: 10 });
    const u = await signedInUser(['sender']);
    const push = await u.call('POST', '/payments/gateway/stk-push/', { phone_number: '0712345678', amount: 250, purpose: 'topup' });
    const id = push.body.data.checkout_request_id;
    expect(id).toEqual(expect.any(String));
    // The backend credits the wallet before it marks the deposit final, so once this poll succeeds
    // the summary and the history below already contain the money.
    await waitUntil(async () => (await u.call('GET', `/payments/gateway/deposits/${id}/`)).body.data.is_final === true);
    const status = (await u.call('GET', `/payments/gateway/deposits/${id}/`)).body.data;
    expect(status).toMatchObject({ status: 'completed', amount: 250, failure_reason: null });
    const summary = (await u.call('GET', '/payments/wallet/')).body.data;
    expect(summary.wallet).toEqual({ balance: 250, pending_balance: 0, currency_code: 'KES', is_frozen: false });
    expect(summary.recent_transactions[0]).toMatchObject({ type: 'credit', amount: 250, running_balance: 250, reference: status.mpesa_receipt });
    expect((await u.call('GET', '/payments/wallet/transactions/')).body.data.results).toHaveLength(1);
    // Some bands send their numbers as text, and the exact match on '500' and '7' checks that they
    // reach the app unconverted.
    expect((await u.call('GET', '/payments/tariffs/?kind=deposit_c2b')).body.data.tariffs.deposit_c2b[1]).toEqual({ max_amount: '500', fee: '7' });
  });

  it.each([
    [{ phone_number: '12345', amount: 100 }, 'Enter a valid M-Pesa phone number.'],
    [{ phone_number: '0712345678', amount: 9.99 }, 'Minimum top-up is KES 10.'],
    [{ phone_number: '0712345678', amount: 'ten' }, 'Minimum top-up is KES 10.'],
  ])('refuses the push %j', async (body, message) => {
    const u = await signedInUser(['sender']);
    const r = await u.call('POST', '/payments/gateway/stk-push/', body);
    // The phone is checked before the amount. For 'ten', Number gives NaN, which is not above the
    // cap, so the answer is the minimum message and not the one about the maximum.
    expect([r.status, r.body.error.message]).toEqual([400, message]);
  });

  it.each([
    ['cancelled', 'text', 'ResultCode', '1032'],
    ['no_answer', 'number', 'resultCode', 1037],
  ] as const)('a %s top-up stays open and the query names its code', async (outcome, as, key, code) => {
    await control('wallet/deposit-outcome', { reset: true, outcome, delay_ms: 0, result_as: as, result_key: key });
    const u = await signedInUser(['sender']);
    const id = (await u.call('POST', '/payments/gateway/stk-push/', { phone_number: '254712345678', amount: 100 })).body.data.checkout_request_id;
    // There is no final state to poll for here: these outcomes set a result code and leave
    // is_final false. The fixed pause lets the zero-delay settlement run before the code is read.
    await new Promise((r) => setTimeout(r, 20));
    expect((await u.call('GET', `/payments/gateway/deposits/${id}/`)).body.data.is_final).toBe(false);
    // The key and type of the code come from the rules in force at query time, not from the push's
    // copy, so the reset has to wait until after this line.
    expect((await u.call('POST', '/payments/gateway/stk-query/', { checkout_request_id: id })).body.data[key]).toBe(code);
    const other = await signedInUser(['sender']);
    // Another user's deposit gets the same 404 as an unknown id, so the answer does not reveal
    // that it exists.
    expect((await other.call('GET', `/payments/gateway/deposits/${id}/`)).status).toBe(404);
    await control('wallet/deposit-outcome', { reset: true });
  });

  it('a payout holds amount and fee, then turns the hold into one debit, listed once', async () => {
    await control('wallet/withdrawal-outcome', { reset: true, delay_ms: 10 });
    const u = await signedInUser();
    await control('wallet/set-balance', { user_id: u.id, balance: 1000 });
    // The fee is 0 because three free withdrawals remain this month; without them a payout of 500
    // would cost 15.
    const preview = (await u.call('GET', '/payments/wallet/withdrawals/preview/?amount=500.00')).body.data;
    expect(preview).toMatchObject({ amount: 500, fee: 0, total_charge: 500, free_remaining_this_month: 3, sufficient_balance: true });
    expect(preview.allowed_destinations).toEqual([{ phone: u.phone, label: 'Registered number' }]);
    const r = await u.call('POST', '/payments/wallet/withdraw/', { amount: 500, phone_number: u.phone });
    expect(r.body.data).toMatchObject({ status: 'processing' });
    const id = r.body.data.request_id;
    await waitUntil(async () => (await u.call('GET', `/payments/wallet/withdrawals/${id}/`)).body.data.status === 'completed');
    expect((await u.call('GET', `/payments/wallet/withdrawals/${id}/`)).body.data).toMatchObject({ amount: 500, phone_number: u.phone });
    const rows = (await u.call('GET', '/payments/wallet/transactions/')).body.data.results;
    // One row remains because capturing hides the original hold row and adds a hidden release
    // beside the visible debit; the set-balance adjustment is hidden as well. Amounts are shown
    // without sign, and the running balance is 1000 - 500 = 500.
    expect(rows.map((t: { type: string; amount: number; running_balance: number }) => [t.type, t.amount, t.running_balance])).toEqual([
      ['debit', 500, 500],
    ]);
  });

  it.each([
    ['failed', 'failure_reason'],
    ['rejected', 'rejection_reason'],
  ] as const)('a %s payout gives the held money back and says so', async (outcome, key) => {
    await control('wallet/withdrawal-outcome', { reset: true, outcome, delay_ms: 10, reason: 'Returned to your wallet.' });
    const u = await signedInUser();
    await control('wallet/set-balance', { user_id: u.id, balance: 800 });
    const id = (await u.call('POST', '/payments/wallet/withdraw/', { amount: 300, phone_number: u.phone })).body.data.request_id;
    await waitUntil(async () => (await u.call('GET', `/payments/wallet/withdrawals/${id}/`)).body.data.status === outcome);
    expect((await u.call('GET', `/payments/wallet/withdrawals/${id}/`)).body.data[key]).toBe('Returned to your wallet.');
    // The hold took the balance to 500 and the release returned 300. The status changes just
    // before the release but in the same synchronous step, so a poll cannot see the one without
    // the other.
    expect((await u.call('GET', '/payments/wallet/')).body.data.wallet.balance).toBe(800);
    await control('wallet/withdrawal-outcome', { reset: true });
  });

  it('large amounts wait for approval; blocked users, other numbers and short balances are refused', async () => {
    // With the outcome 'never' an approved payout stays in processing and its hold stays open,
    // which the short balance further down depends on.
    await control('wallet/withdrawal-outcome', { reset: true, outcome: 'never' });
    const u = await signedInUser();
    await control('wallet/set-balance', { user_id: u.id, balance: 30000 });
    // Exactly 20000 already needs approval, as the threshold is inclusive. The money is held while
    // it waits, leaving 10000 available.
    const held = (await u.call('POST', '/payments/wallet/withdraw/', { amount: 20000, phone_number: u.phone })).body.data;
    expect(held).toMatchObject({ status: 'awaiting_approval', approval_hours: 12 });
    expect((await control('wallet/withdrawal-approve', { request_id: held.request_id })).status).toBe('processing');

    expect((await u.call('POST', '/payments/wallet/withdraw/', { amount: 100, phone_number: '254799999999' })).status).toBe(400);
    // The number is stored in its 254 form, and the withdraw route compares the text as sent, so
    // the request below has to use that form.
    await control('wallet/add-destination', { user_id: u.id, phone: '0799999999', label: 'Spare' });
    const preview = (await u.call('GET', '/payments/wallet/withdrawals/preview/?amount=20000.00')).body.data;
    expect(preview.allowed_destinations).toHaveLength(2);
    expect(preview.sufficient_balance).toBe(false);
    // The day's limit still has room, 70000 - 20000 = 50000, so the request gets past that check
    // and fails at the hold, with 10000 available.
    expect((await u.call('POST', '/payments/wallet/withdraw/', { amount: 20000, phone_number: '254799999999' })).body.error.code).toBe('INSUFFICIENT_BALANCE');

    await control('wallet/block-withdrawals', { user_id: u.id, message: 'Withdrawals paused', reason: 'Finish your ID check.' });
    const blocked = await u.call('POST', '/payments/wallet/withdraw/', { amount: 100, phone_number: u.phone });
    expect([blocked.status, blocked.body.error.message, blocked.body.error.details.reason]).toEqual([403, 'Withdrawals paused', 'Finish your ID check.']);
    await control('wallet/withdrawal-outcome', { reset: true });
  });

  it('seeded history rows keep any type and move no money', async () => {
    const u = await signedInUser();
    await control('wallet/set-balance', { user_id: u.id, balance: 50, pending_balance: 20, outstanding_shortfall: 150, is_frozen: true });
    // The route stores the list reversed, since the ledger keeps rows oldest first and shows them
    // newest first; the order given is thus the order shown. Seeded rows are not hidden, so even
    // an 'adjustment' is visible.
    await control('wallet/add-transaction', { user_id: u.id, transactions: [{ type: 'adjustment', amount: '12' }, { type: 'credit', amount: 5, created_at: null }] });
    const summary = (await u.call('GET', '/payments/wallet/')).body.data;
    expect(summary).toMatchObject({ wallet: { balance: 50, pending_balance: 20, is_frozen: true }, outstanding_shortfall: 150 });
    expect(summary.recent_transactions.map((t: { type: string }) => t.type)).toEqual(['adjustment', 'credit']);
  });
});

describe("a shopper's earnings", () => {
  it.each([
    ['carried by the shopper', {}, { shopping_earnings: 180, delivery_earnings: 105, shopper_earnings: 285, total_shopper_earnings: 285 }],
    ['handed to a rider', { rider: 'rider-1' }, { shopping_earnings: 180, delivery_earnings: 0, shopper_earnings: 180, total_shopper_earnings: 180 }],
    [
      'seeded with its earnings and a tip in the total',
      { shopper_earnings: 300, total_shopper_earnings: 350, shopping_earnings: 200, delivery_earnings: 100 },
      { shopping_earnings: 200, delivery_earnings: 100, shopper_earnings: 300, total_shopper_earnings: 350 },
    ],
    ['seeded with the base earnings only', { shopper_earnings: '260' }, { shopping_earnings: 260, delivery_earnings: 0, shopper_earnings: 260, total_shopper_earnings: 260 }],
  ])('the delivered step stamps them on an order %s and credits them to the shopper once', async (_n, extra, earnings) => {
    const s = await signedInUser();
    // The case's own fields are spread last and add to or replace the defaults. Carried by the
    // shopper, 180 + 105 = 285 is due; with a rider, just the 180. In the tip case the total of
    // 350 exceeds the earnings of 300 by 50, and the total is what gets credited.
    const order = await control('home/seed-order', {
      sender_id: 'sender-earn',
      order: { status: 'in_delivery', shopper: s.id, estimated_shopper_earnings: 180, delivery_fee: 150, ...extra },
    });
    const first = await control('home/order-status', { order_id: order.order_id, status: 'delivered' });
    expect(first.order).toMatchObject({ ...earnings, delivered_at: expect.stringMatching(/Z$/) });
    // A second "delivered" keeps the first time and pays nothing more.
    await new Promise((r) => setTimeout(r, 5));
    // The pause above moves the clock on, so a newly made timestamp would differ from the first
    // one.
    const second = await control('home/order-status', { order_id: order.order_id, status: 'delivered' });
    expect(second.order.delivered_at).toBe(first.order.delivered_at);
    const rows = (await s.call('GET', '/payments/wallet/transactions/')).body.data.results;
    // The exact one-element match proves that the second step paid nothing. The running balance
    // includes money still clearing, so it shows the full total although none of it can be spent
    // yet.
    expect(rows).toEqual([
      expect.objectContaining({ type: 'credit', amount: earnings.total_shopper_earnings, running_balance: earnings.total_shopper_earnings, reference: order.order_id, created_at: expect.any(String) }),
    ]);
    expect(rows[0].description).toMatch(/^Earnings for order #/);
    // Clearing money: in the ledger and the history at once, spendable a day later.
    const wallet = (await s.call('GET', '/payments/wallet/')).body.data.wallet;
    expect(wallet).toMatchObject({ balance: 0, pending_balance: earnings.total_shopper_earnings });
  });
});

describe('holds against the available balance', () => {
  // Balances built from amounts that do not add up exactly in floating point.
  it.each<[string, number[], number, boolean]>([
    ['exactly the balance', [0.1, 0.2], 0.3, true],
    ['one cent more', [0.1, 0.2], 0.31, false],
    ['exactly a large balance', [99_999.99, 0.01], 100_000, true],
    ['one cent more than a large balance', [99_999.99, 0.01], 100_000.01, false],
    ['all but a cent', [10.1, 20.2], 30.29, true],
  ])('a hold of %s', (_, credits, amount, takes) => {
    // The id is built from the case's numbers, giving each case an empty wallet of its own.
    const user = `user-hold-${amount}-${credits.join('+')}`;
    for (const c of credits) credit(b, user, c, { reason: 'top_up' });
    const before = balanceOf(b, user);
    // In floating point 0.1 + 0.2 is slightly more than 0.3, but the ledger compares whole cents:
    // 10 + 20 = 30 covers a hold of 30, while 31 is one cent short.
    const r = hold(b, user, amount, { reason: 'order_hold', order_id: 'ord-h' });
    expect(r.ok).toBe(takes);
    // The expected value is rounded to cents because the subtraction here is done in floating
    // point, where 30.3 - 30.29 is not exactly 0.01.
    if (r.ok) expect(balanceOf(b, user)).toEqual({ available: Math.round((before.available - amount) * 100) / 100, held: amount });
    else expect([r.shortfall, balanceOf(b, user)]).toEqual([0.01, before]);
  });
});

describe('clearing earnings', () => {
  it('count in the balance and the pending balance, not in what can be spent, until a day has passed', () => {
    const user = 'user-clearing';
    credit(b, user, 100, { reason: 'top_up' });
    const tx = creditClearing(b, user, 250, { reason: 'delivery_earning', order_id: 'ord-c' });
    // balance_after counts the clearing money, 100 + 250 = 350, while the debit check below sees
    // just 100 and reports 150 - 100 = 50 missing.
    expect(tx).toMatchObject({ kind: 'credit', amount: 250, balance_after: 350 });
    expect(balanceOf(b, user).available).toBe(100);
    expect(debit(b, user, 150, { reason: 'tip' })).toEqual({ ok: false, shortfall: 50 });
    const now = Date.now();
    // No timer clears an earning: each balance read compares clears_at with Date.now(), so moving
    // the clock is enough. The extra second puts the time clearly past the 24 hours.
    const later = vi.spyOn(Date, 'now').mockReturnValue(now + CLEARING_MS + 1000);
    try {
      expect(balanceOf(b, user).available).toBe(350);
      expect(debit(b, user, 150, { reason: 'tip' }).ok).toBe(true);
    } finally {
      // Restored in finally so that a failed expectation cannot leave the shared backend running
      // on the shifted clock.
      later.mockRestore();
    }
  });
});
