/*
 * Starts a child process that writes one large transaction, kills it at a chosen output line, and
 * checks that the reopened database holds what it held before. The child's output drives the kill,
 * and a snapshot of the whole library taken after seeding is compared with one taken after each
 * crash. The tests share a single file that is seeded once, so each killed case must leave it
 * unchanged for the next. The case that lets the transaction commit changes the file for good and
 * therefore has to come last.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppDatabase } from './app-database.ts';
import { CHUNKS, TRACKS_PER_CHUNK } from '../../../test/support/crash-writer.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';

const WRITER = fileURLToPath(new URL('../../../test/support/crash-writer.ts', import.meta.url));

/** Runs the writer on `path`; kills it with SIGKILL as soon as it prints `killAt` (unless undefined). */
function runWriter(
  path: string,
  killAt?: string,
): Promise<{ lines: string[]; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, path], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let errors = '';
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      pending += text;
      const complete = pending.split('\n');
      // A data event can end in the middle of a line: after "chu", then "nk 0\nchu", the first
      // event yields no line and the second yields "chunk 0" with "chu" held back. Without this a
      // split killAt would never match.
      pending = complete.pop() ?? '';
      for (const line of complete) {
        lines.push(line);
        if (line === killAt) child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A child ended by a signal has a null exit code, so the signal is looked at first and a
      // kill resolves. Only a writer that exits by itself with a nonzero code rejects, with its
      // stderr in the message.
      if (signal === null && code !== 0) reject(new Error(`writer failed (${code}): ${errors}`));
      else resolve({ lines, signal });
    });
  });
}

async function snapshot(path: string) {
  const db = createAppDatabase({ path });
  // createdAt belongs to the export and not to the library, so it is dropped to let two snapshots
  // compare equal.
  const { createdAt: _createdAt, ...document } = await db.exportBackup();
  await db.close();
  const raw = new Database(path, { readonly: true });
  const integrity = raw.pragma('integrity_check', { simple: true });
  raw.close();
  return { document, integrity };
}

describe('a process killed in the middle of a large write transaction', () => {
  const folder = temporaryFolder();
  const path = join(folder.path, 'tapeloft.sqlite');
  let before: Awaited<ReturnType<typeof snapshot>>['document'];

  beforeAll(async () => {
    const db = createAppDatabase({ path });
    await db.upsertDomainTracks(Array.from({ length: 50 }, (_, i) => sampleTrack(`seed-${i}`)));
    const playlist = await db.createPlaylist('Seed');
    await db.addTracksToPlaylist(playlist, ['seed-0', 'seed-1']);
    await db.setSetting('progress', 'none');
    await db.close();
    before = (await snapshot(path)).document;
  });
  afterAll(() => folder.remove());

  // By the last chunks the transaction no longer fits SQLite's page cache: uncommitted pages are in the
  // WAL file when the kill lands, which is the case recovery must get right.
  it.each([
    { killAt: 'begun', spilled: false },
    { killAt: 'chunk 0', spilled: false },
    { killAt: `chunk ${CHUNKS / 2}`, spilled: false },
    { killAt: `chunk ${CHUNKS - 1}`, spilled: true },
    { killAt: 'committing', spilled: true },
  ])(
    'leaves the library as it was before the transaction when killed at $killAt',
    async ({ killAt, spilled }) => {
      const { lines, signal } = await runWriter(path, killAt);
      expect(signal).toBe('SIGKILL');
      expect(lines).toContain(killAt);
      expect(lines).not.toContain('committed');
      // The WAL has to be measured before snapshot opens the file, because recovery and the
      // closing checkpoint would change or delete it.
      if (spilled) expect(statSync(`${path}-wal`).size).toBeGreaterThan(1_000_000);
      const after = await snapshot(path);
      expect(after.integrity).toBe('ok');
      expect(after.document).toEqual(before);
    },
    30_000,
  );

  it('keeps every write of the transaction once it has committed', async () => {
    const { lines } = await runWriter(path);
    expect(lines.at(-1)).toBe('committed');
    const after = await snapshot(path);
    expect(after.integrity).toBe('ok');
    // The 50 seeded tracks are counted too, so this also shows that the transaction added rows
    // without replacing any.
    expect(after.document.tracks).toHaveLength(50 + CHUNKS * TRACKS_PER_CHUNK);
    expect(after.document.settings).toEqual([{ key: 'progress', value: String(CHUNKS - 1) }]);
  }, 30_000);
});
