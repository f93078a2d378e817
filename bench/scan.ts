// Scan benchmark, from one run. It builds libraries of small tagged MP3 files (1,000 and 10,000 by
// default), then, every figure from a fresh data and cache folder, the built server as a user runs it:
//   (a) a cold scan with `tapeloft scan` in a fresh process, against a bare loop of worker threads that
//       only parse the same files with music-metadata: at the project's workers and files per worker
//       (the stronger of the two; goal: at most 1.1×), and at one worker per core, with the cold scan's
//       peak resident memory (goal at 10,000 files: at most 400 MB). The files are small tagged MP3s:
//       a mix of formats, sizes and pictures is not built here;
//   (b) an unchanged rescan in a fresh process (`tapeloft scan` again, its quick path), against the cold
//       scan (goal: at most 0.1×), with the time Node takes to start and end with nothing to run, the
//       floor of the fresh-process figure; and the running server's unchanged rescan ("扫描音乐") against
//       that quick rescan's own work (the fresh process less the bare Node start; goal: at most 1.2×);
//   (c) for the server's rescans, the rows written (bytes appended to the library's write-ahead log), the
//       change events and the progress events the open pages got (goal: nothing written, no change
//       event), and /api/health asked every 5 ms on a fixed schedule from a process of its own meanwhile
//       (goal: worst answer at most 50 ms);
//   (d) the folder walk against a bare readdir plus stat of the same tree (goal: at most 1.2×);
//   (f) the watched folder: with the library following its folder, the time from the last new file
//       written to its track listed in the library database, for 1 and for 1,000 new files (quiet time
//       and hold-still check included, as a user waits for them).
// (The peak memory of scans of files that declare huge chunks and pictures, and of 100,000 empty files,
// is measured by bench:scan-memory.)
//
//   npm run bench:scan [-- --files 1000,10000 --per-album 10 --keep]   (TAPELOFT_BENCH_SKIP_BUILD=1
//                                                                       reuses dist/)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { startServer } from '../e2e/support/server.ts';
import { createApi } from '../src/client/services/api-client.ts';
import { EVENTS_PATH, HEALTH_PATH } from '../src/shared/api/routes.ts';
import { buildMp3Library } from './support/mp3-library.ts';
import { runMeasured } from './support/process-peak.ts';
import { buildUnlessSkipped } from './support/build.ts';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '1000,10000' },
    'per-album': { type: 'string', default: '10' },
    keep: { type: 'boolean', default: false },
  },
});
const sizes = values.files.split(',').map(Number);
const perAlbum = Number(values['per-album']);
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const cli = join(repoRoot, 'dist', 'server', 'cli.js');
const loadScript = fileURLToPath(new URL('./support/api-load.mjs', import.meta.url));

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(0)} MB`);
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'within goal' : 'ABOVE goal');

/** The built modules the figures come from: what a user runs. */
const built = async <T>(path: string): Promise<T> =>
  (await import(new URL(`../dist/server/${path}`, import.meta.url).href)) as T;

interface WalkModule {
  walkMusicFoldersSync(folders: readonly string[]): { files: readonly { path: string }[] };
}

interface WalkThreadModule {
  walkInWorker(folders: readonly string[]): Promise<{ walk: { files: readonly { path: string }[] } }>;
}

/** Parses every file in `threads` worker threads, `lanes` files at a time in each. */
async function bareLoop(paths: readonly string[], threads: number, lanes: number): Promise<number> {
  const started = performance.now();
  const groups = Array.from({ length: threads }, (_, k) => paths.filter((path, i) => i % threads === k));
  const parsed = await Promise.all(
    groups.map(
      (group) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(new URL('./support/bare-tag-worker.mjs', import.meta.url), {
            workerData: { paths: group, lanes },
          });
          worker.once('message', (count: number) => {
            resolve(count);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const total = parsed.reduce((a, b) => a + b, 0);
  if (total !== paths.length) throw new Error(`the bare loop parsed ${total} of ${paths.length} files`);
  return performance.now() - started;
}

/** A bare walk: every entry listed and looked at, nothing else. */
function bareWalk(root: string): number {
  let files = 0;
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (statSync(path).isDirectory()) visit(path);
      else files++;
    }
  };
  visit(root);
  return files;
}

async function freshFolders(root: string, name: string): Promise<{ data: string; cache: string }> {
  const data = join(root, name, 'data');
  const cache = join(root, name, 'cache');
  await mkdir(data, { recursive: true });
  await mkdir(cache, { recursive: true });
  return { data, cache };
}

const scanArgs = (music: string, folders: { data: string; cache: string }) => [
  cli,
  'scan',
  '--json',
  '--data-dir',
  folders.data,
  '--cache-dir',
  folders.cache,
  '--music-dir',
  music,
];

interface SizeFigures {
  readonly size: number;
  readonly cold: number;
  readonly coldPeakMb: number | undefined;
  readonly bareOurs: number;
  readonly barePerCore: number;
  readonly rescanFresh: number;
  readonly nodeStart: number;
  readonly serverCold: number;
  readonly serverRescan: number;
  readonly walLogBytes: number;
  readonly changeEvents: number;
  readonly progressEvents: number;
  /** Health answer times during the server's rescans, sorted. */
  readonly health: readonly number[];
}

async function measureSize(root: string, size: number, workers: number, lanes: number): Promise<SizeFigures> {
  const music = join(root, `music-${size}`);
  console.log(`\nbuilding ${size} tagged MP3 files (${perAlbum} per album) …`);
  await buildMp3Library(music, size, perAlbum);
  const walk = await built<WalkModule>('library/scan/folder-walk.js');
  const paths = walk.walkMusicFoldersSync([music]).files.map((file) => file.path);
  // Every run alike reads from the page cache; a few hundred files at a time, under the open-file limit.
  for (let start = 0; start < paths.length; start += 256) {
    await Promise.all(paths.slice(start, start + 256).map((path) => readFile(path)));
  }

  const bareOurs = await bareLoop(paths, workers, lanes);
  const barePerCore = await bareLoop(paths, availableParallelism(), 1);

  const cliFolders = await freshFolders(root, `cli-${size}`);
  const cold = await runMeasured(process.execPath, scanArgs(music, cliFolders), repoRoot);
  const found = (JSON.parse(cold.stdout) as { found: number }).found;
  if (found !== size) throw new Error(`the cold scan found ${found} of ${size} files`);
  const rescans: number[] = [];
  const nodeStarts: number[] = [];
  for (let i = 0; i < 3; i++) {
    rescans.push((await runMeasured(process.execPath, scanArgs(music, cliFolders), repoRoot)).ms);
    // The floor of any fresh-process figure: Node starting and ending with nothing to run.
    nodeStarts.push((await runMeasured(process.execPath, ['-e', ''], repoRoot)).ms);
  }

  // Through the running server: a cold scan, then the same folders again with an open page listening.
  const serverFolders = await freshFolders(root, `server-${size}`);
  const server = await startServer({
    musicDir: music,
    dataDir: serverFolders.data,
    cacheDir: serverFolders.cache,
  });
  try {
    const api = createApi({ baseUrl: server.baseURL });
    let started = performance.now();
    await api.repository.refresh.mutate();
    const serverCold = performance.now() - started;
    const events = await changeEvents(server.baseURL);
    const wal = join(serverFolders.data, 'tapeloft.sqlite-wal');
    const walBefore = existsSync(wal) ? statSync(wal).size : 0;
    const pings = pinger(server.baseURL);
    const warm: number[] = [];
    for (let i = 0; i < 5; i++) {
      started = performance.now();
      await api.repository.refresh.mutate();
      warm.push(performance.now() - started);
    }
    const health = await pings.stop();
    // Events already under way arrive within this.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const walAfter = existsSync(wal) ? statSync(wal).size : 0;
    events.close();
    return {
      size,
      cold: cold.ms,
      coldPeakMb: cold.peakMb,
      bareOurs,
      barePerCore,
      rescanFresh: median(rescans),
      nodeStart: median(nodeStarts),
      serverCold,
      serverRescan: median(warm),
      walLogBytes: walAfter - walBefore,
      changeEvents: events.count('change'),
      progressEvents: events.count('scanProgress'),
      health,
    };
  } finally {
    await server.stop();
  }
}

/** Counts the events, by type, that a page listening to the server gets. */
async function changeEvents(
  baseURL: string,
): Promise<{ count: (type: string) => number; close: () => void }> {
  const controller = new AbortController();
  const response = await fetch(new URL(EVENTS_PATH, baseURL), { signal: controller.signal });
  let text = '';
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // Closed.
    }
  })();
  return {
    count: (type) => text.split(`"type":"${type}"`).length - 1,
    close: () => controller.abort(),
  };
}

/** /api/health on a fixed schedule from a process of its own until `stop`; the answer times, sorted. */
function pinger(baseURL: string): { stop: () => Promise<number[]> } {
  const { port, host } = new URL(baseURL);
  const child = spawn(process.execPath, [loadScript, 'pings', port, HEALTH_PATH, host, '5'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the pinger exited ${code}`)))),
  );
  return {
    async stop() {
      child.stdin.end('stop\n');
      await exited;
      return (JSON.parse(output) as number[]).sort((a, b) => a - b);
    },
  };
}

async function walkFigures(music: string): Promise<void> {
  const walk = await built<WalkModule>('library/scan/folder-walk.js');
  const thread = await built<WalkThreadModule>('library/scan/walk-thread.js');
  const bare: number[] = [];
  const ours: number[] = [];
  const inWorker: number[] = [];
  for (let round = 0; round < 5; round++) {
    let started = performance.now();
    bareWalk(music);
    bare.push(performance.now() - started);
    started = performance.now();
    walk.walkMusicFoldersSync([music]);
    ours.push(performance.now() - started);
    started = performance.now();
    await thread.walkInWorker([music]);
    inWorker.push(performance.now() - started);
  }
  const ratio = median(ours) / median(bare);
  console.log(
    `(d) the walk: ${ms(median(ours))} against a bare readdir + stat ${ms(median(bare))}: ${ratio.toFixed(2)}× (goal ≤ 1.2×: ${verdict(ratio <= 1.2)}); ` +
      `in its worker thread, as the server walks, ${ms(median(inWorker))} (medians of 5)`,
  );
}

interface WatchedDatabase {
  listDomainTracks(): Promise<readonly unknown[]>;
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

interface WatchModules {
  createLibraryServices(config: { dataDir: string; cacheDir: string; musicDirs: readonly string[] }): {
    database: WatchedDatabase;
    musicFolders: { effective(): Promise<readonly string[]> };
    repository: { refresh(): Promise<readonly unknown[]> };
  };
}

interface WatcherModule {
  LibraryWatcher: new (options: {
    folders: () => Promise<readonly string[]>;
    settings: WatchedDatabase;
    onSettingsChange: (listener: () => void) => () => void;
    scan: () => Promise<readonly unknown[]>;
    log: (line: string) => void;
  }) => {
    start(): Promise<void>;
    close(): Promise<void>;
    status(): { folders: readonly { state: string }[]; lastScan: unknown };
  };
}

/**
 * Figure (f): the library's services as the server builds them, following the folder of `size` files,
 * the time from the last of `counts[i]` new files written to all of them listed, for each count in turn.
 */
async function watchedFolder(root: string, size: number, counts: readonly number[]): Promise<number[]> {
  const music = join(root, `music-watch-${size}`);
  await buildMp3Library(music, size, perAlbum);
  const folders = await freshFolders(root, `watch-${size}`);
  const { createLibraryServices } = await built<WatchModules>('library-services.js');
  const { LibraryWatcher } = await built<WatcherModule>('library/watch/folder-watcher.js');
  const { database, musicFolders, repository } = createLibraryServices({
    dataDir: folders.data,
    cacheDir: folders.cache,
    musicDirs: [music],
  });
  const watcher = new LibraryWatcher({
    folders: () => musicFolders.effective(),
    settings: database,
    onSettingsChange: () => () => {},
    scan: () => repository.refresh(),
    log: () => {},
  });
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
  const waitFor = async (count: number) => {
    while ((await database.listDomainTracks()).length < count) await pause();
  };
  try {
    await watcher.start();
    await waitFor(size);
    // Until the folders are watched and the scan at start has ended.
    while (
      watcher.status().folders.some((f) => f.state !== 'watching') ||
      watcher.status().lastScan === undefined
    )
      await pause();
    const times: number[] = [];
    let total = size;
    for (const count of counts) {
      await buildMp3Library(music, count, perAlbum, total + perAlbum * 10);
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

async function main(): Promise<void> {
  buildUnlessSkipped();
  const pool = await built<{ DEFAULT_READS_PER_WORKER: number }>('library/scan/tag-reader-pool.js');
  const library = await built<{ defaultScanConcurrency(): number }>('library/platform-media-library.js');
  const workers = library.defaultScanConcurrency();
  const lanes = pool.DEFAULT_READS_PER_WORKER;
  const root = await mkdtemp(join(tmpdir(), 'tapeloft-bench-scan-'));
  try {
    const figures: SizeFigures[] = [];
    for (const size of sizes) figures.push(await measureSize(root, size, workers, lanes));
    console.log(
      `\n${availableParallelism()} cores; the scan uses ${workers} tag workers reading ${lanes} files each at a time`,
    );
    for (const f of figures) {
      const perCore = f.cold / f.barePerCore;
      const ours = f.cold / f.bareOurs;
      const fresh = f.rescanFresh / f.cold;
      console.log(`${f.size} files:`);
      console.log(
        `  (a) cold scan (tapeloft scan, fresh process) ${ms(f.cold)}, peak ${mb(f.coldPeakMb)}; bare loop at ${workers} × ${lanes} ${ms(f.bareOurs)} ` +
          `(${ours.toFixed(2)}×, goal ≤ 1.1×: ${verdict(ours <= 1.1)}), at one thread per core (${availableParallelism()} × 1) ${ms(f.barePerCore)} ` +
          `(${perCore.toFixed(2)}×)`,
      );
      const quickWork = f.rescanFresh - f.nodeStart;
      const server = f.serverRescan / quickWork;
      const worstHealth = f.health.at(-1) ?? NaN;
      console.log(
        `  (b) unchanged rescan in a fresh process ${ms(f.rescanFresh)}: ${fresh.toFixed(3)}× the cold scan (goal ≤ 0.1×: ${verdict(fresh <= 0.1)}), ` +
          `of which a bare Node start is ${ms(f.nodeStart)}, leaving ${ms(quickWork)} of rescan; ` +
          `the server's unchanged rescan ${ms(f.serverRescan)}: ${server.toFixed(2)}× that (goal ≤ 1.2×: ${verdict(server <= 1.2)}; its cold scan took ${ms(f.serverCold)})`,
      );
      console.log(
        `  (c) the server's unchanged rescans: ${f.walLogBytes} bytes written to the library, ${f.changeEvents} change events, ` +
          `${f.progressEvents} progress events (goal: nothing written, no change event: ${verdict(f.walLogBytes === 0 && f.changeEvents === 0)}); ` +
          `health meanwhile: ${f.health.length} answers, p99 ${quantile(f.health, 0.99).toFixed(1)} ms, worst ${worstHealth.toFixed(1)} ms (goal ≤ 50 ms: ${verdict(worstHealth <= 50)})`,
      );
      if (f.size === Math.max(...sizes) && f.size >= 10_000) {
        console.log(
          `      peak resident memory of the ${f.size}-file cold scan: ${mb(f.coldPeakMb)} (goal ≤ 400 MB: ${verdict((f.coldPeakMb ?? Infinity) <= 400)})`,
        );
      }
    }
    await walkFigures(join(root, `music-${Math.max(...sizes)}`));
    const watchedSize = Math.min(...sizes);
    const [one, thousand] = await watchedFolder(root, watchedSize, [1, 1000]);
    console.log(
      `(f) watched folder of ${watchedSize} files, last file written → track listed: 1 new file ${ms(one ?? NaN)}, 1,000 new files ${ms(thousand ?? NaN)} (of which 2,000 ms is the quiet time and the hold-still check)`,
    );
  } finally {
    if (values.keep) console.log(`kept ${root}`);
    else await rm(root, { recursive: true, force: true });
  }
}

await main();
