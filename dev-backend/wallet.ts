// The one ledger: every user's balance and the list of transactions that made
// it. Other modules move money only through hold/release/capture/credit/debit
// and read balances through `balanceOf`; nothing else touches the amounts.
// The wallet's own routes (summary, history, M-Pesa top-ups and withdrawals)
// live here too.
import { randomBytes, randomUUID } from 'node:crypto';
import { ok, page, badRequest, fail, notFound, signedIn } from './http.ts';
import type { Backend } from './server.ts';
import { API } from './server.ts';
import { stateKey } from './state.ts';
import { AMOUNT_CAPS, amountOf, bodyOf, isRefusal, readText } from './validate.ts';
import { notify } from './notifications.ts';

export interface WalletTransaction {
  id: string;
  user_id: string;
  /** Signed change of the available balance, in shillings. */
  amount: number;
  /** The kinds money moves by; rows seeded by tests may carry any other type. */
  kind: 'credit' | 'debit' | 'hold' | 'release' | 'refund' | 'reserved' | 'adjustment' | (string & {});
  /** What the money was for, e.g. "tip", "order_payment". */
  reason: string;
  /** Shown to the user in the history. */
  description: string;
  /** A receipt or request number, when there is one. */
  reference: string;
  /** Book-keeping the user never sees (test adjustments, a hold turned into a debit). */
  hidden: boolean;
  /** A row seeded by a test: shown exactly as given, moves no money. */
  wire?: Record<string, unknown>;
  order_id: string | null;
  hold_id: string | null;
  balance_after: number;
  created_at: string;
  /** Earnings still clearing: in the balance, not spendable, until this instant. */
  clears_at?: string;
}

interface Hold {
  id: string;
  user_id: string;
  /** Whole cents. */
  cents: number;
  order_id: string | null;
  /** The history row that took it, hidden once the hold is captured whole. */
  row: WalletTransaction;
  /** A store payment still waiting for M-Pesa: its money, kept apart from the order's until the answer. */
  payment?: string;
}

/**
 * The service's own accounts beside the users'. Every movement takes from
 * one account and gives to another, so the sum over all accounts stays 0.
 */
export const SERVICE = '@service';
/** M-Pesa top-ups come from it, withdrawals go to it (and test adjustments). */
export const OUTSIDE = '@outside';
/** Stores paid at the counter. */
export const STORES = '@stores';
/** Held money, until it is released, spent or captured. */
export const ESCROW = '@escrow';
const SYSTEM_ACCOUNTS = [SERVICE, OUTSIDE, STORES, ESCROW];

interface Movement {
  from: string;
  to: string;
  cents: number;
  reason: string;
  order_id: string | null;
}

interface WalletState {
  /** Whole cents per account (a user's includes credits still clearing, not held money); none means 0. */
  balances: Map<string, number>;
  holds: Map<string, Hold>;
  /** The same holds by the order they are for and by the user they are taken from. */
  orderHolds: Map<string, Set<Hold>>;
  userHolds: Map<string, Set<Hold>>;
  /**
   * Each user's rows, oldest first: what users see (and the test rows seeded
   * for display). One user's reads walk only that user's rows.
   */
  rows: Map<string, WalletTransaction[]>;
  /** Each user's credits that clear later (earnings), oldest first. */
  clearing: Map<string, WalletTransaction[]>;
  /** Every movement between two accounts. */
  journal: Movement[];
}

const WALLET = stateKey<WalletState>('wallet', () => ({
  balances: new Map(),
  holds: new Map(),
  orderHolds: new Map(),
  userHolds: new Map(),
  rows: new Map(),
  clearing: new Map(),
  journal: [],
}));

function listOf<T>(m: Map<string, T[]>, key: string): T[] {
  let list = m.get(key);
  if (!list) m.set(key, (list = []));
  return list;
}

function keepHold(w: WalletState, h: Hold): void {
  w.holds.set(h.id, h);
  for (const [index, key] of [[w.userHolds, h.user_id], [w.orderHolds, h.order_id]] as const) {
    if (key === null) continue;
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(h);
  }
}

function dropHold(w: WalletState, h: Hold): void {
  w.holds.delete(h.id);
  w.userHolds.get(h.user_id)?.delete(h);
  if (h.order_id !== null) w.orderHolds.get(h.order_id)?.delete(h);
}

const holdsOfOrder = (w: WalletState, orderId: string): Hold[] => [...(w.orderHolds.get(orderId) ?? [])];

const cents = (n: number) => Math.round(n * 100) / 100;
const toCents = (shillings: number) => Math.round(shillings * 100);
const toShillings = (c: number) => c / 100;

export interface Balance {
  available: number;
  held: number;
}

export type Charge = { ok: true; tx: WalletTransaction } | { ok: false; shortfall: number };

export interface Purpose {
  reason: string;
  order_id?: string | null;
  description?: string;
  reference?: string;
  /** The account on the other side of the movement, when not the usual one. */
  counterparty?: string;
}

function assertAmount(amount: number): void {
  if (!Number.isFinite(amount) || amount <= 0) throw new Error(`Wallet amounts must be positive (got ${amount})`);
}

function move(w: WalletState, from: string, to: string, c: number, p: { reason: string; order_id?: string | null }): void {
  if (c === 0) return;
  w.balances.set(from, (w.balances.get(from) ?? 0) - c);
  w.balances.set(to, (w.balances.get(to) ?? 0) + c);
  w.journal.push({ from, to, cents: c, reason: p.reason, order_id: p.order_id ?? null });
}

/** One row of a user's history for a change of `c` cents that a movement already made. */
function row(
  b: Backend,
  userId: string,
  c: number,
  kind: WalletTransaction['kind'],
  p: Purpose,
  holdId: string | null = null,
  hidden = false,
): WalletTransaction {
  const w = b.state.get(WALLET);
  const tx: WalletTransaction = {
    id: randomUUID(),
    user_id: userId,
    amount: toShillings(c),
    kind,
    reason: p.reason,
    description: p.description ?? '',
    reference: p.reference ?? '',
    hidden,
    order_id: p.order_id ?? null,
    hold_id: holdId,
    balance_after: toShillings(w.balances.get(userId) ?? 0),
    created_at: new Date().toISOString(),
  };
  listOf(w.rows, userId).push(tx);
  return tx;
}

/** How long an earning stays in the pending balance before it can be spent. */
export const CLEARING_MS = 24 * 60 * 60 * 1000;

/** The user's credits that have not cleared yet. */
function unclearedOf(w: WalletState, userId: string, now = Date.now()): WalletTransaction[] {
  return (w.clearing.get(userId) ?? []).filter((t) => t.clears_at !== undefined && Date.parse(t.clears_at) > now);
}

function clearingCentsOf(w: WalletState, userId: string, now = Date.now()): number {
  return unclearedOf(w, userId, now).reduce((sum, t) => sum + toCents(t.amount), 0);
}

function clearingOf(w: WalletState, userId: string, now = Date.now()): number {
  return toShillings(clearingCentsOf(w, userId, now));
}

function availableCents(w: WalletState, userId: string): number {
  return (w.balances.get(userId) ?? 0) - clearingCentsOf(w, userId);
}

export function balanceOf(b: Backend, userId: string): Balance {
  const w = b.state.get(WALLET);
  let held = 0;
  for (const h of w.userHolds.get(userId) ?? []) held += h.cents;
  return { available: toShillings(availableCents(w, userId)), held: toShillings(held) };
}

/** The user's transactions, newest first. */
export function transactionsOf(b: Backend, userId: string): WalletTransaction[] {
  return [...(b.state.get(WALLET).rows.get(userId) ?? [])].reverse();
}

/** A transaction as the app reads it: a type and the size of the amount. */
function transactionJson(t: WalletTransaction): Record<string, unknown> {
  if (t.wire) return { ...t.wire };
  return {
    id: t.id,
    type: t.kind,
    amount: Math.abs(t.amount),
    running_balance: t.balance_after,
    description: t.description,
    reference: t.reference,
    order_id: t.order_id,
    created_at: t.created_at,
  };
}

/** What the user sees of the ledger, newest first. */
function visibleTransactions(b: Backend, userId: string): Record<string, unknown>[] {
  return transactionsOf(b, userId)
    .filter((t) => !t.hidden)
    .map(transactionJson);
}

/** Money from outside (an M-Pesa top-up), or from `counterparty`. */
export function credit(b: Backend, userId: string, amount: number, p: Purpose): WalletTransaction {
  assertAmount(amount);
  const c = toCents(amount);
  move(b.state.get(WALLET), p.counterparty ?? OUTSIDE, userId, c, p);
  const tx = row(b, userId, c, 'credit', p);
  notify(b, userId, { title: 'Money added to your wallet', body: `KES ${toShillings(c)} was added to your wallet.`, type: 'wallet_credit', ...(p.order_id ? { order_id: p.order_id } : {}) });
  return tx;
}

/**
 * Earnings, paid by the service's account: a ledger entry at once, but they
 * clear only after a day: until then they count in the summary's
 * pending_balance, not in the spendable balance.
 */
export function creditClearing(b: Backend, userId: string, amount: number, p: Purpose): WalletTransaction {
  assertAmount(amount);
  const c = toCents(amount);
  move(b.state.get(WALLET), p.counterparty ?? SERVICE, userId, c, p);
  const tx = row(b, userId, c, 'credit', p);
  tx.clears_at = new Date(Date.parse(tx.created_at) + CLEARING_MS).toISOString();
  listOf(b.state.get(WALLET).clearing, userId).push(tx);
  notify(b, userId, { title: 'Earnings on the way', body: `KES ${toShillings(c)} is clearing into your wallet.`, type: 'wallet_credit', ...(p.order_id ? { order_id: p.order_id } : {}) });
  return tx;
}

/** Takes money from the available balance (to the service, or `counterparty`), or tells how much is missing. */
export function debit(b: Backend, userId: string, amount: number, p: Purpose): Charge {
  assertAmount(amount);
  const w = b.state.get(WALLET);
  const c = toCents(amount);
  const available = availableCents(w, userId);
  if (available < c) return { ok: false, shortfall: toShillings(c - available) };
  move(w, userId, p.counterparty ?? SERVICE, c, p);
  return { ok: true, tx: row(b, userId, -c, 'debit', p) };
}

/** One user pays another (a tip): a debit row for the payer, a credit row for the payee. */
export function transfer(b: Backend, fromUser: string, toUser: string, amount: number, p: Purpose): Charge {
  const paid = debit(b, fromUser, amount, { ...p, counterparty: toUser });
  if (!paid.ok) return paid;
  const c = toCents(amount);
  row(b, toUser, c, 'credit', p);
  notify(b, toUser, { title: 'Money added to your wallet', body: `KES ${toShillings(c)} was added to your wallet.`, type: 'wallet_credit', ...(p.order_id ? { order_id: p.order_id } : {}) });
  return paid;
}

/** Sets money aside (no longer available) until it is released. */
export function hold(b: Backend, userId: string, amount: number, p: Purpose): { ok: true; holdId: string } | { ok: false; shortfall: number } {
  assertAmount(amount);
  const w = b.state.get(WALLET);
  const c = toCents(amount);
  const available = availableCents(w, userId);
  if (available < c) return { ok: false, shortfall: toShillings(c - available) };
  const id = randomUUID();
  move(w, userId, ESCROW, c, p);
  const tx = row(b, userId, -c, 'hold', p, id);
  keepHold(w, { id, user_id: userId, cents: c, order_id: p.order_id ?? null, row: tx });
  return { ok: true, holdId: id };
}

/**
 * Pays out of an order's held money (a store paid at the counter, or the
 * service for the order): the holds shrink, the available balance does not
 * change. Gives the amount taken, which is less than asked when less is held.
 */
export function spendFromOrderHolds(b: Backend, orderId: string, amount: number, p: Purpose): number {
  return takeFromOrderHolds(b, orderId, amount, (w, h, take) => {
    move(w, ESCROW, p.counterparty ?? STORES, take, { reason: p.reason, order_id: orderId });
    // Like a capture of part of the hold: the available balance stays, the history shows the payment.
    row(b, h.user_id, take, 'release', { reason: p.reason, order_id: orderId }, h.id, true);
    row(b, h.user_id, -take, 'debit', { order_id: orderId, ...p }, h.id);
  });
}

/** The order's holds that no payment in flight has set apart. */
function freeHoldsOf(w: WalletState, orderId: string): Hold[] {
  return holdsOfOrder(w, orderId).filter((h) => h.payment === undefined);
}

/** Takes up to `amount` from the order's free holds, handing each part to `pay`; the amount taken. */
function takeFromOrderHolds(b: Backend, orderId: string, amount: number, pay: (w: WalletState, h: Hold, take: number) => void): number {
  assertAmount(amount);
  const w = b.state.get(WALLET);
  let left = toCents(amount);
  for (const h of freeHoldsOf(w, orderId)) {
    if (left <= 0) break;
    const take = Math.min(h.cents, left);
    h.cents -= take;
    left -= take;
    pay(w, h, take);
    if (h.cents <= 0) dropHold(w, h);
  }
  return toShillings(toCents(amount) - left);
}

/**
 * Sets part of an order's held money apart for one store payment while M-Pesa
 * answers, so that neither the end of the order nor another payment can spend
 * or release it. False, and nothing changed, when not that much is held.
 */
export function reserveForPayment(b: Backend, orderId: string, amount: number, paymentId: string): boolean {
  assertAmount(amount);
  const w = b.state.get(WALLET);
  const free = freeHoldsOf(w, orderId);
  let need = toCents(amount);
  if (free.reduce((sum, h) => sum + h.cents, 0) < need) return false;
  const first = free[0];
  for (const h of free) {
    if (need <= 0) break;
    const take = Math.min(h.cents, need);
    h.cents -= take;
    need -= take;
    if (h.cents <= 0) dropHold(w, h);
  }
  const id = randomUUID();
  keepHold(w, { id, user_id: first.user_id, cents: toCents(amount), order_id: orderId, row: first.row, payment: paymentId });
  return true;
}

const reservedFor = (w: WalletState, paymentId: string) => [...w.holds.values()].find((h) => h.payment === paymentId);

/** Pays the money set apart for a payment to the store; the amount paid, 0 when none is set apart. */
export function payReserved(b: Backend, paymentId: string, p: Purpose): number {
  const w = b.state.get(WALLET);
  const h = reservedFor(w, paymentId);
  if (!h) return 0;
  dropHold(w, h);
  move(w, ESCROW, p.counterparty ?? STORES, h.cents, { reason: p.reason, order_id: h.order_id });
  row(b, h.user_id, h.cents, 'release', { reason: p.reason, order_id: h.order_id }, h.id, true);
  row(b, h.user_id, -h.cents, 'debit', { order_id: h.order_id, ...p }, h.id);
  return toShillings(h.cents);
}

/**
 * A payment that did not go through: its money goes back to the order's
 * hold while the order runs, and to the sender once the order has ended.
 */
export function unreserve(b: Backend, paymentId: string, orderOpen: boolean): void {
  const w = b.state.get(WALLET);
  const h = reservedFor(w, paymentId);
  if (!h) return;
  if (orderOpen) delete h.payment;
  else release(b, h.id, { reason: 'store_payment_failed', order_id: h.order_id, description: 'Store payment failed: amount returned' });
}

/** Gives part of an order's held money back to the sender; the amount given back. */
export function releaseFromOrderHolds(b: Backend, orderId: string, amount: number, p: Purpose): number {
  return takeFromOrderHolds(b, orderId, amount, (w, h, take) => {
    move(w, ESCROW, h.user_id, take, { reason: p.reason, order_id: orderId });
    row(b, h.user_id, take, 'release', { order_id: orderId, ...p }, h.id);
  });
}

/**
 * For seeded orders (test control): money brought in from outside and held
 * for the order at once, leaving the sender's balance and history as they were.
 */
export function seedOrderHold(b: Backend, userId: string, orderId: string, amount: number): string {
  assertAmount(amount);
  const w = b.state.get(WALLET);
  const c = toCents(amount);
  const p = { reason: 'order_hold', order_id: orderId };
  move(w, OUTSIDE, userId, c, { reason: 'test_control', order_id: orderId });
  row(b, userId, c, 'adjustment', { reason: 'test_control', order_id: orderId }, null, true);
  const id = randomUUID();
  move(w, userId, ESCROW, c, p);
  const tx = row(b, userId, -c, 'hold', p, id, true);
  keepHold(w, { id, user_id: userId, cents: c, order_id: orderId, row: tx });
  return id;
}

/** Gives held money back to the available balance; false for an unknown hold. */
export function release(b: Backend, holdId: string, p: Purpose = { reason: 'release' }): boolean {
  const w = b.state.get(WALLET);
  const h = w.holds.get(holdId);
  if (!h) return false;
  dropHold(w, h);
  move(w, ESCROW, h.user_id, h.cents, { order_id: h.order_id, ...p });
  row(b, h.user_id, h.cents, 'release', { order_id: h.order_id, ...p }, h.id);
  return true;
}

/** Gives back every hold still taken for an order (a cancelled order) but payments in flight; how many were released. */
export function releaseOrderHolds(b: Backend, orderId: string): number {
  const ids = freeHoldsOf(b.state.get(WALLET), orderId).map((h) => h.id);
  for (const id of ids) release(b, id, { reason: 'order_cancelled', order_id: orderId });
  return ids.length;
}

/**
 * Turns held money into a payment (to the service, or `counterparty`): the
 * hold ends and the amount leaves the wallet for good. The history keeps one
 * row for it, the payment: the hold's own row is put away, so the money is
 * not shown (and counted) as going out twice. False for an unknown hold.
 */
export function capture(b: Backend, holdId: string, p: Purpose): boolean {
  const w = b.state.get(WALLET);
  const h = w.holds.get(holdId);
  if (!h) return false;
  dropHold(w, h);
  move(w, ESCROW, p.counterparty ?? SERVICE, h.cents, { reason: p.reason, order_id: h.order_id });
  h.row.hidden = true;
  row(b, h.user_id, h.cents, 'release', { reason: p.reason, order_id: h.order_id }, h.id, true);
  row(b, h.user_id, -h.cents, 'debit', { order_id: h.order_id, ...p }, h.id);
  return true;
}


// ---- the wallet's own state beside the ledger

interface WalletSettings {
  pending_balance: number;
  outstanding_shortfall: number;
  is_frozen: boolean;
  /** Numbers besides the registered one that may receive payouts. */
  destinations: Array<{ phone: string; label: string }>;
  /** Set by the control route: every withdrawal is refused with 403. */
  blocked: { message: string; reason: string } | null;
}

type DepositOutcome = 'completed' | 'failed' | 'cancelled' | 'no_answer' | 'never';
type WithdrawalOutcome = 'completed' | 'failed' | 'rejected' | 'never';

interface DepositRules {
  outcome: DepositOutcome;
  delay_ms: number;
  failure_reason: string;
  /** How the STK query names its result code, and in which type. */
  result_key: 'ResultCode' | 'resultCode';
  result_as: 'text' | 'number';
  /** The push answers with this message and no checkout id. */
  refuse_message: string | null;
}

interface WithdrawalRules {
  outcome: WithdrawalOutcome;
  delay_ms: number;
  reason: string | null;
}

interface Deposit {
  id: string;
  user_id: string;
  amount: number;
  phone: string;
  status: 'pending' | 'completed' | 'failed';
  is_final: boolean;
  failure_reason: string | null;
  /** Set when the payment settles without becoming final. */
  result_code: string;
  receipt: string | null;
}

interface Withdrawal {
  id: string;
  user_id: string;
  amount: number;
  fee: number;
  phone: string;
  status: 'awaiting_approval' | 'processing' | 'completed' | 'failed' | 'rejected';
  hold_id: string;
  rejection_reason: string | null;
  failure_reason: string | null;
  created_at: string;
}

interface GatewayState {
  settings: Map<string, WalletSettings>;
  depositRules: DepositRules;
  withdrawalRules: WithdrawalRules;
  deposits: Map<string, Deposit>;
  withdrawals: Map<string, Withdrawal>;
}

const defaultDepositRules = (): DepositRules => ({
  outcome: 'completed',
  delay_ms: 2000,
  failure_reason: 'The M-Pesa payment did not go through.',
  result_key: 'ResultCode',
  result_as: 'text',
  refuse_message: null,
});
const defaultWithdrawalRules = (): WithdrawalRules => ({ outcome: 'completed', delay_ms: 2000, reason: null });

const GATEWAY = stateKey<GatewayState>('wallet-gateway', () => ({
  settings: new Map(),
  depositRules: defaultDepositRules(),
  withdrawalRules: defaultWithdrawalRules(),
  deposits: new Map(),
  withdrawals: new Map(),
}));

export const MIN_TOP_UP = 10;
/** Withdrawals at or above this wait for someone to approve them. */
export const APPROVAL_THRESHOLD = 20000;
export const APPROVAL_HOURS = 12;
export const DAILY_WITHDRAWAL_LIMIT = 70000;
export const FREE_WITHDRAWALS_PER_MONTH = 3;
const PAYBILL_NUMBER = '4155155';

/** The M-Pesa deposit charge bands, with some values as text the way the real backend sends them. */
const DEPOSIT_BANDS = [
  { max_amount: 100, fee: 0 },
  { max_amount: '500', fee: '7' },
  { max_amount: 1000, fee: 13 },
  { max_amount: '1500', fee: 23 },
  { max_amount: 2500, fee: '33' },
  { max_amount: 3500, fee: 53 },
  { max_amount: 5000, fee: 57 },
  { max_amount: 7500, fee: 78 },
  { max_amount: 10000, fee: 90 },
  { max_amount: 15000, fee: 100 },
  { max_amount: 20000, fee: 105 },
  { max_amount: 250000, fee: 108 },
];

/** The payout fee by amount, before the month's free withdrawals. */
function withdrawalFee(amount: number): number {
  if (amount <= 1000) return 15;
  if (amount <= 10000) return 33;
  return 55;
}

function settingsOf(g: GatewayState, userId: string): WalletSettings {
  let s = g.settings.get(userId);
  if (!s) {
    s = { pending_balance: 0, outstanding_shortfall: 0, is_frozen: false, destinations: [], blocked: null };
    g.settings.set(userId, s);
  }
  return s;
}

/** What an order's settlement could not take from the user's wallet: owed, shown as the summary's outstanding shortfall. */
export function oweFromOrder(b: Backend, userId: string, amount: number): void {
  const s = settingsOf(b.state.get(GATEWAY), userId);
  s.outstanding_shortfall = cents(s.outstanding_shortfall + amount);
}

/** 254 and nine digits from the usual ways of writing a Kenyan number; null otherwise. */
export function kenyanPhone(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let t = raw.trim().replace(/[\s\-().]/g, '');
  if (t.startsWith('+')) t = t.slice(1);
  if (/^254[17]\d{8}$/.test(t)) return t;
  if (/^0[17]\d{8}$/.test(t)) return '254' + t.slice(1);
  if (/^[17]\d{8}$/.test(t)) return '254' + t;
  return null;
}


const receiptNumber = () => 'S' + randomBytes(6).toString('hex').toUpperCase().slice(0, 9);

function settleDeposit(b: Backend, d: Deposit, rules: DepositRules): void {
  if (d.is_final) return;
  switch (rules.outcome) {
    case 'completed': {
      // The money first: a credit that fails leaves the deposit pending.
      const receipt = receiptNumber();
      credit(b, d.user_id, d.amount, { reason: 'mpesa_deposit', description: 'M-Pesa top-up', reference: receipt });
      Object.assign(d, { status: 'completed', is_final: true, receipt, result_code: '0' });
      break;
    }
    case 'failed':
      d.status = 'failed';
      d.is_final = true;
      d.failure_reason = rules.failure_reason;
      d.result_code = '1';
      break;
    case 'cancelled':
      d.result_code = '1032';
      break;
    case 'no_answer':
      d.result_code = '1037';
      break;
    case 'never':
      break;
  }
}

function depositJson(d: Deposit): Record<string, unknown> {
  return {
    checkout_request_id: d.id,
    is_final: d.is_final,
    status: d.status,
    amount: d.amount,
    failure_reason: d.failure_reason,
    mpesa_receipt: d.receipt,
  };
}

function withdrawalJson(w: Withdrawal): Record<string, unknown> {
  return {
    request_id: w.id,
    status: w.status,
    amount: w.amount,
    fee: w.fee,
    phone_number: w.phone,
    rejection_reason: w.rejection_reason,
    failure_reason: w.failure_reason,
    created_at: w.created_at,
  };
}

function startPayout(b: Backend, w: Withdrawal): void {
  const rules = { ...b.state.get(GATEWAY).withdrawalRules };
  w.status = 'processing';
  b.later(rules.delay_ms, `payout ${w.id}`, () => finishPayout(b, w, rules));
}

function finishPayout(b: Backend, w: Withdrawal, rules: WithdrawalRules): void {
  if (w.status !== 'processing') return;
  switch (rules.outcome) {
    case 'completed':
      capture(b, w.hold_id, { reason: 'withdrawal', description: `Withdrawal to ${w.phone}`, reference: w.id, counterparty: OUTSIDE });
      w.status = 'completed';
      break;
    case 'failed':
      w.status = 'failed';
      w.failure_reason = rules.reason ?? 'M-Pesa could not deliver the payout. The amount is back in your wallet.';
      release(b, w.hold_id, { reason: 'withdrawal_failed', description: 'Withdrawal failed: amount returned', reference: w.id });
      break;
    case 'rejected':
      w.status = 'rejected';
      w.rejection_reason = rules.reason ?? 'The payout was declined on review. The amount is back in your wallet.';
      release(b, w.hold_id, { reason: 'withdrawal_rejected', description: 'Withdrawal declined: amount returned', reference: w.id });
      break;
    case 'never':
      break;
  }
}

/** Withdrawals of the user that count against limits (refused ones don't). */
function countedWithdrawals(g: GatewayState, userId: string): Withdrawal[] {
  return [...g.withdrawals.values()].filter((w) => w.user_id === userId && w.status !== 'failed' && w.status !== 'rejected');
}

interface Quote {
  amount: number;
  fee: number;
  total_charge: number;
  daily_remaining: number;
  free_remaining_this_month: number;
  sufficient_balance: boolean;
}

function quote(b: Backend, userId: string, amount: number): Quote {
  const g = b.state.get(GATEWAY);
  const now = new Date();
  const mine = countedWithdrawals(g, userId);
  const thisMonth = mine.filter((w) => w.created_at.slice(0, 7) === now.toISOString().slice(0, 7)).length;
  const today = mine.filter((w) => w.created_at.slice(0, 10) === now.toISOString().slice(0, 10)).reduce((sum, w) => sum + w.amount, 0);
  const freeLeft = Math.max(0, FREE_WITHDRAWALS_PER_MONTH - thisMonth);
  const fee = freeLeft > 0 ? 0 : withdrawalFee(amount);
  const total = cents(amount + fee);
  return {
    amount,
    fee,
    total_charge: total,
    daily_remaining: cents(Math.max(0, DAILY_WITHDRAWAL_LIMIT - today)),
    free_remaining_this_month: freeLeft,
    sufficient_balance: balanceOf(b, userId).available >= total,
  };
}

function destinationsOf(b: Backend, userId: string): Array<{ phone: string; label: string }> {
  const u = b.state.users.get(userId);
  const own = u ? [{ phone: u.phone, label: 'Registered number' }] : [];
  return [...own, ...settingsOf(b.state.get(GATEWAY), userId).destinations];
}

/** What is still held for an order and free to spend; with `inFlight`, also what payments in flight set apart. */
export function heldForOrder(b: Backend, orderId: string, opts: { inFlight?: boolean } = {}): number {
  let sum = 0;
  for (const h of holdsOfOrder(b.state.get(WALLET), orderId)) if (opts.inFlight || h.payment === undefined) sum += h.cents;
  return toShillings(sum);
}

export function registerWallet(b: Backend): void {
  registerLedgerRoute(b);
  const { router } = b;
  const g = b.state.get(GATEWAY);

  router.get(
    `${API}/payments/wallet/`,
    signedIn((u) => {
      const s = settingsOf(g, u.id);
      return ok({
        wallet: {
          balance: balanceOf(b, u.id).available,
          pending_balance: cents(s.pending_balance + clearingOf(b.state.get(WALLET), u.id)),
          currency_code: 'KES',
          is_frozen: s.is_frozen,
        },
        recent_transactions: visibleTransactions(b, u.id).slice(0, 10),
        outstanding_shortfall: s.outstanding_shortfall,
        paybill_number: PAYBILL_NUMBER,
        account_code: `TV${u.phone.slice(-6)}`,
      });
    }),
  );

  router.get(
    `${API}/payments/wallet/transactions/`,
    signedIn((u) => page(visibleTransactions(b, u.id))),
  );

  router.get(`${API}/payments/tariffs/`, signedIn((_u, ctx) => {
    const kind = ctx.query.get('kind') ?? 'deposit_c2b';
    if (kind !== 'deposit_c2b') return badRequest('Unknown tariff kind.');
    return ok({ tariffs: { deposit_c2b: DEPOSIT_BANDS } });
  }));

  // ---- M-Pesa top-ups by STK push

  router.post(
    `${API}/payments/gateway/stk-push/`,
    signedIn((u, ctx) => {
      const body = bodyOf(ctx);
      const phone = kenyanPhone(body.phone_number);
      if (!phone) return badRequest('Enter a valid M-Pesa phone number.', 'VALIDATION_ERROR', { field: 'phone_number' });
      const amount = amountOf(body.amount, 'top_up');
      if (amount === null || amount < MIN_TOP_UP) {
        const over = Number(body.amount) > AMOUNT_CAPS.top_up;
        return badRequest(over ? `The most one top-up can be is KES ${AMOUNT_CAPS.top_up}.` : `Minimum top-up is KES ${MIN_TOP_UP}.`, 'VALIDATION_ERROR', { field: 'amount' });
      }
      if (settingsOf(g, u.id).is_frozen) return fail(403, 'WALLET_FROZEN', 'Your wallet is frozen.');
      const rules = { ...g.depositRules };
      if (rules.refuse_message !== null) return ok({ message: rules.refuse_message });
      const d: Deposit = {
        id: 'ws_CO_' + randomBytes(8).toString('hex'),
        user_id: u.id,
        amount,
        phone,
        status: 'pending',
        is_final: false,
        failure_reason: null,
        result_code: '4999',
        receipt: null,
      };
      g.deposits.set(d.id, d);
      b.later(rules.delay_ms, `deposit ${d.id}`, () => settleDeposit(b, d, rules));
      return ok({ checkout_request_id: d.id, message: 'Check your phone to complete the payment.' });
    }),
  );

  const ownDeposit = (userId: string, id: string): Deposit | null => {
    const d = g.deposits.get(id);
    return d && d.user_id === userId ? d : null;
  };

  router.get(
    `${API}/payments/gateway/deposits/:id/`,
    signedIn((u, ctx) => {
      const d = ownDeposit(u.id, ctx.params.id);
      return d ? ok(depositJson(d)) : notFound('No such deposit.');
    }),
  );

  router.post(
    `${API}/payments/gateway/stk-query/`,
    signedIn((u, ctx) => {
      const id = readText(bodyOf(ctx), 'checkout_request_id', { required: true, max: 100 });
      if (isRefusal(id)) return id;
      const d = id ? ownDeposit(u.id, id) : null;
      if (!d) return notFound('No such deposit.');
      const rules = g.depositRules;
      const code = rules.result_as === 'number' ? Number(d.result_code) : d.result_code;
      return ok({ [rules.result_key]: code, CheckoutRequestID: d.id });
    }),
  );

  // ---- withdrawals to M-Pesa

  router.get(
    `${API}/payments/wallet/withdrawals/preview/`,
    signedIn((u, ctx) => {
      const amount = amountOf(ctx.query.get('amount'), 'withdrawal');
      if (amount === null) return badRequest('Enter a valid amount.', 'VALIDATION_ERROR', { field: 'amount' });
      return ok({ ...quote(b, u.id, amount), allowed_destinations: destinationsOf(b, u.id) });
    }),
  );

  router.post(
    `${API}/payments/wallet/withdraw/`,
    signedIn((u, ctx) => {
      const s = settingsOf(g, u.id);
      if (s.blocked) return fail(403, 'WITHDRAWALS_BLOCKED', s.blocked.message, { reason: s.blocked.reason });
      if (s.is_frozen) return fail(403, 'WALLET_FROZEN', 'Your wallet is frozen.', { reason: 'Contact support to unfreeze it.' });
      const body = bodyOf(ctx);
      const amount = amountOf(body.amount, 'withdrawal');
      if (amount === null) return badRequest('Enter a valid amount.', 'VALIDATION_ERROR', { field: 'amount' });
      const phone = typeof body.phone_number === 'string' ? body.phone_number.trim() : '';
      if (!destinationsOf(b, u.id).some((d) => d.phone === phone)) {
        return badRequest('Payouts can only go to a number registered to your account.', 'DESTINATION_NOT_ALLOWED', {
          reason: 'Ask support to add the number first.',
        });
      }
      const q = quote(b, u.id, amount);
      if (q.total_charge > q.daily_remaining + q.fee) return badRequest('That is more than you can withdraw today.', 'DAILY_LIMIT');
      const id = 'wd_' + randomBytes(6).toString('hex');
      const held = hold(b, u.id, q.total_charge, { reason: 'withdrawal', description: `Withdrawal to ${phone}`, reference: id });
      if (!held.ok) {
        return fail(400, 'INSUFFICIENT_BALANCE', 'Insufficient balance for amount + fee.', { shortfall: held.shortfall });
      }
      const w: Withdrawal = {
        id,
        user_id: u.id,
        amount,
        fee: q.fee,
        phone,
        status: 'awaiting_approval',
        hold_id: held.holdId,
        rejection_reason: null,
        failure_reason: null,
        created_at: new Date().toISOString(),
      };
      g.withdrawals.set(id, w);
      if (amount >= APPROVAL_THRESHOLD) return ok({ request_id: id, status: 'awaiting_approval', approval_hours: APPROVAL_HOURS });
      startPayout(b, w);
      return ok({ request_id: id, status: 'processing' });
    }),
  );

  router.get(
    `${API}/payments/wallet/withdrawals/:id/`,
    signedIn((u, ctx) => {
      const w = g.withdrawals.get(ctx.params.id);
      return w && w.user_id === u.id ? ok(withdrawalJson(w)) : notFound('No such withdrawal.');
    }),
  );

  // ---- control routes

  // {user_id, balance, pending_balance?, outstanding_shortfall?, is_frozen?}:
  // sets the available balance (an adjustment the user never sees) and the
  // summary's other figures.
  b.controlRoute('wallet/set-balance', (body: Record<string, unknown>) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    const userId = body.user_id;
    if (body.balance !== undefined) {
      const n = Number(body.balance);
      const target = Number.isFinite(n) ? toCents(n) : 0;
      const w = b.state.get(WALLET);
      const change = target - availableCents(w, userId);
      if (change !== 0) {
        move(w, OUTSIDE, userId, change, { reason: 'test_control' });
        row(b, userId, change, 'adjustment', { reason: 'test_control' }, null, true);
      }
    }
    const s = settingsOf(g, userId);
    if (body.pending_balance !== undefined) s.pending_balance = Number(body.pending_balance) || 0;
    if (body.outstanding_shortfall !== undefined) s.outstanding_shortfall = Number(body.outstanding_shortfall) || 0;
    if (body.is_frozen !== undefined) s.is_frozen = body.is_frozen === true;
    return ok({ user_id: userId, balance: balanceOf(b, userId).available, ...s, blocked: undefined, destinations: undefined });
  });

  // {user_id, transactions: [...]} or {user_id, ...one transaction}: history
  // rows shown exactly as given (any type), newest first; they move no money.
  b.controlRoute('wallet/add-transaction', (body: Record<string, unknown>) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    const { user_id, transactions, ...one } = body;
    const rows: unknown[] = Array.isArray(transactions) ? transactions : [one];
    const w = b.state.get(WALLET);
    // Stored oldest first, as the ledger keeps time order.
    for (const row of [...rows].reverse()) {
      const wire: Record<string, unknown> = { id: randomUUID(), ...(typeof row === 'object' && row !== null ? row : {}) };
      listOf(w.rows, user_id).push({
        id: String(wire.id),
        user_id,
        amount: 0,
        kind: String(wire.type ?? ''),
        reason: 'test_control',
        description: '',
        reference: '',
        hidden: false,
        wire,
        order_id: null,
        hold_id: null,
        balance_after: balanceOf(b, user_id).available,
        created_at: new Date().toISOString(),
      });
    }
    return ok({ added: rows.length });
  });

  // {outcome, delay_ms?, failure_reason?, result_key?, result_as?, refuse_message?}:
  // how the next top-ups settle. Each push takes the rules in force when it is made.
  b.controlRoute('wallet/deposit-outcome', (body: Partial<DepositRules> & { reset?: boolean }) => {
    const next = body.reset ? defaultDepositRules() : { ...g.depositRules };
    const outcomes: DepositOutcome[] = ['completed', 'failed', 'cancelled', 'no_answer', 'never'];
    if (body.outcome !== undefined) {
      if (!outcomes.includes(body.outcome)) return badRequest(`outcome must be one of ${outcomes.join(', ')}.`);
      next.outcome = body.outcome;
    }
    if (body.delay_ms !== undefined) next.delay_ms = Number(body.delay_ms) || 0;
    if (typeof body.failure_reason === 'string') next.failure_reason = body.failure_reason;
    if (body.result_key === 'ResultCode' || body.result_key === 'resultCode') next.result_key = body.result_key;
    if (body.result_as === 'text' || body.result_as === 'number') next.result_as = body.result_as;
    if (body.refuse_message !== undefined) next.refuse_message = typeof body.refuse_message === 'string' ? body.refuse_message : null;
    g.depositRules = next;
    return ok(next);
  });

  // {outcome, delay_ms?, reason?}: how the next payouts end.
  b.controlRoute('wallet/withdrawal-outcome', (body: Partial<WithdrawalRules> & { reset?: boolean }) => {
    const next = body.reset ? defaultWithdrawalRules() : { ...g.withdrawalRules };
    const outcomes: WithdrawalOutcome[] = ['completed', 'failed', 'rejected', 'never'];
    if (body.outcome !== undefined) {
      if (!outcomes.includes(body.outcome)) return badRequest(`outcome must be one of ${outcomes.join(', ')}.`);
      next.outcome = body.outcome;
    }
    if (body.delay_ms !== undefined) next.delay_ms = Number(body.delay_ms) || 0;
    if (body.reason !== undefined) next.reason = typeof body.reason === 'string' ? body.reason : null;
    g.withdrawalRules = next;
    return ok(next);
  });

  // {request_id}: releases a withdrawal waiting for approval into the payout.
  b.controlRoute('wallet/withdrawal-approve', (body: { request_id?: string }) => {
    const w = typeof body.request_id === 'string' ? g.withdrawals.get(body.request_id) : undefined;
    if (!w) return notFound('No such withdrawal.');
    if (w.status !== 'awaiting_approval') return badRequest('That withdrawal is not waiting for approval.');
    startPayout(b, w);
    return ok(withdrawalJson(w));
  });

  // {user_id, message?, reason?, blocked?}: refuses (or, with blocked false, allows again) the user's withdrawals.
  b.controlRoute('wallet/block-withdrawals', (body: { user_id?: string; message?: string; reason?: string; blocked?: boolean }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    settingsOf(g, body.user_id).blocked =
      body.blocked === false
        ? null
        : { message: body.message ?? 'Withdrawals are paused on this account.', reason: body.reason ?? 'Your account is under review.' };
    return ok({ user_id: body.user_id, blocked: settingsOf(g, body.user_id).blocked });
  });

  // {user_id, phone, label?}: another number the user's payouts may go to.
  b.controlRoute('wallet/add-destination', (body: { user_id?: string; phone?: string; label?: string }) => {
    if (typeof body.user_id !== 'string') return badRequest('user_id is required.');
    const phone = kenyanPhone(body.phone);
    if (!phone) return badRequest('phone must be a Kenyan number.');
    const s = settingsOf(g, body.user_id);
    if (!s.destinations.some((d) => d.phone === phone)) s.destinations.push({ phone, label: body.label ?? 'Added number' });
    return ok({ user_id: body.user_id, destinations: destinationsOf(b, body.user_id) });
  });
}

/**
 * Turns the holds still taken for an order into its payment (a delivered
 * order): all of them, or only `charge` when the order's final cost is known,
 * the rest going back to the sender as a refund. Gives the amount paid.
 */
export function settleOrderHolds(b: Backend, orderId: string, charge?: number): number {
  const w = b.state.get(WALLET);
  const holds = freeHoldsOf(w, orderId);
  const pay: Purpose = { reason: 'order_payment', order_id: orderId, description: 'Order payment', counterparty: SERVICE };
  if (charge === undefined) {
    let total = 0;
    for (const h of holds) {
      total += h.cents;
      capture(b, h.id, pay);
    }
    return toShillings(total);
  }
  const paid = charge > 0 ? spendFromOrderHolds(b, orderId, charge, pay) : 0;
  for (const h of freeHoldsOf(w, orderId)) {
    dropHold(w, h);
    const p: Purpose = { reason: 'order_refund', order_id: orderId, description: 'Refund of unspent budget' };
    move(w, ESCROW, h.user_id, h.cents, p);
    row(b, h.user_id, h.cents, 'refund', p, h.id);
  }
  return paid;
}

/**
 * Read-only, for the tests' ledger check: every account's entries (seeded
 * display rows, which move no money, left out), their sum, the balance and
 * what is still held, so "balance = sum of entries" can be checked after any
 * sequence of requests; beside them the earnings still clearing and the
 * pending balance they add up to.
 */
function registerLedgerRoute(b: Backend): void {
  b.controlRoute('wallet/ledger', () => {
    const w = b.state.get(WALLET);
    const g = b.state.get(GATEWAY);
    const isSystem = (id: string) => SYSTEM_ACCOUNTS.includes(id);
    const users = new Set<string>([...w.balances.keys(), ...w.rows.keys()].filter((id) => !isSystem(id)));
    const accounts = [...users].map((userId) => {
      const entries = (w.rows.get(userId) ?? []).filter((t) => !t.wire);
      return {
        user_id: userId,
        balance: toShillings(w.balances.get(userId) ?? 0),
        held: balanceOf(b, userId).held,
        pending: cents((g.settings.get(userId)?.pending_balance ?? 0) + clearingOf(w, userId)),
        clearing: unclearedOf(w, userId).map((t) => ({ reason: t.reason, amount: t.amount, order_id: t.order_id })),
        entries_sum: toShillings(entries.reduce((sum, t) => sum + toCents(t.amount), 0)),
        entries: entries.map((t) => ({ id: t.id, kind: t.kind, reason: t.reason, amount: t.amount, order_id: t.order_id, hold_id: t.hold_id, hidden: t.hidden, balance_after: t.balance_after, created_at: t.created_at })),
      };
    });
    // Per order, what each account gained (+) or gave (-) through it; held money sits in the escrow account.
    const orders: Record<string, Record<string, number>> = {};
    for (const m of w.journal) {
      if (!m.order_id) continue;
      const o = (orders[m.order_id] ??= {});
      o[m.from] = (o[m.from] ?? 0) - m.cents;
      o[m.to] = (o[m.to] ?? 0) + m.cents;
    }
    let totalCents = 0;
    for (const v of w.balances.values()) totalCents += v;
    return ok({
      accounts,
      system: Object.fromEntries(SYSTEM_ACCOUNTS.map((id) => [id, toShillings(w.balances.get(id) ?? 0)])),
      // 0 whenever every movement took from one account what it gave another.
      total_cents: totalCents,
      orders: Object.fromEntries(Object.entries(orders).map(([id, nets]) => [id, Object.fromEntries(Object.entries(nets).map(([acc, c]) => [acc, toShillings(c)]))])),
    });
  });
}
