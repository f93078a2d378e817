// The one gate every file the server sends passes. A file is sent only when a library row names it, it
// lies inside one of the folders the app serves from (the music folders for audio, the app's own data and
// cache folders for images) both as written and after following symbolic links, it is a regular file and
// its type is one the route serves. Nothing a client sends is ever taken as a path.
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export interface OpenedFile {
  readonly handle: FileHandle;
  readonly size: number;
  readonly modifiedAt: Date;
  readonly contentType: string;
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

async function realRoots(roots: readonly string[]): Promise<string[]> {
  const resolved = await Promise.all(roots.map((root) => realpath(root).catch(() => undefined)));
  return resolved.filter((root): root is string => root !== undefined);
}

/**
 * Opens `file` for sending, or gives `undefined` when it must not be sent or does not exist. The handle
 * is the caller's to close.
 */
export async function openServableFile(
  file: string,
  roots: readonly string[],
  contentTypeOf: (file: string) => string | undefined,
): Promise<OpenedFile | undefined> {
  if (file.includes('\u0000') || !path.isAbsolute(file)) return undefined;
  if (!isInsideAny(roots, file) || contentTypeOf(file) === undefined) return undefined;
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return undefined;
  }
  const contentType = contentTypeOf(real);
  if (contentType === undefined || !isInsideAny(await realRoots(roots), real)) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(real, 'r');
  } catch {
    return undefined;
  }
  try {
    // The facts of the opened file, not of whatever the path names a moment later.
    const facts = await handle.stat();
    if (!facts.isFile()) {
      await handle.close();
      return undefined;
    }
    return { handle, size: facts.size, modifiedAt: facts.mtime, contentType };
  } catch {
    await handle.close().catch(() => undefined);
    return undefined;
  }
}
