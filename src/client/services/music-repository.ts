// The library's repository in the browser: the live track list, scans, removal and lyrics import. Scans
// and the merge run on the server; importing lyrics picks the files here and uploads them.
import type { Track } from '../../shared/domain/track.ts';
import type { LiveQuery } from '../../shared/live.ts';

export interface MusicRepository {
  /** Every track, available or not, by artist, album, title; a new list after every change. */
  watchTracks(): LiveQuery<readonly Track[]>;
  /** Scans the music folders and merges the result; resolves with how many tracks the scan found. */
  refresh(): Promise<number>;
  /** Removes the track with its playlist and cassette entries, and an app-owned audio file. */
  deleteTrack(track: Track): Promise<void>;
  /** Lets the user pick .lrc files and attaches them; resolves with how many tracks received lyrics (0 when nothing was picked). */
  importLyrics(): Promise<number>;
}
