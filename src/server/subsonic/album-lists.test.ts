/*
 * Checks the order, filtering and paging of the album lists against one small fixed library. Its
 * six songs form four albums, one of them nameless, with years, play counts, file times and stars
 * chosen so that the expected orders can be worked out by hand. All cases share one snapshot,
 * which keeps a list once it is made.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { albumList, type AlbumListRequest } from './album-lists.ts';
import { trackAlbumKey } from '../../shared/library/groups/group-names.ts';
import { makeSnapshot, starTimes } from './subsonic-library.ts';

/**
 * Alpha's plays, 3 and 1, stay below Gamma's 5 even when added up, and beta has none. The nameless
 * album's artist, Xu, would come before Zed by letter, so the artist order also proves that this
 * album goes last.
 */
const tracks = [
  sampleTrack('a1', {
    album: 'Alpha',
    artist: 'Zed',
    year: 1999,
    modifiedAt: 10,
    playCount: 3,
    lastPlayedAt: 100,
    favorite: true,
    genres: ['Rock'],
  }),
  sampleTrack('a2', {
    album: 'Alpha',
    artist: 'Zed',
    year: 1999,
    modifiedAt: 20,
    playCount: 1,
    favorite: true,
  }),
  sampleTrack('b1', { album: 'beta', artist: 'Amy', year: 2005, modifiedAt: 50, favorite: true }),
  sampleTrack('b2', { album: 'beta', artist: 'Amy', year: 2005, modifiedAt: 40, genres: ['Pop', 'ROCK'] }),
  sampleTrack('c1', {
    album: 'Gamma',
    artist: 'Amy',
    year: 2010,
    modifiedAt: 5,
    playCount: 5,
    lastPlayedAt: 50,
  }),
  sampleTrack('u1', { album: '', artist: 'Xu', modifiedAt: 1 }),
];
/**
 * The track id only serves to find the album's key; it must be one of `tracks`, as the `!` hides a
 * miss.
 */
const starredAlbum = (id: string, starredAt: number) => ({
  kind: 'album' as const,
  key: trackAlbumKey(tracks.find((track) => track.id === id)!),
  starredAt,
});
/**
 * Alpha gets no star of its own although both its songs are favourites, so the starred list must
 * leave it out.
 */
const snapshot = makeSnapshot(
  tracks,
  0,
  starTimes({ favoriteTimes: new Map(), groups: [starredAlbum('b1', 5), starredAlbum('c1', 9)] }),
);

/**
 * The request is spread last, so a case's own size or offset replaces the defaults.
 */
const names = (request: Partial<AlbumListRequest> & Pick<AlbumListRequest, 'type'>) =>
  albumList(snapshot, { size: 10, offset: 0, ...request }).map((album) => album.name);

describe('album lists', () => {
  it.each<[string, Partial<AlbumListRequest> & Pick<AlbumListRequest, 'type'>, string[]]>([
    [
      'by name, the unknown album last',
      { type: 'alphabeticalByName' },
      ['Alpha', 'beta', 'Gamma', '未知专辑'],
    ],
    ['by artist, then name', { type: 'alphabeticalByArtist' }, ['beta', 'Gamma', 'Alpha', '未知专辑']],
    ['a page of one', { type: 'alphabeticalByName', size: 2, offset: 1 }, ['beta', 'Gamma']],
    ['newest file first', { type: 'newest' }, ['beta', 'Alpha', 'Gamma', '未知专辑']],
    ['most played first, never played left out', { type: 'frequent' }, ['Gamma', 'Alpha']],
    ['last played first, never played left out', { type: 'recent' }, ['Alpha', 'Gamma']],
    // Favourite songs do not star their album.
    ['albums starred, the last starred first', { type: 'starred' }, ['Gamma', 'beta']],
    ['years in a range', { type: 'byYear', fromYear: 2000, toYear: 2010 }, ['beta', 'Gamma']],
    [
      'years in a range given backwards, newest first',
      { type: 'byYear', fromYear: 2010, toYear: 1999 },
      ['Gamma', 'beta', 'Alpha'],
    ],
    [
      'albums of which a song names the genre, by name',
      { type: 'byGenre', genre: 'rock' },
      ['Alpha', 'beta'],
    ],
    ['a page of them', { type: 'byGenre', genre: 'rock', offset: 1 }, ['beta']],
    ['no album of a genre no song names', { type: 'byGenre', genre: 'jazz' }, []],
  ])('lists %s', (caseName, request, expected) => {
    expect(names(request)).toEqual(expected);
  });

  it('draws random albums, each at most once', () => {
    // A seeded generator makes the draw repeatable. The state never reaches 0 or the modulus, so
    // the values stay between 0 and 1 as `sample` needs.
    let state = 7;
    const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
    const drawn = albumList(snapshot, { type: 'random', size: 3, offset: 0 }, random).map(
      (album) => album.name,
    );
    expect(drawn).toHaveLength(3);
    expect(new Set(drawn).size).toBe(3);
    // Asking for more than there is gives all four albums, without gaps or repeats to fill the
    // size.
    expect(albumList(snapshot, { type: 'random', size: 50, offset: 0 }, random)).toHaveLength(4);
  });
});
