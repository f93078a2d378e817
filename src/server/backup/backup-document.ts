// The backup document: every row of the six tables as JSON records, with the albums and artists starred
// when there are any, and the messages of reading one (the strict reading itself is in
// backup-validation.ts, each record's check in backup-records.ts).
import type { BackupRecordOf, StoredValue } from '../../shared/domain/columns.ts';
import { TRACK_FIELDS, type TrackDeclarations } from '../../shared/domain/track-columns.ts';
import type {
  AppSettingRow,
  CassetteAlbumRow,
  CassetteEntryRow,
  MusicTrackRow,
  PlaylistEntryRow,
  PlaylistRow,
} from '../database/rows.ts';
import type { GroupStarRow, StarKind } from '../database/star-tables.ts';

export const BACKUP_FORMAT = 'tapeloft-backup';
export const BACKUP_VERSION = 1;

/** A track's record: its stored fields under their backup names (see `BackupRecordOf`). */
export type TrackRecord = BackupRecordOf<TrackDeclarations>;

export interface PlaylistRecord {
  readonly id: number;
  readonly name: string;
  /** Milliseconds since the epoch (a multiple of 1000). */
  readonly createdAt: number;
}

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

export interface SettingRecord {
  readonly key: string;
  readonly value: string;
}

export interface GroupStarRecord {
  readonly kind: StarKind;
  /** The album's or artist's grouping key (16 hexadecimal digits). */
  readonly key: string;
  /** Milliseconds since the epoch. */
  readonly starredAt: number;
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
  /** Absent when nothing is starred, so such a library's document is written as before. */
  readonly groupStars?: readonly GroupStarRecord[];
}

export const backupMessages = {
  unsupported: '不是受支持的Tapeloft备份文件',
  invalidTable: (name: string) => `备份中的 ${name} 格式无效`,
  invalidFile: '备份文件格式无效',
  missingField: (table: string, index: number, field: string) =>
    `备份中的 ${table} 第 ${index + 1} 条记录缺少 ${field}`,
  uriTaken: (id: string) => `备份中的曲目“${id}”的文件位置已被资料库中的另一首曲目使用`,
  invalidField: (table: string, index: number, field: string, expected: string) =>
    `备份中的 ${table} 第 ${index + 1} 条记录的 ${field} 格式无效（应为${expected}）`,
} as const;

// ---- export: rows to records, keys in document order ----

/**
 * A stored track's record, its fields in declared order: every column of the track table, then the
 * fields beside it that hold a value.
 */
export function trackRecord(row: MusicTrackRow): TrackRecord {
  const values = row as Readonly<Record<string, StoredValue>>;
  const record: Record<string, StoredValue | boolean> = {};
  for (const { column } of TRACK_FIELDS.stored) {
    const value = values[column.column] ?? null;
    if (value === null && column.table !== 'music_tracks') continue;
    record[column.backup] = column.kind.type === 'boolean' ? value !== 0 : value;
  }
  return record as TrackRecord;
}

export const playlistRecord = (row: PlaylistRow): PlaylistRecord => ({
  id: row.id,
  name: row.name,
  createdAt: row.created_at * 1000,
});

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

export const cassetteEntryRecord = (row: CassetteEntryRow): CassetteEntryRecord => ({
  cassetteId: row.cassette_id,
  trackId: row.track_id,
  sideB: row.side_b !== 0,
  position: row.position,
});

export const settingRecord = (row: AppSettingRow): SettingRecord => ({ key: row.key, value: row.value });

export const groupStarRecord = (row: GroupStarRow): GroupStarRecord => ({
  kind: row.kind,
  key: row.key,
  starredAt: row.starred_at_ms,
});
