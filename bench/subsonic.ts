// The Subsonic part of the API benchmark, one run:
//   (d) 50 concurrent clients fetching random ranges of a 10 MB file through /rest/stream, against the web
//       app's audio route of the same server (goal ≥ 0.9×);
//   (e) getAlbumList2 and search3 over a 50,000-track library: the median answer (goal: under 50 ms), and the
//       first answer after a write to the tracks, which reads the library again.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { mediaRoutes } from '../src/shared/api/routes.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { libraryTracks } from '../test/support/tracks.ts';
import { resolveConfig } from '../src/server/config.ts';
import { createAppDatabase } from '../src/server/database/app-database.ts';
import { startServer, type RunningServer } from '../src/server/main.ts';
import { wavFile } from '../test/support/test-server.ts';

/**
 * Sets both the number of fetch loops and the agent's socket limit, so each loop can have a
 * connection of its own; with fewer sockets, requests would queue inside the agent and the wait
 * would count as server time.
 */
const CLIENTS = 50;
const FILE_BYTES = 10 * 1024 * 1024;
const LIBRARY_TRACKS = 50_000;
/**
 * With pages of 500 songs, 100 queries step through the 50,000 tracks exactly once; change one of
 * these and the search offsets repeat or stop short.
 */
const QUERIES_PER_KIND = 100;
const WRITES = 30;
const TOKEN = 'bench-subsonic-token-0123456789';
const SALT = 'b3nchs4lt';
/**
 * Subsonic's token login: t is the MD5 of token and salt joined, and s carries the salt so the
 * server can compute the same hash. It matches because start() hands the server the same TOKEN.
 */
const AUTH = `u=tapeloft&t=${createHash('md5')
  .update(TOKEN + SALT)
  .digest('hex')}&s=${SALT}&v=1.16.1&c=bench`;

/**
 * Expects ascending input. Of 100 times, q = 0.95 picks index 95, the 96th value; the Math.min
 * keeps q = 1 on the last element, and an empty list gives NaN.
 */
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const mb = (bytesPerSecond: number) => `${(bytesPerSecond / 1024 / 1024).toFixed(0)} MB/s`;

/**
 * Byte ranges of 64 KiB to just under 1 MiB, both ends inclusive as the HTTP Range header wants.
 * The size must be above 1 MiB, or a start could come out negative.
 */
function ranges(count: number, size: number): [number, number][] {
  // A fixed seed makes every run ask for the same ranges, so figures from different runs compare.
  let state = 42;
  // A linear congruential generator: Math.imul keeps the low 32 bits, >>> 0 makes them unsigned,
  // and the division gives a number from 0 up to but not including 1. From 42 the state becomes
  // 1,083,814,273, or about 0.2523, which makes the first length 313,601 bytes.
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  return Array.from({ length: count }, () => {
    const length = Math.floor(64 * 1024 + next() * (1024 * 1024 - 64 * 1024));
    const start = Math.floor(next() * (size - length));
    return [start, start + length - 1];
  });
}

/** Fetches every range over keep-alive connections; bytes per second. */
async function fetchRanges(
  port: number,
  url: string,
  headers: Record<string, string>,
  all: readonly [number, number][],
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  // Shared by all the client loops. No await stands between the check and the increment, so no
  // range is taken twice.
  let index = 0;
  let bytes = 0;
  const one = (start: number, end: number) =>
    new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: url,
          agent,
          headers: { ...headers, range: `bytes=${start}-${end}` },
        },
        (response: IncomingMessage) => {
          // A server that ignored the range would answer 200 with the whole file and inflate the
          // throughput, so anything but 206 fails the run.
          if (response.statusCode !== 206) reject(new Error(`${url}: status ${response.statusCode}`));
          // Counts the bytes that really arrive; reading them also drains the response, without
          // which 'end' would not fire and the socket could not be reused.
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', resolve);
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end();
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (index < all.length) {
        const [start, end] = all[index++] as [number, number];
        await one(start, end);
      }
    }),
  );
  agent.destroy();
  return bytes / ((performance.now() - started) / 1000);
}

/**
 * Resolves whatever the status is, so the caller must check it. The chunks are joined before
 * decoding, because a multi-byte character may be split between two of them.
 */
function get(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    httpRequest(
      { host: '127.0.0.1', port, path: url, headers: { host: `127.0.0.1:${port}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    )
      .on('error', reject)
      .end();
  });
}

async function start(dirs: {
  data: string;
  cache: string;
  music: string;
  client: string;
}): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so callers must read the real one from the returned
  // server.
  const config = resolveConfig(
    ['--port', '0', '--data-dir', dirs.data, '--cache-dir', dirs.cache, '--music-dir', dirs.music],
    { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN },
  );
  return startServer(config, { clientDir: dirs.client, logger: false });
}

async function streamThroughput(root: string, requests: number): Promise<void> {
  const dirs = folders(path.join(root, 'stream'));
  writeFileSync(path.join(dirs.music, 'big.wav'), wavFile(FILE_BYTES - 44));
  const server = await start(dirs);
  try {
    await server.services.repository.refresh();
    const [track] = await server.services.database.listDomainTracks();
    if (track === undefined) throw new Error('the scan found no track');
    const host = `127.0.0.1:${server.port}`;
    const web = {
      url: mediaRoutes.trackAudio(track.id),
      headers: { host, authorization: `Bearer ${TOKEN}` },
    };
    // Here the credentials travel in the query string, while the web route takes them as a bearer
    // header.
    const rest = { url: `/rest/stream.view?id=${encodeURIComponent(track.id)}&${AUTH}`, headers: { host } };
    const all = ranges(requests, FILE_BYTES);
    // A warm-up pass over up to 200 ranges on both routes, its figures dropped, so that first-use
    // costs stay out of the measured rounds.
    for (const route of [web, rest])
      await fetchRanges(server.port, route.url, route.headers, all.slice(0, 200));
    // Alternate the two, three times and in turns first, so neither profits from a warmer page cache or
    // JIT; the best of each is the least disturbed by whatever else the machine is doing.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < 3; round++) {
      const measure = async (route: typeof rest, into: number[]) =>
        into.push(await fetchRanges(server.port, route.url, route.headers, all));
      // Rounds 0 and 2 start with the Subsonic route, round 1 with the web route.
      if (round % 2 === 0) {
        await measure(rest, ours);
        await measure(web, theirs);
      } else {
        await measure(web, theirs);
        await measure(rest, ours);
      }
    }
    const a = Math.max(...ours);
    const b = Math.max(...theirs);
    console.log(
      `(d) ${requests} random ranges of a 10 MB file, ${CLIENTS} clients: /rest/stream ${mb(a)}, web audio route ${mb(b)}` +
        ` → ${(a / b).toFixed(2)}× (goal ≥ 0.90×)`,
    );
  } finally {
    await server.close();
  }
}

/** Favourites, play counts and last plays spread over the library, for the starred and recent lists. */
const playedLibrary = (count: number): Track[] =>
  libraryTracks(count, (i) => ({
    favorite: i % 11 === 0,
    playCount: i % 13,
    ...(i % 13 === 0 ? {} : { lastPlayedAt: 1_700_000_000_000 + i * 1000 }),
  }));

async function listsAndSearch(root: string): Promise<void> {
  const dirs = folders(path.join(root, 'library'));
  // The tracks are written straight into the database file in the data folder, with no audio files
  // behind them, and the database is closed before the server starts on that folder.
  const database = createAppDatabase({ path: path.join(dirs.data, 'tapeloft.sqlite') });
  await database.upsertDomainTracks(playedLibrary(LIBRARY_TRACKS));
  await database.close();
  const server = await start(dirs);
  try {
    const rest = (method: string, query: string) =>
      get(server.port, `/rest/${method}?${query}&f=json&${AUTH}`);
    // The time runs until the whole body has been read. Subsonic reports its errors inside a 200
    // answer, so the body's own status is checked too; a fast failure would otherwise pass as a
    // good time.
    const timed = async (method: string, query: string) => {
      const started = performance.now();
      const answer = await rest(method, query);
      const ms = performance.now() - started;
      if (answer.status !== 200 || !answer.body.includes('"status":"ok"')) {
        throw new Error(`${method}?${query}: ${answer.body.slice(0, 200)}`);
      }
      return ms;
    };
    // Timed by itself, so the cost of the first answer does not enter the medians below.
    const first = await timed('getAlbumList2', 'type=newest&size=50');
    // Each entry turns the query number into a method and its parameters, so successive requests
    // differ. Album offsets wrap at 1,950: query 38 asks for offset 1,900, query 39 for 0 again.
    // Song offsets run from 0 to 49,500.
    const kinds: [string, (i: number) => [string, string]][] = [
      [
        'getAlbumList2 newest/alphabetical/frequent/random, 50 albums',
        (i) => [
          'getAlbumList2',
          `type=${['newest', 'alphabeticalByName', 'frequent', 'random'][i % 4]}&size=50&offset=${(i * 50) % 1950}`,
        ],
      ],
      ['search3 for a word, 20 of each kind', (i) => ['search3', `query=number+${i * 37}`]],
      [
        'search3 with an empty query, a page of 500 songs',
        (i) => [
          'search3',
          `query=%22%22&artistCount=0&albumCount=0&songCount=500&songOffset=${(i * 500) % LIBRARY_TRACKS}`,
        ],
      ],
    ];
    const lines: string[] = [];
    for (const [label, request] of kinds) {
      const times: number[] = [];
      // One request at a time, so a time holds no waiting behind other queries.
      for (let i = 0; i < QUERIES_PER_KIND; i++) times.push(await timed(...request(i)));
      times.sort((x, y) => x - y);
      lines.push(
        `    ${label}: median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms`,
      );
    }
    // A write to the tracks (a play, a favourite, a rating) changes what the next answer must show: that
    // answer, not a cached one, is what a client waits on after it scrobbles or stars.
    const database = server.services.database;
    const tracks = await database.listDomainTracks();
    const writes: ((id: string) => Promise<unknown>)[] = [
      (id) => database.recordTrackPlayed(id),
      (id) => database.setTrackFavorite(id, true),
      (id) => database.setTrackFavorite(id, false),
    ];
    const afterWrites: number[] = [];
    // The write kind changes with i % 3 and the query with i % 2, so 30 writes pair every kind
    // with both queries five times.
    for (let i = 0; i < WRITES; i++) {
      // The stride spreads the writes over the library: with 50,000 tracks, i = 7 gives 55,433 %
      // 50,000 = 5,433.
      const id = tracks[(i * 7919) % tracks.length]?.id ?? '';
      // Awaited before timed() starts its clock, so the figure covers the answer and not the
      // write.
      await writes[i % writes.length]!(id);
      const [method, query] =
        i % 2 === 0 ? ['search3', `query=number+${i}`] : ['getAlbumList2', 'type=recent&size=50'];
      afterWrites.push(await timed(method, query));
    }
    afterWrites.sort((x, y) => x - y);
    const worst = afterWrites.at(-1) ?? NaN;
    console.log(
      `(e) ${LIBRARY_TRACKS.toLocaleString('en')} tracks (goal: median < 50 ms); first answer ${first.toFixed(0)} ms\n${lines.join('\n')}\n` +
        `    first answer after each of ${WRITES} writes (plays, favourites set and cleared): median ${quantile(afterWrites, 0.5).toFixed(1)} ms,` +
        ` worst ${worst.toFixed(1)} ms (goal ≤ 20 ms) ${worst <= 20 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.close();
  }
}

function folders(base: string) {
  const dirs = {
    data: path.join(base, 'data'),
    cache: path.join(base, 'cache'),
    music: path.join(base, 'music'),
    client: path.join(base, 'client'),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  // A stub page for the client folder handed to startServer, in place of a built web app.
  writeFileSync(path.join(dirs.client, 'index.html'), '<!doctype html>');
  return dirs;
}

/** Runs both measurements with their own servers and folders under `root`. */
export async function subsonicBenchmarks(root: string, requests: number): Promise<void> {
  // Run one after the other, so the two servers do not compete for the processor.
  await streamThroughput(root, requests);
  await listsAndSearch(root);
}

// `npm run bench:subsonic`: the lists and searches alone, (e).
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = mkdtempSync(path.join(tmpdir(), 'tapeloft-bench-subsonic-'));
  try {
    await listsAndSearch(root);
  } finally {
    // By now listsAndSearch has closed its server, so the database files are no longer in use when
    // they are deleted.
    rmSync(root, { recursive: true, force: true });
  }
}
