// The library as the Subsonic routes browse it: the playable tracks, their albums and artists (the shared
// grouping the web app's pages use), read once and kept until a write touches the tracks. Clients page
// through whole libraries a few hundred songs at a time; reading 50,000 rows for every page would not do.
import type { Track } from '../../shared/domain/track.ts';
import {
  libraryGroups,
  type AlbumGroup,
  type LibraryGroups,
} from '../../shared/library/groups/group-records.ts';
import type { ApiDatabase } from '../http/services.ts';

/** What an album's tracks add up to, for the album lists and the album records. */
export interface AlbumFacts {
  readonly playCount: number;
  /** The latest play of any of its tracks; undefined when none was played. */
  readonly lastPlayedAt: number | undefined;
  /** The newest file's time: the library keeps no time of adding. */
  readonly createdAt: number;
  /** Every track is a favourite: the album shows as starred. */
  readonly starred: boolean;
}

export interface LibrarySnapshot {
  /** Available tracks only, in the library's order (artist, album, title): a client cannot play the rest. */
  readonly tracks: readonly Track[];
  readonly groups: LibraryGroups;
  /** When this snapshot was read, milliseconds since the epoch. */
  readonly readAt: number;
  track(id: string): Track | undefined;
  albumFacts(album: AlbumGroup): AlbumFacts;
  /** Something derived from this snapshot once, kept as long as it is. */
  memo<T>(key: string, make: () => T): T;
}

export class SubsonicLibrary {
  private generation = 0;
  private currentValue: { generation: number; snapshot: Promise<LibrarySnapshot> } | undefined;
  private readonly stop: () => void;

  constructor(
    private readonly database: Pick<ApiDatabase, 'listDomainTracks' | 'onChange'>,
    private readonly now: () => number = Date.now,
  ) {
    this.stop = database.onChange(({ tables }) => {
      if (tables.includes('music_tracks')) this.generation++;
    });
  }

  /** The library as of the last write to the tracks (read now when that write came after the last read). */
  current(): Promise<LibrarySnapshot> {
    const generation = this.generation;
    if (this.currentValue?.generation !== generation) {
      const snapshot = this.read();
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

  private async read(): Promise<LibrarySnapshot> {
    const readAt = this.now();
    const tracks = (await this.database.listDomainTracks()).filter((track) => track.available);
    return makeSnapshot(tracks, readAt);
  }
}

export function makeSnapshot(tracks: readonly Track[], readAt: number): LibrarySnapshot {
  const groups = libraryGroups(tracks);
  let byId: Map<string, Track> | undefined;
  const facts = new Map<AlbumGroup, AlbumFacts>();
  const memos = new Map<string, unknown>();
  return {
    tracks,
    groups,
    readAt,
    track(id) {
      byId ??= new Map(tracks.map((track) => [track.id, track]));
      return byId.get(id);
    },
    albumFacts(album) {
      let result = facts.get(album);
      if (result === undefined) {
        result = albumFactsOf(album);
        facts.set(album, result);
      }
      return result;
    },
    memo<T>(key: string, make: () => T): T {
      if (!memos.has(key)) memos.set(key, make());
      return memos.get(key) as T;
    },
  };
}

function albumFactsOf(album: AlbumGroup): AlbumFacts {
  let playCount = 0;
  let lastPlayedAt: number | undefined;
  let createdAt = 0;
  let starred = album.tracks.length > 0;
  for (const track of album.tracks) {
    playCount += track.playCount;
    if (
      track.lastPlayedAt !== undefined &&
      (lastPlayedAt === undefined || track.lastPlayedAt > lastPlayedAt)
    ) {
      lastPlayedAt = track.lastPlayedAt;
    }
    createdAt = Math.max(createdAt, track.modifiedAt);
    starred &&= track.favorite;
  }
  return { playCount, lastPlayedAt, createdAt, starred };
}
