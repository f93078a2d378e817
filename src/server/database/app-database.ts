import type { TableName } from '../../shared/api/events.ts';
import { LIVE_QUERY_TABLES } from '../../shared/api/live-queries.ts';
import type { Track, TrackMetadataEdit } from '../../shared/domain/track.ts';
import type { CassetteAlbum, CassetteTrack, Playlist } from '../../shared/domain/records.ts';
import type { KeyedAnswer } from '../../shared/keyed-list.ts';
import type { ChangeResult, ListEntries, OfflineChange } from '../../shared/api/offline.ts';
import type { LiveQuery } from '../../shared/live.ts';
import type { BackupDocument } from '../backup/backup-document.ts';
import { readBackupDocument } from '../backup/backup-validation.ts';
import { ChangeLog } from './change-log.ts';
import {
  DatabaseConnection,
  type ConnectionOptions,
  type LibraryFile,
  type TableChange,
} from './connection.ts';
import {
  CASSETTE_TRACK_TABLES,
  PLAYLIST_TRACK_TABLES,
  TRACK_LIST_TABLES,
  type KeysSince,
} from './keyed-queries.ts';
import { liveQuery } from './live-query.ts';
import type { KeyedReads } from './operations.ts';
import type { LibraryStars, StarKind } from './star-tables.ts';
import { PlayQueueStore } from '../play-queue/play-queue-store.ts';

export interface AppDatabaseOptions {
  /** Where the library file lives; asked for at the first query, not before. */
  readonly path: string | (() => Promise<string> | string);
  /** Milliseconds since the epoch; play times and creation times come from it. */
  readonly clock?: () => number;
  /** See `AppDatabase.versionBase`; taken from the clock at start by default. */
  readonly versionBase?: number;
  /** Row keys the change log keeps. */
  readonly maxLoggedKeys?: number;
  /** Where the connections live (see `ConnectionOptions`). */
  readonly connection?: ConnectionOptions;
}

export function createAppDatabase(options: AppDatabaseOptions): AppDatabase {
  return new AppDatabase(
    new DatabaseConnection(options.path, options.connection),
    options.clock ?? Date.now,
    options,
  );
}

/** Rows as a thread sent them: immutable again, as the records are everywhere else. */
function frozen<T extends object>(rows: readonly T[]): readonly T[] {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows);
}

function frozenCassetteTracks(rows: readonly CassetteTrack[]): readonly CassetteTrack[] {
  for (const row of rows) Object.freeze(Object.freeze(row).track);
  return Object.freeze(rows);
}

function frozenOne<T extends object>(row: T | undefined): T | undefined {
  return row === undefined ? undefined : Object.freeze(row);
}

function frozenAnswer<R extends object>(answer: KeyedAnswer<R>, base: number): KeyedAnswer<R> {
  const version = base + answer.version;
  if (answer.whole) return { ...answer, version, rows: frozen(answer.rows) };
  return { ...answer, version, changed: frozen(answer.changed) };
}

/**
 * Every read and write of the library tables. Mutations complete once committed; live queries deliver
 * the current result, then a new one after every commit that touches a table they read.
 */
export class AppDatabase {
  private readonly connection: DatabaseConnection;
  private readonly clock: () => number;
  private readonly changeLog: ChangeLog;
  /**
   * Added to the connection's change numbers to give the versions clients see (the change stream's and
   * those of keyed answers): microseconds since the epoch when the process started. They rise with every
   * commit, and a restarted server never takes a version a client saw before for one of its own, so a
   * library changed while the server was down (a restore from the command line, say) is read whole.
   */
  readonly versionBase: number;
  /** Each device's play queue, in a table of its own beside the library's. */
  readonly playQueues: PlayQueueStore;

  constructor(
    connection: DatabaseConnection,
    clock: () => number = Date.now,
    options: Pick<AppDatabaseOptions, 'versionBase' | 'maxLoggedKeys'> = {},
  ) {
    this.connection = connection;
    this.clock = clock;
    this.versionBase = options.versionBase ?? Date.now() * 1000;
    this.changeLog = new ChangeLog(options.maxLoggedKeys);
    this.playQueues = new PlayQueueStore(connection, clock);
    // The first listener, so the log holds a commit before anyone told of it can ask.
    connection.onChange((change) => this.changeLog.record(change));
  }

  // ---- live queries ----

  watchDomainTracks(): LiveQuery<readonly Track[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchDomainTracks, () => this.listDomainTracks());
  }

  watchPlaylists(): LiveQuery<readonly Playlist[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylists, () => this.listPlaylists());
  }

  watchPlaylist(id: number): LiveQuery<Playlist | undefined> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylist, () => this.getPlaylist(id));
  }

  watchPlaylistTracks(playlistId: number): LiveQuery<readonly Track[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylistTracks, () =>
      this.listPlaylistTracks(playlistId),
    );
  }

  watchCassettes(): LiveQuery<readonly CassetteAlbum[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchCassettes, () => this.listCassettes());
  }

  watchCassette(id: number): LiveQuery<CassetteAlbum | undefined> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchCassette, () => this.getCassette(id));
  }

  watchCassetteTracks(cassetteId: number): LiveQuery<readonly CassetteTrack[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchCassetteTracks, () =>
      this.listCassetteTracks(cassetteId),
    );
  }

  // ---- live queries of rows by key, answered by difference (see `keyed-queries.ts`) ----

  /** The track list as `watchDomainTracks` orders it: whole, or what changed since `since`. */
  domainTrackChanges(since?: number): Promise<KeyedAnswer<Track>> {
    return this.keyedRead('trackList', [], since, TRACK_LIST_TABLES);
  }

  /**
   * What changed in the track list since `since`, or undefined when the answer would be whole: for a
   * caller that sends whole lists as `encodeTrackList` makes them.
   */
  async trackListChanges(since: number): Promise<KeyedAnswer<Track> | undefined> {
    return this.keyedRead('trackListChanges', [], since, TRACK_LIST_TABLES);
  }

  /**
   * The whole track list as compressed JSON, made on a reader thread in one snapshot: the keyed answer
   * (`shape: 'answer'`, as `domainTrackChanges()` gives it) or the bare list, between `prefix` and
   * `suffix`. `version` is the live version of that snapshot.
   */
  async encodeTrackList(
    shape: 'answer' | 'rows',
    prefix = '',
    suffix = '',
  ): Promise<{ readonly version: number; readonly gzip: Buffer; readonly length: number }> {
    const base = this.versionBase;
    const encoded = await this.connection.encode({ shape, base, prefix, suffix });
    const { gzip } = encoded;
    return {
      version: base + encoded.count,
      gzip: Buffer.from(gzip.buffer, gzip.byteOffset, gzip.byteLength),
      length: encoded.length,
    };
  }

  /** A playlist's tracks with their positions: whole, or what changed since `since`. */
  playlistTrackChanges(playlistId: number, since?: number): Promise<KeyedAnswer<Track>> {
    return this.keyedRead('playlistTracks', [playlistId], since, PLAYLIST_TRACK_TABLES);
  }

  /** A cassette's tracks with their sides and positions: whole, or what changed since `since`. */
  async cassetteTrackChanges(cassetteId: number, since?: number): Promise<KeyedAnswer<CassetteTrack>> {
    const answer = await this.keyedRead('cassetteTracks', [cassetteId], since, CASSETTE_TRACK_TABLES);
    if (answer.whole) frozenCassetteTracks(answer.rows);
    else frozenCassetteTracks(answer.changed);
    return answer;
  }

  /** The version clients see for the last commit. */
  get liveVersion(): number {
    return this.versionBase + this.connection.changeVersion;
  }

  // ---- one-shot reads: they see the last commit, also while another caller's transaction runs ----

  async listDomainTracks(): Promise<readonly Track[]> {
    return frozen(await this.connection.read('listTracks'));
  }

  async listPlaylists(): Promise<readonly Playlist[]> {
    return frozen(await this.connection.read('listPlaylists'));
  }

  async getPlaylist(id: number): Promise<Playlist | undefined> {
    return frozenOne(await this.connection.read('getPlaylist', id));
  }

  async listPlaylistTracks(id: number): Promise<readonly Track[]> {
    return frozen(await this.connection.read('listPlaylistTracks', id));
  }

  async listCassettes(): Promise<readonly CassetteAlbum[]> {
    return frozen(await this.connection.read('listCassettes'));
  }

  async getCassette(id: number): Promise<CassetteAlbum | undefined> {
    return frozenOne(await this.connection.read('getCassette', id));
  }

  async listCassetteTracks(id: number): Promise<readonly CassetteTrack[]> {
    return frozenCassetteTracks(await this.connection.read('listCassetteTracks', id));
  }

  /** Whether a track or a cassette names `coverPath` (as its text) for its cover. */
  coverPathInUse(coverPath: string): Promise<boolean> {
    return this.connection.read('coverPathInUse', coverPath);
  }

  async getTrack(id: string): Promise<Track | undefined> {
    return frozenOne(await this.connection.read('getTrack', id));
  }

  /** How many tracks the library holds, and how many of them are available. */
  countTracks(): Promise<{ readonly tracks: number; readonly available: number }> {
    return this.connection.read('countTracks');
  }

  /**
   * A digest of what a scan reads of the stored tracks: equal digests mean a scan would find the same
   * library. Favourites and plays do not change it.
   */
  tracksDigest(): Promise<string> {
    return this.connection.read('tracksDigest');
  }

  /** The tracks whose lyrics are more than white space. */
  trackIdsWithLyrics(): Promise<ReadonlySet<string>> {
    return this.connection.read('trackIdsWithLyrics');
  }

  // ---- tracks ----

  /** Inserts or refreshes each track's file facts; favourite, play count, play time and edit flag stay. */
  async upsertDomainTracks(tracks: readonly Track[]): Promise<void> {
    await this.connection.write('upsertTracks', tracks);
  }

  /** Marks every track not in `ids` unavailable, except generated and imported tracks. */
  async markUnavailableExcept(ids: ReadonlySet<string>): Promise<void> {
    await this.connection.write('markUnavailableExcept', ids);
  }

  /**
   * Reports the tracks `ids` changed, as a commit that wrote them would, although no row of theirs was
   * written. Inside a transaction it is reported with that transaction's commit.
   */
  async reportTrackChanges(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
    await this.connection.write('reportTrackChanges', ids);
  }

  /** After a scan: the file tags of the tracks it found, and of those `kept` as they were. */
  async replaceFileTags(tracks: readonly Track[], kept: ReadonlySet<string>): Promise<void> {
    await this.connection.write('replaceFileTags', tracks, kept);
  }

  /**
   * Moves the entry `oldId` to `track.id`, keeping its user state, its edited tags and its places in
   * playlists and cassettes. Resolves with the stored track, or undefined when there was nothing to move.
   */
  async relinkDomainTrack(oldId: string, track: Track): Promise<Track | undefined> {
    return frozenOne(await this.connection.write('relinkTrack', oldId, track));
  }

  /** Removes the track with its playlist and cassette entries. */
  async deleteDomainTrack(id: string): Promise<void> {
    await this.connection.write('deleteTrack', id);
  }

  /** Sets or clears a favourite, noting when a track becomes one (see `readStars`). */
  async setTrackFavorite(id: string, favorite: boolean): Promise<void> {
    await this.connection.write('setFavorite', id, favorite, Math.floor(this.clock()));
  }

  /** Marks every given track as a favourite in one statement; never clears one. */
  async setTracksFavorite(ids: Iterable<string>): Promise<void> {
    const list = [...new Set(ids)];
    if (list.length === 0) return;
    await this.connection.write('setFavorites', list, Math.floor(this.clock()));
  }

  /** Stars or unstars an album or an artist by its grouping key; starring again keeps the first time. */
  async setGroupStar(kind: StarKind, key: string, starred: boolean): Promise<void> {
    await this.connection.write('setGroupStar', kind, key, starred, Math.floor(this.clock()));
  }

  /** The albums and artists starred, and when each favourite song became one. */
  readStars(): Promise<LibraryStars> {
    return this.connection.read('readStars');
  }

  /** Stores the user's tags (trimmed) and marks them edited, so later scans keep them. */
  async updateTrackMetadata(edit: TrackMetadataEdit): Promise<void> {
    await this.connection.write('updateMetadata', edit);
  }

  async setTrackCoverPath(id: string, path?: string): Promise<void> {
    await this.connection.write('setTrackCover', id, path ?? null);
  }

  async setTrackLyrics(id: string, lyrics?: string): Promise<void> {
    await this.connection.write('setLyrics', id, lyrics ?? null, this.clock());
  }

  /** Counts one more play and stamps the play time from the clock. */
  async recordTrackPlayed(id: string): Promise<void> {
    await this.connection.write('recordPlayed', id, Math.floor(this.clock()));
  }

  // ---- playlists ----

  createPlaylist(name: string): Promise<number> {
    return this.connection.write('createPlaylist', name.trim(), this.nowSeconds());
  }

  /** Gives the playlist a new name (trimmed); an id that does not exist changes nothing. */
  async renamePlaylist(id: number, name: string): Promise<void> {
    await this.connection.write('renamePlaylist', id, name.trim(), this.clock());
  }

  /**
   * Appends the tracks in order after the playlist's last position. An id already there is skipped but
   * still uses up its position number, so positions may have gaps; order is what they keep.
   */
  async addTracksToPlaylist(playlistId: number, trackIds: readonly string[]): Promise<void> {
    await this.connection.write('addTracksToPlaylist', playlistId, trackIds);
  }

  async removePlaylistTrack(playlistId: number, trackId: string): Promise<void> {
    await this.connection.write('removePlaylistTrack', playlistId, trackId);
  }

  async deletePlaylist(id: number): Promise<void> {
    await this.connection.write('deletePlaylist', id);
  }

  // ---- cassettes ----

  createCassette(colorValue: number, title: string): Promise<number> {
    return this.connection.write('createCassette', title.trim(), colorValue, this.nowSeconds());
  }

  async setCassetteCoverPath(id: number, path?: string): Promise<void> {
    await this.connection.write('setCassetteCover', id, path ?? null);
  }

  /** Appends to side A after the cassette's last position; a track already on it moves to the end. */
  async addTracksToCassette(cassetteId: number, trackIds: readonly string[]): Promise<void> {
    await this.connection.write('addTracksToCassette', cassetteId, trackIds);
  }

  async removeCassetteTrack(cassetteId: number, trackId: string): Promise<void> {
    await this.connection.write('removeCassetteTrack', cassetteId, trackId);
  }

  async deleteCassette(id: number): Promise<void> {
    await this.connection.write('deleteCassette', id);
  }

  // ---- settings ----

  getSetting(key: string): Promise<string | undefined> {
    return this.connection.read('getSetting', key);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.connection.write('setSetting', key, value);
  }

  // ---- changes a phone made without the server ----

  /** Applies a phone's changes in order, in one transaction (see `offline-changes.ts`). */
  applyOfflineChanges(changes: readonly OfflineChange[]): Promise<ChangeResult[]> {
    return this.connection.write('applyOfflineChanges', changes, this.clock());
  }

  /** Every playlist's and cassette's entries, for the library a phone keeps. */
  listEntries(): Promise<ListEntries> {
    return this.connection.read('listEntries');
  }

  /** The server's clock, which the times of a phone's changes are measured on. */
  now(): number {
    return this.clock();
  }

  // ---- backup document ----

  /**
   * Every row of the six tables, and the albums and artists starred, read in one transaction so the
   * document is consistent.
   */
  exportBackup(): Promise<BackupDocument> {
    return this.connection.read('exportBackup', new Date(this.clock()).toISOString());
  }

  /**
   * Merges a backup into the library: rows are added or replace those with the same keys, nothing is
   * deleted. Every record is checked first; then all are written in one transaction, or none.
   * Resolves with the number of track records. Settings the server manages (the music folders, say) are
   * not written here, since nothing here can check them: `LocalDataBackup.restore` does.
   */
  async importBackup(document: unknown): Promise<number> {
    const rows = readBackupDocument(document);
    await this.connection.write('importBackupRows', rows);
    return rows.tracks.length;
  }

  /**
   * Holds the library while `write` imports a checked backup through a connection of its own (a worker
   * thread's) in one transaction; reads meanwhile see the library as it was, and observers hear of the
   * tables `write` reports once it has committed.
   */
  importBackupElsewhere(write: (file: LibraryFile) => Promise<readonly TableName[]>): Promise<void> {
    return this.connection.writeElsewhere(write);
  }

  // ---- plumbing ----

  /**
   * Runs `work` in one transaction: database operations it calls (also after an await) join it, other
   * callers wait, and a failure rolls back all of it. Observers hear of it once, after the commit.
   */
  transaction<T>(work: () => Promise<T> | T): Promise<T> {
    return this.connection.transaction(work);
  }

  /** Each commit, with the connection's own change number (`liveVersion` is what clients see). */
  onChange(listener: (change: TableChange) => void): () => void {
    return this.connection.onChange(listener);
  }

  get changeVersion(): number {
    return this.connection.changeVersion;
  }

  /** Opens the file when it is not open yet; resolves with its schema version and path. */
  open(): Promise<{ schemaVersion: number; path: string }> {
    return this.connection.open();
  }

  /** Closes the file after every statement issued before; a later query opens it again. */
  close(): Promise<void> {
    return this.connection.close();
  }

  /**
   * One keyed answer, its version the commit its snapshot shows, with the keys the change log holds for
   * the commits after `since` (see `DatabaseConnection.keyed`).
   */
  private async keyedRead<K extends keyof KeyedReads>(
    name: K,
    args: Parameters<KeyedReads[K]> extends [unknown, unknown, unknown, ...infer A] ? A : never,
    since: number | undefined,
    tables: readonly TableName[],
  ): Promise<ReturnType<KeyedReads[K]>> {
    const keys =
      since === undefined
        ? undefined
        : (): KeysSince => this.changeLog.keysSince(since - this.versionBase, tables);
    const answer = await this.connection.keyed(name, args as never, keys);
    if (answer === undefined) return answer as ReturnType<KeyedReads[K]>;
    return frozenAnswer(answer as KeyedAnswer<object>, this.versionBase) as ReturnType<KeyedReads[K]>;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }
}

export type { BackupDocument } from '../backup/backup-document.ts';
export type { LibraryFile } from './connection.ts';
