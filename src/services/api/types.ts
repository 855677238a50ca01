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

/** One role's review state inside `role_profiles` (the full profile is the role-profile model's). */
export interface RoleProfileJson extends JsonMap {
  suspended_at?: string | null;
  suspension_reason?: string | null;
  deactivated_at?: string | null;
}

/**
 * The account: data of GET "/users/me/" and of the account updates, and
 * "user" of the sign-in replies. The `User` model reads it.
 */
export interface UserProfileJson {
  user_id?: string;
  id?: string;
  full_name?: string;
  name?: string;
  phone_number?: string;
  phone?: string;
  email?: string | null;
  /** A value not starting with "http" is a backend path (see `mediaUrl`). */
  profile_photo_url?: string | null;
  avatar_url?: string | null;
  referral_code?: string | null;
  wallet_balance?: number | { balance?: number };
  created_at?: string;
  /** Missing or empty means ["sender"]. */
  roles?: string[];
  role_profiles?: Record<string, RoleProfileJson>;
  average_rating?: Record<string, { average_score?: number; total_ratings?: number }>;
  pin_change_required?: boolean;
}

export type WalletTransactionType = 'credit' | 'debit' | 'hold' | 'release' | 'refund' | 'reserved';

/** Elements of recent_transactions and of the transaction list. */
export interface WalletTransactionJson {
  /** One of WalletTransactionType, or a kind newer than this app. */
  type?: string;
  amount?: number;
  description?: string;
  reference?: string;
  created_at?: string;
  running_balance?: number;
}

/** Data of the wallet read. */
export interface WalletSummaryJson {
  wallet?: {
    balance?: number | string;
    pending_balance?: number | string;
    currency_code?: string;
    is_frozen?: boolean;
  };
  recent_transactions?: WalletTransactionJson[];
  outstanding_shortfall?: number;
  paybill_number?: string;
  account_code?: string;
}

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

/** The shopper's M-Pesa payment to a store for one stop. */
export interface CounterPaymentStartJson {
  payment_id?: string | number;
}

export interface CounterPaymentJson {
  /** "completed" and "failed" are final; anything else is still waiting for M-Pesa. */
  status?: string;
  mpesa_receipt?: string | null;
  failure_reason?: string | null;
}

export function isFinalCounterPaymentStatus(status: unknown): status is 'completed' | 'failed' {
  return status === 'completed' || status === 'failed';
}

/** One order's chat in the inbox. */
export interface ConversationJson {
  order_id?: string;
  other_name?: string;
  outlet_name?: string;
  status?: string;
  unread_count?: number;
  last_message?: {
    content?: string;
    sender_id?: string;
    sender_name?: string;
    created_at?: string;
  } | null;
  auto_archived?: boolean;
}
