// An atom that follows a live query while something observes it: loading until the first answer, then
// each answer as data, a failure as the error form.
import { atom, type Atom, type Getter } from 'jotai';
import type { LiveQuery } from '../../shared/live.ts';
import { asyncData, asyncError, LOADING, type AsyncValue } from './async-value.ts';

export function liveQueryAtom<T>(
  queryOf: (get: Getter) => LiveQuery<T>,
  label?: string,
): Atom<AsyncValue<T>> {
  const valueAtom = atom<AsyncValue<T>>(LOADING);
  // Per store: the stop function of the running subscription.
  const subscriptionAtom = atom(() => ({ stop: undefined as (() => void) | undefined }));
  const liveAtom = atom(
    (get) => get(valueAtom),
    (get, set, action: 'start' | 'stop') => {
      const subscription = get(subscriptionAtom);
      subscription.stop?.();
      subscription.stop = undefined;
      if (action === 'stop') return;
      let query: LiveQuery<T>;
      try {
        query = queryOf(get);
      } catch (error) {
        set(valueAtom, asyncError(error));
        return;
      }
      subscription.stop = query.subscribe(
        (value) => set(valueAtom, asyncData(value)),
        (error) => set(valueAtom, asyncError(error)),
      );
    },
  );
  liveAtom.onMount = (dispatch) => {
    dispatch('start');
    return () => dispatch('stop');
  };
  if (label !== undefined) liveAtom.debugLabel = label;
  return liveAtom;
}
