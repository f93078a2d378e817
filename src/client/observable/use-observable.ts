import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable.ts';

/**
 * The current value of `source`; the component re-renders whenever it changes. With `select`, only a
 * change of the selected value re-renders (compared with Object.is).
 */
export function useObservable<T>(source: Observable<T>): T;
export function useObservable<T, R>(source: Observable<T>, select: (value: T) => R): R;
export function useObservable<T, R>(source: Observable<T>, select?: (value: T) => R): T | R {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const read = () => (select === undefined ? source.value : select(source.value));
  return useSyncExternalStore(subscribe, read, read);
}
