// Events of the live change stream, one stream per connected client, in commit order.
import type { AiMusicTask } from '../ai/records.ts';
import type { Track } from '../domain/track.ts';
import type { AiSettingsView } from './ai.ts';
import type { LibraryWatchStatus } from './folders.ts';

/** Names of the library tables, as change notifications report them. */
export const TABLE_NAMES = [
  'music_tracks',
  'playlists',
  'playlist_entries',
  'cassette_albums',
  'cassette_entries',
  'app_settings',
  // Beside the schema's own tables: the albums and artists starred.
  'group_stars',
] as const;

export type TableName = (typeof TABLE_NAMES)[number];

/** A track changed within the track table's own columns: its id and each changed field, null once absent. */
export type TrackPatch = { readonly id: string } & {
  readonly [K in Exclude<keyof Track, 'id'>]?: Track[K] | null;
};

/**
 * What a small commit did to the tracks, carried by its change event so that a page holding the list as
 * of the commit before applies it without asking: tracks whole (new ones, and those changed beyond the
 * track table's columns), patched, and gone.
 */
export interface TrackChanges {
  readonly rows?: readonly Track[];
  readonly patches?: readonly TrackPatch[];
  readonly removed?: readonly string[];
}

/**
 * A committed write: its rising version number and the tables it touched. Versions rise by one per
 * commit, so a page that holds a result as of `version - 1` can apply `tracks` to it.
 */
export interface ChangeEvent {
  readonly type: 'change';
  readonly version: number;
  readonly tables: readonly TableName[];
  /** For a commit that wrote a few tracks (a favourite, a play): what it did to them. */
  readonly tracks?: TrackChanges;
}

/** Progress of the running library scan. */
export interface ScanProgressEvent {
  readonly type: 'scanProgress';
  readonly running: boolean;
  /** Audio files found so far by the folder walk. */
  readonly found: number;
  /** Files whose tags have been read (or that were unchanged since the last scan). */
  readonly read: number;
  /** The folder walk is still finding files: `found` is not the total yet, and reading has not begun. */
  readonly walking?: boolean;
}

/** Sent first on every (re)connection: the server's current version, so a client knows what it missed. */
export interface HelloEvent {
  readonly type: 'hello';
  readonly version: number;
  /** The build of the web client the server hands out; a page of another build moves to it. */
  readonly build?: string;
}

/**
 * A creation task's new state: sent when it is submitted and when it ends (completed, failed or
 * cancelled), to every client, so a second browser or a page opened later sees a running task finish.
 * A final state never changes again.
 */
export interface AiTaskEvent {
  readonly type: 'aiTask';
  readonly task: AiMusicTask;
}

/** A creation task was removed from the history. */
export interface AiTaskRemovedEvent {
  readonly type: 'aiTaskRemoved';
  readonly id: string;
}

/** The AI provider settings were saved or cleared (never with the key). */
export interface AiSettingsEvent {
  readonly type: 'aiSettings';
  readonly settings: AiSettingsView;
}

/** How the library follows its folders changed: watching turned on or off, a fallback, a finished scan. */
export interface LibraryWatchEvent {
  readonly type: 'libraryWatch';
  readonly status: LibraryWatchStatus;
}

export type LiveEvent =
  | ChangeEvent
  | ScanProgressEvent
  | HelloEvent
  | AiTaskEvent
  | AiTaskRemovedEvent
  | AiSettingsEvent
  | LibraryWatchEvent;
