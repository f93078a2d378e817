// The backup document: every row of the six tables as JSON records, and the strict reading of one.
// Reading converts and checks every record before anything is written, so a bad file changes nothing.
import { formatError } from '../../shared/errors.ts';
import type {
  AppSettingRow,
  CassetteAlbumRow,
  CassetteEntryRow,
  MusicTrackRow,
  PlaylistEntryRow,
  PlaylistRow,
} from './rows.ts';
import type { SqlValue } from './session.ts';

/**
 * An import compares format and version strictly, before reading any table, and refuses the
 * document if either differs; the text "1" is not version 1.
 */
export const BACKUP_FORMAT = 'tapeloft-backup';
export const BACKUP_VERSION = 1;

/**
 * On import `coverPath`, `lyrics` and `lastPlayedAtMs` may be absent and are then read as null;
 * every other key is required.
 */
export interface TrackRecord {
  readonly id: string;
  readonly uri: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly durationMs: number;
  readonly modifiedAtMs: number;
  readonly sizeBytes: number;
  /**
   * Only whole numbers from 0 to 3 are accepted on import.
   */
  readonly source: number;
  readonly coverPath: string | null;
  readonly lyrics: string | null;
  readonly available: boolean;
  readonly favorite: boolean;
  readonly playCount: number;
  readonly lastPlayedAtMs: number | null;
  readonly metadataEdited: boolean;
}

export interface PlaylistRecord {
  readonly id: number;
  readonly name: string;
  /** Milliseconds since the epoch (a multiple of 1000). */
  readonly createdAt: number;
}

/**
 * Both ids must name a row in the same document or already in the library, or the whole import
 * fails.
 */
export interface PlaylistEntryRecord {
  readonly playlistId: number;
  readonly trackId: string;
  readonly position: number;
}

export interface CassetteRecord {
  readonly id: number;
  readonly title: string;
  readonly colorValue: number;
  readonly coverPath: string | null;
  readonly createdAt: number;
}

export interface CassetteEntryRecord {
  readonly cassetteId: number;
  readonly trackId: string;
  readonly sideB: boolean;
  readonly position: number;
}

/**
 * Values are text whatever they mean, so a switch is stored as 'true' and not as a boolean.
 */
export interface SettingRecord {
  readonly key: string;
  readonly value: string;
}

/** The document, with its keys in the order they are written. */
export interface BackupDocument {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: typeof BACKUP_VERSION;
  /** Export time, UTC ISO 8601 with milliseconds; informational only. */
  readonly createdAt: string;
  readonly tracks: readonly TrackRecord[];
  readonly playlists: readonly PlaylistRecord[];
  readonly playlistEntries: readonly PlaylistEntryRecord[];
  readonly cassettes: readonly CassetteRecord[];
  readonly cassetteEntries: readonly CassetteEntryRecord[];
  readonly settings: readonly SettingRecord[];
}

export const backupMessages = {
  unsupported: '不是受支持的Tapeloft备份文件',
  invalidTable: (name: string) => `备份中的 ${name} 格式无效`,
  invalidFile: '备份文件格式无效',
  // `index` counts from 0 and the message from 1, so callers pass the array index unchanged.
  missingField: (table: string, index: number, field: string) =>
    `备份中的 ${table} 第 ${index + 1} 条记录缺少 ${field}`,
  // Raised during writing, not reading: the clash shows only when the database's unique constraint
  // rejects the row.
  uriTaken: (id: string) => `备份中的曲目“${id}”的文件位置已被资料库中的另一首曲目使用`,
  // `expected` follows 应为 directly, so a text starting with a digit or Latin letter brings its own
  // leading space.
  invalidField: (table: string, index: number, field: string, expected: string) =>
    `备份中的 ${table} 第 ${index + 1} 条记录的 ${field} 格式无效（应为${expected}）`,
} as const;

// ---- export: rows to records, keys in document order ----

export function trackRecord(row: MusicTrackRow): TrackRecord {
  // Flags are integers in the row and booleans in the record; the import turns them back into 1
  // and 0.
  return {
    id: row.id,
    uri: row.uri,
    title: row.title,
    artist: row.artist,
    album: row.album,
    durationMs: row.duration_ms,
    modifiedAtMs: row.modified_at_ms,
    sizeBytes: row.size_bytes,
    source: row.source,
    coverPath: row.cover_path,
    lyrics: row.lyrics,
    available: row.available !== 0,
    favorite: row.favorite !== 0,
    playCount: row.play_count,
    lastPlayedAtMs: row.last_played_at_ms,
    metadataEdited: row.metadata_edited !== 0,
  };
}

/**
 * The column holds whole seconds: 1735787045 becomes 1735787045000, and the import divides by 1000
 * again, so a round trip loses nothing.
 */
export const playlistRecord = (row: PlaylistRow): PlaylistRecord => ({
  id: row.id,
  name: row.name,
  createdAt: row.created_at * 1000,
});

/**
 * Positions are copied as stored, gaps included, so an entry at 9 is not renumbered.
 */
export const playlistEntryRecord = (row: PlaylistEntryRow): PlaylistEntryRecord => ({
  playlistId: row.playlist_id,
  trackId: row.track_id,
  position: row.position,
});

export const cassetteRecord = (row: CassetteAlbumRow): CassetteRecord => ({
  id: row.id,
  title: row.title,
  colorValue: row.color_value,
  coverPath: row.cover_path,
  createdAt: row.created_at * 1000,
});

/**
 * `sideB` must be a real boolean, since the import refuses 0 and 1.
 */
export const cassetteEntryRecord = (row: CassetteEntryRow): CassetteEntryRecord => ({
  cassetteId: row.cassette_id,
  trackId: row.track_id,
  sideB: row.side_b !== 0,
  position: row.position,
});

export const settingRecord = (row: AppSettingRow): SettingRecord => ({ key: row.key, value: row.value });

// ---- import: records to bound values ----

/** How one record field is read; each gives the value bound for its column, or undefined when invalid. */
type FieldKind = 'text' | 'integer' | 'boolean' | 'optionalText' | 'optionalInteger' | 'time' | 'source';

const EXPECTED: Record<FieldKind, string> = {
  text: '文本',
  integer: '整数',
  // Latin text after Chinese takes a space.
  boolean: ' true 或 false',
  optionalText: '文本或 null',
  optionalInteger: '整数或 null',
  time: '毫秒时间戳或 ISO 8601 日期时间',
  source: ' 0 到 3 的整数',
};

const OPTIONAL_KINDS: ReadonlySet<FieldKind> = new Set(['optionalText', 'optionalInteger']);

function convert(kind: FieldKind, value: unknown): SqlValue | undefined {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'integer':
      return Number.isSafeInteger(value) ? (value as number) : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? (value ? 1 : 0) : undefined;
    case 'optionalText':
      return value === null || typeof value === 'string' ? value : undefined;
    case 'optionalInteger':
      return value === null || Number.isSafeInteger(value) ? (value as number | null) : undefined;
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

type TableKey = 'tracks' | 'playlists' | 'playlistEntries' | 'cassettes' | 'cassetteEntries' | 'settings';

/** Each table's record fields, in the order their values are bound by the import statements. */
const RECORD_FIELDS: Record<TableKey, readonly (readonly [string, FieldKind])[]> = {
  tracks: [
    ['id', 'text'],
    ['uri', 'text'],
    ['title', 'text'],
    ['artist', 'text'],
    ['album', 'text'],
    ['durationMs', 'integer'],
    ['modifiedAtMs', 'integer'],
    ['sizeBytes', 'integer'],
    ['source', 'source'],
    ['coverPath', 'optionalText'],
    ['lyrics', 'optionalText'],
    ['available', 'boolean'],
    ['favorite', 'boolean'],
    ['playCount', 'integer'],
    ['lastPlayedAtMs', 'optionalInteger'],
    ['metadataEdited', 'boolean'],
  ],
  playlists: [
    ['id', 'integer'],
    ['name', 'text'],
    ['createdAt', 'time'],
  ],
  playlistEntries: [
    ['playlistId', 'integer'],
    ['trackId', 'text'],
    ['position', 'integer'],
  ],
  cassettes: [
    ['id', 'integer'],
    ['title', 'text'],
    ['colorValue', 'integer'],
    ['coverPath', 'optionalText'],
    ['createdAt', 'time'],
  ],
  cassetteEntries: [
    ['cassetteId', 'integer'],
    ['trackId', 'text'],
    ['sideB', 'boolean'],
    ['position', 'integer'],
  ],
  settings: [
    ['key', 'text'],
    ['value', 'text'],
  ],
};

/** Every record of a document, checked and converted to the values its row is written with. */
export type BackupRows = Readonly<Record<TableKey, readonly SqlValue[][]>>;

const TABLE_KEYS: readonly TableKey[] = [
  'tracks',
  'playlists',
  'playlistEntries',
  'cassettes',
  'cassetteEntries',
  'settings',
];

/** Reads a document completely or fails with a format error naming what is wrong; nothing is written. */
export function readBackupDocument(document: unknown): BackupRows {
  if (!isObject(document)) throw formatError(backupMessages.invalidFile);
  if (document['format'] !== BACKUP_FORMAT || document['version'] !== BACKUP_VERSION) {
    throw formatError(backupMessages.unsupported);
  }
  const rows = {} as Record<TableKey, SqlValue[][]>;
  for (const table of TABLE_KEYS) rows[table] = readTable(table, document[table]);
  return rows;
}

function readTable(table: TableKey, value: unknown): SqlValue[][] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw formatError(backupMessages.invalidTable(table));
  const fields = RECORD_FIELDS[table];
  return value.map((record: unknown, index) => {
    if (!isObject(record)) throw formatError(backupMessages.invalidTable(table));
    return fields.map(([field, kind]) => {
      const raw = record[field];
      if (raw === undefined) {
        if (OPTIONAL_KINDS.has(kind)) return null;
        throw formatError(backupMessages.missingField(table, index, field));
      }
      const converted = convert(kind, raw);
      if (converted === undefined) {
        throw formatError(backupMessages.invalidField(table, index, field, EXPECTED[kind]));
      }
      return converted;
    });
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
