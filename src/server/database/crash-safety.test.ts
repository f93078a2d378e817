/*
 * Checks that a write transaction is all or nothing when its process dies. A library is seeded
 * once and its content captured as the baseline; a child process then writes to the same file in
 * one large transaction and is killed at a chosen point. Reading the file back must give the
 * baseline again. All cases share that file, so the run that is allowed to commit has to come
 * last: it changes the content the killed runs are compared with.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppDatabase } from './app-database.ts';
import { CHUNKS, TRACKS_PER_CHUNK } from '../../../test/support/crash-writer.ts';
import { librarySnapshot as snapshot, runChild } from '../../../test/support/killed-child.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';

const WRITER = fileURLToPath(new URL('../../../test/support/crash-writer.ts', import.meta.url));

/** Runs the writer on `path`; kills it with SIGKILL as soon as it prints `killAt` (unless undefined). */
function runWriter(path: string, killAt?: string) {
  return runChild(
    WRITER,
    [path],
    killAt === undefined ? {} : { killWhen: (lines) => lines.at(-1) === killAt },
  );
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
    // A value no chunk number equals, so a progress update that survived a kill would show in the
    // comparison.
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
      // Measured before the snapshot, because opening and closing the database can checkpoint the
      // WAL and remove it.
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
    // The sum also relies on the killed runs having left nothing behind: the 50 seeded tracks plus
    // one full run of the writer.
    expect(after.document.tracks).toHaveLength(50 + CHUNKS * TRACKS_PER_CHUNK);
    expect(after.document.settings).toEqual([{ key: 'progress', value: String(CHUNKS - 1) }]);
  }, 30_000);
});
