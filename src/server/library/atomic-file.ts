// Files other code reads while we may be writing them: written beside, flushed, then renamed into place,
// so a crash leaves either the old file or the new one, never half of one.
import { open, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { temporaryPathFor } from '../temporary-names.ts';

const COPY_CHUNK_BYTES = 256 * 1024;

export function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  return writeAtomic(path, (handle) => handle.writeFile(data));
}

/**
 * Writes the texts of `pieces` one after another (as UTF-8), so a large document is never one string
 * or one object in memory.
 */
export function writeTextAtomic(path: string, pieces: Iterable<string>): Promise<void> {
  return writeAtomic(path, async (handle) => {
    for (const piece of pieces) await handle.write(piece, null, 'utf8');
  });
}

/**
 * Copies `length` bytes of an open file, from `from` on, to `path`, streamed, so a large file never
 * sits in memory whole. The source stays open; closing it is the caller's.
 */
export function copyFileAtomic(source: FileHandle, length: number, path: string, from = 0): Promise<void> {
  return writeAtomic(path, async (handle) => {
    const chunk = new Uint8Array(Math.min(COPY_CHUNK_BYTES, Math.max(length, 1)));
    for (let position = 0; position < length;) {
      const want = Math.min(chunk.length, length - position);
      const { bytesRead } = await source.read(chunk, 0, want, from + position);
      if (bytesRead === 0) throw new Error('file shrank while it was being copied');
      for (let written = 0; written < bytesRead;) {
        written += (await handle.write(chunk, written, bytesRead - written, position + written)).bytesWritten;
      }
      position += bytesRead;
    }
  });
}

async function writeAtomic(path: string, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  const temporary = temporaryPathFor(path);
  try {
    const handle = await open(temporary, 'w');
    try {
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
