// Row records of the library tables that screens use directly. Times are milliseconds since the epoch
// (the database keeps whole seconds for `created_at`, so these are multiples of 1000).
import type { Track } from './track.ts';

export interface Playlist {
  readonly id: number;
  readonly name: string;
  readonly createdAt: number;
}

export interface CassetteAlbum {
  readonly id: number;
  readonly title: string;
  /** 32-bit ARGB colour, alpha in the top byte. */
  readonly colorValue: number;
  readonly coverPath?: string;
  readonly createdAt: number;
}

/** One entry of a cassette's list, already in cassette order (side A, then side B, each by position). */
export interface CassetteTrack {
  readonly track: Track;
}

/** The outcome of importing a playlist file. */
export interface PlaylistImportResult {
  readonly name: string;
  /** Entries read from the file: non-empty lines that are not comments. */
  readonly entryCount: number;
  /** Distinct library tracks matched and added. */
  readonly matchedCount: number;
}
