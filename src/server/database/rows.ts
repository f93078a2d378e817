// Rows as SQLite returns them, and their mapping to the records the rest of the program uses.
import { makeTrack, type Track, type TrackFileTags } from '../../shared/domain/track.ts';
import { musicSourceAt, musicSourcePosition } from '../../shared/domain/music-source.ts';
import type { CassetteAlbum, Playlist } from '../../shared/domain/records.ts';
import type { SqlValue } from './session.ts';

export interface MusicTrackRow {
  id: string;
  uri: string;
  title: string;
  artist: string;
  album: string;
  duration_ms: number;
  modified_at_ms: number;
  size_bytes: number;
  source: number;
  cover_path: string | null;
  lyrics: string | null;
  available: number;
  favorite: number;
  play_count: number;
  last_played_at_ms: number | null;
  metadata_edited: number;
}

export interface PlaylistRow {
  id: number;
  name: string;
  created_at: number;
}

export interface PlaylistEntryRow {
  playlist_id: number;
  track_id: string;
  position: number;
}

export interface CassetteAlbumRow {
  id: number;
  title: string;
  color_value: number;
  cover_path: string | null;
  created_at: number;
}

export interface CassetteEntryRow {
  cassette_id: number;
  track_id: string;
  side_b: number;
  position: number;
}

export interface AppSettingRow {
  key: string;
  value: string;
}

/** The tags the last scan read from a track's file (the tables do not hold them), by track id. */
export type TrackFileTagLookup = (id: string) => TrackFileTags | undefined;

/** A stored track as a `Track`; a `source` outside the known positions cannot be read. */
export function trackFromRow(row: MusicTrackRow): Track {
  return taggedTrackFromRow(row, undefined);
}

/** A stored track with the file tags `fileTags` knows for it. */
export function taggedTrackFromRow(row: MusicTrackRow, fileTags: TrackFileTagLookup | undefined): Track {
  return makeTrack({
    ...fileTags?.(row.id),
    id: row.id,
    uri: row.uri,
    title: row.title,
    artist: row.artist,
    album: row.album,
    duration: row.duration_ms,
    modifiedAt: row.modified_at_ms,
    sizeBytes: row.size_bytes,
    source: musicSourceAt(row.source),
    coverPath: row.cover_path ?? undefined,
    lyrics: row.lyrics ?? undefined,
    available: row.available !== 0,
    favorite: row.favorite !== 0,
    playCount: row.play_count,
    lastPlayedAt: row.last_played_at_ms ?? undefined,
    metadataEdited: row.metadata_edited !== 0,
  });
}

export function playlistFromRow(row: PlaylistRow): Playlist {
  return Object.freeze({ id: row.id, name: row.name, createdAt: row.created_at * 1000 });
}

export function cassetteFromRow(row: CassetteAlbumRow): CassetteAlbum {
  const cassette: { -readonly [K in keyof CassetteAlbum]: CassetteAlbum[K] } = {
    id: row.id,
    title: row.title,
    colorValue: row.color_value,
    createdAt: row.created_at * 1000,
  };
  if (row.cover_path !== null) cassette.coverPath = row.cover_path;
  return Object.freeze(cassette);
}

/** The columns a track write sets, in this order; user state only when asked for. */
export const TRACK_FILE_COLUMNS = [
  'id',
  'uri',
  'title',
  'artist',
  'album',
  'duration_ms',
  'modified_at_ms',
  'size_bytes',
  'source',
  'cover_path',
  'lyrics',
  'available',
] as const;

export const TRACK_USER_STATE_COLUMNS = [
  'favorite',
  'play_count',
  'last_played_at_ms',
  'metadata_edited',
] as const;

/**
 * The values written for a track, in the order of `TRACK_FILE_COLUMNS` followed (when `includeUserState`)
 * by `TRACK_USER_STATE_COLUMNS`. Left out, the user state keeps its defaults on insert and its stored
 * values on update.
 */
export function _toCompanion(track: Track, includeUserState = false): SqlValue[] {
  const values: SqlValue[] = [
    track.id,
    track.uri,
    track.title,
    track.artist,
    track.album,
    Math.trunc(track.duration),
    Math.floor(track.modifiedAt),
    track.sizeBytes,
    musicSourcePosition(track.source),
    track.coverPath ?? null,
    track.lyrics ?? null,
    track.available ? 1 : 0,
  ];
  if (includeUserState) {
    values.push(
      track.favorite ? 1 : 0,
      track.playCount,
      track.lastPlayedAt === undefined ? null : Math.floor(track.lastPlayedAt),
      track.metadataEdited ? 1 : 0,
    );
  }
  return values;
}
