// Genres as Subsonic apps read them, through a real client library against the real server on loopback:
// songs whose files name one genre, several, the same in another spelling, or none.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp3WithTags, type Id3Tags } from '../../../test/support/id3-tags.ts';
import { callRpc, startTestServer, type TestServer } from '../../../test/support/test-server.ts';

const TOKEN = 'subsonic-genres-token-0123456789';
const USER = 'tapeloft';
const WEB = { authorization: `Bearer ${TOKEN}` };

let server: TestServer;
let client: SubsonicAPI;

/** A record's fields as the protocol sends them (the client library types `genres` as plain names). */
type Fields = Record<string, unknown>;
/**
 * An answer without songs may lack the list altogether, so a missing one counts as empty.
 */
const titles = (songs: readonly { title: string }[] | undefined) => (songs ?? []).map((song) => song.title);

function write(folder: string, file: string, tags: Id3Tags): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, file), mp3WithTags(tags));
}

// The five songs cover the ways a file can name genres: one name, two parted by a NUL character,
// two parted by a semicolon, a number in brackets, and none. The first three share the album
// Mixed, so its genres have to be added up over several songs.
beforeAll(async () => {
  server = await startTestServer({
    env: { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN },
    prepare: ({ music }) => {
      const album = { artist: 'Band', album: 'Mixed' };
      write(music, '1.mp3', { ...album, title: 'One', track: '1', genre: 'Rock' });
      write(music, '2.mp3', { ...album, title: 'Two', track: '2', genre: 'Pop\u0000ROCK' });
      write(music, '3.mp3', { ...album, title: 'Three', track: '3', genre: 'Pop; Electronic' });
      write(music, 'solo.mp3', { title: 'Solo', artist: 'Other', album: 'Alone', genre: '(17)' });
      write(music, 'plain.mp3', { title: 'Plain', artist: 'Other', album: 'Untagged' });
    },
  });
  await callRpc(server, 'mutation', 'repository.refresh', undefined, WEB);
  client = new SubsonicAPI({
    url: `http://127.0.0.1:${server.port}`,
    auth: { username: USER, password: TOKEN },
  });
});

afterAll(async () => {
  await server?.close();
});

describe('genres', () => {
  // Rock counts One, Two and Solo, which lie in the albums Mixed and Alone, hence 3 and 2. Pop
  // counts Two and Three, both in Mixed, hence 2 and 1. Plain names no genre and adds no entry.
  it('lists every genre by its first spelling, with its songs and albums, by name', async () => {
    expect((await client.getGenres()).genres.genre).toEqual([
      { value: 'Electronic', songCount: 1, albumCount: 1 },
      { value: 'Pop', songCount: 2, albumCount: 1 },
      // "(17)" is rock by its number: the same genre as "ROCK".
      { value: 'Rock', songCount: 3, albumCount: 2 },
    ]);
  });

  // For Mixed, Rock is named by One and Two, Pop by Two and Three, and Electronic by Three alone.
  // Rock and Pop tie at two songs, and Rock leads because One comes first; it also keeps One's
  // spelling rather than the "ROCK" of Two.
  it('gives a song its first genre, and every one as OpenSubsonic lists them', async () => {
    const { album } = (await client.getAlbumList2({ type: 'alphabeticalByName' })).albumList2;
    const mixed = album?.find((item) => item.name === 'Mixed');
    const songs = ((await client.getAlbum({ id: mixed!.id })).album.song ?? []) as unknown as Fields[];
    expect(songs.map((song) => [song.title, song.genre, song.genres])).toEqual([
      ['One', 'Rock', [{ name: 'Rock' }]],
      ['Two', 'Pop', [{ name: 'Pop' }, { name: 'ROCK' }]],
      ['Three', 'Pop', [{ name: 'Pop' }, { name: 'Electronic' }]],
    ]);
    // An album's genres: those most of its songs name first, a tie in the order of its songs.
    expect(mixed as unknown as Fields).toMatchObject({
      genre: 'Rock',
      genres: [{ name: 'Rock' }, { name: 'Pop' }, { name: 'Electronic' }],
    });
    // A song without genres leaves both fields out, rather than sending an empty name or an empty
    // list.
    const plain = (await client.search3({ query: 'plain' })).searchResult3.song?.[0] as unknown as Fields;
    expect(plain).not.toHaveProperty('genre');
    expect(plain).not.toHaveProperty('genres');
  });

  it('writes the genres in XML as one element each', async () => {
    // No `f` parameter is given, so the answer comes in the default format, XML.
    const params = new URLSearchParams({ u: USER, p: TOKEN, v: '1.16.1', c: 'x', query: 'two' });
    const xml = (await server.request({ path: `/rest/search3?${params}` })).text();
    // Other attributes of the song may change freely, but the two `genres` elements must be its
    // only children and keep the order of the tag.
    expect(xml).toMatch(/<song [^>]*genre="Pop"[^>]*><genres name="Pop"\/><genres name="ROCK"\/><\/song>/);
  });

  // Case is ignored, and a song is found under each genre it names, not just its first: Three is
  // listed for Electronic although Pop comes first in its tag. A genre no song names gives an
  // empty list, not an error.
  it.each([
    ['Rock', ['One', 'Two', 'Solo']],
    ['rock', ['One', 'Two', 'Solo']],
    ['Electronic', ['Three']],
    ['Jazz', []],
  ])('lists the songs of %j, in the library’s order', async (genre, songs) => {
    expect(titles((await client.getSongsByGenre({ genre, count: 10 })).songsByGenre.song)).toEqual(songs);
  });

  // Rock's songs are One, Two and Solo, so one song from offset 1 is Two.
  it('pages getSongsByGenre, and needs a genre', async () => {
    const page = await client.getSongsByGenre({ genre: 'rock', count: 1, offset: 1 });
    expect(titles(page.songsByGenre.song)).toEqual(['Two']);
    // Sent through `custom` so that the parameter can be left out; this hands back the raw
    // response, whose body is read by hand. Code 10 is the protocol's missing parameter.
    const missing = (await client.custom('getSongsByGenre', {})) as unknown as Response;
    const body = (await missing.json()) as { 'subsonic-response': { error: { code: number } } };
    expect(body['subsonic-response'].error.code).toBe(10);
  });

  // Mixed appears once for Pop although two of its songs name it. The older `getAlbumList` gives
  // an album's name as `title`, where `getAlbumList2` gives it as `name`.
  it('lists the albums of a genre and draws random songs of one', async () => {
    const albums = (await client.getAlbumList2({ type: 'byGenre', genre: 'Pop' })).albumList2.album;
    expect(albums?.map((album) => album.name)).toEqual(['Mixed']);
    const rock = (await client.getAlbumList({ type: 'byGenre', genre: 'ROCK' })).albumList.album;
    expect(rock?.map((album) => album.title)).toEqual(['Alone', 'Mixed']);
    // Only Three is electronic, so the random draw has a single possible result even with room for
    // ten.
    const random = (await client.getRandomSongs({ genre: 'electronic', size: 10 })).randomSongs.song;
    expect(titles(random)).toEqual(['Three']);
    expect(titles((await client.getRandomSongs({ genre: 'Jazz' })).randomSongs.song)).toEqual([]);
  });
});
