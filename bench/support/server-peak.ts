// Starts the built server (dist/server/main.js) in a process of its own on a music folder, lets it run
// its scan at start, and reports the peak resident memory of that process, its worker threads included
// (they share it), read from /proc while it runs (Linux; elsewhere the peak is not known).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApi } from '../../src/client/services/api-client.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverEntry = join(repoRoot, 'dist', 'server', 'main.js');

export interface RunningServerProcess {
  readonly baseURL: string;
  /** VmHWM in MB so far. */
  peakMb(): number | undefined;
  /** CPU time of the process so far, in clock ticks. */
  cpuTicks(): number;
  stop(): Promise<void>;
}

/** The built server on `musicDir`, with fresh data and cache folders under `folder`. */
export async function startServerProcess(
  musicDir: string,
  folder: string,
  env: Readonly<Record<string, string>> = {},
): Promise<RunningServerProcess> {
  const data = join(folder, 'data');
  const cache = join(folder, 'cache');
  await mkdir(data, { recursive: true });
  await mkdir(cache, { recursive: true });
  const args = [
    serverEntry,
    '--port',
    '0',
    '--data-dir',
    data,
    '--cache-dir',
    cache,
    '--music-dir',
    musicDir,
  ];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, TAPELOFT_TOKEN: '', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const status = () => readFileSync(`/proc/${child.pid}/status`, 'utf8');
  let peak: number | undefined;
  const sample = () => {
    try {
      const kb = /VmHWM:\s+(\d+) kB/.exec(status())?.[1];
      if (kb !== undefined) peak = Math.max(peak ?? 0, Number(kb) / 1024);
    } catch {
      // Gone, or no /proc here.
    }
  };
  const timer = setInterval(sample, 10);
  let output = '';
  const baseURL = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const url = /Tapeloft listening on (\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve(url.replace(/\/+$/, ''));
    });
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}) before listening:\n${output}`)),
    );
  });
  return {
    baseURL,
    peakMb: () => {
      sample();
      return peak;
    },
    cpuTicks: () => {
      try {
        const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
        return Number(fields[11]) + Number(fields[12]);
      } catch {
        return 0;
      }
    },
    async stop() {
      clearInterval(timer);
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The server's peak while it scans `musicDir` at start: once its first scan has reported, until the
 * process has used no CPU for a second (a scan the watch starts after it included).
 */
export async function serverScanPeak(
  musicDir: string,
  folder: string,
  env: Readonly<Record<string, string>> = {},
): Promise<{ peakMb: number | undefined; found: number; ms: number }> {
  const started = performance.now();
  const server = await startServerProcess(musicDir, folder, env);
  try {
    const api = createApi({ baseUrl: server.baseURL });
    let found: number | undefined;
    while (found === undefined) {
      await pause(100);
      const last = (await api.folders.watchStatus.query()).lastScan;
      if (last !== undefined && 'found' in last) found = last.found;
    }
    for (let idle = 0, ticks = server.cpuTicks(); idle < 2;) {
      await pause(500);
      const now = server.cpuTicks();
      idle = now - ticks <= 2 ? idle + 1 : 0;
      ticks = now;
    }
    return { peakMb: server.peakMb(), found, ms: performance.now() - started };
  } finally {
    await server.stop();
  }
}
