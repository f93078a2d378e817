// The library as albums and artists: which tracks belong together, in which order an album plays, and what
// an album card or an artist row shows. Computed from the delivered track list, once per list.
import type { Track } from '../domain/track.ts';
import {
  albumArtistOf,
  albumKey,
  artistKey,
  isUnknownAlbumName,
  normalizeName,
  UNKNOWN_ALBUM_NAME,
  VARIOUS_ARTISTS_NAME,
} from './library-names.ts';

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

const groupsOf = new WeakMap<readonly Track[], LibraryGroups>();

/** The groups of a delivered list, made at the first request and kept as long as the list is. */
export function libraryGroups(tracks: readonly Track[]): LibraryGroups {
  let groups = groupsOf.get(tracks);
  if (groups === undefined) {
    groups = groupLibrary(tracks);
    groupsOf.set(tracks, groups);
  }
  return groups;
}

/** A disc number as the order uses it: an untagged disc is the first. */
const discOf = (track: Track): number => track.discNumber ?? 1;

/** Play order within an album; total, so every list of the same tracks plays the same way. */
export function compareAlbumTracks(a: Track, b: Track): number {
  const disc = discOf(a) - discOf(b);
  if (disc !== 0) return disc;
  const x = a.trackNumber;
  const y = b.trackNumber;
  if (x !== y) {
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    return x - y;
  }
  return compareText(a.title.toLowerCase(), b.title.toLowerCase()) || compareText(a.id, b.id);
}

/** The album's discs in order; one entry for an album whose tracks share a disc (or carry none). */
export function albumDiscs(album: AlbumGroup): readonly AlbumDisc[] {
  const discs: { disc: number; tracks: Track[] }[] = [];
  for (const track of album.tracks) {
    const disc = discOf(track);
    const last = discs.at(-1);
    if (last !== undefined && last.disc === disc) last.tracks.push(track);
    else discs.push({ disc, tracks: [track] });
  }
  return discs;
}

/** What an artist's "播放全部" queues: album after album in the page's order, each in play order. */
export function artistTracks(artist: ArtistGroup): readonly Track[] {
  const tracks: Track[] = [];
  for (const album of artist.albums) {
    for (const track of album.tracks) {
      if (
        normalizedArtistKey(track.artist) === artist.key ||
        normalizedArtistKey(albumArtistOf(track)) === artist.key
      ) {
        tracks.push(track);
      }
    }
  }
  return tracks;
}

// ---- grouping ----

/** Counts values and names the most frequent one; the first met wins a tie unless `better` says. */
class Tally<T> {
  private _only: T | undefined;
  private _onlyCount = 0;
  private _counts: Map<T, number> | undefined;

  add(value: T): void {
    if (this._counts === undefined) {
      // Nearly every group has one spelling: no map until a second one turns up.
      if (this._onlyCount === 0 || value === this._only) {
        this._only = value;
        this._onlyCount++;
        return;
      }
      this._counts = new Map([[this._only as T, this._onlyCount]]);
    }
    this._counts.set(value, (this._counts.get(value) ?? 0) + 1);
  }

  winner(better?: (a: T, b: T) => boolean): T | undefined {
    if (this._counts === undefined) return this._onlyCount === 0 ? undefined : this._only;
    let best: T | undefined;
    let bestCount = 0;
    for (const [value, count] of this._counts) {
      if (count > bestCount || (count === bestCount && better !== undefined && better(value, best as T))) {
        best = value;
        bestCount = count;
      }
    }
    return best;
  }
}

interface AlbumBuilder {
  readonly key: string;
  readonly unknown: boolean;
  readonly names: Tally<string>;
  /** What each track is filed under: its album artist tag, else its artist. */
  readonly artists: Tally<string>;
  /** Distinct normalised artists, for the unknown album. */
  readonly normalizedArtists: Set<string>;
  readonly years: Tally<number>;
  readonly tracks: Track[];
}

interface ArtistBuilder {
  readonly key: string;
  readonly names: Tally<string>;
  readonly albums: Set<AlbumBuilder>;
  trackCount: number;
}

/** Normalised names are looked up by exact text: a library has far fewer distinct names than tracks. */
const normalizedCache = new Map<string, string>();
function normalized(text: string): string {
  let value = normalizedCache.get(text);
  if (value === undefined) {
    if (normalizedCache.size > 200_000) normalizedCache.clear();
    value = normalizeName(text);
    normalizedCache.set(text, value);
  }
  return value;
}

const artistKeys = new Map<string, string>();
function normalizedArtistKey(text: string): string {
  let key = artistKeys.get(text);
  if (key === undefined) {
    if (artistKeys.size > 200_000) artistKeys.clear();
    key = artistKey(normalized(text));
    artistKeys.set(text, key);
  }
  return key;
}

function groupLibrary(tracks: readonly Track[]): LibraryGroups {
  const albums = new Map<string, AlbumBuilder>();
  const artists = new Map<string, ArtistBuilder>();
  // Delivered by artist and album, neighbours mostly share both: no lookup for those.
  let previous: { album: string; filedUnder: string; builder: AlbumBuilder } | undefined;

  const addToArtist = (name: string, key: string, album: AlbumBuilder) => {
    let artist = artists.get(key);
    if (artist === undefined) {
      artist = { key, names: new Tally(), albums: new Set(), trackCount: 0 };
      artists.set(key, artist);
    }
    artist.names.add(name);
    artist.albums.add(album);
    artist.trackCount++;
  };

  for (const track of tracks) {
    const filedUnder = albumArtistOf(track);
    let album: AlbumBuilder;
    if (previous !== undefined && previous.album === track.album && previous.filedUnder === filedUnder) {
      album = previous.builder;
    } else {
      const normalizedAlbum = normalized(track.album);
      const key = albumKey(normalizedAlbum, normalized(filedUnder));
      let known = albums.get(key);
      if (known === undefined) {
        known = {
          key,
          unknown: isUnknownAlbumName(normalizedAlbum),
          names: new Tally(),
          artists: new Tally(),
          normalizedArtists: new Set(),
          years: new Tally(),
          tracks: [],
        };
        albums.set(key, known);
      }
      album = known;
      previous = { album: track.album, filedUnder, builder: album };
    }
    album.tracks.push(track);
    album.names.add(track.album);
    album.artists.add(filedUnder);
    if (album.unknown) album.normalizedArtists.add(normalized(filedUnder));
    if (track.year !== undefined) album.years.add(track.year);

    const ownKey = normalizedArtistKey(track.artist);
    addToArtist(track.artist, ownKey, album);
    if (filedUnder !== track.artist) {
      const filedKey = normalizedArtistKey(filedUnder);
      if (filedKey !== ownKey) addToArtist(filedUnder, filedKey, album);
    }
  }

  const builtAlbums = new Map<AlbumBuilder, AlbumGroup>();
  for (const builder of albums.values()) builtAlbums.set(builder, buildAlbum(builder));
  const albumList = [...builtAlbums.values()].sort(compareAlbumsByName);
  const albumByKey = new Map(albumList.map((album) => [album.key, album]));

  const artistList: ArtistGroup[] = [];
  for (const builder of artists.values()) {
    const artistAlbums: AlbumGroup[] = [];
    for (const album of builder.albums) artistAlbums.push(builtAlbums.get(album)!);
    artistAlbums.sort(compareAlbumsByYear);
    artistList.push({
      key: builder.key,
      name: builder.names.winner()!,
      albums: artistAlbums,
      trackCount: builder.trackCount,
    });
  }
  artistList.sort(compareArtistsByName);
  const artistByKey = new Map(artistList.map((artist) => [artist.key, artist]));

  return {
    albums: albumList,
    artists: artistList,
    album: (key) => albumByKey.get(key),
    artist: (key) => artistByKey.get(key),
  };
}

function buildAlbum(builder: AlbumBuilder): AlbumGroup {
  const tracks = builder.tracks.sort(compareAlbumTracks);
  let duration = 0;
  for (const track of tracks) duration += Number.isFinite(track.duration) ? track.duration : 0;
  let artist = builder.artists.winner()!;
  let key: string | undefined = normalizedArtistKey(artist);
  if (builder.unknown && builder.normalizedArtists.size > 1) {
    artist = VARIOUS_ARTISTS_NAME;
    key = undefined;
  }
  return {
    key: builder.key,
    name: builder.unknown ? UNKNOWN_ALBUM_NAME : builder.names.winner()!,
    artist,
    artistKey: key,
    unknown: builder.unknown,
    year: builder.years.winner((a, b) => a < b),
    tracks,
    duration,
    coverTrack: tracks.find((track) => track.coverPath !== undefined),
  };
}

// ---- orders ----

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By lower-cased name, then artist, then key; the unknown album last. */
export function compareAlbumsByName(a: AlbumGroup, b: AlbumGroup): number {
  if (a.unknown !== b.unknown) return a.unknown ? 1 : -1;
  return (
    compareText(a.name.toLowerCase(), b.name.toLowerCase()) ||
    compareText(a.artist.toLowerCase(), b.artist.toLowerCase()) ||
    compareText(a.key, b.key)
  );
}

/** By lower-cased artist, then name, then key; the unknown album last. */
export function compareAlbumsByArtist(a: AlbumGroup, b: AlbumGroup): number {
  if (a.unknown !== b.unknown) return a.unknown ? 1 : -1;
  return (
    compareText(a.artist.toLowerCase(), b.artist.toLowerCase()) ||
    compareText(a.name.toLowerCase(), b.name.toLowerCase()) ||
    compareText(a.key, b.key)
  );
}

/** Newest first, albums without a year after those with one, then by name; the unknown album last. */
function compareAlbumsByYear(a: AlbumGroup, b: AlbumGroup): number {
  if (a.unknown !== b.unknown) return a.unknown ? 1 : -1;
  if (a.year !== b.year) {
    if (a.year === undefined) return 1;
    if (b.year === undefined) return -1;
    return b.year - a.year;
  }
  return compareAlbumsByName(a, b);
}

function compareArtistsByName(a: ArtistGroup, b: ArtistGroup): number {
  return compareText(a.name.toLowerCase(), b.name.toLowerCase()) || compareText(a.key, b.key);
}
