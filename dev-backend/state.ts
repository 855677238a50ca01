// In-memory state of the local backend. Nothing is persisted.
import { randomBytes, randomUUID } from 'node:crypto';

export interface UserRecord {
  id: string;
  phone: string;
  first_name: string;
  last_name: string;
  email: string | null;
  /** Extra profile members kept as sent (photo, referral…). */
  extra: Record<string, unknown>;
  roles: string[];
  active_role: string;
  created_at: string;
}

interface AccessToken {
  userId: string;
  expiresAt: number;
}

/**
 * The typed key under which one module keeps its state. Each module declares
 * its key once, next to its code; a name claimed twice is refused.
 */
export interface StateKey<T> {
  readonly name: string;
  readonly init: () => T;
}

/**
 * Shared by the whole process, not by one BackendState, and names are not released here, so a
 * second stateKey call with the same name throws even when it serves another backend.
 */
const claimedKeys = new Set<string>();

export function stateKey<T>(name: string, init: () => T): StateKey<T> {
  if (claimedKeys.has(name)) throw new Error(`Two modules claim the state key "${name}"`);
  claimedKeys.add(name);
  return { name, init };
}

export interface BackendConfig {
  [key: string]: unknown;
}

export class BackendState {
  users = new Map<string, UserRecord>();
  private access = new Map<string, AccessToken>();
  private refresh = new Map<string, string>(); // refresh token -> user id
  /** Access-token lifetime in seconds. */
  accessTtlSeconds: number;
  config: BackendConfig = {
    min_app_version: '1.0.0',
    android_store_url: 'https://play.google.com/store/apps/details?id=ke.tovira.app',
    currency: 'KES',
    service_fee_percent: 5,
    base_delivery_fee: 100,
  };
  /** Each module's state, made on first use. */
  private slots = new Map<StateKey<unknown>, unknown>();

  constructor(opts: { accessTtlSeconds?: number } = {}) {
    this.accessTtlSeconds = opts.accessTtlSeconds ?? 15 * 60;
  }

  /**
   * Slots are found by the key object itself, not by its name, so callers must reuse the one key
   * they declared. Testing with `has` means a stored value of undefined is not initialised again.
   */
  get<T>(key: StateKey<T>): T {
    if (!this.slots.has(key)) this.slots.set(key, key.init());
    return this.slots.get(key) as T;
  }

  /**
   * The given fields are spread last and win over the defaults, `id` included. Leave a member out
   * to get its default, since an explicit undefined would replace it.
   */
  addUser(fields: Partial<UserRecord> & { phone: string }): UserRecord {
    const u: UserRecord = {
      id: randomUUID(),
      first_name: '',
      last_name: '',
      email: null,
      extra: {},
      roles: ['sender'],
      active_role: 'sender',
      created_at: new Date().toISOString(),
      ...fields,
    };
    this.users.set(u.id, u);
    return u;
  }

  /**
   * Scans in insertion order, so if two users share a phone the one added first is returned.
   */
  userByPhone(phone: string): UserRecord | undefined {
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  issueTokens(userId: string): { access_token: string; refresh_token: string } {
    const access_token = 'at_' + randomBytes(18).toString('base64url');
    const refresh_token = 'rt_' + randomBytes(18).toString('base64url');
    // Seconds become milliseconds: the default 900 puts the expiry 900,000 ms from now. The
    // lifetime is read at issue, so changing accessTtlSeconds later leaves existing tokens as they
    // were.
    this.access.set(access_token, { userId, expiresAt: Date.now() + this.accessTtlSeconds * 1000 });
    this.refresh.set(refresh_token, userId);
    return { access_token, refresh_token };
  }

  /** The user of a valid, unexpired access token. */
  userIdForAccess(token: string | null | undefined): string | null {
    if (!token) return null;
    const t = this.access.get(token);
    if (!t) return null;
    // The expiry instant itself counts as expired, so a lifetime of 0 gives tokens that are
    // refused at once.
    if (t.expiresAt <= Date.now()) return null;
    return this.users.has(t.userId) ? t.userId : null;
  }

  /** Rotates: the old refresh token stops working. */
  rotateRefresh(token: string): { access_token: string; refresh_token: string } | null {
    const userId = this.refresh.get(token);
    if (!userId || !this.users.has(userId)) return null;
    // Deleted before the new pair is issued, so a second call with the same token finds no user id
    // and returns null.
    this.refresh.delete(token);
    return this.issueTokens(userId);
  }

  revokeUserTokens(userId: string): void {
    for (const [k, v] of this.access) if (v.userId === userId) this.access.delete(k);
    for (const [k, v] of this.refresh) if (v === userId) this.refresh.delete(k);
  }

  expireAccessTokens(userId?: string): number {
    let n = 0;
    for (const t of this.access.values()) {
      if (!userId || t.userId === userId) {
        // The entry stays in the map, but 0 lies before the current time, so userIdForAccess now
        // refuses it. The count also includes matching tokens that had already expired.
        t.expiresAt = 0;
        n++;
      }
    }
    return n;
  }

  revokeRefreshTokens(userId?: string): void {
    for (const [k, v] of this.refresh) if (!userId || v === userId) this.refresh.delete(k);
  }
}
