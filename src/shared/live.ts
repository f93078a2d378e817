// A live query: delivers its current result first, then a new one after every change that affects it.
// Server-side database watches and client-side API proxies both have this shape.

export interface LiveQuery<T> {
  /** Starts delivery; the returned function stops it. */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** The first value a live query delivers (one snapshot), or its first error. */
export function firstValue<T>(query: LiveQuery<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A query may deliver synchronously, before `subscribe` has returned its stop function.
    const handle: { done: boolean; stop?: () => void } = { done: false };
    const finish = (settle: () => void) => {
      if (handle.done) return;
      handle.done = true;
      settle();
      handle.stop?.();
    };
    handle.stop = query.subscribe(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
    if (handle.done) handle.stop();
  });
}
