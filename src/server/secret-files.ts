// Files that hold secrets (the access token, private keys): only the user may read them, and a crash
// while writing leaves the old file or the new one, never half of one.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { temporaryPathFor } from './temporary-names.ts';

const isWindows = process.platform === 'win32';

/** Creates `dir` (and its parents) and makes it the user's own (0700). */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isWindows && (statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Writes `content` to `file` readable by the user only (0600): a temporary name, flushed, then renamed. */
export function writeSecretFile(file: string, content: string | Buffer): void {
  ensurePrivateDir(path.dirname(file));
  const temporary = temporaryPathFor(file);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Takes group and other permissions off a secret file that has them (copied in by hand, say). */
export function keepPrivate(file: string): void {
  if (!isWindows && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}
