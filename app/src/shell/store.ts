import { useSyncExternalStore } from 'react';

/**
 * A value that views follow: `set` replaces it and redraws whoever subscribed. The shell's
 * shared state (each screen's version, the navigator's stack, the message bar, the open dialogs)
 * is kept in these, read by React through `useStore`.
 */
export class Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly get = (): T => this.value;

  set(value: T): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Forgets every subscriber (the view that read it is gone for good). */
  clear(): void {
    this.listeners.clear();
  }
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
