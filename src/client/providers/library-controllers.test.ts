/*
 * Checks the service atoms, the two task controllers and the reduce-motion setting against
 * in-memory fakes. The fakes hand out promises that the test settles itself, so it can look at a
 * controller while a scan, import or write is still pending. Each test builds its own fakes and
 * controllers, and a store where it needs one, so no state passes between them.
 */
import { createStore, type Atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import { constantObservable } from '../observable/observable.ts';
import type { AppDatabase } from '../services/app-database.ts';
import type { MusicRepository } from '../services/music-repository.ts';
import { libraryScanControllerProvider, reduceMotionProvider } from './controller-providers.ts';
import {
  LibraryScanController,
  LyricsImportController,
  ReduceMotionController,
} from './library-controllers.ts';
import {
  aiMusicCredentialStoreProvider,
  audioHandlerProvider,
  databaseProvider,
  dataBackupProvider,
  installServices,
  mediaLibraryProvider,
  musicRepositoryProvider,
} from './service-providers.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A repository whose scans and imports finish when the test says so. */
function scriptedRepository() {
  // One entry per call that reached the repository, in call order and shared by scans and imports.
  // Its length therefore shows how many runs really started.
  const runs: ReturnType<typeof deferred<number>>[] = [];
  const repository: MusicRepository = {
    watchTracks: () => ({ subscribe: () => () => {} }),
    refresh: async () => {
      const run = deferred<number>();
      runs.push(run);
      return { found: await run.promise, unreachableFolders: [] };
    },
    deleteTrack: async () => {},
    importLyrics: () => {
      const run = deferred<number>();
      runs.push(run);
      return run.promise;
    },
  };
  return { repository, runs };
}

/** Settings kept in a map; reads and writes wait for the test when asked to. */
function settingsDatabase(initial: Record<string, string> = {}) {
  const settings = new Map(Object.entries(initial));
  const pendingWrites: ReturnType<typeof deferred<void>>[] = [];
  let holdWrites = false;
  let failReads = false;
  const database = {
    getSetting: async (key: string) => {
      if (failReads) throw new Error('disk gone');
      return settings.get(key);
    },
    setSetting: async (key: string, value: string) => {
      // Looked at when the write is called. A held write reaches the map only once its deferred
      // resolves, so until then `settings` shows the old value.
      if (holdWrites) {
        const write = deferred<void>();
        pendingWrites.push(write);
        await write.promise;
      }
      settings.set(key, value);
    },
  } as Pick<AppDatabase, 'getSetting' | 'setSetting'> as AppDatabase;
  return {
    database,
    settings,
    pendingWrites,
    // Both switches are one-way and affect only calls made after them; reads are not held by
    // `holdWrites`.
    holdWrites: () => (holdWrites = true),
    failReads: () => (failReads = true),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a chain of awaits on the fakes has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('service atoms', () => {
  it.each([
    ['databaseProvider', databaseProvider],
    ['mediaLibraryProvider', mediaLibraryProvider],
    ['musicRepositoryProvider', musicRepositoryProvider],
    ['dataBackupProvider', dataBackupProvider],
    ['audioHandlerProvider', audioHandlerProvider],
    ['aiMusicCredentialStoreProvider', aiMusicCredentialStoreProvider],
  ] as const)('reading %s before it is installed fails with its name', (name, provider) => {
    // The read sits inside a function so that `toThrow` can catch it, and the new store has
    // nothing installed.
    expect(() => createStore().get(provider as Atom<unknown>)).toThrow(`${name} must be overridden`);
  });

  it('yields the installed object, and controllers are built once from it', () => {
    const store = createStore();
    const { repository } = scriptedRepository();
    const { database } = settingsDatabase();
    const scanProgress = constantObservable(undefined);
    installServices(store, { musicRepository: repository, database, mediaLibrary: { scanProgress } });
    expect(store.get(musicRepositoryProvider)).toBe(repository);
    // `toBe` compares identity: a second read that built another controller would fail here.
    expect(store.get(libraryScanControllerProvider)).toBe(store.get(libraryScanControllerProvider));
    expect(store.get(libraryScanControllerProvider).progress).toBe(scanProgress);
    expect(store.get(reduceMotionProvider)).toBeInstanceOf(ReduceMotionController);
  });
});

describe('task controllers', () => {
  it('runs one scan when refresh is asked for twice quickly, and publishes what it found', async () => {
    const { repository, runs } = scriptedRepository();
    const controller = new LibraryScanController(repository);
    // Before any run the state is data holding `undefined`, which stays distinct from a finished
    // scan that found 0.
    expect(controller.state.value).toEqual({ state: 'data', value: undefined });
    const seen: string[] = [];
    controller.state.subscribe((state) => seen.push(state.state));

    const first = controller.refresh();
    const second = controller.refresh();
    // The first scan is still pending here, so the second call has to return without waiting for
    // it, or this line would never finish.
    await second;
    expect(runs).toHaveLength(1);
    expect(controller.state.value.state).toBe('loading');

    runs[0]!.resolve(0);
    await first;
    expect(controller.state.value).toEqual({ state: 'data', value: 0 });
    expect(seen).toEqual(['loading', 'data']);
  });

  it('publishes a failure as the error form and runs again on the next request', async () => {
    const { repository, runs } = scriptedRepository();
    const controller = new LyricsImportController(repository);
    const failure = new Error('没有权限');
    const first = controller.importLyrics();
    runs[0]!.reject(failure);
    // The run was rejected, yet this await must not throw: the failure is expected in the state
    // alone.
    await first;
    expect(controller.state.value).toEqual({ state: 'error', error: failure });

    const second = controller.importLyrics();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve(3);
    await second;
    expect(controller.state.value).toEqual({ state: 'data', value: 3 });
  });
});

describe('ReduceMotionController', () => {
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['false', false],
    ['1', false],
    [undefined, false],
  ])('stored %s reads as %s', async (stored, expected) => {
    const { database } = settingsDatabase(stored === undefined ? {} : { reduce_motion: stored });
    const controller = new ReduceMotionController(database);
    // Read before `settle`, so even a stored `true` still shows as false.
    expect(controller.state.value).toBe(false);
    await settle();
    expect(controller.state.value).toBe(expected);
  });

  it('switches at once, before the write completes, and the next launch reads it back', async () => {
    const db = settingsDatabase();
    db.holdWrites();
    const controller = new ReduceMotionController(db.database);
    // Lets the initial read finish first, so it cannot mix with the choice made next.
    await settle();
    const writing = controller.set(true);
    expect(controller.state.value).toBe(true);
    expect(db.settings.get('reduce_motion')).toBeUndefined();
    // Gives the controller time to reach `setSetting`; `pendingWrites[0]` exists only after that
    // call.
    await settle();
    db.pendingWrites[0]!.resolve();
    await writing;
    expect(db.settings.get('reduce_motion')).toBe('true');

    const relaunched = new ReduceMotionController(db.database);
    await settle();
    expect(relaunched.state.value).toBe(true);
  });

  it('keeps its state when the read fails, and a choice made during the read wins over it', async () => {
    const failing = settingsDatabase({ reduce_motion: 'true' });
    // Switched on before the controller is built, because building it is what starts the read.
    failing.failReads();
    const unread = new ReduceMotionController(failing.database);
    await settle();
    expect(unread.state.value).toBe(false);

    // The stored value is the opposite of the choice below, so a read that overwrote the choice
    // would show as true.
    const racing = settingsDatabase({ reduce_motion: 'true' });
    const controller = new ReduceMotionController(racing.database);
    await controller.set(false);
    await settle();
    expect(controller.state.value).toBe(false);
  });
});
