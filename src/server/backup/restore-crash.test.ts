/*
 * Restores a 60,000-track backup in a child process and checks that the library ends either
 * untouched or complete. The first test kills the child partway through its writes, and the second
 * lets it finish. Both use the same library file, so the second test's counts hold only if the
 * killed restore left nothing behind.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeLargeBackup } from '../../../test/fixtures/backups/large-backup.ts';
import { createAppDatabase } from '../database/app-database.ts';
import { librarySnapshot as snapshot, runChild } from '../../../test/support/killed-child.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';

const CHILD = fileURLToPath(new URL('../../../test/fixtures/backups/restore-in-child.ts', import.meta.url));
/** Past this the restore's transaction is surely under way, and far from its commit. */
const KILL_AT_JOURNAL_BYTES = 4 * 1024 * 1024;

/** Restores in a child process; kills it with SIGKILL once the journal passes `killAt` bytes, if given. */
function restoreInChild(library: string, backup: string, killAt?: number) {
  // SQLite keeps uncommitted pages in the -wal file beside the database. Before that file exists
  // statSync returns undefined, which counts as 0 bytes.
  const journalSize = () => statSync(`${library}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  // Both conditions must hold before the kill: the child has printed 'restoring', and the journal
  // has outgrown the limit. They are polled every 2 ms to catch the restore before it commits.
  return runChild(
    CHILD,
    [library, backup],
    killAt === undefined
      ? {}
      : { killWhen: (lines) => lines.includes('restoring') && journalSize() > killAt, pollMs: 2 },
  );
}

describe('a process killed while it restores a large backup', () => {
  const folder = temporaryFolder();
  const library = join(folder.path, 'tapeloft.sqlite');
  const backup = join(folder.path, 'backup.json');
  const TRACKS = 60_000;

  beforeAll(async () => {
    const db = createAppDatabase({ path: library });
    // The seed tracks give the killed restore something to preserve; an empty library would prove
    // less.
    await db.upsertDomainTracks(Array.from({ length: 20 }, (_, i) => sampleTrack(`seed-${i}`)));
    await db.close();
    await writeLargeBackup(backup, { tracks: TRACKS, playlists: 5, entriesPerPlaylist: 1000 });
  }, 60_000);
  afterAll(() => folder.remove());

  it('leaves the library as it was when killed in the middle of writing', async () => {
    const before = await snapshot(library);
    const { lines, signal } = await restoreInChild(library, backup, KILL_AT_JOURNAL_BYTES);
    // Shows that the kill really landed; a child that finished first would make the comparison
    // below meaningless.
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
    // A restore adds to the library, so the 20 seed tracks stay beside the 60,000 restored: 60,020
    // rows.
    expect(after.document.tracks).toHaveLength(20 + TRACKS);
    expect(after.document.playlists).toHaveLength(5);
  }, 60_000);
});
