// Songs added from a browser, over real HTTP on loopback: kept once in the app's own folder as tracks
// of their own, read as a scan reads them, and every hostile upload refused with nothing kept.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadRoutes } from '../../shared/api/routes.ts';
import { AUDIO_FIXTURES, audioFixturePath } from '../../../test/fixtures/audio/index.ts';
import {
  callRpc,
  startTestServer,
  type RawResponse,
  type TestServer,
} from '../../../test/support/test-server.ts';

/**
 * One server and one library serve the whole suite, so songs kept by one test are still there in
 * the next. Later tests therefore compare with a listing taken at their own start instead of
 * expecting an empty folder.
 */
let server: TestServer;
let imported: string;

beforeAll(async () => {
  // The limit is set to 1 MB so that a body just over it stays small enough to build in memory.
  // The fixtures uploaded here have to fit under it too.
  server = await startTestServer({ env: { TAPELOFT_MAX_SONG_MB: '1' } });
  imported = path.join(server.folders.data, 'Imported Music');
});

afterAll(async () => {
  // If the start in `beforeAll` throws, `server` is still undefined here; the optional call keeps
  // a second error from covering the first.
  await server?.close();
});

/**
 * Declares the body's exact length, so the route can judge the size in `onRequest`, before
 * reading. The name is percent-encoded because Chinese characters, a slash or a NUL must reach the
 * server as part of the query value. Entries in `headers` replace the defaults.
 */
const upload = (fileName: string, body: Buffer, headers: Record<string, string> = {}): Promise<RawResponse> =>
  server.request({
    method: 'POST',
    path: `${uploadRoutes.songs}?fileName=${encodeURIComponent(fileName)}`,
    headers: {
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
      ...headers,
    },
    body,
  });

/** Every file kept under Imported Music, hidden ones included, relative to it. */
const keptFiles = (): string[] =>
  existsSync(imported)
    ? readdirSync(imported, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(imported, path.join(entry.parentPath, entry.name)))
        .sort()
    : [];

/**
 * Reads the row in process, past HTTP, so a test sees what was stored and not just what the upload
 * answered.
 */
const track = async (id: string) => server.server.services.database.getTrack(id);

describe('adding songs from a browser', () => {
  it('keeps a song with its tags, cover and lyrics as an imported track that a scan leaves alone', async () => {
    const response = await upload('早晨.mp3', readFileSync(audioFixturePath('id3v23Mp3')));
    expect(response.status).toBe(200);
    const answer = response.json() as { id: string; title: string; duplicate: boolean };
    expect(answer).toMatchObject({ title: AUDIO_FIXTURES.id3v23Mp3.title, duplicate: false });
    const stored = await track(answer.id);
    expect(stored).toMatchObject({ source: 'imported', artist: 'Fixture Band', available: true });
    expect(stored?.coverPath?.startsWith(server.folders.cache)).toBe(true);
    // The exact one-element list holds because this is the first upload of the suite; a test
    // placed before it that keeps a song would break it.
    expect(keptFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\/早晨\.mp3$/)]);

    const lyrics = await upload('sylt.mp3', readFileSync(audioFixturePath('lyricsSyltMp3')));
    expect((await track((lyrics.json() as { id: string }).id))?.lyrics).toBe(
      AUDIO_FIXTURES.lyricsSyltMp3.lyrics,
    );

    // The scan runs after the import, and the track must still count as available afterwards.
    await server.server.services.repository.refresh();
    expect((await track(answer.id))?.available).toBe(true);
  });

  it('keeps the same content once, whatever it is called', async () => {
    const bytes = readFileSync(audioFixturePath('flac'));
    const first = (await upload('a.flac', bytes)).json() as { id: string; duplicate: boolean };
    // Taken after the first upload, so the listing already holds the song and an equal listing
    // later means no second copy was written.
    const before = keptFiles();
    const again = await upload('another name.flac', bytes);
    expect(again.status).toBe(200);
    expect(again.json()).toMatchObject({ id: first.id, duplicate: true });
    expect(keptFiles()).toEqual(before);
  });

  it('deletes the kept file with its track', async () => {
    const { id } = (await upload('gone.ogg', readFileSync(audioFixturePath('oggVorbis')))).json() as {
      id: string;
    };
    const stored = await track(id);
    if (stored === undefined) throw new Error('the song was not kept');
    expect(await server.server.services.repository.deleteTrack(stored)).toMatchObject({ file: 'deleted' });
    // Looks for the one name, since songs from the earlier tests are still in the folder.
    expect(keptFiles().some((file) => file.endsWith('gone.ogg'))).toBe(false);
  });

  const text = Buffer.from('This is only text, whatever its name says.\n'.repeat(4));
  // A well-formed ID3v2.4 header of ten bytes whose size field says 2, then those two bytes of
  // tag. Whatever follows the tag starts at offset 12, and there it is plain text, so recognising
  // the tag alone is not enough to accept the file.
  const id3Junk = Buffer.concat([
    Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 2]),
    Buffer.alloc(2),
    text,
  ]);
  // The rows about names mostly carry a real MP3, so the name alone can cause the refusal.
  // `big.wav` is 1,048,577 bytes, one over the limit, and all zeros: expecting 413 and not 415
  // pins that size is judged before content.
  it.each([
    ['a renamed text file', 'song.mp3', text, 415, '“song.mp3”不是音频文件，未添加'],
    ['an ID3 tag in front of text', 'tagged.mp3', id3Junk, 415, '“tagged.mp3”不是音频文件，未添加'],
    [
      'a file without an audio extension',
      'notes.txt',
      readFileSync(audioFixturePath('id3v24Mp3')),
      415,
      '“notes.txt”不是音频文件，未添加',
    ],
    [
      'a name that leaves the folder',
      '../escape.mp3',
      readFileSync(audioFixturePath('id3v24Mp3')),
      400,
      '文件名无效：../escape.mp3',
    ],
    [
      'a NUL in the name',
      'a\u0000b.mp3',
      readFileSync(audioFixturePath('id3v24Mp3')),
      400,
      '文件名无效：a?b.mp3',
    ],
    [
      'a hidden name',
      '.sneaky.mp3',
      readFileSync(audioFixturePath('id3v24Mp3')),
      400,
      '文件名无效：.sneaky.mp3',
    ],
    [
      'a file over the limit',
      'big.wav',
      Buffer.alloc(1024 * 1024 + 1),
      413,
      '“big.wav”超过 1 MB 的上限，未添加',
    ],
  ])('refuses %s and keeps nothing', async (_, name, body, status, message) => {
    const before = keptFiles();
    // Files and rows are counted separately: a refused upload must leave neither a file on disk
    // nor a track in the database.
    const count = (await server.server.services.database.listDomainTracks()).length;
    const response = await upload(name, body);
    expect(response.status).toBe(status);
    expect(response.json()).toEqual({ kind: 'format', message });
    expect(keptFiles()).toEqual(before);
    expect((await server.server.services.database.listDomainTracks()).length).toBe(count);
  });

  it('refuses a body without a declared length once it grows over the limit', async () => {
    const before = keptFiles();
    const status = await new Promise<number>((resolve, reject) => {
      // `upload` always sends a content-length, so this request is made by hand. With chunked
      // encoding `declaredLength` gives undefined, and the excess can be noticed only while the
      // body is being read.
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: `${uploadRoutes.songs}?fileName=${encodeURIComponent('stream.wav')}`,
          headers: {
            host: server.host,
            'content-type': 'application/octet-stream',
            'transfer-encoding': 'chunked',
          },
        },
        (response) => {
          // Drains the answer so the socket is released; the status is already known once the
          // headers arrive.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // An error after the answer changes nothing, because the promise is settled by then; one
      // before it fails the test.
      request.on('error', reject);
      const wav = readFileSync(audioFixturePath('untaggedWav'));
      request.write(wav);
      // Twenty blocks of 64 KiB make 1,310,720 bytes. Sixteen are exactly 1,048,576, so with the
      // WAV in front the sixteenth block already crosses the limit.
      for (let i = 0; i < 20; i++) request.write(Buffer.alloc(64 * 1024));
      request.end();
    });
    expect(status).toBe(413);
    // The listing includes hidden files, so a partly written upload left behind would show up
    // here.
    expect(keptFiles()).toEqual(before);
  });

  it('tells the browser the limit', async () => {
    const { body } = await callRpc(server, 'query', 'repository.songUploadLimit');
    expect(body.result?.data).toEqual({ maxBytes: 1024 * 1024 });
  });
});
