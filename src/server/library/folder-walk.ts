// The walk over the music folders: every audio file by extension, and the cover images beside them.
import { readdir, realpath, stat } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { fileSystemError } from '../../shared/errors.ts';
import { isLyricsSidecarName, sidecarFor } from './lyrics-sidecar.ts';
import { isBelow } from './path-inside.ts';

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
  /**
   * Reached through a symbolic link that leads out of every music folder. Such a file is listed, but
   * nothing of it is read or served: neither its audio nor its tags nor its pictures.
   */
  readonly outside?: true;
  /** A lyrics file beside it with the same name (`song.lrc` for `song.mp3`); never one reached by a link. */
  readonly lyricsFile?: string;
}

export interface FolderWalk {
  /** Audio files in walk order: a folder's files by name, then its sub-folders by name. */
  readonly files: readonly WalkedFile[];
  /** Folder → its cover/folder/front images, best first; images reached out of every music folder are left out. */
  readonly coverImages: ReadonlyMap<string, readonly string[]>;
  /**
   * Folder → how many of its audio files and sub-folders have names that are not valid UTF-8. A path
   * holding one cannot be written as text (nor as a file URI a track is known by), so they are counted
   * here instead of being listed.
   */
  readonly undecodableNames: ReadonlyMap<string, number>;
}

const COVER_IMAGE = /^(cover|folder|front)\.(jpe?g|png)$/i;
const COVER_RANK = ['cover', 'folder', 'front'];
/** Sub-folders that vanish or may not be read mid-walk are passed over; the music folder itself may not. */
const SKIPPABLE = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR', 'ELOOP']);
const FS_CONCURRENCY = 32;

export function isAudioFileName(name: string): boolean {
  return AUDIO_EXTENSIONS.has(extname(name).slice(1).toLowerCase());
}

export function musicFolderError(folder: string, error: unknown) {
  const detail = error instanceof Error ? error.message : String(error);
  return fileSystemError(`无法读取音乐文件夹：${folder}（${detail}）`, error);
}

interface FolderContents {
  readonly audio: readonly WalkedFile[];
  readonly images: readonly string[];
  readonly subfolders: readonly Subfolder[];
  /** Audio files and sub-folders whose names are not UTF-8 text. */
  readonly undecodable: number;
}

interface Subfolder {
  readonly path: string;
  readonly stats: Stats;
  /** Reached through a symbolic link: what lies below may be anywhere. */
  readonly linked: boolean;
}

/** Where the walk stands: the music folders' real paths, and whether a link was followed on the way here. */
interface WalkPlace {
  readonly realRoots: readonly string[];
  readonly viaLink: boolean;
}

type Listed =
  { readonly ok: true; readonly contents: FolderContents } | { readonly ok: false; readonly error: unknown };

export async function walkMusicFolders(
  folders: readonly string[],
  onFound: (count: number) => void = () => {},
): Promise<FolderWalk> {
  const files: WalkedFile[] = [];
  const coverImages = new Map<string, string[]>();
  const undecodableNames = new Map<string, number>();
  // Directories by device and inode: a symlink back up the tree, or two music folders that overlap,
  // are walked once.
  const visited = new Set<string>();
  const seenFiles = new Set<string>();
  const limit = limiter(FS_CONCURRENCY);

  const claim = (stats: Stats): boolean => {
    const identity = `${stats.dev}:${stats.ino}`;
    if (visited.has(identity)) return false;
    visited.add(identity);
    return true;
  };

  // Listing is started ahead for all sub-folders of a folder, but folders are taken (claimed, and their
  // files added) strictly in walk order, so the same tree always gives the same paths in the same order.
  const take = async (
    dir: string,
    listing: Promise<Listed>,
    isRoot: boolean,
    place: WalkPlace,
  ): Promise<void> => {
    const listed = await listing;
    if (!listed.ok) {
      if (!isRoot && SKIPPABLE.has(codeOf(listed.error))) return;
      throw musicFolderError(dir, listed.error);
    }
    const { audio, images, subfolders, undecodable } = listed.contents;
    if (undecodable > 0) undecodableNames.set(dir, undecodable);
    for (const file of audio) {
      if (seenFiles.has(file.path)) continue;
      seenFiles.add(file.path);
      files.push(file);
    }
    if (audio.length > 0) onFound(files.length);
    if (images.length > 0) coverImages.set(dir, [...images]);
    const claimed = subfolders.filter((sub) => claim(sub.stats));
    const places = claimed.map((sub) => ({ ...place, viaLink: place.viaLink || sub.linked }));
    const listings = claimed.map((sub, i) => listFolder(sub.path, limit, places[i] as WalkPlace));
    for (const [i, sub] of claimed.entries()) {
      await take(sub.path, listings[i] as Promise<Listed>, false, places[i] as WalkPlace);
    }
  };

  // Every music folder is checked, and its real path known, before the walk: a link in one may lead into
  // another, and that is still inside.
  const roots: { path: string; stats: Stats }[] = [];
  for (const folder of folders) {
    const root = resolve(folder);
    let rootStats: Stats;
    try {
      rootStats = await stat(root);
    } catch (error) {
      throw musicFolderError(root, error);
    }
    if (!rootStats.isDirectory()) throw fileSystemError(`音乐文件夹不是文件夹：${root}`);
    roots.push({ path: root, stats: rootStats });
  }
  const realRoots = await Promise.all(roots.map((root) => realpath(root.path).catch(() => root.path)));
  const place: WalkPlace = { realRoots, viaLink: false };
  for (const root of roots) {
    if (claim(root.stats)) await take(root.path, listFolder(root.path, limit, place), true, place);
  }
  return { files, coverImages, undecodableNames };
}

/** One folder's audio files (with size and time), cover images and sub-folders, each sorted by name. */
async function listFolder(dir: string, limit: Limiter, place: WalkPlace): Promise<Listed> {
  try {
    // Names as bytes: one that is not UTF-8 would come back with U+FFFD in it and name no file at all.
    const raw = await limit(() => readdir(dir, { withFileTypes: true, encoding: 'buffer' }));
    const entries: { readonly name: string; readonly entry: Dirent<Buffer> }[] = [];
    let undecodable = 0;
    for (const entry of raw) {
      const name = strictUtf8(entry.name);
      if (name !== undefined) entries.push({ name, entry });
      else if (
        entry.name[0] !== DOT &&
        (entry.isDirectory() || isAudioFileName(entry.name.toString('latin1')))
      )
        undecodable++;
    }
    entries.sort((a, b) => byName(a.name, b.name));
    const audioPaths: string[] = [];
    const images: string[] = [];
    const folderPaths: string[] = [];
    const links: string[] = [];
    const sidecars: string[] = [];
    for (const { name, entry } of entries) {
      if (name.startsWith('.')) continue;
      const path = join(dir, name);
      if (entry.isDirectory()) folderPaths.push(path);
      else if (entry.isSymbolicLink()) links.push(path);
      else if (entry.isFile()) {
        if (isAudioFileName(name)) audioPaths.push(path);
        else if (COVER_IMAGE.test(name)) images.push(path);
        else if (isLyricsSidecarName(name)) sidecars.push(name);
      }
    }
    // A symlink counts as what it points to; a broken one is passed over.
    const linked = new Set(links);
    const linkStats = await Promise.all(links.map((path) => limit(() => stat(path)).catch(() => undefined)));
    links.forEach((path, i) => {
      const target = linkStats[i];
      const name = basename(path);
      if (target?.isDirectory()) folderPaths.push(path);
      else if (target?.isFile() && isAudioFileName(name)) audioPaths.push(path);
      else if (target?.isFile() && COVER_IMAGE.test(name)) images.push(path);
    });
    audioPaths.sort(byName);
    folderPaths.sort(byName);
    // Below a followed link every file may lie anywhere; elsewhere only the links themselves may.
    const mayLeave = (path: string) => place.viaLink || linked.has(path);
    const leaves = (path: string) =>
      mayLeave(path) ? limit(() => isOutside(path, place.realRoots)) : Promise.resolve(false);
    const [audioStats, folderStats, audioOutside, imageOutside] = await Promise.all([
      Promise.all(audioPaths.map((path) => limit(() => stat(path)).catch(() => undefined))),
      Promise.all(folderPaths.map((path) => limit(() => stat(path)).catch(() => undefined))),
      Promise.all(audioPaths.map(leaves)),
      Promise.all(images.map(leaves)),
    ]);
    const audio: WalkedFile[] = [];
    audioPaths.forEach((path, i) => {
      const stats = audioStats[i];
      if (!stats?.isFile()) return;
      const file = { path, folder: dir, size: stats.size, mtimeMs: stats.mtimeMs };
      if (audioOutside[i] === true) {
        audio.push({ ...file, outside: true });
        return;
      }
      const sidecar = sidecars.length === 0 ? undefined : sidecarFor(basename(path), sidecars);
      audio.push(sidecar === undefined ? file : { ...file, lyricsFile: join(dir, sidecar) });
    });
    const subfolders: Subfolder[] = [];
    folderPaths.forEach((path, i) => {
      const stats = folderStats[i];
      if (stats?.isDirectory()) subfolders.push({ path, stats, linked: linked.has(path) });
    });
    const kept = images.filter((_path, i) => imageOutside[i] !== true);
    return { ok: true, contents: { audio, images: kept.sort(byCoverRank), subfolders, undecodable } };
  } catch (error) {
    return { ok: false, error };
  }
}

const DOT = 0x2e;
// A leading byte-order mark is part of the name, not a marker to drop.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function strictUtf8(bytes: Buffer): string | undefined {
  try {
    return UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Whether `path`, links followed, lies outside every music folder; one that cannot be resolved does. */
async function isOutside(path: string, realRoots: readonly string[]): Promise<boolean> {
  const real = await realpath(path).catch(() => undefined);
  return real === undefined || !realRoots.some((root) => isBelow(root, real));
}

type Limiter = <T>(task: () => Promise<T>) => Promise<T>;

/** Runs at most `size` tasks at once; the walk starts many listings ahead and must not flood the disk. */
function limiter(size: number): Limiter {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= size) await new Promise<void>((resume) => waiting.push(resume));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byCoverRank(a: string, b: string): number {
  return coverRank(a) - coverRank(b) || byName(a, b);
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
