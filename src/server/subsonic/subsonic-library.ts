// The library as the Subsonic routes browse it: the playable tracks, their albums and artists (the shared
// grouping the web app's pages use) and what is starred, read once and kept until a write touches the
// tracks or the stars. Clients page through whole libraries a few hundred songs at a time; reading 50,000
// rows for every page would not do.
import { compareLibraryOrder, sameTrack, type Track } from '../../shared/domain/track.ts';
import { applyKeyedAnswer, type KeyedList, type KeyedListRules } from '../../shared/keyed-list.ts';
import { genreKey } from '../../shared/library/list/genres.ts';
import {
  libraryGroups,
  libraryGroupsAfter,
  type AlbumGroup,
  type LibraryGroups,
} from '../../shared/library/groups/group-records.ts';
import type { LibraryStars } from '../database/star-tables.ts';
import type { ApiDatabase } from '../http/services.ts';

/** What an album's tracks add up to, for the album lists and the album records. */
export interface AlbumFacts {
  readonly playCount: number;
  /** The latest play of any of its tracks; undefined when none was played. */
  readonly lastPlayedAt: number | undefined;
  /** The newest file's time: the library keeps no time of adding. */
  readonly createdAt: number;
  /** When the album was starred; undefined when it is not. */
  readonly starredAt: number | undefined;
  /** The genres its tracks name, those most of them name first, each as its first track spells it. */
  readonly genres: readonly string[];
}

/** When something was starred, milliseconds since the epoch; undefined for what is not. */
export interface StarTimes {
  /** A favourite song: when it became one, or (made one before that was kept) its file's time. */
  song(track: Track): number | undefined;
  album(key: string): number | undefined;
  artist(key: string): number | undefined;
}

export function starTimes(stars: LibraryStars): StarTimes {
  const groups = new Map(stars.groups.map((star) => [`${star.kind}:${star.key}`, star.starredAt]));
  return {
    song: (track) => (track.favorite ? (stars.favoriteTimes.get(track.id) ?? track.modifiedAt) : undefined),
    album: (key) => groups.get(`album:${key}`),
    artist: (key) => groups.get(`artist:${key}`),
  };
}

export const NO_STARS = starTimes({ favoriteTimes: new Map(), groups: [] });

export interface LibrarySnapshot {
  /** Available tracks only, in the library's order (artist, album, title): a client cannot play the rest. */
  readonly tracks: readonly Track[];
  readonly groups: LibraryGroups;
  /** When this snapshot was read, milliseconds since the epoch. */
  readonly readAt: number;
  readonly stars: StarTimes;
  track(id: string): Track | undefined;
  albumFacts(album: AlbumGroup): AlbumFacts;
  /** Something derived from this snapshot once, kept as long as it is. */
  memo<T>(key: string, make: () => T): T;
}

/** The library's order, as the server reads the list, for folding answers by difference into it. */
const LIBRARY_ORDER: KeyedListRules<Track> = {
  keyOf: (track) => track.id,
  compare: compareLibraryOrder,
  same: sameTrack,
};

export class SubsonicLibrary {
  private generation = 0;
  private currentValue: { generation: number; snapshot: Promise<LibrarySnapshot> } | undefined;
  /** The list the last read left, with its snapshot: the next read asks only what changed since. */
  private held: { list: KeyedList<Track>; snapshot: LibrarySnapshot } | undefined;
  private readonly stop: () => void;

  constructor(
    private readonly database: Pick<ApiDatabase, 'domainTrackChanges' | 'readStars' | 'onChange'>,
    private readonly now: () => number = Date.now,
  ) {
    this.stop = database.onChange(({ tables }) => {
      if (tables.includes('music_tracks') || tables.includes('group_stars')) this.generation++;
    });
  }

  /** The library as of the last write to the tracks (read now when that write came after the last read). */
  current(): Promise<LibrarySnapshot> {
    const generation = this.generation;
    if (this.currentValue?.generation !== generation) {
      const snapshot = this.read(this.currentValue?.snapshot);
      // A failed read is not kept: the next request tries again.
      snapshot.catch(() => {
        if (this.currentValue?.snapshot === snapshot) this.currentValue = undefined;
      });
      this.currentValue = { generation, snapshot };
    }
    return this.currentValue.snapshot;
  }

  close(): void {
    this.stop();
  }

  /**
   * Reads after `previous` has settled, so each read starts from the list the one before left: after a
   * play or a favourite that is one row, folded into the list, and the albums and artists carried over.
   */
  private async read(previous: Promise<LibrarySnapshot> | undefined): Promise<LibrarySnapshot> {
    await previous?.catch(() => undefined);
    const readAt = this.now();
    const held = this.held;
    const [answer, stars] = await Promise.all([
      this.database.domainTrackChanges(held?.list.version),
      this.database.readStars(),
    ]);
    const list = applyKeyedAnswer(held?.list, answer, LIBRARY_ORDER);
    const tracks =
      held !== undefined && list.rows === held.list.rows
        ? held.snapshot.tracks
        : list.rows.filter((track) => track.available);
    const snapshot = makeSnapshot(tracks, readAt, starTimes(stars), held?.snapshot);
    this.held = { list, snapshot };
    return snapshot;
  }
}

/**
 * A snapshot of `tracks`; given the one before, its albums and artists are carried over where the
 * tracks still group as they did (see `libraryGroupsAfter`).
 */
export function makeSnapshot(
  tracks: readonly Track[],
  readAt: number,
  stars: StarTimes = NO_STARS,
  before?: LibrarySnapshot,
): LibrarySnapshot {
  const groups = before === undefined ? libraryGroups(tracks) : libraryGroupsAfter(before.tracks, tracks);
  let byId: Map<string, Track> | undefined;
  const facts = new Map<AlbumGroup, AlbumFacts>();
  const memos = new Map<string, unknown>();
  const snapshot: LibrarySnapshot = {
    tracks,
    groups,
    readAt,
    stars,
    track(id) {
      byId ??= new Map(tracks.map((track) => [track.id, track]));
      return byId.get(id);
    },
    albumFacts(album) {
      let result = facts.get(album);
      if (result === undefined) {
        result = albumFactsOf(album, stars.album(album.key));
        facts.set(album, result);
      }
      return result;
    },
    memo<T>(key: string, make: () => T): T {
      if (!memos.has(key)) memos.set(key, make());
      return memos.get(key) as T;
    },
  };
  factsOf.set(snapshot, facts);
  // Carried on at once, so a snapshot nobody asked for album facts (a search's) still hands on those of
  // the one before it.
  if (before !== undefined && (factsOf.get(before)?.size ?? 0) > 0) {
    for (const album of groups.albums) {
      const kept = keptFacts(before, album);
      if (kept === undefined) continue;
      const starredAt = stars.album(album.key);
      facts.set(album, kept.starredAt === starredAt ? kept : { ...kept, starredAt });
    }
  }
  return snapshot;
}

const factsOf = new WeakMap<LibrarySnapshot, ReadonlyMap<AlbumGroup, AlbumFacts>>();

/**
 * The facts `before` worked out for the album of the same key, when it holds the very same tracks: after
 * a play only that track's album adds up again, not the whole library.
 */
function keptFacts(before: LibrarySnapshot, album: AlbumGroup): AlbumFacts | undefined {
  const old = before.groups.album(album.key);
  const facts = old === undefined ? undefined : factsOf.get(before)?.get(old);
  if (old === undefined || facts === undefined || old.trackCount !== album.trackCount) return undefined;
  const tracks = album.tracks;
  const oldTracks = old.tracks;
  for (let i = 0; i < tracks.length; i++) if (tracks[i] !== oldTracks[i]) return undefined;
  return facts;
}

function albumFactsOf(album: AlbumGroup, starredAt: number | undefined): AlbumFacts {
  let playCount = 0;
  let lastPlayedAt: number | undefined;
  let createdAt = 0;
  const genres = new Map<string, { name: string; tracks: number; first: number }>();
  for (const track of album.tracks) {
    for (const name of track.genres ?? []) {
      const key = genreKey(name);
      const genre = genres.get(key);
      if (genre === undefined) genres.set(key, { name, tracks: 1, first: genres.size });
      else genre.tracks++;
    }
    playCount += track.playCount;
    if (
      track.lastPlayedAt !== undefined &&
      (lastPlayedAt === undefined || track.lastPlayedAt > lastPlayedAt)
    ) {
      lastPlayedAt = track.lastPlayedAt;
    }
    createdAt = Math.max(createdAt, track.modifiedAt);
  }
  const named = [...genres.values()].sort((a, b) => b.tracks - a.tracks || a.first - b.first);
  return { playCount, lastPlayedAt, createdAt, starredAt, genres: named.map((genre) => genre.name) };
}
