/**
 * The listeners of a small store read with `useSyncExternalStore`: `subscribe` is bound, so it
 * can be handed to React as it is; `publish` tells every listener that the store changed.
 */
export class Subscribable {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected publish(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
