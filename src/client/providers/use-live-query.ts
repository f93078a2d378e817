// Follows a live query from a component, for data one screen shows (a playlist, a cassette); data several
// screens share is an atom made by `liveQueryAtom` instead. Pass a memoised query: a new query object
// means a new subscription (and loading again until its first answer).
import { useEffect, useState } from 'react';
import type { LiveQuery } from '../../shared/live.ts';
import { LOADING, type AsyncValue } from './async-value.ts';

export function useLiveQuery<T>(query: LiveQuery<T> | undefined): AsyncValue<T> {
  const [current, setCurrent] = useState<{ query: LiveQuery<T> | undefined; value: AsyncValue<T> }>({
    query,
    value: LOADING,
  });

  useEffect(() => {
    if (query === undefined) return;
    return query.subscribe(
      (value) => setCurrent({ query, value: { state: 'data', value } }),
      (error) => setCurrent({ query, value: { state: 'error', error } }),
    );
  }, [query]);

  // Until the new query answers, the answer of the previous one is not shown.
  return current.query === query ? current.value : LOADING;
}
