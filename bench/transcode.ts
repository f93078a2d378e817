// Transcoding and sized covers, one run, against the built server in a child process (pinned to cores 0–7
// with taskset where there is one, as an 8-core machine would run it), each figure a ratio:
//   (a) throughput: 128 kbps Opus of 3-minute FLAC files through /rest/stream, against bare ffmpeg with
//       the same arguments writing to a pipe this process reads (goal ≥ 0.95×);
//   (b) the first byte of a new transcode, and of one started at timeOffset, against bare ffmpeg's first
//       output of the same (goal ≤ 1.5×, medians);
//   (c) 20 concurrent transcoded streams: the server's worst /api/health answer meanwhile (goal ≤ 50 ms);
//   (d) the first sized cover (getCoverArt size=300 of a 3000×3000 JPEG) against a bare sharp resize of
//       the same image in this process (goal ≤ 2×, medians).
//   npm run bench:transcode
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { HEALTH_PATH } from '../src/shared/api/routes.ts';
import { ffmpegArguments } from '../src/server/media/transcode/transcode-plan.ts';
import { buildUnlessSkipped } from './support/build.ts';

/**
 * The server gets this token through its environment, and the requests below send it back as the
 * bearer token of the refresh call or as the `p` parameter of the /rest calls.
 */
const TOKEN = 'bench-transcode-token-0123456789';
const FILES = 4;
const SECONDS = 180;
/**
 * Odd, like COVERS, so the median is one measured value: of 9 sorted runs it is the one at index
 * 4.
 */
const FIRST_BYTE_RUNS = 9;
/**
 * More than the 8 jobs the server is started with, so some streams wait for a slot. Spread over 4
 * files, each file is streamed 5 times at once.
 */
const CONCURRENT = 20;
const COVERS = 7;
/**
 * Used for bare ffmpeg only. The stream URL in `main` spells out the same format and bit rate, so
 * the two must change together or the ratios compare different work.
 */
const PLAN = { format: 'opus', bitRate: 128 } as const;
/**
 * Must stay below SECONDS, or a seek would have nothing left to encode; 90 of 180 leaves half of
 * the file.
 */
const OFFSET = 90;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'tapeloft-bench-transcode-'));
const dirs = {
  data: path.join(root, 'data'),
  cache: path.join(root, 'cache'),
  music: path.join(root, 'music'),
};
for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values (index 2 of 4), and an empty list gives NaN.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'within goal' : 'ABOVE goal');

/**
 * The index ties three things together: `files[i]`, the title `Tone i` by which `trackIds` finds
 * the track, and the tone's pitch (220, 330, 440 and 550 Hz). Part (a) and (b) rely on it to give
 * both sides the same file.
 */
function makeMusic(): string[] {
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const file = path.join(dirs.music, `tone-${i}.flac`);
    // Both lavfi sources are endless, so `-t` is what ends the file. The call blocks and throws if
    // ffmpeg fails, which stops the run before a server is started.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${220 + 110 * i}:sample_rate=44100`,
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=a=0.05:r=44100',
      '-filter_complex',
      'amix=inputs=2,aformat=channel_layouts=stereo',
      '-t',
      String(SECONDS),
      '-metadata',
      `title=Tone ${i}`,
      '-metadata',
      'artist=Bench',
      '-metadata',
      'album=Bench',
      file,
    ]);
    files.push(file);
  }
  return files;
}

/**
 * Each cover gets a folder and an album of its own, so part (d) can ask for a first sizing COVERS
 * times instead of meeting one already in the server's cover cache.
 */
async function makeCovers(): Promise<void> {
  for (let i = 0; i < COVERS; i++) {
    const folder = path.join(dirs.music, `cover-${i}`);
    mkdirSync(folder, { recursive: true });
    const noise = Buffer.alloc(3000 * 3000 * 3);
    // The shift keeps the top 8 of 32 bits, so a value is always 0 to 255: for k = 1 and i = 0,
    // 2654435761 >>> 24 is 158. The bytes are computed, not random, so each run encodes the same
    // images.
    for (let k = 0; k < noise.length; k++) noise[k] = (k * 2654435761 + i * 97) >>> 24;
    await sharp(noise, { raw: { width: 3000, height: 3000, channels: 3 } })
      .jpeg({ quality: 90 })
      .toFile(path.join(folder, 'cover.jpg'));
    // A one-second track beside the image gives the scan something to list; its title `Cover i` is
    // the key under which part (d) looks up the id.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=22050',
      '-t',
      '1',
      '-metadata',
      `title=Cover ${i}`,
      '-metadata',
      'artist=Painter',
      '-metadata',
      `album=Cover ${i}`,
      path.join(folder, 'song.mp3'),
    ]);
  }
}

interface Server {
  readonly port: number;
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  // When taskset isn't installed, `spawnSync` doesn't throw but returns a null status, which
  // counts as absent here.
  const taskset = spawnSync('taskset', ['--version']).status === 0;
  const node = [
    path.join(repoRoot, 'dist/server/main.js'),
    '--port',
    '0',
    '--data-dir',
    dirs.data,
    '--cache-dir',
    dirs.cache,
    '--music-dir',
    dirs.music,
  ];
  // taskset replaces itself with the command it runs, so the child's pid is the server's own and
  // the SIGTERM in `stop` reaches it directly.
  const [command, args] = taskset
    ? ['taskset', ['-c', '0-7', process.execPath, ...node]]
    : [process.execPath, node];
  const child = spawn(command, args as string[], {
    env: {
      ...process.env,
      TAPELOFT_SUBSONIC: '1',
      TAPELOFT_TOKEN: TOKEN,
      TAPELOFT_WATCH: '0',
      // Every stream is a new transcode; covers keep their own cache.
      TAPELOFT_TRANSCODE_CACHE_MB: '0',
      TAPELOFT_TRANSCODE_JOBS: '8',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Port 0 lets the system pick a free port, so the real one is read from what the server prints.
  // Output is gathered across chunks because a line may arrive in pieces. Once the port has
  // resolved the promise, the rejection on a later exit has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match !== null) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  if (!taskset) console.log('  (taskset not found: the server runs on every core)');
  return {
    port,
    // Listens for the exit before sending the signal, and resolves only when the process is gone,
    // so its folders can then be removed.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * 64 sockets are enough for the 20 streams and the health poll together; with fewer than that,
 * requests would queue in this process and the wait would count as the server's.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One GET: the time to its first body byte and to its end, and its bytes. */
function get(
  port: number,
  url: string,
): Promise<{ first: number; total: number; bytes: number; type: string }> {
  // The clock starts before the request is made, so connecting counts too. Any HTTP status
  // resolves; the content type is handed back so that parts (a) and (d) can tell an error answer
  // from media. `first` stays NaN for an empty body.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = httpRequest({ host: '127.0.0.1', port, path: url, agent }, (response) => {
      let first = NaN;
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        if (Number.isNaN(first)) first = performance.now() - started;
        bytes += chunk.length;
      });
      response.on('end', () =>
        resolve({
          first,
          total: performance.now() - started,
          bytes,
          type: String(response.headers['content-type']),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Bare ffmpeg on the same file with the same arguments: time to its first output and to its end. */
function bare(file: string, offset = 0): Promise<{ first: number; total: number; bytes: number }> {
  // Timed from before the spawn, so ffmpeg's own start-up is part of both figures. The data
  // listener also keeps the pipe drained; ffmpeg would stall on a full one.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('ffmpeg', ffmpegArguments(file, PLAN, offset), {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let first = NaN;
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (Number.isNaN(first)) first = performance.now() - started;
      bytes += chunk.length;
    });
    child.on('error', reject);
    // `close` comes after stdout has ended, unlike `exit`, so no output is missing from `bytes`.
    child.on('close', () => resolve({ first, total: performance.now() - started, bytes }));
  });
}

/**
 * Maps title to id, so titles must be unique: a repeated one would keep only the last id. The
 * limit of 500 is well above the 11 tracks made here.
 */
async function trackIds(port: number): Promise<Map<string, string>> {
  const auth = `u=tapeloft&p=${TOKEN}&v=1.16.1&c=bench&f=json`;
  const ids = new Map<string, string>();
  const response = await fetch(
    `http://127.0.0.1:${port}/rest/search3?${auth}&query=&songCount=500&artistCount=0&albumCount=0`,
  );
  const body = (await response.json()) as {
    'subsonic-response': { searchResult3: { song?: { id: string; title: string }[] } };
  };
  for (const song of body['subsonic-response'].searchResult3.song ?? []) ids.set(song.title, song.id);
  return ids;
}

async function main(): Promise<void> {
  buildUnlessSkipped();
  console.log(`Making ${FILES} FLAC files of ${SECONDS} s and ${COVERS} covers of 3000×3000…`);
  const files = makeMusic();
  await makeCovers();
  const server = await startServer();
  try {
    // Has to finish before `trackIds`, which can only list what the library already holds.
    const scan = await fetch(`http://127.0.0.1:${server.port}/api/trpc/repository.refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      body: 'null',
    });
    if (!scan.ok) throw new Error(`the scan failed: ${await scan.text()}`);
    const ids = await trackIds(server.port);
    const stream = (title: string, extra = '') =>
      `/rest/stream?u=tapeloft&p=${TOKEN}&v=1.16.1&c=bench&id=${encodeURIComponent(ids.get(title) ?? '')}&format=opus&maxBitRate=128${extra}`;
    // The result is dropped: what only the first stream request pays for stays out of part (a).
    await get(server.port, stream('Tone 0'));

    // (a) Throughput, in turns so neither side always goes first.
    let served = 0;
    let plain = 0;
    let servedBytes = 0;
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < FILES; i++) {
        // Round 0 asks the server first for files 0 and 2, round 1 for files 1 and 3, so every
        // file is timed once in each order. The two sides run one after the other and never
        // compete for the cores.
        const order = (round + i) % 2 === 0;
        const one = async () => {
          const result = await get(server.port, stream(`Tone ${i}`));
          if (!result.type.startsWith('audio/ogg')) throw new Error(`not a transcode: ${result.type}`);
          served += result.total;
          servedBytes += result.bytes;
        };
        const two = async () => (plain += (await bare(files[i]!)).total);
        if (order) await one().then(two);
        else await two().then(one);
      }
    }
    // Both sums cover the same 8 transcodes, so the ratio of times is a ratio of speeds: 8 s bare
    // against 10 s served gives 0.80×, and above 1 the server is the faster.
    const throughput = plain / served;
    console.log(
      `\n(a) ${FILES * 2} transcodes of ${SECONDS} s to Opus 128 kbps: server ${ms(served)}, bare ffmpeg ${ms(plain)} (${(servedBytes / 2 / FILES / 1024).toFixed(0)} KB each)`,
    );
    console.log(
      `    throughput ratio ${throughput.toFixed(2)}× (goal ≥ 0.95×: ${verdict(throughput >= 0.95)})`,
    );

    // (b) First bytes.
    for (const [label, extra, offset] of [
      ['a new transcode', '', 0],
      [`a timeOffset=${OFFSET} seek`, `&timeOffset=${OFFSET}`, OFFSET],
    ] as const) {
      const servedFirst: number[] = [];
      const bareFirst: number[] = [];
      for (let run = 0; run < FIRST_BYTE_RUNS; run++) {
        // Nine runs over four files: file 0 is used three times, the others twice, and both sides
        // get the same file in each run.
        const file = run % FILES;
        bareFirst.push((await bare(files[file]!, offset)).first);
        servedFirst.push((await get(server.port, stream(`Tone ${file}`, extra))).first);
      }
      const ratio = median(servedFirst) / median(bareFirst);
      console.log(
        `\n(b) first byte of ${label}: server median ${ms(median(servedFirst))}, bare ffmpeg ${ms(median(bareFirst))}`,
      );
      console.log(`    ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×: ${verdict(ratio <= 1.5)})`);
    }

    // (c) Health while 20 transcodes run.
    const health: number[] = [];
    let running = true;
    // Starts before the streams and sends one request at a time, 10 ms after the last answer. A
    // stalled server therefore shows up as one long time, not as many queued ones.
    const polling = (async () => {
      while (running) {
        health.push((await get(server.port, HEALTH_PATH)).total);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) => get(server.port, stream(`Tone ${i % FILES}`))),
    );
    // The loop ends after the request in flight, so waiting for it keeps that last answer in
    // `health`. The first poll is sent before the flag can change, so `Math.max` always has a
    // value.
    running = false;
    await polling;
    const worst = Math.max(...health);
    console.log(
      `\n(c) ${CONCURRENT} concurrent transcoded streams (${ms(performance.now() - started)} in all, 8 at a time): ${health.length} health answers, median ${ms(median(health))}, worst ${ms(worst)}`,
    );
    console.log(`    worst ${ms(worst)} (goal ≤ 50 ms: ${verdict(worst <= 50)})`);

    // (d) The first sized cover of each album, against sharp in this process on the same file.
    const coverFirst: number[] = [];
    const sharpFirst: number[] = [];
    for (let i = 0; i < COVERS; i++) {
      const file = path.join(dirs.music, `cover-${i}`, 'cover.jpg');
      const begun = performance.now();
      await sharp(file).resize({ width: 300, height: 300, fit: 'inside' }).jpeg().toBuffer();
      sharpFirst.push(performance.now() - begun);
      const url = `/rest/getCoverArt?u=tapeloft&p=${TOKEN}&v=1.16.1&c=bench&id=${encodeURIComponent(ids.get(`Cover ${i}`) ?? '')}&size=300`;
      const result = await get(server.port, url);
      // An error answer fails the type test, and the full 3000×3000 noise image would be far over
      // 200,000 bytes, so an unresized cover can't pass as a quick one.
      if (!result.type.startsWith('image/') || result.bytes > 200_000)
        throw new Error(`not a sized cover (${result.bytes} bytes)`);
      coverFirst.push(result.total);
    }
    const coverRatio = median(coverFirst) / median(sharpFirst);
    console.log(
      `\n(d) first sized cover (300 of 3000×3000): server median ${ms(median(coverFirst))}, bare sharp ${ms(median(sharpFirst))}`,
    );
    console.log(`    ratio ${coverRatio.toFixed(2)}× (goal ≤ 2×: ${verdict(coverRatio <= 2)})`);
  } finally {
    // The server goes first because its data and cache folders lie under `root`; the agent's
    // kept-alive sockets are closed next, and only then is the folder deleted.
    await server.stop();
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
