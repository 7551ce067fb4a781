/**
 * A tiny external store: one immutable snapshot object, replaced on every change.
 * React reads it through useSyncExternalStore(subscribe, getSnapshot).
 */
export class SnapshotStore<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** Shallow merge: unchanged fields (the message list above all) keep their references. */
  protected update(patch: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
