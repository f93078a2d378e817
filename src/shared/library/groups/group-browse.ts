// The album grid and the artist list as the pages show them: one order and the search text applied.
import type { AlbumGroup, ArtistGroup, LibraryGroups } from './group-records.ts';
import { compareAlbumsByArtist } from './group-orders.ts';
import { foldSearchText } from '../list/text.ts';

export type AlbumSortField = 'name' | 'artist';

export interface AlbumSort {
  readonly field: AlbumSortField;
  readonly ascending: boolean;
}

export const DEFAULT_ALBUM_SORT: AlbumSort = { field: 'name', ascending: true };

export const ALBUM_SORT_LABELS: Readonly<Record<AlbumSortField, string>> = {
  name: '专辑名称',
  artist: '艺术家',
};

/** The same field again flips the direction; another field starts ascending. */
export function nextAlbumSort(current: AlbumSort, field: AlbumSortField): AlbumSort {
  return field === current.field ? { field, ascending: !current.ascending } : { field, ascending: true };
}

const byArtist = new WeakMap<LibraryGroups, readonly AlbumGroup[]>();

/** Each group's search text, folded once: a search runs again at every key typed. */
const searchTexts = new WeakMap<AlbumGroup | ArtistGroup, string>();
function searchTextOf(group: AlbumGroup | ArtistGroup, text: () => string): string {
  let folded = searchTexts.get(group);
  if (folded === undefined) searchTexts.set(group, (folded = foldSearchText(text())));
  return folded;
}

/** The albums in the chosen order, narrowed to those whose "name artist", folded, contains `query` (folded). */
export function browseAlbums(groups: LibraryGroups, sort: AlbumSort, query: string): readonly AlbumGroup[] {
  let ordered = groups.albums;
  if (sort.field === 'artist') {
    ordered = byArtist.get(groups) ?? [...groups.albums].sort(compareAlbumsByArtist);
    byArtist.set(groups, ordered);
  }
  if (!sort.ascending) {
    // The unknown album stays last whichever way the rest runs.
    const known = ordered.filter((album) => !album.unknown).reverse();
    ordered = [...known, ...ordered.filter((album) => album.unknown)];
  }
  if (query === '') return ordered;
  return ordered.filter((album) =>
    searchTextOf(album, () => `${album.name} ${album.artist}`).includes(query),
  );
}

/** The artists by name, narrowed to those whose folded name contains `query` (folded). */
export function browseArtists(groups: LibraryGroups, query: string): readonly ArtistGroup[] {
  if (query === '') return groups.artists;
  return groups.artists.filter((artist) => searchTextOf(artist, () => artist.name).includes(query));
}
