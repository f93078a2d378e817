// At start, before anything writes, clears the temporary files a killed process left: half-received
// uploads, downloads, atomic writes of settings, secrets, the scan index and covers. One rule, over the
// folders the server writes temporaries in (this table), with the names of temporary-names.ts:
// - only a regular file whose name is a temporary name goes; a link, a folder, anything else stays;
// - a folder that is a link is not the app's own and is left alone, as are folders not in the table
//   (a music folder is never one);
// - in a folder the app shares (the top of the cache), only the temporaries of the app's own files there;
// - a temporary whose name says a process that is still running is that process's write, and stays.
// A backup goes where the user chose, outside this table: its next write there clears what an earlier,
// killed one left beside it (local-data-backup.ts), by the same rule.
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { receiptsDir } from './ai/jobs/audio-receipts.ts';
import {
  CREDENTIALS_NAME,
  GENERATED_COVERS_DIR,
  GENERATED_MUSIC_DIR,
  IMPORTED_MUSIC_DIR,
} from './library/app-owned-files.ts';
import { COVER_DIR_NAME } from './library/covers/cover-cache.ts';
import { SCAN_INDEX_FILE } from './library/scan/scan-index.ts';
import { SCAN_MEMO_FILE } from './library/scan/scan-memo.ts';
import { tlsDir } from './tls/tls-setup.ts';
import { readTemporaryName } from './temporary-names.ts';

export interface TemporaryFolder {
  readonly dir: string;
  /**
   * A folder the app shares with others: only the temporaries of these files of the app's, which it
   * writes whole and renames into place, are its own there.
   */
  readonly onlyWritesOf?: readonly string[];
}

/** Every folder the server writes a temporary file in. */
export function temporaryFolders(dataDir: string, cacheDir: string): readonly TemporaryFolder[] {
  const generated = path.join(dataDir, GENERATED_MUSIC_DIR);
  const credentials = path.join(dataDir, CREDENTIALS_NAME);
  return [
    { dir: generated },
    { dir: receiptsDir(dataDir) },
    { dir: path.join(generated, GENERATED_COVERS_DIR) },
    { dir: path.join(dataDir, IMPORTED_MUSIC_DIR) },
    { dir: credentials },
    { dir: tlsDir(dataDir) },
    { dir: cacheDir, onlyWritesOf: [SCAN_INDEX_FILE, SCAN_MEMO_FILE] },
    { dir: path.join(cacheDir, COVER_DIR_NAME) },
  ];
}

export interface SweepResult {
  readonly removed: readonly string[];
  readonly failed: readonly { readonly file: string; readonly error: unknown }[];
}

export interface SweepOptions {
  /** Whether a process with this id is running; tests pin it. */
  readonly isRunning?: (pid: number) => boolean;
}

export async function clearTemporaryFiles(
  folders: readonly TemporaryFolder[],
  options: SweepOptions = {},
): Promise<SweepResult> {
  const isRunning = options.isRunning ?? processIsRunning;
  const removed: string[] = [];
  const failed: { file: string; error: unknown }[] = [];
  for (const folder of folders) {
    let entries;
    try {
      if (!(await lstat(folder.dir)).isDirectory()) continue;
      entries = await readdir(folder.dir, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') failed.push({ file: folder.dir, error });
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const temporary = readTemporaryName(entry.name);
      if (temporary === undefined) continue;
      const only = folder.onlyWritesOf;
      if (only !== undefined && (temporary.kind !== 'write' || !only.includes(temporary.target ?? '')))
        continue;
      if (temporary.pid !== undefined && isRunning(temporary.pid)) continue;
      const file = path.join(folder.dir, entry.name);
      try {
        await rm(file, { force: true });
        removed.push(file);
      } catch (error) {
        failed.push({ file, error });
      }
    }
  }
  return { removed, failed };
}

/** Whether a process with this id exists (one of another user's counts: its file is not ours to take). */
export function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
