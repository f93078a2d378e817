// Covers in the size a client draws them: a real scanned library whose folder covers sharp made, asked for
// through Subsonic's getCoverArt and the web app's cover route, and measured again by sharp.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import { mp3WithTags } from '../../../test/support/id3-tags.ts';
import { callRpc, startTestServer, type TestServer } from '../../../test/support/test-server.ts';

/**
 * One token plays three parts: the server takes it from its environment, the web routes get it as
 * a bearer header, and the Subsonic client sends it as the password.
 */
const TOKEN = 'subsonic-covers-token-0123456789';
const WEB = { authorization: `Bearer ${TOKEN}` };

/**
 * Filled once by `beforeAll` and shared by every test below. The cache folder of this one server
 * also carries over from test to test, which the file count in the last one relies on.
 */
let server: TestServer;
let client: SubsonicAPI;
let tracks: Track[];

const image = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c03030' } })
    .jpeg()
    .toBuffer();

/**
 * Lays out one album as a folder holding a song and its `cover.jpg`. The song's title is the
 * album's name, so `trackOf` can find it by the name given here.
 */
async function album(music: string, name: string, cover: Buffer): Promise<void> {
  mkdirSync(path.join(music, name), { recursive: true });
  writeFileSync(
    path.join(music, name, 'song.mp3'),
    mp3WithTags({ title: name, artist: 'Painter', album: name }),
  );
  writeFileSync(path.join(music, name, 'cover.jpg'), cover);
}

/**
 * Measures the bytes that were actually sent, so a wrong size shows even when the headers look
 * right.
 */
const dimensions = async (bytes: Buffer) => {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
};

/**
 * The `!` holds only for titles the scan found; any other name gives undefined, and the test fails
 * on reading its `id`.
 */
const trackOf = (title: string) => tracks.find((track) => track.title === title)!;

// The order matters: the music folder's path is known only once the server has started, the
// refresh must come after both albums are written, and the tracks can be listed only after that
// refresh.
beforeAll(async () => {
  const [square, wide] = await Promise.all([image(600, 600), image(600, 300)]);
  server = await startTestServer({ env: { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN } });
  await album(server.folders.music, 'Square', square);
  await album(server.folders.music, 'Wide', wide);
  await callRpc(server, 'mutation', 'repository.refresh', undefined, WEB);
  tracks = (await callRpc(server, 'query', 'db.watchDomainTracks', undefined, WEB)).body.result
    ?.data as Track[];
  client = new SubsonicAPI({
    url: `http://127.0.0.1:${server.port}`,
    auth: { username: 'tapeloft', password: TOKEN },
  });
});

afterAll(async () => {
  await server?.close();
});

describe('sized covers', () => {
  // The size bounds the longer side and the shape is kept: Wide is 600 by 300, so at 64 its height
  // is 300 × 64 / 600 = 32.
  it.each([
    ['Square', 64, { width: 64, height: 64 }],
    ['Square', 300, { width: 300, height: 300 }],
    ['Wide', 64, { width: 64, height: 32 }],
    // Never larger than the original: that is sent as it is.
    ['Square', 1000, { width: 600, height: 600 }],
  ])('gives %s at size %i as %o', async (title, size, expected) => {
    const response = await client.getCoverArt({ id: trackOf(title).id, size });
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(await dimensions(Buffer.from(await response.arrayBuffer()))).toMatchObject(expected);
  });

  // Here the id is an album's, not a track's, and 48 is a size no other test asks for, so it adds
  // one file to the count checked below.
  it('gives the album’s cover the same way, and the whole image without a size', async () => {
    const song = (await client.getSong({ id: trackOf('Square').id })).song;
    const small = await client.getCoverArt({ id: song.albumId!, size: 48 });
    expect(await dimensions(Buffer.from(await small.arrayBuffer()))).toMatchObject({ width: 48, height: 48 });
    const whole = await client.getCoverArt({ id: song.albumId! });
    expect(await dimensions(Buffer.from(await whole.arrayBuffer()))).toMatchObject({
      width: 600,
      height: 600,
    });
  });

  it('serves the web app’s rows their size, each size with its own tag, kept after the first', async () => {
    const url = mediaRoutes.trackCover(trackOf('Square').id, 96);
    const first = await server.request({ path: url, headers: WEB });
    expect(await dimensions(first.body)).toMatchObject({ width: 96, height: 96 });
    const tag = first.headers.etag!;
    const other = await server.request({
      path: mediaRoutes.trackCover(trackOf('Square').id, 128),
      headers: WEB,
    });
    // If two sizes shared a tag, a browser holding the 96 pixel image could be told that its copy
    // also stands for the 128 pixel one.
    expect(other.headers.etag).not.toBe(tag);
    const again = await server.request({ path: url, headers: { ...WEB, 'if-none-match': tag } });
    expect(again.status).toBe(304);
    // The count covers the requests of the earlier tests too, so this test passes only after them:
    // run alone, it would leave just the 96 and 128 files. The request for 1000 and the one
    // without a size add none, as both get the original.
    expect(
      readdirSync(path.join(server.folders.cache, 'cover-sizes')).filter((name) => name.endsWith('.jpg')),
    ).toHaveLength(
      // 64, 300, 48 and 96 of Square (its album shares the file), 64 of Wide, 128 of Square.
      6,
    );
    const bad = await server.request({
      path: `${mediaRoutes.trackCover(trackOf('Square').id)}?size=huge`,
      headers: WEB,
    });
    expect(bad.status).toBe(400);
  });
});
