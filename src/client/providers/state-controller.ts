// The small controllers of the app: each holds one immutable state value and tells its listeners when it
// is replaced. Components read them with `useControllerState`.
import { useCallback, useSyncExternalStore } from 'react';

export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export class StateController<S> implements Observable<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  subscribe(listener: (state: S) => void): () => void {
    const entry = (state: S) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  protected setState(state: S): void {
    if (Object.is(state, this._state)) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** The controller's current state; the component re-renders whenever it is replaced. */
export function useControllerState<S>(controller: Observable<S>): S {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const read = useCallback(() => controller.state, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}
