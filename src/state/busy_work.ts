import { Listeners } from '../utils/listeners';

/**
 * Work that an app update must not cut: a streaming reply, an import or export, an editor holding
 * changes. Each piece of work marks itself while it runs; the update waits until none is marked.
 */
export class BusyWork {
  private readonly holds = new Set<symbol>();
  private readonly listeners = new Listeners();
  /** Told when the registry turns busy or idle. */
  readonly subscribe = this.listeners.subscribe;

  get busy(): boolean {
    return this.holds.size > 0;
  }

  /** Marks one piece of work; the returned release may be called more than once. */
  mark(): () => void {
    const hold = Symbol('busy');
    this.holds.add(hold);
    if (this.holds.size === 1) this.listeners.tell();
    return () => {
      if (this.holds.delete(hold) && this.holds.size === 0) this.listeners.tell();
    };
  }

  /** Runs `work` marked, released however it ends. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const release = this.mark();
    try {
      return await work();
    } finally {
      release();
    }
  }
}
