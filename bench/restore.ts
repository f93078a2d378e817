// Restore benchmark, one run: restores a ~200 MB backup (360,000 tracks, 50 playlists of 1,000 entries)
// through the upload route of the built server, running in a process of its own, while a separate
// thread asks for /api/health and a 64 KB range of a track's audio, one after the other, every 10 ms.
// Prints how long the restore took, the worst and 99th-percentile answer times of both during it (goal:
// worst < 100 ms), and the server's peak resident memory (VmHWM, its threads included) against the
// backup's size (goal: at most 3×). The backup is sent from the file as a stream, so this process holds
// none of it.
//
//   npm run bench:restore [-- --tracks 360000 --keep]   (TAPELOFT_BENCH_SKIP_BUILD=1 reuses dist/)
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { HEALTH_PATH, mediaRoutes, uploadRoutes } from '../src/shared/api/routes.ts';
import { fileUriOf, trackIdForUri } from '../src/server/library/track-fields.ts';
import { wavFile } from '../test/support/test-server.ts';
import { writeLargeBackup } from '../test/fixtures/backups/large-backup.ts';
import { buildUnlessSkipped } from './support/build.ts';
import { startServerProcess } from './support/server-peak.ts';

/**
 * parseArgs has only string and boolean options, so the track count stays text here and is turned
 * into a number where the backup is written. An unknown option makes parseArgs throw before any
 * folder exists.
 */
const { values } = parseArgs({
  options: { tracks: { type: 'string', default: '360000' }, keep: { type: 'boolean', default: false } },
});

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

/** Sends the file at `file` as the body of a POST, streamed from disk. */
function postFile(
  port: number,
  host: string,
  url: string,
  file: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        headers: { host, 'content-type': 'application/json', 'content-length': statSync(file).size },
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
    createReadStream(file).on('error', reject).pipe(request);
  });
}

/** Answers with the status of a ranged GET of `url`. */
function statusOf(port: number, host: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path: url, headers: { host, range: 'bytes=0-1' } },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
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

buildUnlessSkipped();
const root = mkdtempSync(path.join(tmpdir(), 'tapeloft-bench-restore-'));
const music = path.join(root, 'music');
mkdirSync(music, { recursive: true });
const song = path.join(music, 'song.wav');
writeFileSync(song, wavFile(4 * 1024 * 1024));
const file = path.join(root, 'backup.json');
const bytes = await writeLargeBackup(file, {
  tracks: Number(values.tracks),
  playlists: 50,
  entriesPerPlaylist: 1000,
});
const backupMb = bytes / 1024 / 1024;
console.log(`backup of ${values.tracks} tracks: ${backupMb.toFixed(0)} MB`);

const server = await startServerProcess(music, path.join(root, 'server'));
try {
  const port = Number(new URL(server.baseURL).port);
  const host = `127.0.0.1:${port}`;
  const audio = mediaRoutes.trackAudio(trackIdForUri(fileUriOf(song)));
  // The scan at start lists the song.
  while ((await statusOf(port, host, audio)) !== 206) await new Promise((resolve) => setTimeout(resolve, 50));
  const before = server.peakMb() ?? 0;

  const probe = new Worker(PROBE, { eval: true, workerData: { port, host, health: HEALTH_PATH, audio } });
  const probed = new Promise<{ health: number[]; audio: number[] }>((resolve, reject) => {
    probe.once('message', resolve);
    probe.once('error', reject);
  });
  await new Promise((resolve) => setTimeout(resolve, 200));

  const start = performance.now();
  const restored = await postFile(port, host, uploadRoutes.backup, file);
  const restoreMs = performance.now() - start;
  probe.postMessage('stop');
  const times = await probed;
  await probe.terminate();
  if (restored.status !== 200) throw new Error(`restore failed (${restored.status}): ${restored.text}`);
  const peak = server.peakMb() ?? NaN;
  const ratio = peak / backupMb;

  console.log(`restore ${restoreMs.toFixed(0)} ms: ${restored.text}`);
  console.log(`/api/health during the restore: ${summary(times.health)} (goal: worst < 100 ms)`);
  console.log(`audio range during the restore: ${summary(times.audio)} (goal: worst < 100 ms)`);
  console.log(
    `the server's peak resident memory ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before the restore): ` +
      `${ratio.toFixed(2)}× the backup (goal ≤ 3×: ${ratio <= 3 ? 'within goal' : 'ABOVE goal'})`,
  );
} finally {
  await server.stop();
  if (values.keep) console.log(`kept ${root}`);
  else rmSync(root, { recursive: true, force: true });
}
