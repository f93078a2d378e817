// Every statement the library runs. Values are always bound to `?` placeholders, never spliced into the text.

import { TRACK_SQL } from './track-statements.ts';

/** A playlist's entries with their tracks, by position; the track id breaks ties between equal positions. */
const PLAYLIST_ENTRY_TRACKS = `SELECT e.position AS entry_position, t.*${TRACK_SQL.columns} FROM playlist_entries e
  INNER JOIN music_tracks t ON t.id = e.track_id${TRACK_SQL.join} WHERE e.playlist_id = ?`;
/**
 * The text stops inside its WHERE clause so that a user can append either an ORDER BY or a further
 * AND condition. The cassette id is therefore the first value to bind, and the id list of
 * `cassetteTracksWithIds` the second. `t.*` is followed directly by the extra track columns, so
 * that fragment has to bring its own leading comma, and the join its own leading space. The
 * entry's side and position get `entry_` aliases to keep them apart from the track's columns. The
 * inner join leaves out an entry whose track row no longer exists, which can happen because
 * foreign keys are not enforced.
 */
const CASSETTE_ENTRY_TRACKS = `SELECT e.side_b AS entry_side_b, e.position AS entry_position, t.*${TRACK_SQL.columns}
  FROM cassette_entries e INNER JOIN music_tracks t ON t.id = e.track_id${TRACK_SQL.join} WHERE e.cassette_id = ?`;
/**
 * One bound JSON array stands for a list of ids of whatever length: '["a","b"]' matches the rows a
 * and b. The statement text stays the same for two ids or two thousand, so `Session`, which caches
 * by text, prepares it once, and the list does not run into SQLite's limit on bound parameters.
 * '[]' matches no row, a repeated id does not repeat its row, and text that is not valid JSON
 * makes the statement fail. The order of the array has no effect on the order of the result.
 */
const IN_JSON_LIST = 'IN (SELECT value FROM json_each(?))';

/**
 * `Session.statement` reads the written table from the start of the text, so a write must open
 * with its INSERT, UPDATE or DELETE and the table name to be reported. Adding a track twice
 * differs by list: a playlist keeps the existing entry, while a cassette replaces it, moving the
 * track to side 0 at the new position. Relinking binds the new id first; where a list already
 * holds that id, the old entry stays until the delete by track id removes it. An empty list given
 * to `markUnavailableExcept` marks each available track outside sources 1 and 3.
 */
export const SQL = {
  // `uri` puts copies of one song in the order of their folders; `id` makes the order total, so a list
  // patched by difference orders exactly as one read whole.
  tracks: `${TRACK_SQL.select} ORDER BY t.artist, t.album, t.title, t.uri, t.id`,
  track: `${TRACK_SQL.select} WHERE t.id = ?`,
  tracksWithIds: `${TRACK_SQL.select} WHERE t.id ${IN_JSON_LIST}`,
  trackIdsPresent: `SELECT id FROM music_tracks WHERE id ${IN_JSON_LIST}`,
  trackCount: 'SELECT COUNT(*) AS count FROM music_tracks',
  trackCounts: 'SELECT COUNT(*) AS tracks, COALESCE(SUM(available), 0) AS available FROM music_tracks',
  // `id` only breaks ties between rows created in the same second.
  playlists: 'SELECT * FROM playlists ORDER BY created_at, id',
  playlist: 'SELECT * FROM playlists WHERE id = ?',
  playlistTracks: `${PLAYLIST_ENTRY_TRACKS} ORDER BY e.position, e.track_id`,
  playlistTracksWithIds: `${PLAYLIST_ENTRY_TRACKS} AND e.track_id ${IN_JSON_LIST}`,
  playlistEntryCount: 'SELECT COUNT(*) AS count FROM playlist_entries WHERE playlist_id = ?',
  cassettes: 'SELECT * FROM cassette_albums ORDER BY created_at DESC, id DESC',
  cassette: 'SELECT * FROM cassette_albums WHERE id = ?',
  cassetteTracks: `${CASSETTE_ENTRY_TRACKS} ORDER BY e.side_b, e.position, e.track_id`,
  cassetteTracksWithIds: `${CASSETTE_ENTRY_TRACKS} AND e.track_id ${IN_JSON_LIST}`,
  cassetteEntryCount: 'SELECT COUNT(*) AS count FROM cassette_entries WHERE cassette_id = ?',
  setting: 'SELECT value FROM app_settings WHERE key = ?',
  coverInUse: `SELECT EXISTS (SELECT 1 FROM music_tracks WHERE cover_path = ?)
    OR EXISTS (SELECT 1 FROM cassette_albums WHERE cover_path = ?) AS used`,

  // Imported (1) and generated (3) tracks live in the app's own folders, which no scan walks. A row
  // already unavailable is left alone, so a rescan that finds nothing new writes nothing.
  markUnavailableExcept: `UPDATE music_tracks SET available = 0
    WHERE available <> 0 AND source NOT IN (1, 3) AND id NOT IN (SELECT value FROM json_each(?))`,
  setFavorite: 'UPDATE music_tracks SET favorite = ? WHERE id = ?',
  setFavorites: 'UPDATE music_tracks SET favorite = 1 WHERE id IN (SELECT value FROM json_each(?))',
  setTrackCover: 'UPDATE music_tracks SET cover_path = ? WHERE id = ?',
  setLyrics: 'UPDATE music_tracks SET lyrics = ? WHERE id = ?',
  recordPlayed: 'UPDATE music_tracks SET last_played_at_ms = ?, play_count = play_count + 1 WHERE id = ?',
  deleteTrack: 'DELETE FROM music_tracks WHERE id = ?',
  relinkPlaylistEntries: 'UPDATE OR IGNORE playlist_entries SET track_id = ? WHERE track_id = ?',
  relinkCassetteEntries: 'UPDATE OR IGNORE cassette_entries SET track_id = ? WHERE track_id = ?',
  deleteTrackPlaylistEntries: 'DELETE FROM playlist_entries WHERE track_id = ?',
  deleteTrackCassetteEntries: 'DELETE FROM cassette_entries WHERE track_id = ?',

  insertPlaylist: 'INSERT INTO playlists (name, created_at) VALUES (?, ?)',
  renamePlaylist: 'UPDATE playlists SET name = ? WHERE id = ?',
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

  allTracks: TRACK_SQL.select,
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
