// The first half of a folder scan: the music folders walked, before any file is read. A rescan that
// finds them as the last scan left them goes no further (see `scan-memo.ts`).
import { join, resolve } from 'node:path';
import { fileSystemError } from '../../../shared/errors.ts';
import { cacheError, COVER_DIR_NAME, coverDirectory } from '../covers/cover-cache.ts';
import { walkMusicFoldersSync, type ScanWalk, type UnreachableFolder } from './folder-walk.ts';
import { walkInWorker, type FingerprintRequest, type WalkOutcome } from './walk-thread.ts';
import { scanFingerprint } from './scan-memo.ts';

export type { ScanWalk } from './folder-walk.ts';
import type { ScanCounts } from './scan-progress.ts';

export const NO_MUSIC_FOLDER_MESSAGE = '请先选择音乐文件夹';

/** A walk with its fingerprint; `unchanged` when it was the one asked about (the walk then has no files). */
export interface FingerprintedWalk extends ScanWalk {
  readonly fingerprint: string;
  readonly unchanged: boolean;
  /** Audio files found. */
  readonly found: number;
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
  /** Told, once the walk is done, of the music folders it could not read (none, usually). */
  readonly onUnreachable?: (folders: readonly UnreachableFolder[]) => void;
  /**
   * Told, once the walk is done (after `onUnreachable`, and before a walk that read no music folder
   * fails), of the folders holding names that are not UTF-8, with their counts.
   */
  readonly onUnreadableNames?: (names: readonly UnreadableNames[]) => void;
}

/** A folder whose listing held `count` audio files or sub-folders with names that are not UTF-8. */
export interface UnreadableNames {
  readonly folder: string;
  readonly count: number;
}

/** The folders walked, nothing read yet; the cover folder is made if missing. */
export function walkForScan(options: FolderWalkOptions): Promise<ScanWalk>;
/** With the fingerprint taken beside the walk (in its worker, when it has one). */
export function walkForScan(
  options: FolderWalkOptions,
  fingerprint: FingerprintRequest,
): Promise<FingerprintedWalk>;
export async function walkForScan(
  options: FolderWalkOptions,
  fingerprint?: FingerprintRequest,
): Promise<ScanWalk | FingerprintedWalk> {
  const progress = options.onProgress ?? (() => {});
  if (options.folders.length === 0) throw fileSystemError(NO_MUSIC_FOLDER_MESSAGE);
  await coverDirectory(options.cacheDir).catch((error: unknown) => {
    throw cacheError(join(options.cacheDir, COVER_DIR_NAME), error);
  });
  const onFound = (found: number) => progress({ found });
  const skipped = [options.cacheDir, ...(options.dataDir === undefined ? [] : [options.dataDir])];
  let outcome: WalkOutcome;
  if (options.walkInThisThread === true) {
    const walk = walkMusicFoldersSync(options.folders, onFound, skipped);
    const taken =
      fingerprint &&
      scanFingerprint({ folders: options.folders, walk }, fingerprint.coverDir, fingerprint.indexPath);
    const unchanged = taken !== undefined && taken === fingerprint?.unless;
    outcome = { walk, found: walk.files.length, unchanged, ...(taken && { fingerprint: taken }) };
  } else outcome = await walkInWorker(options.folders, onFound, skipped, fingerprint);
  const { walk } = outcome;
  const log = options.log ?? console.warn;
  const unreadableNames = [...walk.undecodableNames].map(([folder, count]) => ({ folder, count }));
  options.onUnreachable?.(walk.unreachable);
  options.onUnreadableNames?.(unreadableNames);
  // With every music folder unreadable there is nothing to update: the scan fails with the first one's reason.
  const [firstUnreachable] = walk.unreachable;
  const unreachable = new Set(walk.unreachable.map((folder) => folder.folder));
  if (firstUnreachable !== undefined && options.folders.every((folder) => unreachable.has(resolve(folder)))) {
    throw fileSystemError(firstUnreachable.message);
  }
  progress({ found: outcome.found, walking: false });
  for (const { message } of walk.unreachable) log(`${message}，其余文件夹已更新`);
  for (const { folder, count } of unreadableNames) {
    log(`${count} 个文件或文件夹的名称不是有效的 UTF-8，无法读取：${folder}`);
  }
  for (const [folder, count] of walk.linkedOutside) {
    log(`${count} 个音乐文件经链接指向音乐文件夹以外，未列入曲库：${folder}`);
  }
  const walked = { folders: options.folders, walk };
  if (outcome.fingerprint === undefined) return walked;
  return { ...walked, fingerprint: outcome.fingerprint, unchanged: outcome.unchanged, found: outcome.found };
}
