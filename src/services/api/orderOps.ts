// REST operations: orders, legs, items, hand-offs and rider.
import type { ApiService } from '../ApiService';

export const orderOps = {
  // Operations take `this: ApiService` and call this.httpClient.
  __placeholderOrderOps(this: ApiService): void {},
};

export type OrderOps = typeof orderOps;
