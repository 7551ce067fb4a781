/** The change listeners of a small store; `subscribe` is bound, so it can be handed on as it is. */
export class Listeners {
  private readonly set = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Calls every listener; one that unsubscribes while being told does not upset the others. */
  tell(): void {
    for (const listener of [...this.set]) listener();
  }
}
