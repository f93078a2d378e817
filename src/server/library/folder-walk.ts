// The walk over the music folders: every audio file by extension, and the cover images beside them.
import { readdir, stat } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { fileSystemError } from '../../shared/errors.ts';

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp3',
  'flac',
  'm4a',
  'aac',
  'ogg',
  'oga',
  'opus',
  'wav',
  'aif',
  'aiff',
  'wma',
]);

export interface WalkedFile {
  /** Absolute path, as reached from the music folder (symlinks are kept in it, not resolved). */
  readonly path: string;
  readonly folder: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface FolderWalk {
  /** Audio files in walk order: a folder's files by name, then its sub-folders by name. */
  readonly files: readonly WalkedFile[];
  /** Folder → its cover/folder/front images, best first. */
  readonly coverImages: ReadonlyMap<string, readonly string[]>;
}

const COVER_IMAGE = /^(cover|folder|front)\.(jpe?g|png)$/i;
const COVER_RANK = ['cover', 'folder', 'front'];
/** Sub-folders that vanish or may not be read mid-walk are passed over; the music folder itself may not. */
const SKIPPABLE = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR', 'ELOOP']);
const STAT_BATCH = 64;

export function isAudioFileName(name: string): boolean {
  return AUDIO_EXTENSIONS.has(extname(name).slice(1).toLowerCase());
}

export function musicFolderError(folder: string, error: unknown) {
  const detail = error instanceof Error ? error.message : String(error);
  return fileSystemError(`无法读取音乐文件夹：${folder}（${detail}）`, error);
}

export async function walkMusicFolders(
  folders: readonly string[],
  onFound: (count: number) => void = () => {},
): Promise<FolderWalk> {
  const files: WalkedFile[] = [];
  const coverImages = new Map<string, string[]>();
  // Directories by device and inode: a symlink back up the tree, or two music folders that overlap,
  // are walked once.
  const visited = new Set<string>();
  const seenFiles = new Set<string>();

  const walk = async (dir: string, dirStats: Stats, isRoot: boolean): Promise<void> => {
    const identity = `${dirStats.dev}:${dirStats.ino}`;
    if (visited.has(identity)) return;
    visited.add(identity);
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (!isRoot && SKIPPABLE.has(codeOf(error))) return;
      throw musicFolderError(dir, error);
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

    const audio: string[] = [];
    const images: string[] = [];
    const subfolders: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      let kind: 'file' | 'directory' | undefined;
      if (entry.isDirectory()) kind = 'directory';
      else if (entry.isFile()) kind = 'file';
      else if (entry.isSymbolicLink()) kind = await linkTargetKind(path);
      if (kind === 'directory') subfolders.push(path);
      else if (kind === 'file') {
        if (isAudioFileName(entry.name)) audio.push(path);
        else if (COVER_IMAGE.test(entry.name)) images.push(path);
      }
    }
    if (images.length > 0) coverImages.set(dir, images.sort(byCoverRank));

    for (let start = 0; start < audio.length; start += STAT_BATCH) {
      const batch = audio.slice(start, start + STAT_BATCH).filter((path) => !seenFiles.has(path));
      const stats = await Promise.all(batch.map((path) => stat(path).catch(() => undefined)));
      batch.forEach((path, i) => {
        const fileStats = stats[i];
        if (fileStats === undefined || !fileStats.isFile()) return;
        seenFiles.add(path);
        files.push({ path, folder: dir, size: fileStats.size, mtimeMs: fileStats.mtimeMs });
      });
      onFound(files.length);
    }

    for (const sub of subfolders) {
      let subStats: Stats;
      try {
        subStats = await stat(sub);
      } catch (error) {
        if (SKIPPABLE.has(codeOf(error))) continue;
        throw musicFolderError(sub, error);
      }
      await walk(sub, subStats, false);
    }
  };

  for (const folder of folders) {
    const root = resolve(folder);
    let rootStats: Stats;
    try {
      rootStats = await stat(root);
    } catch (error) {
      throw musicFolderError(root, error);
    }
    if (!rootStats.isDirectory()) throw fileSystemError(`音乐文件夹不是文件夹：${root}`);
    await walk(root, rootStats, true);
  }
  return { files, coverImages };
}

async function linkTargetKind(path: string): Promise<'file' | 'directory' | undefined> {
  try {
    const target = await stat(path);
    return target.isDirectory() ? 'directory' : target.isFile() ? 'file' : undefined;
  } catch {
    return undefined; // a broken link
  }
}

function byCoverRank(a: string, b: string): number {
  return coverRank(a) - coverRank(b) || (a < b ? -1 : a > b ? 1 : 0);
}

function coverRank(path: string): number {
  const match = COVER_IMAGE.exec(basename(path));
  if (match === null) return 99;
  const base = COVER_RANK.indexOf((match[1] ?? '').toLowerCase());
  const isPng = (match[2] ?? '').toLowerCase() === 'png' ? 1 : 0;
  return base * 2 + isPng;
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
