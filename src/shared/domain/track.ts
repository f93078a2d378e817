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
}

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

/** Builds a frozen track; optional fields that are absent are left out rather than set to undefined. */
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
  };
  if (fields.coverPath !== undefined && fields.coverPath !== null) track.coverPath = fields.coverPath;
  if (fields.lyrics !== undefined && fields.lyrics !== null) track.lyrics = fields.lyrics;
  if (fields.lastPlayedAt !== undefined && fields.lastPlayedAt !== null)
    track.lastPlayedAt = fields.lastPlayedAt;
  return Object.freeze(track);
}

/**
 * A new track with the same identity and file facts (`id`, `uri`, `duration`, `modifiedAt`, `sizeBytes`,
 * `source`, `available`) and each changeable field from `changes` when given. An absent change keeps the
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

/**
 * The library list's order as the database gives it: artist, then album, then title, then id, each by
 * SQLite's default text comparison (code point order).
 */
export function compareLibraryOrder(a: Track, b: Track): number {
  return (
    compareCodePoints(a.artist, b.artist) ||
    compareCodePoints(a.album, b.album) ||
    compareCodePoints(a.title, b.title) ||
    compareCodePoints(a.id, b.id)
  );
}
