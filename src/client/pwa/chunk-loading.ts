// Loading a screen's chunk. A load that fails (no server, a refused request, a file gone with an update)
// is tried again after a short pause; when it still fails the page reloads once, which brings the page
// and chunks the server or the worker has now, unless something is playing or the server cannot be
// reached (a reload would only bring the browser's own error page). Otherwise, or after that one reload,
// the screen's error shows, with its button to reload.

export interface ChunkReloadPolicy {
  /** Whether a reload now would cut nothing off (nothing plays) and bring a page (the server answers). */
  readonly canReload: () => boolean | Promise<boolean>;
  readonly reload: () => void;
  /** Remembers the reload across it (the tab's session storage). */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The build this page runs: one reload per build. */
  readonly build?: string;
  /** Pause before each new try, in ms. */
  readonly retryDelays?: readonly number[];
  readonly wait?: (ms: number) => Promise<void>;
}

const RELOAD_KEY = 'tapeloft-reloaded-for-chunk';

/** A screen could not be loaded, after its tries and the one reload. */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('页面出错了，请刷新后重试。');
    this.name = 'ScreenLoadError';
  }
}

let policy: ChunkReloadPolicy = { canReload: () => true, reload: () => location.reload() };

/** Start-up says when a reload is safe, and where the reload is remembered. */
export function setChunkReloadPolicy(next: ChunkReloadPolicy): void {
  policy = next;
}

/** `load` with its tries, and the one reload of the page when they all fail. */
export async function loadChunk<T>(
  load: () => Promise<T>,
  reloadPolicy: ChunkReloadPolicy = policy,
): Promise<T> {
  const delays = reloadPolicy.retryDelays ?? [300, 1200];
  const wait = reloadPolicy.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const marker = reloadPolicy.build ?? 'page';
  let failure: unknown;
  for (let attempt = 0; attempt <= delays.length; attempt++) {
    if (attempt > 0) await wait(delays[attempt - 1] ?? 0);
    try {
      const loaded = await load();
      // A later failure (after another update) may reload again.
      if (reloadPolicy.storage?.getItem(RELOAD_KEY) === marker) reloadPolicy.storage.removeItem(RELOAD_KEY);
      return loaded;
    } catch (error) {
      failure = error;
    }
  }
  // Without a place to remember the reload, none is tried: it could repeat for ever.
  const storage = reloadPolicy.storage;
  const reloadedBefore = storage === undefined || storage.getItem(RELOAD_KEY) === marker;
  if (!reloadedBefore && (await reloadPolicy.canReload())) {
    storage?.setItem(RELOAD_KEY, marker);
    reloadPolicy.reload();
    // The page goes: the screen waits for it rather than flashing its error.
    return new Promise<T>(() => {});
  }
  throw new ScreenLoadError(failure);
}
