// Rescans from the command line that skip the library, over a real folder, library file and
// cache: taken only while the library file is as recorded, so a write by any other connection, a
// connection still open, other folders or a changed file all lead to a rescan through the library.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioFixturePath, type AudioFixtureName } from '../../../../test/fixtures/audio/index.ts';
import { runCli } from '../../cli.ts';
import { createAppDatabase, type AppDatabase } from '../../database/app-database.ts';
import { closedRescan, fileStamp, libraryFileStamp } from './closed-library.ts';
import { MUSIC_FOLDERS_SETTING } from '../music-folders.ts';

/**
 * Every test gets its own temporary root, and the helpers read these variables when called, so
 * they follow whatever the setup last assigned. `scan` drives the whole command line in this
 * process, `skipsLibrary` asks directly whether the shortcut would be taken, and `withLibrary`
 * plays the other connection. A test usually settles the library, disturbs one thing, then checks
 * both that answer and the next scan's summary.
 */
let root: string;
let music: string;
let data: string;
let cache: string;
/**
 * A function, since `data` has no value until the setup before each test has run.
 */
const libraryFile = () => join(data, 'tapeloft.sqlite');

// `data` and `cache` are named but not created: the stamp test needs the library file missing at
// first, and its own `mkdir(data)` would reject if the folder existed.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tapeloft-closed-library-'));
  music = join(root, 'music');
  data = join(root, 'data');
  cache = join(root, 'cache');
  await mkdir(music);
  for (const fixture of ['id3v23Mp3', 'chineseMp3', 'untaggedWav'] as const) await place(fixture, music);
});

afterEach(() => rm(root, { recursive: true, force: true }));

async function place(fixture: AudioFixtureName, into: string, as?: string): Promise<void> {
  const from = audioFixturePath(fixture);
  await copyFile(from, join(into, as ?? from.split('/').pop()!));
}

interface Summary {
  readonly found: number;
  readonly tracks: number;
  readonly available: number;
  readonly musicDirs: readonly string[];
}

/** `tapeloft scan --json` in this process. */
async function scan(...folders: string[]): Promise<Summary> {
  let out = '';
  // `done` has to be called for each chunk, or the stream would hold back the writes after it.
  const stdout = new Writable({ write: (chunk, encoding, done) => ((out += String(chunk)), done()) });
  const stderr = new Writable({ write: (chunk, encoding, done) => done() });
  // Repeats the flag for each folder: `[a, b]` becomes `--music-dir a --music-dir b`.
  const dirs = (folders.length === 0 ? [music] : folders).flatMap((folder) => ['--music-dir', folder]);
  const code = await runCli(['scan', '--json', '--data-dir', data, '--cache-dir', cache, ...dirs], {
    env: {},
    stdout,
    stderr,
  });
  expect(code).toBe(0);
  return JSON.parse(out) as Summary;
}

/** Whether the next rescan of `folders` may skip the library, as the command line would find out. */
async function skipsLibrary(folders: readonly string[] = [music]): Promise<boolean> {
  // With no stamp there is nothing to compare, so the answer is no before `closedRescan` is asked.
  const stamp = libraryFileStamp(libraryFile());
  if (stamp === undefined) return false;
  const found = await closedRescan({
    cacheDir: cache,
    databasePath: libraryFile(),
    configFolders: folders,
    stamp,
  });
  return found !== undefined;
}

async function withLibrary<T>(work: (database: AppDatabase) => Promise<T>): Promise<T> {
  const database = createAppDatabase({ path: libraryFile() });
  try {
    return await work(database);
  } finally {
    // Closed even when `work` throws, since a connection left open would itself change what later
    // scans do.
    await database.close();
  }
}

describe('a rescan from the command line', () => {
  it('skips the library once a rescan found it unchanged, with the same summary', async () => {
    const first = await scan();
    // One scan is not enough: it has just filled the library, and the skip is expected only after
    // a second scan found nothing to change.
    expect(await skipsLibrary()).toBe(false);
    expect(await scan()).toEqual(first);
    expect(await skipsLibrary()).toBe(true);
    expect(await scan()).toEqual(first);
    expect(first).toMatchObject({ found: 3, tracks: 3, available: 3 });
  });

  const settled = async () => {
    await scan();
    await scan();
    // Checks the starting point, so that a later `false` comes from what the test did in between.
    expect(await skipsLibrary()).toBe(true);
  };
  // The music files stay, so a scan that wrongly skipped the library would leave 2 tracks, while a
  // real one brings back the third.
  const removeFirstTrack = (database: AppDatabase) =>
    database.listDomainTracks().then(([track]) => database.deleteDomainTrack(track!.id));

  it('goes through the library after another connection wrote to it', async () => {
    await settled();
    await withLibrary(removeFirstTrack);
    expect(await skipsLibrary()).toBe(false);
    expect(await scan()).toMatchObject({ tracks: 3 });
    expect(await withLibrary((database) => database.countTracks())).toEqual({ tracks: 3, available: 3 });
  });

  it('goes through the library while another connection holds it open', async () => {
    await settled();
    const database = createAppDatabase({ path: libraryFile() });
    try {
      await removeFirstTrack(database);
      expect(await skipsLibrary()).toBe(false);
      expect(await scan()).toMatchObject({ tracks: 3 });
      expect(await database.countTracks()).toEqual({ tracks: 3, available: 3 });
    } finally {
      await database.close();
    }
  });

  it('walks the folders added in the app and those of the command line, and finds a file added', async () => {
    await settled();
    const more = join(root, 'more');
    await mkdir(more);
    await place('flac', more);
    await withLibrary((database) => database.setSetting(MUSIC_FOLDERS_SETTING, JSON.stringify([more])));
    expect(await scan()).toMatchObject({ found: 4, musicDirs: [music, more] });
    await scan();
    const other = join(root, 'other');
    await mkdir(other);
    await place('m4a', other);
    expect(await skipsLibrary([other])).toBe(false);
    // Found 2 is the m4a in `other` plus the flac in `more`. The three tracks of `music` stay in
    // the library but are not available, hence 5 tracks with 2 available.
    expect(await scan(other)).toMatchObject({ found: 2, tracks: 5, available: 2, musicDirs: [other, more] });
    await scan(other);
    // An empty file still counts as found, taking 2 to 3.
    await writeFile(join(other, 'new.mp3'), '');
    expect(await scan(other)).toMatchObject({ found: 3 });
  });
});

describe("the library file's stamp", () => {
  const NOW = Date.UTC(2026, 0, 1);
  // Nanoseconds since the epoch exceed what a number holds exactly, so a single nanosecond would
  // be lost without bigint.
  const at = (ms: number, ns = 0n) => BigInt(ms) * 1_000_000n + ns;
  const facts = (mtimeNs: bigint, ctimeNs = mtimeNs) => ({ dev: 1n, ino: 2n, size: 3n, mtimeNs, ctimeNs });

  // Whole-second times cannot tell apart two writes within one second, so they count only once old
  // enough: 1 second is refused, 3 are accepted. A fraction in either time is enough.
  it.each([
    ['times with a fraction, just written', facts(at(NOW, 1n)), true],
    ['whole seconds, written a second ago', facts(at(NOW - 1000)), false],
    ['whole seconds, written in the future', facts(at(NOW + 5000)), false],
    ['whole seconds, written three seconds ago', facts(at(NOW - 3000)), true],
    ['a whole-second modification time with a fractional change time', facts(at(NOW), at(NOW, 5n)), true],
  ])('%s: %s', (caseName, stats, stamped) => {
    expect(fileStamp(stats, NOW) !== undefined).toBe(stamped);
  });

  it('is none for a missing file, or one with a write-ahead log or journal beside it', async () => {
    expect(libraryFileStamp(libraryFile())).toBeUndefined();
    await mkdir(data);
    await writeFile(libraryFile(), 'x');
    expect(libraryFileStamp(libraryFile())).toBeDefined();
    for (const beside of ['-wal', '-journal']) {
      await writeFile(`${libraryFile()}${beside}`, '');
      expect(libraryFileStamp(libraryFile())).toBeUndefined();
      // Removed so that the next turn tests its own suffix alone.
      await rm(`${libraryFile()}${beside}`);
    }
  });
});
