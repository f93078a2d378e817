// Every statement the library runs. Values are always bound to `?` placeholders, never spliced into the text.

import { TRACK_FILE_COLUMNS, TRACK_USER_STATE_COLUMNS } from './rows.ts';

/** Inserts a track with `columns` (the values in `_toCompanion`'s order), or sets them on the stored row. */
function trackUpsert(columns: readonly string[], onlyWhenChanged: boolean): string {
  const [key, ...set] = columns;
  return `INSERT INTO music_tracks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
  ON CONFLICT (${key}) DO UPDATE SET ${set.map((column) => `${column} = excluded.${column}`).join(', ')}${
    onlyWhenChanged
      ? `\n  WHERE ${set.map((column) => `${column} IS NOT excluded.${column}`).join(' OR ')}`
      : ''
  }`;
}

/**
 * Inserts a track's file facts, or refreshes them on the stored row, which is left untouched (no write,
 * no change reported) when every one of them is as stored already: an unchanged rescan writes nothing.
 */
export const TRACK_UPSERT_FILE = trackUpsert(TRACK_FILE_COLUMNS, true);

export const TRACK_UPSERT_ALL = trackUpsert([...TRACK_FILE_COLUMNS, ...TRACK_USER_STATE_COLUMNS], false);

/** A playlist's entries with their tracks, by position; the track id breaks ties between equal positions. */
const PLAYLIST_ENTRY_TRACKS = `SELECT e.position AS entry_position, t.* FROM playlist_entries e
  INNER JOIN music_tracks t ON t.id = e.track_id WHERE e.playlist_id = ?`;
const CASSETTE_ENTRY_TRACKS = `SELECT e.side_b AS entry_side_b, e.position AS entry_position, t.*
  FROM cassette_entries e INNER JOIN music_tracks t ON t.id = e.track_id WHERE e.cassette_id = ?`;
const IN_JSON_LIST = 'IN (SELECT value FROM json_each(?))';

/** The characters `String.prototype.trim` removes: lyrics of only these are none. */
export const WHITE_SPACE =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
  '\u2028\u2029\u202f\u205f\u3000\ufeff';

export const SQL = {
  // `uri` puts copies of one song in the order of their folders; `id` makes the order total, so a list
  // patched by difference orders exactly as one read whole.
  tracks: 'SELECT * FROM music_tracks ORDER BY artist, album, title, uri, id',
  track: 'SELECT * FROM music_tracks WHERE id = ?',
  tracksWithIds: `SELECT * FROM music_tracks WHERE id ${IN_JSON_LIST}`,
  trackIdsPresent: `SELECT id FROM music_tracks WHERE id ${IN_JSON_LIST}`,
  trackCount: 'SELECT COUNT(*) AS count FROM music_tracks',
  trackCounts: 'SELECT COUNT(*) AS tracks, COALESCE(SUM(available), 0) AS available FROM music_tracks',
  // What a scan reads of every stored track, a line per row in table order, texts quoted so that no two
  // libraries give the same text. Favourites and plays, which a scan only carries over, are left out;
  // of the lyrics only whether there are none, only white space (`WHITE_SPACE`, the bound value), or
  // some. As bytes, since making a string of it would cost more than the query.
  tracksDigestText: `SELECT CAST(group_concat(concat_ws(',', quote(id), quote(uri), quote(title), quote(artist),
    quote(album), duration_ms, modified_at_ms, size_bytes, source, quote(cover_path),
    CASE WHEN lyrics IS NULL THEN 0 WHEN trim(lyrics, ?) = '' THEN 1 ELSE 2 END, available,
    metadata_edited), char(10)) AS BLOB) AS text FROM music_tracks`,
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
