// The table beside the library's track table: what the user keeps of a track beyond the columns of
// schema version 8, which never change so that older readers of the file keep working. It is made from
// the declared fields when the file is opened (and a column added for each field declared since), keyed
// by the track's id; with no such field declared there is no table.
import type Database from 'better-sqlite3';
import type { StoredField } from '../../shared/domain/columns.ts';
import { TRACK_SQL, TRACK_DETAILS_TABLE } from './track-statements.ts';

/** The column's definition; every one may be NULL, as a track need not have a row here. */
function definition({ column }: StoredField): string {
  const type = column.kind.type === 'text' || column.kind.type === 'optionalText' ? 'TEXT' : 'INTEGER';
  const check = column.kind.type === 'boolean' ? ` CHECK ("${column.column}" IN (0, 1))` : '';
  return `"${column.column}" ${type} NULL${check}`;
}

/** Creates the table and the columns it lacks, in one transaction. */
export function ensureTrackDetails(
  db: Database.Database,
  columns: readonly StoredField[] = TRACK_SQL.details?.columns ?? [],
): void {
  if (columns.length === 0) return;
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS "${TRACK_DETAILS_TABLE}" ("id" TEXT NOT NULL PRIMARY KEY)`);
    const present = new Set(
      (db.prepare(`PRAGMA table_info('${TRACK_DETAILS_TABLE}')`).all() as { name: string }[]).map(
        (column) => column.name,
      ),
    );
    for (const field of columns) {
      if (!present.has(field.column.column)) {
        db.exec(`ALTER TABLE "${TRACK_DETAILS_TABLE}" ADD COLUMN ${definition(field)}`);
      }
    }
  }).immediate();
}
