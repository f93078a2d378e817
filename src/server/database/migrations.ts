import type Database from 'better-sqlite3';
import {
  CREATE_ALL_TABLES,
  CREATE_CASSETTE_ALBUMS,
  CREATE_CASSETTE_ENTRIES,
  SCHEMA_VERSION,
  createCassetteAlbums,
} from './schema.ts';

interface MigrationStep {
  /** The step runs for every database older than this version. */
  readonly before: number;
  readonly run: (db: Database.Database) => void;
}

// Each step brings an older file one stage closer to the current tables. A database of version 3 or 4
// reaches the cover-path step; one of version 1 or 2 gets the cassette tables with that column already.
const STEPS: readonly MigrationStep[] = [
  { before: 2, run: (db) => db.exec(`ALTER TABLE "music_tracks" ADD COLUMN "lyrics" TEXT NULL`) },
  {
    before: 3,
    run: (db) => {
      db.exec(CREATE_CASSETTE_ALBUMS);
      db.exec(CREATE_CASSETTE_ENTRIES);
    },
  },
  {
    before: 5,
    run: (db) => {
      const columns = db.prepare(`PRAGMA table_info('cassette_albums')`).all() as { name: unknown }[];
      if (!columns.some((column) => String(column.name) === 'cover_path')) {
        db.exec(`ALTER TABLE "cassette_albums" ADD COLUMN "cover_path" TEXT NULL`);
      }
    },
  },
  {
    // Older cassette tables differ in their constraints; rebuild to the current definition.
    before: 6,
    run: (db) => {
      db.exec(createCassetteAlbums('cassette_albums_rebuilt'));
      db.exec(`INSERT INTO "cassette_albums_rebuilt" ("id", "title", "color_value", "cover_path", "created_at")
        SELECT "id", "title", "color_value", "cover_path", "created_at" FROM "cassette_albums"`);
      db.exec(`DROP TABLE "cassette_albums"`);
      db.exec(`ALTER TABLE "cassette_albums_rebuilt" RENAME TO "cassette_albums"`);
    },
  },
  {
    before: 7,
    run: (db) => {
      db.exec(`ALTER TABLE "music_tracks" ADD COLUMN "play_count" INTEGER NOT NULL DEFAULT 0`);
      db.exec(`ALTER TABLE "music_tracks" ADD COLUMN "last_played_at_ms" INTEGER NULL`);
    },
  },
  {
    before: 8,
    run: (db) =>
      db.exec(
        `ALTER TABLE "music_tracks" ADD COLUMN "metadata_edited" INTEGER NOT NULL DEFAULT 0 CHECK ("metadata_edited" IN (0, 1))`,
      ),
  },
];

/**
 * Creates or upgrades the schema of a file at version `from` (0: a new file). All steps and the new
 * version number are one transaction, so a step that fails leaves the file exactly as it was.
 */
export function migrate(db: Database.Database, from: number): void {
  if (from === SCHEMA_VERSION) return;
  db.exec('BEGIN IMMEDIATE');
  try {
    if (from === 0) {
      for (const create of CREATE_ALL_TABLES) db.exec(create);
    } else {
      for (const step of STEPS) if (from < step.before) step.run(db);
    }
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
