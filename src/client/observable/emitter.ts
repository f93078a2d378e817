// Listeners without a value: `emit` calls every listener subscribed at that moment with its arguments.

export type Listener<A extends unknown[]> = (...args: A) => void;

export class Emitter<A extends unknown[] = []> {
  private readonly listeners = new Set<Listener<A>>();

  /** Calls `listener` on every later `emit`; the returned function stops the calls. */
  subscribe(listener: Listener<A>): () => void {
    // Each subscription is its own entry, so the same function may be subscribed twice.
    const entry: Listener<A> = (...args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: A): void {
    // A listener may unsubscribe (or subscribe others) while being called; iterate over a snapshot.
    for (const listener of [...this.listeners]) listener(...args);
  }
}
