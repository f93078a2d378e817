/*
 * Checks that four filter words pass through unchanged, while wrong case, a leading space, an
 * empty string, null and undefined fall back to "all".
 */
import { describe, expect, it } from 'vitest';
import { _libraryFilterFromQuery } from './library-filter.ts';

describe('_libraryFilterFromQuery', () => {
  it.each([
    ['favorites', 'favorites'],
    ['recent', 'recent'],
    ['duplicates', 'duplicates'],
    ['unavailable', 'unavailable'],
    ['Favorites', 'all'],
    [' favorites', 'all'],
    ['all', 'all'],
    ['', 'all'],
    [null, 'all'],
    [undefined, 'all'],
  ])('%j gives %s', (value, filter) => {
    expect(_libraryFilterFromQuery(value)).toBe(filter);
  });
});
