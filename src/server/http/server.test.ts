/*
 * Drives a real server over HTTP: its pages, typed operations, change stream, uploads, downloads
 * and error answers. One server is started for the file and shared by most groups, while tests
 * that need other settings or a restart start their own. The tests depend on their order: the scan
 * in the operations group fills `tracks`, later tests look ids up in it by title, and edits such
 * as the renaming of Gamma carry on into the tests after them. Calls go through `query` and
 * `mutate`, with `data` unwrapping the answer, and `openEvents` reads the live stream.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveEvent } from '../../shared/api/events.ts';
import { downloadRoutes, EVENTS_PATH, HEALTH_PATH, uploadRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import { callRpc, startTestServer, wavFile, type TestServer } from '../../../test/support/test-server.ts';
import { uploadLimits } from './transfer-routes.ts';

let server: TestServer;
/**
 * A snapshot, replaced only where a test lists the tracks again. It is unset until the scan test
 * has run, and it still holds the track that the deletion test removes, which the playlist import
 * later makes use of.
 */
let tracks: Track[];

beforeAll(async () => {
  server = await startTestServer({
    prepare: (folders) => {
      writeFileSync(path.join(folders.music, 'Alpha.wav'), wavFile(2000, 1));
      writeFileSync(path.join(folders.music, 'Beta.wav'), wavFile(2000, 2));
      writeFileSync(path.join(folders.music, 'Gamma.wav'), wavFile(2000, 3));
      // "Delta.wav" with a Latin-1 "é": not UTF-8, so it cannot be listed, only counted.
      writeFileSync(Buffer.from(`${folders.music}/D\xe9lta.wav`, 'latin1'), wavFile(2000, 4));
    },
  });
});

afterAll(async () => {
  // The optional call covers a start that failed: the variable is then still unset, and a second
  // error here would blur the first.
  await server?.close();
});

/**
 * Reads `server` when called, not when defined, so it can stand here before the server has
 * started.
 */
const query = (name: string, input?: unknown) => callRpc(server, 'query', name, input);
const mutate = (name: string, input?: unknown) => callRpc(server, 'mutation', name, input);
/**
 * A failed call has no `result` and so gives undefined, while an operation that found nothing
 * gives null. That is why the tests use `toBeNull` for missing rows: an error would not pass it.
 */
const data = async (call: Promise<{ body: { result?: { data?: unknown } } }>) =>
  (await call).body.result?.data;
/**
 * Looks in the snapshot, so a renamed track is found by its new title only after `tracks` was read
 * again. An unknown title gives '', which `db.setTrackFavorite`, for one, refuses as bad input.
 */
const idOf = (title: string) => tracks.find((track) => track.title === title)?.id ?? '';

/** An open change stream: its events as they arrive. */
async function openEvents(): Promise<{
  events: LiveEvent[];
  /**
   * Gives the first event of that type after the last one handed out, whether it has already
   * arrived or is still to come. It has no time limit of its own; an event that fails to come ends
   * in the test's timeout.
   */
  next: (type: string) => Promise<LiveEvent>;
  close: () => void;
}> {
  const events: LiveEvent[] = [];
  const waiters: { type: string; resolve: (event: LiveEvent) => void }[] = [];
  // Resolves as soon as the response headers are in; the body of an event stream stays open and
  // has no end to wait for.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: server.port, path: EVENTS_PATH, headers: { host: server.host } },
      resolve,
    );
    request.on('error', reject);
    request.end();
  });
  expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
  let buffer = '';
  // Index of the first event not yet passed, shared by all types. With hello, change and
  // scanProgress received, asking for scanProgress moves it to 3, and the change before it can no
  // longer be had from `next`. Tests must therefore ask in the order of arrival.
  let seen = 0;
  // Lets the stream join characters whose bytes are split between two chunks, which matters for
  // Chinese text.
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A blank line ends a frame, and chunks keep to no such border: one may carry several frames
    // or half of one. From `data: 1\n\ndata` the loop takes `data: 1` and leaves `data` in the
    // buffer for the next chunk.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const dataLine = frame.split('\n').find((line) => line.startsWith('data: '));
      // A frame without a data line, such as a comment, is no event.
      if (dataLine === undefined) continue;
      const event = JSON.parse(dataLine.slice(6)) as LiveEvent;
      events.push(event);
      // `splice(0)` empties the list and loops over the removed entries, so waiters put back
      // during the loop are not visited again for this event. Several waiters for one type all
      // receive the same event.
      for (const waiter of waiters.splice(0)) {
        if (waiter.type === event.type) waiter.resolve(event);
        else waiters.push(waiter);
      }
    }
  });
  return {
    events,
    next: (type) =>
      new Promise((resolve) => {
        const found = events.slice(seen).find((event) => event.type === type);
        if (found !== undefined) {
          // `indexOf` compares by identity, and each event is an object parsed on its own, so two
          // events with equal content are not confused.
          seen = events.indexOf(found) + 1;
          resolve(found);
        } else {
          waiters.push({
            type,
            resolve: (event) => {
              seen = events.indexOf(event) + 1;
              resolve(event);
            },
          });
        }
      }),
    // The stream would not end by itself, so the connection is cut from this side.
    close: () => response.destroy(),
  };
}

describe('start-up and health', () => {
  it('opens the database only at the first request that needs it, while no folder is followed', async () => {
    // Following the folders scans at start, into the database; without it nothing needs one early.
    const lazy = await startTestServer({ env: { TAPELOFT_WATCH: '0' } });
    try {
      const file = path.join(lazy.folders.data, 'tapeloft.sqlite');
      expect(existsSync(file)).toBe(false);
      // Static files and access checks need no database.
      expect((await lazy.request({ path: '/' })).status).toBe(200);
      // Checked again after the page was served, so that a database opened by a static request
      // would show up here.
      expect(existsSync(file)).toBe(false);
      const health = await lazy.request({ path: HEALTH_PATH });
      expect(health.status).toBe(200);
      // The health answer reports the schema version, which takes an open database. The 8 has to
      // be raised together with the schema.
      expect(health.json()).toMatchObject({ ok: true, schemaVersion: 8 });
      expect(existsSync(file)).toBe(true);
    } finally {
      await lazy.close();
    }
  });
});

describe('the web client', () => {
  it('serves the page for the root and every deep link, never cached', async () => {
    const page = readFileSync(path.join(server.folders.client, 'index.html'), 'utf8');
    // The root, two client-side paths and one with a query: none but the root's page exists as a
    // file, yet each must answer with the same page text.
    for (const url of ['/', '/playlists/3', '/library?x=1', '/player']) {
      const response = await server.request({ path: url, headers: { accept: 'text/html' } });
      expect(response.status, url).toBe(200);
      expect(response.text()).toBe(page);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['content-security-policy']).toContain("default-src 'self'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('caches hashed assets for good, compresses them, and answers missing files with 404', async () => {
    const asset = await server.request({
      path: '/assets/app-3f9a1c.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(asset.status).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('gzip');
    // The manifest's name carries no hash, so its content can change under the same address;
    // `no-cache` makes the browser ask again before using its copy.
    expect((await server.request({ path: '/manifest.webmanifest' })).headers['cache-control']).toBe(
      'no-cache',
    );
    // Paths that look like files must not fall back to the page as `/playlists/3` does, or a
    // browser would be handed HTML where it expects a script or an image.
    expect((await server.request({ path: '/assets/missing.js' })).status).toBe(404);
    expect((await server.request({ path: '/missing.png' })).status).toBe(404);
    const api = await server.request({ path: '/api/nothing-here' });
    expect(api.status).toBe(404);
    expect(api.json()).toMatchObject({ kind: 'format' });
  });

  it('answers a short Chinese note while the client is not built', async () => {
    const index = path.join(server.folders.client, 'index.html');
    // Kept as raw bytes, so that the restored page equals the removed one exactly. The server is
    // shared, hence the `finally`: without it one failure here would take the page from later
    // tests.
    const saved = readFileSync(index);
    rmSync(index);
    try {
      const response = await server.request({ path: '/library' });
      expect(response.status).toBe(503);
      expect(response.text()).toContain('网页客户端尚未构建');
    } finally {
      writeFileSync(index, saved);
    }
  });
});

describe('operations', () => {
  it('scans the music folders and lists the tracks', async () => {
    // Four files lie in the folder but three are found: the one with the undecodable name appears
    // as a count for its folder, not as a track.
    expect(await data(mutate('repository.refresh'))).toEqual({
      found: 3,
      unreachableFolders: [],
      unreadableNames: [{ folder: server.folders.music, count: 1 }],
    });
    tracks = (await data(query('db.watchDomainTracks'))) as Track[];
    // Sorted first, so the test does not depend on the order in which the library lists its
    // tracks.
    expect(tracks.map((track) => track.title).sort()).toEqual(['Alpha', 'Beta', 'Gamma']);
    const raw = await server.request({ path: '/api/trpc/db.watchPlaylists' });
    expect(raw.headers['cache-control']).toBe('no-store');
  });

  it('edits tracks: favourite, metadata, plays', async () => {
    await mutate('db.setTrackFavorite', { id: idOf('Alpha'), favorite: true });
    await mutate('db.setTracksFavorite', { ids: [idOf('Beta')] });
    // The title is sent with spaces around it and expected back without them. From here on the
    // track is 伽马, in the tests that follow too.
    await mutate('db.updateTrackMetadata', { id: idOf('Gamma'), title: '  伽马  ', artist: 'X', album: 'Y' });
    await mutate('db.recordTrackPlayed', { id: idOf('Beta') });
    const track = (await data(query('db.getTrack', { id: idOf('Beta') }))) as Track;
    expect(track).toMatchObject({ favorite: true, playCount: 1 });
    // Read again because of the rename: until then `idOf` knows the track only as Gamma.
    tracks = (await data(query('db.watchDomainTracks'))) as Track[];
    expect(tracks.find((item) => item.title === '伽马')).toMatchObject({ metadataEdited: true, artist: 'X' });
    expect(await data(query('db.getTrack', { id: 'nope' }))).toBeNull();
  });

  it('builds, reads and removes playlists', async () => {
    const id = (await data(mutate('db.createPlaylist', { name: ' 路上 ' }))) as number;
    // Alpha is sent twice and must be listed once, at its first place.
    await mutate('db.addTracksToPlaylist', {
      playlistId: id,
      trackIds: [idOf('Alpha'), idOf('Beta'), idOf('Alpha')],
    });
    expect(await data(query('db.watchPlaylist', { id }))).toMatchObject({ id, name: '路上' });
    const listed = (await data(query('db.watchPlaylistTracks', { playlistId: id }))) as Track[];
    expect(listed.map((track) => track.title)).toEqual(['Alpha', 'Beta']);
    await mutate('db.removePlaylistTrack', { playlistId: id, trackId: idOf('Alpha') });
    expect(((await data(query('db.watchPlaylistTracks', { playlistId: id }))) as Track[]).length).toBe(1);

    const download = await server.request({ path: downloadRoutes.playlist(id) });
    expect(download.status).toBe(200);
    // A header cannot carry Chinese characters as they are, so the name travels percent-encoded in
    // the `filename*` form.
    expect(download.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('路上')}.m3u8`,
    );
    expect(download.text().startsWith('#EXTM3U\n')).toBe(true);
    expect((await server.request({ path: downloadRoutes.playlist(9999) })).status).toBe(404);

    await mutate('db.deletePlaylist', { id });
    expect(await data(query('db.watchPlaylist', { id }))).toBeNull();
  });

  it('builds cassettes with their two sides', async () => {
    // The colour is 4278255360 as a number, above the largest signed 32-bit value of 2147483647,
    // so it must survive storage and JSON as a positive number.
    const id = (await data(mutate('db.createCassette', { colorValue: 0xff00ff00, title: '磁带' }))) as number;
    await mutate('db.addTracksToCassette', { cassetteId: id, trackIds: [idOf('Beta'), idOf('Alpha')] });
    const listed = (await data(query('db.watchCassetteTracks', { cassetteId: id }))) as { track: Track }[];
    // Beta before Alpha: the order sent counts, not the alphabet.
    expect(listed.map((entry) => entry.track.title)).toEqual(['Beta', 'Alpha']);
    expect(await data(query('db.watchCassettes'))).toEqual([expect.objectContaining({ id, title: '磁带' })]);
    await mutate('db.removeCassetteTrack', { cassetteId: id, trackId: idOf('Beta') });
    await mutate('db.deleteCassette', { id });
    expect(await data(query('db.watchCassette', { id }))).toBeNull();
  });

  it('reads and writes settings, but not the ones the server manages', async () => {
    await mutate('db.setSetting', { key: 'reduce_motion', value: 'true' });
    expect(await data(query('db.getSetting', { key: 'reduce_motion' }))).toBe('true');
    const reserved = await mutate('db.setSetting', { key: 'music_folders', value: '["/"]' });
    expect(reserved.status).toBe(400);
    expect(reserved.body.error?.data.appError.kind).toBe('format');
    expect(await data(query('db.getSetting', { key: 'music_folders' }))).toBeNull();
  });

  it('lists, adds and removes music folders, and browses', async () => {
    const listed = (await data(query('folders.list'))) as { path: string; fromConfig: boolean }[];
    expect(listed).toEqual([{ path: server.folders.music, fromConfig: true }]);
    const missing = await mutate('folders.add', { path: path.join(server.folders.root, 'nope') });
    expect(missing.body.error?.data.appError.kind).toBe('fileSystem');
    // Asks for at least one Chinese character instead of the full text, so the wording may change
    // but a raw English system error would fail.
    expect(missing.body.error?.data.appError.message).toMatch(/[\u4e00-\u9fff]/);
    // The app's own cache folder is no music folder; another folder is.
    const cache = await mutate('folders.add', { path: server.folders.cache });
    expect(cache.body.error?.data.appError.message).toBe(
      `不能把 Tapeloft 的缓存文件夹作为音乐文件夹：${server.folders.cache}`,
    );
    const more = path.join(server.folders.root, 'more');
    mkdirSync(more);
    await mutate('folders.add', { path: more });
    expect(((await data(query('folders.list'))) as unknown[]).length).toBe(2);
    // Taken out again so that later scans on this shared server cover the one original folder.
    await mutate('folders.remove', { path: more });
    const browse = (await data(query('folders.browse', { dir: server.folders.root }))) as {
      folders: { name: string }[];
    };
    // The test's root holds other folders as well, so the list has to contain these two rather
    // than equal them.
    expect(browse.folders.map((folder) => folder.name)).toEqual(expect.arrayContaining(['data', 'music']));
  });

  it('refuses bad input with a format error and writes nothing', async () => {
    const before = await data(query('db.watchPlaylists'));
    // Operation, input and expected message. `toMatch` takes a string as a part to be found and a
    // pattern as written: the fixed texts are specific refusals, while the patterns check just the
    // opening of a message whose details follow it.
    const cases: [string, unknown, string | RegExp][] = [
      ['db.createPlaylist', { name: '   ' }, '请输入歌单名称'],
      ['db.createPlaylist', { name: 'x'.repeat(201) }, /^请求参数无效/],
      ['db.createPlaylist', {}, /^请求参数无效/],
      ['db.createCassette', { colorValue: -1, title: 'a' }, /^请求参数无效/],
      ['db.createCassette', { colorValue: 1, title: '' }, '请输入作品集名称'],
      ['db.addTracksToPlaylist', { playlistId: 0, trackIds: [] }, /^请求参数无效/],
      [
        'db.addTracksToPlaylist',
        { playlistId: 1, trackIds: Array.from({ length: 50_001 }, () => 'a') },
        /^请求参数无效/,
      ],
      ['db.setTrackFavorite', { id: '', favorite: true }, /^请求参数无效/],
      [
        'db.setTrackCoverPath',
        { id: idOf('Alpha'), path: '/etc/passwd' },
        '封面文件必须位于 Tapeloft 的数据或缓存目录中',
      ],
    ];
    for (const [name, input, message] of cases) {
      const response = await mutate(name, input);
      expect(response.status, name).toBe(400);
      expect(response.body.error?.data.appError.kind).toBe('format');
      expect(response.body.error?.data.appError.message).toMatch(message);
      // An error answer must not carry a stack trace to the client.
      expect(JSON.stringify(response.body)).not.toContain('stack');
    }
    expect(await data(query('db.watchPlaylists'))).toEqual(before);
    expect(((await data(query('db.getTrack', { id: idOf('Alpha') }))) as Track).coverPath).toBeUndefined();
    const unknown = await query('db.noSuchOperation');
    expect(unknown.body.error?.data.appError).toEqual({ kind: 'format', message: '请求的操作不存在' });
  });

  it('answers a restore the database refuses with its message, and writes nothing', async () => {
    // Two tracks claiming one file location.
    const track = tracks[0];
    // A copy of a stored track under a new id but with the same uri, which the library does not
    // accept for two tracks.
    const backup = {
      format: 'tapeloft-backup',
      version: 1,
      tracks: [{ ...toRecord(track as Track), id: 'other-id' }],
    };
    const response = await server.request({
      method: 'POST',
      path: uploadRoutes.backup,
      body: JSON.stringify(backup),
    });
    expect(response.status).toBe(400);
    expect(response.json()).toMatchObject({ kind: 'format', message: expect.stringContaining('other-id') });
    // The message has to be written for the user: no source position, no name of the database's
    // error class and no text of the violated constraint.
    expect(response.text()).not.toMatch(/at .*\.ts|SqliteError|UNIQUE/);
    expect(await data(query('db.getTrack', { id: 'other-id' }))).toBeNull();
  });

  it('deletes a track through the repository', async () => {
    const id = idOf('伽马');
    // Guards the lookup: a title not found would give an empty id, and the checks below would then
    // fail for a misleading reason.
    expect(id).not.toBe('');
    // A folder track's file is the user's own: the answer says none was deleted.
    expect(await data(mutate('repository.deleteTrack', { id }))).toEqual({ file: 'none' });
    expect(await data(query('db.getTrack', { id }))).toBeNull();
    const gone = await mutate('repository.deleteTrack', { id: 'not-there' });
    expect(gone.status).toBe(200);
    // The answer is already here because its status was checked first; `data` expects a promise,
    // so it is wrapped in one.
    expect(await data(Promise.resolve(gone))).toBeNull();
  });
});

/**
 * Builds a track in the shape a backup file uses: `duration` becomes `durationMs`, `modifiedAt`
 * becomes `modifiedAtMs`. Missing values are written as null because JSON would drop undefined.
 * Favourite, plays and the like are fixed values, not those of the given track.
 */
function toRecord(track: Track) {
  return {
    id: track.id,
    uri: track.uri,
    title: track.title,
    artist: track.artist,
    album: track.album,
    durationMs: track.duration,
    modifiedAtMs: track.modifiedAt,
    sizeBytes: track.sizeBytes,
    source: 2,
    coverPath: null,
    lyrics: null,
    available: true,
    favorite: false,
    playCount: 0,
    lastPlayedAtMs: null,
    metadataEdited: false,
  };
}

describe('the change stream', () => {
  it('says hello with the version, then every commit in order, then scan progress', async () => {
    const stream = await openEvents();
    try {
      const hello = await stream.next('hello');
      expect(hello).toEqual({ type: 'hello', version: expect.any(Number) });
      // Earlier tests have committed an unknown number of changes, so the versions below are
      // counted from the greeting. If it says 12, the three commits must be 13, 14 and 15, with no
      // other commit between them.
      const start = (hello as { version: number }).version;
      await mutate('db.createPlaylist', { name: 'one' });
      await mutate('db.setTrackFavorite', { id: idOf('Alpha'), favorite: false });
      await mutate('db.setSetting', { key: 'reduce_motion', value: 'false' });
      // The elements are awaited from left to right, so each `next` hands out the following change
      // and the array keeps the order of arrival.
      const changes = [await stream.next('change'), await stream.next('change'), await stream.next('change')];
      expect(changes).toEqual([
        { type: 'change', version: start + 1, tables: ['playlists'] },
        // A commit of one track carries what it did to it.
        {
          type: 'change',
          version: start + 2,
          tables: ['music_tracks'],
          tracks: { patches: [{ id: idOf('Alpha'), favorite: false }] },
        },
        { type: 'change', version: start + 3, tables: ['app_settings'] },
      ]);
      await mutate('repository.refresh');
      let progress = (await stream.next('scanProgress')) as { running: boolean };
      // By the time the scan call answers, its progress events may have arrived already; they are
      // kept in the stream's list, so the loop can still walk through them to the one that says
      // the scan has stopped.
      while (progress.running) progress = (await stream.next('scanProgress')) as { running: boolean };
      expect(progress).toMatchObject({ type: 'scanProgress', running: false, found: 3 });
    } finally {
      stream.close();
    }
  });

  it('greets a reconnecting client with the version it missed', async () => {
    const first = await openEvents();
    const seen = ((await first.next('hello')) as { version: number }).version;
    // Closed before the commit, so this client cannot have received it; the greeting of the second
    // stream has to reveal it by a higher version.
    first.close();
    await mutate('db.createPlaylist', { name: 'while away' });
    const second = await openEvents();
    try {
      expect(((await second.next('hello')) as { version: number }).version).toBeGreaterThan(seen);
    } finally {
      second.close();
    }
  });
});

describe('uploads and downloads', () => {
  it('exports a backup and restores it', async () => {
    const download = await server.request({ path: downloadRoutes.backup });
    expect(download.status).toBe(200);
    expect(download.headers['content-disposition']).toMatch(
      /^attachment; filename="tapeloft-backup-\d{8}-\d{4}\.json"/,
    );
    const document = download.json() as { format: string; tracks: unknown[] };
    expect(document.format).toBe('tapeloft-backup');
    // Sends back the very bytes that were downloaded, so export and restore are checked against
    // each other. The count must equal the number of tracks in the document.
    const restored = await server.request({ method: 'POST', path: uploadRoutes.backup, body: download.body });
    expect(restored.json()).toEqual({ count: document.tracks.length, droppedSettings: 0 });
    // An empty array is valid JSON but no backup, so the check must go beyond parsing.
    const wrong = await server.request({ method: 'POST', path: uploadRoutes.backup, body: '[]' });
    expect(wrong.status).toBe(400);
    expect(wrong.json()).toEqual({ kind: 'format', message: '备份文件格式无效' });
  });

  it('imports a playlist file named by the query', async () => {
    // One line for each of the three tracks in `tracks` plus one unknown path: 4 entries, 3 of
    // them matched. The track removed in the deletion test must be back by now, which the scan in
    // the change stream group sees to, as its file stayed in the folder.
    const file = `#EXTM3U\n${tracks.map((track) => new URL(track.uri).pathname).join('\n')}\n/elsewhere/unknown.mp3\n`;
    const response = await server.request({
      method: 'POST',
      path: `${uploadRoutes.playlist}?fileName=${encodeURIComponent('周末.m3u8')}`,
      body: file,
    });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ name: '周末', entryCount: 4, matchedCount: 3 });
    const noName = await server.request({ method: 'POST', path: uploadRoutes.playlist, body: file });
    expect(noName.status).toBe(400);
  });

  it('imports lyrics files sent as multipart', async () => {
    const response = await server.request(
      multipart([
        ['Alpha.lrc', '[00:01.00]第一句'],
        ['other.lrc', 'x'],
      ]),
    );
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ count: 1 });
    // Alpha.lrc finds its track by name, while other.lrc belongs to none, hence a count of 1 for
    // two files.
    expect(((await data(query('db.getTrack', { id: idOf('Alpha') }))) as Track).lyrics).toBe(
      '[00:01.00]第一句',
    );
    // The letters take one byte each, so this file is exactly one byte over the limit.
    const tooBig = await server.request(
      multipart([['Alpha.lrc', 'x'.repeat(uploadLimits.lyricsFileBytes + 1)]]),
    );
    expect(tooBig.status).toBe(413);
    expect(tooBig.json()).toMatchObject({ kind: 'format', message: expect.stringContaining('歌词文件过大') });
    const notMultipart = await server.request({ method: 'POST', path: uploadRoutes.lyrics, body: 'x' });
    expect(notMultipart.status).toBe(415);
  });

  it.each([
    [uploadRoutes.backup, uploadLimits.backupBytes, '备份文件过大'],
    [`${uploadRoutes.playlist}?fileName=a.m3u`, uploadLimits.playlistBytes, '歌单文件过大'],
    [uploadRoutes.lyrics, uploadLimits.lyricsTotalBytes, '歌词文件总大小'],
  ])('refuses %s over its limit with 413 before reading the body', async (url, limit, message) => {
    // Announces one byte more than allowed and sends no body. A server that waited for the body
    // before judging the size would not answer, and the test would time out.
    const { status, body } = await declareOnly(url, limit + 1);
    expect(status).toBe(413);
    expect(JSON.parse(body)).toMatchObject({ kind: 'format', message: expect.stringContaining(message) });
  });
});

function multipart(files: [string, string][]) {
  const boundary = 'tapeloftboundary';
  // Every part opens with the boundary, has a blank line between its headers and content, and ends
  // with a line break; the two dashes after the last boundary close the body. The content must not
  // contain the boundary itself.
  const body = Buffer.concat([
    ...files.map(([name, content]) =>
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="${name}"\r\ncontent-type: text/plain\r\n\r\n${content}\r\n`,
      ),
    ),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return {
    method: 'POST',
    path: uploadRoutes.lyrics,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  };
}

/** Sends only the headers of an upload of `length` bytes and waits for the answer. */
function declareOnly(url: string, length: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The lyrics route answers 415 to anything but multipart, so it is given that content type
    // here to get as far as the size check.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: url,
        headers: {
          host: server.host,
          'content-length': String(length),
          'content-type':
            url === uploadRoutes.lyrics ? 'multipart/form-data; boundary=x' : 'application/octet-stream',
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          // The announced body will not follow, so the request is cut off rather than left open.
          request.destroy();
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    request.on('error', reject);
    // Node holds the headers back until the first body data or the end of the request; neither
    // comes here, so they have to be pushed out by hand.
    request.flushHeaders();
  });
}

describe('a client that stops reading', () => {
  it('is dropped once its backlog passes the bound, while others keep receiving', async () => {
    // A small bound of 16 KiB, so that the backlog is passed after a manageable number of commits.
    const slow = await startTestServer({ events: { maxBacklogBytes: 16 * 1024 } });
    try {
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        const request = httpRequest(
          { host: '127.0.0.1', port: slow.port, path: EVENTS_PATH, headers: { host: slow.host } },
          resolve,
        );
        request.on('error', reject);
        request.end();
      });
      // With reading stopped, the system's socket buffers fill up first; only after that does the
      // backlog on the server's side grow.
      response.pause();
      const hub = slow.server.http.events;
      expect(hub.clientCount).toBe(1);
      let commits = 0;
      // The second condition keeps the loop finite if the client is not dropped; the check after
      // it then fails. Each round writes a new value, 0, 1, 2 and so on, so that there is a real
      // change to send.
      while (hub.clientCount > 0 && commits < 50_000) {
        await slow.server.services.database.setSetting('k', String(commits++));
      }
      expect(hub.clientCount).toBe(0);
      response.destroy();
    } finally {
      await slow.close();
    }
  }, 60_000);
});

describe('a restarted server', () => {
  it('never greets a client with the version it saw before the restart', async () => {
    const first = await startTestServer();
    await callRpc(first, 'mutation', 'db.setSetting', { key: 'k', value: '1' });
    const before = first.server.http.events.version;
    // Stops the server alone, since its folders are passed on to the second start.
    await first.server.close();
    // The same library, changed while no server ran, then served again with as many commits as before.
    const second = await startTestServer({ folders: first.folders });
    try {
      await callRpc(second, 'mutation', 'db.setSetting', { key: 'k', value: '2' });
      // Both servers had one such call. A version counted from zero at each start could come out
      // equal here, and a client that had seen the old one would not notice the change it missed.
      expect(second.server.http.events.version).toBeGreaterThan(before);
      const health = (await second.request({ path: HEALTH_PATH })).json() as { version: number };
      expect(health.version).toBe(second.server.http.events.version);
    } finally {
      await second.close();
    }
  });
});

describe('oversized operation calls', () => {
  it('are refused with 413 and a Chinese message', async () => {
    const response = await server.request({
      method: 'POST',
      path: '/api/trpc/db.setSetting',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'k', value: 'x'.repeat(9 * 1024 * 1024) }),
    });
    expect(response.status).toBe(413);
    expect(response.json()).toEqual({ kind: 'format', message: '请求内容过大' });
  });
});

describe('a URL that cannot be decoded', () => {
  it('gets the error shape and security headers of every other answer', async () => {
    // Three ways to fail: a percent sign without digits, a byte that is not valid UTF-8, and a
    // character whose last escape is cut short. The last one lies under a media path, so the
    // routes there must not answer in a shape of their own.
    for (const url of ['/%', '/api/%ff', '/api/media/tracks/%E0%A4%A/audio']) {
      const response = await server.request({ path: url });
      expect(response.status, url).toBe(400);
      expect(response.json()).toEqual({ kind: 'format', message: '请求格式无效' });
      expect(response.headers['content-security-policy']).toContain("default-src 'self'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
