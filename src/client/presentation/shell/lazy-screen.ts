// A screen in a chunk of its own, loaded on first use or earlier by `preload`. Once its chunk is there the
// screen draws in the same frame as the navigation that opens it: no empty page while a promise settles.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { loadChunk } from '../../pwa/chunk-loading.ts';

export type LazyScreen<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Loads the chunk now; never fails (a failure shows when the screen is drawn). */
  preload(): Promise<void>;
};

/**
 * A promise-shaped value that hands its value over at once: React's lazy calls only `then`, and takes a
 * value given synchronously without suspending.
 */
function settled<T>(value: T): Promise<T> {
  const thenable = {
    then(onFulfilled?: (value: T) => unknown) {
      return settled(onFulfilled ? onFulfilled(value) : value);
    },
  };
  return thenable as unknown as Promise<T>;
}

export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let preloading: Promise<M> | undefined;
  const take = (module: M) => (loaded = pick(module));
  const screen = lazy(() => {
    if (loaded !== undefined) return settled({ default: loaded });
    // Drawn now: the chunk with its tries and the one reload; a preload on its way counts as the first.
    return loadChunk(() => {
      const attempt = preloading ?? load();
      preloading = undefined;
      return attempt;
    }).then((module) => ({ default: take(module) }));
  });
  return Object.assign(screen, {
    // Ahead of use, one quiet try: a failure here must not reload a page nobody asked to change.
    preload: async () => {
      if (loaded !== undefined) return;
      const attempt = (preloading ??= load());
      try {
        take(await attempt);
      } catch {
        if (preloading === attempt) preloading = undefined;
      }
    },
  });
}
