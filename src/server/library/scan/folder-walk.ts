// The walk over the music folders: every audio file by extension, and the cover images beside them.
import { readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import { basename, extname, resolve, sep } from 'node:path';
import { fileSystemError } from '../../../shared/errors.ts';
import { AUDIO_FILE_EXTENSIONS } from '../../../shared/library/song-upload-messages.ts';
import { isLyricsSidecarName, sidecarFor } from '../lyrics/lyrics-sidecar.ts';
import { isBelow } from '../path-inside.ts';

const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(AUDIO_FILE_EXTENSIONS);

export interface WalkedFile {
  /** Absolute path, as reached from the music folder (symlinks are kept in it, not resolved). */
  readonly path: string;
  readonly folder: string;
  readonly size: number;
  readonly mtimeMs: number;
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
  /**
   * Folder → how many of its audio files are reached through a link that leads out of every music
   * folder. They are not listed: nothing of them is read or served, so a track for one could not play.
   */
  readonly linkedOutside: ReadonlyMap<string, number>;
  /**
   * Music folders that could not be read (gone, unplugged, not readable, or failing mid-walk): nothing of
   * them is in this walk, and the library keeps their tracks as they are.
   */
  readonly unreachable: readonly UnreachableFolder[];
}

/** What a scan of the folders found before reading any file. */
export interface ScanWalk {
  /** The music folders walked, in order. */
  readonly folders: readonly string[];
  readonly walk: FolderWalk;
}

export interface UnreachableFolder {
  readonly folder: string;
  /** The file system's reason, in the user's words. */
  readonly message: string;
}

const COVER_IMAGE = /^(cover|folder|front)\.(jpe?g|png)$/i;
const COVER_RANK = ['cover', 'folder', 'front'];
/** Sub-folders that vanish or may not be read mid-walk are passed over; the music folder itself may not. */
const SKIPPABLE = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR', 'ELOOP']);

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
  /** Audio files reached through a link out of every music folder. */
  readonly linkedOut: number;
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

/**
 * The walk, in a worker thread of its own: it lists and looks at every file with synchronous calls,
 * which on a local disk take a tenth of the time of asynchronous ones, and there they hold up nothing but
 * that thread. `onFound` hears the number of audio files found so far.
 */
/**
 * The walk itself, synchronous: a music folder's files by name, then its sub-folders by name, depth
 * first. Every music folder is checked, and its real path known, before the walk: a link in one may lead
 * into another, and that is still inside. The `skipped` folders (the app's own data and cache folders,
 * which on macOS and Windows sit inside the home folder) are never walked below a music folder, so the
 * songs the app keeps there are not listed twice.
 */
export function walkMusicFoldersSync(
  folders: readonly string[],
  onFound: (count: number) => void = () => {},
  skipped: readonly string[] = [],
): FolderWalk {
  const files: WalkedFile[] = [];
  const coverImages = new Map<string, string[]>();
  const undecodableNames = new Map<string, number>();
  const linkedOutside = new Map<string, number>();
  const unreachable: UnreachableFolder[] = [];
  // Directories by device and inode: a symlink back up the tree, or two music folders that overlap,
  // are walked once.
  const visited = new Set<string>();
  const seenFiles = new Set<string>();
  const claim = (stats: Stats): boolean => {
    const identity = `${stats.dev}:${stats.ino}`;
    if (visited.has(identity)) return false;
    visited.add(identity);
    return true;
  };

  const roots: { path: string; stats: Stats }[] = [];
  for (const folder of folders) {
    const root = resolve(folder);
    let rootStats: Stats;
    try {
      rootStats = statSync(root);
    } catch (error) {
      unreachable.push({ folder: root, message: musicFolderError(root, error).message });
      continue;
    }
    if (rootStats.isDirectory()) roots.push({ path: root, stats: rootStats });
    else unreachable.push({ folder: root, message: `音乐文件夹不是文件夹：${root}` });
  }
  const realRoots = roots.map((root) => realPath(root.path) ?? root.path);

  // Depth first with a stack of its own, so no tree is too deep; a folder's sub-folders are claimed when
  // it is listed, so the first way to reach a folder is the one it is listed under. A music folder's
  // whole tree is walked before the next one's.
  const stack: { dir: string; root: string; place: WalkPlace }[] = [];
  for (const root of [...roots].reverse()) {
    stack.push({ dir: root.path, root: root.path, place: { realRoots, viaLink: false } });
  }
  const rootClaims = new Set(roots.filter((root) => claim(root.stats)).map((root) => root.path));
  for (const folder of skipped) {
    const stats = statOrUndefined(folder);
    if (stats?.isDirectory()) claim(stats);
  }
  // What the music folder being walked added so far, to take back if it turns out unreadable.
  let walking = { filesBefore: 0, listed: [] as string[] };
  const giveUp = (root: string, dir: string, error: unknown) => {
    unreachable.push({ folder: root, message: musicFolderError(dir, error).message });
    for (const file of files.splice(walking.filesBefore)) seenFiles.delete(file.path);
    for (const listed of walking.listed) {
      coverImages.delete(listed);
      undecodableNames.delete(listed);
      linkedOutside.delete(listed);
    }
    while (stack.length > 0 && stack[stack.length - 1]!.root === root) stack.pop();
  };
  while (stack.length > 0) {
    const { dir, root, place } = stack.pop()!;
    const isRoot = dir === root;
    if (isRoot) {
      if (!rootClaims.delete(dir)) continue;
      walking = { filesBefore: files.length, listed: [] };
    }
    let contents: FolderContents;
    try {
      contents = listFolder(dir, place);
    } catch (error) {
      // A sub-folder that vanished or may not be read is passed over; any other failure (the disk
      // unplugged mid-walk, say) leaves this music folder as the library has it.
      if (!isRoot && SKIPPABLE.has(codeOf(error))) continue;
      giveUp(root, dir, error);
      continue;
    }
    walking.listed.push(dir);
    const { audio, images, subfolders, undecodable, linkedOut } = contents;
    if (undecodable > 0) undecodableNames.set(dir, undecodable);
    if (linkedOut > 0) linkedOutside.set(dir, linkedOut);
    for (const file of audio) {
      if (seenFiles.has(file.path)) continue;
      seenFiles.add(file.path);
      files.push(file);
    }
    if (audio.length > 0) onFound(files.length);
    if (images.length > 0) coverImages.set(dir, [...images]);
    const claimed = subfolders.filter((sub) => claim(sub.stats));
    for (let i = claimed.length - 1; i >= 0; i--) {
      const sub = claimed[i]!;
      const subPlace = { ...place, viaLink: place.viaLink || sub.linked };
      stack.push({ dir: sub.path, root, place: subPlace });
    }
  }
  return { files, coverImages, undecodableNames, linkedOutside, unreachable };
}

/** One folder's audio files (with size and time), cover images and sub-folders, each sorted by name. */
function listFolder(dir: string, place: WalkPlace): FolderContents {
  const { names, undecodable } = readNames(dir);
  const prefix = dir.endsWith(sep) ? dir : `${dir}${sep}`;
  const audioPaths: string[] = [];
  const images: string[] = [];
  const folderPaths: string[] = [];
  const sidecars: string[] = [];
  /** Entries that count as what they point to: symbolic links, and entries of a type not given. */
  const pointers: { readonly path: string; readonly isLink: boolean }[] = [];
  for (const { name, entry } of names) {
    if (name.startsWith('.')) continue;
    const path = prefix + name;
    if (entry.isDirectory()) folderPaths.push(path);
    else if (entry.isFile()) {
      if (isAudioFileName(name)) audioPaths.push(path);
      else if (COVER_IMAGE.test(name)) images.push(path);
      else if (isLyricsSidecarName(name)) sidecars.push(name);
    }
    // A symlink counts as what it points to (a broken one is passed over); so does an entry whose type
    // the file system did not say.
    else if (entry.isSymbolicLink()) pointers.push({ path, isLink: true });
    else if (isUntyped(entry)) pointers.push({ path, isLink: false });
  }
  const linked = new Set<string>();
  for (const { path, isLink } of pointers) {
    const target = statOrUndefined(path);
    const name = basename(path);
    if (target?.isDirectory()) folderPaths.push(path);
    else if (target?.isFile() && isAudioFileName(name)) audioPaths.push(path);
    else if (target?.isFile() && COVER_IMAGE.test(name)) images.push(path);
    else continue;
    if (isLink) linked.add(path);
  }
  if (pointers.length > 0) {
    audioPaths.sort(byName);
    folderPaths.sort(byName);
    images.sort(byName);
  }
  // Below a followed link every file may lie anywhere; elsewhere only the links themselves may.
  const leaves = (path: string) => (place.viaLink || linked.has(path)) && isOutside(path, place.realRoots);
  const audio: WalkedFile[] = [];
  let linkedOut = 0;
  for (const path of audioPaths) {
    const stats = statOrUndefined(path);
    if (!stats?.isFile()) continue;
    if (leaves(path)) {
      linkedOut++;
      continue;
    }
    const file = { path, folder: dir, size: stats.size, mtimeMs: stats.mtimeMs };
    const sidecar = sidecars.length === 0 ? undefined : sidecarFor(basename(path), sidecars);
    audio.push(sidecar === undefined ? file : { ...file, lyricsFile: prefix + sidecar });
  }
  const subfolders: Subfolder[] = [];
  for (const path of folderPaths) {
    const stats = statOrUndefined(path);
    if (stats?.isDirectory()) subfolders.push({ path, stats, linked: linked.has(path) });
  }
  const kept = images.filter((path) => !leaves(path));
  return { audio, images: kept.sort(byCoverRank), subfolders, undecodable, linkedOut };
}

interface Named {
  readonly name: string;
  readonly entry: Dirent<string> | Dirent<Buffer>;
}

/**
 * A folder's entries by name. Names are read as text; only a folder where one came back with U+FFFD in
 * it is read again as bytes, since a name that is not UTF-8 would name no file at all as text.
 */
function readNames(dir: string): { names: Named[]; undecodable: number } {
  const listed = readdirSync(dir, { withFileTypes: true });
  if (!listed.some((entry) => entry.name.includes('\uFFFD'))) {
    const names = listed.map((entry) => ({ name: entry.name, entry }));
    return { names: names.sort((a, b) => byName(a.name, b.name)), undecodable: 0 };
  }
  const names: Named[] = [];
  let undecodable = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
    const name = strictUtf8(entry.name);
    if (name !== undefined) names.push({ name, entry });
    else if (entry.name[0] !== DOT && (entry.isDirectory() || isAudioFileName(entry.name.toString('latin1'))))
      undecodable++;
  }
  return { names: names.sort((a, b) => byName(a.name, b.name)), undecodable };
}

/** An entry of a type the file system did not report (some network file systems). */
function isUntyped(entry: Dirent<string> | Dirent<Buffer>): boolean {
  return (
    !entry.isFile() &&
    !entry.isDirectory() &&
    !entry.isSymbolicLink() &&
    !entry.isFIFO() &&
    !entry.isSocket() &&
    !entry.isCharacterDevice() &&
    !entry.isBlockDevice()
  );
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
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
function isOutside(path: string, realRoots: readonly string[]): boolean {
  const real = realPath(path);
  return real === undefined || !realRoots.some((root) => isBelow(root, real));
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
