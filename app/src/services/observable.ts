/**
 * A value that others follow: `set` replaces it and tells whoever subscribed. The services' state
 * that screens show (the background work's) and the shell's own (each screen's version, the
 * navigator's stack, the message bar, the open dialogs) are kept in these.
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
