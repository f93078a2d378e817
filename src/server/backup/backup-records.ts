// One backup record's check: a zod schema per table, built from its fields' kinds (a track's from its
// column declarations), and the row its checked values are bound as. The checks are those the API
// applies to the same values (lengths, row ids); a bad record fails with the message naming its first
// bad field and what that field should hold. Pure, so it runs in a worker thread as well as inline.
import { z } from 'zod';
import type { ColumnKind } from '../../shared/domain/columns.ts';
import { TRACK_FIELDS } from '../../shared/domain/track-columns.ts';
import { formatError, type AppError } from '../../shared/errors.ts';
import { SERVER_SETTING_KEYS, TEXT_LIMITS } from '../../shared/input-limits.ts';
import { GROUP_KEY_PATTERN } from '../../shared/library/groups/group-names.ts';
import { backupMessages } from './backup-document.ts';
import type { SqlValue } from '../database/session.ts';

export type TableKey =
  'tracks' | 'playlists' | 'playlistEntries' | 'cassettes' | 'cassetteEntries' | 'settings' | 'groupStars';

/** How one record field is checked and bound; a track's fields by the kinds their columns declare. */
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

/** What a field of `kind` should hold, as the message of a bad one says it. */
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

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The check of one field. `z.int()` takes safe integers only, as SQLite stores them exactly. The
 * values are only checked here: zod's own conversions (transform, default) cost twice the check on the
 * 360,000 records of a large backup, so `bind` converts them.
 */
function valueSchema(kind: FieldKind): z.ZodType {
  switch (kind.type) {
    case 'text':
      return z.string().min(kind.min).max(kind.max);
    case 'optionalText':
      return z.string().max(kind.max).nullish();
    case 'integer':
      return z.int();
    case 'rowId':
      // Rows the app creates start at 1; a playlist 0 or −1 could be shown but never deleted.
      return z.int().min(1);
    case 'boolean':
      return z.boolean();
    case 'optionalInteger':
      return z.int().nullish();
    case 'source':
      // Only the four known positions can be read back as a track.
      return z.int().min(0).max(3);
    case 'starKind':
      return z.enum(['album', 'artist']);
    case 'groupKey':
      return z.string().regex(GROUP_KEY_PATTERN);
    case 'time':
      return z.union([
        z.int(),
        z
          .string()
          .regex(ISO_DATE_TIME)
          .refine((value) => !Number.isNaN(Date.parse(value)), { error: expected(kind) }),
      ]);
  }
}

/** A checked value as it is bound for its column. */
function bind(kind: FieldKind): (value: unknown) => SqlValue {
  switch (kind.type) {
    case 'boolean':
      return (value) => (value ? 1 : 0);
    case 'time':
      // Milliseconds (or ISO text) in the document; whole seconds in the `created_at` column.
      return (value) => Math.floor((typeof value === 'number' ? value : Date.parse(value as string)) / 1000);
    default:
      // An absent optional field is NULL.
      return (value) => (value ?? null) as SqlValue;
  }
}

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
  // The value's limit depends on the key: see the settings schema.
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

interface RecordCheck {
  readonly schema: z.ZodType<Readonly<Record<string, unknown>>>;
  readonly kinds: ReadonlyMap<string, FieldKind>;
  readonly binds: readonly (readonly [string, (value: unknown) => SqlValue])[];
}

function recordCheck(table: TableKey): RecordCheck {
  const fields = RECORD_FIELDS[table];
  // Unknown members are left out, so a newer backup's extra fields do not fail an older server.
  let schema: z.ZodType<Readonly<Record<string, unknown>>> = z.object(
    Object.fromEntries(fields.map(([field, kind]) => [field, valueSchema(kind)])),
  );
  if (table === 'settings') {
    // Any client's settings get the API's value limit; the server's own are checked by their owners.
    schema = schema.refine(
      (record) =>
        SERVER_SETTING_KEYS.has(record['key'] as string) ||
        (record['value'] as string).length <= TEXT_LIMITS.settingValue,
      { path: ['value'], error: expected(text(TEXT_LIMITS.settingValue)) },
    );
  }
  return {
    schema,
    kinds: new Map(fields),
    binds: fields.map(([field, kind]) => [field, bind(kind)] as const),
  };
}

const RECORD_CHECKS = Object.fromEntries(
  (Object.keys(RECORD_FIELDS) as TableKey[]).map((table) => [table, recordCheck(table)]),
) as Record<TableKey, RecordCheck>;

/** One record of `table`, at `index`, as the values its row is written with; a format error if it is bad. */
export function readRecord(table: TableKey, index: number, record: unknown): SqlValue[] {
  if (!isObject(record)) throw formatError(backupMessages.invalidTable(table));
  const check = RECORD_CHECKS[table];
  const checked = check.schema.safeParse(record);
  if (!checked.success) throw recordError(table, index, record, check, checked.error.issues[0]);
  return bindValues(check, checked.data);
}

/** A record of `table` that `readRecord` took before, bound again without its check. */
export function bindRecord(table: TableKey, record: Readonly<Record<string, unknown>>): SqlValue[] {
  return bindValues(RECORD_CHECKS[table], record);
}

function bindValues(check: RecordCheck, values: Readonly<Record<string, unknown>>): SqlValue[] {
  return check.binds.map(([field, bindValue]) => bindValue(values[field]));
}

/**
 * The message of a bad record: its first bad field (issues come in field order), missing or not what
 * it should hold. A check of our own (`custom`) says in its message what it expects.
 */
function recordError(
  table: TableKey,
  index: number,
  record: Readonly<Record<string, unknown>>,
  check: RecordCheck,
  issue: z.core.$ZodIssue | undefined,
): AppError {
  const field = String(issue?.path[0] ?? '');
  const kind = check.kinds.get(field);
  if (issue === undefined || kind === undefined) return formatError(backupMessages.invalidTable(table));
  if (record[field] === undefined) return formatError(backupMessages.missingField(table, index, field));
  const what = issue.code === 'custom' ? issue.message : expected(kind);
  return formatError(backupMessages.invalidField(table, index, field, what));
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
