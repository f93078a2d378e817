// A value that changes over time: read `value` for the current one, `subscribe` for every later change.
// A new listener is not called with the current value; it reads `value` when it needs the start.

export interface ValueStream<T> {
  readonly value: T;
  /** Calls `listener` after every change; the returned function stops the calls. */
  subscribe(listener: (value: T) => void): () => void;
}

export interface MutableValueStreamOptions {
  /** When true (the default), setting a value equal (Object.is) to the current one notifies nobody. */
  readonly distinct?: boolean;
}

export class MutableValueStream<T> implements ValueStream<T> {
  private _value: T;
  private readonly _distinct: boolean;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T, options: MutableValueStreamOptions = {}) {
    this._value = initial;
    this._distinct = options.distinct ?? true;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (this._distinct && Object.is(value, this._value)) return;
    this.emit(value);
  }

  /** Sets the value and notifies every listener, even when it did not change. */
  emit(value: T): void {
    this._value = value;
    // A listener may unsubscribe (or subscribe others) while being called; iterate over a snapshot.
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    // Each subscription is its own entry, so the same function may be subscribed twice.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

/** A view of `source` that calls its listeners only when the value differs (Object.is) from the last. */
export function distinctStream<T>(source: ValueStream<T>): ValueStream<T> {
  return {
    get value() {
      return source.value;
    },
    subscribe(listener) {
      let last = source.value;
      return source.subscribe((value) => {
        if (Object.is(value, last)) return;
        last = value;
        listener(value);
      });
    },
  };
}
