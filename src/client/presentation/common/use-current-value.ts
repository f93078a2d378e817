// A value read through a function that never changes: rows take the queue this way, so a delivered list
// re-renders only the rows whose track changed, and a tap still gets the list as of the last commit.
import { useCallback, useLayoutEffect, useRef } from 'react';

/** Returns the same function on every render; it answers `value` from the commit on. */
export function useCurrentValue<T>(value: T): () => T {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  }, [value]);
  return useCallback(() => ref.current, []);
}
