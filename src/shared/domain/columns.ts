// How a field of a library record is declared: where it is kept, how its value is stored and read back,
// the name and check a backup gives it, and what a scan does with it. A record's fields are one table of
// these (see track-columns.ts); its type, row type, mappings, statements and backup records are built
// from that table. Pure data and small functions, so every thread and both sides can import it.
import { musicSourceAt, musicSourcePosition, type MusicSource } from './music-source.ts';

/** A value as SQLite hands it over and takes it: text, a number, or NULL. */
export type StoredValue = string | number | null;

/** How a stored value is kept and checked; a backup checks its record field by the same kind. */
export type ColumnKind =
  | { readonly type: 'text'; readonly min: number; readonly max: number }
  | { readonly type: 'optionalText'; readonly max: number }
  | { readonly type: 'integer' | 'optionalInteger' | 'boolean' | 'source' };

/**
 * Who writes a stored field, which decides what a scan, a relink and `copyWith` do with it:
 * - `fact`: what the file is (identity, location, length, size, origin, whether it was found). A scan
 *   writes it; `copyWith` keeps it.
 * - `tag`: a tag the scan reads and the user may edit. A scan writes it unless the user edited the track.
 * - `found`: what a scan finds beside the tags (cover, lyrics). A scan fills it; the user may change it.
 * - `user`: the user's own state. A scan never writes it: rescans and relinks carry it over.
 */
export type ColumnRole = 'fact' | 'tag' | 'found' | 'user';

/**
 * What the scan digest takes of a column: its value; only whether it holds no text, blank text or some
 * (`blankness`: what the scan's lyrics rule looks at); or nothing (what a scan only carries over).
 */
export type DigestRule = 'value' | 'blankness' | 'none';

/**
 * Where a stored field lives: the library's own table, whose columns never change so that older readers
 * keep working, or the table beside it (keyed by the same id) that holds what the user keeps of a track
 * beyond those columns.
 */
export type ColumnTable = 'music_tracks' | 'track_details';

/** The types a stored column is declared with, carried along so records and rows can be typed from it. */
export interface ColumnTypes {
  readonly column: string;
  readonly backup: string;
  readonly role: ColumnRole;
  readonly table: ColumnTable;
  /** The record's value (present). */
  readonly value: unknown;
  /** The stored value (not NULL). */
  readonly sql: string | number;
  /** NULL in the column, absent from the record. */
  readonly optional: boolean;
  /** Shown and saved by the metadata dialog. */
  readonly editable: boolean;
}

export interface StoredColumn<T extends ColumnTypes = ColumnTypes> {
  readonly place: 'stored';
  /** The declared types, for the types built from a table of columns; never set. */
  readonly types?: T;
  readonly table: T['table'];
  readonly column: T['column'];
  /** The record field a backup names it by. */
  readonly backup: T['backup'];
  readonly role: T['role'];
  readonly optional: T['optional'];
  readonly editable: T['editable'];
  readonly kind: ColumnKind;
  readonly digest: DigestRule;
  /** A stored value (never NULL: that is an absent field) as the record holds it. */
  read(value: T['sql']): T['value'];
  /** A present value as it is stored. */
  write(value: T['value']): T['sql'];
}

/** How a file tag's value is read from a parser, an index entry or a record: anything else is none. */
export type FileTagKind = 'count' | 'text' | 'number' | 'texts';

/**
 * A tag the scan reads from the file and keeps in its index in the cache folder, not in the tables: a
 * fact about the file as it is now, never edited. Every record has the field, undefined when absent.
 */
export interface FileTag<V = unknown> {
  readonly place: 'fileTag';
  readonly kind: FileTagKind;
  /** The tag's value, or undefined for none (a wrong type, 0 or a fraction for a count, blank text). */
  read(raw: unknown): V | undefined;
  /** Whether two values read by `read` (or none) are the same. */
  same(a: V | undefined, b: V | undefined): boolean;
}

export type FieldDeclaration = StoredColumn | FileTag;

interface ColumnOptions {
  readonly backup: string;
  /** `fact` unless given. */
  readonly role?: ColumnRole;
  /** `value` unless given. */
  readonly digest?: DigestRule;
  /**
   * `music_tracks` unless given. Only the user's state lives beside it, and only optional fields, since a
   * track need not have a row there.
   */
  readonly table?: ColumnTable;
}

interface TextOptions extends ColumnOptions {
  readonly max: number;
  readonly min?: number;
  readonly editable?: boolean;
}

interface IntegerOptions extends ColumnOptions {
  /** How a fraction is made whole before it is stored; stored as given without. */
  readonly round?: (value: number) => number;
}

/** The column `options` declare, with the literal types they were given. */
type Declared<
  C extends string,
  O extends ColumnOptions,
  V,
  S extends string | number,
  Optional extends boolean,
> = StoredColumn<{
  column: C;
  backup: O['backup'];
  role: O extends { readonly role: infer R extends ColumnRole } ? R : 'fact';
  table: O extends { readonly table: infer T extends ColumnTable } ? T : 'music_tracks';
  editable: O extends { readonly editable: true } ? true : false;
  value: V;
  sql: S;
  optional: Optional;
}>;

const same = <T>(value: T): T => value;

function declare<T extends ColumnTypes>(
  column: string,
  kind: ColumnKind,
  options: ColumnOptions & { readonly editable?: boolean },
  optional: boolean,
  codec: Pick<StoredColumn<T>, 'read' | 'write'>,
): StoredColumn<T> {
  const { backup, role = 'fact', digest = 'value', table = 'music_tracks', editable = false } = options;
  // Names go into the statements' text (quoted); only plain ones are declared.
  if (!/^[a-z][a-z0-9_]*$/.test(column))
    throw new Error(`column name ${JSON.stringify(column)} is not plain`);
  if (table !== 'music_tracks' && (role !== 'user' || !optional)) {
    throw new Error(`column ${column}: only optional user state lives beside the track table`);
  }
  return Object.freeze({
    place: 'stored',
    table,
    column,
    backup,
    role,
    optional,
    editable,
    kind,
    digest,
    ...codec,
  }) as StoredColumn<T>;
}

export function text<const C extends string, const O extends TextOptions>(
  column: C,
  options: O,
): Declared<C, O, string, string, false> {
  return declare(column, { type: 'text', min: options.min ?? 0, max: options.max }, options, false, {
    read: same,
    write: same,
  });
}

export function optionalText<const C extends string, const O extends TextOptions>(
  column: C,
  options: O,
): Declared<C, O, string, string, true> {
  return declare(column, { type: 'optionalText', max: options.max }, options, true, {
    read: same,
    write: same,
  });
}

export function integer<const C extends string, const O extends IntegerOptions>(
  column: C,
  options: O,
): Declared<C, O, number, number, false> {
  return declare(column, { type: 'integer' }, options, false, { read: same, write: options.round ?? same });
}

export function optionalInteger<const C extends string, const O extends IntegerOptions>(
  column: C,
  options: O,
): Declared<C, O, number, number, true> {
  return declare(column, { type: 'optionalInteger' }, options, true, {
    read: same,
    write: options.round ?? same,
  });
}

/** 0 or 1 in the column (with its CHECK); any other number reads back as true. */
export function boolean<const C extends string, const O extends ColumnOptions>(
  column: C,
  options: O,
): Declared<C, O, boolean, number, false> {
  return declare(column, { type: 'boolean' }, options, false, {
    read: (value: number) => value !== 0,
    write: (value: boolean) => (value ? 1 : 0),
  });
}

/** The `MusicSource` member's position; a position outside the list cannot be read. */
export function source<const C extends string, const O extends ColumnOptions>(
  column: C,
  options: O,
): Declared<C, O, MusicSource, number, false> {
  return declare(column, { type: 'source' }, options, false, {
    read: musicSourceAt,
    write: musicSourcePosition,
  });
}

const isText = (raw: unknown): raw is string => typeof raw === 'string' && raw !== '';

/** Texts that are not empty, each once, in their order; none when there are none. Frozen. */
function readTexts(raw: unknown): readonly string[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const list: unknown[] = raw;
  // A list already read is taken as it is: every track read from a row reads its tags again.
  if (Object.isFrozen(list) && list.length > 0 && list.every(isText) && new Set(list).size === list.length)
    return list as readonly string[];
  const texts = [...new Set(list.filter(isText))];
  return texts.length === 0 ? undefined : Object.freeze(texts);
}

export function sameTexts(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((text, i) => text === b[i]);
}

export const fileTag = {
  /** A positive whole number (a disc or track number, a year, a bit rate). */
  count: (): FileTag<number> => ({
    place: 'fileTag',
    kind: 'count',
    read: (raw) => (typeof raw === 'number' && Number.isInteger(raw) && raw > 0 ? raw : undefined),
    same: Object.is,
  }),
  /** Text that is not empty. */
  text: (): FileTag<string> => ({
    place: 'fileTag',
    kind: 'text',
    read: (raw) => (isText(raw) ? raw : undefined),
    same: Object.is,
  }),
  /** Any finite number (a gain in decibels, say). */
  number: (): FileTag<number> => ({
    place: 'fileTag',
    kind: 'number',
    read: (raw) => (typeof raw === 'number' && Number.isFinite(raw) ? raw : undefined),
    same: Object.is,
  }),
  /** Several texts, in the file's order (the genres a file names, say). */
  texts: (): FileTag<readonly string[]> => ({
    place: 'fileTag',
    kind: 'texts',
    read: readTexts,
    same: sameTexts,
  }),
} as const;

// ---- what a table of declarations gives ----

export type Declarations = Readonly<Record<string, FieldDeclaration>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type ValueOf<D> = D extends StoredColumn<infer T> ? T['value'] : D extends FileTag<infer V> ? V : never;

/** The fields every record holds a value for: the stored columns that are not optional. */
export type RequiredKeys<D> = {
  [K in keyof D]: D[K] extends StoredColumn<infer T> ? (T['optional'] extends false ? K : never) : never;
}[keyof D];

/** The record the declarations describe: required fields, then optional ones (file tags among them). */
export type RecordOf<D extends Declarations> = Simplify<
  { readonly [K in RequiredKeys<D>]: ValueOf<D[K]> } & {
    readonly [K in Exclude<keyof D, RequiredKeys<D>>]?: ValueOf<D[K]>;
  }
>;

type SqlOf<T extends ColumnTypes> = T['optional'] extends true ? T['sql'] | null : T['sql'];

/** A record's field in a backup: a stored value, with booleans as JSON booleans. */
type BackupValueOf<T extends ColumnTypes> = T['value'] extends boolean ? boolean : SqlOf<T>;

/** Each stored column of `Table` as a name and a value type, by `Name` and `Value` of its types. */
type Entries<D, Table extends ColumnTable, Name extends 'column' | 'backup', Row extends boolean> = {
  [K in keyof D]: D[K] extends StoredColumn<infer T>
    ? T['table'] extends Table
      ? { readonly name: T[Name]; readonly value: Row extends true ? SqlOf<T> : BackupValueOf<T> }
      : never
    : never;
}[keyof D];

type Entry = { readonly name: string; readonly value: unknown };
type Required<E extends Entry> = { readonly [P in E as P['name']]: P['value'] };
type Optional<E extends Entry> = { readonly [P in E as P['name']]?: P['value'] };

/** A row as SQLite returns it: every stored column by its name. */
export type RowOf<D extends Declarations> = Simplify<Required<Entries<D, ColumnTable, 'column', true>>>;

/**
 * A record as a backup writes it: every column of the track table always (the format as it was first
 * written), and a column beside it only when it holds a value, so a library without any is written
 * exactly as before.
 */
export type BackupRecordOf<D extends Declarations> = Simplify<
  Required<Entries<D, 'music_tracks', 'backup', false>> &
    Optional<Entries<D, 'track_details', 'backup', false>>
>;

/** The fields the metadata dialog shows and saves. */
export type EditableKeys<D> = {
  [K in keyof D]: D[K] extends StoredColumn<infer T> ? (T['editable'] extends true ? K : never) : never;
}[keyof D];

export type FileTagKeys<D> = { [K in keyof D]: D[K] extends FileTag ? K : never }[keyof D];

/** The stored fields of a role. */
export type RoleKeys<D, R extends ColumnRole> = {
  [K in keyof D]: D[K] extends StoredColumn<infer T> ? (T['role'] extends R ? K : never) : never;
}[keyof D];

/** A stored column with the record field it belongs to. */
export interface StoredField<F extends string = string> {
  readonly field: F;
  readonly column: StoredColumn;
}

/** A file tag with the record field it belongs to. */
export interface FileTagField<F extends string = string> {
  readonly field: F;
  readonly tag: FileTag;
}

/** The declarations in the groups the code that reads and writes records goes through. */
export interface FieldTable<D extends Declarations> {
  readonly declarations: D;
  /** Every stored column: the track table's in declared order, then those beside it. */
  readonly stored: readonly StoredField<Extract<keyof D, string>>[];
  readonly table: readonly StoredField<Extract<keyof D, string>>[];
  readonly details: readonly StoredField<Extract<keyof D, string>>[];
  readonly fileTags: readonly FileTagField<Extract<keyof D, string>>[];
  readonly editable: readonly StoredField<Extract<keyof D, string>>[];
}

export function fieldTable<D extends Declarations>(declarations: D): FieldTable<D> {
  type F = Extract<keyof D, string>;
  const stored: StoredField<F>[] = [];
  const fileTags: FileTagField<F>[] = [];
  for (const [field, declaration] of Object.entries(declarations) as [F, FieldDeclaration][]) {
    if (declaration.place === 'stored') stored.push({ field, column: declaration });
    else fileTags.push({ field, tag: declaration });
  }
  const table = stored.filter(({ column }) => column.table === 'music_tracks');
  const details = stored.filter(({ column }) => column.table === 'track_details');
  return Object.freeze({
    declarations,
    stored: [...table, ...details],
    table,
    details,
    fileTags,
    editable: stored.filter(({ column }) => column.editable),
  });
}
