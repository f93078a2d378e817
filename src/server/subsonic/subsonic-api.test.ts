// The Subsonic API as a Subsonic app sees it: a real client library (and hand-made requests where the
// library cannot say what is being checked: plain passwords, XML) against the real server on loopback, with
// a real library scanned from real files, and the web app's own operations and change stream beside it.
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS_PATH, uploadRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import { trackAlbumKey, trackArtistKey } from '../../shared/library/groups/group-names.ts';
import { AUDIO_FIXTURE_DIR } from '../../../test/fixtures/audio/index.ts';
import { wavWithId3 } from '../../../test/support/id3-tags.ts';
import {
  callRpc,
  copyFixture,
  startTestServer,
  testFolders,
  wavFile,
  type TestServer,
} from '../../../test/support/test-server.ts';

/**
 * One value plays three parts: the web app's bearer token, the password of the Subsonic user and
 * the API key. The tests can therefore show that the same credential works in each login form.
 */
const TOKEN = 'subsonic-test-token-0123456789';
const USER = 'tapeloft';
/**
 * The restart test starts its second server with these same settings, so the credentials stay
 * valid there. The server started without them answers 403 on `/rest/` paths.
 */
const ENV = { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN };
const WEB = { authorization: `Bearer ${TOKEN}` };

/**
 * What sits under `subsonic-response` in a JSON answer. `error` is optional because it comes with
 * a `failed` status, while the payload of an endpoint lies beside `status` under its own name.
 */
type Body = Record<string, unknown> & {
  status: string;
  error?: { code: number; message: string };
};

/**
 * Shared by the tests and replaced by the restart test, so the helpers read the variable at the
 * time of the call. The tests also share one library: plays, stars and playlists left by one are
 * seen by those after it.
 */
let server: TestServer;
let client: SubsonicAPI;
/**
 * The complete file bytes, ID3 tag included. The media tests compare answers with this buffer, and
 * the reported `size` must equal its length.
 */
let alpha: Buffer;

/**
 * Reads the library through the web app's own query, so that what a Subsonic call did is checked
 * by a second route and not by the API under test.
 */
const webTracks = async () =>
  (await callRpc(server, 'query', 'db.watchDomainTracks', undefined, WEB)).body.result?.data as Track[];
/**
 * Ids are made during the scan, so the tests find songs by title. Throwing here names the absent
 * title, where an undefined track would fail later with a vaguer message.
 */
const webTrack = async (title: string) => {
  const track = (await webTracks()).find((item) => item.title === title);
  if (track === undefined) throw new Error(`no track ${title}`);
  return track;
};

/** A request as an app sends it, with the plain password unless `auth` says otherwise. */
function rest(
  method: string,
  query: Record<string, string | string[]> = {},
  auth: Record<string, string> = {},
) {
  // A non-empty `auth` replaces the whole login and is not merged with it. This is how a case can
  // leave a parameter out: `{ p: TOKEN }` sends no `u` at all, and the server must answer with
  // error 10.
  const login = Object.keys(auth).length === 0 ? { u: USER, p: TOKEN } : auth;
  const params = new URLSearchParams({ v: '1.16.1', c: 'test', ...login });
  for (const [name, value] of Object.entries(query)) {
    // `append` keeps repeated parameters, which `set` would overwrite: `id: ['a', 'b']` goes out
    // as `id=a&id=b`, the form in which the API takes lists.
    for (const item of Array.isArray(value) ? value : [value]) params.append(name, item);
  }
  return server.request({ path: `/rest/${method}?${params}` });
}

/**
 * Unwraps the envelope without looking at the HTTP status, because refusals arrive inside a 200
 * answer too. Callers must check `status` or the error code themselves.
 */
async function json(method: string, query: Record<string, string | string[]> = {}): Promise<Body> {
  const response = await rest(method, { f: 'json', ...query });
  return (response.json() as { 'subsonic-response': Body })['subsonic-response'];
}

/**
 * Gives undefined for an answer without an error, so a call that wrongly succeeds fails the
 * comparison. Compare with the exact number: 0 is a real code here, and a truthiness test would
 * take it for success.
 */
const errorCode = (body: object) => (body as { error?: { code: number } }).error?.code;

beforeAll(async () => {
  // Alpha and Beta share artist, album and year and differ in title and track number. The album,
  // play order and year range tests rest on that.
  alpha = wavWithId3(wavFile(100_000, 3), {
    title: 'Alpha',
    artist: 'Band',
    album: 'Record',
    track: '1',
    year: '2001',
  });
  server = await startTestServer({
    env: ENV,
    prepare: (folders) => {
      writeFileSync(path.join(folders.music, 'alpha.wav'), alpha);
      writeFileSync(
        path.join(folders.music, 'beta.wav'),
        wavWithId3(wavFile(50_000, 4), {
          title: 'Beta',
          artist: 'Band',
          album: 'Record',
          track: '2',
          year: '2001',
        }),
      );
      // With the two WAV files these make five songs by four artists on four albums. The lists
      // expected below spell these out in full, so another file here changes many of them.
      copyFixture(AUDIO_FIXTURE_DIR, 'id3v23.mp3', folders.music);
      copyFixture(AUDIO_FIXTURE_DIR, 'vorbis-comments.flac', folders.music);
      copyFixture(AUDIO_FIXTURE_DIR, 'chinese.mp3', folders.music);
    },
  });
  // The library is filled by the web app's refresh, and the tests need it finished. Checking the
  // status here makes a failed scan show up as a setup failure instead of as many empty lists.
  expect((await callRpc(server, 'mutation', 'repository.refresh', undefined, WEB)).status).toBe(200);
  client = new SubsonicAPI({
    url: `http://127.0.0.1:${server.port}`,
    auth: { username: USER, password: TOKEN },
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed before `server` was assigned; without it, a
  // second error would be reported on top of the real one.
  await server?.close();
});

describe('logging in', () => {
  // Each row holds a function and not a result, because the table is built while tests are being
  // collected, before `beforeAll` has set `server` and `client`.
  it.each([
    ['token and salt', () => client.ping()],
    [
      'an API key',
      () => new SubsonicAPI({ url: `http://127.0.0.1:${server.port}`, auth: { apiKey: TOKEN } }).ping(),
    ],
    [
      'a form POST',
      () =>
        new SubsonicAPI({
          url: `http://127.0.0.1:${server.port}`,
          auth: { username: USER, password: TOKEN },
          post: true,
        }).ping(),
    ],
    ['a plain password', async () => json('ping')],
    [
      'a hex password',
      async () =>
        (
          (
            await rest('ping', { f: 'json' }, { u: USER, p: `enc:${Buffer.from(TOKEN).toString('hex')}` })
          ).json() as {
            'subsonic-response': Body;
          }
        )['subsonic-response'],
    ],
  ])('lets %s in, without the web app’s cookie', async (form, call) => {
    // The rows mix the client library's return value with envelopes unwrapped by hand, so the
    // check covers just the fields both have in common.
    const body = await call();
    expect(body).toMatchObject({ status: 'ok', version: '1.16.1', type: 'tapeloft', openSubsonic: true });
    expect((body as { serverVersion?: unknown }).serverVersion).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Four wrong guesses at most: the fifth would start slowing this client down for the other tests.
  it.each([
    ['a wrong password', { u: USER, p: 'not-the-token' }, 40],
    ['another user', { u: 'admin', p: TOKEN }, 40],
    ['a wrong hex password', { u: USER, p: 'enc:6e6f7065' }, 40],
    ['a wrong API key', { apiKey: 'not-the-token' }, 44],
    ['an API key with a user', { apiKey: TOKEN, u: USER }, 43],
    ['a password and a token', { u: USER, p: TOKEN, t: 'abc', s: 'salt12' }, 43],
    ['no user', { p: TOKEN }, 10],
    ['no password', { u: USER }, 10],
    ['a token without salt', { u: USER, t: 'abc' }, 10],
  ])('refuses %s with error %i inside a 200 answer', async (caseName, auth, code) => {
    const response = await rest('getArtists', { f: 'json' }, auth);
    // Subsonic reports a refused login in the envelope while HTTP says 200. The status alone
    // therefore proves nothing, and the code and the absence of `artists` are checked as well.
    expect(response.status).toBe(200);
    const body = (response.json() as { 'subsonic-response': Body })['subsonic-response'];
    expect(body.status).toBe('failed');
    expect(body.error?.code).toBe(code);
    expect(body.error?.message).not.toBe('');
    expect(body).not.toHaveProperty('artists');
  });

  it('refuses a wrong token and salt from the client library', async () => {
    const wrong = new SubsonicAPI({
      url: `http://127.0.0.1:${server.port}`,
      auth: { username: USER, password: 'x' },
    });
    expect(errorCode(await wrong.getArtists())).toBe(40);
  });

  it('tells the extensions without credentials, since clients ask before they log in', async () => {
    // Sent directly and not through `rest`, which would add the default login when given no
    // `auth`. `arrayContaining` lets the server announce further extensions without breaking the
    // test.
    const response = await server.request({ path: '/rest/getOpenSubsonicExtensions?f=json' });
    const body = (response.json() as { 'subsonic-response': Body })['subsonic-response'];
    expect(body.status).toBe('ok');
    expect((body.openSubsonicExtensions as { name: string }[]).map((item) => item.name)).toEqual(
      expect.arrayContaining(['apiKeyAuthentication', 'formPost', 'songLyrics']),
    );
  });
});

describe('answers in XML by default and JSON on request', () => {
  it('writes the envelope, records as elements and fields as attributes', async () => {
    const ping = await rest('ping.view');
    expect(ping.headers['content-type']).toBe('text/xml; charset=utf-8');
    // Anchored at both ends, so the entire document is compared, including the order of the
    // attributes and the self-closing root. Only the value of `serverVersion` is left open.
    expect(ping.text()).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<subsonic-response xmlns="http:\/\/subsonic.org\/restapi" status="ok" version="1.16.1" type="tapeloft" serverVersion="[^"]+" openSubsonic="true"\/>$/,
    );
    const { id } = await webTrack('Alpha');
    const song = (await rest('getSong', { id })).text();
    expect(song).toContain(
      `<song id="${id}" parent="al-${trackAlbumKey({ album: 'Record', artist: 'Band' })}"`,
    );
    // The spaces around the pattern make it match whole attributes standing next to each other in
    // this order. A changed field order in the song record breaks this even though XML itself does
    // not care.
    expect(song).toMatch(/ title="Alpha" album="Record" artist="Band" track="1" year="2001" /);
    expect(song).toMatch(/ contentType="audio\/wav" suffix="wav" /);
  });

  it('writes errors in the same envelope', async () => {
    // No `f` is sent, so the error has to come in the default format, XML. An absent `id` gives
    // code 10, whereas the unknown `id` below gives 70.
    expect((await rest('getSong')).text()).toContain('status="failed" version="1.16.1" type="tapeloft"');
    expect((await rest('getSong')).text()).toContain('<error code="10" message="缺少参数：id"/>');
    const missing = await json('getSong', { id: 'nope' });
    expect(missing).toMatchObject({ status: 'failed', error: { code: 70, message: '找不到这首歌曲' } });
  });

  it('answers an unknown endpoint with an error, and never the web page', async () => {
    expect(errorCode(await json('getPodcasts'))).toBe(0);
    const response = await rest('nothing/here');
    expect(response.headers['content-type']).not.toContain('text/html');
  });
});

describe('browsing', () => {
  it('lists every artist in getArtists and getIndexes alike, with ids from the normalised names', async () => {
    const artists = (await client.getArtists()).artists.index?.flatMap((index) => index.artist ?? []) ?? [];
    const indexes = (await client.getIndexes()).indexes.index?.flatMap((index) => index.artist ?? []) ?? [];
    expect(artists.map((artist) => artist.name)).toEqual(['Band', 'Fixture Band', 'Flac Artist', '测试乐队']);
    expect(indexes.map((artist) => artist.id)).toEqual(artists.map((artist) => artist.id));
    // The key is built from `band` in lower case, yet it must equal the id of the artist shown as
    // `Band`. Spelling in another case thus leads to the same artist.
    expect(artists[0]).toMatchObject({ id: `ar-${trackArtistKey({ artist: 'band' })}`, albumCount: 1 });
    const letters = (await client.getArtists()).artists.index?.map((index) => index.name);
    // Four artists give three headings: `Fixture Band` and `Flac Artist` share F, and the Chinese
    // name goes under `#`.
    expect(letters).toEqual(['B', 'F', '#']);
  });

  it('gives an artist with its albums and an album with its songs in play order', async () => {
    const artistId = `ar-${trackArtistKey({ artist: 'Band' })}`;
    const artist = (await client.getArtist({ id: artistId })).artist;
    expect(artist.album?.map((album) => album.name)).toEqual(['Record']);
    const album = (await client.getAlbum({ id: artist.album?.[0]?.id ?? '' })).album;
    // The play count of 0 holds because this runs before the scrobble test further down, which
    // counts plays of Alpha in the same library.
    expect(album).toMatchObject({
      name: 'Record',
      artist: 'Band',
      artistId,
      songCount: 2,
      year: 2001,
      playCount: 0,
    });
    expect(album.song?.map((song) => [song.title, song.track])).toEqual([
      ['Alpha', 1],
      ['Beta', 2],
    ]);
    expect(album.song?.[0]).toMatchObject({
      isDir: false,
      size: alpha.length,
      suffix: 'wav',
      contentType: 'audio/wav',
      duration: 6,
      playCount: 0,
      // Below its music folder, never where that lies.
      path: 'alpha.wav',
    });
    // A song that is no favourite must lack the field altogether. In the Subsonic API `starred`
    // carries a time, so its mere presence marks the song.
    expect(album.song?.[0]).not.toHaveProperty('starred');
  });

  it('gives covers of songs and albums that have one', async () => {
    const morning = await webTrack('Morning Light');
    const song = (await client.getSong({ id: morning.id })).song;
    // A song's `coverArt` is the song's own id and an album's is the album id. `getCoverArt` takes
    // either and works out the kind from the id.
    expect(song).toMatchObject({ coverArt: morning.id, contentType: 'audio/mpeg', suffix: 'mp3' });
    const album = (await client.getAlbum({ id: song.albumId ?? '' })).album;
    expect(album.coverArt).toBe(song.albumId);
  });

  it('lists albums by name, by artist and at random', async () => {
    const names = async (type: string) =>
      (
        (await json('getAlbumList2', { type, size: '10' })).albumList2 as { album: { name: string }[] }
      ).album.map((album) => album.name);
    expect(await names('alphabeticalByName')).toEqual(['First Album', 'Flac Album', 'Record', '中文专辑']);
    // The order follows the artists and not the titles: Band, Fixture Band, Flac Artist and then
    // 测试乐队, which puts `Record` ahead of `First Album`.
    expect(await names('alphabeticalByArtist')).toEqual(['Record', 'First Album', 'Flac Album', '中文专辑']);
    // Sorting removes the chance order, so the check is that all four albums come once. The
    // default sort goes by character code, which puts the Chinese title last.
    expect((await names('random')).sort()).toEqual(['First Album', 'Flac Album', 'Record', '中文专辑']);
    // The offset counts albums, not pages: skipping one of the four and taking two leaves the
    // second and third.
    const page = (await json('getAlbumList2', { type: 'alphabeticalByName', size: '2', offset: '1' }))
      .albumList2 as { album: { name: string }[] };
    expect(page.album.map((album) => album.name)).toEqual(['Flac Album', 'Record']);
    expect(errorCode(await json('getAlbumList2'))).toBe(10);
    expect(errorCode(await json('getAlbumList2', { type: 'bogus' }))).toBe(0);
  });

  it('searches, and with an empty query pages through the whole library', async () => {
    const found = (await client.search3({ query: 'alph' })).searchResult3;
    expect(found.song?.map((song) => song.title)).toEqual(['Alpha']);
    expect(
      (await client.search3({ query: 'band' })).searchResult3.artist?.map((artist) => artist.name),
    ).toEqual(['Band', 'Fixture Band']);
    // Clients write an empty search in two ways, as nothing or as a pair of quotes, and both must
    // list the whole library.
    for (const query of ['', '""']) {
      const titles: string[] = [];
      // Five songs in steps of two give pages of 2, 2, 1, 0 and 0. The last two offsets lie past
      // the end and must give nothing, and a song repeated or skipped between pages would show in
      // the collected titles.
      for (let offset = 0; offset < 10; offset += 2) {
        const result = await client.search3({
          query,
          songCount: 2,
          songOffset: offset,
          artistCount: 0,
          albumCount: 0,
        });
        expect(result.searchResult3.artist ?? []).toEqual([]);
        titles.push(...(result.searchResult3.song ?? []).map((song) => song.title));
      }
      expect(titles.sort()).toEqual(['Alpha', 'Beta', 'Lossless Song', 'Morning Light', '夜空中最亮的星']);
    }
  });

  it('gives random songs, each once', async () => {
    const songs = (await client.getRandomSongs({ size: 3 })).randomSongs.song ?? [];
    expect(new Set(songs.map((song) => song.id)).size).toBe(3);
    // Three songs are asked for but only Alpha and Beta are from 2001. Both ends of the year range
    // count, and a short supply gives a shorter list, not repeats.
    expect(
      (await client.getRandomSongs({ size: 3, fromYear: 2001, toYear: 2001 })).randomSongs.song?.length,
    ).toBe(2);
  });

  it('browses artists and albums as folders', async () => {
    const artistId = `ar-${trackArtistKey({ artist: 'Band' })}`;
    const artist = (await client.getMusicDirectory({ id: artistId })).directory;
    expect(artist.child?.map((child) => [child.title, child.isDir])).toEqual([['Record', true]]);
    const album = (await client.getMusicDirectory({ id: artist.child?.[0]?.id ?? '' })).directory;
    expect(album.child?.map((child) => child.title)).toEqual(['Alpha', 'Beta']);
  });

  it('tells about the one user, the music folder, the license and the genres', async () => {
    expect((await client.getUser({ username: USER })).user).toMatchObject({
      username: USER,
      streamRole: true,
      playlistRole: true,
      adminRole: false,
    });
    expect(errorCode(await client.getUser({ username: 'someone' }))).toBe(70);
    // `toEqual` accepts no additional fields, so this also checks that the answer does not tell
    // where the folder lies on disk.
    expect((await client.getMusicFolders()).musicFolders.musicFolder).toEqual([
      { id: expect.any(Number), name: 'music' },
    ]);
    expect((await client.getLicense()).license.valid).toBe(true);
    expect((await client.getGenres()).genres).toEqual({ genre: [] });
  });

  it.each([
    ['getSong', 'nope'],
    ['getSong', '../../etc/passwd'],
    ['getSong', 'al-0000000000000000'],
    ['getAlbum', 'al-0000000000000000'],
    ['getAlbum', 'al-../../etc'],
    ['getArtist', 'ar-0000000000000000'],
    ['getArtist', 'al-0000000000000000'],
    ['getMusicDirectory', '1'],
    ['getPlaylist', '999'],
    ['getPlaylist', '../1'],
    ['stream', '../alpha.wav'],
    ['download', 'nope'],
    ['getCoverArt', '../../cover.jpg'],
    ['getLyricsBySongId', 'nope'],
    ['deletePlaylist', '1 OR 1=1'],
  ])('answers %s of %j with error 70', async (method, id) => {
    // The table mixes ids of no known shape, well-formed ids that name nothing, and ids of the
    // wrong kind, such as an album id given to `getArtist`. A client sees the same "not found" for
    // all of them.
    expect(errorCode(await json(method, { id }))).toBe(70);
  });
});

describe('media', () => {
  it('streams the file as it is, with its type, for raw and without a format or a limit', async () => {
    const { id } = await webTrack('Alpha');
    const whole = await rest('stream', { id });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // A compressed answer would no longer match the file byte for byte, and ranges would count
    // positions in something other than the file.
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.body.equals(alpha)).toBe(true);
    const viaClient = await client.stream({ id, format: 'raw' });
    expect(Buffer.from(await viaClient.arrayBuffer()).equals(alpha)).toBe(true);
  });

  it('answers a Range with 206 and exactly those bytes', async () => {
    const { id } = await webTrack('Alpha');
    // The query is put together by hand because `rest` offers no way to send headers or another
    // HTTP method.
    const params = new URLSearchParams({ u: USER, p: TOKEN, v: '1.16.1', c: 'test', id });
    const part = await server.request({
      path: `/rest/stream.view?${params}`,
      headers: { range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${alpha.length}`);
    // The end of a Range is inclusive and the end of `subarray` is not, so bytes 100-199 are
    // `subarray(100, 200)`, 100 bytes in all.
    expect(part.body.equals(alpha.subarray(100, 200))).toBe(true);
    // The last byte has the position length - 1, so a range starting at the length is the first
    // that cannot be met.
    const past = await server.request({
      path: `/rest/stream?${params}`,
      headers: { range: `bytes=${alpha.length}-` },
    });
    expect(past.status).toBe(416);
    const head = await server.request({ method: 'HEAD', path: `/rest/stream?${params}` });
    expect(head.headers['content-length']).toBe(String(alpha.length));
    expect(head.body.length).toBe(0);
  });

  it('downloads the same file under the song’s name', async () => {
    const { id } = await webTrack('Alpha');
    const response = await rest('download', { id });
    // The file on disk is `alpha.wav`; the capital letter shows that the name is made from the
    // song's title and its suffix.
    expect(response.headers['content-disposition']).toContain('Alpha.wav');
    expect(response.body.equals(alpha)).toBe(true);
  });

  it('sends the cover of a song and of its album, and none for a song without', async () => {
    const morning = await webTrack('Morning Light');
    const albumId = `al-${trackAlbumKey(morning)}`;
    for (const id of [morning.id, albumId]) {
      const response = await rest('getCoverArt', { id, size: '64' });
      // Only the type and the first two bytes of a JPEG are checked, not the picture's dimensions,
      // so the test holds whether or not the server can scale images.
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    expect(errorCode(await json('getCoverArt', { id: (await webTrack('Alpha')).id }))).toBe(70);
  });

  it('sends no file a library row names outside the music folders', async () => {
    // The file really exists and the row below marks it as available. An error 70 can therefore
    // not come from an absent file; it has to come from where the file lies.
    const outside = path.join(server.folders.root, 'outside.wav');
    writeFileSync(outside, wavFile(500, 9));
    const row = {
      id: 'outside',
      uri: pathToFileURL(outside).href,
      title: 'Outside',
      artist: 'A',
      album: 'B',
      durationMs: 1000,
      modifiedAtMs: 0,
      sizeBytes: 544,
      source: 1,
      coverPath: outside,
      lyrics: null,
      available: true,
      favorite: false,
      playCount: 0,
      lastPlayedAtMs: null,
      metadataEdited: false,
    };
    // A backup is a way to put a row into the library that no scan would create. Later tests still
    // look up Alpha and Beta, so the restore must leave the scanned songs in place.
    const restored = await server.request({
      method: 'POST',
      path: uploadRoutes.backup,
      headers: { 'content-type': 'application/octet-stream', ...WEB },
      body: JSON.stringify({ format: 'tapeloft-backup', version: 1, tracks: [row] }),
    });
    expect(restored.status).toBe(200);
    for (const method of ['stream', 'download', 'getCoverArt']) {
      const response = await rest(method, { id: 'outside', f: 'json' });
      // The JSON type shows that an error was sent in place of file content. The second argument
      // names the method in a failure, since three share this loop.
      expect(response.headers['content-type'], method).toContain('application/json');
      expect(errorCode((response.json() as { 'subsonic-response': Body })['subsonic-response'])).toBe(70);
    }
  });
});

/** The web app's change stream: resolves with the tables of the next change `start` makes. */
function nextChange(start: () => Promise<unknown>): Promise<string[]> {
  // There is no timeout of its own: if no change arrives, the promise stays open until the test's
  // time limit ends it.
  return new Promise((resolve, reject) => {
    // The event stream stays open, so its events have to be read as they come in. The Host header
    // is set explicitly because the server checks it.
    const request = httpRequest(
      { host: '127.0.0.1', port: server.port, path: EVENTS_PATH, headers: { host: server.host, ...WEB } },
      (response) => {
        // Chunks do not follow event borders, so the text is collected until a blank line
        // completes an event. An unfinished rest waits here for the next chunk.
        let buffer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          // One chunk can bring several events, so the search is repeated on the shortened buffer
          // until no complete event is left.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const data = buffer
              .slice(0, end)
              .split('\n')
              .find((line) => line.startsWith('data: '));
            buffer = buffer.slice(end + 2);
            const event =
              data === undefined
                ? undefined
                : (JSON.parse(data.slice(6)) as { type: string; tables?: string[] });
            // The change is started only after the server's greeting. Started earlier, it could
            // happen before this connection was listening, and the wait would be in vain.
            if (event?.type === 'hello') start().catch(reject);
            if (event?.type === 'change') {
              resolve(event.tables ?? []);
              request.destroy();
            }
          }
        });
      },
    );
    // Node throws an `error` event that has no listener, and destroying the open request above can
    // raise one.
    request.on('error', () => undefined);
    request.end();
  });
}

describe('favourites, plays, playlists and lyrics', () => {
  it('stars and unstars a song, seen live by the web app', async () => {
    const beta = await webTrack('Beta');
    // The exact list shows that starring reports a change of the tracks table and of nothing else.
    expect(await nextChange(() => client.star({ id: beta.id }))).toEqual(['music_tracks']);
    expect((await webTrack('Beta')).favorite).toBe(true);
    const starred = (await client.getStarred2()).starred2;
    expect(starred.song?.map((song) => song.title)).toEqual(['Beta']);
    expect(starred.song?.[0]?.starred).toBeDefined();
    await client.unstar({ id: beta.id });
    expect((await webTrack('Beta')).favorite).toBe(false);
    expect((await client.getStarred2()).starred2.song ?? []).toEqual([]);
  });

  it('refuses to star a missing song or album, and writes nothing', async () => {
    const alphaTrack = await webTrack('Alpha');
    const albumId = `al-${trackAlbumKey(alphaTrack)}`;
    // The album is valid and the artist is not. The request must fail as a whole, so the valid
    // half may not be starred either; the two checks at the end confirm that.
    expect(errorCode(await json('star', { albumId, artistId: 'ar-0000000000000000' }))).toBe(70);
    expect(errorCode(await json('star', { id: [alphaTrack.id, 'al-0000000000000000'] }))).toBe(70);
    expect(errorCode(await json('star', { id: [alphaTrack.id, 'nope'] }))).toBe(70);
    expect(errorCode(await json('star', { albumId: 'ar-0000000000000000' }))).toBe(70);
    expect(errorCode(await json('star'))).toBe(10);
    expect((await webTrack('Alpha')).favorite).toBe(false);
    expect((await client.getStarred2()).starred2.album ?? []).toEqual([]);
  });

  it('counts a finished play once, as the web app counts one, and a "now playing" not at all', async () => {
    const { id } = await webTrack('Alpha');
    await client.scrobble({ id, submission: false });
    expect((await webTrack('Alpha')).playCount).toBe(0);
    const time = 1_700_000_000_000;
    expect(await nextChange(() => client.scrobble({ id, time }))).toEqual(['music_tracks']);
    // The same song with the same `time` again, as a client resends it after losing the answer.
    // The ledger knows the pair and the count stays at 1.
    await client.scrobble({ id, time });
    const played = await webTrack('Alpha');
    expect(played.playCount).toBe(1);
    // The stored time is later than the one sent, so the client's `time` serves to recognise a
    // repeat and is not itself kept as the moment of the last play.
    expect(played.lastPlayedAt).toBeGreaterThan(time);
    // Without a time there is nothing to recognise a repeat by, so this play counts as new and
    // brings the total to 2.
    await client.scrobble({ id });
    expect((await webTrack('Alpha')).playCount).toBe(2);
    const song = (await client.getSong({ id })).song;
    expect(song.playCount).toBe(2);
    expect(song.played).toBeDefined();
    const frequent = (await json('getAlbumList2', { type: 'frequent' })).albumList2 as {
      album: { name: string }[];
    };
    // Albums without plays are left out of this list, so Alpha's two plays put `Record` there
    // alone.
    expect(frequent.album.map((album) => album.name)).toEqual(['Record']);
    expect(errorCode(await json('scrobble', { id: 'nope' }))).toBe(70);
  });

  it('builds, changes and deletes a playlist the web app shows', async () => {
    const [alphaTrack, beta, morning] = await Promise.all(['Alpha', 'Beta', 'Morning Light'].map(webTrack));
    const created = (await client.createPlaylist({ name: '通勤', songId: [alphaTrack!.id, beta!.id] }))
      .playlist;
    expect(created).toMatchObject({ name: '通勤', owner: USER, songCount: 2 });
    expect(created.entry?.map((song) => song.title)).toEqual(['Alpha', 'Beta']);
    const playlistId = Number(created.id);
    const webPlaylists = async () =>
      (await callRpc(server, 'query', 'db.watchPlaylists', undefined, WEB)).body.result?.data as {
        name: string;
      }[];
    expect((await webPlaylists()).map((playlist) => playlist.name)).toContain('通勤');

    const changedBefore = created.changed;
    // `changed` comes from a clock in milliseconds. Without the pause, creating and updating could
    // fall into the same one and the comparison below would fail by chance.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Positions refer to the list before the update, here Alpha and Beta. Index 0 removes Alpha
    // and the new song is then put at the end, which gives Beta, Morning Light.
    await client.updatePlaylist({
      playlistId: created.id,
      name: '上班',
      songIndexToRemove: [0],
      songIdToAdd: [morning!.id],
    });
    const updated = (await client.getPlaylist({ id: created.id })).playlist;
    expect(updated.name).toBe('上班');
    expect(updated.entry?.map((song) => song.title)).toEqual(['Beta', 'Morning Light']);
    expect(updated.changed).not.toEqual(changedBefore);
    const web = (await callRpc(server, 'query', 'db.watchPlaylistTracks', { playlistId }, WEB)).body.result
      ?.data as Track[];
    expect(web.map((track) => track.title)).toEqual(['Beta', 'Morning Light']);

    // The playlist holds two songs, so position 5 names none. The request is refused before
    // anything is written.
    expect(errorCode(await json('updatePlaylist', { playlistId: created.id, songIndexToRemove: '5' }))).toBe(
      70,
    );
    expect(errorCode(await json('updatePlaylist', { playlistId: created.id, name: '  ' }))).toBe(0);
    expect(errorCode(await json('updatePlaylist', { playlistId: '999', name: 'x' }))).toBe(70);
    // With `playlistId` the call replaces the songs of that playlist instead of making a new one.
    // No name is sent, so the earlier rename must survive.
    const replaced = (await client.createPlaylist({ playlistId: created.id, songId: [alphaTrack!.id] }))
      .playlist;
    expect(replaced.entry?.map((song) => song.title)).toEqual(['Alpha']);
    expect(replaced.name).toBe('上班');
    expect((await client.getPlaylists()).playlists.playlist?.map((playlist) => playlist.name)).toEqual([
      '上班',
    ]);

    expect(errorCode(await json('createPlaylist', { songId: alphaTrack!.id }))).toBe(10);
    // Songs are looked up before the playlist is created, so this leaves no empty `x` behind. The
    // empty list at the end of the test would reveal one.
    expect(errorCode(await json('createPlaylist', { name: 'x', songId: 'nope' }))).toBe(70);
    await client.deletePlaylist({ id: created.id });
    expect(await webPlaylists()).toEqual([]);
  });

  it('gives stored LRC lyrics as synced lines, other text as plain lines, none as an empty list', async () => {
    const { id } = await webTrack('Beta');
    const lyricsOf = async () =>
      ((await json('getLyricsBySongId', { id })).lyricsList as { structuredLyrics: unknown[] })
        .structuredLyrics;
    expect(await lyricsOf()).toEqual([]);
    const setLyrics = (lyrics: string) =>
      callRpc(server, 'mutation', 'db.setTrackLyrics', { id, lyrics }, WEB);
    // The `[ti:…]` tag is information about the song and must not turn up as a line. The stamps
    // become milliseconds: `00:01.50` is 1500 and `00:04.00` is 4000.
    await setLyrics('[ti:Beta]\n[00:01.50]第一行\n[00:04.00]第二行');
    expect(await lyricsOf()).toEqual([
      {
        displayArtist: 'Band',
        displayTitle: 'Beta',
        lang: 'und',
        offset: 0,
        synced: true,
        line: [
          { start: 1500, value: '第一行' },
          { start: 4000, value: '第二行' },
        ],
      },
    ]);
    await setLyrics('plain one\nplain two');
    expect(await lyricsOf()).toMatchObject([
      { synced: false, line: [{ value: 'plain one' }, { value: 'plain two' }] },
    ]);
    const xml = (await rest('getLyricsBySongId', { id })).text();
    // The bare `<line>` shows that plain text gets no `start` attribute, which the looser object
    // comparison above would let through.
    expect(xml).toContain(
      '<structuredLyrics displayArtist="Band" displayTitle="Beta" lang="und" offset="0" synced="false"><line>plain one</line>',
    );
  });
});

describe('access', () => {
  it('keeps the Host check of the web app', async () => {
    // The credentials are right, so the refusal can only come from the Host header.
    const response = await server.request({
      path: `/rest/ping?u=${USER}&p=${TOKEN}`,
      headers: { host: 'evil.example' },
    });
    expect(response.status).toBe(403);
  });

  it('asks for the web app’s token on /rest/ paths that are no endpoint', async () => {
    // Both requests carry a correct Subsonic login. It must not open paths outside the endpoints,
    // where the web app's token is expected in its own form.
    for (const url of ['/rest/ping/../../api/health', '/rest/x/y']) {
      expect((await server.request({ path: `${url}?u=${USER}&p=${TOKEN}` })).status, url).toBe(401);
    }
  });

  it('keeps album and artist ids across a restart', async () => {
    const before = (await client.getAlbumList2({ type: 'alphabeticalByName' })).albumList2.album?.map(
      (a) => a.id,
    );
    const folders = server.folders;
    await server.server.close();
    // The second server gets the same folders and no refresh is run, so the albums must come from
    // the library already kept. Assigning to the shared variable lets `afterAll` close this
    // server.
    server = await startTestServer({ env: ENV, folders });
    client = new SubsonicAPI({
      url: `http://127.0.0.1:${server.port}`,
      auth: { username: USER, password: TOKEN },
    });
    const after = (await client.getAlbumList2({ type: 'alphabeticalByName' })).albumList2.album?.map(
      (a) => a.id,
    );
    expect(after).toEqual(before);
  });
});

describe('without TAPELOFT_SUBSONIC', () => {
  it('refuses every /rest/ path, before any credentials', async () => {
    const off = await startTestServer({ folders: testFolders() });
    try {
      // The list has a request without credentials, one with a login and one for a file. The same
      // 403 for all shows that the switch is looked at before the login.
      for (const url of ['/rest/ping', `/rest/ping.view?u=${USER}&p=${TOKEN}`, '/rest/stream?id=x']) {
        const response = await off.request({ path: url, headers: { accept: 'text/html' } });
        expect(response.status, url).toBe(403);
        expect(response.text()).toContain('TAPELOFT_SUBSONIC=1');
      }
    } finally {
      await off.close();
    }
  });
});

describe('failed guesses', () => {
  it('count on the web app’s throttle: guessing here holds back the web app’s token too', async () => {
    // A server of its own, because the wrong guesses slow down this client and would hold back the
    // tests that use the shared one.
    const guessed = await startTestServer({ env: ENV, folders: testFolders() });
    try {
      const wrong = () => guessed.request({ path: `/rest/ping?u=${USER}&p=wrong&f=json` });
      for (let i = 0; i < 5; i++) await wrong();
      // The sixth failure is answered late; meanwhile the client's other attempts are not even checked.
      const sixth = wrong();
      // The sixth request is deliberately not awaited. The pause gives it time to reach the
      // server, so that the next requests arrive while its answer is being held back.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const web = await guessed.request({ path: '/api/health', headers: WEB });
      expect(web.status).toBe(429);
      const right = await guessed.request({ path: `/rest/ping?u=${USER}&p=${TOKEN}&f=json` });
      const body = (right.json() as { 'subsonic-response': Body })['subsonic-response'];
      // Even the right password gets code 40 during the wait, in the usual envelope, and the
      // `retry-after` header is what tells it apart from a wrong one. The web route above says 429
      // instead.
      expect(body.error?.code).toBe(40);
      expect(right.headers['retry-after']).toBeDefined();
      // The delayed answer is collected before the server closes, so no request is left open to
      // fail outside the test.
      await sixth;
    } finally {
      await guessed.close();
    }
  });
});
