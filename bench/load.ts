// Load benchmark, one run, on the built server in a process of its own (as `npm start` runs it), with
// libraries of 10,000 and 100,000 tracks seeded as bench:live seeds them, beside a music folder of small
// MP3 files that a first scan takes in:
//   (a) /api/health asked on a fixed schedule, every 5 ms, from a process of its own (an open loop: a
//       stalled server does not slow the asking, so a stall shows in the tail), while the server is idle,
//       then while whole track lists (the web client's route and the typed RPC's), a restore of the
//       library's own backup and unchanged rescans run together. Goal: p99.9 ≤ 20 ms, and the worst answer
//       ≤ 50 ms or ≤ 2× the idle server's worst in the same run, whichever is larger.
//   (b) the first library page in Chromium at phone size (390 × 844), fresh contexts, against the bare page
//       (bench/support/bare-server.mjs: the same rows as JSON, 40 drawn with no framework), interleaved:
//       the first track row (goal ≤ 2× the bare page at 10,000 tracks, ≤ 1.5× at 100,000), the main thread
//       quiet (goal ≤ 1.5× at 100,000) and the longest task while loading (goal ≤ 50 ms at 100,000).
//   npm run bench:load      (TAPELOFT_BENCH_SIZES=10000,100000; TAPELOFT_BENCH_PARTS=health,pages;
//                            TAPELOFT_BENCH_LOAD=lists,writes,restore,rescans picks the heavy operations;
//                            TAPELOFT_BENCH_RUNS=5 page loads of each; TAPELOFT_BENCH_SKIP_BUILD=1 reuses dist/)
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createApi } from '../src/client/services/api-client.ts';
import { downloadRoutes, HEALTH_PATH, LIBRARY_TRACKS_PATH, uploadRoutes } from '../src/shared/api/routes.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startBarePage } from './support/bare-page.ts';
import { buildUnlessSkipped } from './support/build.ts';
import { firstRows } from './support/first-row.ts';
import { buildMp3Library } from './support/mp3-library.ts';
import { seedLibrary } from './support/seeded-library.ts';

const SIZES = (process.env['TAPELOFT_BENCH_SIZES'] ?? '10000,100000').split(',').map(Number);
const MUSIC_FILES = 2000;
const PING_MS = 5;
const IDLE_MS = 4000;
/** The heavy part lasts at least this long, and until its restore is done. */
const HEAVY_MS = 12_000;
const LIST_CLIENTS = 3;
/** A favourite toggled this often makes every whole list after it be encoded anew. */
const WRITE_EVERY_MS = 250;
const PARTS = new Set((process.env['TAPELOFT_BENCH_PARTS'] ?? 'health,pages').split(','));
const LOAD = new Set((process.env['TAPELOFT_BENCH_LOAD'] ?? 'lists,writes,restore,rescans').split(','));
const GOAL_P999_MS = 20;
const GOAL_WORST_MS = 50;
/** First row against the bare page, by size; the main thread quiet and the longest task at 100,000. */
const GOAL_FIRST_ROW = (size: number) => (size >= 100_000 ? 1.5 : 2);
const GOAL_QUIET = 1.5;
const GOAL_TASK_MS = 50;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const loadScript = fileURLToPath(new URL('./support/api-load.mjs', import.meta.url));
const TRPC_WHOLE_LIST = `/api/trpc/db.domainTrackChanges?batch=1&input=${encodeURIComponent('{"0":{}}')}`;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'within goal' : 'ABOVE goal');

interface Server {
  readonly port: number;
  readonly host: string;
  readonly baseURL: string;
  stop(): Promise<void>;
}

async function startServer(dirs: { data: string; cache: string; music: string }): Promise<Server> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env['TAPELOFT_BENCH_PROFILE'] === undefined
        ? []
        : ['--cpu-prof', '--cpu-prof-dir', process.env['TAPELOFT_BENCH_PROFILE']]),
      join(repoRoot, 'dist', 'server', 'main.js'),
      '--port',
      '0',
      '--data-dir',
      dirs.data,
      '--cache-dir',
      dirs.cache,
      '--music-dir',
      dirs.music,
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, TAPELOFT_TOKEN: '', TAPELOFT_WATCH: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const baseURL = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const url = /Tapeloft listening on (\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve(url.replace(/\/+$/, ''));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
  const { port, host } = new URL(baseURL);
  return {
    port: Number(port),
    host,
    baseURL,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Pings health on the fixed schedule from a process of its own until `stop`; the answer times. */
function pinger(server: Server): { stop: () => Promise<number[]> } {
  const child: ChildProcess = spawn(
    process.execPath,
    [loadScript, 'pings', String(server.port), HEALTH_PATH, server.host, String(PING_MS)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the pinger exited ${code}`)))),
  );
  return {
    async stop() {
      child.stdin?.end('stop\n');
      await exited;
      return (JSON.parse(output) as number[]).sort((a, b) => a - b);
    },
  };
}

/** One GET, its body drained; the time it took and the bytes on the wire. */
function get(server: Server, path: string): Promise<{ ms: number; bytes: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        headers: { host: server.host, 'accept-encoding': 'gzip' },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ ms: performance.now() - started, bytes, status: response.statusCode ?? 0 }),
        );
        response.on('error', reject);
      },
    )
      .on('error', reject)
      .end();
  });
}

function postFile(server: Server, path: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path,
        headers: {
          host: server.host,
          'content-type': 'application/json',
          'content-length': statSync(file).size,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    createReadStream(file).pipe(request);
  });
}

function summary(sorted: readonly number[]): string {
  return (
    `${sorted.length} answers: median ${ms(quantile(sorted, 0.5))}, p99 ${ms(quantile(sorted, 0.99))}, ` +
    `p99.9 ${ms(quantile(sorted, 0.999))}, worst ${ms(sorted.at(-1) ?? NaN)}`
  );
}

interface HealthFigures {
  readonly size: number;
  readonly pages?: Awaited<ReturnType<typeof firstRows>>;
  readonly idle: number[];
  readonly heavy: number[];
  readonly lists: { readonly route: string; readonly ms: number[]; readonly bytes: number }[];
  readonly rescans: number[];
  readonly restoreMs: number;
  readonly writes: number;
}

/** The heavy operations together, for at least `HEAVY_MS` and until the restore is done. */
async function heavyLoad(server: Server, backup: string) {
  const api = createApi({ baseUrl: server.baseURL });
  let running = true;
  const routes = [
    { route: 'web client whole list', path: LIBRARY_TRACKS_PATH },
    { route: 'typed RPC whole list', path: TRPC_WHOLE_LIST },
  ];
  const lists = routes.map((route) => ({ ...route, ms: [] as number[], bytes: 0 }));
  const listLoops = Array.from({ length: LOAD.has('lists') ? LIST_CLIENTS : 0 }, async (_, i) => {
    const list = lists[i % lists.length]!;
    while (running) {
      const answer = await get(server, list.path);
      if (answer.status !== 200) throw new Error(`${list.path}: status ${answer.status}`);
      list.ms.push(answer.ms);
      list.bytes = answer.bytes;
    }
  });
  let writes = 0;
  const writeLoop = (async () => {
    while (running && LOAD.has('writes')) {
      await api.db.setTrackFavorite.mutate({ id: 'track-000001', favorite: writes++ % 2 === 0 });
      await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
    }
  })();
  const rescans: number[] = [];
  const rescanLoop = (async () => {
    while (running && LOAD.has('rescans')) {
      const started = performance.now();
      await api.repository.refresh.mutate();
      rescans.push(performance.now() - started);
    }
  })();
  const started = performance.now();
  let restoreMs = NaN;
  if (LOAD.has('restore')) {
    const status = await postFile(server, uploadRoutes.backup, backup);
    if (status !== 200) throw new Error(`the restore answered ${status}`);
    restoreMs = performance.now() - started;
  }
  const rest = HEAVY_MS - (performance.now() - started);
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  running = false;
  await Promise.all([...listLoops, rescanLoop, writeLoop]);
  return { lists, rescans, restoreMs, writes };
}

async function measureHealth(root: string, size: number): Promise<HealthFigures> {
  const dirs = {
    data: join(root, `data-${size}`),
    cache: join(root, `cache-${size}`),
    music: join(root, 'music'),
  };
  await mkdir(dirs.data, { recursive: true });
  await mkdir(dirs.cache, { recursive: true });
  await seedLibrary(join(dirs.data, 'tapeloft.sqlite'), size);
  const server = await startServer(dirs);
  try {
    const api = createApi({ baseUrl: server.baseURL });
    // The first scan takes the music folder in (and finds the seeded tracks' files missing); the second
    // leaves the library as rescans then find it.
    await api.repository.refresh.mutate();
    await api.repository.refresh.mutate();
    const backup = join(root, `backup-${size}.json`);
    await new Promise<void>((resolve, reject) => {
      httpRequest(
        { host: '127.0.0.1', port: server.port, path: downloadRoutes.backup, headers: { host: server.host } },
        (response) => void pipeline(response, createWriteStream(backup)).then(resolve, reject),
      )
        .on('error', reject)
        .end();
    });
    await get(server, TRPC_WHOLE_LIST);

    let pages: HealthFigures['pages'];
    if (PARTS.has('pages')) {
      const bare = await startBarePage(size);
      const browser = await launchBrowser();
      try {
        pages = await firstRows(browser, `${server.baseURL}/library`, bare.url);
      } finally {
        await browser.close();
        await bare.stop();
      }
    }
    if (!PARTS.has('health'))
      return { size, pages, idle: [], heavy: [], lists: [], rescans: [], restoreMs: NaN, writes: 0 };

    const idlePings = pinger(server);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await idlePings.stop();
    const heavyPings = pinger(server);
    const load = await heavyLoad(server, backup);
    const heavy = await heavyPings.stop();
    return { size, pages, idle, heavy, ...load };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  buildUnlessSkipped();
  const root = await mkdtemp(join(tmpdir(), 'tapeloft-bench-load-'));
  try {
    await buildMp3Library(join(root, 'music'), MUSIC_FILES, 10);
    const figures: HealthFigures[] = [];
    for (const size of SIZES) figures.push(await measureHealth(root, size));
    if (PARTS.has('health')) reportHealth(figures);
    if (PARTS.has('pages')) reportPages(figures);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function reportPages(figures: readonly HealthFigures[]): void {
  console.log('(b) the first library page at 390 × 844, fresh contexts, app against the bare page');
  for (const { size, pages } of figures) {
    if (pages === undefined) continue;
    const { app, bare, runs } = pages;
    const row = app.firstRow / bare.firstRow;
    const quiet = app.quiet / bare.quiet;
    const big = size >= 100_000;
    console.log(`${size} tracks, medians of ${runs} loads each:`);
    console.log(
      `  first row: app ${ms(app.firstRow)}, bare ${ms(bare.firstRow)} → ${row.toFixed(2)}× ` +
        `(goal ≤ ${GOAL_FIRST_ROW(size)}×: ${verdict(row <= GOAL_FIRST_ROW(size))})`,
    );
    console.log(
      `  main thread quiet: app ${ms(app.quiet)}, bare ${ms(bare.quiet)} → ${quiet.toFixed(2)}×` +
        (big ? ` (goal ≤ ${GOAL_QUIET}×: ${verdict(quiet <= GOAL_QUIET)})` : ''),
    );
    console.log(
      `  longest task: app ${ms(app.longestTask)}, bare ${ms(bare.longestTask)}` +
        (big ? ` (goal ≤ ${GOAL_TASK_MS} ms: ${verdict(app.longestTask <= GOAL_TASK_MS)})` : ''),
    );
  }
}

function reportHealth(figures: readonly HealthFigures[]): void {
  console.log(`(a) /api/health every ${PING_MS} ms on a fixed schedule, the built server in its own process`);
  for (const f of figures) {
    const worstIdle = f.idle.at(-1) ?? NaN;
    const p999 = quantile(f.heavy, 0.999);
    const worst = f.heavy.at(-1) ?? NaN;
    const worstGoal = Math.max(GOAL_WORST_MS, 2 * worstIdle);
    console.log(`${f.size} tracks:`);
    console.log(`  idle: ${summary(f.idle)}`);
    console.log(`  under load: ${summary(f.heavy)}`);
    for (const list of f.lists) {
      const sorted = [...list.ms].sort((a, b) => a - b);
      console.log(
        `    ${list.route}: ${sorted.length} lists, median ${ms(quantile(sorted, 0.5))}, ${(list.bytes / 1024 / 1024).toFixed(1)} MB on the wire`,
      );
    }
    const rescans = [...f.rescans].sort((a, b) => a - b);
    console.log(
      `    restore ${ms(f.restoreMs)}; ${rescans.length} rescans, median ${ms(quantile(rescans, 0.5))}; ` +
        `${f.writes} favourites (each list after one encoded anew)`,
    );
    console.log(
      `  p99.9 ${ms(p999)} (goal ≤ ${GOAL_P999_MS} ms: ${verdict(p999 <= GOAL_P999_MS)}); worst ${ms(worst)} ` +
        `(goal ≤ ${ms(worstGoal)}, the larger of ${GOAL_WORST_MS} ms and 2× the idle worst: ${verdict(worst <= worstGoal)})`,
    );
  }
}

await main();
