import { useEffect, useMemo, useRef } from 'react';

/** What an asynchronous screen action asks after each wait: is the screen that started it still shown? */
export interface ScreenContext {
  isShown(): boolean;
}

/** A context that stays valid while the calling component is mounted. */
export function useScreenContext(): ScreenContext {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ isShown: () => shown.current }), []);
}
