/*
 * Drives loadChunk with a loader that fails a set number of times and a policy that keeps its
 * pauses, reloads and storage in memory, so no time passes and no page goes away. The page after a
 * reload is played by another loadChunk call on the same storage map. A call that reloads leaves
 * its promise open for good, so those tests wait for nextReload instead.
 */
import { describe, expect, it } from 'vitest';
import { loadChunk, ScreenLoadError, type ChunkReloadPolicy } from './chunk-loading.ts';

/** A loader that fails its first `failures` calls, as a chunk does while the server is away. */
function flakyLoader(failures: number) {
  let calls = 0;
  const load = async () => {
    calls++;
    // With `failures` 2, calls 1 and 2 throw and call 3 succeeds; 99 outlasts the three tries the
    // policy allows.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { Screen: 'screen' };
  };
  return { load, calls: () => calls };
}

function policyWith(options: { canReload?: boolean; storage?: Map<string, string> } = {}) {
  const storage = options.storage ?? new Map<string, string>();
  const waits: number[] = [];
  const reloads: string[] = [];
  // Holds the resolver of the latest nextReload call only, so nextReload must be called before the
  // load that is to reload; a reload that came earlier is missed.
  let reloaded: () => void = () => {};
  /** Resolves at the next reload. */
  const nextReload = () => new Promise<void>((resolve) => (reloaded = resolve));
  const policy: ChunkReloadPolicy = {
    canReload: () => options.canReload ?? true,
    reload: () => {
      reloads.push('reload');
      reloaded();
    },
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    build: 'b1',
    retryDelays: [300, 1200],
    // Notes the pause and resolves at once, so the tries follow each other without real delays.
    wait: async (ms) => void waits.push(ms),
  };
  return { policy, storage, waits, reloads, nextReload };
}

describe('loadChunk', () => {
  it('tries again after a pause, and a load that then works reloads nothing', async () => {
    const { policy, waits, reloads } = policyWith();
    const loader = flakyLoader(2);
    expect(await loadChunk(loader.load, policy)).toEqual({ Screen: 'screen' });
    expect(loader.calls()).toBe(3);
    // Two delays make three tries: the first has no pause before it, the second waits 300 and the
    // third 1200.
    expect(waits).toEqual([300, 1200]);
    expect(reloads).toEqual([]);
  });

  it('reloads the page once when every try fails, and shows the error after that reload', async () => {
    const storage = new Map<string, string>();
    const first = policyWith({ storage });
    const reload = first.nextReload();
    let settled = false;
    void loadChunk(flakyLoader(99).load, first.policy).finally(() => (settled = true));
    await reload;
    // The page goes: the screen does not settle into its error meanwhile.
    await Promise.resolve();
    expect(settled).toBe(false);

    // A fresh policy over the same map stands for the reloaded page. The marker 'b1' left there
    // equals its build, so loadChunk throws without reloading.
    const second = policyWith({ storage });
    await expect(loadChunk(flakyLoader(99).load, second.policy)).rejects.toBeInstanceOf(ScreenLoadError);
    expect(second.reloads).toEqual([]);
  });

  it('does not reload under a playing song: the screen shows its error', async () => {
    const { policy, reloads } = policyWith({ canReload: false });
    // The rejection is turned into a value so that both its class and its message can be checked.
    const failure = await loadChunk(flakyLoader(99).load, policy).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScreenLoadError);
    expect((failure as ScreenLoadError).message).toBe('页面出错了，请刷新后重试。');
    expect(reloads).toEqual([]);
  });

  it('does not reload where it could not remember having done so', async () => {
    const { policy, reloads } = policyWith();
    // Takes the storage out of the policy; loadChunk treats a missing storage as if the reload had
    // already happened.
    const { storage, ...forgetful } = policy;
    await expect(loadChunk(flakyLoader(99).load, forgetful)).rejects.toBeInstanceOf(ScreenLoadError);
    expect(reloads).toEqual([]);
  });

  it('may reload again after a later update once a load has worked since', async () => {
    const storage = new Map<string, string>();
    const { policy, reloads, nextReload } = policyWith({ storage });
    let reload = nextReload();
    void loadChunk(flakyLoader(99).load, policy);
    await reload;
    // The load that works removes the marker. Without that the third load would reject instead of
    // reloading, and the last await would not end.
    await loadChunk(flakyLoader(0).load, policy);
    reload = nextReload();
    void loadChunk(flakyLoader(99).load, policy);
    await reload;
    expect(reloads).toEqual(['reload', 'reload']);
  });
});
