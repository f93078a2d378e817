// The statements behind changes phones made without the server. Two tables of their own, beside the
// library's (which never change: the schema stays at version 8, so older readers are unaffected):
// when each field that a later change may win was last changed, and every change already applied, so one
// sent again has no second effect. They are created on first use, in the transaction that needs them.

export const CREATE_FIELD_TIMES = `CREATE TABLE IF NOT EXISTS "offline_field_times" (
  "entity" TEXT NOT NULL,
  "key" TEXT NOT NULL,
  "field" TEXT NOT NULL,
  "changed_at_ms" INTEGER NOT NULL,
  PRIMARY KEY ("entity", "key", "field")
)`;

export const CREATE_APPLIED_CHANGES = `CREATE TABLE IF NOT EXISTS "offline_applied_changes" (
  "change_id" TEXT NOT NULL PRIMARY KEY,
  "outcome" TEXT NOT NULL,
  "created_id" INTEGER NULL,
  "applied_at_ms" INTEGER NOT NULL
)`;

export const OFFLINE_SQL = {
  fieldTime: 'SELECT changed_at_ms AS at FROM offline_field_times WHERE entity = ? AND key = ? AND field = ?',
  touchField: `INSERT INTO offline_field_times (entity, key, field, changed_at_ms) VALUES (?, ?, ?, ?)
    ON CONFLICT (entity, key, field) DO UPDATE SET changed_at_ms = excluded.changed_at_ms`,
  touchFields: `INSERT INTO offline_field_times (entity, key, field, changed_at_ms)
    SELECT ?, value, ?, ? FROM json_each(?) WHERE true
    ON CONFLICT (entity, key, field) DO UPDATE SET changed_at_ms = excluded.changed_at_ms`,
  appliedChange: 'SELECT outcome, created_id AS created FROM offline_applied_changes WHERE change_id = ?',
  recordChange: `INSERT INTO offline_applied_changes (change_id, outcome, created_id, applied_at_ms)
    VALUES (?, ?, ?, ?)`,
  forgetChangesBefore: 'DELETE FROM offline_applied_changes WHERE applied_at_ms < ?',

  trackState: 'SELECT favorite, lyrics FROM music_tracks WHERE id = ?',
  trackExists: 'SELECT 1 AS found FROM music_tracks WHERE id = ?',
  notFavorites: 'SELECT id FROM music_tracks WHERE favorite = 0 AND id IN (SELECT value FROM json_each(?))',
  // Plays add up; the last play is the latest, whichever side played it.
  addPlay: `UPDATE music_tracks SET play_count = play_count + 1,
    last_played_at_ms = MAX(COALESCE(last_played_at_ms, 0), ?) WHERE id = ?`,
  setFavorite: 'UPDATE music_tracks SET favorite = ? WHERE id = ? AND favorite <> ?',
  setLyrics: 'UPDATE music_tracks SET lyrics = ? WHERE id = ?',

  playlistExists: 'SELECT 1 AS found FROM playlists WHERE id = ?',
  playlistTrackIds:
    'SELECT track_id AS id FROM playlist_entries WHERE playlist_id = ? ORDER BY position, track_id',
  setEntryPosition: 'UPDATE playlist_entries SET position = ? WHERE playlist_id = ? AND track_id = ?',
  cassetteExists: 'SELECT 1 AS found FROM cassette_albums WHERE id = ?',
  // An add adds only what is absent: a track already on the cassette keeps its side and place.
  addCassetteEntry: `INSERT OR IGNORE INTO cassette_entries (cassette_id, track_id, side_b, position)
    VALUES (?, ?, 0, ?)`,

  allPlaylistEntries:
    'SELECT playlist_id AS list, track_id AS id FROM playlist_entries ORDER BY playlist_id, position, track_id',
  allCassetteEntries: `SELECT cassette_id AS list, track_id AS id, side_b AS sideB FROM cassette_entries
    ORDER BY cassette_id, side_b, position, track_id`,
} as const;
