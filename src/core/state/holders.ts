// The holder tree: each shared state holder is created on its first look-up
// and kept for the life of the app. Holders are declared next to their own
// code with defineHolder, so the root never imports a workspace it doesn't show.
import { hasUserData } from '../utils/changeNotifier';
import { debugLog, errorText } from '../utils/log';

export interface HolderKey<T> {
  readonly name: string;
  readonly create: () => T;
}

export function defineHolder<T>(name: string, create: () => T): HolderKey<T> {
  return { name, create };
}

class HolderTree {
  private created = new Map<HolderKey<unknown>, unknown>();

  get<T>(key: HolderKey<T>): T {
    if (!this.created.has(key)) this.created.set(key, key.create());
    return this.created.get(key) as T;
  }

  /** The holder if it exists; never creates one. */
  peek<T>(key: HolderKey<T>): T | undefined {
    return this.created.get(key) as T | undefined;
  }

  /** Runs the before-sign-out work of every existing holder; failures are logged. */
  async beforeSignOut(): Promise<void> {
    const work: Promise<void>[] = [];
    for (const [key, h] of this.created) {
      if (!hasUserData(h) || !h.beforeSignOut) continue;
      work.push(
        Promise.resolve()
          .then(() => h.beforeSignOut!())
          .catch((e) => debugLog(`[Holders] before-sign-out of ${key.name} failed: ${errorText(e)}`)),
      );
    }
    await Promise.all(work);
  }

  /** Tells every existing holder to drop the signed-out user's data. */
  resetUserData(): void {
    for (const [key, h] of this.created) {
      if (!hasUserData(h)) continue;
      try {
        h.resetUserData();
      } catch (e) {
        debugLog(`[Holders] reset of ${key.name} failed: ${errorText(e)}`);
      }
    }
  }

  /** The root view is gone (or a test ends): dispose what was created. */
  disposeAll(): void {
    for (const h of this.created.values()) (h as { dispose?: () => void }).dispose?.();
    this.created.clear();
  }
}

export const holderTree = new HolderTree();
