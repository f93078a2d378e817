// The one gate every file the server sends passes. A file is sent only when a library row names it, it
// lies inside one of the folders the app serves from (the music folders for audio, the app's own data and
// cache folders for images) both as written and after following symbolic links, it is a regular file and
// its type is one the route serves. Nothing a client sends is ever taken as a path.
import { close, createReadStream, fstat, open, read } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';

const openFile = promisify(open);
const statFile = promisify(fstat);
const readFile = promisify(read);

/**
 * An open file ready to send. Its streams read with the callback file API (noticeably faster for large
 * bodies than file-handle reads); whoever takes the file must either stream it or close it.
 */
export interface OpenedFile {
  readonly size: number;
  readonly modifiedAt: Date;
  readonly contentType: string;
  /** Bytes `start` to `end` inclusive (the whole file by default); the file closes when the stream ends. */
  stream(start?: number, end?: number): Readable;
  /** Reads at `position` into `buffer`, for callers that assemble a body themselves. */
  read(buffer: Buffer, position: number): Promise<number>;
  close(): void;
}

const CHUNK_BYTES = 256 * 1024;

function openedFile(fd: number, size: number, modifiedAt: Date, contentType: string): OpenedFile {
  let closed = false;
  const release = () => {
    if (closed) return;
    closed = true;
    close(fd, () => undefined);
  };
  return {
    size,
    modifiedAt,
    contentType,
    stream: (start = 0, end = size - 1) => {
      if (end < start) {
        // An empty file: a read stream refuses an end before its start.
        release();
        return Readable.from([]);
      }
      closed = true;
      return createReadStream('', { fd, start, end, autoClose: true, highWaterMark: CHUNK_BYTES });
    },
    read: async (buffer, position) => (await readFile(fd, buffer, 0, buffer.length, position)).bytesRead,
    close: release,
  };
}

/** Whether `file` is `root` itself or below it, judged on the normalised text of both. */
export function isInsideFolder(root: string, file: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(file));
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

export function isInsideAny(roots: readonly string[], file: string): boolean {
  return roots.some((root) => isInsideFolder(root, file));
}

/** Folders as configured and as they are after following symbolic links. */
export interface ServedFolders {
  readonly written: readonly string[];
  readonly real: readonly string[];
}

export async function servedFolders(roots: readonly string[]): Promise<ServedFolders> {
  const resolved = await Promise.all(roots.map((root) => realpath(root).catch(() => undefined)));
  return { written: roots, real: resolved.filter((root): root is string => root !== undefined) };
}

/**
 * The served folders, worked out again only after `invalidate()` or a short while: a range request
 * should not cost a settings read and a realpath per folder each time.
 */
export class ServedFoldersCache {
  private value: Promise<ServedFolders> | undefined;
  private at = 0;

  constructor(
    private readonly roots: () => Promise<readonly string[]>,
    private readonly maxAgeMs = 2000,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<ServedFolders> {
    if (this.value === undefined || this.now() - this.at > this.maxAgeMs) {
      this.at = this.now();
      const value = this.roots().then(servedFolders);
      // A failed lookup is not kept: the next request tries again.
      value.catch(() => {
        if (this.value === value) this.value = undefined;
      });
      this.value = value;
    }
    return this.value;
  }

  invalidate(): void {
    this.value = undefined;
  }
}

/**
 * The real path and type of `file` when it may be sent: a path inside the served folders as written and
 * after following links, of a type the route serves. Whether the file exists is not looked at beyond
 * that, so callers answer alike for a file that is missing and one that may not be sent.
 */
async function servablePath(
  file: string,
  folders: ServedFolders,
  contentTypeOf: (file: string) => string | undefined,
): Promise<{ readonly real: string; readonly contentType: string } | undefined> {
  if (file.includes('\u0000') || !path.isAbsolute(file)) return undefined;
  if (!isInsideAny(folders.written, file) || contentTypeOf(file) === undefined) return undefined;
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return undefined;
  }
  const contentType = contentTypeOf(real);
  if (contentType === undefined || !isInsideAny(folders.real, real)) return undefined;
  return { real, contentType };
}

/** Whether `file` is a regular file that may be sent. */
export async function isServableFile(
  file: string,
  folders: ServedFolders,
  contentTypeOf: (file: string) => string | undefined,
): Promise<boolean> {
  const servable = await servablePath(file, folders, contentTypeOf);
  if (servable === undefined) return false;
  return stat(servable.real).then(
    (facts) => facts.isFile(),
    () => false,
  );
}

/**
 * Opens `file` for sending, or gives `undefined` when it must not be sent or does not exist. The file
 * is the caller's to stream or close.
 */
export async function openServableFile(
  file: string,
  folders: ServedFolders,
  contentTypeOf: (file: string) => string | undefined,
): Promise<OpenedFile | undefined> {
  const servable = await servablePath(file, folders, contentTypeOf);
  if (servable === undefined) return undefined;
  let fd: number;
  try {
    fd = await openFile(servable.real, 'r');
  } catch {
    return undefined;
  }
  try {
    // The facts of the opened file, not of whatever the path names a moment later.
    const facts = await statFile(fd);
    if (facts.isFile()) return openedFile(fd, facts.size, facts.mtime, servable.contentType);
  } catch {
    // Unreadable facts: treated as missing.
  }
  close(fd, () => undefined);
  return undefined;
}
