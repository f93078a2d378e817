// A backup file's bytes as the rows they hold, or the format error saying why they are not a backup.
// The bytes are read as JSON where they lie, one record at a time: JSON.parse would hold the whole text
// (a 200 MB file is 400 MB of UTF-16) and every record as an object before the first one is checked.
// The file fails with the message JSON.parse and `readBackupDocument` would give: not UTF-8, then not
// JSON (anywhere in it), then not an object, not this format or version, then the first bad table in
// reading order, at its first bad record.
import { isUtf8 } from 'node:buffer';
import { AppError, formatError } from '../../shared/errors.ts';
import { BACKUP_FORMAT, BACKUP_VERSION, backupMessages } from './backup-document.ts';
import { bindRecord, readRecord, type TableKey } from './backup-records.ts';
import {
  backupRows,
  READ_ORDER,
  type BackupRows,
  type ReadTables,
  type TableRows,
} from './backup-validation.ts';
import { JsonBytes, JsonSyntaxError, type Scalar } from './json-bytes.ts';
import type { SqlValue } from '../database/session.ts';

export const BACKUP_NOT_OBJECT_MESSAGE = '备份文件格式无效';
export const BACKUP_NOT_UTF8_MESSAGE = '备份文件不是有效的 UTF-8 文本，无法恢复';
export const BACKUP_NOT_JSON_MESSAGE = '备份文件已损坏或不完整（不是有效的 JSON），无法恢复';

const TABLES = new Set<string>(READ_ORDER);

/** One table as read: its rows, or the first error among its records (then no rows are kept). */
interface TableRead {
  rows: SqlValue[][] | RecordRows;
  error?: AppError;
}

/**
 * Rows kept as where their records start in the bytes (which stay in memory for the restore anyway),
 * and read again, one at a time, as they are written: 360,000 track rows held as values take about as
 * much memory again as the file. Each record was read and checked once already, so it is only bound.
 */
class RecordRows implements TableRows {
  readonly rowKeys: SqlValue[] = [];
  private readonly starts: number[] = [];

  constructor(
    private readonly source: JsonBytes,
    private readonly table: TableKey,
  ) {}

  get length(): number {
    return this.rowKeys.length;
  }

  add(start: number, row: readonly SqlValue[]): void {
    this.starts.push(start);
    this.rowKeys.push(row[0] ?? null);
  }

  *[Symbol.iterator](): Iterator<SqlValue[]> {
    const json = this.source.again();
    for (let index = 0; index < this.starts.length; index++) {
      json.moveTo(this.starts[index]!);
      yield bindRecord(this.table, readFields(json));
    }
  }
}

export function readBackupBytes(bytes: Uint8Array): BackupRows {
  if (!isUtf8(bytes)) throw formatError(BACKUP_NOT_UTF8_MESSAGE);
  // A leading byte-order mark (some Windows editors add one) is passed over, as a decoder would.
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const json = new JsonBytes(bytes, bom ? 3 : 0);
  let document: ReadDocument | undefined;
  try {
    document = readDocument(json);
    json.end();
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw formatError(BACKUP_NOT_JSON_MESSAGE, error);
    throw error;
  }
  if (document === undefined) throw formatError(BACKUP_NOT_OBJECT_MESSAGE);
  if (document.format !== BACKUP_FORMAT || document.version !== BACKUP_VERSION) {
    throw formatError(backupMessages.unsupported);
  }
  const tables = {} as Record<TableKey, SqlValue[][] | RecordRows>;
  for (const table of READ_ORDER) {
    const read = document.tables.get(table);
    if (read?.error !== undefined) throw read.error;
    tables[table] = read?.rows ?? [];
  }
  return backupRows(tables as ReadTables);
}

interface ReadDocument {
  format?: Scalar;
  version?: Scalar;
  readonly tables: Map<TableKey, TableRead>;
}

/** The document's format, version and tables; undefined when it is not an object (checked all the same). */
function readDocument(json: JsonBytes): ReadDocument | undefined {
  if (json.peek() !== 0x7b) {
    json.skip();
    return undefined;
  }
  const document: ReadDocument = { tables: new Map() };
  json.object((key) => {
    // A key given twice counts once, with its last value, as JSON.parse takes it.
    if (TABLES.has(key)) document.tables.set(key as TableKey, readTable(json, key as TableKey));
    else if (key === 'format') document.format = json.scalar();
    else if (key === 'version') document.version = json.scalar();
    else json.skip();
  });
  return document;
}

function readTable(json: JsonBytes, table: TableKey): TableRead {
  // The tracks are most of a large backup: their rows are read again when written, not kept.
  const kept = () => (table === 'tracks' ? new RecordRows(json, table) : []);
  const read: TableRead = { rows: kept() };
  const first = json.peek();
  if (first !== 0x5b) {
    // Absent or null is an empty table; anything else but an array is a bad one.
    if (json.scalar() !== null) read.error = formatError(backupMessages.invalidTable(table));
    return read;
  }
  json.array((index) => {
    if (read.error !== undefined || json.peek() !== 0x7b) {
      json.skip();
      read.error ??= formatError(backupMessages.invalidTable(table));
      return;
    }
    const start = json.position;
    try {
      const row = readRecord(table, index, readFields(json));
      if (read.rows instanceof RecordRows) read.rows.add(start, row);
      else read.rows.push(row);
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      read.error = error;
      read.rows = kept();
    }
  });
  return read;
}

/** A record's fields; a field holding an object or array comes as `COMPOUND`, which no field accepts. */
function readFields(json: JsonBytes): Record<string, Scalar> {
  const record: Record<string, Scalar> = {};
  json.object((key) => {
    const value = json.scalar();
    // A key "__proto__" is a field like any other, as JSON.parse makes it, not the record's prototype.
    if (key === '__proto__') {
      Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    } else record[key] = value;
  });
  return record;
}
