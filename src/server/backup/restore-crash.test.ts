import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeLargeBackup } from '../../../test/fixtures/backups/large-backup.ts';
import { createAppDatabase } from '../database/app-database.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';

const CHILD = fileURLToPath(new URL('../../../test/fixtures/backups/restore-in-child.ts', import.meta.url));
/** Past this the restore's transaction is surely under way, and far from its commit. */
const KILL_AT_JOURNAL_BYTES = 4 * 1024 * 1024;

/** Restores in a child process; kills it with SIGKILL once the journal passes `killAt` bytes, if given. */
function restoreInChild(library: string, backup: string, killAt?: number) {
  return new Promise<{ lines: string[]; signal: NodeJS.Signals | null }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, library, backup], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => lines.push(...text.trim().split('\n')));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    const watch =
      killAt === undefined
        ? undefined
        : setInterval(() => {
            const size = statSync(`${library}-wal`, { throwIfNoEntry: false })?.size ?? 0;
            if (lines.includes('restoring') && size > killAt) child.kill('SIGKILL');
          }, 2);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearInterval(watch);
      if (signal === null && code !== 0) reject(new Error(`restore failed (${code}): ${errors}`));
      else resolve({ lines, signal });
    });
  });
}

async function snapshot(path: string) {
  const db = createAppDatabase({ path });
  const { createdAt: _createdAt, ...document } = await db.exportBackup();
  await db.close();
  const raw = new Database(path, { readonly: true });
  const integrity = raw.pragma('integrity_check', { simple: true });
  raw.close();
  return { document, integrity };
}

describe('a process killed while it restores a large backup', () => {
  const folder = temporaryFolder();
  const library = join(folder.path, 'tapeloft.sqlite');
  const backup = join(folder.path, 'backup.json');
  const TRACKS = 60_000;

  beforeAll(async () => {
    const db = createAppDatabase({ path: library });
    await db.upsertDomainTracks(Array.from({ length: 20 }, (_, i) => sampleTrack(`seed-${i}`)));
    await db.close();
    await writeLargeBackup(backup, { tracks: TRACKS, playlists: 5, entriesPerPlaylist: 1000 });
  }, 60_000);
  afterAll(() => folder.remove());

  it('leaves the library as it was when killed in the middle of writing', async () => {
    const before = await snapshot(library);
    const { lines, signal } = await restoreInChild(library, backup, KILL_AT_JOURNAL_BYTES);
    expect(signal).toBe('SIGKILL');
    expect(lines).not.toContainEqual(expect.stringMatching(/^restored/));
    const after = await snapshot(library);
    expect(after.integrity).toBe('ok');
    expect(after.document).toEqual(before.document);
  }, 60_000);

  it('holds every row once the restore has completed', async () => {
    const { lines } = await restoreInChild(library, backup);
    expect(lines.at(-1)).toBe(`restored ${TRACKS}`);
    const after = await snapshot(library);
    expect(after.document.tracks).toHaveLength(20 + TRACKS);
    expect(after.document.playlists).toHaveLength(5);
  }, 60_000);
});
