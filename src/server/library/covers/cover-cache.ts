// The album cover cache: `<cache>/album-covers`, one file per album, reused while it is not empty and
// deleted once no track uses it. Each discovery path owns the files of its own name prefix.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Track } from '../../../shared/domain/track.ts';
import type { EmbeddedPicture, PictureInFile } from '../scan/tag-messages.ts';
import { AppError, fileSystemError } from '../../../shared/errors.ts';
import { copyFileAtomic, writeFileAtomic } from '../atomic-file.ts';
import { MAX_COVER_BYTES } from './cover-limits.ts';

export { MAX_COVER_BYTES };

export const COVER_DIR_NAME = 'album-covers';
export const FOLDER_COVER_PREFIX = 'folder-';

/** A line for the log about a picture passed over. */
export type CoverLog = (line: string) => void;

const MIB = 1024 * 1024;
const tooLargeLine = (what: string, bytes: number) =>
  `封面图片过大，已跳过（${(bytes / MIB).toFixed(1)} MB，上限 ${MAX_COVER_BYTES / MIB} MB）：${what}`;

/** `<cacheDir>/album-covers`, created with any missing parents. */
export async function coverDirectory(cacheDir: string): Promise<string> {
  const dir = join(cacheDir, COVER_DIR_NAME);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Deletes the files of `prefix` in the cover folder (not below it) that none of `tracks` uses as its
 * cover; other files and folders stay.
 */
export async function removeStaleCoverFiles(
  directory: string,
  tracks: readonly Track[],
  prefix: string,
): Promise<void> {
  const used = new Set<string>();
  for (const track of tracks) if (track.coverPath !== undefined) used.add(track.coverPath);
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.startsWith(prefix)) continue;
    const path = join(directory, entry.name);
    if (!used.has(path)) await rm(path, { force: true });
  }
}

/** Image kinds a cover may be cached as, told from the bytes first and the tag's claim second. */
export function pictureExtension(bytes: Uint8Array, claimedType = ''): string | undefined {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return 'gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (at(0) === 0x42 && at(1) === 0x4d) return 'bmp';
  const claimed = claimedType.trim().toLowerCase();
  return { 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }[claimed];
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * The cached covers of folder albums: `folder-<SHA-1 of the album key>.<ext>`, where the album key is the
 * folder plus the album name, so same-named albums in different folders keep their own covers.
 */
export class FolderCoverCache {
  private readonly dir: string;
  /** Album hash → a cached file that is not empty. */
  private readonly cachedValue: Map<string, string>;
  private readonly log: CoverLog;
  private unreadableImagesValue = 0;

  private constructor(dir: string, cached: Map<string, string>, log: CoverLog) {
    this.dir = dir;
    this.cachedValue = cached;
    this.log = log;
  }

  static async open(dir: string, log: CoverLog = console.warn): Promise<FolderCoverCache> {
    const cached = new Map<string, string>();
    const names = (await readdir(dir)).filter((name) => name.startsWith(FOLDER_COVER_PREFIX)).sort();
    // One look per cached cover, at most one per album, in the app's own cache folder: synchronous calls
    // take a few microseconds each there, where asynchronous ones queue for the thread pool.
    for (const name of names) {
      const match = /^folder-([0-9a-f]{40})\.([a-z]+)$/.exec(name);
      if (match === null) continue;
      const path = join(dir, name);
      const stats = statOrUndefined(path);
      if (stats?.isFile() && stats.size > 0 && !cached.has(match[1] ?? '')) cached.set(match[1] ?? '', path);
    }
    return new FolderCoverCache(dir, cached, log);
  }

  /** Images that could not be read since the cache was opened; a later scan tries them again. */
  get unreadableImages(): number {
    return this.unreadableImagesValue;
  }

  cached(folder: string, album: string): string | undefined {
    return this.cachedValue.get(albumHash(folder, album));
  }

  /** Caches an embedded picture; `undefined` when the bytes are not an image kind we keep, or too many. */
  async storePicture(folder: string, album: string, bytes: Uint8Array, claimedType: string) {
    const extension = pictureExtension(bytes, claimedType);
    if (extension === undefined || bytes.length === 0) return undefined;
    if (bytes.length > MAX_COVER_BYTES) {
      this.passOverPicture(folder, album, bytes.length);
      return undefined;
    }
    const path = this.pathFor(folder, album, extension);
    await writeFileAtomic(path, bytes).catch((error: unknown) => {
      throw cacheError(path, error);
    });
    this.cachedValue.set(albumHash(folder, album), path);
    return path;
  }

  /** Caches an embedded picture: from its bytes, or copied straight from its place in the file. */
  async storeEmbedded(folder: string, album: string, picture: EmbeddedPicture | PictureInFile) {
    if ('data' in picture) return this.storePicture(folder, album, picture.data, picture.format);
    if (picture.length === 0) return undefined;
    if (picture.length > MAX_COVER_BYTES) {
      this.passOverPicture(folder, album, picture.length);
      return undefined;
    }
    const handle = await open(picture.file, 'r').catch(() => undefined);
    if (handle === undefined) {
      this.unreadableImagesValue++; // gone since its tags were read; the next scan finds out
      return undefined;
    }
    try {
      const facts = await handle.stat();
      if (picture.offset + picture.length > facts.size) return undefined;
      const head = new Uint8Array(16);
      const { bytesRead } = await handle.read(head, 0, head.length, picture.offset);
      const extension = pictureExtension(head.subarray(0, bytesRead), picture.format);
      if (extension === undefined) return undefined;
      const path = this.pathFor(folder, album, extension);
      await copyFileAtomic(handle, picture.length, path, picture.offset).catch((error: unknown) => {
        throw cacheError(path, error);
      });
      this.cachedValue.set(albumHash(folder, album), path);
      return path;
    } finally {
      await handle.close();
    }
  }

  /** An embedded picture too large for a cover, never read: passed over with a line, as any other. */
  passOverPicture(folder: string, album: string, bytes: number): void {
    this.log(tooLargeLine(`${folder}（${album} 的内嵌图片）`, bytes));
  }

  /**
   * Caches a copy of the first readable, non-empty image of `images` that is not larger than
   * MAX_COVER_BYTES; a larger one is passed over with a line in the log.
   */
  async storeImageFile(folder: string, album: string, images: readonly string[]) {
    for (const image of images) {
      const path = await this.copyImage(folder, album, image).catch((error: unknown) => {
        if (error instanceof AppError) throw error;
        this.unreadableImagesValue++;
        return undefined; // an image that cannot be read is passed over
      });
      if (path !== undefined) return path;
    }
    return undefined;
  }

  private async copyImage(folder: string, album: string, image: string): Promise<string | undefined> {
    const handle = await open(image, 'r');
    try {
      // The facts of the opened file, so what was measured is what is copied.
      const facts = await handle.stat();
      if (!facts.isFile() || facts.size === 0) return undefined;
      if (facts.size > MAX_COVER_BYTES) {
        this.log(tooLargeLine(image, facts.size));
        return undefined;
      }
      const head = new Uint8Array(16);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      const extension = pictureExtension(head.subarray(0, bytesRead));
      if (extension === undefined) return undefined;
      const path = this.pathFor(folder, album, extension);
      await copyFileAtomic(handle, facts.size, path).catch((error: unknown) => {
        throw cacheError(path, error);
      });
      this.cachedValue.set(albumHash(folder, album), path);
      return path;
    } finally {
      await handle.close();
    }
  }

  private pathFor(folder: string, album: string, extension: string): string {
    return join(this.dir, `${FOLDER_COVER_PREFIX}${albumHash(folder, album)}.${extension}`);
  }
}

function statOrUndefined(path: string) {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function albumHash(folder: string, album: string): string {
  return createHash('sha1').update(`${folder}\n${album}`, 'utf8').digest('hex');
}

/** A cover cache that cannot be written fails the scan, in words the user can act on. */
export function cacheError(path: string, error: unknown): AppError {
  const detail = error instanceof Error ? error.message : String(error);
  return fileSystemError(`无法写入封面缓存：${path}（${detail}）`, error);
}
