// The one ledger: every user's balance and the list of transactions that made
// it. Other modules move money only through hold/release/credit/debit and
// read balances through `balanceOf`; nothing else touches the amounts.
import { randomUUID } from 'node:crypto';
import { ok, badRequest, signedIn } from './http.ts';
import { API } from './server.ts';
import type { Backend } from './server.ts';
import { stateKey } from './state.ts';
import { notify } from './notifications.ts';

export interface WalletTransaction {
  id: string;
  user_id: string;
  /** Signed change of the available balance, in shillings. */
  amount: number;
  kind: 'credit' | 'debit' | 'hold' | 'release' | 'adjustment';
  /** What the money was for, e.g. "tip", "order_payment". */
  reason: string;
  order_id: string | null;
  hold_id: string | null;
  balance_after: number;
  created_at: string;
}

interface Hold {
  id: string;
  user_id: string;
  amount: number;
  order_id: string | null;
}

interface WalletState {
  /** Available balance per user id; none means 0. */
  balances: Map<string, number>;
  holds: Map<string, Hold>;
  transactions: WalletTransaction[];
  /** What each user still owes from an earlier order (test control). */
  shortfalls: Map<string, number>;
}

const WALLET = stateKey<WalletState>('wallet', () => ({ balances: new Map(), holds: new Map(), transactions: [], shortfalls: new Map() }));

const cents = (n: number) => Math.round(n * 100) / 100;

export interface Balance {
  available: number;
  held: number;
}

export type Charge = { ok: true; tx: WalletTransaction } | { ok: false; shortfall: number };

export interface Purpose {
  reason: string;
  order_id?: string | null;
}

function assertAmount(amount: number): void {
  if (!Number.isFinite(amount) || amount <= 0) throw new Error(`Wallet amounts must be positive (got ${amount})`);
}

function record(b: Backend, userId: string, amount: number, kind: WalletTransaction['kind'], p: Purpose, holdId: string | null = null): WalletTransaction {
  const w = b.state.get(WALLET);
  const after = cents((w.balances.get(userId) ?? 0) + amount);
  w.balances.set(userId, after);
  const tx: WalletTransaction = {
    id: randomUUID(),
    user_id: userId,
    amount: cents(amount),
    kind,
    reason: p.reason,
    order_id: p.order_id ?? null,
    hold_id: holdId,
    balance_after: after,
    created_at: new Date().toISOString(),
  };
  w.transactions.push(tx);
  return tx;
}

export function balanceOf(b: Backend, userId: string): Balance {
  const w = b.state.get(WALLET);
  let held = 0;
  for (const h of w.holds.values()) if (h.user_id === userId) held += h.amount;
  return { available: w.balances.get(userId) ?? 0, held: cents(held) };
}

/** The user's transactions, newest first. */
export function transactionsOf(b: Backend, userId: string): WalletTransaction[] {
  return b.state.get(WALLET).transactions.filter((t) => t.user_id === userId).reverse();
}

export function credit(b: Backend, userId: string, amount: number, p: Purpose): WalletTransaction {
  assertAmount(amount);
  const tx = record(b, userId, amount, 'credit', p);
  notify(b, userId, { title: 'Money added to your wallet', body: `KES ${cents(amount)} was added to your wallet.`, type: 'wallet_credit', ...(p.order_id ? { order_id: p.order_id } : {}) });
  return tx;
}

/** Takes money from the available balance, or tells how much is missing. */
export function debit(b: Backend, userId: string, amount: number, p: Purpose): Charge {
  assertAmount(amount);
  const available = balanceOf(b, userId).available;
  if (available < amount) return { ok: false, shortfall: cents(amount - available) };
  return { ok: true, tx: record(b, userId, -amount, 'debit', p) };
}

/** Sets money aside (no longer available) until it is released. */
export function hold(b: Backend, userId: string, amount: number, p: Purpose): { ok: true; holdId: string } | { ok: false; shortfall: number } {
  assertAmount(amount);
  const available = balanceOf(b, userId).available;
  if (available < amount) return { ok: false, shortfall: cents(amount - available) };
  const h: Hold = { id: randomUUID(), user_id: userId, amount: cents(amount), order_id: p.order_id ?? null };
  b.state.get(WALLET).holds.set(h.id, h);
  record(b, userId, -amount, 'hold', p, h.id);
  return { ok: true, holdId: h.id };
}

/** Gives held money back to the available balance; false for an unknown hold. */
export function release(b: Backend, holdId: string, p: Purpose = { reason: 'release' }): boolean {
  const w = b.state.get(WALLET);
  const h = w.holds.get(holdId);
  if (!h) return false;
  w.holds.delete(holdId);
  record(b, h.user_id, h.amount, 'release', { order_id: h.order_id, ...p }, h.id);
  return true;
}

/** Gives back every hold still taken for an order (a cancelled order); how many were released. */
export function releaseOrderHolds(b: Backend, orderId: string): number {
  const ids = [...b.state.get(WALLET).holds.values()].filter((h) => h.order_id === orderId).map((h) => h.id);
  for (const id of ids) release(b, id, { reason: 'order_cancelled', order_id: orderId });
  return ids.length;
}

export function registerWallet(b: Backend): void {
  // The wallet summary: the available balance and what is still owed.
  b.router.get(
    `${API}/payments/wallet/`,
    signedIn((u) => {
      const w = b.state.get(WALLET);
      return ok({
        wallet: { balance: balanceOf(b, u.id).available, pending_balance: 0, currency_code: 'KES', is_frozen: false },
        recent_transactions: transactionsOf(b, u.id).slice(0, 10).map((t) => ({
          type: t.kind === 'adjustment' ? (t.amount >= 0 ? 'credit' : 'debit') : t.kind,
          amount: Math.abs(t.amount),
          description: t.reason,
          reference: t.id,
          created_at: t.created_at,
          running_balance: t.balance_after,
        })),
        outstanding_shortfall: w.shortfalls.get(u.id) ?? 0,
      });
    }),
  );

  // {user_id, balance?, outstanding_shortfall?}: sets the available balance (an
  // adjustment in the ledger) and what the user owes from an earlier order.
  b.controlRoute('wallet/set-balance', (body: { user_id?: string; balance?: number; outstanding_shortfall?: number }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    if (body.balance !== undefined) {
      const n = Number(body.balance);
      const target = Number.isFinite(n) ? cents(n) : 0;
      const change = cents(target - balanceOf(b, body.user_id).available);
      if (change !== 0) record(b, body.user_id, change, 'adjustment', { reason: 'test_control' });
    }
    if (body.outstanding_shortfall !== undefined) {
      const owed = Number(body.outstanding_shortfall);
      b.state.get(WALLET).shortfalls.set(body.user_id, Number.isFinite(owed) && owed > 0 ? cents(owed) : 0);
    }
    const reply: Record<string, unknown> = { user_id: body.user_id, balance: balanceOf(b, body.user_id).available };
    if (body.outstanding_shortfall !== undefined) reply.outstanding_shortfall = b.state.get(WALLET).shortfalls.get(body.user_id) ?? 0;
    return ok(reply);
  });
}

/** Turns every hold still taken for an order into a payment (a delivered order); the total settled. */
export function settleOrderHolds(b: Backend, orderId: string): number {
  const w = b.state.get(WALLET);
  let total = 0;
  for (const h of [...w.holds.values()].filter((x) => x.order_id === orderId)) {
    w.holds.delete(h.id);
    total += h.amount;
    w.transactions.push({
      id: randomUUID(),
      user_id: h.user_id,
      amount: 0,
      kind: 'adjustment',
      reason: 'order_settled',
      order_id: orderId,
      hold_id: h.id,
      balance_after: w.balances.get(h.user_id) ?? 0,
      created_at: new Date().toISOString(),
    });
  }
  return cents(total);
}
