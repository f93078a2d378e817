// Stars as Subsonic apps set and read them, through a real client library against the real server on
// loopback: songs (Tapeloft's favourites, with the time they became one), albums and artists (kept beside
// the library's tables), across a restart.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { mp3WithTags, type Id3Tags } from '../../../test/support/id3-tags.ts';
import { callRpc, startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { starTimes } from './subsonic-library.ts';

/**
 * Stars records through a Subsonic client and reads them back from a real server, then checks by
 * itself the lookup that gives a song, album or artist its star time. Before the tests, three
 * tagged mp3 files are written, the library is refreshed and the client connects. The tests of the
 * first group share that server and build on each other in order: the first leaves an album and an
 * artist starred, the second adds two songs, and the third expects all of them after a restart.
 */
const TOKEN = 'subsonic-stars-token-0123456789';
const USER = 'tapeloft';
const ENV = { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN };
const WEB = { authorization: `Bearer ${TOKEN}` };
/** The files' time: long before any star these tests give. */
const FILE_TIME = new Date('2001-02-03T04:05:06Z');

let server: TestServer;
let client: SubsonicAPI;

/**
 * Reads `server.port` at the moment of the call, so it has to be called again once `server` is
 * replaced; an older client keeps the old address.
 */
const connect = () =>
  new SubsonicAPI({ url: `http://127.0.0.1:${server.port}`, auth: { username: USER, password: TOKEN } });

function write(music: string, file: string, tags: Id3Tags): void {
  mkdirSync(music, { recursive: true });
  const target = path.join(music, file);
  writeFileSync(target, mp3WithTags(tags));
  // Set after writing, because the write itself stamps the file with the present. With an old time
  // here, a song's star time that came from its file would fail the checks against `before`.
  utimesSync(target, FILE_TIME, FILE_TIME);
}

async function albumId(name: string): Promise<string> {
  const albums = (await client.getAlbumList2({ type: 'alphabeticalByName' })).albumList2.album ?? [];
  // A name that is not listed makes `find` return undefined, and reading `id` then throws, which
  // fails the calling test at once.
  return albums.find((album) => album.name === name)!.id;
}

async function artistId(name: string): Promise<string> {
  const indexes = (await client.getArtists()).artists.index ?? [];
  return indexes.flatMap((index) => index.artist ?? []).find((artist) => artist.name === name)!.id;
}

async function songId(title: string): Promise<string> {
  // Takes the first hit, so a title must pick out one song; a search without songs throws.
  return (await client.search3({ query: title })).searchResult3.song![0]!.id;
}

/**
 * A missing star becomes the text "undefined" and parses to NaN, which fails every "at least"
 * comparison.
 */
const time = (value: unknown) => Date.parse(String(value));

beforeAll(async () => {
  server = await startTestServer({
    env: ENV,
    prepare: ({ music }) => {
      write(music, 'a.mp3', { title: 'Morning', artist: 'Band', album: 'Days' });
      write(music, 'b.mp3', { title: 'Evening', artist: 'Band', album: 'Days' });
      write(music, 'c.mp3', { title: 'Solo', artist: 'Singer', album: 'Alone' });
    },
  });
  // The files must be in the library before any test looks up an id by name.
  await callRpc(server, 'mutation', 'repository.refresh', undefined, WEB);
  client = connect();
});

afterAll(async () => {
  await server?.close();
});

describe('stars', () => {
  it('stars albums and artists with the time of starring, and lists them', async () => {
    const before = Date.now();
    await client.star({ albumId: await albumId('Days'), artistId: [await artistId('Singer')] });
    const { starred2 } = await client.getStarred2();
    expect(starred2.album?.map((album) => album.name)).toEqual(['Days']);
    expect(starred2.artist?.map((artist) => artist.name)).toEqual(['Singer']);
    expect(starred2.song ?? []).toEqual([]);
    const starredAt = time(starred2.album?.[0]?.starred);
    // The bound is cut to the whole second, so a time sent without milliseconds still passes:
    // starring at 10.750 s may read back as 10.000 s.
    expect(starredAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(time(starred2.artist?.[0]?.starred)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);

    // The same star again keeps its first time; every record of the album says it is starred.
    await client.star({ albumId: await albumId('Days') });
    expect(time((await client.getAlbum({ id: await albumId('Days') })).album.starred)).toBe(starredAt);
    expect((await client.getArtist({ id: await artistId('Singer') })).artist.starred).toBeDefined();
    const listed = (await client.getAlbumList2({ type: 'starred' })).albumList2.album ?? [];
    expect(listed.map((album) => album.name)).toEqual(['Days']);
    // Starring an album stars none of its songs.
    expect((await client.getAlbum({ id: await albumId('Days') })).album.song?.[0]).not.toHaveProperty(
      'starred',
    );
  });

  it('tells when a song became a favourite, from Subsonic or from the web app', async () => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    await client.star({ id: await songId('Morning') });
    const evening = await songId('Evening');
    // This song goes through the web app's own call, the other one through `star`; both have to
    // turn up in the same Subsonic list.
    await callRpc(server, 'mutation', 'db.setTrackFavorite', { id: evening, favorite: true }, WEB);
    const songs = (await client.getStarred2()).starred2.song ?? [];
    expect(songs.map((song) => song.title).sort()).toEqual(['Evening', 'Morning']);
    for (const song of songs) expect(time(song.starred)).toBeGreaterThanOrEqual(before);
    expect(time((await client.getSong({ id: evening })).song.starred)).toBeGreaterThanOrEqual(before);
  });

  it('keeps every star and its time across a restart, and unstars each kind', async () => {
    // Reduces the answer to name and time pairs, one list each for artists, albums and songs, so
    // that one comparison covers both which items are starred and when.
    const starred = async () => {
      const { starred2 } = await client.getStarred2();
      type Item = { name?: string; title?: string; starred?: unknown };
      return [starred2.artist, starred2.album, starred2.song].map((list) =>
        ((list ?? []) as Item[]).map((item) => [item.name ?? item.title, item.starred]),
      );
    };
    const before = await starred();
    // Taken from the old server and handed to the new one, which therefore starts on the same
    // data. `server` is reassigned so that `connect` and `afterAll` use the running one.
    const folders = server.folders;
    await server.server.close();
    server = await startTestServer({ env: ENV, folders });
    client = connect();
    expect(await starred()).toEqual(before);

    await client.unstar({ albumId: await albumId('Days'), artistId: await artistId('Singer') });
    await client.unstar({ id: await songId('Morning') });
    const { starred2 } = await client.getStarred2();
    expect([starred2.artist ?? [], starred2.album ?? []]).toEqual([[], []]);
    expect((starred2.song ?? []).map((song) => song.title)).toEqual(['Evening']);
  });
});

describe('the time a song is starred at', () => {
  // Only `timed` has a kept time. A favourite without one falls back to its file's time, here 10,
  // and a song that is no favourite gets undefined even though 5000 is kept for it.
  const times = starTimes({
    favoriteTimes: new Map([['timed', 5000]]),
    groups: [{ kind: 'album', key: '0123456789abcdef', starredAt: 7000 }],
  });

  it.each([
    ['a favourite made one since the time is kept', sampleTrack('timed', { favorite: true }), 5000],
    ['an older favourite: its file’s time', sampleTrack('old', { favorite: true, modifiedAt: 10 }), 10],
    ['a song no longer a favourite, whatever was kept', sampleTrack('timed', { favorite: false }), undefined],
  ])('for %s', (_, track, starredAt) => {
    expect(times.song(track)).toBe(starredAt);
  });

  it('is kept apart from albums and artists of the same key', () => {
    // The key was given for an album only, so asking for an artist with the same key finds
    // nothing.
    expect([times.album('0123456789abcdef'), times.artist('0123456789abcdef')]).toEqual([7000, undefined]);
  });
});
