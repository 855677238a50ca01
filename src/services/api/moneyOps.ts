// REST operations: payments, chat, calls, disputes, notifications and support.
import type { ApiService } from '../ApiService';

export const moneyOps = {
  // Operations take `this: ApiService` and call this.httpClient.
  __placeholderMoneyOps(this: ApiService): void {},
};

export type MoneyOps = typeof moneyOps;
