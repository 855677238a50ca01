// Backend objects that several workspaces read, and the reply readers every
// operation of the order and money families shares.
import { unwrap } from '../envelope';
import { amount, isMap, isMissing, type JsonMap } from '../../models/json';

export type { JsonMap };

type Reply = { data: unknown };

// ---- reply readers

/**
 * A success reply whose data has the wrong shape. Raised only after the
 * request succeeded, so a caller can tell it from a refused request.
 */
export class ReplyShapeError extends TypeError {
  constructor(readonly data: unknown) {
    super('reply data is not an object');
    this.name = 'ReplyShapeError';
  }
}

/** The envelope's data as a fresh object; anything but an object is a failure. */
export function objectResult(reply: Reply): JsonMap {
  const data = unwrap(reply);
  if (!isMap(data)) throw new ReplyShapeError(data);
  return { ...data };
}

/** The envelope's data when it is a list, else an empty list. */
export function listOfData(reply: Reply): unknown[] {
  const data = unwrap(reply);
  return Array.isArray(data) ? data : [];
}

/**
 * The list of objects under `key` of the envelope's data. Data that is not an
 * object, or a missing key, gives an empty list; a key holding anything but a
 * list of objects fails.
 */
export function listFromHolder(reply: Reply, key: string): JsonMap[] {
  const data = unwrap(reply);
  if (!isMap(data)) return [];
  const list = data[key];
  if (isMissing(list)) return [];
  if (!Array.isArray(list)) throw new TypeError(`"${key}" is not a list`);
  return list.map((e) => {
    if (!isMap(e)) throw new TypeError(`an element of "${key}" is not an object`);
    return { ...e };
  });
}

// ---- shared objects, as the backend sends them

export interface WalletSummary {
  balance: number;
  pendingBalance: number;
  currencyCode: string;
  /** Only an exact true freezes the wallet. */
  isFrozen: boolean;
  recentTransactions: JsonMap[];
  outstandingShortfall: number;
  paybillNumber: string;
  accountCode: string;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/** The wallet summary with its documented defaults; members of the wrong kind read as missing. */
export function readWalletSummary(data: JsonMap): WalletSummary {
  const wallet = isMap(data.wallet) ? data.wallet : {};
  const recent = Array.isArray(data.recent_transactions) ? data.recent_transactions : [];
  return {
    balance: amount(wallet.balance),
    pendingBalance: amount(wallet.pending_balance),
    currencyCode: textOr(wallet.currency_code, 'KES') || 'KES',
    isFrozen: wallet.is_frozen === true,
    recentTransactions: recent.filter(isMap).map((t) => ({ ...t })),
    outstandingShortfall: amount(data.outstanding_shortfall),
    paybillNumber: textOr(data.paybill_number, ''),
    accountCode: textOr(data.account_code, ''),
  };
}

export function isFinalCounterPaymentStatus(status: unknown): status is 'completed' | 'failed' {
  return status === 'completed' || status === 'failed';
}

