// What a small commit did to tracks, as the change event carries it to every page (one hop, no second
// request): each changed track as the fields that changed, or whole where that cannot be told, and the
// tracks gone. The writer's connection notes each track row as it was before its first change in a
// transaction (a few dozen at most: a larger commit is fetched by difference), by a temporary trigger,
// so nothing of it reaches the file.
import type Database from 'better-sqlite3';
import type { TrackChanges, TrackPatch } from '../../shared/api/events.ts';
import type { StoredValue } from '../../shared/domain/columns.ts';
import { TRACK_FIELDS } from '../../shared/domain/track-columns.ts';
import type { Track } from '../../shared/domain/track.ts';
import { FILE_TAGS_TABLE } from './file-tag-table.ts';
import { trackFromRow, type MusicTrackRow } from './rows.ts';
import type { Session } from './session.ts';
import { SQL } from './statements.ts';
import { TRACK_DETAILS_TABLE } from './track-statements.ts';

/** Tracks a change event carries at most; past this they are fetched by difference. */
export const MOST_PATCHED_TRACKS = 32;
/** Bytes of JSON a change event carries at most. */
const MOST_PATCH_BYTES = 16 * 1024;

const BEFORE = 'tapeloft_tracks_before';
const COLUMNS = TRACK_FIELDS.table;

/**
 * Temporary triggers: a track row's values before its first update, and a mark (no values: send it
 * whole) for a track whose fields beside the table changed. Only while fewer than the most are noted.
 * No conflict clause: inside a trigger, the statement that fired it (an upsert) would override it.
 */
export function installPatchTriggers(db: Database.Database): void {
  const old = COLUMNS.map(({ column }) => `'${column.column}', OLD."${column.column}"`).join(', ');
  const room = `(SELECT count(*) FROM ${BEFORE}) <= ${MOST_PATCHED_TRACKS}`;
  const statements = [
    `CREATE TEMP TABLE IF NOT EXISTS ${BEFORE} (id TEXT PRIMARY KEY, row TEXT)`,
    `CREATE TEMP TRIGGER IF NOT EXISTS tapeloft_before_track AFTER UPDATE ON main."music_tracks"
      WHEN ${room} BEGIN INSERT INTO ${BEFORE} (id, row) SELECT OLD."id", json_object(${old})
        WHERE NOT EXISTS (SELECT 1 FROM ${BEFORE} WHERE id = OLD."id"); END`,
  ];
  for (const table of [TRACK_DETAILS_TABLE, FILE_TAGS_TABLE]) {
    const mark = (row: 'NEW' | 'OLD') =>
      `DELETE FROM ${BEFORE} WHERE id = ${row}."id"; INSERT INTO ${BEFORE} (id, row) VALUES (${row}."id", NULL);`;
    for (const [event, row] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ] as const) {
      statements.push(
        `CREATE TEMP TRIGGER IF NOT EXISTS tapeloft_before_${table}_${event.toLowerCase()} AFTER ${event}
          ON main."${table}" WHEN ${room} BEGIN ${mark(row)} END`,
      );
    }
  }
  // A table beside the tracks that a file does not have yet gets no trigger (and needs none).
  const tables = new Set(
    (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map(
      ({ name }) => name,
    ),
  );
  for (const statement of statements) {
    const on = /ON main\."(\w+)"/.exec(statement)?.[1];
    if (on === undefined || tables.has(on)) db.exec(statement);
  }
}

/**
 * After a commit that wrote `ids` of the tracks: what it did to them, read on the writer's connection
 * (which no other commit can have touched since), or undefined when that is too much to carry. The
 * notes are cleared either way.
 */
export function trackChangesOf(
  session: Session,
  ids: ReadonlySet<string> | undefined,
): TrackChanges | undefined {
  const notes = new Map(
    session
      .all<{ id: string; row: string | null }>(`SELECT id, row FROM ${BEFORE}`)
      .map(({ id, row }) => [id, row]),
  );
  if (notes.size > 0) session.db.prepare(`DELETE FROM ${BEFORE}`).run();
  if (ids === undefined || ids.size === 0 || ids.size > MOST_PATCHED_TRACKS) return undefined;
  const rows = new Map(
    session.all<MusicTrackRow>(SQL.tracksWithIds, JSON.stringify([...ids])).map((row) => [row.id, row]),
  );
  const whole: Track[] = [];
  const patches: TrackPatch[] = [];
  const removed: string[] = [];
  for (const id of ids) {
    const row = rows.get(id);
    const before = notes.get(id);
    if (row === undefined) removed.push(id);
    else if (typeof before === 'string')
      patches.push(patchOf(row, JSON.parse(before) as Record<string, StoredValue>));
    else whole.push(trackFromRow(row));
  }
  const changes: TrackChanges = {
    ...(whole.length > 0 && { rows: whole }),
    ...(patches.length > 0 && { patches }),
    ...(removed.length > 0 && { removed }),
  };
  return JSON.stringify(changes).length <= MOST_PATCH_BYTES ? changes : undefined;
}

/** The fields of the track table whose values differ from `before`: each as the record holds it, or null. */
function patchOf(row: MusicTrackRow, before: Readonly<Record<string, StoredValue>>): TrackPatch {
  const now = row as Readonly<Record<string, StoredValue>>;
  const patch: Record<string, unknown> = { id: row.id };
  for (const { field, column } of COLUMNS) {
    const value = now[column.column] ?? null;
    if (Object.is(value, before[column.column] ?? null)) continue;
    patch[field] = value === null ? null : column.read(value as never);
  }
  return patch as TrackPatch;
}
