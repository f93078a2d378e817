// The folders the library is scanned from, and browsing the server's disk to add one.
import type { FolderListingRecord, MusicFolderRecord } from '../../shared/api/folders.ts';
import { LIVE_QUERY_TABLES } from '../../shared/api/live-queries.ts';
import type { LiveQuery } from '../../shared/live.ts';
import type { Api } from './api-client.ts';
import type { LiveQueryHub } from './live-query-hub.ts';

export type MusicFolder = MusicFolderRecord;
export type FolderListing = FolderListingRecord;

export interface MusicFolders {
  /** The folders a scan walks, live: those the server was started with first, then those added here. */
  watch(): LiveQuery<readonly MusicFolder[]>;
  /** Adds a folder the server can read; resolves with the new list. */
  add(path: string): Promise<readonly MusicFolder[]>;
  /** Removes an added folder (its tracks become unavailable at the next scan); resolves with the new list. */
  remove(path: string): Promise<readonly MusicFolder[]>;
  /** Sub-folders of `dir`, or of the server user's home folder when absent. */
  browse(dir?: string): Promise<FolderListing>;
}

export class ApiMusicFolders implements MusicFolders {
  constructor(
    private readonly api: Api,
    private readonly live: LiveQueryHub,
  ) {}

  watch(): LiveQuery<readonly MusicFolder[]> {
    return this.live.watch(LIVE_QUERY_TABLES.musicFolders, () => this.api.folders.list.query());
  }

  add(path: string): Promise<readonly MusicFolder[]> {
    return this.api.folders.add.mutate({ path });
  }

  remove(path: string): Promise<readonly MusicFolder[]> {
    return this.api.folders.remove.mutate({ path });
  }

  browse(dir?: string): Promise<FolderListing> {
    return this.api.folders.browse.query(dir === undefined ? undefined : { dir });
  }
}
