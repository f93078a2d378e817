/*
 * Checks that started-task ids outlive a reload, stay within the limit and cope with damaged or
 * unwritable storage. A reload is played by opening a second store over the same storage area, so
 * it knows only what the first one saved.
 */
import { describe, expect, it } from 'vitest';
import { STARTED_TASKS_KEY, storedStartedTasks } from './started-tasks.ts';

/** A storage area as the browser keeps it: strings by key. */
function storageArea(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('the tasks this browser started', () => {
  it('are known again after a reload, newest kept when over the limit', () => {
    const storage = storageArea();
    const first = storedStartedTasks(storage, 2);
    for (const id of ['a', 'b', 'c']) first.add(id);
    first.delete('b');
    const reloaded = storedStartedTasks(storage, 2);
    // With a limit of 2, adding c pushes a out and leaves b and c; deleting b then leaves c alone.
    expect(['a', 'b', 'c'].map((id) => reloaded.has(id))).toEqual([false, false, true]);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['a list with other things', '[1, null, "kept"]'],
  ])('a stored value that is %s is read as what it holds of ids', (caseName, value) => {
    const started = storedStartedTasks(storageArea({ [STARTED_TASKS_KEY]: value }));
    // True for the third row only, where the number and the null are filtered out.
    expect(started.has('kept')).toBe(value.includes('"kept"'));
    started.add('new');
    expect(started.has('new')).toBe(true);
  });

  it('a storage that refuses to write still knows for the page', () => {
    const started = storedStartedTasks({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // The list in memory changes before the write is tried, so the throw costs only persistence.
    started.add('a');
    expect(started.has('a')).toBe(true);
  });
});
