// The strict reading of a backup document: every record checked and converted to the values its row is
// written with (see backup-records.ts), entries checked against the rows they name, and the settings the
// server manages set apart for their own checks. Nothing here writes, so a bad document changes nothing;
// pure, so it runs in a worker thread as well as inline.
import { formatError, type AppError } from '../../shared/errors.ts';
import { SERVER_SETTING_KEYS } from '../../shared/input-limits.ts';
import { BACKUP_FORMAT, BACKUP_VERSION, backupMessages, type SettingRecord } from './backup-document.ts';
import { isObject, readRecord, type TableKey } from './backup-records.ts';
import type { SqlValue } from '../database/session.ts';

/** The tables in the order they are written (settings before the entries). */
export const WRITE_ORDER: readonly TableKey[] = [
  'tracks',
  'playlists',
  'cassettes',
  'settings',
  'playlistEntries',
  'cassetteEntries',
  'groupStars',
];

/** The tables in the order they are read (and a bad one reported). */
export const READ_ORDER: readonly TableKey[] = [
  'tracks',
  'playlists',
  'playlistEntries',
  'cassettes',
  'cassetteEntries',
  'settings',
  // Albums and artists starred: a member documents before it lack, and readers before it pass over.
  'groupStars',
];

/** The library table an entry's field points into. */
export type ReferencedTable = 'music_tracks' | 'playlists' | 'cassette_albums';

/** An entry field naming a row the backup does not hold: the library must have it, or the import fails. */
export interface ReferenceCheck {
  readonly table: TableKey;
  readonly index: number;
  readonly field: string;
  readonly target: ReferencedTable;
  readonly id: string | number;
}

/** A table's rows, to be gone through in order: an array, or rows read again from a backup's bytes. */
export interface TableRows extends Iterable<SqlValue[]> {
  readonly length: number;
  /** Each row's first value (its key), in order, without reading the rows again. */
  readonly rowKeys?: readonly SqlValue[];
}

/** Every record of a document, checked and converted to the values its row is written with. */
export interface BackupRows {
  readonly tracks: TableRows;
  readonly playlists: readonly SqlValue[][];
  readonly playlistEntries: readonly SqlValue[][];
  readonly cassettes: readonly SqlValue[][];
  readonly cassetteEntries: readonly SqlValue[][];
  /** Settings any client may write. */
  readonly settings: readonly SqlValue[][];
  readonly groupStars: readonly SqlValue[][];
  /** Settings the server manages: written only after their own checks pass. */
  readonly serverSettings: readonly SettingRecord[];
  /** One per distinct row named by an entry but not held by the backup, at its first mention. */
  readonly references: readonly ReferenceCheck[];
}

/** Reads a document completely or fails with a format error naming what is wrong; nothing is written. */
export function readBackupDocument(document: unknown): BackupRows {
  if (!isObject(document)) throw formatError(backupMessages.invalidFile);
  if (document['format'] !== BACKUP_FORMAT || document['version'] !== BACKUP_VERSION) {
    throw formatError(backupMessages.unsupported);
  }
  const tables = {} as Record<TableKey, SqlValue[][]>;
  for (const table of READ_ORDER) tables[table] = readTable(table, document[table]);
  return backupRows(tables);
}

/** The rows of every table read, with the server's settings set apart and the entries' references. */
export function backupRows(tables: ReadTables): BackupRows {
  const { settings, serverSettings } = splitSettings(tables.settings);
  return { ...tables, settings, serverSettings, references: references(tables) };
}

function readTable(table: TableKey, value: unknown): SqlValue[][] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw formatError(backupMessages.invalidTable(table));
  return value.map((record: unknown, index) => readRecord(table, index, record));
}

/** The server's own settings go apart, for their owners' checks. */
function splitSettings(rows: readonly SqlValue[][]) {
  const settings: SqlValue[][] = [];
  const serverSettings: SettingRecord[] = [];
  for (const row of rows) {
    const [key, value] = row as [string, string];
    if (SERVER_SETTING_KEYS.has(key)) serverSettings.push({ key, value });
    else settings.push(row);
  }
  return { settings, serverSettings };
}

/** Every table's rows as read; the tracks may be rows read again when they are written. */
export type ReadTables = Record<Exclude<TableKey, 'tracks'>, SqlValue[][]> & { readonly tracks: TableRows };

/** Entries naming tracks, playlists or cassettes the backup does not hold, each distinct row once. */
function references(tables: ReadTables): ReferenceCheck[] {
  const held = {
    music_tracks: new Set(tables.tracks.rowKeys ?? Array.from(tables.tracks, (row) => row[0])),
    playlists: new Set(tables.playlists.map((row) => row[0])),
    cassette_albums: new Set(tables.cassettes.map((row) => row[0])),
  };
  const checks: ReferenceCheck[] = [];
  const note = (table: TableKey, index: number, field: string, target: ReferencedTable, id: SqlValue) => {
    if (held[target].has(id)) return;
    held[target].add(id); // once per row
    checks.push({ table, index, field, target, id: id as string | number });
  };
  tables.playlistEntries.forEach((row, index) => {
    note('playlistEntries', index, 'playlistId', 'playlists', row[0] ?? null);
    note('playlistEntries', index, 'trackId', 'music_tracks', row[1] ?? null);
  });
  tables.cassetteEntries.forEach((row, index) => {
    note('cassetteEntries', index, 'cassetteId', 'cassette_albums', row[0] ?? null);
    note('cassetteEntries', index, 'trackId', 'music_tracks', row[1] ?? null);
  });
  return checks;
}

const REFERENCED: Record<ReferencedTable, string> = {
  music_tracks: '备份或资料库中已有曲目的 id',
  playlists: '备份或资料库中已有歌单的 id',
  cassette_albums: '备份或资料库中已有作品集的 id',
};

/** The import's failure for an entry that names a row neither the backup nor the library holds. */
export function missingReferenceError(check: ReferenceCheck): AppError {
  return formatError(
    backupMessages.invalidField(check.table, check.index, check.field, REFERENCED[check.target]),
  );
}
