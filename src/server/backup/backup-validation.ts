// The strict reading of a backup document: every record converted to the values its row is written with
// and checked as the API checks the same values (lengths, row ids), entries checked against the rows they
// name, and the settings the server manages set apart for their own checks. Nothing here writes, so a
// bad document changes nothing; pure, so it runs in a worker thread as well as inline.
import type { ColumnKind } from '../../shared/domain/columns.ts';
import { TRACK_FIELDS } from '../../shared/domain/track-columns.ts';
import { formatError, type AppError } from '../../shared/errors.ts';
import { SERVER_SETTING_KEYS, TEXT_LIMITS } from '../../shared/input-limits.ts';
import { GROUP_KEY_PATTERN } from '../../shared/library/groups/group-names.ts';
import { BACKUP_FORMAT, BACKUP_VERSION, backupMessages, type SettingRecord } from './backup-document.ts';
import type { SqlValue } from '../database/session.ts';

export type TableKey =
  'tracks' | 'playlists' | 'playlistEntries' | 'cassettes' | 'cassetteEntries' | 'settings' | 'groupStars';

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

/**
 * How one record field is read; each gives the value bound for its column, or undefined when invalid.
 * A track's fields are read by the kinds their columns are declared with.
 */
type FieldKind = ColumnKind | { readonly type: 'rowId' | 'time' | 'starKind' | 'groupKey' };

const text = (max: number, min = 0): FieldKind => ({ type: 'text', min, max });
const optionalText = (max: number): FieldKind => ({ type: 'optionalText', max });
const INTEGER: FieldKind = { type: 'integer' };
const ROW_ID: FieldKind = { type: 'rowId' };
const BOOLEAN: FieldKind = { type: 'boolean' };
const TIME: FieldKind = { type: 'time' };
const STAR_KIND: FieldKind = { type: 'starKind' };
const GROUP_KEY: FieldKind = { type: 'groupKey' };
const TRACK_ID = text(TEXT_LIMITS.trackId, 1);

function expected(kind: FieldKind): string {
  switch (kind.type) {
    case 'text':
      return kind.min > 0 ? ` ${kind.min} 到 ${kind.max} 个字符的文本` : `不超过 ${kind.max} 个字符的文本`;
    case 'optionalText':
      return `不超过 ${kind.max} 个字符的文本或 null`;
    case 'integer':
      return '整数';
    case 'rowId':
      return '正整数';
    // Latin text after Chinese takes a space.
    case 'boolean':
      return ' true 或 false';
    case 'optionalInteger':
      return '整数或 null';
    case 'time':
      return '毫秒时间戳或 ISO 8601 日期时间';
    case 'source':
      return ' 0 到 3 的整数';
    case 'starKind':
      return ' album 或 artist';
    case 'groupKey':
      return ' 16 位十六进制数字';
  }
}

function convert(kind: FieldKind, value: unknown): SqlValue | undefined {
  switch (kind.type) {
    case 'text':
      return typeof value === 'string' && value.length >= kind.min && value.length <= kind.max
        ? value
        : undefined;
    case 'optionalText':
      return value === null || (typeof value === 'string' && value.length <= kind.max) ? value : undefined;
    case 'integer':
      return Number.isSafeInteger(value) ? (value as number) : undefined;
    case 'rowId':
      // Rows the app creates start at 1; a playlist 0 or −1 could be shown but never deleted.
      return Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? (value ? 1 : 0) : undefined;
    case 'optionalInteger':
      return value === null || Number.isSafeInteger(value) ? (value as number | null) : undefined;
    case 'starKind':
      return value === 'album' || value === 'artist' ? value : undefined;
    case 'groupKey':
      return typeof value === 'string' && GROUP_KEY_PATTERN.test(value) ? value : undefined;
    case 'source':
      // Only the four known positions can be read back as a track.
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 3
        ? (value as number)
        : undefined;
    case 'time': {
      // Milliseconds (or ISO text) in the document; whole seconds in the `created_at` column.
      const ms = Number.isSafeInteger(value)
        ? (value as number)
        : typeof value === 'string' && ISO_DATE_TIME.test(value)
          ? Date.parse(value)
          : Number.NaN;
      return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
    }
  }
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** Each table's record fields, in the order their values are bound by the import statements. */
const RECORD_FIELDS: Record<TableKey, readonly (readonly [string, FieldKind])[]> = {
  tracks: TRACK_FIELDS.stored.map(({ column }) => [column.backup, column.kind] as const),
  playlists: [
    ['id', ROW_ID],
    ['name', text(TEXT_LIMITS.name)],
    ['createdAt', TIME],
  ],
  playlistEntries: [
    ['playlistId', ROW_ID],
    ['trackId', TRACK_ID],
    ['position', INTEGER],
  ],
  cassettes: [
    ['id', ROW_ID],
    ['title', text(TEXT_LIMITS.name)],
    ['colorValue', INTEGER],
    ['coverPath', optionalText(TEXT_LIMITS.path)],
    ['createdAt', TIME],
  ],
  cassetteEntries: [
    ['cassetteId', ROW_ID],
    ['trackId', TRACK_ID],
    ['sideB', BOOLEAN],
    ['position', INTEGER],
  ],
  // The value's length depends on the key; see `splitSettings`.
  settings: [
    ['key', text(TEXT_LIMITS.settingKey, 1)],
    ['value', text(TEXT_LIMITS.serverSettingValue)],
  ],
  groupStars: [
    ['kind', STAR_KIND],
    ['key', GROUP_KEY],
    ['starredAt', INTEGER],
  ],
};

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

/** One record of `table`, at `index`, as the values its row is written with; a format error if it is bad. */
export function readRecord(table: TableKey, index: number, record: unknown): SqlValue[] {
  if (!isObject(record)) throw formatError(backupMessages.invalidTable(table));
  return RECORD_FIELDS[table].map(([field, kind]) => {
    const raw = record[field];
    if (raw === undefined) {
      if (kind.type === 'optionalText' || kind.type === 'optionalInteger') return null;
      throw formatError(backupMessages.missingField(table, index, field));
    }
    const converted = convert(kind, raw);
    if (converted === undefined) {
      throw formatError(backupMessages.invalidField(table, index, field, expected(kind)));
    }
    return converted;
  });
}

/** Any client's settings get the API's value limit; the server's own go apart, for their own checks. */
function splitSettings(rows: readonly SqlValue[][]) {
  const settings: SqlValue[][] = [];
  const serverSettings: SettingRecord[] = [];
  rows.forEach((row, index) => {
    const [key, value] = row as [string, string];
    if (SERVER_SETTING_KEYS.has(key)) {
      serverSettings.push({ key, value });
    } else if (value.length > TEXT_LIMITS.settingValue) {
      throw formatError(
        backupMessages.invalidField('settings', index, 'value', expected(text(TEXT_LIMITS.settingValue))),
      );
    } else {
      settings.push(row);
    }
  });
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
