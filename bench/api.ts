// API benchmark, one run. The load comes from a child process (bench/support/api-load.mjs), so the
// servers measured have this process's event loop to themselves:
//   (a) 50 concurrent clients fetching random ranges of a 10 MB file through the audio route, against a
//       bare Node HTTP server in this process piping fs.createReadStream for the same ranges (goal ≥ 0.8×);
//   (b) the time from a commit to a connected client receiving its change event (goal: median < 20 ms);
//   (c) the server's resident memory at rest with a 50,000-track library (a separate server process);
//   (d), (e) the Subsonic API: see bench/subsonic.ts.
//   npm run bench:api      (TAPELOFT_BENCH_REQUESTS overrides the 2,000 range requests per server)
import { spawn } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { EVENTS_PATH, HEALTH_PATH, mediaRoutes } from '../src/shared/api/routes.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { libraryTracks } from '../test/support/tracks.ts';
import { resolveConfig } from '../src/server/config.ts';
import { createAppDatabase } from '../src/server/database/app-database.ts';
import { startServer } from '../src/server/main.ts';
import { wavFile } from '../test/support/test-server.ts';
import { subsonicBenchmarks } from './subsonic.ts';

/**
 * These are also the number of connections the load process is told to open; fetchRanges passes
 * the count on the command line.
 */
const CLIENTS = 50;
const REQUESTS = Number(process.env['TAPELOFT_BENCH_REQUESTS'] ?? 2000);
const FILE_BYTES = 10 * 1024 * 1024;
const COMMITS = 500;
const LIBRARY_TRACKS = 50_000;

/**
 * Everything the run writes lies under this one folder: the WAV file, both databases and the
 * cache. The finally at the end of the file can therefore clear up with a single recursive delete,
 * whichever benchmark threw.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tapeloft-bench-api-'));
const dirs = {
  data: path.join(root, 'data'),
  cache: path.join(root, 'cache'),
  music: path.join(root, 'music'),
  client: path.join(root, 'client'),
};
for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });

/** The same pseudo-random ranges for both servers: 64 KB to 1 MB anywhere in the file. */
function ranges(count: number, size: number): [number, number][] {
  // The fixed seed makes each run ask for the same ranges, so figures from two runs can be
  // compared. Math.imul keeps the product to 32 bits, >>> 0 makes the sum unsigned, and the
  // division brings it into 0 ≤ x < 1. The first draw is about 0.2523, which gives a length of
  // 65,536 + 0.2523 × 983,040, or 313,601 bytes.
  let state = 42;
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  return Array.from({ length: count }, () => {
    const length = Math.floor(64 * 1024 + next() * (1024 * 1024 - 64 * 1024));
    // Since next() stays below 1, start is less than size − length and the range ends inside the
    // file. This needs a size larger than the longest range, 1 MB.
    const start = Math.floor(next() * (size - length));
    // The end is inclusive, as in an HTTP Range header, hence the − 1.
    return [start, start + length - 1];
  });
}

const loadScript = fileURLToPath(new URL('./support/api-load.mjs', import.meta.url));

/** Fetches all ranges over `CLIENTS` keep-alive connections from the load process; bytes per second. */
async function fetchRanges(
  port: number,
  url: string,
  all: [number, number][],
  host: string,
): Promise<number> {
  // Only stdout is piped, because the result comes back on it as JSON; stderr goes straight to
  // this terminal, so an error in the load script can be read.
  const child = spawn(
    process.execPath,
    [loadScript, 'ranges', String(port), url, host, String(CLIENTS), JSON.stringify(all)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Just the last line is parsed, so the script may print other lines before its result.
  const lines = await outputLines(child);
  return (JSON.parse(lines.at(-1) ?? '{}') as { bytesPerSecond: number }).bytesPerSecond;
}

/** Every line the child prints, once it has ended. */
function outputLines(child: ReturnType<typeof spawn>, onLine: (line: string) => void = () => {}) {
  return new Promise<string[]>((resolve, reject) => {
    const lines: string[] = [];
    let buffer = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Chunks do not follow line ends: one may hold several lines or half of one. The unfinished
      // tail waits in the buffer for the next chunk, so the child has to end every line, the last
      // included, with a newline for it to be reported.
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        lines.push(line);
        onLine(line);
      }
    });
    child.on('error', reject);
    // A child killed by a signal has a null code, so that rejects as well.
    child.on('exit', (code) =>
      code === 0 ? resolve(lines) : reject(new Error(`the load process exited with ${code}`)),
    );
  });
}

/**
 * The baseline for (a). It does the least a range server can: parse the header, write the head,
 * pipe the file. The size is read once, so the file must not change while the server runs.
 */
function bareServer(file: string): Promise<{ port: number; close: () => void }> {
  const size = statSync(file).size;
  const server = createServer((request, response) => {
    const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    const start = Number(match?.[1] ?? 0);
    const end = Number(match?.[2] ?? size - 1);
    // Both ends are inclusive, so bytes=0-99 is 100 bytes: 99 − 0 + 1.
    response.writeHead(206, {
      'content-type': 'audio/wav',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
    });
    createReadStream(file, { start, end }).pipe(response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() }),
    ),
  );
}

/**
 * Takes the value at the rank, without interpolation; the input must be sorted ascending. With 500
 * values, q = 0.99 reads index 495. The Math.min covers q = 1, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const mb = (bytesPerSecond: number) => `${(bytesPerSecond / 1024 / 1024).toFixed(0)} MB/s`;

/**
 * Measures (a) and then (b) on the same running server, so the event figures are taken with a
 * server already warmed by the range requests.
 */
async function rangeThroughput(): Promise<void> {
  const file = path.join(dirs.music, 'big.wav');
  // The ranges below are drawn against FILE_BYTES, so the file has to be that long.
  writeFileSync(file, wavFile(FILE_BYTES - 44));
  writeFileSync(path.join(dirs.client, 'index.html'), '<!doctype html>');
  const config = resolveConfig(
    ['--port', '0', '--data-dir', dirs.data, '--cache-dir', dirs.cache, '--music-dir', dirs.music],
    {},
  );
  const server = await startServer(config, { clientDir: dirs.client, logger: false });
  const bare = await bareServer(file);
  try {
    // The scan has to finish first: the audio route is addressed by track id, and the id comes
    // from the database.
    await server.services.repository.refresh();
    const [track] = await server.services.database.listDomainTracks();
    if (track === undefined) throw new Error('the scan found no track');
    const url = mediaRoutes.trackAudio(track.id);
    const host = `127.0.0.1:${server.port}`;
    const all = ranges(REQUESTS, FILE_BYTES);
    // Unmeasured requests to both servers first; their results are dropped. With fewer than 200
    // requests configured, the slice is simply all of them.
    const warm = all.slice(0, 200);
    await fetchRanges(server.port, url, warm, host);
    await fetchRanges(bare.port, '/', warm, `127.0.0.1:${bare.port}`);
    // Alternate the two, twice, so neither profits from a warmer page cache or JIT.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < 2; round++) {
      ours.push(await fetchRanges(server.port, url, all, host));
      theirs.push(await fetchRanges(bare.port, '/', all, `127.0.0.1:${bare.port}`));
    }
    // The better of the two rounds counts for each server, so one disturbed round does not decide
    // the ratio. 900 MB/s against 1,000 MB/s prints 0.90×.
    const a = Math.max(...ours);
    const b = Math.max(...theirs);
    console.log(
      `(a) ${REQUESTS} random ranges of a 10 MB file, ${CLIENTS} clients: audio route ${mb(a)}, bare server ${mb(b)}` +
        ` → ${(a / b).toFixed(2)}× (goal ≥ 0.80×)`,
    );

    // (b) commit → event on a client in the load process; times on the clock every process shares.
    const commits = new Map<number, number>();
    // The received times are looked up by base + version, so the commits must be stored under the
    // same sum or none would find its event.
    const base = server.http.events.versionBase;
    // performance.now() alone counts from the start of its own process; adding timeOrigin makes it
    // comparable with the time the child notes.
    const stop = server.services.database.onChange(({ version }) =>
      commits.set(base + version, performance.timeOrigin + performance.now()),
    );
    // A promise's executor runs at once, so greeted is set before the listener below can call it.
    let greeted!: () => void;
    const ready = new Promise<void>((resolve) => (greeted = resolve));
    const listener = spawn(
      process.execPath,
      [loadScript, 'events', String(server.port), EVENTS_PATH, host, String(COMMITS)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const output = outputLines(listener, (line) => {
      if (line.includes('"ready"')) greeted();
    });
    // Committing before the client is connected would produce events it never sees.
    await ready;
    for (let i = 0; i < COMMITS; i++) {
      await server.services.database.setSetting('bench', String(i));
      // The pause returns to the event loop between commits, so that one event can go out before
      // the next commit.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const { received } = JSON.parse((await output).at(-1) ?? '{}') as { received: Record<string, number> };
    stop();
    // A commit without a received event becomes NaN and is dropped, which is why the report prints
    // how many of the commits were counted. A commit at 1,000.0 ms received at 1,003.5 ms counts
    // as 3.5 ms.
    const latencies = [...commits]
      .map(([version, at]) => (received[String(version)] ?? NaN) - at)
      .filter((value) => !Number.isNaN(value))
      .sort((x, y) => x - y);
    console.log(
      `(b) commit → change event, ${latencies.length} of ${commits.size} commits: median ${quantile(latencies, 0.5).toFixed(2)} ms,` +
        ` p99 ${quantile(latencies, 0.99).toFixed(2)} ms (goal: median < 20 ms)`,
    );
  } finally {
    bare.close();
    await server.close();
  }
}

/** Lyrics on every seventh track. */
const lyricsLibrary = (count: number): Track[] =>
  libraryTracks(count, (i) => (i % 7 === 0 ? { lyrics: '[00:01.00]la la la\n[00:05.00]la la' } : {}));

/**
 * Reads the kernel's own figure in kB, so this works on Linux only; a status without a VmRSS line
 * gives NaN.
 */
function residentKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

async function memoryAtRest(): Promise<void> {
  const data = path.join(root, 'library');
  const database = createAppDatabase({ path: path.join(data, 'tapeloft.sqlite') });
  await database.upsertDomainTracks(lyricsLibrary(LIBRARY_TRACKS));
  // The library is filled and closed here, before the server process starts on the same file, so
  // the cost of filling it is not in the server's memory.
  await database.close();

  // The built server is what `npm start` runs; without a build, the sources through tsx (whose loader
  // adds some memory of its own).
  const built = fileURLToPath(new URL('../dist/server/main.js', import.meta.url));
  const sources = fileURLToPath(new URL('../src/server/main.ts', import.meta.url));
  const entry = existsSync(built) ? [built] : ['--import', 'tsx', sources];
  const flags = ['--port', '0', '--data-dir', data, '--cache-dir', dirs.cache, '--music-dir', dirs.music];
  const child = spawn(process.execPath, [...entry, ...flags], { stdio: ['ignore', 'pipe', 'inherit'] });

  try {
    // The server picks its own port and the only way to learn it is its start message. The exit
    // handler fails the wait if the server dies early; after the port is known, the exit caused by
    // the kill below rejects a promise already settled, which does nothing.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        const match = /listening on http:\/\/[^:]+:(\d+)/.exec(chunk);
        if (match) resolve(Number(match[1]));
      });
      child.on('exit', () => reject(new Error('the server stopped')));
    });
    const host = `127.0.0.1:${port}`;
    const get = (url: string) =>
      new Promise<number>((resolve, reject) => {
        httpRequest(
          { host: '127.0.0.1', port, path: url, headers: { host, 'accept-encoding': 'gzip' } },
          (response) => {
            let bytes = 0;
            // The body must be read, or 'end' would not come. Node's request does not decompress,
            // so this counts the bytes as sent.
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () => resolve(bytes));
          },
        )
          .on('error', reject)
          .end();
      });
    // A fixed wait before each reading, so that memory is read at rest rather than in the middle
    // of work.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
    await settle();
    const started = residentKb(child.pid ?? 0);
    await get(HEALTH_PATH);
    const listed = await get('/api/trpc/db.watchDomainTracks');
    await settle();
    const served = residentKb(child.pid ?? 0);
    console.log(
      `(c) resident memory of the ${existsSync(built) ? 'built' : 'tsx-run'} server with ${LIBRARY_TRACKS.toLocaleString('en')} tracks: ${(started / 1024).toFixed(0)} MB at start,` +
        ` ${(served / 1024).toFixed(0)} MB at rest after serving the whole list once (${(listed / 1024 / 1024).toFixed(1)} MB gzip)`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

try {
  await rangeThroughput();
  await memoryAtRest();
  await subsonicBenchmarks(root, REQUESTS);
} finally {
  rmSync(root, { recursive: true, force: true });
}
