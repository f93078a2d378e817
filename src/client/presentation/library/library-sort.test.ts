/*
 * Checks how the library page picks a sort and words it for its controls. The first suite chains
 * `_sortBy` calls, each starting from the result of the one before, so a direction flip depends on
 * the state already reached. The second compares whole Chinese strings, so any change to the
 * wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { _sortBy, DEFAULT_SORT, phoneSortLabel, sortableHeaderAnnouncement } from './library-sort.ts';

describe('_sortBy', () => {
  it('flips the current field and starts another ascending', () => {
    const once = _sortBy(DEFAULT_SORT, 'duration');
    expect(once).toEqual({ field: 'duration', ascending: true });
    const twice = _sortBy(once, 'duration');
    expect(twice).toEqual({ field: 'duration', ascending: false });
    // `twice` is descending, so this shows that a new field does not inherit the old direction.
    expect(_sortBy(twice, 'album')).toEqual({ field: 'album', ascending: true });
  });
});

describe('sort control announcements', () => {
  it.each([
    [false, true, { label: '按专辑排序', tooltip: '按专辑排序' }],
    [true, true, { label: '专辑，当前升序', tooltip: '切换为降序' }],
    [true, false, { label: '专辑，当前降序', tooltip: '切换为升序' }],
  ])('active %s ascending %s', (active, ascending, expected) => {
    expect(sortableHeaderAnnouncement('专辑', active, ascending)).toEqual(expected);
  });

  it('names the phone sort button after the current order', () => {
    expect(phoneSortLabel(DEFAULT_SORT)).toBe('选择排序方式，当前默认顺序');
    expect(phoneSortLabel({ field: 'duration', ascending: false })).toBe('选择排序方式，当前按时长降序');
  });
});
