// Files made from library files and kept in a cache folder: finished transcodes (so a song played again,
// or a seek by Range, needs no ffmpeg) and sized covers. An entry is named after what it was made from,
// its source file's size and time among it, so a changed file gets a new one; it is written under a
// temporary name and renamed only once it is complete. The whole stays within its cap: the least
// recently used entries go first.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';

export const TRANSCODE_DIR_NAME = 'transcodes';
export const COVER_SIZES_DIR_NAME = 'cover-sizes';
const ENTRY = /^([0-9a-f]{40})\.([a-z0-9]{1,8})$/;
const PART = '.part';

/** What an entry was made from (its source file's size and time among it), and its file name extension. */
export interface CacheKey {
  readonly parts: readonly (string | number)[];
  readonly suffix: string;
}

interface Entry {
  readonly path: string;
  readonly size: number;
  /** Seconds, as the file has it; kept when the access time is set. */
  readonly modifiedAt: number;
  usedAt: number;
}

/** An entry being written: bytes in, then kept or dropped. */
export interface CacheWriter {
  /** False when the file wants the caller to wait for `drain`. */
  write(chunk: Buffer): boolean;
  onDrain(listener: () => void): void;
  /** Keeps the file, and gives its path (none when it could not be kept). */
  commit(): Promise<string | undefined>;
  /** Drops it (the maker failed, or the client went away before the end). */
  abort(): void;
}

export function cacheName(key: CacheKey): string {
  return `${createHash('sha1').update(JSON.stringify(key.parts)).digest('hex')}.${key.suffix}`;
}

export class FileCache {
  /** By name, oldest use first (a Map keeps the order things were set in). */
  private readonly entries = new Map<string, Entry>();
  private bytesValue = 0;

  private constructor(
    private readonly dir: string,
    private readonly capBytes: number,
    private readonly now: () => number,
  ) {}

  /** Opens the cache folder, drops what a stopped server left half written, and fits the cap. */
  static async open(dir: string, capBytes: number, now: () => number = Date.now): Promise<FileCache> {
    const cache = new FileCache(dir, capBytes, now);
    await mkdir(dir, { recursive: true });
    const found: (Entry & { name: string })[] = [];
    for (const name of await readdir(dir)) {
      const file = path.join(dir, name);
      if (name.endsWith(PART)) {
        await rm(file, { force: true });
        continue;
      }
      if (!ENTRY.test(name)) continue;
      const facts = await stat(file).catch(() => undefined);
      if (facts?.isFile() === true) {
        found.push({
          name,
          path: file,
          size: facts.size,
          modifiedAt: facts.mtimeMs / 1000,
          usedAt: Math.max(facts.atimeMs, facts.mtimeMs),
        });
      }
    }
    found.sort((a, b) => a.usedAt - b.usedAt);
    for (const entry of found) cache.add(entry.name, entry);
    await cache.fit();
    return cache;
  }

  get bytes(): number {
    return this.bytesValue;
  }

  /** The finished entry of `key`, marked as just used; undefined when there is none. */
  async lookup(key: CacheKey): Promise<string | undefined> {
    const name = cacheName(key);
    const entry = this.entries.get(name);
    if (entry === undefined) return undefined;
    this.entries.delete(name);
    entry.usedAt = this.now();
    this.entries.set(name, entry);
    // The file's access time carries the order of use across restarts; its modification time stays, and
    // with it the entity tag clients revalidate with.
    const facts = await stat(entry.path).catch(() => undefined);
    if (facts !== undefined)
      await utimes(entry.path, entry.usedAt / 1000, facts.mtime).catch(() => undefined);
    return entry.path;
  }

  /** A writer for the entry of `key`; several may run for one key, and the last to finish is kept. */
  writer(key: CacheKey): CacheWriter {
    const name = cacheName(key);
    const target = path.join(this.dir, name);
    const part = `${target}.${randomBytes(6).toString('hex')}${PART}`;
    const file: WriteStream = createWriteStream(part);
    let failed = false;
    let bytes = 0;
    file.on('error', () => {
      failed = true;
    });
    const finished = () =>
      new Promise<void>((resolve) => {
        if (file.closed) resolve();
        else file.once('close', () => resolve());
      });
    return {
      write: (chunk) => {
        bytes += chunk.length;
        return failed || file.write(chunk);
      },
      onDrain: (listener) => file.once('drain', listener),
      commit: async () => {
        file.end();
        await finished();
        if (failed || bytes > this.capBytes) {
          await rm(part, { force: true });
          return undefined;
        }
        await rename(part, target);
        const written = await stat(target);
        const old = this.entries.get(name);
        if (old !== undefined) {
          this.bytesValue -= old.size;
          this.entries.delete(name);
        }
        this.add(name, {
          path: target,
          size: bytes,
          modifiedAt: written.mtimeMs / 1000,
          usedAt: this.now(),
        });
        await this.fit();
        return this.entries.has(name) ? target : undefined;
      },
      abort: () => {
        file.destroy();
        void finished().then(() => rm(part, { force: true }));
      },
    };
  }

  private add(name: string, entry: Entry): void {
    this.entries.set(name, entry);
    this.bytesValue += entry.size;
  }

  private async fit(): Promise<void> {
    for (const [name, entry] of this.entries) {
      if (this.bytesValue <= this.capBytes) return;
      this.entries.delete(name);
      this.bytesValue -= entry.size;
      // A file still being sent stays readable where the system allows removing it meanwhile.
      await rm(entry.path, { force: true }).catch(() => undefined);
    }
  }
}
