// The album and artist records of the browsing pages; grouping, their orders and their assembly
// (group-records.ts) all speak of them.
import type { Track } from '../../domain/track.ts';

export interface AlbumGroup {
  readonly key: string;
  /** The album's name as most of its tracks write it. */
  readonly name: string;
  /** The album artist, else the tracks' artist; "多位艺术家" for the unknown album of many artists. */
  readonly artist: string;
  /** The artist page of `artist`; absent for "多位艺术家". */
  readonly artistKey: string | undefined;
  /** The one album of the tracks without an album tag. */
  readonly unknown: boolean;
  /** The year most of its tracks carry (the earlier on a tie), when tagged. */
  readonly year: number | undefined;
  /** In play order: disc, then track number (untagged ones after), then title, then id. */
  readonly tracks: readonly Track[];
  readonly trackCount: number;
  /** Milliseconds. */
  readonly duration: number;
  /** The first track in play order that has a cover, whose cover stands for the album. */
  readonly coverTrack: Track | undefined;
}

export interface ArtistGroup {
  readonly key: string;
  readonly name: string;
  /** Albums with a track of this artist, or filed under this artist: newest first, then by name. */
  readonly albums: readonly AlbumGroup[];
  /** The artist's tracks and the tracks of albums filed under the artist. */
  readonly trackCount: number;
}

export interface LibraryGroups {
  /** By name, the unknown album last. */
  readonly albums: readonly AlbumGroup[];
  /** By name. */
  readonly artists: readonly ArtistGroup[];
  album(key: string): AlbumGroup | undefined;
  artist(key: string): ArtistGroup | undefined;
}

/** Each disc of an album with its tracks, for headings on an album of more than one disc. */
export interface AlbumDisc {
  readonly disc: number;
  readonly tracks: readonly Track[];
}
