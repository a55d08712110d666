import { useSyncExternalStore } from 'react';
import { Store } from './store';

/**
 * Base of every screen's state class. Operations are plain async methods; after each await they
 * check `shown` before touching state, messages or navigation (a closed screen does none of these).
 */
export class ScreenModel {
  private disposed = false;
  private readonly version = new Store(0);
  private readonly disposers: Array<() => void> = [];
  private readonly running = new Set<string>();

  get shown(): boolean {
    return !this.disposed;
  }

  /** Redraw the view. */
  changed(): void {
    if (this.disposed) return;
    this.version.set(this.version.get() + 1);
  }

  /**
   * Runs `work` unless the action `name` is already on its way: a second tap while the first one
   * asks, books or opens does nothing. Resolves when the work has ended, and passes on its failure.
   */
  protected async once(name: string, work: () => Promise<void>): Promise<void> {
    if (this.running.has(name)) return;
    this.running.add(name);
    try {
      await work();
    } finally {
      this.running.delete(name);
    }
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
    this.version.clear();
  }

  get subscribe(): (l: () => void) => () => void {
    return this.version.subscribe;
  }

  get snapshot(): () => number {
    return this.version.get;
  }
}

/** Re-render a view whenever its screen model calls `changed()`. */
export function useScreen<T extends ScreenModel>(model: T): T {
  useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);
  return model;
}
