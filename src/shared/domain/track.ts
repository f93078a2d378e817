import { compareCodePoints } from '../keyed-list.ts';
import type { MusicSource } from './music-source.ts';

/**
 * One song of the library. An immutable value: a list delivered again keeps the very objects of rows
 * that did not change, and `sameTrack` tells when two records hold the same values.
 * Times are kept as the database keeps them: milliseconds since the Unix epoch; `duration` is milliseconds.
 */
export interface Track {
  readonly id: string;
  readonly uri: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** Length in milliseconds; 0 when the source gives none. */
  readonly duration: number;
  /** Last modification of the audio file, milliseconds since the epoch. */
  readonly modifiedAt: number;
  readonly sizeBytes: number;
  readonly source: MusicSource;
  readonly coverPath?: string;
  readonly lyrics?: string;
  readonly available: boolean;
  readonly favorite: boolean;
  readonly playCount: number;
  /** When playback last started, milliseconds since the epoch; absent when never played. */
  readonly lastPlayedAt?: number;
  readonly metadataEdited: boolean;
  /** From the file's tags, when it has them (see `TrackFileTags`). */
  readonly discNumber?: number;
  readonly trackNumber?: number;
  readonly albumArtist?: string;
  readonly year?: number;
  /** Average bits per second of the audio stream. */
  readonly bitrate?: number;
}

/**
 * What a scan reads from a file's tags besides title, artist, album and length. The library tables do not
 * hold these: the scan keeps them with its index in the cache folder and the server adds them to every
 * track it delivers, so they are facts about the file as it is now, never edited by the user.
 */
export type TrackFileTags = Pick<Track, 'discNumber' | 'trackNumber' | 'albumArtist' | 'year' | 'bitrate'>;

/** The fields `copyWith` may change; everything else of a track is fixed. */
export interface TrackChanges {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly coverPath?: string;
  readonly lyrics?: string;
  readonly favorite?: boolean;
  readonly playCount?: number;
  readonly lastPlayedAt?: number;
  readonly metadataEdited?: boolean;
}

/**
 * Builds a frozen track; optional fields that are absent are left out rather than set to undefined,
 * except the file tags: every track has those five fields (undefined where the file has no such tag), in
 * one place, so the lists that read them from 50,000 tracks find the same fields on every object.
 */
export function makeTrack(fields: Track): Track {
  const track: { -readonly [K in keyof Track]: Track[K] } = {
    id: fields.id,
    uri: fields.uri,
    title: fields.title,
    artist: fields.artist,
    album: fields.album,
    duration: fields.duration,
    modifiedAt: fields.modifiedAt,
    sizeBytes: fields.sizeBytes,
    source: fields.source,
    available: fields.available,
    favorite: fields.favorite,
    playCount: fields.playCount,
    metadataEdited: fields.metadataEdited,
    discNumber: countOrUndefined(fields.discNumber),
    trackNumber: countOrUndefined(fields.trackNumber),
    albumArtist:
      typeof fields.albumArtist === 'string' && fields.albumArtist !== '' ? fields.albumArtist : undefined,
    year: countOrUndefined(fields.year),
    bitrate: countOrUndefined(fields.bitrate),
  };
  if (fields.coverPath !== undefined && fields.coverPath !== null) track.coverPath = fields.coverPath;
  if (fields.lyrics !== undefined && fields.lyrics !== null) track.lyrics = fields.lyrics;
  if (fields.lastPlayedAt !== undefined && fields.lastPlayedAt !== null)
    track.lastPlayedAt = fields.lastPlayedAt;
  return Object.freeze(track);
}

/** A positive whole number, or undefined (a tag of 0 or a fraction means none). */
function countOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * A new track with the same identity and file facts (`id`, `uri`, `duration`, `modifiedAt`, `sizeBytes`,
 * `source`, `available`, the file tags) and each changeable field from `changes` when given. An absent change keeps the
 * current value, so `coverPath`, `lyrics` and `lastPlayedAt` cannot be cleared this way.
 */
export function copyWith(track: Track, changes: TrackChanges = {}): Track {
  const pick = <K extends keyof TrackChanges>(key: K): Track[K] => (changes[key] ?? track[key]) as Track[K];
  return makeTrack({
    id: track.id,
    uri: track.uri,
    duration: track.duration,
    modifiedAt: track.modifiedAt,
    sizeBytes: track.sizeBytes,
    source: track.source,
    available: track.available,
    title: pick('title'),
    artist: pick('artist'),
    album: pick('album'),
    coverPath: pick('coverPath'),
    lyrics: pick('lyrics'),
    favorite: pick('favorite'),
    playCount: pick('playCount'),
    lastPlayedAt: pick('lastPlayedAt'),
    metadataEdited: pick('metadataEdited'),
    discNumber: track.discNumber,
    trackNumber: track.trackNumber,
    albumArtist: track.albumArtist,
    year: track.year,
    bitrate: track.bitrate,
  });
}

/** The values of a track just found by a scan, before any user state exists. */
export const NEW_TRACK_STATE = {
  available: true,
  favorite: false,
  playCount: 0,
  metadataEdited: false,
} as const;

/** Whether two tracks hold the same value in every field (an absent optional field equals only absence). */
export function sameTrack(a: Track, b: Track): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof Track)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

const FILE_TAG_FIELDS: ReadonlySet<string> = new Set<keyof TrackFileTags>([
  'discNumber',
  'trackNumber',
  'albumArtist',
  'year',
  'bitrate',
]);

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
