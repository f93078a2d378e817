// Writing a checked backup into the library: rows are added or replace those with the same keys,
// nothing is deleted. Callers run it as one transaction, so a failure or a crash anywhere leaves the
// library as it was: inline for a document already in memory, in a worker thread on a connection of its
// own for a backup file (see `LocalDataBackup.restore`).
import { formatError } from '../../shared/errors.ts';
import { backupMessages, type SettingRecord } from './backup-document.ts';
import {
  missingReferenceError,
  WRITE_ORDER,
  type BackupRows,
  type ReferenceCheck,
  type ReferencedTable,
  type TableRows,
} from './backup-validation.ts';
import type { TableKey } from './backup-records.ts';
import type { Session, SqlValue } from '../database/session.ts';
import { STAR_SQL } from '../database/star-tables.ts';
import { SQL } from '../database/statements.ts';
import { writeWholeTrack } from '../database/track-writes.ts';

const IMPORT_SQL: Record<Exclude<TableKey, 'tracks'>, string> = {
  playlists: SQL.importPlaylist,
  cassettes: SQL.importCassette,
  settings: SQL.upsertSetting,
  playlistEntries: SQL.importPlaylistEntry,
  cassetteEntries: SQL.importCassetteEntry,
  groupStars: STAR_SQL.importGroupStar,
};

const asValues = (values: SqlValue[]): SqlValue[] => values;

/** Writes every row of `rows`, then `serverSettings` (already checked by their owners), in write order. */
export function writeBackupRows(
  session: Session,
  rows: BackupRows,
  serverSettings: readonly SettingRecord[] = [],
): void {
  checkReferences(session, rows.references);
  for (const table of WRITE_ORDER) {
    if (table === 'tracks') writeTracks(session, rows.tracks);
    else session.runEach(IMPORT_SQL[table], rows[table], asValues);
  }
  session.runEach(SQL.upsertSetting, serverSettings, (setting) => [setting.key, setting.value]);
}

function writeTracks(session: Session, tracks: TableRows): void {
  for (const track of tracks) {
    try {
      writeWholeTrack(session, track);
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
  const found = new Set<string>();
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
    .sort((a, b) => WRITE_ORDER.indexOf(a.table) - WRITE_ORDER.indexOf(b.table) || a.index - b.index);
  const [first] = missing;
  if (first !== undefined) throw missingReferenceError(first);
}
