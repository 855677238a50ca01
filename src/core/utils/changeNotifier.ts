// Base of the shared state holders: keeps listeners and tells them after
// every change. No React here; components read holders through useHolder.
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  /** Bumped on every notify, so views can tell that something changed. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}

/** A holder that keeps per-user data drops it here at sign-out. */
export interface UserDataHolder {
  resetUserData(): void;
  /** Work that needs the session's tokens still valid (ending a call); awaited before the logout. */
  beforeSignOut?(): Promise<void>;
}

export function hasUserData(v: unknown): v is UserDataHolder {
  return typeof (v as UserDataHolder | null)?.resetUserData === 'function';
}
