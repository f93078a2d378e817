// Which creation tasks this browser submitted. Every browser hears every task on the change stream; only
// the one that started a task follows it to "我的创作" when it finishes, also after a reload.

export interface StartedTasks {
  has(id: string): boolean;
  add(id: string): void;
  delete(id: string): void;
}

/** Enough for the jobs that can still be running; older ids are dropped first. */
export const STARTED_TASKS_LIMIT = 20;
export const STARTED_TASKS_KEY = 'tapeloft.startedTasks';

/** Kept for the life of the page only. */
export function memoryStartedTasks(limit = STARTED_TASKS_LIMIT): StartedTasks {
  return listStore(limit, [], () => {});
}

/** Kept in `storage` (the browser's local storage), so a reload still knows; in memory without one. */
export function storedStartedTasks(
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = browserStorage(),
  limit = STARTED_TASKS_LIMIT,
): StartedTasks {
  if (storage === undefined) return memoryStartedTasks(limit);
  return listStore(limit, readIds(storage), (ids) => {
    try {
      storage.setItem(STARTED_TASKS_KEY, JSON.stringify(ids));
    } catch {
      // A full or refused storage forgets across reloads only; this page still knows.
    }
  });
}

function listStore(limit: number, initial: readonly string[], save: (ids: string[]) => void): StartedTasks {
  let ids = initial.slice(-limit);
  return {
    has: (id) => ids.includes(id),
    add(id) {
      ids = [...ids.filter((other) => other !== id), id].slice(-limit);
      save(ids);
    },
    delete(id) {
      if (!ids.includes(id)) return;
      ids = ids.filter((other) => other !== id);
      save(ids);
    },
  };
}

function readIds(storage: Pick<Storage, 'getItem'>): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(STARTED_TASKS_KEY) ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

function browserStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    // Storage turned off for the site.
    return undefined;
  }
}
