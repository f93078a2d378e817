// What the last scan left behind, kept in the cache folder: a fingerprint of everything a scan looks at
// in the folders and the cache (the walk, the cover cache, the scan index) and the library's digest of
// what a scan reads of the stored tracks. A scan that starts from exactly that state would write nothing,
// so a rescan that finds it again can stop after the walk, without reading a file or a stored row.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Track } from '../../../shared/domain/track.ts';
import { writeFileAtomic } from '../atomic-file.ts';
import { INDEX_VERSION } from './scan-index.ts';
import type { ScanWalk } from './folder-walk.ts';

export const SCAN_MEMO_FILE = 'scan-memo.json';
/**
 * Raised whenever a scan would make something else of the same files or stored tracks (a new tag read,
 * a new rule for titles, covers or lyrics), so a library recorded by an older scan is scanned again.
 */
const MEMO_VERSION = 1;

export interface ScanMemo {
  /** See `scanFingerprint`. */
  readonly fingerprint: string;
  /** The library's digest of its tracks once the scan's changes were committed. */
  readonly library: string;
  /** The library file as a rescan from the command line found it holding `library` (see `closed-library.ts`). */
  readonly closed?: ClosedLibrary;
}

/** A library file, closed, and what a scan needs of it: enough to scan without opening it. */
export interface ClosedLibrary {
  readonly database: string;
  /** Its identity on disk (see `libraryFileStamp`). */
  readonly stamp: string;
  /** The music folders the command line named, and those the scan walked (these, then those added in the app). */
  readonly configFolders: readonly string[];
  readonly folders: readonly string[];
  readonly tracks: number;
  readonly available: number;
}

/**
 * A digest of the walk (every audio file's path, size, modification time and lyrics file, the cover
 * images and unreadable names beside them, the folders themselves), of the folder covers cached in
 * `coverDir` with their sizes, of the scan index file as it is on disk, and of the program's build. Any
 * change a scan would act on changes it; so do some it would not (a file rewritten with the same tags),
 * which only cost a scan.
 */
export function scanFingerprint(walked: ScanWalk, coverDir: string, indexPath: string): string {
  const hash = createHash('sha1');
  const line = (...parts: readonly (string | number)[]) => hash.update(`${parts.join('\0')}\n`);
  line('tapeloft scan', MEMO_VERSION, INDEX_VERSION, programStamp());
  line('m', walked.folders.length, ...walked.folders);
  const { files, coverImages, undecodableNames } = walked.walk;
  for (const file of files) line('f', file.path, file.size, file.mtimeMs, file.lyricsFile ?? '');
  for (const [folder, images] of coverImages) line('i', folder, ...images);
  for (const [folder, count] of undecodableNames) line('u', folder, count);
  for (const { folder } of walked.walk.unreachable) line('r', folder);
  // One file per album in the app's own cache folder: looked at in this thread, as the cover cache does.
  for (const name of listing(coverDir)) line('c', name, sizeOf(join(coverDir, name)));
  const index = statOrUndefined(indexPath);
  line('x', index === undefined ? '-' : `${index.ino}:${index.size}:${index.mtimeMs}`);
  return hash.digest('hex');
}

/** The stored memo; a missing, unreadable or foreign file gives none (the next scan is a full one). */
export function loadScanMemo(path: string): ScanMemo | undefined {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { version, fingerprint, library, closed } = parsed as Record<string, unknown>;
    if (version !== MEMO_VERSION || typeof fingerprint !== 'string' || typeof library !== 'string') {
      return undefined;
    }
    return isClosedLibrary(closed) ? { fingerprint, library, closed } : { fingerprint, library };
  } catch {
    return undefined;
  }
}

export function saveScanMemo(path: string, memo: ScanMemo): Promise<void> {
  return writeFileAtomic(path, JSON.stringify({ version: MEMO_VERSION, ...memo }));
}

/** How a scan that may stop after its walk is asked for. */
export interface RescanOptions {
  /** Stop after the walk when the folders and the library are as the last scan left them. */
  readonly quick: boolean;
  /** Whether the library's digest of its tracks is still `digest`; asked only when the folders are. */
  readonly libraryIs: (digest: string) => Promise<boolean>;
  /** Asked once the files are to be read: whether a track wants the lyrics found with its file. */
  readonly wantsLyrics: () => Promise<(trackId: string) => boolean>;
}

/** A scan that stopped after its walk (with the memo it found true), or the tracks it found with the way to record them. */
export type Rescan =
  | { readonly unchanged: true; readonly found: number; readonly memo: ScanMemo }
  | {
      readonly unchanged: false;
      readonly tracks: readonly Track[];
      /** Music folders that could not be read: their tracks stay as the library has them. */
      readonly unreachable: readonly string[];
      /** Once the library holds the tracks: records it, by its digest then, with the folders as found. */
      readonly remember: (library: string) => Promise<void>;
    };

/**
 * This module's file as built: every build writes it anew, so a new build of the program scans in full
 * once, since what it makes of the same files and tracks may differ.
 */
function programStamp(): string {
  const stats = statOrUndefined(fileURLToPath(import.meta.url));
  return stats === undefined ? '-' : `${stats.size}:${stats.mtimeMs}`;
}

function isClosedLibrary(value: unknown): value is ClosedLibrary {
  if (typeof value !== 'object' || value === null) return false;
  const { database, stamp, configFolders, folders, tracks, available } = value as Record<string, unknown>;
  const texts = (list: unknown) => Array.isArray(list) && list.every((item) => typeof item === 'string');
  return (
    typeof database === 'string' &&
    typeof stamp === 'string' &&
    texts(configFolders) &&
    texts(folders) &&
    Number.isInteger(tracks) &&
    Number.isInteger(available)
  );
}

function listing(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function sizeOf(path: string): string {
  const stats = statOrUndefined(path);
  return stats === undefined ? '-' : `${stats.isFile() ? 'f' : 'o'}${stats.size}`;
}

function statOrUndefined(path: string) {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}
