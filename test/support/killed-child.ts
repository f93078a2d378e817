// What the tests of a process killed in the middle of a write share: a TypeScript script run in a child
// process, killed with SIGKILL (as a crash or a power cut would) at the moment the test chooses, and the
// library file read back afterwards.
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { createAppDatabase } from '../../src/server/database/app-database.ts';

export interface ChildRun {
  /** What the child printed on stdout, line by line, up to its end. */
  readonly lines: string[];
  /** SIGKILL when it was killed; null when it exited by itself (with status 0). */
  readonly signal: NodeJS.Signals | null;
}

export interface KillOptions {
  /** Asked at every line the child prints, and every `pollMs` when given: true kills it. */
  readonly killWhen?: (lines: readonly string[]) => boolean;
  /** Also ask between lines, for a moment the child does not print (a file passing a size). */
  readonly pollMs?: number;
}

/** Runs `script` with `args` through tsx; rejects when it fails by itself. */
export function runChild(
  script: string,
  args: readonly string[],
  options: KillOptions = {},
): Promise<ChildRun> {
  const { killWhen, pollMs } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let errors = '';
    let pending = '';
    const check = () => {
      if (killWhen?.(lines) === true) child.kill('SIGKILL');
    };
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      pending += text;
      const complete = pending.split('\n');
      pending = complete.pop() ?? '';
      for (const line of complete) {
        lines.push(line);
        check();
      }
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    const poll = killWhen !== undefined && pollMs !== undefined ? setInterval(check, pollMs) : undefined;
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearInterval(poll);
      if (signal === null && code !== 0) reject(new Error(`${script} failed (${code}): ${errors}`));
      else resolve({ lines, signal });
    });
  });
}

/** The library at `path` as a backup document (without its time), and SQLite's integrity check of it. */
export async function librarySnapshot(path: string) {
  const db = createAppDatabase({ path });
  const { createdAt, ...document } = await db.exportBackup();
  await db.close();
  const raw = new Database(path, { readonly: true });
  const integrity = raw.pragma('integrity_check', { simple: true });
  raw.close();
  return { document, integrity };
}
