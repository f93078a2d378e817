import { createHash } from 'node:crypto';
import type { TableName } from '../../shared/api/events.ts';
import { LIVE_QUERY_TABLES } from '../../shared/api/live-queries.ts';
import { TRACK_FIELDS } from '../../shared/domain/track-columns.ts';
import { copyWith, keptOfEntry, type Track, type TrackMetadataEdit } from '../../shared/domain/track.ts';
import type { CassetteAlbum, CassetteTrack, Playlist } from '../../shared/domain/records.ts';
import type { KeyedAnswer } from '../../shared/keyed-list.ts';
import type { LiveQuery } from '../../shared/live.ts';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  cassetteEntryRecord,
  cassetteRecord,
  groupStarRecord,
  playlistEntryRecord,
  playlistRecord,
  settingRecord,
  trackRecord,
  type BackupDocument,
} from '../backup/backup-document.ts';
import { writeBackupRows } from '../backup/backup-import.ts';
import { PlayQueueStore } from '../play-queue/play-queue-store.ts';
import { readBackupDocument } from '../backup/backup-validation.ts';
import { ChangeLog } from './change-log.ts';
import { DatabaseConnection, type TableChange } from './connection.ts';
import {
  cassetteTracksAnswer,
  CASSETTE_TRACK_TABLES,
  playlistTracksAnswer,
  PLAYLIST_TRACK_TABLES,
  trackListAnswer,
  TRACK_LIST_TABLES,
  type KeysSince,
} from './keyed-queries.ts';
import { liveQuery } from './live-query.ts';
import {
  nextPosition,
  readCassette,
  readCassettes,
  readCassetteTracks,
  readPlaylist,
  readPlaylists,
  readPlaylistTracks,
  readTrack,
  readTracks,
} from './queries.ts';
import {
  trackFromRow,
  trackRowValues,
  type AppSettingRow,
  type CassetteAlbumRow,
  type CassetteEntryRow,
  type MusicTrackRow,
  type PlaylistEntryRow,
  type PlaylistRow,
  type TrackFileTagLookup,
} from './rows.ts';
import type { Session, SqlValue } from './session.ts';
import { readStars, STAR_SQL, type GroupStarRow, type LibraryStars, type StarKind } from './star-tables.ts';
import { SQL } from './statements.ts';
import { TRACK_SQL } from './track-statements.ts';
import { deleteTrackDetails, writeTrackMetadata, writeWholeTrack } from './track-writes.ts';

export interface AppDatabaseOptions {
  /** Where the library file lives; asked for at the first query, not before. */
  readonly path: string | (() => Promise<string> | string);
  /** Milliseconds since the epoch; play times and creation times come from it. */
  readonly clock?: () => number;
  /** The file tags added to every track read; none without it. */
  readonly fileTags?: TrackFileTagLookup;
  /** See `AppDatabase.versionBase`; taken from the clock at start by default. */
  readonly versionBase?: number;
  /** Row keys the change log keeps. */
  readonly maxLoggedKeys?: number;
}

export function createAppDatabase(options: AppDatabaseOptions): AppDatabase {
  return new AppDatabase(new DatabaseConnection(options.path), options.clock ?? Date.now, options);
}

/**
 * Every read and write of the library tables. Mutations complete once committed; live queries deliver
 * the current result, then a new one after every commit that touches a table they read.
 */
export class AppDatabase {
  private readonly connection: DatabaseConnection;
  private readonly clock: () => number;
  private readonly tags: TrackFileTagLookup | undefined;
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
    options: Pick<AppDatabaseOptions, 'fileTags' | 'versionBase' | 'maxLoggedKeys'> = {},
  ) {
    this.connection = connection;
    this.clock = clock;
    this.tags = options.fileTags;
    this.versionBase = options.versionBase ?? Date.now() * 1000;
    this.changeLog = new ChangeLog(options.maxLoggedKeys);
    this.playQueues = new PlayQueueStore(connection, clock);
    // The first listener, so the log holds a commit before anyone told of it can ask.
    connection.onChange((change) => this.changeLog.record(change));
  }

  // ---- live queries ----

  watchDomainTracks(): LiveQuery<readonly Track[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchDomainTracks, (s) => readTracks(s, this.tags));
  }

  watchPlaylists(): LiveQuery<readonly Playlist[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylists, readPlaylists);
  }

  watchPlaylist(id: number): LiveQuery<Playlist | undefined> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylist, (s) => readPlaylist(s, id));
  }

  watchPlaylistTracks(playlistId: number): LiveQuery<readonly Track[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylistTracks, (s) =>
      readPlaylistTracks(s, playlistId, this.tags),
    );
  }

  watchCassettes(): LiveQuery<readonly CassetteAlbum[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchCassettes, readCassettes);
  }

  watchCassette(id: number): LiveQuery<CassetteAlbum | undefined> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchCassette, (s) => readCassette(s, id));
  }

  watchCassetteTracks(cassetteId: number): LiveQuery<readonly CassetteTrack[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchCassetteTracks, (s) =>
      readCassetteTracks(s, cassetteId, this.tags),
    );
  }

  // ---- live queries of rows by key, answered by difference (see `keyed-queries.ts`) ----

  /** The track list as `watchDomainTracks` orders it: whole, or what changed since `since`. */
  domainTrackChanges(since?: number): Promise<KeyedAnswer<Track>> {
    return this.keyedRead(since, TRACK_LIST_TABLES, (s, version, keys) =>
      trackListAnswer(s, version, keys, this.tags),
    );
  }

  /** A playlist's tracks with their positions: whole, or what changed since `since`. */
  playlistTrackChanges(playlistId: number, since?: number): Promise<KeyedAnswer<Track>> {
    return this.keyedRead(since, PLAYLIST_TRACK_TABLES, (s, version, keys) =>
      playlistTracksAnswer(s, version, keys, playlistId, this.tags),
    );
  }

  /** A cassette's tracks with their sides and positions: whole, or what changed since `since`. */
  cassetteTrackChanges(cassetteId: number, since?: number): Promise<KeyedAnswer<CassetteTrack>> {
    return this.keyedRead(since, CASSETTE_TRACK_TABLES, (s, version, keys) =>
      cassetteTracksAnswer(s, version, keys, cassetteId, this.tags),
    );
  }

  /** The version clients see for the last commit. */
  get liveVersion(): number {
    return this.versionBase + this.connection.changeVersion;
  }

  // ---- one-shot reads: they see the last commit, also while another caller's transaction runs ----

  listDomainTracks(): Promise<readonly Track[]> {
    return this.connection.read((s) => readTracks(s, this.tags));
  }

  listPlaylists(): Promise<readonly Playlist[]> {
    return this.connection.read(readPlaylists);
  }

  getPlaylist(id: number): Promise<Playlist | undefined> {
    return this.connection.read((s) => readPlaylist(s, id));
  }

  listPlaylistTracks(id: number): Promise<readonly Track[]> {
    return this.connection.read((s) => readPlaylistTracks(s, id, this.tags));
  }

  listCassettes(): Promise<readonly CassetteAlbum[]> {
    return this.connection.read(readCassettes);
  }

  getCassette(id: number): Promise<CassetteAlbum | undefined> {
    return this.connection.read((s) => readCassette(s, id));
  }

  listCassetteTracks(id: number): Promise<readonly CassetteTrack[]> {
    return this.connection.read((s) => readCassetteTracks(s, id, this.tags));
  }

  /** Whether a track or a cassette names `coverPath` (as its text) for its cover. */
  coverPathInUse(coverPath: string): Promise<boolean> {
    return this.connection.read(
      (s) => s.get<{ used: number }>(SQL.coverInUse, coverPath, coverPath)?.used === 1,
    );
  }

  getTrack(id: string): Promise<Track | undefined> {
    return this.connection.read((s) => readTrack(s, id, this.tags));
  }

  /** How many tracks the library holds, and how many of them are available. */
  countTracks(): Promise<{ readonly tracks: number; readonly available: number }> {
    return this.connection.read(
      (s) => s.get<{ tracks: number; available: number }>(SQL.trackCounts) ?? { tracks: 0, available: 0 },
    );
  }

  /**
   * A digest of what a scan reads of the stored tracks: equal digests mean a scan would find the same
   * library. Favourites and plays do not change it.
   */
  tracksDigest(): Promise<string> {
    return this.connection.read((s) => {
      const text = s.get<{ text: Uint8Array | null }>(TRACK_SQL.digest, ...TRACK_SQL.digestValues)?.text;
      return createHash('sha1')
        .update(text ?? new Uint8Array())
        .digest('hex');
    });
  }

  // ---- tracks ----

  /** Inserts or refreshes each track's file facts; favourite, play count, play time and edit flag stay. */
  upsertDomainTracks(tracks: readonly Track[]): Promise<void> {
    return this.connection.batch((s) =>
      s.runEach(TRACK_SQL.upsertFile, tracks, (track) => trackRowValues(track, TRACK_SQL.fileColumns)),
    );
  }

  /** Marks every track not in `ids` unavailable, except generated and imported tracks. */
  markUnavailableExcept(ids: ReadonlySet<string>): Promise<void> {
    const list = JSON.stringify([...ids]);
    return this.write(SQL.markUnavailableExcept, list);
  }

  /**
   * Reports the tracks `ids` changed, as a commit that wrote them would, although no row of theirs was
   * written: for the file tags, which tracks carry from outside the tables. Inside a transaction it is
   * reported with that transaction's commit.
   */
  reportTrackChanges(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return Promise.resolve();
    return this.connection.execute((s) => s.markRows('music_tracks', ids));
  }

  /**
   * Moves the entry `oldId` to `track.id`, keeping its user state, its edited tags and its places in
   * playlists and cassettes. Resolves with the stored track, or undefined when there was nothing to move.
   */
  relinkDomainTrack(oldId: string, track: Track): Promise<Track | undefined> {
    return this.connection.batch((s) => {
      const row = oldId === track.id ? undefined : s.get<MusicTrackRow>(SQL.track, oldId);
      if (row === undefined) return undefined;
      const old = trackFromRow(row);
      const merged = copyWith(track, {
        ...keptOfEntry(old),
        coverPath: track.coverPath ?? old.coverPath,
        lyrics: track.lyrics ?? old.lyrics,
      });
      // The old row goes first: the new one may name the same location, which only one row may hold.
      s.run(SQL.deleteTrack, oldId);
      deleteTrackDetails(s, oldId);
      writeWholeTrack(s, trackRowValues(merged, TRACK_FIELDS.stored));
      s.run(STAR_SQL.relinkFavorite, merged.id, oldId);
      s.run(SQL.relinkPlaylistEntries, merged.id, oldId);
      s.run(SQL.relinkCassetteEntries, merged.id, oldId);
      s.run(SQL.deleteTrackPlaylistEntries, oldId);
      s.run(SQL.deleteTrackCassetteEntries, oldId);
      return merged;
    });
  }

  /** Removes the track with its playlist and cassette entries. */
  deleteDomainTrack(id: string): Promise<void> {
    return this.connection.batch((s) => {
      s.run(SQL.deleteTrackPlaylistEntries, id);
      s.run(SQL.deleteTrackCassetteEntries, id);
      s.run(SQL.deleteTrack, id);
      deleteTrackDetails(s, id);
      s.run(STAR_SQL.forgetFavorite, id);
    });
  }

  /** Sets or clears a favourite, noting when a track becomes one (see `readStars`). */
  setTrackFavorite(id: string, favorite: boolean): Promise<void> {
    const now = Math.floor(this.clock());
    return this.connection.batch((s) => {
      if (favorite) s.run(STAR_SQL.noteFavorite, now, id);
      else s.run(STAR_SQL.forgetFavorite, id);
      s.run(SQL.setFavorite, favorite ? 1 : 0, id);
    });
  }

  /** Marks every given track as a favourite in one statement; never clears one. */
  setTracksFavorite(ids: Iterable<string>): Promise<void> {
    const list = [...new Set(ids)];
    if (list.length === 0) return Promise.resolve();
    const json = JSON.stringify(list);
    const now = Math.floor(this.clock());
    return this.connection.batch((s) => {
      s.run(STAR_SQL.noteFavorites, now, json);
      s.run(SQL.setFavorites, json);
    });
  }

  /** Stars or unstars an album or an artist by its grouping key; starring again keeps the first time. */
  setGroupStar(kind: StarKind, key: string, starred: boolean): Promise<void> {
    const now = Math.floor(this.clock());
    return starred
      ? this.write(STAR_SQL.starGroup, kind, key, now)
      : this.write(STAR_SQL.unstarGroup, kind, key);
  }

  /** The albums and artists starred, and when each favourite song became one. */
  readStars(): Promise<LibraryStars> {
    return this.connection.read(readStars);
  }

  /** Stores the user's tags (trimmed) and marks them edited, so later scans keep them. */
  updateTrackMetadata(edit: TrackMetadataEdit): Promise<void> {
    return this.connection.execute((s) => writeTrackMetadata(s, edit));
  }

  setTrackCoverPath(id: string, path?: string): Promise<void> {
    return this.write(SQL.setTrackCover, path ?? null, id);
  }

  setTrackLyrics(id: string, lyrics?: string): Promise<void> {
    return this.write(SQL.setLyrics, lyrics ?? null, id);
  }

  /** Counts one more play and stamps the play time from the clock. */
  recordTrackPlayed(id: string): Promise<void> {
    const now = Math.floor(this.clock());
    return this.write(SQL.recordPlayed, now, id);
  }

  // ---- playlists ----

  createPlaylist(name: string): Promise<number> {
    const createdAt = this.nowSeconds();
    return this.connection.execute((s) =>
      Number(s.run(SQL.insertPlaylist, name.trim(), createdAt).lastInsertRowid),
    );
  }

  /** Gives the playlist a new name (trimmed); an id that does not exist changes nothing. */
  renamePlaylist(id: number, name: string): Promise<void> {
    return this.write(SQL.renamePlaylist, name.trim(), id);
  }

  /**
   * Appends the tracks in order after the playlist's last position. An id already there is skipped but
   * still uses up its position number, so positions may have gaps; order is what they keep.
   */
  addTracksToPlaylist(playlistId: number, trackIds: readonly string[]): Promise<void> {
    return this.connection.batch((s) => {
      let position = nextPosition(s, SQL.lastPlaylistPosition, playlistId);
      for (const trackId of trackIds) s.run(SQL.addPlaylistEntry, playlistId, trackId, position++);
    });
  }

  removePlaylistTrack(playlistId: number, trackId: string): Promise<void> {
    return this.write(SQL.removePlaylistEntry, playlistId, trackId);
  }

  deletePlaylist(id: number): Promise<void> {
    return this.connection.batch((s) => {
      s.run(SQL.deletePlaylistEntries, id);
      s.run(SQL.deletePlaylist, id);
    });
  }

  // ---- cassettes ----

  createCassette(colorValue: number, title: string): Promise<number> {
    const createdAt = this.nowSeconds();
    return this.connection.execute((s) =>
      Number(s.run(SQL.insertCassette, title.trim(), colorValue, createdAt).lastInsertRowid),
    );
  }

  setCassetteCoverPath(id: number, path?: string): Promise<void> {
    return this.write(SQL.setCassetteCover, path ?? null, id);
  }

  /** Appends to side A after the cassette's last position; a track already on it moves to the end. */
  addTracksToCassette(cassetteId: number, trackIds: readonly string[]): Promise<void> {
    return this.connection.batch((s) => {
      let position = nextPosition(s, SQL.lastCassettePosition, cassetteId);
      for (const trackId of trackIds) s.run(SQL.addCassetteEntry, cassetteId, trackId, position++);
    });
  }

  removeCassetteTrack(cassetteId: number, trackId: string): Promise<void> {
    return this.write(SQL.removeCassetteEntry, cassetteId, trackId);
  }

  deleteCassette(id: number): Promise<void> {
    return this.connection.batch((s) => {
      s.run(SQL.deleteCassetteEntries, id);
      s.run(SQL.deleteCassette, id);
    });
  }

  // ---- settings ----

  getSetting(key: string): Promise<string | undefined> {
    return this.connection.read((s) => s.get<{ value: string }>(SQL.setting, key)?.value);
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.write(SQL.upsertSetting, key, value);
  }

  // ---- backup document ----

  /**
   * Every row of the six tables, and the albums and artists starred, read in one transaction so the
   * document is consistent.
   */
  exportBackup(): Promise<BackupDocument> {
    const createdAt = new Date(this.clock()).toISOString();
    return this.connection.read((s) =>
      s.snapshot(() => {
        const stars = s.all<GroupStarRow>(STAR_SQL.groupStars).map(groupStarRecord);
        return {
          format: BACKUP_FORMAT,
          version: BACKUP_VERSION,
          createdAt,
          tracks: s.all<MusicTrackRow>(SQL.allTracks).map(trackRecord),
          playlists: s.all<PlaylistRow>(SQL.allPlaylists).map(playlistRecord),
          playlistEntries: s.all<PlaylistEntryRow>(SQL.allPlaylistEntries).map(playlistEntryRecord),
          cassettes: s.all<CassetteAlbumRow>(SQL.allCassettes).map(cassetteRecord),
          cassetteEntries: s.all<CassetteEntryRow>(SQL.allCassetteEntries).map(cassetteEntryRecord),
          settings: s.all<AppSettingRow>(SQL.allSettings).map(settingRecord),
          ...(stars.length > 0 && { groupStars: stars }),
        };
      }),
    );
  }

  /**
   * Merges a backup into the library: rows are added or replace those with the same keys, nothing is
   * deleted. Every record is checked first; then all are written in one transaction, or none.
   * Resolves with the number of track records. Settings the server manages (the music folders, say) are
   * not written here, since nothing here can check them: `LocalDataBackup.restore` does.
   */
  async importBackup(document: unknown): Promise<number> {
    const rows = readBackupDocument(document);
    await this.connection.batch((s) => writeBackupRows(s, rows));
    return rows.tracks.length;
  }

  /**
   * Holds the library while `write` imports a checked backup through a connection of its own (a worker
   * thread's) in one transaction; reads meanwhile see the library as it was, and observers hear of the
   * tables `write` reports once it has committed.
   */
  importBackupElsewhere(write: (path: string) => Promise<readonly TableName[]>): Promise<void> {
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
   * One read of a keyed answer, in one snapshot. The version is taken in the same turn as the rows, and
   * versions only rise after their commit, so the rows are never older than the version they are given.
   */
  private keyedRead<R>(
    since: number | undefined,
    tables: readonly TableName[],
    answer: (session: Session, version: number, keys: KeysSince) => KeyedAnswer<R>,
  ): Promise<KeyedAnswer<R>> {
    return this.connection.read((s) =>
      s.snapshot(() => {
        const version = this.liveVersion;
        const keys =
          since === undefined ? undefined : this.changeLog.keysSince(since - this.versionBase, tables);
        return answer(s, version, keys);
      }),
    );
  }

  /** One write statement; completes (in issue order, like every operation) once it has run. */
  private write(sql: string, ...params: SqlValue[]): Promise<void> {
    return this.connection.execute((s) => {
      s.run(sql, ...params);
    });
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }
}

export type { BackupDocument } from '../backup/backup-document.ts';
