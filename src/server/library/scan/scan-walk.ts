// The first half of a folder scan: the music folders walked, before any file is read. A rescan that
// finds them as the last scan left them goes no further (see `scan-memo.ts`).
import { join } from 'node:path';
import { fileSystemError } from '../../../shared/errors.ts';
import { cacheError, COVER_DIR_NAME, coverDirectory } from '../covers/cover-cache.ts';
import { walkMusicFolders, walkMusicFoldersSync, type FolderWalk } from './folder-walk.ts';
import type { ScanCounts } from './scan-progress.ts';

export const NO_MUSIC_FOLDER_MESSAGE = '请先选择音乐文件夹';

/** What a scan of the folders found before reading any file. */
export interface ScanWalk {
  /** The music folders walked, in order. */
  readonly folders: readonly string[];
  readonly walk: FolderWalk;
}

export interface FolderWalkOptions {
  readonly folders: readonly string[];
  readonly cacheDir: string;
  /** The app's data folder, never walked (nor is the cache folder). */
  readonly dataDir?: string | undefined;
  /** Walk in this thread rather than in a worker (see `walkMusicFoldersSync`). */
  readonly walkInThisThread?: boolean | undefined;
  readonly onProgress?: (counts: ScanCounts) => void;
  /** Where lines about files passed over go (a cover too large, say); the console by default. */
  readonly log?: (line: string) => void;
  /** Told, once the walk is done, of the folders holding names that are not UTF-8, with their counts. */
  readonly onUnreadableNames?: (names: readonly UnreadableNames[]) => void;
}

/** A folder whose listing held `count` audio files or sub-folders with names that are not UTF-8. */
export interface UnreadableNames {
  readonly folder: string;
  readonly count: number;
}

/** The folders walked, nothing read yet; the cover folder is made if missing. */
export async function walkForScan(options: FolderWalkOptions): Promise<ScanWalk> {
  const progress = options.onProgress ?? (() => {});
  if (options.folders.length === 0) throw fileSystemError(NO_MUSIC_FOLDER_MESSAGE);
  await coverDirectory(options.cacheDir).catch((error: unknown) => {
    throw cacheError(join(options.cacheDir, COVER_DIR_NAME), error);
  });
  const onFound = (found: number) => progress({ found });
  const skipped = [options.cacheDir, ...(options.dataDir === undefined ? [] : [options.dataDir])];
  const walk =
    options.walkInThisThread === true
      ? walkMusicFoldersSync(options.folders, onFound, skipped)
      : await walkMusicFolders(options.folders, onFound, skipped);
  progress({ found: walk.files.length, walking: false });
  const unreadableNames = [...walk.undecodableNames].map(([folder, count]) => ({ folder, count }));
  for (const { folder, count } of unreadableNames) {
    (options.log ?? console.warn)(`${count} 个文件或文件夹的名称不是有效的 UTF-8，无法读取：${folder}`);
  }
  options.onUnreadableNames?.(unreadableNames);
  for (const [folder, count] of walk.linkedOutside) {
    (options.log ?? console.warn)(`${count} 个音乐文件经链接指向音乐文件夹以外，未列入曲库：${folder}`);
  }
  return { folders: options.folders, walk };
}
