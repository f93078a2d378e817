// The statements of each device's play queue, as the library's threads run them (see operations.ts):
// read, saved whole, or moved on within the stored queue. Writes to this table are reported to nobody
// (it is not a library table), so a queue saved every few seconds wakes no live query.
import type { PlayQueuePositionWrite, PlayQueueWrite } from '../../shared/api/play-queue.ts';
import {
  PLAY_QUEUE_ORDER_MODES,
  keptQueue,
  type KeptQueue,
  type PlayQueueOrderMode,
  type PlayQueueRecord,
  type PlayQueueSummary,
} from '../../shared/domain/play-queue.ts';
import { CREATE_PLAY_QUEUES } from '../database/schema.ts';
import type { Session } from '../database/session.ts';
import { SQL as LIBRARY_SQL } from '../database/statements.ts';

/** More browsers than anyone uses; past it the queue written longest ago makes room. */
export const MAX_PLAY_QUEUES = 50;

interface PlayQueueRow {
  readonly device_id: string;
  readonly device_name: string;
  readonly track_ids: string;
  readonly current_index: number;
  readonly position_ms: number;
  readonly order_mode: string;
  readonly updated_at_ms: number;
  readonly changed_by: string;
}

interface SummaryRow extends Omit<PlayQueueRow, 'track_ids'> {
  readonly track_count: number;
  readonly current_track_id: string | null;
}

/** A write is late when the same writer already stored a later one. */
const NOT_LATE = (table: string, writer: string, seq: string) =>
  `NOT (${writer} IS NOT NULL AND ${table}.writer IS ${writer} AND ${table}.writer_seq >= ${seq})`;

/** The track at `current_index` of the stored list, as SQL. */
const CURRENT_TRACK = `json_extract(track_ids, '$[' || current_index || ']')`;

const SQL = {
  tableExists: `SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'play_queues'`,
  get: 'SELECT * FROM play_queues WHERE device_id = ?',
  list: `SELECT device_id, device_name, json_array_length(track_ids) AS track_count, current_index,
    ${CURRENT_TRACK} AS current_track_id, position_ms, order_mode, updated_at_ms, changed_by
    FROM play_queues ORDER BY updated_at_ms DESC, device_id`,
  save: `INSERT INTO play_queues (device_id, device_name, track_ids, current_index, position_ms, order_mode,
      updated_at_ms, changed_by, writer, writer_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name, track_ids = excluded.track_ids,
      current_index = excluded.current_index, position_ms = excluded.position_ms,
      order_mode = excluded.order_mode, updated_at_ms = excluded.updated_at_ms,
      changed_by = excluded.changed_by, writer = excluded.writer, writer_seq = excluded.writer_seq
    WHERE ${NOT_LATE('play_queues', 'excluded.writer', 'excluded.writer_seq')}`,
  // Bound: index, position, mode, time, writer, seq; then device, the JSON path of the index, track id,
  // writer, writer, seq.
  savePosition: `UPDATE play_queues SET current_index = ?, position_ms = ?, order_mode = ?, updated_at_ms = ?,
      writer = ?, writer_seq = ?
    WHERE device_id = ? AND json_extract(track_ids, ?) = ?
      AND NOT (? IS NOT NULL AND play_queues.writer IS ? AND play_queues.writer_seq >= ?)`,
  holdsTrackAt: `SELECT 1 AS found FROM play_queues
    WHERE device_id = ? AND json_extract(track_ids, ?) = ?`,
  prune: `DELETE FROM play_queues WHERE device_id NOT IN
    (SELECT device_id FROM play_queues ORDER BY updated_at_ms DESC, device_id LIMIT ?)`,
} as const;

/** Sessions known to have the table; it never goes once made. */
const withTable = new WeakSet<Session>();

function hasTable(s: Session): boolean {
  if (withTable.has(s)) return true;
  const found = s.get(SQL.tableExists) !== undefined;
  if (found) withTable.add(s);
  return found;
}

/** Made by the first save; counted as there once a later read finds it (a failed save undoes it). */
function ensureTable(s: Session): void {
  if (!hasTable(s)) s.db.exec(CREATE_PLAY_QUEUES);
}

/** The device's queue with the tracks no longer in the library left out; undefined when none is kept. */
export function readPlayQueue(s: Session, deviceId: string): PlayQueueRecord | undefined {
  return s.snapshot(() => {
    if (!hasTable(s)) return undefined;
    const row = s.get<PlayQueueRow>(SQL.get, deviceId);
    if (row === undefined) return undefined;
    const present = new Set(
      s.all<{ id: string }>(LIBRARY_SQL.trackIdsPresent, row.track_ids).map((track) => track.id),
    );
    const stored = recordFromRow(row);
    return withKept(
      stored,
      keptQueue(stored, (id) => present.has(id)),
    );
  });
}

/** Every device's queue without its track list, the one written last first. */
export function listPlayQueues(s: Session): readonly PlayQueueSummary[] {
  return hasTable(s) ? s.all<SummaryRow>(SQL.list).map(summaryFromRow) : [];
}

/** Stores the whole queue (the index clamped into it) and answers what is stored. */
export function savePlayQueue(
  s: Session,
  write: PlayQueueWrite,
  updatedAt: number,
): PlayQueueRecord | undefined {
  const trackIds = [...write.trackIds];
  const currentIndex = trackIds.length === 0 ? 0 : Math.min(write.currentIndex, trackIds.length - 1);
  ensureTable(s);
  s.run(
    SQL.save,
    write.deviceId,
    write.deviceName,
    JSON.stringify(trackIds),
    currentIndex,
    trackIds.length === 0 ? 0 : write.positionMs,
    write.orderMode,
    updatedAt,
    write.changedBy,
    write.revision?.writer ?? null,
    write.revision?.seq ?? 0,
  );
  s.run(SQL.prune, MAX_PLAY_QUEUES);
  const row = s.get<PlayQueueRow>(SQL.get, write.deviceId);
  return row === undefined ? undefined : recordFromRow(row);
}

/**
 * Moves playback on within the stored queue. True when the stored queue is the one meant (its track at
 * `currentIndex` is `currentTrackId`), also when the write arrived late and was dropped; false when it
 * is not, and the whole queue must be saved instead.
 */
export function savePlayQueuePosition(s: Session, write: PlayQueuePositionWrite, updatedAt: number): boolean {
  const writer = write.revision?.writer ?? null;
  const seq = write.revision?.seq ?? 0;
  const at = `$[${write.currentIndex}]`;
  if (!hasTable(s)) return false;
  const { changes } = s.run(
    SQL.savePosition,
    write.currentIndex,
    write.positionMs,
    write.orderMode,
    updatedAt,
    writer,
    seq,
    write.deviceId,
    at,
    write.currentTrackId,
    writer,
    writer,
    seq,
  );
  if (changes > 0) return true;
  return s.get(SQL.holdsTrackAt, write.deviceId, at, write.currentTrackId) !== undefined;
}

function orderModeOf(text: string): PlayQueueOrderMode {
  return (PLAY_QUEUE_ORDER_MODES as readonly string[]).includes(text)
    ? (text as PlayQueueOrderMode)
    : 'sequential';
}

function trackIdsOf(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function recordFromRow(row: PlayQueueRow): PlayQueueRecord {
  const trackIds = trackIdsOf(row.track_ids);
  const currentTrackId = trackIds[row.current_index];
  return {
    deviceId: row.device_id,
    deviceName: row.device_name,
    trackIds,
    currentIndex: row.current_index,
    ...(currentTrackId === undefined ? {} : { currentTrackId }),
    positionMs: row.position_ms,
    orderMode: orderModeOf(row.order_mode),
    updatedAt: row.updated_at_ms,
    changedBy: row.changed_by,
  };
}

function withKept(record: PlayQueueRecord, kept: KeptQueue): PlayQueueRecord {
  const currentTrackId = kept.trackIds[kept.currentIndex];
  return {
    deviceId: record.deviceId,
    deviceName: record.deviceName,
    ...kept,
    ...(currentTrackId === undefined ? {} : { currentTrackId }),
    orderMode: record.orderMode,
    updatedAt: record.updatedAt,
    changedBy: record.changedBy,
  };
}

function summaryFromRow(row: SummaryRow): PlayQueueSummary {
  return {
    deviceId: row.device_id,
    deviceName: row.device_name,
    trackCount: row.track_count,
    currentIndex: row.current_index,
    ...(row.current_track_id === null ? {} : { currentTrackId: row.current_track_id }),
    positionMs: row.position_ms,
    orderMode: orderModeOf(row.order_mode),
    updatedAt: row.updated_at_ms,
    changedBy: row.changed_by,
  };
}
