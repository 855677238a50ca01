// The wallet page's fields and how a `wallet summary` fills them.
import { asText, isMap, isMissing, type JsonMap } from '../../models/json';
import { toDouble } from './walletFormat';

export interface WalletFields {
  balance: number;
  pendingBalance: number;
  outstandingShortfall: number;
  currencyCode: string;
  paybillNumber: string;
  accountCode: string;
  isFrozen: boolean;
  recentTransactions: JsonMap[];
}

export const emptyWallet: WalletFields = {
  balance: 0,
  pendingBalance: 0,
  outstandingShortfall: 0,
  currencyCode: 'KES',
  paybillNumber: '',
  accountCode: '',
  isFrozen: false,
  recentTransactions: [],
};

/**
 * Fills the fields from the summary in order. A "wallet" that is no object,
 * "recent_transactions" that is no list or a transaction that is no object
 * throws, leaving the fields not reached as they were.
 */
export function fillWallet(f: WalletFields, data: JsonMap): void {
  const wallet = isMissing(data.wallet) ? {} : data.wallet;
  if (!isMap(wallet)) throw new TypeError('"wallet" is not an object');
  f.balance = toDouble(wallet.balance);
  f.pendingBalance = toDouble(wallet.pending_balance);
  f.outstandingShortfall = toDouble(data.outstanding_shortfall);
  f.currencyCode = asText(wallet.currency_code) || 'KES';
  f.paybillNumber = asText(data.paybill_number) ?? '';
  f.accountCode = asText(data.account_code) ?? '';
  f.isFrozen = wallet.is_frozen === true;
  const recent = isMissing(data.recent_transactions) ? [] : data.recent_transactions;
  if (!Array.isArray(recent)) throw new TypeError('"recent_transactions" is not a list');
  f.recentTransactions = recent.map((t) => {
    if (!isMap(t)) throw new TypeError('a transaction is not an object');
    return { ...t };
  });
}

/** Top Up for senders, and for anyone who owes money. */
export function canTopUp(shortfall: number, role: string): boolean {
  return shortfall > 0 || role === 'sender';
}

export function canWithdraw(role: string): boolean {
  return role === 'shopper' || role === 'rider';
}

/** What a tap on Top Up or Withdraw does: a frozen wallet explains, an empty one has nothing to withdraw. */
export type MoneyTap = 'frozen' | 'empty' | 'open';

export function topUpTap(w: Pick<WalletFields, 'isFrozen'>): MoneyTap {
  return w.isFrozen ? 'frozen' : 'open';
}

export function withdrawTap(w: Pick<WalletFields, 'isFrozen' | 'balance'>): MoneyTap {
  if (w.isFrozen) return 'frozen';
  return w.balance <= 0 ? 'empty' : 'open';
}

/** The paybill line goes with Top Up, and only when there is something to show. */
export function showsPaybill(w: Pick<WalletFields, 'outstandingShortfall' | 'paybillNumber' | 'accountCode'>, role: string): boolean {
  return canTopUp(w.outstandingShortfall, role) && (w.paybillNumber !== '' || w.accountCode !== '');
}

