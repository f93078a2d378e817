// Rows as SQLite returns them, and their mapping to the records the rest of the program uses.
import type { RowOf, StoredField, StoredValue } from '../../shared/domain/columns.ts';
import type { TrackDeclarations } from '../../shared/domain/track-columns.ts';
import { assembleTrack, type Track } from '../../shared/domain/track.ts';
import type { CassetteAlbum, Playlist } from '../../shared/domain/records.ts';
import { fileTagsOfRow } from './file-tag-table.ts';
import type { SqlValue } from './session.ts';

/** A stored track as SQLite returns it: every column of `TRACK_FIELDS`, beside-table ones included. */
export type MusicTrackRow = RowOf<TrackDeclarations>;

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

/**
 * A stored track as a `Track`, with the file tags read beside it (see `file-tag-table.ts`); a `source`
 * outside the known positions cannot be read.
 */
export function trackFromRow(row: MusicTrackRow): Track {
  const values = row as Readonly<Record<string, StoredValue>>;
  return assembleTrack(({ column }) => {
    const value = values[column.column];
    return value === null || value === undefined ? undefined : column.read(value);
  }, fileTagsOfRow(values));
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

/**
 * The values a track's row is written with, in the order of `columns`: NULL for an absent field, else the
 * field as its column stores it.
 */
export function trackRowValues(track: Track, columns: readonly StoredField[]): SqlValue[] {
  const fields = track as Readonly<Record<string, unknown>>;
  return columns.map(({ field, column }) => {
    const value = fields[field];
    return value === undefined || value === null ? null : column.write(value);
  });
}
