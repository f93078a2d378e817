// The album lists clients open on their home screens (getAlbumList2): which albums, in which order. Each
// order is made once per library snapshot; a page is then a slice of it.
import { compareAlbumsByArtist, type AlbumGroup } from '../../shared/library/groups/group-records.ts';
import { hasGenre } from '../../shared/library/list/genres.ts';
import type { LibrarySnapshot } from './subsonic-library.ts';

export const ALBUM_LIST_TYPES = [
  'random',
  'newest',
  'frequent',
  'recent',
  'starred',
  'alphabeticalByName',
  'alphabeticalByArtist',
  'byYear',
  'byGenre',
  'highest',
] as const;

export type AlbumListType = (typeof ALBUM_LIST_TYPES)[number];

export function isAlbumListType(type: string): type is AlbumListType {
  return (ALBUM_LIST_TYPES as readonly string[]).includes(type);
}

export interface AlbumListRequest {
  readonly type: AlbumListType;
  readonly size: number;
  readonly offset: number;
  /** For `byYear`; a range given backwards lists the years backwards. */
  readonly fromYear?: number;
  readonly toYear?: number;
  /** For `byGenre`: the genre's key (`genreKey`). */
  readonly genre?: string;
}

/** `size` random items of `items` (each at most once), drawn with `random` in [0, 1). */
export function sample<T>(items: readonly T[], size: number, random: () => number): T[] {
  const pool = [...items];
  const count = Math.min(size, pool.length);
  for (let i = 0; i < count; i++) {
    const j = i + Math.floor(random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j] as T, pool[i] as T];
  }
  return pool.slice(0, count);
}

/** Newer first; equal values keep the name order they came in. */
function byDescending(albums: readonly AlbumGroup[], value: (album: AlbumGroup) => number): AlbumGroup[] {
  return albums
    .map((album, index) => ({ album, index, value: value(album) }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .map((entry) => entry.album);
}

/** The albums of which a track names the genre, by name; made once per snapshot and genre. */
function albumsOfGenre(snapshot: LibrarySnapshot, genre: string): readonly AlbumGroup[] {
  return snapshot.memo(`albums:byGenre\u0000${genre}`, () =>
    snapshot.groups.albums.filter((album) => album.tracks.some((track) => hasGenre(track, genre))),
  );
}

function ordered(
  snapshot: LibrarySnapshot,
  type: Exclude<AlbumListType, 'random' | 'byYear' | 'byGenre'>,
): readonly AlbumGroup[] {
  return snapshot.memo(`albums:${type}`, () => {
    const albums = snapshot.groups.albums;
    const facts = (album: AlbumGroup) => snapshot.albumFacts(album);
    switch (type) {
      case 'alphabeticalByName':
        return albums;
      case 'alphabeticalByArtist':
        return [...albums].sort(compareAlbumsByArtist);
      case 'newest':
        return byDescending(albums, (album) => facts(album).createdAt);
      case 'frequent':
        return byDescending(
          albums.filter((album) => facts(album).playCount > 0),
          (album) => facts(album).playCount,
        );
      case 'recent':
        return byDescending(
          albums.filter((album) => facts(album).lastPlayedAt !== undefined),
          (album) => facts(album).lastPlayedAt ?? 0,
        );
      case 'starred':
        return byDescending(
          albums.filter((album) => facts(album).starredAt !== undefined),
          (album) => facts(album).starredAt ?? 0,
        );
      // The library keeps no ratings: no album has one.
      case 'highest':
        return [];
    }
  });
}

export function albumList(
  snapshot: LibrarySnapshot,
  request: AlbumListRequest,
  random: () => number = Math.random,
): readonly AlbumGroup[] {
  const { type, size, offset } = request;
  if (type === 'random') return sample(snapshot.groups.albums, size, random);
  if (type === 'byYear') {
    const from = request.fromYear ?? 0;
    const to = request.toYear ?? 9999;
    const [low, high] = from <= to ? [from, to] : [to, from];
    const inRange = snapshot.groups.albums.filter(
      (album) => album.year !== undefined && album.year >= low && album.year <= high,
    );
    const sign = from <= to ? 1 : -1;
    const sorted = inRange
      .map((album, index) => ({ album, index }))
      .sort((a, b) => sign * ((a.album.year ?? 0) - (b.album.year ?? 0)) || a.index - b.index)
      .map((entry) => entry.album);
    return sorted.slice(offset, offset + size);
  }
  if (type === 'byGenre') return albumsOfGenre(snapshot, request.genre ?? '').slice(offset, offset + size);
  return ordered(snapshot, type).slice(offset, offset + size);
}
