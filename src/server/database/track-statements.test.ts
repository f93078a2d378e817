/*
 * Runs the SQL built from field declarations against a library file in a temporary folder, opened
 * anew for each test that needs one. The declared columns are first compared with those the file
 * has. Then two extra fields are kept in `track_details`, and their statement set is handed to the
 * write functions in place of the default one. That table must be created before those statements
 * run, since their reads join it and their writes fill it. The last group needs no file: it checks
 * that unsuitable declarations are refused.
 */
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fieldTable, optionalInteger, optionalText, text } from '../../shared/domain/columns.ts';
import { TRACK_FIELDS } from '../../shared/domain/track-columns.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { openDatabaseFile } from './open-database.ts';
import { trackRowValues } from './rows.ts';
import { Session } from './session.ts';
import { ensureTrackDetails } from './track-details.ts';
import { trackStatements, type TrackStatements } from './track-statements.ts';
import { deleteTrackDetails, writeTrackMetadata, writeWholeTrack } from './track-writes.ts';

interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
}

const columnsOf = (db: Database.Database, table: string) =>
  db.prepare(`PRAGMA table_info('${table}')`).all() as ColumnInfo[];

// The track's fields with two kept beside the table: an editable text the digest counts, and a number
// it does not.
const MOOD = optionalText('mood', {
  backup: 'mood',
  max: 100,
  role: 'user',
  table: 'track_details',
  editable: true,
});
const RATING = optionalInteger('rating', {
  backup: 'rating',
  role: 'user',
  table: 'track_details',
  digest: 'none',
});
/**
 * `mood` comes before `rating` here, and `write` below appends their values in that same order.
 */
const WITH_DETAILS = trackStatements(
  fieldTable({ ...TRACK_FIELDS.declarations, mood: MOOD, rating: RATING }),
);

describe('the track statements', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let db: Database.Database;

  beforeEach(async () => {
    folder = temporaryFolder();
    db = await openDatabaseFile(join(folder.path, 'library.sqlite'));
  });
  afterEach(() => {
    db.close();
    folder.remove();
  });

  // Order counts as well as names, types and NOT NULL, since the lists are compared position by
  // position.
  it('declare exactly the columns of the version-8 track table, and those beside it', () => {
    expect(
      columnsOf(db, 'music_tracks').map(({ name, type, notnull }) => ({
        name,
        type,
        notnull: notnull === 1,
      })),
    ).toEqual(
      TRACK_FIELDS.table.map(({ column }) => ({
        name: column.column,
        type: column.kind.type === 'text' || column.kind.type === 'optionalText' ? 'TEXT' : 'INTEGER',
        notnull: !column.optional,
      })),
    );
    // A table beside it only for fields declared there.
    const beside = TRACK_FIELDS.details.map(({ column }) => column.column);
    expect(columnsOf(db, 'track_details').map(({ name }) => name)).toEqual(
      beside.length === 0 ? [] : ['id', ...beside],
    );
  });

  describe('with fields kept beside the track table', () => {
    let session: Session;
    const track = sampleTrack('a');
    // A raw row, keyed by column name (`metadata_edited`) rather than by field. The join is a left
    // one, so a track with no row beside it still comes back, with NULL for both fields.
    const read = (statements: TrackStatements = WITH_DETAILS) =>
      session.get<Record<string, unknown>>(`${statements.select} WHERE t.id = ?`, 'a');
    const digest = () =>
      session.get<{ text: Uint8Array }>(WITH_DETAILS.digest, ...WITH_DETAILS.digestValues)?.text.toString();
    // `writeWholeTrack` cuts the values at the number of track table columns: what precedes goes
    // to `music_tracks`, and the last two go beside it.
    const write = (mood: string | null, rating: number | null) =>
      writeWholeTrack(session, [...trackRowValues(track, TRACK_FIELDS.table), mood, rating], WITH_DETAILS);
    // Without a `mood` argument the key is left out altogether, which is how an edit says to keep
    // the stored value.
    const edit = (id: string, mood?: string) =>
      writeTrackMetadata(
        session,
        { id, title: ' T ', artist: 'A', album: 'B', ...(mood === undefined ? {} : { mood }) },
        WITH_DETAILS,
      );

    // Runs after the outer `beforeEach`, so `db` is already open.
    beforeEach(() => {
      ensureTrackDetails(db, WITH_DETAILS.details?.columns);
      session = new Session(db);
    });

    it('reads them with their track, and keeps no row for a track without any', () => {
      write('calm', 3);
      expect(read()).toMatchObject({ id: 'a', title: 'Title a', mood: 'calm', rating: 3 });
      // With both values NULL the write deletes the row beside the track instead of updating it,
      // hence the count of 0 below.
      write(null, null);
      expect(read()).toMatchObject({ id: 'a', mood: null, rating: null });
      expect(session.get('SELECT COUNT(*) AS rows FROM track_details')).toEqual({ rows: 0 });
    });

    it('saves the editable ones an edit gives, trimmed, an empty one as none', () => {
      // Leaves a row holding only the rating, so the edits that follow must update it and keep the
      // 3.
      write(null, 3);
      edit('a', ' happy ');
      expect(read()).toMatchObject({ title: 'T', metadata_edited: 1, mood: 'happy', rating: 3 });
      edit('a');
      expect(read()).toMatchObject({ mood: 'happy', rating: 3 });
      // Two spaces trim to an empty text, stored as NULL because the field is optional.
      edit('a', '  ');
      expect(read()).toMatchObject({ mood: null, rating: 3 });
      // No track has this id, so the update of the track table changes 0 rows and the write beside
      // it is skipped.
      edit('gone', 'sad');
      expect(session.get(`SELECT * FROM track_details WHERE id = 'gone'`)).toBeUndefined();
    });

    it('count in the digest as declared', () => {
      write('calm', 3);
      const before = digest();
      // Only the rating differs, 3 to 4, and it is declared with `digest: 'none'`, so the text
      // stays equal; the change of mood after it must show.
      write('calm', 4);
      expect(digest()).toBe(before);
      write('sad', 4);
      expect(digest()).not.toBe(before);
    });

    it('go with their track', () => {
      write('calm', 3);
      // Only the row beside the table is deleted; the track's own row stays, which is why `read`
      // still finds it.
      deleteTrackDetails(session, 'a', WITH_DETAILS);
      expect(read()).toMatchObject({ mood: null, rating: null });
    });

    it('gain a column for a field declared since, keeping what is stored', () => {
      const moodOnly = trackStatements(fieldTable({ ...TRACK_FIELDS.declarations, mood: MOOD }));
      // Drops the table made with both columns, to begin again from one that has only `id` and
      // `mood`.
      db.exec('DROP TABLE track_details');
      ensureTrackDetails(db, moodOnly.details?.columns);
      writeWholeTrack(session, [...trackRowValues(track, TRACK_FIELDS.table), 'calm'], moodOnly);
      // Finds `id` and `mood` present and adds only `rating`, at the end; the row already stored
      // gets NULL there.
      ensureTrackDetails(db, WITH_DETAILS.details?.columns);
      expect(columnsOf(db, 'track_details').map(({ name }) => name)).toEqual(['id', 'mood', 'rating']);
      expect(read()).toMatchObject({ mood: 'calm', rating: null });
    });
  });
});

describe('a column declaration', () => {
  // Each declaration is wrapped in a function, so that it throws inside `expect` and not while the
  // table of cases is being built.
  it.each([
    [
      'a field beside the table that is not user state',
      () => optionalText('x', { backup: 'x', max: 1, table: 'track_details' }),
    ],
    [
      'a required field beside the table',
      () => text('x', { backup: 'x', max: 1, role: 'user', table: 'track_details' }),
    ],
    ['a name that is not plain', () => text('x"; DROP TABLE music_tracks; --', { backup: 'x', max: 1 })],
  ])('refuses %s', (_, declare) => {
    expect(declare).toThrow(Error);
  });
});
