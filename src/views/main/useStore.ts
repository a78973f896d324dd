import { useSyncExternalStore } from 'react';
import type { Store } from '../../shared/store.ts';

/** The store's current value; the component redraws on every change. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
