// Events of the live change stream, one stream per connected client, in commit order.

/** Names of the library tables, as change notifications report them. */
export const TABLE_NAMES = [
  'music_tracks',
  'playlists',
  'playlist_entries',
  'cassette_albums',
  'cassette_entries',
  'app_settings',
] as const;

export type TableName = (typeof TABLE_NAMES)[number];

/** A committed write: its rising version number and the tables it touched. */
export interface ChangeEvent {
  readonly type: 'change';
  readonly version: number;
  readonly tables: readonly TableName[];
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
}

export type LiveEvent = ChangeEvent | ScanProgressEvent | HelloEvent;
