// The bare page of bench/support/bare-server.mjs over a seeded library of `size` tracks, in a process of
// its own: the same rows as the app's, fetched as JSON, 40 of them drawn with no framework.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededTracks } from './seeded-library.ts';

export interface BarePage {
  readonly url: string;
  stop(): Promise<void>;
}

export async function startBarePage(size: number): Promise<BarePage> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tapeloft-bench-bare-'));
  const rows = path.join(dir, 'rows.json');
  await writeFile(rows, JSON.stringify(seededTracks(size)));
  const script = fileURLToPath(new URL('./bare-server.mjs', import.meta.url));
  const child = spawn(process.execPath, [script, rows], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout
        .setEncoding('utf8')
        .once('data', (line: string) => resolve((JSON.parse(line) as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
    });
    return {
      url: `http://127.0.0.1:${port}/`,
      async stop() {
        child.kill();
        await exited;
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
