// A rescan from the command line that does not even open the library. A rescan that found the folders
// and the library as the last scan left them records the library file's identity on disk as it was before
// that rescan opened it, with what the summary shows. While the file keeps that identity, with no
// write-ahead log or journal beside it, no connection has written to it since, so the walk alone decides.
import { existsSync, statSync, type BigIntStats } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { COVER_DIR_NAME } from '../covers/cover-cache.ts';
import { SCAN_INDEX_FILE } from './scan-index.ts';
import {
  loadScanMemo,
  saveScanMemo,
  SCAN_MEMO_FILE,
  scanFingerprint,
  type ClosedLibrary,
  type ScanMemo,
} from './scan-memo.ts';
import type { ScanCounts } from './scan-progress.ts';
import { walkForScan } from './scan-walk.ts';

const SECOND_NS = 1_000_000_000n;
/** Longer than the coarsest file times (FAT keeps even seconds). */
const COARSE_TIMES_MS = 2000;

/**
 * The library file's device, inode, size, modification and change times (nanoseconds); `undefined` when
 * it is missing, open elsewhere or left unfinished (a write-ahead log or journal lies beside it), or
 * when its times could not show a write made just after this look: times in whole seconds (a file system
 * that keeps no fraction) less than two seconds old. Looked for before and after the file itself, so a
 * connection that comes or goes meanwhile is seen.
 */
export function libraryFileStamp(path: string, now: number = Date.now()): string | undefined {
  const unfinished = () => existsSync(`${path}-wal`) || existsSync(`${path}-journal`);
  if (unfinished()) return undefined;
  let stats;
  try {
    stats = statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
  if (stats === undefined || !stats.isFile() || unfinished()) return undefined;
  return fileStamp(stats, now);
}

/** The stamp of a file with these facts, looked at `now` (see `libraryFileStamp`). */
export function fileStamp(
  stats: Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs'>,
  now: number,
): string | undefined {
  const { mtimeNs, ctimeNs } = stats;
  const wholeSeconds = mtimeNs % SECOND_NS === 0n && ctimeNs % SECOND_NS === 0n;
  const newestMs = Number((mtimeNs > ctimeNs ? mtimeNs : ctimeNs) / 1_000_000n);
  if (wholeSeconds && now - newestMs < COARSE_TIMES_MS) return undefined;
  return `${stats.dev}:${stats.ino}:${stats.size}:${mtimeNs}:${ctimeNs}`;
}

export interface ClosedRescanOptions {
  readonly cacheDir: string;
  readonly databasePath: string;
  /** The music folders the command line names (`--music-dir`, `TAPELOFT_MUSIC_DIRS`). */
  readonly configFolders: readonly string[];
  /** The library file's stamp, taken before anything else. */
  readonly stamp: string;
  readonly onProgress?: (counts: ScanCounts) => void;
  /** Where the walk's lines go, once the rescan is known to end here; the console by default. */
  readonly log?: (line: string) => void;
}

/** What a rescan that did not open the library found, and what the library holds. */
export interface ClosedRescan {
  readonly found: number;
  readonly folders: readonly string[];
  readonly tracks: number;
  readonly available: number;
}

/**
 * The rescan when the library file is as recorded and the walk finds the folders and the cache as the
 * last scan left them; `undefined` otherwise, and then a rescan that opens the library must follow.
 */
export async function closedRescan(options: ClosedRescanOptions): Promise<ClosedRescan | undefined> {
  const cacheDir = resolve(options.cacheDir);
  const memo = loadScanMemo(join(cacheDir, SCAN_MEMO_FILE));
  const closed = memo?.closed;
  if (memo === undefined || closed === undefined) return undefined;
  if (closed.database !== resolve(options.databasePath) || closed.stamp !== options.stamp) return undefined;
  if (!sameList(closed.configFolders, configFolderList(options.configFolders))) return undefined;
  // The walk's lines wait: a rescan that goes on walks again and says them then.
  const lines: string[] = [];
  const walked = await walkForScan({
    folders: closed.folders,
    cacheDir,
    // The library file lives in the data folder, which the walk skips as the server's does.
    dataDir: dirname(resolve(options.databasePath)),
    walkInThisThread: true,
    log: (line) => lines.push(line),
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
  });
  const coverDir = join(cacheDir, COVER_DIR_NAME);
  if (scanFingerprint(walked, coverDir, join(cacheDir, SCAN_INDEX_FILE)) !== memo.fingerprint)
    return undefined;
  for (const line of lines) (options.log ?? console.warn)(line);
  const { folders, tracks, available } = closed;
  return { found: walked.walk.files.length, folders, tracks, available };
}

/**
 * After a rescan that found the library as `memo` records it: the library file as it was before, for the
 * next rescan from the command line. Written only when that differs from what the memo holds.
 */
export async function rememberClosedLibrary(
  cacheDir: string,
  memo: ScanMemo,
  closed: Omit<ClosedLibrary, 'configFolders' | 'database'> & {
    readonly configFolders: readonly string[];
    readonly databasePath: string;
  },
): Promise<void> {
  const path = join(resolve(cacheDir), SCAN_MEMO_FILE);
  const record: ClosedLibrary = {
    database: resolve(closed.databasePath),
    stamp: closed.stamp,
    configFolders: configFolderList(closed.configFolders),
    folders: closed.folders,
    tracks: closed.tracks,
    available: closed.available,
  };
  const stored = loadScanMemo(path);
  if (
    stored?.fingerprint === memo.fingerprint &&
    stored.library === memo.library &&
    stored.closed !== undefined &&
    JSON.stringify(stored.closed) === JSON.stringify(record)
  ) {
    return;
  }
  // Only saves work next time; the rescan it follows succeeded whatever becomes of it.
  await saveScanMemo(path, { fingerprint: memo.fingerprint, library: memo.library, closed: record }).catch(
    () => {},
  );
}

/** The command line's folders as the library takes them (see `MusicFolders`). */
function configFolderList(folders: readonly string[]): string[] {
  return [...new Set(folders.map((folder) => resolve(folder)))];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
