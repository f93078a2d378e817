// The folders the library is scanned from, and browsing the server's disk to add one.
import type { LiveQuery } from '../../shared/live.ts';

export interface MusicFolder {
  readonly path: string;
  /** Folders given on the server's command line or environment cannot be removed from the app. */
  readonly removable: boolean;
}

export interface FolderListing {
  /** The folder listed; absent for the list of starting points (home, drives). */
  readonly path?: string;
  readonly parent?: string;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

export interface MusicFolders {
  /** The configured folders, live. */
  watch(): LiveQuery<readonly MusicFolder[]>;
  add(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Sub-folders of `dir`, or the starting points when absent. */
  browse(dir?: string): Promise<FolderListing>;
}
