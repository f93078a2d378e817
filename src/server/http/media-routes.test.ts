/*
 * Checks audio, download and cover replies over HTTP against one test server that every test here
 * shares. The setup writes files, scans them, changes the disk, restores a backup and then reads
 * the track list once into `tracks`, where `byTitle` looks rows up. The library therefore holds
 * rows whose files are intact, empty, deleted or outside the music folders. Scanned rows are
 * reached by title, while restored rows are reached by the id the backup gave them. Two later
 * tests add a row and a cassette to the same server, so the setup order and the ids in use matter
 * to the whole run.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRoutes, uploadRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import { AUDIO_FIXTURE_DIR } from '../../../test/fixtures/audio/index.ts';
import {
  callRpc,
  copyFixture,
  startTestServer,
  wavFile,
  type TestServer,
} from '../../../test/support/test-server.ts';

let server: TestServer;
let song: Buffer;
let tracks: Track[];
/**
 * Searches the list read at the end of the setup, so rows added by later tests are not found. It
 * throws on a missing title, so a failed scan shows up under that title and not as an undefined id
 * in a request.
 */
const byTitle = (title: string) => {
  const track = tracks.find((item) => item.title === title);
  if (track === undefined) throw new Error(`no track ${title}`);
  return track;
};

/**
 * Only `id`, `uri` and `coverPath` matter to the tests; the rest is the same filler for each row.
 * `available` is true and the size is 10 whatever the URI names, so a refusal has to come from the
 * file lookup and not from what the row claims.
 */
function backupTrack(id: string, uri: string, coverPath: string | null = null) {
  return {
    id,
    uri,
    title: id,
    artist: 'A',
    album: 'B',
    durationMs: 1000,
    modifiedAtMs: 0,
    sizeBytes: 10,
    source: 1,
    coverPath,
    lyrics: null,
    available: true,
    favorite: false,
    playCount: 0,
    lastPlayedAtMs: null,
    metadataEdited: false,
  };
}

// The order counts: files are written, scanned into rows, then one is deleted and a link is added,
// then the backup is restored, and last the track list is read. Deleting before the scan would
// leave `gone` without a row.
beforeAll(async () => {
  // Kept in memory as the expected body, so range replies can be compared with slices of it.
  song = wavFile(100_000);
  server = await startTestServer({
    // The library is what this test's own scan and restore make of it: a scan the watch starts for the
    // link made below could list it before the restore names the same file.
    env: { TAPELOFT_WATCH: '0' },
    prepare: (folders) => {
      writeFileSync(path.join(folders.music, 'song.wav'), song);
      copyFixture(AUDIO_FIXTURE_DIR, 'id3v23.mp3', folders.music);
      copyFixture(AUDIO_FIXTURE_DIR, 'chinese.mp3', folders.music);
      writeFileSync(path.join(folders.music, 'gone.wav'), wavFile(1000, 7));
      // The scan must list this file although it has no bytes, since a later test looks it up by
      // title.
      writeFileSync(path.join(folders.music, 'empty.wav'), '');
      // A file outside every served folder, reached through a link inside the music folder.
      mkdirSync(path.join(folders.root, 'outside'));
      writeFileSync(path.join(folders.root, 'outside', 'secret.wav'), wavFile(500, 3));
      // `secretBytes` repeats this text, and the two must stay equal or a leak of this file would
      // go unnoticed.
      writeFileSync(path.join(folders.root, 'outside', 'secret.txt'), 'top secret');
    },
  });
  const music = server.folders.music;
  const outside = path.join(server.folders.root, 'outside');
  expect((await callRpc(server, 'mutation', 'repository.refresh')).status).toBe(200);
  rmSync(path.join(music, 'gone.wav'));
  // The path of the link lies inside the music folder but its bytes do not, so comparing path text
  // alone would let it through.
  symlinkSync(path.join(outside, 'secret.wav'), path.join(music, 'link.wav'));
  // Rows naming files the server must not send, as a restored backup could hold them.
  const backup = {
    format: 'tapeloft-backup',
    version: 1,
    tracks: [
      backupTrack('passwd', 'file:///etc/passwd', '/etc/passwd'),
      backupTrack(
        'outside',
        pathToFileURL(path.join(outside, 'secret.wav')).href,
        path.join(outside, 'secret.txt'),
      ),
      backupTrack('linked', pathToFileURL(path.join(music, 'link.wav')).href),
      backupTrack('relative', '../outside/secret.wav'),
      backupTrack('content', 'content://media/external/audio/1'),
      backupTrack('dotdot', `${pathToFileURL(music).href}/../outside/secret.wav`),
      backupTrack('nowhere', pathToFileURL(path.join(outside, 'missing.wav')).href),
    ],
  };
  // The rows each leave the served folders in a different way: a plain absolute path, a link, a
  // relative path, and a URL that starts with the music folder and climbs out with `..`. Besides
  // these, `content` has no local file and `nowhere` names one that does not exist.
  const restored = await server.request({
    method: 'POST',
    path: uploadRoutes.backup,
    headers: { 'content-type': 'application/octet-stream' },
    body: JSON.stringify(backup),
  });
  // An unknown id is answered with 404 as well, so without this check a failed restore would let
  // the refusal tests pass for the wrong reason.
  expect(restored.status).toBe(200);
  tracks = (await callRpc(server, 'query', 'db.watchDomainTracks')).body.result?.data as Track[];
});

afterAll(async () => {
  // The server is still undefined if the setup failed early; `?.` keeps a second error from hiding
  // the first.
  await server?.close();
});

const audio = (id: string, headers: Record<string, string> = {}, method = 'GET') =>
  server.request({ method, path: mediaRoutes.trackAudio(id), headers });

describe('audio', () => {
  it('sends the whole file with its type when no range is asked for', async () => {
    const response = await audio(byTitle('song').id);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('audio/wav');
    expect(response.headers['accept-ranges']).toBe('bytes');
    // Compression would change the bytes that range offsets count, so the audio route must send
    // the file unencoded.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.equals(song)).toBe(true);
    // This is the copied `id3v23.mp3`, listed under the title in its tag and not under its file
    // name.
    const mp3 = await audio(byTitle('Morning Light').id);
    expect(mp3.headers['content-type']).toBe('audio/mpeg');
  });

  // The table is built while tests are collected, before the setup fills `song`, so the offsets
  // are literals. They rely on a file of 100,044 bytes: the last offset is 100,043, a suffix of
  // 100 starts at 100,044 - 100 = 99,944, and an end of 200,000 is cut to 100,043.
  it.each([
    ['first byte', 'bytes=0-0', 0, 0],
    ['last byte', `bytes=${100_043}-`, 100_043, 100_043],
    ['suffix', 'bytes=-100', 99_944, 100_043],
    ['end past the file', 'bytes=100000-200000', 100_000, 100_043],
    ['a middle span', 'bytes=1000-1999', 1000, 1999],
  ])('answers %s with 206 and exactly those bytes', async (name, range, start, end) => {
    const response = await audio(byTitle('song').id, { range });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${song.length}`);
    // Range ends are inclusive while `subarray` excludes its end, hence both uses of + 1:
    // 1000-1999 is 1000 bytes, taken as `subarray(1000, 2000)`.
    expect(Number(response.headers['content-length'])).toBe(end - start + 1);
    expect(response.body.equals(song.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and no bytes', async () => {
    // The first range starts one byte after the last valid offset, the second asks for a suffix of
    // no bytes, and the third lies wholly outside. A range that merely ends too late is shortened
    // instead, as the table above shows.
    for (const range of [
      `bytes=${song.length}-`,
      'bytes=-0',
      `bytes=${song.length + 5}-${song.length + 9}`,
    ]) {
      const response = await audio(byTitle('song').id, { range });
      expect(response.status).toBe(416);
      expect(response.headers['content-range']).toBe(`bytes */${song.length}`);
      expect(response.body.length).toBe(0);
    }
  });

  it('answers several ranges as multipart/byteranges with the right parts', async () => {
    const response = await audio(byTitle('song').id, { range: 'bytes=0-9, 50-59, -5' });
    expect(response.status).toBe(206);
    const boundary = /boundary=(\S+)/.exec(String(response.headers['content-type']))?.[1];
    expect(response.headers['content-type']).toMatch(/^multipart\/byteranges; boundary=/);
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    // Latin-1 maps each byte to one character and back, so the audio bytes survive the string
    // handling; UTF-8 decoding would alter them.
    const text = response.body.toString('latin1');
    // Three parts give five pieces. The first is what precedes the opening delimiter and the last
    // is the `--` that closes the body, so both are cut off.
    const parts = text.split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(3);
    const expected = [
      [0, 9],
      [50, 59],
      [song.length - 5, song.length - 1],
    ] as const;
    parts.forEach((part, index) => {
      const [start, end] = expected[index] ?? [0, 0];
      // A blank line ends the part's headers. Only the first two pieces are kept, so the requested
      // bytes must not contain that sequence themselves. The line break after the body belongs to
      // the next delimiter and is stripped before comparing.
      const [head = '', body = ''] = part.split('\r\n\r\n');
      expect(head).toContain(`content-range: bytes ${start}-${end}/${song.length}`);
      expect(head).toContain('content-type: audio/wav');
      expect(Buffer.from(body.replace(/\r\n$/, ''), 'latin1').equals(song.subarray(start, end + 1))).toBe(
        true,
      );
    });
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  it('sends the whole file when If-Range no longer matches, and honours HEAD', async () => {
    const id = byTitle('song').id;
    const first = await audio(id, { range: 'bytes=0-3' });
    const matching = await audio(id, { range: 'bytes=0-3', 'if-range': String(first.headers.etag) });
    expect(matching.status).toBe(206);
    // A validator that does not match makes the server ignore the range, so the client gets a
    // complete new file and never joins bytes of two versions.
    const stale = await audio(id, { range: 'bytes=0-3', 'if-range': '"other"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(song.length);
    const head = await audio(id, { range: 'bytes=0-3' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.headers['content-length']).toBe('4');
    expect(head.body.length).toBe(0);
    const several = { range: 'bytes=0-9, 50-59' };
    // The boundary may differ between the two replies, so only the form of the content type is
    // checked. The length must agree, though, and it counts the delimiters and part headers too.
    const [get, headOfSeveral] = [await audio(id, several), await audio(id, several, 'HEAD')];
    expect(headOfSeveral.status).toBe(get.status);
    expect(headOfSeveral.headers['content-type']).toMatch(/^multipart\/byteranges; boundary=/);
    expect(headOfSeveral.headers['content-length']).toBe(get.headers['content-length']);
    expect(headOfSeveral.body.length).toBe(0);
  });

  it('sends an empty file as it is', async () => {
    const id = byTitle('empty').id;
    for (const route of [mediaRoutes.trackAudio(id), mediaRoutes.trackDownload(id)]) {
      const response = await server.request({ path: route });
      expect(response.status, route).toBe(200);
      expect(response.headers['content-length']).toBe('0');
      expect(response.body.length).toBe(0);
    }
    // With a length of 0 even offset 0 is past the end, so no range can be satisfied.
    expect((await audio(id, { range: 'bytes=0-' })).status).toBe(416);
  });

  it('answers 404 for an id not in the library and for a file that is gone', async () => {
    expect((await audio('no-such-track')).status).toBe(404);
    // This row still exists, so the message is the one for a missing file and not the one for an
    // unknown track.
    const gone = await audio(byTitle('gone').id);
    expect(gone.status).toBe(404);
    expect(gone.json()).toEqual({ kind: 'fileSystem', message: '歌曲文件不存在' });
  });
});

describe('paths a client or a row names', () => {
  // A function, because the folders are known only once the setup has run.
  const secretBytes = () => [
    readFileSync('/etc/passwd'),
    readFileSync(path.join(server.folders.root, 'outside', 'secret.wav')),
    Buffer.from('top secret'),
  ];
  // Looks for the first 64 bytes of each file, or all of a shorter one such as the ten bytes of
  // `top secret`. An empty file would match every body, so each of them needs content.
  const leaks = (body: Buffer) =>
    secretBytes().some((secret) => body.includes(secret.subarray(0, Math.min(secret.length, 64))));

  // The router decodes the id, so `..%2F` reaches the handler as `../` inside one parameter. It
  // serves only as a key for the library lookup, and ids holding a NUL are turned down by
  // `isTrackId` before that.
  it.each([
    '..%2F..%2F..%2Fetc%2Fpasswd',
    '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '..%5C..%5Cetc%5Cpasswd',
    '%2Fetc%2Fpasswd',
    'song.wav%00',
    '%00',
    'file%3A%2F%2F%2Fetc%2Fpasswd',
  ])('answers 404 without a byte of any file for the id %s', async (id) => {
    for (const kind of ['audio', 'download', 'cover']) {
      const response = await server.request({ path: `/api/media/tracks/${id}/${kind}` });
      expect(response.status).toBe(404);
      expect(leaks(response.body)).toBe(false);
    }
  });

  it('answers 404 for raw traversal in the path itself', async () => {
    // The two cassette paths reach for the row id check: `../1` and `-1` both fail `ROW_ID`, which
    // takes only positive whole numbers without a leading zero.
    for (const raw of [
      '/api/media/tracks/../../../../etc/passwd',
      '/api/media/tracks/x/../../../../etc/passwd/audio',
      '/api/media/cassettes/..%2F1/cover',
      '/api/media/cassettes/-1/cover',
      '/..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      const response = await server.request({ path: raw });
      expect(response.status, raw).toBe(404);
      expect(leaks(response.body)).toBe(false);
    }
  });

  it.each(['passwd', 'outside', 'linked', 'relative', 'dotdot'])(
    'never sends the file of the row %s, which lies outside the music folders',
    async (id) => {
      for (const kind of ['audio', 'download', 'cover']) {
        const response = await server.request({ path: `/api/media/tracks/${id}/${kind}` });
        // Any error status will do, since the three routes refuse in different ways. Only `passwd`
        // and `outside` name a cover path; the other rows have none to serve.
        expect(response.status, `${id} ${kind}`).toBeGreaterThanOrEqual(400);
        expect(leaks(response.body)).toBe(false);
      }
    },
  );
});

describe('a restored backup', () => {
  it('cannot widen the music folders to the whole disk, so a planted file stays unserved', async () => {
    const before = await callRpc(server, 'query', 'folders.list');
    const secret = path.join(server.folders.root, 'outside', 'another-secret.wav');
    writeFileSync(secret, wavFile(500, 9));
    const restored = await server.request({
      method: 'POST',
      path: uploadRoutes.backup,
      body: JSON.stringify({
        format: 'tapeloft-backup',
        version: 1,
        tracks: [backupTrack('rooted', pathToFileURL(secret).href)],
        settings: [{ key: 'music_folders', value: JSON.stringify(['/']) }],
      }),
    });
    // The count shows that the row was taken in, so the 404 below is a refusal of its file and not
    // an unknown id. The other number shows that the folder setting was left out.
    expect(restored.json()).toEqual({ count: 1, droppedSettings: 1 });
    expect(await callRpc(server, 'query', 'folders.list')).toEqual(before);
    expect((await audio('rooted')).status).toBe(404);
  });
});

describe('downloads of a track', () => {
  it('sends the file as an attachment with the UTF-8 name', async () => {
    const track = byTitle('夜空中最亮的星');
    const response = await server.request({ path: mediaRoutes.trackDownload(track.id) });
    expect(response.status).toBe(200);
    // The plain name has one underscore for each of the seven characters, and `filename*` carries
    // the real name percent-encoded.
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="_______.mp3"; filename*=UTF-8''${encodeURIComponent('夜空中最亮的星')}.mp3`,
    );
    expect(response.body.equals(readFileSync(path.join(server.folders.music, 'chinese.mp3')))).toBe(true);
  });

  it('answers with the two export messages', async () => {
    const content = await server.request({ path: mediaRoutes.trackDownload('content') });
    expect(content.json()).toEqual({ kind: 'fileSystem', message: '当前平台无法直接导出这首歌曲' });
    const gone = await server.request({ path: mediaRoutes.trackDownload(byTitle('gone').id) });
    expect(gone.json()).toEqual({ kind: 'fileSystem', message: '歌曲文件不存在' });
    // The check must report the same error as the download, so a screen can learn the outcome
    // without fetching the file.
    const check = await callRpc(server, 'query', 'exchange.checkTrackExport', { id: 'content' });
    expect(check.body.error?.data.appError).toEqual({
      kind: 'fileSystem',
      message: '当前平台无法直接导出这首歌曲',
    });
    const ok = await callRpc(server, 'query', 'exchange.checkTrackExport', { id: byTitle('song').id });
    expect(ok.body.result?.data).toEqual({ fileName: 'song.wav' });
  });

  it('answers alike for a planted path that exists and one that does not', async () => {
    const planted = await server.request({ path: mediaRoutes.trackDownload('outside') });
    const missing = await server.request({ path: mediaRoutes.trackDownload('nowhere') });
    // Status and body are both compared, because any difference would tell a client whether a path
    // outside the music folders exists.
    expect([planted.status, planted.json()]).toEqual([missing.status, missing.json()]);
    const checks = await Promise.all(
      ['outside', 'nowhere'].map((id) => callRpc(server, 'query', 'exchange.checkTrackExport', { id })),
    );
    expect(checks[0]).toEqual(checks[1]);
    expect(checks[0]?.body.error?.data.appError.message).toBe('歌曲文件不存在');
  });
});

describe('covers', () => {
  it('serves the cached cover a track row references, with revalidation', async () => {
    const track = byTitle('Morning Light');
    expect(track.coverPath?.startsWith(server.folders.cache)).toBe(true);
    const response = await server.request({ path: mediaRoutes.trackCover(track.id) });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    // `no-cache` lets the browser store the cover but makes it ask again before each use; the ETag
    // then turns that request into a 304 without a body.
    expect(response.headers['cache-control']).toBe('private, no-cache');
    expect(response.body.equals(readFileSync(track.coverPath ?? ''))).toBe(true);
    const again = await server.request({
      path: mediaRoutes.trackCover(track.id),
      headers: { 'if-none-match': String(response.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect((await server.request({ path: mediaRoutes.trackCover(byTitle('song').id) })).status).toBe(404);
  });

  it('serves a cassette cover only from the app folders', async () => {
    const created = await callRpc(server, 'mutation', 'db.createCassette', {
      colorValue: 0xff112233,
      title: '夏天',
    });
    const id = created.body.result?.data as number;
    const refused = await callRpc(server, 'mutation', 'db.setCassetteCoverPath', { id, path: '/etc/passwd' });
    expect(refused.status).toBe(400);
    expect(refused.body.error?.data.appError.kind).toBe('format');
    // Still 404 after the refused call, so the path was not stored in spite of the error.
    expect((await server.request({ path: mediaRoutes.cassetteCover(id) })).status).toBe(404);

    // The image gate opens files from the data and cache folders, so the same call succeeds with a
    // path in the data folder.
    const cover = path.join(server.folders.data, 'cassette-cover.png');
    writeFileSync(cover, Buffer.from('89504e470d0a1a0a0000', 'hex'));
    expect((await callRpc(server, 'mutation', 'db.setCassetteCoverPath', { id, path: cover })).status).toBe(
      200,
    );
    const response = await server.request({ path: mediaRoutes.cassetteCover(id) });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // A well-formed id that passes `ROW_ID`, so this 404 comes from the lookup finding no
    // cassette.
    expect((await server.request({ path: mediaRoutes.cassetteCover(99_999) })).status).toBe(404);
  });
});
