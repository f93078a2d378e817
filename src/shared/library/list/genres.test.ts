/*
 * Checks genre counting, genre matching and the list's genre filter on small hand-made tracks. The
 * first group calls the genre functions directly, while the second goes through `libraryView`, so
 * there the genre is combined with filter, sort and search. Results are compared as ids in order,
 * so a wrong order fails as well as a wrong member.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import type { Track } from '../../domain/track.ts';
import { genreKey, hasGenre, libraryGenres } from './genres.ts';
import { libraryView, type LibraryViewSettings } from './list-pipeline.ts';

const track = (id: string, genres: string[] | undefined, fields: Partial<Track> = {}): Track =>
  sampleTrack(id, { title: id, genres, ...fields });

const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);

describe('the library genres', () => {
  it('count each genre once per track, by the first spelling met, in name order', () => {
    // Track d spells one genre two ways yet adds 1 to it, and its first, full-width spelling
    // becomes the name; c adds nothing.
    const tracks = [
      track('a', ['Rock', 'Pop']),
      track('b', ['rock']),
      track('c', undefined),
      track('d', ['Ｊａｚｚ', 'jazz']),
      track('e', ['Hip  Hop']),
      track('f', ['hip hop']),
    ];
    expect(libraryGenres(tracks)).toEqual([
      { key: 'hip hop', name: 'Hip  Hop', songs: 2 },
      { key: 'jazz', name: 'Ｊａｚｚ', songs: 1 },
      { key: 'pop', name: 'Pop', songs: 1 },
      { key: 'rock', name: 'Rock', songs: 2 },
    ]);
    expect(libraryGenres([])).toEqual([]);
  });

  // Keys must match whole: 'hip-hop' is only part of 'Hip-Hop/Rap', which is not split at the
  // slash.
  it.each([
    [['Rock'], 'Rock', true],
    [['Rock', 'Pop'], ' pop ', true],
    [['Hip-Hop/Rap'], 'hip-hop', false],
    [undefined, 'rock', false],
  ])('a track of %j has genre %j: %s', (genres, name, has) => {
    expect(hasGenre({ genres }, genreKey(name))).toBe(has);
  });
});

describe('the genre filter of the list', () => {
  // Durations run against the list order, so sorting rock by length turns a (300), b (100) into b,
  // a.
  const tracks = [
    track('a', ['Rock'], { duration: 300, favorite: true }),
    track('b', ['Pop', 'rock'], { duration: 100 }),
    track('c', ['Pop'], { duration: 200, favorite: true }),
    track('d', undefined, { duration: 50 }),
  ];
  const view = (settings: Partial<LibraryViewSettings>) =>
    ids(
      libraryView(tracks, { filter: 'all', sortField: undefined, ascending: true, query: '', ...settings })
        .listed,
    );

  // `as const` keeps values such as 'favorites' as literal types, which the settings need.
  it.each([
    ['all genres', {}, ['a', 'b', 'c', 'd']],
    ['one genre', { genre: 'rock' }, ['a', 'b']],
    ['one genre with the favourites', { genre: 'pop', filter: 'favorites' }, ['c']],
    ['one genre, sorted by length', { genre: 'rock', sortField: 'duration' }, ['b', 'a']],
    ['one genre with a filter, sorted', { genre: 'pop', filter: 'favorites', sortField: 'title' }, ['c']],
    ['one genre and a search', { genre: 'pop', query: 'c' }, ['c']],
    ['a genre no track names', { genre: 'jazz' }, []],
  ] as const)('shows %s', (_, settings, shown) => {
    expect(view(settings)).toEqual(shown);
  });
});
