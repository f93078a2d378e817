// The table of file tags beside the track table: what the last scan read from each file besides its title,
// artist, album and length (disc and track numbers, album artist, ...), by track id. The scan keeps the
// same in its index to skip unchanged files; kept here too, every connection (a reader thread's among
// them) reads a track with its tags in one statement and in one snapshot, so a version number always
// covers both. Made from the declared file tags when the file is opened, a column added for each tag
// declared since; the track table itself never changes.
import type Database from 'better-sqlite3';
import type { FileTagField, FileTagKind } from '../../shared/domain/columns.ts';
import { TRACK_FIELDS } from '../../shared/domain/track-columns.ts';
import type { TrackFileTagName, TrackFileTags } from '../../shared/domain/track.ts';
import type { SqlValue } from './session.ts';

export const FILE_TAGS_TABLE = 'track_file_tags';

export interface FileTagColumn {
  readonly field: TrackFileTagName;
  readonly column: string;
  /** The name a track read gives the column, apart from every column of the tables it joins. */
  readonly alias: string;
  readonly kind: FileTagKind;
}

const snakeCase = (field: string) => field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

export function fileTagColumns(tags: readonly FileTagField[]): readonly FileTagColumn[] {
  return tags.map(({ field, tag }) => {
    const column = snakeCase(field);
    if (!/^[a-z][a-z0-9_]*$/.test(column)) throw new Error(`file tag ${field} has no plain column name`);
    return { field: field as TrackFileTagName, column, alias: `tag_${column}`, kind: tag.kind };
  });
}

export const FILE_TAG_COLUMNS = fileTagColumns(TRACK_FIELDS.fileTags);

/** Several texts (a file's genres) are kept as a JSON array. */
const TYPES: Readonly<Record<FileTagKind, string>> = {
  count: 'INTEGER',
  text: 'TEXT',
  number: 'REAL',
  texts: 'TEXT',
};

/** Creates the table and the columns it lacks, in one transaction. */
export function ensureFileTagTable(
  db: Database.Database,
  columns: readonly FileTagColumn[] = FILE_TAG_COLUMNS,
): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS "${FILE_TAGS_TABLE}" ("id" TEXT NOT NULL PRIMARY KEY)`);
    const present = new Set(
      (db.prepare(`PRAGMA table_info('${FILE_TAGS_TABLE}')`).all() as { name: string }[]).map(
        ({ name }) => name,
      ),
    );
    for (const { column, kind } of columns) {
      if (!present.has(column)) {
        db.exec(`ALTER TABLE "${FILE_TAGS_TABLE}" ADD COLUMN "${column}" ${TYPES[kind]} NULL`);
      }
    }
  }).immediate();
}

export interface FileTagStatements {
  /** What a track read that starts from `t` adds: each tag under its alias. */
  readonly columns: string;
  readonly join: string;
  /** Sets every tag of one id: the id, then the values of `FILE_TAG_COLUMNS` in order. */
  readonly upsert: string;
  readonly delete: string;
  /** Every stored set of tags, by id, under their aliases. */
  readonly all: string;
}

export function fileTagStatements(columns: readonly FileTagColumn[] = FILE_TAG_COLUMNS): FileTagStatements {
  const names = columns.map(({ column }) => `"${column}"`);
  return {
    columns: columns.map(({ column, alias }) => `, f."${column}" AS "${alias}"`).join(''),
    join: ` LEFT JOIN "${FILE_TAGS_TABLE}" f ON f."id" = t."id"`,
    upsert: `INSERT INTO "${FILE_TAGS_TABLE}" ("id", ${names.join(', ')}) VALUES (?, ${names.map(() => '?').join(', ')})
  ON CONFLICT ("id") DO UPDATE SET ${names.map((name) => `${name} = excluded.${name}`).join(', ')}`,
    delete: `DELETE FROM "${FILE_TAGS_TABLE}" WHERE "id" = ?`,
    all: `SELECT f."id" AS id${columns.map(({ column, alias }) => `, f."${column}" AS "${alias}"`).join('')} FROM "${FILE_TAGS_TABLE}" f`,
  };
}

export const FILE_TAG_SQL = fileTagStatements();

/** The tags a row read with the aliases holds; undefined when it holds none. */
export function fileTagsOfRow(
  row: Readonly<Record<string, unknown>>,
  columns: readonly FileTagColumn[] = FILE_TAG_COLUMNS,
): Partial<Record<TrackFileTagName, unknown>> | undefined {
  let tags: Record<string, unknown> | undefined;
  for (const { field, alias, kind } of columns) {
    const value = row[alias];
    if (value === null || value === undefined) continue;
    (tags ??= {})[field] = kind === 'texts' && typeof value === 'string' ? parsedTexts(value) : value;
  }
  return tags;
}

/** The values `upsert` binds after the id. */
export function fileTagValues(
  tags: TrackFileTags,
  columns: readonly FileTagColumn[] = FILE_TAG_COLUMNS,
): SqlValue[] {
  const values = tags as Readonly<Record<string, unknown>>;
  return columns.map(({ field, kind }) => {
    const value = values[field];
    if (kind === 'texts') return Array.isArray(value) && value.length > 0 ? JSON.stringify(value) : null;
    return typeof value === 'string' || typeof value === 'number' ? value : null;
  });
}

function parsedTexts(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
