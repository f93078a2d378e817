// The endpoints older clients use by default (DSub and the like browse by folder) and the faults real
// clients ran into, on a real scanned library: a multi-disc album with its cover above the discs,
// accented names, two music folders, a song whose file goes away.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../../shared/domain/track.ts';
import { COVER_JPEG_PATH } from '../../../test/fixtures/audio/index.ts';
import { mp3WithTags } from '../../../test/support/id3-tags.ts';
import { callRpc, startTestServer, type TestServer } from '../../../test/support/test-server.ts';

/**
 * One value serves in four places: the server's own token in its environment, the web API's Bearer
 * header, the plain password `p`, and the `apiKey` of the last test.
 */
const TOKEN = 'subsonic-classic-token-0123456789';
/**
 * The environment passed to the server below names no user, so this has to equal the user name the
 * server expects by itself.
 */
const USER = 'tapeloft';
const WEB = { authorization: `Bearer ${TOKEN}` };

/**
 * The envelope's common part. Each method's payload sits beside `status` under a key of its own,
 * so it stays `unknown` and the tests cast it where they read it.
 */
type Body = Record<string, unknown> & { status: string; error?: { code: number; message: string } };

let server: TestServer;
let client: SubsonicAPI;
let second: string;
/**
 * A snapshot that only rescan() replaces; a test that changes files on disk sees old entries here
 * until it calls that.
 */
let tracks: Track[];

/**
 * Looks only at tracks still available in the last snapshot, and throws so that a missing fixture
 * fails by its title instead of as an undefined id later on.
 */
const byTitle = (title: string) => {
  const track = tracks.find((item) => item.title === title && item.available);
  if (track === undefined) throw new Error(`no track ${title}`);
  return track;
};

/**
 * Sends a raw request beside the `subsonic-api` client and returns the envelope whatever its
 * status, so that tests can read `error.code` and `error.message` of a refused call.
 */
async function json(method: string, query: Record<string, string | string[]> = {}): Promise<Body> {
  const params = new URLSearchParams({ u: USER, p: TOKEN, v: '1.16.1', c: 'DSub', f: 'json' });
  for (const [name, value] of Object.entries(query)) {
    // An array becomes a repeated parameter: `songId: [a, b]` is sent as `songId=a&songId=b`, the
    // order and any duplicates kept.
    for (const item of Array.isArray(value) ? value : [value]) params.append(name, item);
  }
  const response = await server.request({ path: `/rest/${method}?${params}` });
  return (response.json() as { 'subsonic-response': Body })['subsonic-response'];
}

/**
 * The tracks are read only after the refresh has answered, so the snapshot shows the library as
 * that scan left it. Tests rely on this when they query straight afterwards.
 */
async function rescan(): Promise<void> {
  await callRpc(server, 'mutation', 'repository.refresh', undefined, WEB);
  tracks = (await callRpc(server, 'query', 'db.watchDomainTracks', undefined, WEB)).body.result
    ?.data as Track[];
}

function write(file: string, bytes: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

beforeAll(async () => {
  server = await startTestServer({
    env: { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN },
    // Fills the first music folder with six songs: a two-disc album, one song in a folder of
    // extras, and three files lying directly in the root.
    prepare: ({ music }) => {
      const album = path.join(music, 'Artist', 'Album');
      write(
        path.join(album, 'CD1', '01 Intro.mp3'),
        mp3WithTags({ title: 'Intro', artist: 'Artist', album: 'Album', disc: '1', track: '1' }),
      );
      write(
        path.join(album, 'CD2', '01 Intro.mp3'),
        mp3WithTags({ title: 'Intro Reprise', artist: 'Artist', album: 'Album', disc: '2', track: '1' }),
      );
      copyFileSync(COVER_JPEG_PATH, path.join(album, 'cover.jpg'));
      // A folder of extras is no disc: the cover above is not its album's.
      write(
        path.join(music, 'Other', 'Extras', 'x.mp3'),
        mp3WithTags({ title: 'Extra', artist: 'Other', album: 'Extras' }),
      );
      copyFileSync(COVER_JPEG_PATH, path.join(music, 'Other', 'cover.jpg'));
      // These files have no artist or album folder above them, so their names can come only from
      // the tags.
      write(path.join(music, 'e.mp3'), mp3WithTags({ title: 'Ísland', artist: 'Épsilon', album: 'North' }));
      write(path.join(music, 'b.mp3'), mp3WithTags({ title: 'Alpha', artist: 'The Beatles', album: 'Help' }));
      // Exists to be deleted by a later test, so nothing else should depend on it.
      write(path.join(music, 'gone.mp3'), mp3WithTags({ title: 'Gone', artist: 'Nobody', album: 'Lost' }));
    },
  });
  second = path.join(server.folders.root, 'second music');
  write(
    path.join(second, 'far.mp3'),
    mp3WithTags({ title: 'Far Away', artist: 'Remote', album: 'Elsewhere' }),
  );
  // The second folder joins a server already running, through the same RPC the web app has; the
  // rescan after it brings its one song into `tracks`.
  await callRpc(server, 'mutation', 'folders.add', { path: second }, WEB);
  await rescan();
  client = new SubsonicAPI({
    url: `http://127.0.0.1:${server.port}`,
    auth: { username: USER, password: TOKEN },
  });
});

afterAll(async () => {
  // The `?.` matters when startTestServer itself failed: `server` is then still undefined, and a
  // second error here would hide the first.
  await server?.close();
});

describe('music folders', () => {
  it('lists each folder by a lasting id and honours musicFolderId', async () => {
    const folders = (await client.getMusicFolders()).musicFolders.musicFolder ?? [];
    expect(folders.map((folder) => folder.name)).toEqual(['music', 'second music']);
    const [first, other] = folders.map((folder) => Number(folder.id));
    // Flattens the letter groups of the index into one plain list of artist names.
    const artists = async (musicFolderId: number) =>
      ((await client.getArtists({ musicFolderId: String(musicFolderId) })).artists.index ?? []).flatMap(
        (index) => (index.artist ?? []).map((artist) => artist.name),
      );
    expect(await artists(other!)).toEqual(['Remote']);
    expect(await artists(first!)).not.toContain('Remote');
    const albums = (await json('getAlbumList2', { type: 'alphabeticalByName', musicFolderId: String(other) }))
      .albumList2 as { album: { name: string }[] };
    expect(albums.album.map((album) => album.name)).toEqual(['Elsewhere']);
    // An empty query stands for everything, so the folder filter alone decides what comes back.
    // The path starts below the song's own folder: `far.mp3`, without `second music` in front.
    const found = (await json('search3', { query: '', musicFolderId: String(other) })).searchResult3 as {
      song: { title: string; path: string }[];
    };
    expect(found.song.map((song) => [song.title, song.path])).toEqual([['Far Away', 'far.mp3']]);
    // An unknown folder id is an error, neither an empty list nor the whole library.
    expect((await json('getArtists', { musicFolderId: '12345' })).error?.code).toBe(70);
  });

  // Each step takes its id from the reply before it, as a client does that knows nothing but the
  // folder's id.
  it('browses a folder by its id: artists, then albums, then songs', async () => {
    const [first] = (await client.getMusicFolders()).musicFolders.musicFolder ?? [];
    const folder = (await client.getMusicDirectory({ id: String(first!.id) })).directory;
    expect(folder.name).toBe('music');
    const artist = folder.child?.find((child) => child.title === 'Artist');
    expect(artist).toMatchObject({ isDir: true });
    const albums = (await client.getMusicDirectory({ id: artist!.id })).directory.child ?? [];
    const songs = (await client.getMusicDirectory({ id: albums[0]!.id })).directory.child ?? [];
    // Both files carry track number 1 and differ in their disc number. They arrive together as one
    // album's songs, with no level for CD1 and CD2 in between.
    expect(songs.map((song) => song.title)).toEqual(['Intro', 'Intro Reprise']);
  });
});

describe('faults clients ran into', () => {
  it('gives the discs of an album paths of their own, below the music folder', async () => {
    const album = (
      await client.getAlbum({ id: (await client.getSong({ id: byTitle('Intro').id })).song.albumId! })
    ).album;
    // The two files share the name `01 Intro.mp3`, so only the disc's directory keeps their paths
    // apart.
    expect(album.song?.map((song) => song.path)).toEqual([
      'Artist/Album/CD1/01 Intro.mp3',
      'Artist/Album/CD2/01 Intro.mp3',
    ]);
    // The server's absolute directory must not show up in what clients receive.
    expect(album.song?.map((song) => song.path).join()).not.toContain(server.folders.root);
  });

  it('takes the cover above CD1 and CD2 as the album’s, and none for a folder of extras', async () => {
    expect(byTitle('Intro').coverPath).toBeDefined();
    expect(byTitle('Intro Reprise').coverPath).toBeDefined();
    expect(byTitle('Extra').coverPath).toBeUndefined();
  });

  it('files accented names under their letter and ignores the usual articles', async () => {
    const { artists } = await client.getArtists();
    // This list explains the letters checked below: without "The", "The Beatles" falls under B,
    // and É counts as E.
    expect(artists.ignoredArticles).toBe('The A An El La Le Les Die Der Das');
    const letters = Object.fromEntries(
      (artists.index ?? []).map((index) => [index.name, (index.artist ?? []).map((artist) => artist.name)]),
    );
    expect(letters.E).toEqual(['Épsilon']);
    expect(letters.B).toEqual(['The Beatles']);
    expect((await client.getIndexes()).indexes.ignoredArticles).toBe(artists.ignoredArticles);
  });

  // Three kinds of folding: a missing accent, full-width capitals, and a match through the artist,
  // since "epsilon" finds "Ísland" by Épsilon. The exact list also proves that no other song
  // matches.
  it.each([
    ['island', 'Ísland'],
    ['ＡＬＰＨＡ', 'Alpha'],
    ['epsilon', 'Ísland'],
  ])('finds %j in search3 and search2 alike', async (query, title) => {
    expect((await client.search3({ query })).searchResult3.song?.map((song) => song.title)).toEqual([title]);
    expect((await client.search2({ query })).searchResult2.song?.map((song) => song.title)).toEqual([title]);
  });

  it('answers getSong of a song whose file is gone with 70, as the lists leave it out', async () => {
    // Taken before the file goes: after the rescan byTitle() would throw, as the track is no
    // longer available.
    const gone = byTitle('Gone');
    expect((await json('getSong', { id: gone.id })).status).toBe('ok');
    rmSync(path.join(server.folders.music, 'gone.mp3'));
    await rescan();
    expect((await json('getSong', { id: gone.id })).error?.code).toBe(70);
  });

  it('refuses f=jsonp with a clear error in XML', async () => {
    const params = new URLSearchParams({
      u: USER,
      p: TOKEN,
      v: '1.16.1',
      c: 'x',
      f: 'jsonp',
      callback: 'steal',
    });
    const response = await server.request({ path: `/rest/ping?${params}` });
    // The refusal comes as XML, and the callback's name must not return as a call that a page
    // could run as script.
    expect(response.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(response.text()).toContain('status="failed"');
    expect(response.text()).toContain('JSONP');
    expect(response.text()).not.toContain('steal(');
  });

  it('refuses to put a song in a playlist twice, naming it, and changes nothing', async () => {
    const [one, two] = [byTitle('Alpha'), byTitle('Ísland')];
    const twice = await json('createPlaylist', { name: '两次', songId: [one.id, two.id, one.id] });
    expect(twice.error?.message).toContain('“Alpha”');
    // The refusal covers the whole request: no playlist is left behind holding the songs before
    // the duplicate.
    expect((await client.getPlaylists()).playlists.playlist ?? []).toEqual([]);

    const created = (await client.createPlaylist({ name: '一次', songId: [one.id, two.id] })).playlist;
    const again = await json('updatePlaylist', { playlistId: created.id, songIdToAdd: two.id });
    expect(again.status).toBe('failed');
    expect(again.error?.message).toContain('“Ísland”');
    const entries = async () =>
      ((await client.getPlaylist({ id: created.id })).playlist.entry ?? []).map((song) => song.title);
    expect(await entries()).toEqual(['Alpha', 'Ísland']);
    // Taken out and put back in one request: it moves to the end.
    await client.updatePlaylist({ playlistId: created.id, songIndexToRemove: [0], songIdToAdd: [one.id] });
    // Removal comes before adding: [Alpha, Ísland] loses index 0, leaving [Ísland], and Alpha is
    // then no duplicate and goes last.
    expect(await entries()).toEqual(['Ísland', 'Alpha']);
  });
});

describe('the classic endpoints', () => {
  it('lists albums as folders (getAlbumList) and the starred as folders too (getStarred)', async () => {
    // Size 3 cuts the list by name after "Extras", whose entry `list[2]` is starred below.
    const list = (await client.getAlbumList({ type: 'alphabeticalByName', size: 3 })).albumList.album ?? [];
    expect(list.map((album) => album.title)).toEqual(['Album', 'Elsewhere', 'Extras']);
    expect(list[0]).toMatchObject({ isDir: true, parent: expect.stringMatching(/^ar-/) });
    // A folder-browsing client stars a folder by its id: here the album "Extras".
    await client.star({ id: [byTitle('Far Away').id, list[2]!.id] });
    // Both ids went in under the same `id` parameter, yet the song and the album come back in
    // separate lists.
    const { starred } = await client.getStarred();
    expect(starred.song?.map((song) => song.title)).toEqual(['Far Away']);
    expect(starred.album?.map((album) => [album.title, album.isDir])).toEqual([['Extras', true]]);
    await client.unstar({ id: list[2]!.id });
    expect((await client.getStarred()).starred.album ?? []).toEqual([]);
  });

  it('tells what plays now: the web app’s tracks and a Subsonic app’s "now playing"', async () => {
    // With `submission: false` a scrobble only announces what is playing and doesn't record a
    // finished play.
    await client.scrobble({ id: byTitle('Alpha').id, submission: false });
    await callRpc(server, 'mutation', 'media.reportPlaying', { trackId: byTitle('Ísland').id }, WEB);
    const entries = ((await client.getNowPlaying()).nowPlaying.entry ?? []) as unknown as Record<
      string,
      unknown
    >[];
    // The latest report comes first: Ísland was announced after Alpha.
    expect(entries.map((entry) => [entry.title, entry.playerName, entry.username])).toEqual([
      ['Ísland', 'Tapeloft 网页版', USER],
      ['Alpha', 'subsonic-api', USER],
    ]);
    expect(entries[0]).toMatchObject({ minutesAgo: 0, playerId: 1 });
    // The same player's next song takes its place.
    await client.scrobble({ id: byTitle('Far Away').id, submission: false });
    // Still two entries, not three: Far Away replaced Alpha for the same player and moved to the
    // front.
    const next = (await client.getNowPlaying()).nowPlaying.entry ?? [];
    expect(next.map((entry) => entry.title)).toEqual(['Far Away', 'Ísland']);
  });

  it('starts the app’s own scan and tells how it goes', async () => {
    write(
      path.join(server.folders.music, 'new.mp3'),
      mp3WithTags({ title: 'New One', artist: 'Fresh', album: 'Now' }),
    );
    expect((await client.startScan()).scanStatus.scanning).toBe(true);
    for (;;) {
      const status = (await client.getScanStatus()).scanStatus;
      if (!status.scanning) {
        // Six songs at the start plus one in the second folder make 7; the earlier test deleted
        // Gone, leaving 6, and New One brings it back to 7. Run without that test, the count would
        // differ.
        expect(status.count).toBe(7);
        break;
      }
      // Yields to the event loop between polls, so that pending work can go on.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(
      (await client.search3({ query: 'new one' })).searchResult3.song?.map((song) => song.title),
    ).toEqual(['New One']);
  });

  it('tells whose key a request carries', async () => {
    // Only the key is given: credentialsOf() refuses an `apiKey` that comes with `u`, so the name
    // in the answer has to come from the server.
    const byKey = new SubsonicAPI({ url: `http://127.0.0.1:${server.port}`, auth: { apiKey: TOKEN } });
    const info = (await byKey.custom('tokenInfo', {})) as unknown as Response;
    const body = ((await info.json()) as { 'subsonic-response': { tokenInfo: { username: string } } })[
      'subsonic-response'
    ];
    expect(body.tokenInfo.username).toBe(USER);
  });
});
