// The one pass that groups a delivered list into albums and artists, from its texts and tags alone; the
// album and artist records put the tracks themselves in afterwards (group-records.ts).
import type { Track } from '../../domain/track.ts';
import {
  compareAlbumsByName,
  compareAlbumsByYear,
  compareArtistsByName,
  compareText,
} from './group-orders.ts';
import type { AlbumGroup, ArtistGroup } from './group-types.ts';
import {
  albumKey,
  artistKey,
  normalizeName,
  UNKNOWN_ALBUM_KEY,
  UNKNOWN_ALBUM_NAME,
  VARIOUS_ARTISTS_NAME,
} from './group-names.ts';

/** Counts values and names the most frequent one; the first met wins a tie unless `better` says. */
class Tally<T> {
  private only: T | undefined;
  private onlyCount = 0;
  private counts: Map<T, number> | undefined;

  add(value: T, times = 1): void {
    if (this.counts === undefined) {
      // Nearly every group has one spelling: no map until a second one turns up.
      if (this.onlyCount === 0 || value === this.only) {
        this.only = value;
        this.onlyCount += times;
        return;
      }
      this.counts = new Map([[this.only as T, this.onlyCount]]);
    }
    this.counts.set(value, (this.counts.get(value) ?? 0) + times);
  }

  winner(better?: (a: T, b: T) => boolean): T | undefined {
    if (this.counts === undefined) return this.onlyCount === 0 ? undefined : this.only;
    let best: T | undefined;
    let bestCount = 0;
    for (const [value, count] of this.counts) {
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
  /** Spellings of the album name, as slots of distinct album texts. */
  readonly names: Tally<number>;
  /** What each track is filed under: its album artist tag, else its artist. */
  readonly artists: Tally<string>;
  /** Distinct normalised artists, for the unknown album. */
  readonly normalizedArtists: Set<string> | undefined;
  readonly years: Tally<number>;
  /** Its tracks as runs of neighbouring list positions: start, end, start, end… */
  readonly runs: number[];
  size: number;
  /** Its place in the album list once sorted. */
  index: number;
}

interface ArtistBuilder {
  readonly key: string;
  readonly names: Tally<string>;
  readonly albums: Set<AlbumBuilder>;
  /** The album added last: neighbours mostly share it, and the set need not be asked. */
  lastAlbum: AlbumBuilder | undefined;
  trackCount: number;
}

/** What grouping makes of the texts and numbers alone; the tracks themselves are put in afterwards. */
export interface GroupShape {
  /** By name. */
  readonly albums: readonly AlbumShape[];
  /** By name. */
  readonly artists: readonly ArtistShape[];
}

export interface AlbumShape extends Omit<AlbumGroup, 'tracks' | 'coverTrack' | 'trackCount'> {
  /** List positions in play order. */
  readonly positions: Int32Array;
}

export interface ArtistShape extends Omit<ArtistGroup, 'albums'> {
  /** Places in the shape's album list, newest first. */
  readonly albums: Int32Array;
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
export function normalizedArtistKey(text: string): string {
  let key = artistKeys.get(text);
  if (key === undefined) {
    if (artistKeys.size > 200_000) artistKeys.clear();
    key = artistKey(normalized(text));
    artistKeys.set(text, key);
  }
  return key;
}

const albumKeys = new Map<string, string>();
/** The key of an album name filed under an artist, made once per pair of texts. */
function albumKeyOf(album: string, filedUnder: string): string {
  const texts = `${album}\u0000${filedUnder}`;
  let key = albumKeys.get(texts);
  if (key === undefined) {
    if (albumKeys.size > 200_000) albumKeys.clear();
    key = albumKey(normalized(album), normalized(filedUnder));
    albumKeys.set(texts, key);
  }
  return key;
}

/** Numbered pairs of an album and an artist slot: room for this many artist slots. */
const ARTIST_SLOTS = 2 ** 21;

/** A slot for each distinct text, in the order they are first met; neighbours mostly repeat one. */
class DistinctTexts {
  readonly texts: string[] = [];
  private readonly slots = new Map<string, number>();
  private previous: string | undefined;
  private previousSlot = -1;

  slotOf(text: string): number {
    if (text === this.previous) return this.previousSlot;
    let slot = this.slots.get(text);
    if (slot === undefined) {
      slot = this.texts.length;
      this.texts.push(text);
      this.slots.set(text, slot);
    }
    this.previous = text;
    this.previousSlot = slot;
    return slot;
  }
}

/** No track number: after the numbered tracks of its disc. */
const UNNUMBERED = 0x7fffffff;

/**
 * One pass over the list that reads each field it needs of each track once, into slots and typed arrays:
 * reading the fields of 50,000 scattered objects costs more than anything done with them. Titles are read
 * only for tracks whose disc and number tie.
 */
export function groupShape(tracks: readonly Track[]): GroupShape {
  const count = tracks.length;
  const discs = new Int32Array(count);
  const numbers = new Int32Array(count);
  const durations = new Float64Array(count);
  // Each distinct album and artist text gets a slot as it is first met, so runs compare numbers.
  const albumSlots = new DistinctTexts();
  const artistSlots = new DistinctTexts();
  const albumTexts = albumSlots.texts;
  const artistTexts = artistSlots.texts;

  const albums = new Map<string, AlbumBuilder>();
  // Album and artist slot (or album artist text) → album, so each pair is normalised and hashed once.
  const albumOfPair = new Map<number | string, AlbumBuilder>();
  const artists = new Map<string, ArtistBuilder>();
  const artistOfSlot: (ArtistBuilder | undefined)[] = [];

  const artistNamed = (key: string): ArtistBuilder => {
    let artist = artists.get(key);
    if (artist === undefined) {
      artist = { key, names: new Tally(), albums: new Set(), lastAlbum: undefined, trackCount: 0 };
      artists.set(key, artist);
    }
    return artist;
  };
  const addToArtist = (artist: ArtistBuilder, name: string, album: AlbumBuilder, times: number) => {
    artist.names.add(name, times);
    if (artist.lastAlbum !== album) {
      artist.albums.add(album);
      artist.lastAlbum = album;
    }
    artist.trackCount += times;
  };

  // Delivered by artist and album, neighbours mostly share both: a run of tracks of one album and one
  // artist is looked up and counted once.
  let run:
    | {
        start: number;
        pair: number | string;
        artistSlot: number;
        album: AlbumBuilder;
        artistText: string;
        albumSlot: number;
        albumArtist: string | undefined;
      }
    | undefined;
  const endRun = (end: number) => {
    if (run === undefined) return;
    const { album, artistText, albumArtist, albumSlot } = run;
    const times = end - run.start;
    const filedUnder = albumArtist ?? artistText;
    album.names.add(albumSlot, times);
    album.artists.add(filedUnder, times);
    album.runs.push(run.start, end);
    album.size += times;
    album.normalizedArtists?.add(normalized(filedUnder));
    const own = (artistOfSlot[run.artistSlot] ??= artistNamed(normalizedArtistKey(artistText)));
    addToArtist(own, artistText, album, times);
    if (albumArtist !== undefined) {
      const filed = artistNamed(normalizedArtistKey(albumArtist));
      if (filed !== own) addToArtist(filed, albumArtist, album, times);
    }
  };

  for (let position = 0; position < count; position++) {
    const track = tracks[position]!;
    const albumSlot = albumSlots.slotOf(track.album);
    const artistSlot = artistSlots.slotOf(track.artist);
    const tagged = track.albumArtist;
    const albumArtist = tagged !== undefined && tagged.trim() !== '' ? tagged : undefined;
    const pair =
      albumArtist === undefined ? albumSlot * ARTIST_SLOTS + artistSlot : `${albumSlot}\u0000${albumArtist}`;
    if (run === undefined || pair !== run.pair || artistSlot !== run.artistSlot) {
      endRun(position);
      const artistText = artistTexts[artistSlot]!;
      let album = albumOfPair.get(pair);
      if (album === undefined) {
        const albumText = albumTexts[albumSlot]!;
        const key = albumKeyOf(albumText, albumArtist ?? artistText);
        album = albums.get(key);
        if (album === undefined) {
          album = {
            key,
            unknown: key === UNKNOWN_ALBUM_KEY,
            names: new Tally(),
            artists: new Tally(),
            normalizedArtists: key === UNKNOWN_ALBUM_KEY ? new Set() : undefined,
            years: new Tally(),
            runs: [],
            size: 0,
            index: -1,
          };
          albums.set(key, album);
        }
        albumOfPair.set(pair, album);
      }
      run = { start: position, pair, artistSlot, album, artistText, albumSlot, albumArtist };
    }
    const year = track.year;
    if (year !== undefined) run.album.years.add(year);
    discs[position] = track.discNumber ?? 1;
    numbers[position] = track.trackNumber ?? UNNUMBERED;
    durations[position] = track.duration;
  }
  endRun(count);

  const lowered = new Map<number, string>();
  const lowerTitle = (position: number): string => {
    let title = lowered.get(position);
    if (title === undefined) {
      title = tracks[position]!.title.toLowerCase();
      lowered.set(position, title);
    }
    return title;
  };
  // Play order from numbers read once; the same order `compareAlbumTracks` gives.
  const playOrder = (a: number, b: number): number => {
    const disc = discs[a]! - discs[b]!;
    if (disc !== 0) return disc;
    const number = numbers[a]! - numbers[b]!;
    if (number !== 0) return number;
    // Tracks that share disc and number are rare but for untagged ones: titles are read only for those.
    return compareText(lowerTitle(a), lowerTitle(b)) || compareText(tracks[a]!.id, tracks[b]!.id);
  };

  const builders = [...albums.values()];
  const albumShapes = builders.map((builder) =>
    albumShape(builder, sortPlayOrder(builder, discs, numbers, playOrder), albumTexts, durations),
  );
  const order = albumShapes
    .map((_, i) => i)
    .sort((a, b) => compareAlbumsByName(albumShapes[a]!, albumShapes[b]!));
  order.forEach((from, to) => (builders[from]!.index = to));
  const sortedAlbums = order.map((i) => albumShapes[i]!);

  const artistShapes: ArtistShape[] = [];
  for (const builder of artists.values()) {
    const places = Array.from(builder.albums, (album) => album.index);
    places.sort((a, b) => compareAlbumsByYear(sortedAlbums[a]!, sortedAlbums[b]!));
    artistShapes.push({
      key: builder.key,
      name: builder.names.winner()!,
      albums: Int32Array.from(places),
      trackCount: builder.trackCount,
    });
  }
  artistShapes.sort(compareArtistsByName);
  return { albums: sortedAlbums, artists: artistShapes };
}

/** Room for a disc and a track number in one sort key, and for a place in the album beside it. */
const NUMBER_RANGE = 2 ** 25;
const PLACE_RANGE = 2 ** 17;

/**
 * An album's positions in play order. Disc and track number go into one number per track, so most of
 * the order is a native numeric sort; only tracks that share both are put in order by the comparator.
 */
function sortPlayOrder(
  album: Pick<AlbumBuilder, 'runs' | 'size'>,
  discs: Int32Array,
  numbers: Int32Array,
  playOrder: (a: number, b: number) => number,
): Int32Array {
  const count = album.size;
  const positions = new Int32Array(count);
  const { runs } = album;
  for (let r = 0, k = 0; r < runs.length; r += 2) {
    for (let position = runs[r]!; position < runs[r + 1]!; position++) positions[k++] = position;
  }
  if (count > PLACE_RANGE) return positions.sort(playOrder);
  const keys = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const position = positions[k]!;
    const disc = Math.min(Math.max(discs[position]!, 0), 1023);
    const number = Math.min(numbers[position]!, NUMBER_RANGE - 1);
    keys[k] = (disc * NUMBER_RANGE + number) * PLACE_RANGE + k;
  }
  keys.sort();
  const sorted = new Int32Array(count);
  for (let k = 0; k < count; k++) sorted[k] = positions[keys[k]! % PLACE_RANGE]!;
  // Runs of equal disc and number (untagged tracks, mostly) are ordered by title, then id.
  let start = 0;
  for (let k = 1; k <= count; k++) {
    if (k < count && Math.floor(keys[k]! / PLACE_RANGE) === Math.floor(keys[start]! / PLACE_RANGE)) continue;
    if (k - start > 1) sorted.subarray(start, k).sort(playOrder);
    start = k;
  }
  return sorted;
}

function albumShape(
  builder: AlbumBuilder,
  positions: Int32Array,
  albumTexts: readonly (string | undefined)[],
  durations: Float64Array,
): AlbumShape {
  let duration = 0;
  for (const position of positions) {
    const length = durations[position]!;
    duration += Number.isFinite(length) ? length : 0;
  }
  let artist = builder.artists.winner()!;
  let key: string | undefined = normalizedArtistKey(artist);
  if (builder.normalizedArtists !== undefined && builder.normalizedArtists.size > 1) {
    artist = VARIOUS_ARTISTS_NAME;
    key = undefined;
  }
  return {
    key: builder.key,
    name: builder.unknown ? UNKNOWN_ALBUM_NAME : albumTexts[builder.names.winner()!]!,
    artist,
    artistKey: key,
    unknown: builder.unknown,
    year: builder.years.winner((a, b) => a < b),
    positions,
    duration,
  };
}
