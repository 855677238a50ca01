// Process-wide navigation handle for code that has no page of its own (the
// REST client's auth-expired fallback, the session holder, push handlers).
// The root view fills it in once the router is mounted.
export interface AppNavigator {
  /** Replace the page stack with the target's. */
  go(location: string, extra?: unknown): void;
  /** Put the target on top so that back returns. */
  push(location: string, extra?: unknown): void;
  /** Push, and settle once the pushed page is closed (popped or replaced). */
  pushAndWait<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** Close the top page, handing `result` to whoever awaited it; with nothing behind it, go to the home fallback. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** The current location: path and query. */
  location(): string;
}

export const navigatorKey: { current: AppNavigator | null } = { current: null };

/**
 * Where a back with nothing behind it leads (a page opened by a link or a
 * reload): the active role's home. The root view fills it in; "" leaves
 * such a back doing nothing.
 */
export const homeFallback: { current: () => string } = { current: () => '' };
