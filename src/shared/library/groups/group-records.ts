// The library as albums and artists: which tracks belong together, in which order an album plays, and what
// an album card or an artist row shows. Computed from the delivered track list, once per list.
import type { Track } from '../../domain/track.ts';
import { compareText } from './group-orders.ts';
import { groupShape, normalizedArtistKey, type AlbumShape, type GroupShape } from './grouping.ts';
import { albumArtistOf } from './group-names.ts';
import type { AlbumDisc, AlbumGroup, ArtistGroup, LibraryGroups } from './group-types.ts';

export { compareAlbumsByArtist, compareAlbumsByName } from './group-orders.ts';
export type { AlbumDisc, AlbumGroup, ArtistGroup, LibraryGroups } from './group-types.ts';

const groupsOf = new WeakMap<readonly Track[], LibraryGroups>();
const shapeOf = new WeakMap<readonly Track[], GroupShape>();

/** The groups of a delivered list, made at the first request and kept as long as the list is. */
export function libraryGroups(tracks: readonly Track[]): LibraryGroups {
  let groups = groupsOf.get(tracks);
  if (groups === undefined) {
    const shape = groupShape(tracks);
    groups = materialize(shape, tracks);
    groupsOf.set(tracks, groups);
    shapeOf.set(tracks, shape);
  }
  return groups;
}

/** What grouping and play order read of a track; a change elsewhere (plays, favourites) leaves both. */
const GROUPING_FIELDS = [
  'id',
  'title',
  'artist',
  'album',
  'albumArtist',
  'discNumber',
  'trackNumber',
  'year',
  'duration',
] as const satisfies readonly (keyof Track)[];

/**
 * The groups of `tracks`, a later version of `before` (whose groups were made): when every track stands
 * where it stood and differs at most beyond what grouping reads, the albums and artists are those of
 * `before` over the new tracks, without grouping the whole list again.
 */
export function libraryGroupsAfter(before: readonly Track[], tracks: readonly Track[]): LibraryGroups {
  const known = groupsOf.get(tracks);
  if (known !== undefined) return known;
  const shape = shapeOf.get(before);
  if (shape === undefined || !sameGrouping(before, tracks)) return libraryGroups(tracks);
  const groups = materialize(shape, tracks);
  groupsOf.set(tracks, groups);
  shapeOf.set(tracks, shape);
  return groups;
}

function sameGrouping(before: readonly Track[], after: readonly Track[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i++) {
    const a = before[i]!;
    const b = after[i]!;
    if (a !== b && GROUPING_FIELDS.some((field) => a[field] !== b[field])) return false;
  }
  return true;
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

/**
 * An album of a delivered list. Its tracks are gathered when first asked for: the grid and the artist
 * list need only the counts, and a page shows one album at a time.
 */
class DeliveredAlbum implements AlbumGroup {
  readonly key: string;
  readonly name: string;
  readonly artist: string;
  readonly artistKey: string | undefined;
  readonly unknown: boolean;
  readonly year: number | undefined;
  readonly duration: number;
  readonly trackCount: number;
  private readonly positions: Int32Array;
  private readonly list: readonly Track[];
  private tracksValue: readonly Track[] | undefined;
  private cover: Track | null | undefined;

  constructor(shape: AlbumShape, list: readonly Track[]) {
    this.key = shape.key;
    this.name = shape.name;
    this.artist = shape.artist;
    this.artistKey = shape.artistKey;
    this.unknown = shape.unknown;
    this.year = shape.year;
    this.duration = shape.duration;
    this.trackCount = shape.positions.length;
    this.positions = shape.positions;
    this.list = list;
  }

  /** Looked for when first shown: only the cards on screen show a cover. */
  get coverTrack(): Track | undefined {
    if (this.cover === undefined) {
      this.cover = null;
      for (const position of this.positions) {
        const track = this.list[position]!;
        if (track.coverPath !== undefined) {
          this.cover = track;
          break;
        }
      }
    }
    return this.cover ?? undefined;
  }

  get tracks(): readonly Track[] {
    if (this.tracksValue === undefined) {
      const positions = this.positions;
      const tracks = new Array<Track>(positions.length);
      for (let k = 0; k < positions.length; k++) tracks[k] = this.list[positions[k]!]!;
      this.tracksValue = tracks;
    }
    return this.tracksValue;
  }
}

/** The groups of `tracks` from a shape made from the same facts. */
function materialize(shape: GroupShape, tracks: readonly Track[]): LibraryGroups {
  const albums: AlbumGroup[] = shape.albums.map((album) => new DeliveredAlbum(album, tracks));
  const artists: ArtistGroup[] = shape.artists.map((artist) => ({
    key: artist.key,
    name: artist.name,
    albums: Array.from(artist.albums, (index) => albums[index]!),
    trackCount: artist.trackCount,
  }));
  let albumByKey: Map<string, AlbumGroup> | undefined;
  let artistByKey: Map<string, ArtistGroup> | undefined;
  return {
    albums,
    artists,
    album: (key) => (albumByKey ??= new Map(albums.map((album) => [album.key, album]))).get(key),
    artist: (key) => (artistByKey ??= new Map(artists.map((artist) => [artist.key, artist]))).get(key),
  };
}
