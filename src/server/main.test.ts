/*
 * Tests the server in two ways: as a child process started from its entry script, for what it
 * prints, its exit codes and its response to signals, and through `startTestServer`, for how it
 * answers over HTTP when its database cannot be opened or has an old schema. The process tests
 * read stdout line by line, then send a signal or wait for the process to end by itself. The
 * database tests put a file or an old database in the data folder before their first request,
 * because the first query is what opens it. Whatever a test starts or creates is undone through
 * one shared list after that test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH_PATH } from '../shared/api/routes.ts';
import { callRpc, rawRequest, startTestServer, testFolders } from '../../test/support/test-server.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list before anything runs, so a cleanup that throws leaves nothing
// behind for the next test. The reverse order matters: a process or server is registered after the
// folders it uses, so it is stopped before they are removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tapeloft-main-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Started {
  readonly child: ChildProcessWithoutNullStreams;
  readonly lines: string[];
  /**
   * `code` is null when a signal ended the process.
   */
  readonly exit: Promise<{ code: number | null; stderr: string }>;
  /** The first printed line that passes `test`, once printed; '' if the process ends without one. */
  line(test?: (line: string) => boolean): Promise<string>;
}

/** Runs the server as `npm start` does (from the sources), and collects what it prints. */
function run(args: string[]): Started {
  // The child gets only PATH and an empty HOME of its own, so settings in the developer's
  // environment or home folder cannot change the result.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: tempDir() },
  });
  const lines: string[] = [];
  const waiting: { test: (line: string) => boolean; found: (line: string) => void }[] = [];
  let stderr = '';
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    partial += chunk;
    // A chunk may end in the middle of a line. 'a\nb' splits into 'a' and 'b', and 'b' is held
    // until its newline comes; 'a\n' leaves '' to hold. Text with no newline after it never
    // becomes a line.
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    // Loops over a copy, because removing a waiter from the array being walked would skip the one
    // after it.
    for (const waiter of [...waiting]) {
      const line = lines.find(waiter.test);
      if (line === undefined) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.found(line);
    }
  });
  // Without this, a process that dies early would leave its waiters hanging until the test times
  // out.
  child.on('exit', () => {
    for (const waiter of waiting.splice(0)) waiter.found('');
  });
  const line = (test: (line: string) => boolean = () => true) =>
    new Promise<string>((found) => {
      // Lines are searched, not consumed: a line printed before the call is still found, and two
      // calls without a test both give the first line.
      const printed = lines.find(test);
      if (printed !== undefined) found(printed);
      else if (child.exitCode !== null || child.signalCode !== null) found('');
      else waiting.push({ test, found });
    });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stderr })),
  );
  // For a test that failed before it stopped its process.
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return { child, lines, exit, line };
}

describe('the server process', () => {
  it('prints where it listens, opens the database at the first query, and stops on SIGTERM', async () => {
    const dir = tempDir();
    const data = path.join(dir, 'new', 'data');
    // Port 0 lets the OS choose a free port, read back from the printed line below. Neither 'new'
    // nor 'data' exists yet, so the server has to create both.
    const started = run(['--port', '0', '--data-dir', data, '--cache-dir', path.join(dir, 'cache')]);
    const line = await started.line();
    expect(line).toMatch(/^Tapeloft listening on http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(line.split(':').pop());
    const database = path.join(data, 'tapeloft.sqlite');
    // Has to come before the health request, which creates the file.
    expect(existsSync(database)).toBe(false);

    const health = await rawRequest(port, { path: HEALTH_PATH });
    expect(health.status).toBe(200);
    expect(health.json()).toMatchObject({ ok: true, schemaVersion: 8 });
    // Reads the file itself instead of relying on the version the server reports.
    const db = new Database(database, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(8);
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all();
    db.close();
    // The six tables of version 8, and the stars kept beside them.
    expect(tables.map((row) => (row as { name: string }).name).sort()).toEqual([
      'app_settings',
      'cassette_albums',
      'cassette_entries',
      'favorite_times',
      'group_stars',
      'music_tracks',
      'playlist_entries',
      'playlists',
      'track_file_tags',
    ]);

    started.child.kill('SIGTERM');
    // A process killed by the signal's default action would give null here; 0 means it handled the
    // signal and exited by itself.
    expect((await started.exit).code).toBe(0);
  });

  it('prints a link with a generated token when listening beyond loopback', async () => {
    const dir = tempDir();
    const started = run([
      '--host',
      '0.0.0.0',
      '--port',
      '0',
      '--data-dir',
      path.join(dir, 'd'),
      '--cache-dir',
      dir,
    ]);
    expect(await started.line()).toMatch(/^Tapeloft listening on http:\/\/0\.0\.0\.0:\d+$/);
    expect(await started.line((l) => l.includes('?token='))).toMatch(
      /^ {2}http:\/\/\S+:\d+\/\?token=[A-Za-z0-9_-]{22}$/,
    );
    started.child.kill('SIGINT');
    expect((await started.exit).code).toBe(0);
  });

  it.each([
    [['--bogus'], '无法识别的参数：--bogus'],
    [['--port', 'eighty'], '端口无效'],
  ])('exits with code 2 and a clear message for %j', async (args, message) => {
    const { exit } = run(args);
    // No signal is sent: the process has to end on its own.
    const { code, stderr } = await exit;
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });
});

describe('the database behind the server', () => {
  it('answers health with 503 and the message when the database cannot be opened, and stays up', async () => {
    const folders = testFolders();
    // The data folder is a file: no database can be created inside it.
    writeFileSync(folders.data, 'not a folder');
    const server = await startTestServer({ folders });
    cleanups.push(() => server.close());
    // Asked twice, so that a failed opening neither ends the server nor turns into a success the
    // next time.
    for (let attempt = 0; attempt < 2; attempt++) {
      const health = await server.request({ path: HEALTH_PATH });
      expect(health.status).toBe(503);
      const body = health.json() as { ok: boolean; error: { kind: string; message: string } };
      expect(body.ok).toBe(false);
      expect(body.error.kind).toBe('fileSystem');
      expect(body.error.message).toMatch(/数据库/);
    }
    const query = await callRpc(server, 'query', 'db.watchPlaylists');
    expect(query.body.error?.data.appError.kind).toBe('fileSystem');
    // Pages that need no database are still served.
    expect((await server.request({ path: '/' })).status).toBe(200);
  });

  it('answers 503 for a file that is not a database', async () => {
    const folders = testFolders();
    const server = await startTestServer({
      folders,
      prepare: (f) => mkdirSync(f.data, { recursive: true }),
    });
    cleanups.push(() => server.close());
    // Written once the server is up, which is early enough because nothing has opened the database
    // yet. The folder made in `prepare` has to exist by now.
    writeFileSync(path.join(folders.data, 'tapeloft.sqlite'), 'x'.repeat(4096));
    const health = await server.request({ path: HEALTH_PATH });
    expect(health.status).toBe(503);
    expect((health.json() as { error: { message: string } }).error.message).toContain('tapeloft.sqlite');
  });

  it('migrates a version-1 database at the first query and keeps its rows', async () => {
    const folders = testFolders();
    const server = await startTestServer({
      folders,
      prepare: (f) => {
        mkdirSync(f.data, { recursive: true });
        const db = new Database(path.join(f.data, 'tapeloft.sqlite'));
        // One row in each table, linked to each other, under playlist id 4, so that a migration
        // that renumbered playlists would show. `user_version = 1` marks the schema as old.
        db.exec(`CREATE TABLE music_tracks (
            id TEXT NOT NULL PRIMARY KEY, uri TEXT NOT NULL UNIQUE, title TEXT NOT NULL,
            artist TEXT NOT NULL DEFAULT '未知艺术家', album TEXT NOT NULL DEFAULT '未知专辑',
            duration_ms INTEGER NOT NULL DEFAULT 0, modified_at_ms INTEGER NOT NULL DEFAULT 0,
            size_bytes INTEGER NOT NULL DEFAULT 0, source INTEGER NOT NULL, cover_path TEXT NULL,
            available INTEGER NOT NULL DEFAULT 1 CHECK (available IN (0, 1)),
            favorite INTEGER NOT NULL DEFAULT 0 CHECK (favorite IN (0, 1)));
          CREATE TABLE playlists (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
            created_at INTEGER NOT NULL DEFAULT 0);
          CREATE TABLE playlist_entries (playlist_id INTEGER NOT NULL, track_id TEXT NOT NULL,
            position INTEGER NOT NULL, PRIMARY KEY (playlist_id, track_id));
          CREATE TABLE app_settings (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
          INSERT INTO music_tracks (id, uri, title, source, favorite) VALUES ('t1', 'file:///old/t1.mp3', '旧歌', 2, 1);
          INSERT INTO playlists (id, name, created_at) VALUES (4, '老歌单', 1000);
          INSERT INTO playlist_entries VALUES (4, 't1', 0);
          INSERT INTO app_settings VALUES ('reduce_motion', 'true');
          PRAGMA user_version = 1;`);
        db.close();
      },
    });
    cleanups.push(() => server.close());
    // This first query sets off the migration. `favorite` was stored as 1 and comes back as true,
    // while `playCount` and `metadataEdited` have no column in the old table, so their values come
    // from the upgrade.
    const tracks = await callRpc(server, 'query', 'db.watchPlaylistTracks', { playlistId: 4 });
    expect(tracks.body.result?.data).toEqual([
      expect.objectContaining({
        id: 't1',
        title: '旧歌',
        favorite: true,
        playCount: 0,
        metadataEdited: false,
      }),
    ]);
    expect((await callRpc(server, 'query', 'db.watchPlaylist', { id: 4 })).body.result?.data).toMatchObject({
      name: '老歌单',
    });
    expect(
      (await callRpc(server, 'query', 'db.getSetting', { key: 'reduce_motion' })).body.result?.data,
    ).toBe('true');
    expect((await server.request({ path: HEALTH_PATH })).json()).toMatchObject({
      ok: true,
      schemaVersion: 8,
    });
  });
});
