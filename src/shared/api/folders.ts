// The music folders' operations (`folders.*`): their inputs and the records they answer with.
import { z } from 'zod';
import type { ErrorPayload } from '../errors.ts';
import { folderPath } from './input-fields.ts';

export interface MusicFolderRecord {
  readonly path: string;
  /** Given on the server's command line or environment; it cannot be removed in the app. */
  readonly fromConfig: boolean;
}

export interface FolderListingRecord {
  readonly path: string;
  /** Absent at the top of the file system. */
  readonly parent?: string;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

export const folderInputs = {
  add: z.object({ path: folderPath }),
  remove: z.object({ path: folderPath }),
  /** Without `dir`, the server user's home folder. */
  browse: z.object({ dir: folderPath.optional() }).optional(),
};

/** How one music folder is being followed. */
export type WatchedFolderState =
  /** Its watches are being set up. */
  | 'starting'
  /** Changes are seen as they happen. */
  | 'watching'
  /** The OS refused more watches: it is rescanned every few minutes instead. */
  | 'polling'
  /** It cannot be watched (gone, or not readable); tried again now and then. */
  | 'unreadable';

export interface WatchedFolderRecord {
  readonly path: string;
  readonly state: WatchedFolderState;
  /** Why, in the user's words, for `polling` and `unreadable`. */
  readonly message?: string;
}

/** A music folder the last scan could not read (an unplugged disk, say); its tracks are kept as they were. */
export interface UnreachableFolderRecord {
  readonly path: string;
  /** The file system's reason, in the user's words. */
  readonly message: string;
}

/** Whether the library follows its folders by itself, and how that goes. */
export interface LibraryWatchStatus {
  /** Watching is on: the app's switch, unless the server was started with TAPELOFT_WATCH=0. */
  readonly enabled: boolean;
  /** Started with TAPELOFT_WATCH=0: the switch cannot turn watching on. */
  readonly disabledByConfig: boolean;
  readonly folders: readonly WatchedFolderRecord[];
  /** Why some folders are rescanned every few minutes instead of watched; the same text each time. */
  readonly fallbackMessage?: string;
  /** The music folders the last scan (whoever started it) could not read; absent when it read them all. */
  readonly unreachableFolders?: readonly UnreachableFolderRecord[];
  /** The last scan watching started (at start, after changes, or on the rescan interval). */
  readonly lastScan?: {
    /** When it ended, in ms since the epoch. */
    readonly at: number;
    /** Tracks found, when it succeeded. */
    readonly found?: number;
    /** The music folders it could not read while it updated the others. */
    readonly unreachable?: readonly string[];
    /** Whether it changed the library (a song new, changed or gone); absent where that is not known. */
    readonly changed?: boolean;
    /** Songs in the library once it ended, every source counted (what the library page's header says). */
    readonly tracks?: number;
    /** What went wrong, when it failed. */
    readonly error?: ErrorPayload;
  };
}

export const watchInputs = {
  setEnabled: z.object({ enabled: z.boolean() }),
};
