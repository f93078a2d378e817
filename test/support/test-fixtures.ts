// Helpers for the database tests: real files in a temporary folder, and waiting for queued deliveries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary folder; `remove` deletes it with everything in it. */
export function temporaryFolder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'tapeloft-db-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
