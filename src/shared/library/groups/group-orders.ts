// The orders of the album grid, an artist's albums and the artist list: by lower-cased text, code unit
// by code unit as every list of the library sorts, with the unknown album always last.
import type { AlbumGroup, ArtistGroup } from './group-types.ts';

type AlbumOrderFacts = Pick<AlbumGroup, 'unknown' | 'name' | 'artist' | 'key' | 'year'>;

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By lower-cased name, then artist, then key; the unknown album last. */
export function compareAlbumsByName(a: AlbumOrderFacts, b: AlbumOrderFacts): number {
  if (a.unknown !== b.unknown) return a.unknown ? 1 : -1;
  return (
    compareText(a.name.toLowerCase(), b.name.toLowerCase()) ||
    compareText(a.artist.toLowerCase(), b.artist.toLowerCase()) ||
    compareText(a.key, b.key)
  );
}

/** By lower-cased artist, then name, then key; the unknown album last. */
export function compareAlbumsByArtist(a: AlbumOrderFacts, b: AlbumOrderFacts): number {
  if (a.unknown !== b.unknown) return a.unknown ? 1 : -1;
  return (
    compareText(a.artist.toLowerCase(), b.artist.toLowerCase()) ||
    compareText(a.name.toLowerCase(), b.name.toLowerCase()) ||
    compareText(a.key, b.key)
  );
}

/** Newest first, albums without a year after those with one, then by name; the unknown album last. */
export function compareAlbumsByYear(a: AlbumOrderFacts, b: AlbumOrderFacts): number {
  if (a.unknown !== b.unknown) return a.unknown ? 1 : -1;
  if (a.year !== b.year) {
    if (a.year === undefined) return 1;
    if (b.year === undefined) return -1;
    return b.year - a.year;
  }
  return compareAlbumsByName(a, b);
}

export function compareArtistsByName(
  a: Pick<ArtistGroup, 'name' | 'key'>,
  b: Pick<ArtistGroup, 'name' | 'key'>,
): number {
  return compareText(a.name.toLowerCase(), b.name.toLowerCase()) || compareText(a.key, b.key);
}
