/*
 * Exercises the sweep on real folders, first directly and then through a server that is killed and
 * started again. The direct tests plant files, run the sweep over the folder table and compare
 * both its report and the disk with what was planted. The last test lets a child process create
 * the leftover itself, so it also covers the name the upload code really writes. All of them share
 * one folder variable, which is emptied after each test.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../../test/support/server-process.ts';
import { startTestServer, testFolders, wavFile, type TestFolders } from '../../test/support/test-server.ts';
import { clearTemporaryFiles, temporaryFolders } from './temporary-sweep.ts';

/**
 * Neither number has to belong to a real process: the test that uses them supplies its own running
 * check, which accepts LIVE alone.
 */
const DEAD = 1_000_001;
const LIVE = 4242;
/** An atomic write's temporary for `target`, written by process `pid`. */
const atomic = (target: string, pid: number) => `.${target}.tmp-${pid}-0a1b2c3d`;

let folders: TestFolders | undefined;
// Resetting the variable keeps a test that fails before making its folders from deleting the
// previous test's root again.
afterEach(() => {
  if (folders !== undefined) rmSync(folders.root, { recursive: true, force: true });
  folders = undefined;
});

/**
 * Returns paths joined in the same way as the sweep joins them, so they can be compared with its
 * report directly.
 */
function plant(dir: string, names: readonly string[]): string[] {
  mkdirSync(dir, { recursive: true });
  return names.map((name) => {
    writeFileSync(path.join(dir, name), 'x');
    return path.join(dir, name);
  });
}

describe('the start-up sweep', () => {
  it('clears what a killed run left in every folder the server writes in, and nothing else', async () => {
    folders = testFolders();
    const { data, cache, music } = folders;
    const generated = path.join(data, 'Generated Music');
    // Has at least one file for every folder in the sweep's table. The folder names are spelled
    // out here, so a changed constant in the server shows up as a leftover that stays.
    const leftovers = [
      ...plant(generated, ['minimax-1-0.mp3.download']),
      ...plant(path.join(generated, '.receipts'), [atomic('minimax-1-0.json', DEAD)]),
      ...plant(path.join(generated, 'covers'), ['cassette-3.jpg.download']),
      ...plant(path.join(data, 'Imported Music'), [
        `.incoming-${DEAD}-0a1b2c3d4e5f6789.mp3`,
        '.incoming-0a1b2c3d4e5f6789.wav',
      ]),
      ...plant(path.join(data, 'credentials'), [
        atomic('ai_music_settings.json', DEAD),
        'ai_music_api_key.tmp-0a1b2c3d',
        'access-token.0a1b2c3d4e5f.tmp',
      ]),
      ...plant(path.join(data, 'credentials', 'tls'), ['ca-key.pem.0a1b2c3d4e5f.tmp']),
      ...plant(cache, [atomic('scan-index.json', DEAD), `scan-memo.json.tmp-${DEAD}-0a1b2c3d`]),
      ...plant(path.join(cache, 'album-covers'), [atomic('folder-ab.jpg', DEAD)]),
    ];
    // The upload in the subfolder "0a1b2c3d" stays because the sweep reads only the direct entries
    // of a folder. In the cache, "notes.txt" is not a listed target and the download is not of the
    // write kind, so both stay.
    const kept = [
      ...plant(generated, ['minimax-1-0.mp3']),
      ...plant(path.join(generated, '.receipts'), ['minimax-1-0.json']),
      ...plant(path.join(generated, 'covers'), ['cassette-3.jpg']),
      ...plant(path.join(data, 'Imported Music', '0a1b2c3d'), ['.incoming-0a1b2c3d4e5f6789.mp3']),
      ...plant(path.join(data, 'credentials'), ['access-token']),
      // A write still under way in another process; beside the cache's own files, what is not of its writes.
      ...plant(cache, [
        atomic('scan-index.json', LIVE),
        atomic('notes.txt', DEAD),
        'scan-index.json.download',
        'scan-index.json',
      ]),
      // The user's own files, named like temporaries, in a music folder.
      ...plant(music, [
        'song.mp3.download',
        '.incoming-0a1b2c3d4e5f6789.mp3',
        `mix.flac.tmp-${DEAD}-0a1b2c3d`,
      ]),
    ];
    // Only regular files go: a folder or a link named like a temporary stays, and so does its target.
    mkdirSync(path.join(generated, 'take.mp3.download'));
    // The directory entry describes the link and not the file it points to, so it does not count
    // as a regular file.
    symlinkSync(path.join(music, 'song.mp3.download'), path.join(generated, 'linked.mp3.download'));

    const result = await clearTemporaryFiles(temporaryFolders(data, cache), {
      isRunning: (pid) => pid === LIVE,
    });

    // Both sides are sorted because the report follows the folder table and the directory listing.
    // Equality also proves that nothing beyond the leftovers was reported as removed.
    expect([...result.removed].sort()).toEqual([...leftovers].sort());
    expect(result.failed).toEqual([]);
    for (const file of leftovers) expect(existsSync(file)).toBe(false);
    for (const file of kept) expect(existsSync(file)).toBe(true);
    expect(statSync(path.join(generated, 'take.mp3.download')).isDirectory()).toBe(true);
    expect(existsSync(path.join(generated, 'linked.mp3.download'))).toBe(true);
  });

  it('leaves a folder of the app that is a link to somewhere else alone', async () => {
    folders = testFolders();
    const [own] = plant(folders.music, ['song.mp3.download']);
    mkdirSync(folders.data, { recursive: true });
    // The sweep examines the folder without following links, so this one is skipped before its
    // entries are read. Otherwise the song in the music folder would match the download form and
    // be deleted.
    symlinkSync(folders.music, path.join(folders.data, 'Generated Music'));
    const result = await clearTemporaryFiles(temporaryFolders(folders.data, folders.cache));
    expect(result.removed).toEqual([]);
    // If planting had returned no path, the empty string would not exist as a file and the check
    // would fail instead of passing by accident.
    expect(existsSync(own ?? '')).toBe(true);
  });
});

describe('a server killed while a song is being uploaded', () => {
  const incoming = (dir: string) =>
    existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('.incoming-')) : [];

  /** Sends the head and the first part of a large song, and keeps the rest back. */
  function startUpload(server: ServerProcess, song: Buffer, sent: number): void {
    // The declared length is that of the whole song, but only the first part is written and the
    // request is never ended, so the server is left waiting for the rest.
    const request = httpRequest({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: '/api/uploads/songs?fileName=long.wav',
      headers: { host: server.host, 'content-type': 'audio/wav', 'content-length': String(song.length) },
    });
    // Killing the server breaks this connection, and an error event without a listener would be
    // thrown in the test process.
    request.on('error', () => undefined);
    request.write(song.subarray(0, sent));
  }

  it('leaves no half-received file after the restart, and the song can be added again', async () => {
    folders = testFolders();
    const imported = path.join(folders.data, 'Imported Music');
    const song = wavFile(8 * 1024 * 1024);
    const child = await spawnServer(folders);
    try {
      startUpload(child, song, 1024 * 1024);
      // Waits until bytes of the upload are on disk; a missing file counts as size 0. Killing the
      // server sooner might leave no leftover to sweep.
      await expect
        .poll(() => incoming(imported).map((name) => statSync(path.join(imported, name)).size)[0] ?? 0, {
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
    } finally {
      // Awaited because the leftover's name carries the child's process id, and the sweep spares
      // files of a process that still runs. Being in the finally block, it also stops the child
      // when the wait times out.
      await child.kill();
    }
    // Proves that the kill left a file behind; without this the empty folder after the restart
    // would show nothing.
    expect(incoming(imported)).toHaveLength(1);

    const restarted = await startTestServer({ folders });
    try {
      // Checked before the second upload, so the clearing can only be due to the restart.
      expect(incoming(imported)).toEqual([]);
      const answer = await restarted.request({
        method: 'POST',
        path: '/api/uploads/songs?fileName=long.wav',
        headers: { 'content-type': 'audio/wav' },
        body: song,
      });
      expect(answer.status).toBe(200);
      expect(incoming(imported)).toEqual([]);
    } finally {
      await restarted.server.close();
    }
  }, 60_000);
});
