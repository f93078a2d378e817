/*
 * Runs the real database opening code against library files of every schema version from 1 to 7, a
 * new file, a newer one, a broken one and one that is no database. Old files are built with raw
 * SQL through better-sqlite3, then opened through the app database, which migrates them. The
 * result is compared with the schema of a file created fresh before each test. Where opening must
 * fail, a hash of the file taken before and after shows that nothing was written.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.ts';
import { createAppDatabase } from './app-database.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';

// Older files, written by hand as earlier versions of the program left them.
const V1_TRACKS = `CREATE TABLE music_tracks (
  id TEXT NOT NULL PRIMARY KEY, uri TEXT NOT NULL UNIQUE, title TEXT NOT NULL,
  artist TEXT NOT NULL DEFAULT '未知艺术家', album TEXT NOT NULL DEFAULT '未知专辑',
  duration_ms INTEGER NOT NULL DEFAULT 0, modified_at_ms INTEGER NOT NULL DEFAULT 0,
  size_bytes INTEGER NOT NULL DEFAULT 0, source INTEGER NOT NULL, cover_path TEXT NULL,
  available INTEGER NOT NULL DEFAULT 1 CHECK (available IN (0, 1)),
  favorite INTEGER NOT NULL DEFAULT 0 CHECK (favorite IN (0, 1)))`;
/**
 * Each statement here ends with a semicolon, unlike the track table's, which is why the scripts
 * below put one between the two.
 */
const V1_OTHERS = `
  CREATE TABLE playlists (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
    created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)));
  CREATE TABLE playlist_entries (playlist_id INTEGER NOT NULL REFERENCES playlists (id),
    track_id TEXT NOT NULL REFERENCES music_tracks (id), position INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, track_id));
  CREATE TABLE app_settings (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);`;
/**
 * This id has no AUTOINCREMENT and created_at defaults to 0, unlike the rebuilt table. Adding a
 * column cannot change either, so only a rebuild makes such a file match a new one.
 */
const OLD_CASSETTES = `
  CREATE TABLE cassette_albums (id INTEGER PRIMARY KEY, title TEXT NOT NULL, color_value INTEGER NOT NULL,
    created_at INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE cassette_entries (cassette_id INTEGER NOT NULL, track_id TEXT NOT NULL,
    side_b INTEGER NOT NULL DEFAULT 0 CHECK (side_b IN (0, 1)), position INTEGER NOT NULL,
    PRIMARY KEY (cassette_id, track_id));`;
/**
 * The replacement matches the exact text of the column definition; if that text changes above, the
 * replace silently does nothing and version 5 files lose their cover column.
 */
const OLD_CASSETTES_WITH_COVER = OLD_CASSETTES.replace(
  'color_value INTEGER NOT NULL,',
  'color_value INTEGER NOT NULL, cover_path TEXT,',
);
// From version 6 on, the cassette table is the rebuilt one.
const V6_CASSETTES = `
  CREATE TABLE "cassette_albums" (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL,
    color_value INTEGER NOT NULL, cover_path TEXT NULL,
    created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)));
  CREATE TABLE cassette_entries (cassette_id INTEGER NOT NULL, track_id TEXT NOT NULL,
    side_b INTEGER NOT NULL DEFAULT 0 CHECK (side_b IN (0, 1)), position INTEGER NOT NULL,
    PRIMARY KEY (cassette_id, track_id));`;

/** The schema each older version had, as a script run on an empty file. */
const OLD_SCHEMAS: Record<number, string> = {
  1: `${V1_TRACKS}; ${V1_OTHERS}`,
  2: `${V1_TRACKS}; ${V1_OTHERS} ALTER TABLE music_tracks ADD COLUMN lyrics TEXT;`,
  3: `${V1_TRACKS}; ${V1_OTHERS} ALTER TABLE music_tracks ADD COLUMN lyrics TEXT; ${OLD_CASSETTES}`,
  4: `${V1_TRACKS}; ${V1_OTHERS} ALTER TABLE music_tracks ADD COLUMN lyrics TEXT; ${OLD_CASSETTES}`,
  5: `${V1_TRACKS}; ${V1_OTHERS} ALTER TABLE music_tracks ADD COLUMN lyrics TEXT; ${OLD_CASSETTES_WITH_COVER}`,
  6: `${V1_TRACKS}; ${V1_OTHERS} ALTER TABLE music_tracks ADD COLUMN lyrics TEXT; ${V6_CASSETTES}`,
  7: `${V1_TRACKS}; ${V1_OTHERS} ALTER TABLE music_tracks ADD COLUMN lyrics TEXT; ${V6_CASSETTES}
      ALTER TABLE music_tracks ADD COLUMN play_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE music_tracks ADD COLUMN last_played_at_ms INTEGER;`,
};

/**
 * Seeds one row per table, so a migration that loses or alters rows is noticed. The track and the
 * playlist go in before the entry that refers to them, because better-sqlite3 enforces foreign
 * keys by default.
 */
function writeOldDatabase(path: string, version: number): void {
  const db = new Database(path);
  db.exec(OLD_SCHEMAS[version] ?? '');
  db.prepare(
    `INSERT INTO music_tracks (id, uri, title, source, favorite) VALUES ('t1', 'file:///t1.mp3', 'One', 2, 1)`,
  ).run();
  db.prepare(`INSERT INTO playlists (id, name, created_at) VALUES (4, 'Road', 1000)`).run();
  db.prepare(`INSERT INTO playlist_entries VALUES (4, 't1', 0)`).run();
  db.prepare(`INSERT INTO app_settings VALUES ('reduce_motion', 'true')`).run();
  // Versions 1 and 2 have no cassette tables yet, so there is nothing to seed.
  if (version >= 3) {
    db.prepare(
      `INSERT INTO cassette_albums (id, title, color_value, created_at) VALUES (9, 'Tape', 4278190335, 2000)`,
    ).run();
    db.prepare(`INSERT INTO cassette_entries VALUES (9, 't1', 1, 3)`).run();
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Columns of every table (sorted by name, so columns added later compare equal) and the cassette DDL. */
function schemaOf(path: string) {
  // Opened read-only, so looking at a file cannot change what a later assertion sees.
  const db = new Database(path, { readonly: true });
  const tables = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all() as { name: string; sql: string }[];
  const result = {
    version: db.pragma('user_version', { simple: true }),
    columns: Object.fromEntries(
      tables.map(({ name }) => [
        name,
        (
          db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(name) as {
            /**
             * The cast names only the field the sort uses; type, nullability, default and key
             * position are still in the rows and are compared too.
             */
            name: string;
          }[]
        ).sort((a, b) => a.name.localeCompare(b.name)),
      ]),
    ),
    cassetteSql: tables.find((table) => table.name === 'cassette_albums')?.sql,
  };
  db.close();
  return result;
}

/**
 * Hashes the main file only. Data still waiting in a WAL file would not show, so callers take the
 * first hash after the connection that wrote the file has closed.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('opening a library file', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let freshSchema: ReturnType<typeof schemaOf>;

  beforeEach(async () => {
    folder = temporaryFolder();
    // The reference schema comes from the program itself, not from a copy in this test, so a
    // change to the current tables needs no second edit here.
    const fresh = createAppDatabase({ path: join(folder.path, 'fresh.sqlite') });
    await fresh.open();
    await fresh.close();
    freshSchema = schemaOf(join(folder.path, 'fresh.sqlite'));
  });
  afterEach(() => folder.remove());

  it('creates the six tables at version 8 in WAL mode, with the column defaults, and the file tags beside them', async () => {
    const path = join(folder.path, 'new.sqlite');
    const db = createAppDatabase({ path });
    await db.open();
    await db.close();
    // With the stars beside them, which a version 8 reader never looks at.
    expect(Object.keys(freshSchema.columns)).toEqual([
      'app_settings',
      'cassette_albums',
      'cassette_entries',
      'favorite_times',
      'group_stars',
      'music_tracks',
      'playlist_entries',
      'playlists',
      'track_file_tags',
    ]);
    const raw = new Database(path);
    // Playlist 1 does not exist when its entries are inserted below. With references enforced, the
    // first insert could fail before the duplicate is ever tried.
    raw.pragma('foreign_keys = OFF');
    expect(raw.pragma('user_version', { simple: true })).toBe(8);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // Gives only the columns without a default, so every other value read back comes from the
    // schema.
    raw.prepare(`INSERT INTO music_tracks (id, uri, title, source) VALUES ('x', 'u', 't', 0)`).run();
    expect(raw.prepare(`SELECT * FROM music_tracks`).get()).toMatchObject({
      artist: '未知艺术家',
      album: '未知专辑',
      duration_ms: 0,
      available: 1,
      favorite: 0,
      play_count: 0,
      last_played_at_ms: null,
      metadata_edited: 0,
    });
    // The constraints hold: a second row with the same uri, a boolean outside 0/1, a duplicate entry.
    expect(() =>
      raw.prepare(`INSERT INTO music_tracks (id, uri, title, source) VALUES ('y', 'u', 't', 0)`).run(),
    ).toThrow(/UNIQUE/);
    // The id and uri are both new, which leaves the value 2 in the boolean column as the only
    // reason to refuse the row.
    expect(() =>
      raw
        .prepare(
          `INSERT INTO music_tracks (id, uri, title, source, metadata_edited) VALUES ('z', 'v', 't', 0, 2)`,
        )
        .run(),
    ).toThrow(/CHECK/);
    raw.prepare(`INSERT INTO playlist_entries VALUES (1, 'x', 0)`).run();
    // Only the position differs from the row above, so the refusal shows that playlist and track
    // alone form the key.
    expect(() => raw.prepare(`INSERT INTO playlist_entries VALUES (1, 'x', 1)`).run()).toThrow(
      /UNIQUE|PRIMARY/,
    );
    // The default is in whole seconds, so the bound is rounded down too: a row made at 1000.7 s
    // stores 1000, which would fail against an unrounded 1000.7.
    const before = Math.floor(Date.now() / 1000);
    raw.prepare(`INSERT INTO playlists (name) VALUES ('n')`).run();
    expect(
      (raw.prepare(`SELECT created_at FROM playlists`).get() as { created_at: number }).created_at,
    ).toBeGreaterThanOrEqual(before);
    raw.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7])(
    'migrates a version %i file to the current tables, keeping its rows',
    async (version) => {
      const path = join(folder.path, `v${version}.sqlite`);
      writeOldDatabase(path, version);
      const db = createAppDatabase({ path });
      // Opening runs each step whose bound is above the file's version: a version 4 file runs
      // those before 5, 6, 7 and 8, a version 7 file only the last.
      expect(await db.open()).toEqual({ schemaVersion: 8, path });

      const track = await db.getTrack('t1');
      expect(track).toMatchObject({ title: 'One', favorite: true, playCount: 0, metadataEdited: false });
      // These columns are NULL in a migrated row and must arrive as undefined, not null.
      expect(track?.lyrics).toBeUndefined();
      expect(track?.lastPlayedAt).toBeUndefined();
      expect(await db.listPlaylistTracks(4)).toHaveLength(1);
      expect(await db.getSetting('reduce_motion')).toBe('true');
      if (version >= 3) {
        // The stored 2000 is in seconds and comes out as 2,000,000 milliseconds. No cover is
        // listed because toEqual treats a property that is undefined as absent.
        expect(await db.getCassette(9)).toEqual({
          id: 9,
          title: 'Tape',
          colorValue: 4278190335,
          createdAt: 2_000_000,
        });
        expect((await db.listCassetteTracks(9)).map((entry) => entry.track.id)).toEqual(['t1']);
      }
      // New rows work with every new column.
      await db.setTrackLyrics('t1', 'la la');
      // One play on a migrated row gives a count of exactly 1, which holds only if the added
      // column started at 0 and not at NULL.
      await db.recordTrackPlayed('t1');
      await db.updateTrackMetadata({ id: 't1', title: 'Uno', artist: 'A', album: 'B' });
      expect(await db.getTrack('t1')).toMatchObject({ lyrics: 'la la', playCount: 1, metadataEdited: true });
      const id = await db.createCassette(1, 'New');
      await db.setCassetteCoverPath(id, '/c.jpg');
      expect((await db.getCassette(id))?.coverPath).toBe('/c.jpg');
      await db.close();

      const migrated = schemaOf(path);
      expect(migrated.version).toBe(8);
      // An added column lands at the end of a table, while a new file may have it elsewhere; the
      // sort by name in schemaOf keeps that from counting as a difference.
      expect(migrated.columns).toEqual(freshSchema.columns);
      // Below version 6 the cassette table was rebuilt to the very definition a new file gets.
      if (version < 6) expect(migrated.cassetteSql).toBe(freshSchema.cassetteSql);
    },
  );

  it('gives a version 4 cassette table the cover column once and keeps its rows with no cover', async () => {
    const path = join(folder.path, 'v4.sqlite');
    // Version 4 has cassettes without a cover column, so the step before 5 adds it, and the
    // rebuild before 6 then copies it along with the rows.
    writeOldDatabase(path, 4);
    const db = createAppDatabase({ path });
    // Nothing calls open here: the first query opens and migrates the file by itself.
    const cassette = await db.getCassette(9);
    await db.close();
    expect(cassette).toBeDefined();
    expect(cassette?.coverPath).toBeUndefined();
    const columns = schemaOf(path).columns['cassette_albums']?.map((column) => column.name);
    expect(columns?.filter((name) => name === 'cover_path')).toHaveLength(1);
  });

  it('keeps the cover of a version 5 cassette that already had the column', async () => {
    const path = join(folder.path, 'v5.sqlite');
    writeOldDatabase(path, 5);
    const raw = new Database(path);
    // Set by raw SQL while the file still says version 5, so the cover has to pass through the
    // table rebuild, which copies it by column name.
    raw.prepare(`UPDATE cassette_albums SET cover_path = '/old.jpg'`).run();
    raw.close();
    const db = createAppDatabase({ path });
    expect((await db.getCassette(9))?.coverPath).toBe('/old.jpg');
    await db.close();
    expect(schemaOf(path).cassetteSql).toBe(freshSchema.cassetteSql);
  });

  it('leaves the file exactly as it was when a migration step fails', async () => {
    const path = join(folder.path, 'broken.sqlite');
    // A version 5 cassette table without color_value cannot be rebuilt.
    const raw = new Database(path);
    // The rebuild first creates its new table and then fails on copying color_value. The failure
    // thus comes after a write inside the transaction, and the rollback has something to undo.
    raw.exec(`${V1_TRACKS}; ${V1_OTHERS} ALTER TABLE music_tracks ADD COLUMN lyrics TEXT;
      CREATE TABLE cassette_albums (id INTEGER PRIMARY KEY, title TEXT NOT NULL, cover_path TEXT, created_at INTEGER);
      CREATE TABLE cassette_entries (cassette_id INTEGER, track_id TEXT, side_b INTEGER, position INTEGER);
      INSERT INTO music_tracks (id, uri, title, source) VALUES ('t1', 'u1', 'One', 0);`);
    raw.pragma('user_version = 5');
    raw.close();
    const before = digest(path);

    const db = createAppDatabase({ path });
    // Holds one promise for the three checks below, so they all look at the same failed opening.
    const failure = db.getTrack('t1');
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ kind: 'fileSystem' });
    await expect(failure).rejects.toThrow(/升级失败.*color_value/);
    // Equal bytes say more than an equal version: a leftover half-built table would change the
    // hash as well.
    expect(digest(path)).toBe(before);
    expect(schemaOf(path).version).toBe(5);
    await db.close();
  });

  it('refuses a file of a newer version without touching it', async () => {
    const path = join(folder.path, 'future.sqlite');
    const raw = new Database(path);
    raw.exec(`CREATE TABLE music_tracks (id TEXT PRIMARY KEY, something_new TEXT)`);
    // One above the supported version 8, the smallest number that must be refused.
    raw.pragma('user_version = 9');
    raw.close();
    const before = digest(path);

    const db = createAppDatabase({ path });
    const failure = db.listDomainTracks();
    await expect(failure).rejects.toMatchObject({
      kind: 'fileSystem',
      message: '数据库版本 9 高于本程序支持的版本 8，请升级 Tapeloft',
    });
    // An explicit open after the failed query must report the same reason, so the first failure
    // does not leave the database looking open.
    await expect(db.open()).rejects.toThrow('数据库版本 9');
    expect(digest(path)).toBe(before);
    // A WAL file beside the library would mean its journal mode had been touched before the
    // version was checked.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it('reports a file that is not a database in Chinese, keeping the reason', async () => {
    const path = join(folder.path, 'junk.sqlite');
    // Repeated to more than a thousand bytes, well past the 100-byte header of an SQLite file, so
    // the content is what gets refused and not a short length.
    writeFileSync(path, 'this is not a database, only some text that is long enough '.repeat(20));
    const db = createAppDatabase({ path });
    // The text after the colon is SQLite's own message, kept in English behind the Chinese
    // explanation.
    await expect(db.open()).rejects.toMatchObject({
      kind: 'fileSystem',
      message: expect.stringMatching(
        /^数据库文件“.*junk\.sqlite”已损坏或不是数据库：file is not a database$/,
      ),
    });
  });
});
