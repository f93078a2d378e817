// "扫描音乐" through the API, over the real server, folders and library file.
import { copyFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { audioFixturePath } from '../../../../test/fixtures/audio/index.ts';
import { callRpc, startTestServer, type TestServer } from '../../../../test/support/test-server.ts';
import { DATABASE_FILE_NAME } from '../../library/app-owned-files.ts';
import { SCAN_INDEX_FILE } from '../../library/scan/scan-index.ts';

let server: TestServer | undefined;
// Closes the server even when the test failed halfway, and forgets it so that the same one is not
// closed twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('a scan asked for through the API', () => {
  it('stops after its walk when it finds the folders and the library as the last one left them', async () => {
    const started = await startTestServer({
      prepare: (folders) => {
        copyFileSync(audioFixturePath('id3v23Mp3'), path.join(folders.music, 'a.mp3'));
        copyFileSync(audioFixturePath('flac'), path.join(folders.music, 'b.flac'));
      },
    });
    // Handed to the outer variable at once, so that a failure further down still gets the server
    // closed.
    server = started;
    const scan = async () => (await callRpc(started, 'mutation', 'repository.refresh')).body.result?.data;
    expect(await scan()).toMatchObject({ found: 2 });
    // The first rescan records the state it finds; from then on nothing is read or written.
    await scan();
    // Sizes of the database file and its write-ahead log together: SQLite in that mode appends a
    // commit to the log first, so the main file alone could hide a write. A file that does not
    // exist counts as 0.
    const written = () =>
      [`${DATABASE_FILE_NAME}-wal`, DATABASE_FILE_NAME].map((name) => {
        try {
          return statSync(path.join(started.folders.data, name)).size;
        } catch {
          return 0;
        }
      });
    // The time rather than the size, since rewriting the index with equal content would leave its
    // size alone.
    const index = () => statSync(path.join(started.folders.cache, SCAN_INDEX_FILE)).mtimeMs;
    const before = { written: written(), index: index() };
    // Listening starts after the two earlier scans, so their changes are not counted.
    const changes: unknown[] = [];
    const stop = started.server.services.database.onChange((change) => changes.push(change));
    const read: number[] = [];
    const stopProgress = started.server.services.mediaLibrary.onProgress((progress) =>
      read.push(progress.read),
    );
    try {
      expect(await scan()).toMatchObject({ found: 2, unreachableFolders: [] });
      expect(changes).toEqual([]);
      expect({ written: written(), index: index() }).toEqual(before);
      // Not a file was taken up: the walk alone decided.
      expect(read.length).toBeGreaterThan(0);
      expect(Math.max(...read)).toBe(0);

      // The counterpart: one new file must be found and reported as a single change, which also
      // shows that the listener used for the empty result works.
      copyFileSync(audioFixturePath('chineseMp3'), path.join(started.folders.music, 'c.mp3'));
      expect(await scan()).toMatchObject({ found: 3 });
      expect(changes).toHaveLength(1);
    } finally {
      stop();
      stopProgress();
    }
  });
});
