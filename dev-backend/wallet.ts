// The one ledger: every user's balance and the list of transactions that made
// it. Other modules move money only through hold/release/credit/debit and
// read balances through `balanceOf`; nothing else touches the amounts.
import { randomUUID } from 'node:crypto';
import { ok, badRequest } from './http.ts';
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
}

const WALLET = stateKey<WalletState>('wallet', () => ({ balances: new Map(), holds: new Map(), transactions: [] }));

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

/**
 * Pays out of an order's held money (a store paid at the counter): the holds
 * shrink, the available balance does not change. Gives the amount taken,
 * which is less than asked when less is held.
 */
export function spendFromOrderHolds(b: Backend, orderId: string, amount: number, p: Purpose): number {
  assertAmount(amount);
  const w = b.state.get(WALLET);
  let left = cents(amount);
  for (const h of w.holds.values()) {
    if (h.order_id !== orderId || left <= 0) continue;
    const take = Math.min(h.amount, left);
    h.amount = cents(h.amount - take);
    left = cents(left - take);
    w.transactions.push({
      id: randomUUID(),
      user_id: h.user_id,
      amount: 0,
      kind: 'debit',
      reason: p.reason,
      order_id: orderId,
      hold_id: h.id,
      balance_after: w.balances.get(h.user_id) ?? 0,
      created_at: new Date().toISOString(),
    });
    if (h.amount <= 0) w.holds.delete(h.id);
  }
  return cents(amount - left);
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

export function registerWallet(b: Backend): void {
  // {user_id, balance}: sets the available balance (an adjustment in the ledger).
  b.controlRoute('wallet/set-balance', (body: { user_id?: string; balance?: number }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    const n = Number(body.balance);
    const target = Number.isFinite(n) ? cents(n) : 0;
    const change = cents(target - balanceOf(b, body.user_id).available);
    if (change !== 0) record(b, body.user_id, change, 'adjustment', { reason: 'test_control' });
    return ok({ user_id: body.user_id, balance: balanceOf(b, body.user_id).available });
  });
}
