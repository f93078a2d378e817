/*
 * Removes tracks from small queues through the `keeps` callback and checks the remaining ids,
 * index and position together.
 */
import { describe, expect, it } from 'vitest';
import { keptQueue } from './play-queue.ts';

describe('keptQueue', () => {
  const queue = { trackIds: ['a', 'b', 'c', 'd'], currentIndex: 2, positionMs: 9_000 };

  // With `c` gone, two kept tracks precede it, so index 2 now means `d`; with `d` gone too, 2 is
  // capped to the last index, 1.
  it.each([
    ['everything kept', [], ['a', 'b', 'c', 'd'], 2, 9_000],
    ['a track before the current one gone', ['a'], ['b', 'c', 'd'], 1, 9_000],
    ['the current one gone: the next one, from its start', ['c'], ['a', 'b', 'd'], 2, 0],
    ['the current one and all after it gone: the last one left', ['c', 'd'], ['a', 'b'], 1, 0],
    ['nothing kept', ['a', 'b', 'c', 'd'], [], 0, 0],
  ])('%s', (caseName, gone: string[], trackIds, currentIndex, positionMs) => {
    expect(keptQueue(queue, (id) => !gone.includes(id))).toEqual({ trackIds, currentIndex, positionMs });
  });

  // The current entry is matched by index, not id, so the second `a` moves from 2 to 1 and the
  // first is not picked.
  it('keeps the current copy of a track queued twice', () => {
    const twice = { trackIds: ['a', 'b', 'a'], currentIndex: 2, positionMs: 5 };
    expect(keptQueue(twice, (id) => id !== 'b')).toEqual({
      trackIds: ['a', 'a'],
      currentIndex: 1,
      positionMs: 5,
    });
  });
});
