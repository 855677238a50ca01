import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/utils/changeNotifier';
import { holderTree, type HolderKey } from './holders';

const noop = () => () => {};

/**
 * Looks a holder up (creating it on first use). With listen (the default) the
 * view re-renders on every change the holder notifies.
 */
export function useHolder<T extends ChangeNotifier>(key: HolderKey<T>, opts: { listen?: boolean } = {}): T {
  const holder = holderTree.get(key);
  const listen = opts.listen ?? true;
  useSyncExternalStore(listen ? holder.subscribe : noop, () => (listen ? holder.version : 0));
  return holder;
}
