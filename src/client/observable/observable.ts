// A value that changes over time: read `value` for the current one, `subscribe` for every later change.
// A new listener is not called with the current value; it reads `value` when it needs the start.
import { Emitter } from './emitter.ts';

export interface Observable<T> {
  readonly value: T;
  /** Calls `listener` after every change; the returned function stops the calls. */
  subscribe(listener: (value: T) => void): () => void;
}

export interface ObservableValueOptions {
  /** When true (the default), setting a value equal (Object.is) to the current one notifies nobody. */
  readonly distinct?: boolean;
}

/** The owner's side of an observable: it sets the value; readers get it typed as `Observable`. */
export class ObservableValue<T> implements Observable<T> {
  private currentValue: T;
  private readonly distinct: boolean;
  private readonly changes = new Emitter<[T]>();

  constructor(initial: T, options: ObservableValueOptions = {}) {
    this.currentValue = initial;
    this.distinct = options.distinct ?? true;
  }

  get value(): T {
    return this.currentValue;
  }

  set(value: T): void {
    if (this.distinct && Object.is(value, this.currentValue)) return;
    this.emit(value);
  }

  /** Sets the value and notifies every listener, even when it did not change. */
  emit(value: T): void {
    this.currentValue = value;
    this.changes.emit(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    return this.changes.subscribe(listener);
  }
}

/** A view of `source` that calls its listeners only when the value differs (Object.is) from the last. */
export function distinctObservable<T>(source: Observable<T>): Observable<T> {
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

/** An observable that never changes (a stand-in where there is nothing to follow). */
export function constantObservable<T>(value: T): Observable<T> {
  return { value, subscribe: () => () => {} };
}
