import { useCallback, useSyncExternalStore } from 'react';
import type { ValueStream } from './value-stream.ts';

/** The current value of `stream`; the component re-renders on every change. */
export function useValueStream<T>(stream: ValueStream<T>): T {
  const subscribe = useCallback((onChange: () => void) => stream.subscribe(onChange), [stream]);
  const read = useCallback(() => stream.value, [stream]);
  return useSyncExternalStore(subscribe, read, read);
}
