// @vitest-environment node
// The ledger's small API, as the ordering and rating modules call it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type RunningBackend } from './server.ts';
import { balanceOf, credit, debit, hold, release, spendFromOrderHolds, transactionsOf } from './wallet.ts';

let b: RunningBackend;
beforeAll(async () => {
  b = await startDevBackend({ port: 0, testControl: true, quiet: true });
});
afterAll(() => b.close());

describe('wallet ledger', () => {
  it('credits, holds, releases and debits, recording each move with the balance after it', () => {
    const user = 'user-ledger-1';
    credit(b, user, 500, { reason: 'top_up' });
    const held = hold(b, user, 120.5, { reason: 'order_payment', order_id: 'ord-1' });
    expect(held.ok).toBe(true);
    expect(balanceOf(b, user)).toEqual({ available: 379.5, held: 120.5 });
    expect(debit(b, user, 400, { reason: 'tip' })).toEqual({ ok: false, shortfall: 20.5 });
    expect(hold(b, user, 380, { reason: 'order_payment' })).toEqual({ ok: false, shortfall: 0.5 });
    if (held.ok) expect(release(b, held.holdId)).toBe(true);
    if (held.ok) expect(release(b, held.holdId)).toBe(false);
    expect(debit(b, user, 100, { reason: 'tip', order_id: 'ord-1' }).ok).toBe(true);
    expect(balanceOf(b, user)).toEqual({ available: 400, held: 0 });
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
    expect(spendFromOrderHolds(b, 'ord-3', 120, { reason: 'counter_payment', order_id: 'ord-3' })).toBe(120);
    expect(balanceOf(b, user)).toEqual({ available: 700, held: 180 });
    expect(spendFromOrderHolds(b, 'ord-3', 500, { reason: 'counter_payment', order_id: 'ord-3' })).toBe(180);
    expect(balanceOf(b, user)).toEqual({ available: 700, held: 0 });
    expect(spendFromOrderHolds(b, 'ord-none', 50, { reason: 'counter_payment' })).toBe(0);
  });

  it.each([0, -5, Number.NaN, Infinity])('refuses the amount %s', (amount) => {
    expect(() => credit(b, 'user-ledger-2', amount, { reason: 'x' })).toThrow(/positive/);
    expect(() => debit(b, 'user-ledger-2', amount, { reason: 'x' })).toThrow(/positive/);
  });

  it('the control route sets the balance through an adjustment', async () => {
    const res = await fetch(`${b.url}/__control/wallet/set-balance`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'user-ledger-3', balance: 80 }) });
    expect((await res.json()).data).toEqual({ user_id: 'user-ledger-3', balance: 80 });
    expect(transactionsOf(b, 'user-ledger-3')).toMatchObject([{ kind: 'adjustment', amount: 80, reason: 'test_control' }]);
  });
});
