// Restore benchmark, one run: restores a ~200 MB backup (360,000 tracks, 50 playlists of 1,000 entries)
// through the upload route of a running server, while a separate thread asks for /api/health and a 64 KB
// range of a track's audio, one after the other, every 10 ms. Prints how long the restore took and the
// worst and 99th-percentile answer times of both during it (goal: worst < 100 ms).
//
//   npm run bench:restore [-- --tracks 360000 --keep]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { HEALTH_PATH, mediaRoutes, uploadRoutes } from '../src/shared/api/routes.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { resolveConfig } from '../src/server/config.ts';
import { wavFile } from '../test/support/test-server.ts';
import { startServer } from '../src/server/main.ts';
import { writeLargeBackup } from '../test/fixtures/backups/large-backup.ts';

/**
 * parseArgs has only string and boolean options, so the track count stays text here and is turned
 * into a number where the backup is written. An unknown option makes parseArgs throw before any
 * folder exists.
 */
const { values } = parseArgs({
  options: { tracks: { type: 'string', default: '360000' }, keep: { type: 'boolean', default: false } },
});

/**
 * Everything the run writes lives under this one new folder, so a single recursive delete at the
 * end clears it.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tapeloft-bench-restore-'));
const dirs = {
  data: path.join(root, 'data'),
  cache: path.join(root, 'cache'),
  music: path.join(root, 'music'),
  client: path.join(root, 'client'),
};
for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dirs.client, 'index.html'), '<!doctype html><title>Tapeloft</title>');
// The probe asks for bytes 1,000,000 to 1,065,535, which lie well inside a file of about 4 MiB. A
// file too short for that range could not answer with a full 64 KB.
writeFileSync(path.join(dirs.music, 'song.wav'), wavFile(4 * 1024 * 1024));

/** The probe: its own thread and event loop, so a stalled server shows as slow answers, not as no asks. */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
const ask = (path, headers) => new Promise((resolve, reject) => {
  const start = performance.now();
  const req = http.request({ host: '127.0.0.1', port: workerData.port, path, agent, headers: { host: workerData.host, ...headers } }, (res) => {
    res.resume();
    res.on('end', () => resolve([res.statusCode, performance.now() - start]));
  });
  req.on('error', reject);
  req.end();
});
const times = { health: [], audio: [] };
let running = true;
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
    const [healthStatus, health] = await ask(workerData.health, {});
    const [audioStatus, audio] = await ask(workerData.audio, { range: 'bytes=1000000-1065535' });
    if (healthStatus !== 200 || audioStatus !== 206) throw new Error('status ' + healthStatus + ' ' + audioStatus);
    times.health.push(health);
    times.audio.push(audio);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  parentPort.postMessage(times);
})();
`;

/**
 * Resolves for any HTTP status once the whole answer has arrived and rejects only when the request
 * itself fails, so the caller has to check `status`.
 */
function post(
  port: number,
  host: string,
  url: string,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        headers: { host, 'content-type': 'application/json', 'content-length': body.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function summary(times: readonly number[]): string {
  // Sorts a copy, because the input is readonly. The comparator is needed since the default sort
  // compares numbers as text.
  const sorted = [...times].sort((a, b) => a - b);
  // Takes the sample at position floor(q × n). With 250 samples, p99 is index 247, the third
  // slowest. The min keeps q = 1 in range, and an empty list falls through to 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, median ${at(0.5).toFixed(1)} ms (${sorted.length} asks)`;
}

/**
 * Port 0 lets the system pick a free port, so the real one has to be read from `server.port`. The
 * empty object stands in for the environment, which keeps settings of the calling shell out of
 * this configuration.
 */
const server = await startServer(
  resolveConfig(
    ['--port', '0', '--data-dir', dirs.data, '--cache-dir', dirs.cache, '--music-dir', dirs.music],
    {},
  ),
  { clientDir: dirs.client, logger: false },
);
try {
  const host = `127.0.0.1:${server.port}`;
  const services = server.services;
  // The scan has to finish before the track list is read, since the probe's audio URL needs the
  // song's id.
  await services.repository.refresh();
  const [song] = (await services.database.listDomainTracks()) as Track[];
  if (song === undefined) throw new Error('the song was not scanned');

  const file = path.join(root, 'backup.json');
  const bytes = await writeLargeBackup(file, {
    tracks: Number(values.tracks),
    playlists: 50,
    entriesPerPlaylist: 1000,
  });
  // The whole body is in memory before the clock starts, so reading it from disk is not part of
  // the restore time.
  const body = readFileSync(file);
  console.log(`backup of ${values.tracks} tracks: ${(bytes / 1024 / 1024).toFixed(0)} MB`);

  // With `eval` the string itself is the worker's program, run as a CommonJS script, which is why
  // it uses `require`.
  const probe = new Worker(PROBE, {
    eval: true,
    workerData: { port: server.port, host, health: HEALTH_PATH, audio: mediaRoutes.trackAudio(song.id) },
  });
  // The worker sends just one message, its collected times, after it is told to stop. A failed ask
  // or an unexpected status surfaces as its error event and rejects this promise.
  const probed = new Promise<{ health: number[]; audio: number[] }>((resolve, reject) => {
    probe.once('message', resolve);
    probe.once('error', reject);
  });
  // Gives the thread time to start and open its connections, so that it is already asking when the
  // restore begins.
  await new Promise((resolve) => setTimeout(resolve, 200));

  const start = performance.now();
  const restored = await post(server.port, host, uploadRoutes.backup, body);
  const restoreMs = performance.now() - start;
  // The content of the message does not matter. The probe looks at its flag between rounds, so it
  // completes the current pair of asks and its pause before it posts the times.
  probe.postMessage('stop');
  const times = await probed;
  // The probe's message listener keeps its thread alive after the times are sent, so it has to be
  // ended explicitly.
  await probe.terminate();
  if (restored.status !== 200) throw new Error(`restore failed (${restored.status}): ${restored.text}`);
  const stored = (await services.database.listDomainTracks()).length;

  console.log(`restore ${restoreMs.toFixed(0)} ms: ${restored.text}; ${stored} tracks in the library`);
  console.log(`/api/health during the restore: ${summary(times.health)} (goal: worst < 100 ms)`);
  console.log(`audio range during the restore: ${summary(times.audio)} (goal: worst < 100 ms)`);
  // maxRSS is in kilobytes, hence one division for MB. It is the peak of this whole process, which
  // holds the request body as well as the server.
  console.log(`peak resident memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  // The server closes first, so that it no longer uses the folders when they are deleted.
  await server.close();
  if (values.keep) console.log(`kept ${root}`);
  else rmSync(root, { recursive: true, force: true });
}
