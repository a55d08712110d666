import { useSyncExternalStore } from 'react';
import { Store } from '../services/observable';

export { Store };

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
