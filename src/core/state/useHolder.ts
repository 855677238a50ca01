import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/changeNotifier';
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

/**
 * Reads one value of a busy holder: the view re-renders only when the selected
 * value changes (by `equal`, Object.is unless given), not on every notify.
 */
export function useHolderValue<T extends ChangeNotifier, V>(
  key: HolderKey<T>,
  select: (holder: T) => V,
  equal: (a: V, b: V) => boolean = Object.is,
): V {
  const holder = holderTree.get(key);
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<{ value: V } | null>(null);
  const read = useCallback(() => {
    const next = selectRef.current(holder);
    if (last.current && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  }, [holder, equal]);
  return useSyncExternalStore(holder.subscribe, read);
}

/**
 * Asks a holder to load what the page reads when the page mounts (a load
 * shared with every other page that asks) and tells whether it is in: the
 * page shows its skeleton until then.
 */
export function useHolderLoad<T extends ChangeNotifier>(key: HolderKey<T>, ensure: (holder: T) => Promise<void>, isDone: (holder: T) => boolean): boolean {
  const holder = holderTree.get(key);
  const ensureRef = useRef(ensure);
  ensureRef.current = ensure;
  useEffect(() => {
    void ensureRef.current(holder);
  }, [holder]);
  return useHolderValue(key, isDone);
}
