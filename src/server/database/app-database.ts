import type { TableName } from '../../shared/api/events.ts';
import { LIVE_QUERY_TABLES } from '../../shared/api/live-queries.ts';
import { copyWith, type Track } from '../../shared/domain/track.ts';
import type { CassetteAlbum, CassetteTrack, Playlist } from '../../shared/domain/records.ts';
import { formatError } from '../../shared/errors.ts';
import type { LiveQuery } from '../../shared/live.ts';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  cassetteEntryRecord,
  cassetteRecord,
  playlistEntryRecord,
  playlistRecord,
  readBackupDocument,
  settingRecord,
  trackRecord,
  type BackupDocument,
} from './backup-document.ts';
import { DatabaseConnection, type TableChange } from './connection.ts';
import { liveQuery } from './live-query.ts';
import {
  _toCompanion,
  cassetteFromRow,
  playlistFromRow,
  trackFromRow,
  type AppSettingRow,
  type CassetteAlbumRow,
  type CassetteEntryRow,
  type MusicTrackRow,
  type PlaylistEntryRow,
  type PlaylistRow,
} from './rows.ts';
import type { Session, SqlValue } from './session.ts';

export interface AppDatabaseOptions {
  /** Where the library file lives; asked for at the first query, not before. */
  readonly path: string | (() => Promise<string> | string);
  /** Milliseconds since the epoch; play times and creation times come from it. */
  readonly clock?: () => number;
}

export function createAppDatabase(options: AppDatabaseOptions): AppDatabase {
  return new AppDatabase(new DatabaseConnection(options.path), options.clock ?? Date.now);
}

// ---- statements (all values bound, never spliced into the text) ----

const TRACK_UPSERT_FILE = `INSERT INTO music_tracks
  (id, uri, title, artist, album, duration_ms, modified_at_ms, size_bytes, source, cover_path, lyrics, available)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET uri = excluded.uri, title = excluded.title, artist = excluded.artist,
    album = excluded.album, duration_ms = excluded.duration_ms, modified_at_ms = excluded.modified_at_ms,
    size_bytes = excluded.size_bytes, source = excluded.source, cover_path = excluded.cover_path,
    lyrics = excluded.lyrics, available = excluded.available`;

const TRACK_UPSERT_ALL = `INSERT INTO music_tracks
  (id, uri, title, artist, album, duration_ms, modified_at_ms, size_bytes, source, cover_path, lyrics, available,
   favorite, play_count, last_played_at_ms, metadata_edited)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET uri = excluded.uri, title = excluded.title, artist = excluded.artist,
    album = excluded.album, duration_ms = excluded.duration_ms, modified_at_ms = excluded.modified_at_ms,
    size_bytes = excluded.size_bytes, source = excluded.source, cover_path = excluded.cover_path,
    lyrics = excluded.lyrics, available = excluded.available, favorite = excluded.favorite,
    play_count = excluded.play_count, last_played_at_ms = excluded.last_played_at_ms,
    metadata_edited = excluded.metadata_edited`;

const SQL = {
  tracks: 'SELECT * FROM music_tracks ORDER BY artist, album, title',
  track: 'SELECT * FROM music_tracks WHERE id = ?',
  // `id` only breaks ties between rows created in the same second.
  playlists: 'SELECT * FROM playlists ORDER BY created_at, id',
  playlist: 'SELECT * FROM playlists WHERE id = ?',
  playlistTracks: `SELECT t.* FROM playlist_entries e INNER JOIN music_tracks t ON t.id = e.track_id
    WHERE e.playlist_id = ? ORDER BY e.position`,
  cassettes: 'SELECT * FROM cassette_albums ORDER BY created_at DESC, id DESC',
  cassette: 'SELECT * FROM cassette_albums WHERE id = ?',
  cassetteTracks: `SELECT t.* FROM cassette_entries e INNER JOIN music_tracks t ON t.id = e.track_id
    WHERE e.cassette_id = ? ORDER BY e.side_b, e.position`,
  setting: 'SELECT value FROM app_settings WHERE key = ?',

  markUnavailableExcept: `UPDATE music_tracks SET available = 0
    WHERE source <> 3 AND id NOT IN (SELECT value FROM json_each(?))`,
  setFavorite: 'UPDATE music_tracks SET favorite = ? WHERE id = ?',
  setFavorites: 'UPDATE music_tracks SET favorite = 1 WHERE id IN (SELECT value FROM json_each(?))',
  updateMetadata:
    'UPDATE music_tracks SET title = ?, artist = ?, album = ?, metadata_edited = 1 WHERE id = ?',
  setTrackCover: 'UPDATE music_tracks SET cover_path = ? WHERE id = ?',
  setLyrics: 'UPDATE music_tracks SET lyrics = ? WHERE id = ?',
  recordPlayed: 'UPDATE music_tracks SET last_played_at_ms = ?, play_count = play_count + 1 WHERE id = ?',
  deleteTrack: 'DELETE FROM music_tracks WHERE id = ?',
  relinkPlaylistEntries: 'UPDATE OR IGNORE playlist_entries SET track_id = ? WHERE track_id = ?',
  relinkCassetteEntries: 'UPDATE OR IGNORE cassette_entries SET track_id = ? WHERE track_id = ?',
  deleteTrackPlaylistEntries: 'DELETE FROM playlist_entries WHERE track_id = ?',
  deleteTrackCassetteEntries: 'DELETE FROM cassette_entries WHERE track_id = ?',

  insertPlaylist: 'INSERT INTO playlists (name, created_at) VALUES (?, ?)',
  lastPlaylistPosition: 'SELECT MAX(position) AS last FROM playlist_entries WHERE playlist_id = ?',
  addPlaylistEntry:
    'INSERT OR IGNORE INTO playlist_entries (playlist_id, track_id, position) VALUES (?, ?, ?)',
  removePlaylistEntry: 'DELETE FROM playlist_entries WHERE playlist_id = ? AND track_id = ?',
  deletePlaylistEntries: 'DELETE FROM playlist_entries WHERE playlist_id = ?',
  deletePlaylist: 'DELETE FROM playlists WHERE id = ?',

  insertCassette:
    'INSERT INTO cassette_albums (title, color_value, cover_path, created_at) VALUES (?, ?, NULL, ?)',
  setCassetteCover: 'UPDATE cassette_albums SET cover_path = ? WHERE id = ?',
  lastCassettePosition: 'SELECT MAX(position) AS last FROM cassette_entries WHERE cassette_id = ?',
  addCassetteEntry:
    'INSERT OR REPLACE INTO cassette_entries (cassette_id, track_id, side_b, position) VALUES (?, ?, 0, ?)',
  removeCassetteEntry: 'DELETE FROM cassette_entries WHERE cassette_id = ? AND track_id = ?',
  deleteCassetteEntries: 'DELETE FROM cassette_entries WHERE cassette_id = ?',
  deleteCassette: 'DELETE FROM cassette_albums WHERE id = ?',

  upsertSetting: `INSERT INTO app_settings (key, value) VALUES (?, ?)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`,

  allTracks: 'SELECT * FROM music_tracks',
  allPlaylists: 'SELECT * FROM playlists',
  allPlaylistEntries: 'SELECT * FROM playlist_entries',
  allCassettes: 'SELECT * FROM cassette_albums',
  allCassetteEntries: 'SELECT * FROM cassette_entries',
  allSettings: 'SELECT * FROM app_settings',
  importPlaylist: `INSERT INTO playlists (id, name, created_at) VALUES (?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, created_at = excluded.created_at`,
  importCassette: `INSERT INTO cassette_albums (id, title, color_value, cover_path, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET title = excluded.title, color_value = excluded.color_value,
      cover_path = excluded.cover_path, created_at = excluded.created_at`,
  importPlaylistEntry:
    'INSERT OR REPLACE INTO playlist_entries (playlist_id, track_id, position) VALUES (?, ?, ?)',
  importCassetteEntry:
    'INSERT OR REPLACE INTO cassette_entries (cassette_id, track_id, side_b, position) VALUES (?, ?, ?, ?)',
} as const;

// ---- queries shared by the live and the one-shot reads ----

const readTracks = (session: Session): readonly Track[] =>
  session.all<MusicTrackRow>(SQL.tracks).map(trackFromRow);
const readPlaylists = (session: Session): readonly Playlist[] =>
  session.all<PlaylistRow>(SQL.playlists).map(playlistFromRow);
const readPlaylist = (session: Session, id: number): Playlist | undefined => {
  const row = session.get<PlaylistRow>(SQL.playlist, id);
  return row && playlistFromRow(row);
};
const readPlaylistTracks = (session: Session, id: number): readonly Track[] =>
  session.all<MusicTrackRow>(SQL.playlistTracks, id).map(trackFromRow);
const readCassettes = (session: Session): readonly CassetteAlbum[] =>
  session.all<CassetteAlbumRow>(SQL.cassettes).map(cassetteFromRow);
const readCassette = (session: Session, id: number): CassetteAlbum | undefined => {
  const row = session.get<CassetteAlbumRow>(SQL.cassette, id);
  return row && cassetteFromRow(row);
};
const readCassetteTracks = (session: Session, id: number): readonly CassetteTrack[] =>
  session
    .all<MusicTrackRow>(SQL.cassetteTracks, id)
    .map((row) => Object.freeze({ track: trackFromRow(row) }));
const readTrack = (session: Session, id: string): Track | undefined => {
  const row = session.get<MusicTrackRow>(SQL.track, id);
  return row && trackFromRow(row);
};

const nextPosition = (session: Session, sql: string, id: number): number =>
  (session.get<{ last: number | null }>(sql, id)?.last ?? -1) + 1;

const importMessages = {
  uriTaken: (id: string) => `备份中的曲目“${id}”的文件位置已被资料库中的另一首曲目使用`,
} as const;

/**
 * Every read and write of the library tables. Mutations complete once committed; live queries deliver
 * the current result, then a new one after every commit that touches a table they read.
 */
export class AppDatabase {
  private readonly connection: DatabaseConnection;
  private readonly clock: () => number;

  constructor(connection: DatabaseConnection, clock: () => number = Date.now) {
    this.connection = connection;
    this.clock = clock;
  }

  // ---- live queries ----

  watchDomainTracks(): LiveQuery<readonly Track[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchDomainTracks, readTracks);
  }

  watchPlaylists(): LiveQuery<readonly Playlist[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylists, readPlaylists);
  }

  watchPlaylist(id: number): LiveQuery<Playlist | undefined> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylist, (s) => readPlaylist(s, id));
  }

  watchPlaylistTracks(playlistId: number): LiveQuery<readonly Track[]> {
    return liveQuery(this.connection, LIVE_QUERY_TABLES.watchPlaylistTracks, (s) =>
      readPlaylistTracks(s, playlistId),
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
      readCassetteTracks(s, cassetteId),
    );
  }

  // ---- one-shot reads ----

  listDomainTracks(): Promise<readonly Track[]> {
    return this.connection.execute(readTracks);
  }

  listPlaylists(): Promise<readonly Playlist[]> {
    return this.connection.execute(readPlaylists);
  }

  getPlaylist(id: number): Promise<Playlist | undefined> {
    return this.connection.execute((s) => readPlaylist(s, id));
  }

  listPlaylistTracks(id: number): Promise<readonly Track[]> {
    return this.connection.execute((s) => readPlaylistTracks(s, id));
  }

  listCassettes(): Promise<readonly CassetteAlbum[]> {
    return this.connection.execute(readCassettes);
  }

  getCassette(id: number): Promise<CassetteAlbum | undefined> {
    return this.connection.execute((s) => readCassette(s, id));
  }

  listCassetteTracks(id: number): Promise<readonly CassetteTrack[]> {
    return this.connection.execute((s) => readCassetteTracks(s, id));
  }

  getTrack(id: string): Promise<Track | undefined> {
    return this.connection.execute((s) => readTrack(s, id));
  }

  // ---- tracks ----

  /** Inserts or refreshes each track's file facts; favourite, play count, play time and edit flag stay. */
  upsertDomainTracks(tracks: readonly Track[]): Promise<void> {
    const values = tracks.map((track) => _toCompanion(track));
    return this.connection.batch((s) => {
      for (const row of values) s.run(TRACK_UPSERT_FILE, ...row);
    });
  }

  /** Marks every track not in `ids` unavailable, except generated tracks. */
  markUnavailableExcept(ids: ReadonlySet<string>): Promise<void> {
    const list = JSON.stringify([...ids]);
    return this.write(SQL.markUnavailableExcept, list);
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
      const keepTags = old.metadataEdited;
      const merged = copyWith(track, {
        title: keepTags ? old.title : track.title,
        artist: keepTags ? old.artist : track.artist,
        album: keepTags ? old.album : track.album,
        coverPath: track.coverPath ?? old.coverPath,
        lyrics: track.lyrics ?? old.lyrics,
        metadataEdited: old.metadataEdited,
        favorite: old.favorite,
        playCount: old.playCount,
        lastPlayedAt: old.lastPlayedAt,
      });
      s.run(TRACK_UPSERT_ALL, ..._toCompanion(merged, true));
      s.run(SQL.relinkPlaylistEntries, merged.id, oldId);
      s.run(SQL.relinkCassetteEntries, merged.id, oldId);
      s.run(SQL.deleteTrackPlaylistEntries, oldId);
      s.run(SQL.deleteTrackCassetteEntries, oldId);
      s.run(SQL.deleteTrack, oldId);
      return merged;
    });
  }

  /** Removes the track with its playlist and cassette entries. */
  deleteDomainTrack(id: string): Promise<void> {
    return this.connection.batch((s) => {
      s.run(SQL.deleteTrackPlaylistEntries, id);
      s.run(SQL.deleteTrackCassetteEntries, id);
      s.run(SQL.deleteTrack, id);
    });
  }

  setTrackFavorite(id: string, favorite: boolean): Promise<void> {
    return this.write(SQL.setFavorite, favorite ? 1 : 0, id);
  }

  /** Marks every given track as a favourite in one statement; never clears one. */
  setTracksFavorite(ids: Iterable<string>): Promise<void> {
    const list = [...new Set(ids)];
    if (list.length === 0) return Promise.resolve();
    const json = JSON.stringify(list);
    return this.write(SQL.setFavorites, json);
  }

  /** Stores the user's tags (trimmed) and marks them edited, so later scans keep them. */
  updateTrackMetadata(id: string, title: string, artist: string, album: string): Promise<void> {
    return this.write(SQL.updateMetadata, title.trim(), artist.trim(), album.trim(), id);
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
    return this.connection.execute((s) => s.get<{ value: string }>(SQL.setting, key)?.value);
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.write(SQL.upsertSetting, key, value);
  }

  // ---- backup document ----

  /** Every row of the six tables, read in one transaction so the document is consistent. */
  exportBackup(): Promise<BackupDocument> {
    const createdAt = new Date(this.clock()).toISOString();
    return this.connection.execute((s) =>
      s.snapshot(() => ({
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        createdAt,
        tracks: s.all<MusicTrackRow>(SQL.allTracks).map(trackRecord),
        playlists: s.all<PlaylistRow>(SQL.allPlaylists).map(playlistRecord),
        playlistEntries: s.all<PlaylistEntryRow>(SQL.allPlaylistEntries).map(playlistEntryRecord),
        cassettes: s.all<CassetteAlbumRow>(SQL.allCassettes).map(cassetteRecord),
        cassetteEntries: s.all<CassetteEntryRow>(SQL.allCassetteEntries).map(cassetteEntryRecord),
        settings: s.all<AppSettingRow>(SQL.allSettings).map(settingRecord),
      })),
    );
  }

  /**
   * Merges a backup into the library: rows are added or replace those with the same keys, nothing is
   * deleted. Every record is checked first; then all are written in one transaction, or none.
   * Resolves with the number of track records.
   */
  async importBackup(document: unknown): Promise<number> {
    const rows = readBackupDocument(document);
    await this.connection.batch((s) => {
      for (const track of rows.tracks) {
        try {
          s.run(TRACK_UPSERT_ALL, ...track);
        } catch (error) {
          if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
            throw formatError(importMessages.uriTaken(String(track[0])), error);
          }
          throw error;
        }
      }
      for (const playlist of rows.playlists) s.run(SQL.importPlaylist, ...playlist);
      for (const cassette of rows.cassettes) s.run(SQL.importCassette, ...cassette);
      for (const setting of rows.settings) s.run(SQL.upsertSetting, ...setting);
      for (const entry of rows.playlistEntries) s.run(SQL.importPlaylistEntry, ...entry);
      for (const entry of rows.cassetteEntries) s.run(SQL.importCassetteEntry, ...entry);
    });
    return rows.tracks.length;
  }

  // ---- plumbing ----

  /**
   * Runs `work` in one transaction: database operations it calls (also after an await) join it, other
   * callers wait, and a failure rolls back all of it. Observers hear of it once, after the commit.
   */
  transaction<T>(work: () => Promise<T> | T): Promise<T> {
    return this.connection.transaction(work);
  }

  onChange(listener: (change: { version: number; tables: readonly TableName[] }) => void): () => void {
    return this.connection.onChange(listener as (change: TableChange) => void);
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

export type { BackupDocument } from './backup-document.ts';
