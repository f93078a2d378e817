// Files the user exchanges with the library: backups, playlist files and copies of tracks. Picking
// and saving happen in the browser; building and reading the files happens on the server.
import type { PlaylistImportResult } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';

export interface LocalDataBackup {
  /** Saves a backup; resolves with the saved file's name, or undefined when the user cancelled. */
  export(): Promise<string | undefined>;
  /** Restores a picked backup; resolves with the number of track records, or undefined when cancelled. */
  restore(): Promise<number | undefined>;
  /** Saves the tracks as an M3U8 file named after the playlist; undefined when cancelled. */
  exportPlaylist(name: string, tracks: readonly Track[]): Promise<string | undefined>;
  /** Reads a picked M3U/M3U8 file into a new playlist; undefined when cancelled. */
  importPlaylist(): Promise<PlaylistImportResult | undefined>;
  /** Saves a copy of the track's audio file; resolves with the file name, or undefined when cancelled. */
  exportTrack(track: Track): Promise<string | undefined>;
}
