// What a running server records about itself in its data folder: where it listens and at which
// addresses a phone reaches it, so that `tapeloft token` prints links that work with the server as it
// was started (`--host 0.0.0.0 --https`), not with the flags the command happens to be given. A record
// whose process is gone (a crash, a kill) is ignored.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeSecretFile } from './secret-files.ts';

export interface RunningServerRecord {
  readonly pid: number;
  /** `scheme://host:port` as printed at start. */
  readonly url: string;
  /** `scheme://address:port` a phone can open, best first; the server's own URL on loopback. */
  readonly origins: readonly string[];
  /** Devices need a credential (the server listens beyond loopback or behind a proxy). */
  readonly tokenMode: boolean;
  readonly startedAt: number;
}

export function runningServerPath(dataDir: string): string {
  return path.join(dataDir, 'running-server.json');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isRecord(value: unknown): value is RunningServerRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    Number.isInteger(record.pid) &&
    typeof record.url === 'string' &&
    Array.isArray(record.origins) &&
    record.origins.every((origin) => typeof origin === 'string') &&
    typeof record.tokenMode === 'boolean' &&
    typeof record.startedAt === 'number'
  );
}

export function recordRunningServer(dataDir: string, record: RunningServerRecord): void {
  // Only the user's: it says where the server is, which is nobody else's business.
  writeSecretFile(runningServerPath(dataDir), `${JSON.stringify(record, null, 1)}\n`);
}

/** The server running with this data folder, when one is. */
export function readRunningServer(dataDir: string): RunningServerRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(runningServerPath(dataDir), 'utf8'));
  } catch {
    return undefined;
  }
  return isRecord(parsed) && isAlive(parsed.pid) ? parsed : undefined;
}

/** Removes the record, unless another server has written its own since. */
export function forgetRunningServer(dataDir: string, pid: number, startedAt: number): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(runningServerPath(dataDir), 'utf8'));
  } catch {
    return;
  }
  if (isRecord(parsed) && parsed.pid === pid && parsed.startedAt === startedAt) {
    rmSync(runningServerPath(dataDir), { force: true });
  }
}
