import { compareCodePoints } from '../keyed-list.ts';
import {
  sameTexts,
  type EditableKeys,
  type FileTagKeys,
  type RecordOf,
  type RequiredKeys,
  type RoleKeys,
  type StoredField,
} from './columns.ts';
import { TRACK_FIELDS, type TrackDeclarations } from './track-columns.ts';

/**
 * One song of the library, with the fields `TRACK_FIELDS` declares. An immutable value: a list delivered
 * again keeps the very objects of rows that did not change, and `sameTrack` tells when two records hold
 * the same values. Times are kept as the database keeps them: milliseconds since the Unix epoch;
 * `duration` is milliseconds.
 */
export type Track = RecordOf<TrackDeclarations>;

/**
 * What a scan reads from a file's tags besides title, artist, album and length. The library tables do not
 * hold these: the scan keeps them with its index in the cache folder and the server adds them to every
 * track it delivers, so they are facts about the file as it is now, never edited by the user.
 */
export type TrackFileTags = Pick<Track, FileTagKeys<TrackDeclarations>>;

export type TrackFileTagName = keyof TrackFileTags;

/** The fields `copyWith` may change: all but the file's facts and tags. */
export type TrackChanges = Partial<Pick<Track, RoleKeys<TrackDeclarations, 'tag' | 'found' | 'user'>>>;

type Editable = EditableKeys<TrackDeclarations>;
type Required = RequiredKeys<TrackDeclarations>;

/**
 * The texts the metadata dialog shows and saves, one per editable field. The dialog gives every one
 * (empty for none); an optional field left out of an edit keeps what it holds.
 */
export type TrackMetadata = { readonly [K in Editable & Required]: string } & {
  readonly [K in Exclude<Editable, Required>]?: string;
};

/** A metadata edit of one track: its id and the dialog's texts. */
export type TrackMetadataEdit = { readonly id: string } & TrackMetadata;

type Fields = Record<string, unknown>;

const REQUIRED = TRACK_FIELDS.stored.filter(({ column }) => !column.optional);
const OPTIONAL = TRACK_FIELDS.stored.filter(({ column }) => column.optional);

/**
 * Builds a track from each stored field's value, as `value` gives it (`read` for a row, the field for a
 * record), and the file tags of `tags`: required fields, then the file tags, then the optional fields
 * that are present. Every track has every file tag field (undefined where the file has no such tag), in
 * one place, so the lists that read them from 50,000 tracks find the same fields on every object.
 */
export function assembleTrack(
  value: (field: StoredField) => unknown,
  tags: Partial<Record<TrackFileTagName, unknown>> | undefined,
): Track {
  const track: Fields = {};
  for (const stored of REQUIRED) track[stored.field] = value(stored);
  for (const { field, tag } of TRACK_FIELDS.fileTags)
    track[field] = tag.read(tags?.[field as TrackFileTagName]);
  for (const stored of OPTIONAL) {
    const present = value(stored);
    if (present !== undefined && present !== null) track[stored.field] = present;
  }
  return Object.freeze(track) as Track;
}

/**
 * Builds a frozen track; optional fields that are absent are left out rather than set to undefined,
 * except the file tags (see `assembleTrack`); a tag that is no value of its kind is none.
 */
export function makeTrack(fields: Track): Track {
  const values = fields as Fields;
  return assembleTrack(({ field }) => values[field], values);
}

/** The file tags of `source` that are set, each as its kind reads it, or undefined when none is. */
export function fileTagsOf(
  source: Partial<Record<TrackFileTagName, unknown>>,
  text: (value: unknown) => string | undefined = (value) => (typeof value === 'string' ? value : undefined),
): TrackFileTags | undefined {
  let tags: Record<string, unknown> | undefined;
  for (const { field, tag } of TRACK_FIELDS.fileTags) {
    const raw = source[field as TrackFileTagName];
    const value = tag.read(
      tag.kind === 'text' ? text(raw) : tag.kind === 'texts' && Array.isArray(raw) ? raw.map(text) : raw,
    );
    if (value !== undefined) (tags ??= {})[field] = value;
  }
  return tags as TrackFileTags | undefined;
}

export const FILE_TAG_NAMES: readonly TrackFileTagName[] = TRACK_FIELDS.fileTags.map(
  ({ field }) => field as TrackFileTagName,
);

/** Whether two sets of file tags are the same, a tag absent from one only equal to its absence. */
export function sameFileTags(
  a: Partial<TrackFileTags> | undefined,
  b: Partial<TrackFileTags> | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return TRACK_FIELDS.fileTags.every(({ field, tag }) =>
    tag.same(a[field as TrackFileTagName], b[field as TrackFileTagName]),
  );
}

const FIXED: ReadonlySet<string> = new Set([
  ...TRACK_FIELDS.stored.filter(({ column }) => column.role === 'fact').map(({ field }) => field),
  ...FILE_TAG_NAMES,
]);

/**
 * A new track with the same identity and file facts (`id`, `uri`, `duration`, `modifiedAt`, `sizeBytes`,
 * `source`, `available`, the file tags) and each changeable field from `changes` when given. An absent
 * change keeps the current value, so `coverPath`, `lyrics` and `lastPlayedAt` cannot be cleared this way.
 */
export function copyWith(track: Track, changes: TrackChanges = {}): Track {
  const current = track as Fields;
  const changed = changes as Fields;
  return assembleTrack(
    ({ field }) => (FIXED.has(field) ? current[field] : (changed[field] ?? current[field])),
    current,
  );
}

const USER_STATE = TRACK_FIELDS.stored.filter(({ column }) => column.role === 'user');
const TAGS = TRACK_FIELDS.stored.filter(({ column }) => column.role === 'tag');

/**
 * What a track's library entry keeps when its file is scanned again or found elsewhere: the user's state
 * (a scan never writes it), and the tags when the user edited them. Cover and lyrics have rules of their
 * own, left to the caller.
 */
export function keptOfEntry(entry: Track): TrackChanges {
  const values = entry as Fields;
  const kept: Fields = {};
  for (const { field } of entry.metadataEdited ? [...USER_STATE, ...TAGS] : USER_STATE) {
    kept[field] = values[field];
  }
  return kept as TrackChanges;
}

/** The values of a track just found by a scan, before any user state exists. */
export const NEW_TRACK_STATE = {
  available: true,
  favorite: false,
  playCount: 0,
  metadataEdited: false,
} as const;

/** The dialog's texts for `track`: each editable field's text, empty where it has none. */
export function trackMetadataOf(track: Track): TrackMetadata {
  const values = track as Fields;
  const texts: Record<string, string> = {};
  for (const { field } of TRACK_FIELDS.editable) texts[field] = (values[field] as string | undefined) ?? '';
  return texts as TrackMetadata;
}

/** Whether two tracks hold the same value in every field (an absent optional field equals only absence). */
export function sameTrack(a: Track, b: Track): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof Track)[];
  if (keys.length !== Object.keys(b).length) return false;
  // A list-valued tag (the genres) comes as a new array with every delivery.
  return keys.every((key) => Object.is(a[key], b[key]) || sameList(a[key], b[key]));
}

function sameList(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) && sameTexts(a as string[], b as string[]);
}

const FILE_TAG_FIELDS: ReadonlySet<string> = new Set(FILE_TAG_NAMES);

/**
 * Whether two tracks hold the same value in every field but the file tags, which the library's tables do
 * not keep: whether writing one over the other would change its row.
 */
export function sameStoredTrack(a: Track, b: Track): boolean {
  if (a === b) return true;
  // A tag one side has and the other lacks must not count, so the keys are compared from both sides.
  const stored = (track: Track) =>
    (Object.keys(track) as (keyof Track)[]).filter((key) => !FILE_TAG_FIELDS.has(key));
  const keys = stored(a);
  if (keys.length !== stored(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The library list's order as the database gives it: artist, then album, then title, then the file's URI
 * (copies of one song in the order of their folders), then id, each by SQLite's default text comparison
 * (code point order).
 */
export function compareLibraryOrder(a: Track, b: Track): number {
  return (
    compareCodePoints(a.artist, b.artist) ||
    compareCodePoints(a.album, b.album) ||
    compareCodePoints(a.title, b.title) ||
    compareCodePoints(a.uri, b.uri) ||
    compareCodePoints(a.id, b.id)
  );
}
