// Starts the real Tapeloft server (dist/server/main.js) in a child process on a free loopback port, with
// its own temporary data and cache folders unless the test names them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverEntry = path.join(repoRoot, 'dist', 'server', 'main.js');
const LISTENING_LINE = /Tapeloft listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

export interface StartServerOptions {
  /** Folder to scan; a new empty temporary folder when absent. */
  readonly musicDir?: string;
  /** App-support folder; a new temporary folder (removed by `stop`) when absent. */
  readonly dataDir?: string;
  /** Cover cache; a new temporary folder (removed by `stop`) when absent. */
  readonly cacheDir?: string;
  /** Fixed port, e.g. to bring a stopped server back at the same address; 0 (any free port) by default. */
  readonly port?: number;
  /** Extra environment for the server process. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface RunningServer {
  /** `http://127.0.0.1:PORT` (https with TAPELOFT_HTTPS), without a trailing slash. */
  readonly baseURL: string;
  readonly port: number;
  readonly dataDir: string;
  readonly cacheDir: string;
  readonly musicDir: string;
  /** Everything the server printed so far (stdout and stderr), for failure messages. */
  output(): string;
  /** Stops the server; with `keepFolders` the temporary folders survive for a restart. */
  stop(options?: { keepFolders?: boolean }): Promise<void>;
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(serverEntry)) {
    throw new Error(`${serverEntry} is missing: run \`npm run build\` first`);
  }
  const owned: string[] = [];
  const tempDir = async (prefix: string): Promise<string> => {
    const dir = await mkdtemp(path.join(os.tmpdir(), `tapeloft-e2e-${prefix}-`));
    owned.push(dir);
    return dir;
  };
  const dataDir = options.dataDir ?? (await tempDir('data'));
  const cacheDir = options.cacheDir ?? (await tempDir('cache'));
  const musicDir = options.musicDir ?? (await tempDir('music'));

  const child = spawn(
    process.execPath,
    [
      serverEntry,
      '--host',
      '127.0.0.1',
      '--port',
      String(options.port ?? 0),
      '--data-dir',
      dataDir,
      '--cache-dir',
      cacheDir,
      '--music-dir',
      musicDir,
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, TAPELOFT_TOKEN: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let baseURL: string;
  try {
    baseURL = await waitForListening(child, (chunk) => (output += chunk));
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    await removeAll(owned);
    throw new Error(`${(error as Error).message}\n--- server output ---\n${output}`);
  }
  const port = Number(new URL(baseURL).port);

  let stopped = false;
  return {
    baseURL,
    port,
    dataDir,
    cacheDir,
    musicDir,
    output: () => output,
    async stop({ keepFolders = false } = {}) {
      if (!stopped) {
        stopped = true;
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
          await exited;
          clearTimeout(timer);
        }
      }
      if (!keepFolders) await removeAll(owned.splice(0));
    },
  };
}

function waitForListening(child: ChildProcess, record: (chunk: string) => void): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(
      () => reject(new Error(`the server did not report listening within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const onData = (data: Buffer) => {
      const text = data.toString('utf8');
      record(text);
      pending += text;
      const match = LISTENING_LINE.exec(pending);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        // The server may print the 0.0.0.0 form or a trailing slash; tests always talk to loopback.
        resolve(match[1].replace(/\/+$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (data: Buffer) => record(data.toString('utf8')));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited before listening (code ${code ?? '-'}, signal ${signal ?? '-'})`));
    });
  });
}

async function removeAll(dirs: readonly string[]): Promise<void> {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
}
