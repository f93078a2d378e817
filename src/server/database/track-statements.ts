// The statements that read and write tracks, built from their declared fields (`TRACK_FIELDS`): the
// column lists of the upserts and the values bound to them follow from the same list, so they cannot
// disagree. Fields kept beside the track table are read with a join and written by statements of their
// own; with none declared, the statements are those of the track table alone.
import type { Declarations, FieldTable, StoredColumn, StoredField } from '../../shared/domain/columns.ts';
import { TRACK_FIELDS } from '../../shared/domain/track-columns.ts';
import { fileTagColumns, fileTagStatements } from './file-tag-table.ts';
import type { SqlValue } from './session.ts';

/** The characters `String.prototype.trim` removes: lyrics of only these are none. */
export const WHITE_SPACE =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
  '\u2028\u2029\u202f\u205f\u3000\ufeff';

export const TRACK_DETAILS_TABLE = 'track_details';

/** How the fields beside the track table are written; absent when none is declared. */
export interface DetailStatements {
  readonly columns: readonly StoredField[];
  /** Sets every field beside the table for one id: the id, then the values of `columns`. */
  readonly upsert: string;
  readonly delete: string;
  /** Sets the editable ones an edit gives (of `editable`, in that order), as `upsert` does. */
  readonly edit: (fields: readonly StoredField[]) => string;
  readonly editable: readonly StoredField[];
}

export interface TrackStatements {
  /** `SELECT` and `FROM` of a track read: the track table as `t`, with the fields and file tags beside it. */
  readonly select: string;
  /** What a read that starts from `t` (joined from elsewhere) adds for the fields and tags beside the table. */
  readonly columns: string;
  readonly join: string;
  /** The file facts a scan writes, in the order `upsertFile` binds them. */
  readonly fileColumns: readonly StoredField[];
  /**
   * Inserts a track's file facts, or refreshes them on the stored row, which is left untouched (no write,
   * no change reported) when every one of them is as stored already: an unchanged rescan writes nothing.
   */
  readonly upsertFile: string;
  /** Every column of the track table, in the order `upsertAll` binds them. */
  readonly tableColumns: readonly StoredField[];
  readonly upsertAll: string;
  /** Sets the editable fields of the track table and marks the tags edited; their values, then the id. */
  readonly updateMetadata: string;
  readonly metadataColumns: readonly StoredField[];
  readonly details: DetailStatements | undefined;
  /**
   * What a scan reads of every stored track, a line per row in table order, texts quoted so that no two
   * libraries give the same text, bound to `digestValues`. As bytes, since making a string of it would
   * cost more than the query.
   */
  readonly digest: string;
  readonly digestValues: readonly SqlValue[];
}

const quoted = (name: string) => `"${name}"`;

/** Inserts `columns` (the first one the key), or sets the others on the stored row. */
function upsert(table: string, columns: readonly string[], onlyWhenChanged: boolean): string {
  const [key, ...set] = columns.map(quoted);
  return `INSERT INTO ${table} (${[key, ...set].join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
  ON CONFLICT (${key}) DO UPDATE SET ${set.map((column) => `${column} = excluded.${column}`).join(', ')}${
    onlyWhenChanged
      ? `\n  WHERE ${set.map((column) => `${column} IS NOT excluded.${column}`).join(' OR ')}`
      : ''
  }`;
}

/** A column's part of the digest: texts quoted, and NULL kept apart from every value. */
function digestPart(qualified: string, column: StoredColumn): string {
  if (column.digest === 'blankness') {
    return `CASE WHEN ${qualified} IS NULL THEN 0 WHEN trim(${qualified}, ?) = '' THEN 1 ELSE 2 END`;
  }
  const plain =
    column.kind.type === 'integer' || column.kind.type === 'boolean' || column.kind.type === 'source';
  return plain ? qualified : `quote(${qualified})`;
}

export function trackStatements<D extends Declarations>(fields: FieldTable<D>): TrackStatements {
  const names = (list: readonly StoredField[]) => list.map(({ column }) => column.column);
  const [key] = fields.table;
  if (key === undefined) throw new Error('a track table needs its key column first');
  const keyColumn = quoted(key.column.column);
  const detail = fields.details;
  const tags = fileTagStatements(fileTagColumns(fields.fileTags));
  const columns = detail.map(({ column }) => `, d.${quoted(column.column)}`).join('') + tags.columns;
  const join =
    (detail.length === 0 ? '' : ` LEFT JOIN ${TRACK_DETAILS_TABLE} d ON d.${keyColumn} = t.${keyColumn}`) +
    tags.join;
  const fileColumns = fields.table.filter(({ column }) => column.role !== 'user');
  const metadataColumns = fields.table.filter(({ column }) => column.editable);
  // The track table's columns never change, and all of its editable ones are required: every edit sets them.
  if (metadataColumns.some(({ column }) => column.optional)) {
    throw new Error('an optional editable field belongs beside the track table');
  }
  const qualified = ({ column }: StoredField) =>
    `${column.table === 'music_tracks' ? 't' : 'd'}.${quoted(column.column)}`;
  const counted = fields.stored.filter(({ column }) => column.digest !== 'none');
  const editableDetails = detail.filter(({ column }) => column.editable);
  return {
    select: `SELECT t.*${columns} FROM music_tracks t${join}`,
    columns,
    join,
    fileColumns,
    upsertFile: upsert('music_tracks', names(fileColumns), true),
    tableColumns: fields.table,
    upsertAll: upsert('music_tracks', names(fields.table), false),
    updateMetadata: `UPDATE music_tracks SET ${[
      ...metadataColumns.map(({ column }) => `${quoted(column.column)} = ?`),
      '"metadata_edited" = 1',
    ].join(', ')} WHERE ${keyColumn} = ?`,
    metadataColumns,
    details:
      detail.length === 0
        ? undefined
        : {
            columns: detail,
            upsert: upsert(TRACK_DETAILS_TABLE, [key.column.column, ...names(detail)], false),
            delete: `DELETE FROM ${TRACK_DETAILS_TABLE} WHERE ${keyColumn} = ?`,
            editable: editableDetails,
            edit: (given) => upsert(TRACK_DETAILS_TABLE, [key.column.column, ...names(given)], false),
          },
    digest: `SELECT CAST(group_concat(concat_ws(',', ${counted
      .map((field) => digestPart(qualified(field), field.column))
      .join(', ')}), char(10)) AS BLOB) AS text FROM music_tracks t${join}`,
    digestValues: counted.filter(({ column }) => column.digest === 'blankness').map(() => WHITE_SPACE),
  };
}

export const TRACK_SQL = trackStatements(TRACK_FIELDS);
