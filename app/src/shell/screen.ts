import { useSyncExternalStore } from 'react';

/**
 * Base of every screen's state class. Operations are plain async methods; after each await they
 * check `shown` before touching state, messages or navigation (a closed screen does none of these).
 */
export class ScreenModel {
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Array<() => void> = [];

  get shown(): boolean {
    return !this.disposed;
  }

  /** Redraw the view. */
  changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Register something to release when the screen closes (timers, cameras, inputs). */
  onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  /** Called by the navigator when the screen is closed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of this.disposers.splice(0)) {
      try {
        fn();
      } catch {
        // Releasing one resource must not keep the others alive.
      }
    }
    this.listeners.clear();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly snapshot = (): number => this.version;
}

/** Re-render a view whenever its screen model calls `changed()`. */
export function useScreen<T extends ScreenModel>(model: T): T {
  useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);
  return model;
}
