// The library's tables as they are at the current schema version. Booleans are 0/1 with a CHECK on their
// own column; `created_at` holds whole seconds, `..._ms` columns milliseconds. REFERENCES are declared
// for the record only: foreign-key enforcement stays off and the queries delete dependent rows themselves.

export const SCHEMA_VERSION = 8;

const NOW_SECONDS = `(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))`;

export const CREATE_MUSIC_TRACKS = `CREATE TABLE IF NOT EXISTS "music_tracks" (
  "id" TEXT NOT NULL,
  "uri" TEXT NOT NULL UNIQUE,
  "title" TEXT NOT NULL,
  "artist" TEXT NOT NULL DEFAULT '未知艺术家',
  "album" TEXT NOT NULL DEFAULT '未知专辑',
  "duration_ms" INTEGER NOT NULL DEFAULT 0,
  "modified_at_ms" INTEGER NOT NULL DEFAULT 0,
  "size_bytes" INTEGER NOT NULL DEFAULT 0,
  "source" INTEGER NOT NULL,
  "cover_path" TEXT NULL,
  "lyrics" TEXT NULL,
  "available" INTEGER NOT NULL DEFAULT 1 CHECK ("available" IN (0, 1)),
  "favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("favorite" IN (0, 1)),
  "play_count" INTEGER NOT NULL DEFAULT 0,
  "last_played_at_ms" INTEGER NULL,
  "metadata_edited" INTEGER NOT NULL DEFAULT 0 CHECK ("metadata_edited" IN (0, 1)),
  PRIMARY KEY ("id")
)`;

export const CREATE_PLAYLISTS = `CREATE TABLE IF NOT EXISTS "playlists" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "name" TEXT NOT NULL,
  "created_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}
)`;

export const CREATE_PLAYLIST_ENTRIES = `CREATE TABLE IF NOT EXISTS "playlist_entries" (
  "playlist_id" INTEGER NOT NULL REFERENCES playlists (id),
  "track_id" TEXT NOT NULL REFERENCES music_tracks (id),
  "position" INTEGER NOT NULL,
  PRIMARY KEY ("playlist_id", "track_id")
)`;

/** The cassette table under any name: the migration rebuilds it under a temporary one. */
export const createCassetteAlbums = (name: string): string => `CREATE TABLE IF NOT EXISTS "${name}" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "title" TEXT NOT NULL,
  "color_value" INTEGER NOT NULL,
  "cover_path" TEXT NULL,
  "created_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}
)`;

export const CREATE_CASSETTE_ALBUMS = createCassetteAlbums('cassette_albums');

export const CREATE_CASSETTE_ENTRIES = `CREATE TABLE IF NOT EXISTS "cassette_entries" (
  "cassette_id" INTEGER NOT NULL REFERENCES cassette_albums (id),
  "track_id" TEXT NOT NULL REFERENCES music_tracks (id),
  "side_b" INTEGER NOT NULL DEFAULT 0 CHECK ("side_b" IN (0, 1)),
  "position" INTEGER NOT NULL,
  PRIMARY KEY ("cassette_id", "track_id")
)`;

export const CREATE_APP_SETTINGS = `CREATE TABLE IF NOT EXISTS "app_settings" (
  "key" TEXT NOT NULL,
  "value" TEXT NOT NULL,
  PRIMARY KEY ("key")
)`;

/** Every table, in creation order. */
export const CREATE_ALL_TABLES = [
  CREATE_MUSIC_TRACKS,
  CREATE_PLAYLISTS,
  CREATE_PLAYLIST_ENTRIES,
  CREATE_CASSETTE_ALBUMS,
  CREATE_CASSETTE_ENTRIES,
  CREATE_APP_SETTINGS,
] as const;

/**
 * Each device's play queue. Outside the versioned schema: a version-8 reader never looks at it, a backup
 * does not carry it, and it is made by the first queue saved (src/server/play-queue/), so opening a file
 * writes nothing. `track_ids` is a JSON array; `writer` and `writer_seq` order the writes of one page.
 */
export const CREATE_PLAY_QUEUES = `CREATE TABLE IF NOT EXISTS "play_queues" (
  "device_id" TEXT NOT NULL,
  "device_name" TEXT NOT NULL,
  "track_ids" TEXT NOT NULL DEFAULT '[]',
  "current_index" INTEGER NOT NULL DEFAULT 0,
  "position_ms" INTEGER NOT NULL DEFAULT 0,
  "order_mode" TEXT NOT NULL DEFAULT 'sequential'
    CHECK ("order_mode" IN ('sequential', 'singleLoop', 'shuffle')),
  "updated_at_ms" INTEGER NOT NULL,
  "changed_by" TEXT NOT NULL,
  "writer" TEXT NULL,
  "writer_seq" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("device_id")
)`;
