// Writing a checked backup into the library: one transaction, so a failure or a crash anywhere leaves the
// library as it was, written in chunks with a turn of the event loop between them, so the server keeps
// answering (health, streaming, reads from the second connection) while a large backup lands.
import { formatError } from '../../shared/errors.ts';
import { backupMessages, type SettingRecord } from './backup-document.ts';
import {
  missingReferenceError,
  WRITE_ORDER,
  type BackupRows,
  type ReferenceCheck,
  type ReferencedTable,
  type TableKey,
} from './backup-validation.ts';
import type { DatabaseConnection } from './connection.ts';
import type { Session, SqlValue } from './session.ts';
import { SQL, TRACK_UPSERT_ALL } from './statements.ts';

/** Rows of one table, a slice of the backup small enough to write without holding up other requests. */
export interface BackupChunk {
  readonly table: TableKey;
  readonly rows: readonly SqlValue[][];
}

/** A checked backup, handed over chunk by chunk in `WRITE_ORDER`. */
export interface BackupRowSource {
  /** Rows the backup's entries name without holding them; the library must hold every one. */
  readonly references: readonly ReferenceCheck[];
  /** The next chunk, or undefined once every row has been handed over. */
  next(): Promise<BackupChunk | undefined>;
}

/** Rows per chunk: a few milliseconds of writing each. */
export const CHUNK_ROWS = 1000;

/** The chunks of rows already in memory, in write order. */
export function* backupChunks(rows: BackupRows, size = CHUNK_ROWS): Generator<BackupChunk> {
  for (const table of WRITE_ORDER) {
    const all = rows[table];
    for (let start = 0; start < all.length; start += size) {
      yield { table, rows: all.slice(start, start + size) };
    }
  }
}

/** A source over rows already in memory. */
export function rowsSource(rows: BackupRows): BackupRowSource {
  const chunks = backupChunks(rows);
  return { references: rows.references, next: async () => chunks.next().value ?? undefined };
}

const IMPORT_SQL: Record<Exclude<TableKey, 'tracks'>, string> = {
  playlists: SQL.importPlaylist,
  cassettes: SQL.importCassette,
  settings: SQL.upsertSetting,
  playlistEntries: SQL.importPlaylistEntry,
  cassetteEntries: SQL.importCassetteEntry,
};

const asValues = (values: SqlValue[]): SqlValue[] => values;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes every chunk of `source`, then `serverSettings` (already checked by their owners), in one
 * transaction: rows are added or replace those with the same keys, nothing is deleted.
 */
export async function writeBackup(
  connection: DatabaseConnection,
  source: BackupRowSource,
  serverSettings: readonly SettingRecord[] = [],
): Promise<void> {
  await connection.largeWrite(() =>
    connection.transaction(async () => {
      await connection.execute((session) => checkReferences(session, source.references));
      for (let chunk = await source.next(); chunk !== undefined; chunk = await source.next()) {
        const { table, rows } = chunk;
        await connection.execute((session) => writeChunk(session, table, rows));
        await nextTurn();
      }
      await connection.execute((session) =>
        session.runEach(SQL.upsertSetting, serverSettings, (setting) => [setting.key, setting.value]),
      );
    }),
  );
}

function writeChunk(session: Session, table: TableKey, rows: readonly SqlValue[][]): void {
  if (table !== 'tracks') {
    session.runEach(IMPORT_SQL[table], rows, asValues);
    return;
  }
  for (const track of rows) {
    try {
      session.run(TRACK_UPSERT_ALL, ...track);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw formatError(backupMessages.uriTaken(String(track[0])), error);
      }
      throw error;
    }
  }
}

/** The ids that a `SELECT` over each referenced table finds; the table names come from this map only. */
const EXISTING_IDS: Record<ReferencedTable, string> = {
  music_tracks: 'SELECT id FROM music_tracks WHERE id IN (SELECT value FROM json_each(?))',
  playlists: 'SELECT id FROM playlists WHERE id IN (SELECT value FROM json_each(?))',
  cassette_albums: 'SELECT id FROM cassette_albums WHERE id IN (SELECT value FROM json_each(?))',
};

const CHECK_BATCH = 10_000;

/** Fails with the first entry, in document order, whose row neither the backup nor the library holds. */
function checkReferences(session: Session, checks: readonly ReferenceCheck[]): void {
  const found = new Set<string | number>();
  for (const target of Object.keys(EXISTING_IDS) as ReferencedTable[]) {
    const ids = checks.filter((check) => check.target === target).map((check) => check.id);
    for (let start = 0; start < ids.length; start += CHECK_BATCH) {
      const batch = JSON.stringify(ids.slice(start, start + CHECK_BATCH));
      for (const row of session.all<{ id: string | number }>(EXISTING_IDS[target], batch)) {
        found.add(`${target}\n${row.id}`);
      }
    }
  }
  const missing = checks
    .filter((check) => !found.has(`${check.target}\n${check.id}`))
    .sort((a, b) => tableOrder(a.table) - tableOrder(b.table) || a.index - b.index);
  const [first] = missing;
  if (first !== undefined) throw missingReferenceError(first);
}

const tableOrder = (table: TableKey) => WRITE_ORDER.indexOf(table);
