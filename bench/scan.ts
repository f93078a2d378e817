// Scan benchmark: builds N small tagged MP3 files in a temporary folder and prints, from one run,
// (a) the first scan against a bare loop that only parses the same files with music-metadata at the same
// concurrency, (b) a rescan of the unchanged library against the first scan, (c) the peak resident memory,
// and first of all (d) the peak resident memory after scanning a hostile set: four copies of small sparse
// files that declare a 1.5 GB `LIST` chunk, a 1 GB `id3 ` chunk and a 256 MB ID3 tag, and last (e) the
// watched folder: with the library following its folder, the time from the last new file written to its
// track listed in the library database, for 1 and for 1,000 new files (quiet time and hold-still check
// included, as a user waits for them).
//
//   npm run bench:scan [-- --files 2000 --per-album 10 --concurrency 4 --keep]
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseFile } from 'music-metadata';
import { writeHostileAudio } from '../test/fixtures/audio/hostile-files.ts';
import { createAppDatabase } from '../src/server/database/app-database.ts';
import { walkMusicFolders } from '../src/server/library/folder-walk.ts';
import { LibraryWatcher } from '../src/server/library/folder-watcher.ts';
import { SqliteMusicRepository } from '../src/server/library/music-repository.ts';
import {
  defaultScanConcurrency,
  PlatformMediaLibrary,
} from '../src/server/library/platform-media-library.ts';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '2000' },
    'per-album': { type: 'string', default: '10' },
    concurrency: { type: 'string', default: String(defaultScanConcurrency()) },
    keep: { type: 'boolean', default: false },
  },
});
const fileCount = Number(values.files);
const perAlbum = Number(values['per-album']);
const concurrency = Number(values.concurrency);

// --- A tiny valid MP3: an ID3v2.3 tag, then silent MPEG-1 Layer III frames (128 kb/s, 44.1 kHz). ---

function id3Frame(id: string, body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(10 + body.length);
  frame.set(Buffer.from(id, 'latin1'), 0);
  new DataView(frame.buffer).setUint32(4, body.length); // v2.3 frame sizes are plain big-endian
  frame.set(body, 10);
  return frame;
}

/** A text frame in UTF-16 with a byte-order mark, so any title (Chinese included) fits. */
function textFrame(id: string, text: string): Uint8Array {
  const utf16 = Buffer.from(`\ufeff${text}\0`, 'utf16le');
  return id3Frame(id, Buffer.concat([Buffer.from([1]), utf16]));
}

function pictureFrame(jpeg: Uint8Array): Uint8Array {
  // encoding 0, MIME type, picture type 3 (front cover), empty description, the bytes
  return id3Frame(
    'APIC',
    Buffer.concat([Buffer.from([0]), Buffer.from('image/jpeg\0', 'latin1'), Buffer.from([3, 0]), jpeg]),
  );
}

function id3v23Tag(frames: readonly Uint8Array[]): Uint8Array {
  const body = Buffer.concat(frames);
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  const size = body.length; // syncsafe: 7 bits per byte
  header[6] = (size >> 21) & 0x7f;
  header[7] = (size >> 14) & 0x7f;
  header[8] = (size >> 7) & 0x7f;
  header[9] = size & 0x7f;
  return Buffer.concat([header, body]);
}

const FRAME_BYTES = 417; // 144 * 128000 / 44100, no padding
function silentFrames(count: number): Uint8Array {
  const frames = new Uint8Array(FRAME_BYTES * count);
  for (let i = 0; i < count; i++) frames.set([0xff, 0xfb, 0x90, 0x64], i * FRAME_BYTES);
  return frames;
}

async function buildLibrary(dir: string, from = 0, count = fileCount): Promise<void> {
  const jpeg = await readFile(new URL('../test/fixtures/audio/cover.jpg', import.meta.url));
  const audio = silentFrames(12); // about 0.3 s
  for (let i = from; i < from + count; i++) {
    const album = Math.floor(i / perAlbum);
    const folder = join(dir, `Artist ${album % 50}`, `Album ${album}`);
    if (i % perAlbum === 0 || i === from) await mkdir(folder, { recursive: true });
    const tag = id3v23Tag([
      textFrame('TIT2', `Song ${i} 第${i}首`),
      textFrame('TPE1', `Artist ${album % 50}`),
      textFrame('TALB', `Album ${album}`),
      textFrame('TRCK', String((i % perAlbum) + 1)),
      pictureFrame(jpeg),
    ]);
    await writeFile(join(folder, `${String(i).padStart(5, '0')}.mp3`), Buffer.concat([tag, audio]));
  }
}

// --- The runs. ---

async function bareLoop(paths: readonly string[]): Promise<number> {
  let next = 0;
  let parsed = 0;
  const lane = async () => {
    while (next < paths.length) {
      const path = paths[next++] as string;
      await parseFile(path, { duration: true, skipCovers: false }).then(
        () => parsed++,
        () => {},
      );
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return parsed;
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await run();
  return [result, performance.now() - start];
}

/** Scans four copies of the hostile set; the process's peak memory right after it is figure (d). */
async function hostileScan(dir: string): Promise<{ files: number; unreadable: number; peakMb: number }> {
  for (let copy = 0; copy < 4; copy++) {
    await mkdir(join(dir, `copy ${copy}`), { recursive: true });
    await writeHostileAudio(join(dir, `copy ${copy}`));
  }
  const tracks = await new PlatformMediaLibrary({
    musicFolders: async () => [dir],
    cacheDir: join(root, 'hostile-cache'),
    concurrency,
  }).discover();
  const unreadable = tracks.filter((track) => track.duration === 0).length;
  return { files: tracks.length, unreadable, peakMb: process.resourceUsage().maxRSS / 1024 };
}

/**
 * Figure (e): the library following `dir` (already scanned into `cacheDir`'s index), the time from the
 * last of `counts[i]` new files written to all of them listed, for each count in turn.
 */
async function watchedFolder(dir: string, cacheDir: string, counts: readonly number[]): Promise<number[]> {
  const database = createAppDatabase({ path: join(root, 'watch.sqlite') });
  const mediaLibrary = new PlatformMediaLibrary({ musicFolders: async () => [dir], cacheDir, concurrency });
  const repository = new SqliteMusicRepository({ database, mediaLibrary, appSupportDir: root });
  const watcher = new LibraryWatcher({
    folders: async () => [dir],
    settings: database,
    onSettingsChange: () => () => {},
    scan: () => repository.refresh(),
    log: () => {},
  });
  const listed = async () => (await database.listDomainTracks()).length;
  const waitFor = async (count: number) => {
    while ((await listed()) < count) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  try {
    await watcher.start();
    await waitFor(fileCount);
    // Until the folders are watched and the scan at start has ended.
    while (
      watcher.status().folders.some((f) => f.state !== 'watching') ||
      watcher.status().lastScan === undefined
    )
      await new Promise((resolve) => setTimeout(resolve, 20));
    const times: number[] = [];
    let total = fileCount;
    for (const count of counts) {
      await buildLibrary(dir, total + perAlbum * 10, count);
      const written = performance.now();
      total += count;
      await waitFor(total);
      times.push(performance.now() - written);
    }
    return times;
  } finally {
    await watcher.close();
    await database.close();
  }
}

const root = await mkdtemp(join(tmpdir(), 'tapeloft-bench-scan-'));
const music = join(root, 'music');
try {
  // First, while nothing else has raised the high-water mark of resident memory.
  const hostile = await hostileScan(join(root, 'hostile'));
  await rm(join(root, 'hostile'), { recursive: true, force: true });

  console.log(`building ${fileCount} tagged MP3 files (${perAlbum} per album) in ${music} …`);
  await buildLibrary(music);
  const { files } = await walkMusicFolders([music]);
  const paths = files.map((file) => file.path);
  await Promise.all(paths.map((path) => readFile(path))); // warm the page cache for every run alike

  const [parsed, bareMs] = await timed(() => bareLoop(paths));
  const library = new PlatformMediaLibrary({
    musicFolders: async () => [music],
    cacheDir: join(root, 'cache'),
    concurrency,
  });
  const [first, firstMs] = await timed(() => library.discover());
  const [again, rescanMs] = await timed(() => library.discover());
  if (parsed !== fileCount || first.length !== fileCount || again.length !== fileCount) {
    throw new Error(
      `expected ${fileCount} files, got bare ${parsed}, scan ${first.length}, rescan ${again.length}`,
    );
  }
  const covered = first.filter((track) => track.coverPath !== undefined).length;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  const [oneMs, thousandMs] = await watchedFolder(music, join(root, 'cache'), [1, 1000]);

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`concurrency ${concurrency}; ${covered} of ${fileCount} tracks with a cover`);
  console.log(
    `(a) first scan ${ms(firstMs)} vs bare parse loop ${ms(bareMs)}: ${(firstMs / bareMs).toFixed(2)}× (goal ≤ 1.25×)`,
  );
  console.log(
    `(b) rescan ${ms(rescanMs)} vs first scan ${ms(firstMs)}: ${(rescanMs / firstMs).toFixed(3)}× (goal ≤ 0.1×)`,
  );
  console.log(`(c) peak resident memory ${peakMb.toFixed(0)} MB`);
  console.log(
    `(d) peak resident memory after scanning the hostile set (${hostile.files} files, ${hostile.unreadable} unreadable): ${hostile.peakMb.toFixed(0)} MB (goal < 400 MB)`,
  );
  console.log(
    `(e) watched folder, last file written → track listed: 1 new file ${ms(oneMs ?? NaN)}, 1,000 new files ${ms(thousandMs ?? NaN)} (of which 2,000 ms is the quiet time and the hold-still check)`,
  );
} finally {
  if (values.keep) console.log(`kept ${root}`);
  else await rm(root, { recursive: true, force: true });
}
