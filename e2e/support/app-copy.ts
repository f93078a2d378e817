// A Tapeloft installed from a copy of the build (dist/, the server and the client, beside a package.json, with
// the checkout's node_modules), so a journey can update it as a user does: build the client again (new
// chunk names) and restart the server from the same folder, on the same port and data.
import { spawn, spawnSync } from 'node:child_process';
import { cp, mkdtemp, rename, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer, StartServerOptions } from './server.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const LISTENING_LINE = /Tapeloft listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

export interface AppCopy {
  readonly root: string;
  /** Starts the copy's server; the folders it is given are the caller's to remove. */
  start(
    options: StartServerOptions & { dataDir: string; cacheDir: string; musicDir: string },
  ): Promise<RunningServer>;
  /**
   * Builds the web client again, unminified when the copy's is minified and back, so every chunk gets a
   * new name, and puts it in place of the copy's client (its server serves it from the next request).
   */
  updateClient(): Promise<void>;
  remove(): Promise<void>;
}

export async function copyApp(): Promise<AppCopy> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-app-'));
  await cp(path.join(repoRoot, 'dist'), path.join(root, 'dist'), { recursive: true });
  await cp(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  await symlink(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const clientDir = path.join(root, 'dist', 'client');
  // The checkout's build is minified.
  let minified = true;

  return {
    root,
    start: (options) => startFrom(path.join(root, 'dist', 'server', 'main.js'), options),
    async updateClient() {
      const next = path.join(root, 'client-next');
      const result = spawnSync(
        process.execPath,
        [
          path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--config',
          'vite.config.ts',
          '--outDir',
          next,
          '--emptyOutDir',
          '--minify',
          minified ? 'false' : 'esbuild',
          '--logLevel',
          'error',
        ],
        { cwd: repoRoot, env: { ...process.env, NODE_ENV: 'production' }, stdio: 'inherit' },
      );
      if (result.status !== 0) throw new Error(`the client build failed (${result.status ?? result.signal})`);
      await rm(clientDir, { recursive: true, force: true });
      await rename(next, clientDir);
      minified = !minified;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

async function startFrom(
  entry: string,
  options: StartServerOptions & { dataDir: string; cacheDir: string; musicDir: string },
): Promise<RunningServer> {
  const child = spawn(
    process.execPath,
    [
      entry,
      ...['--host', '127.0.0.1', '--port', String(options.port ?? 0)],
      ...['--data-dir', options.dataDir, '--cache-dir', options.cacheDir, '--music-dir', options.musicDir],
    ],
    { cwd: path.dirname(entry), env: { ...process.env, TAPELOFT_TOKEN: '', ...options.env } },
  );
  let output = '';
  child.stderr.on('data', (data: Buffer) => (output += data.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseURL = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the server did not report listening')),
      START_TIMEOUT_MS,
    );
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString('utf8');
      const match = LISTENING_LINE.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ''));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited before listening (code ${code ?? '-'})\n${output}`));
    });
  });
  let stopped = false;
  return {
    baseURL,
    port: Number(new URL(baseURL).port),
    dataDir: options.dataDir,
    cacheDir: options.cacheDir,
    musicDir: options.musicDir,
    output: () => output,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
