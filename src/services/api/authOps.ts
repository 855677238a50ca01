// REST operations: sign-in, account and roles.
import type { ApiService } from '../ApiService';

export const authOps = {
  // Operations take `this: ApiService` and call this.httpClient.
  __placeholderAuthOps(this: ApiService): void {},
};

export type AuthOps = typeof authOps;
