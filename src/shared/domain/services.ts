import type { LiveQuery } from '../live.ts';
import type { Track } from './track.ts';

/** A file the user picked in the browser, uploaded to the server: its name and its bytes. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The library as screens see it: the live track list, scans, lyrics import and removal. */
export interface MusicRepository {
  /** Every track, available or not, ordered by artist, album, title; a new list after every change. */
  watchTracks(): LiveQuery<readonly Track[]>;
  /** Scans the music folders and merges the result; resolves with the list the scan found. */
  refresh(): Promise<readonly Track[]>;
  /**
   * Removes the track with its playlist and cassette entries, and an app-owned audio file. An
   * implementation may resolve with a report of what happened to the file.
   */
  deleteTrack(track: Track): Promise<unknown>;
  /** Attaches picked lyrics files to matching tracks; resolves with how many tracks received lyrics. */
  importLyrics(files: readonly PickedFile[]): Promise<number>;
}

/** What a scan may be told about the library it fills. */
export interface DiscoverOptions {
  /**
   * Whether the track of this id wants the lyrics found with its file (its stored entry has none); a
   * discovery may then skip looking. Every track wants them when this is absent.
   */
  readonly wantsLyrics?: (trackId: string) => boolean;
}

/** What the device offers: its audio files as new tracks, and the text of picked lyrics files. */
export interface MediaLibrary {
  discover(options?: DiscoverOptions): Promise<readonly Track[]>;
  /** Lower-cased file name without extension → lyrics text, in pick order; empty when nothing was picked. */
  chooseLyrics(files: readonly PickedFile[]): Promise<ReadonlyMap<string, string>>;
}
