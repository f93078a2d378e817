/*
 * Runs whole media-store scans against an in-memory channel and a real temporary cache folder.
 * Each test fills the channel's items and art, calls discover() on a library from the helper, then
 * checks the tracks, the calls the channel recorded and the cover files left on disk. The channel,
 * the cache folder and the list of requested permissions are shared through module variables and
 * replaced before each test, so expectations about calls start from an empty record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { MediaChannel, PlatformPermission } from './media-channel.ts';
import { PlatformMediaLibrary } from './platform-media-library.ts';

/** The host app's side of the channel, held in memory: a media store with items and album art. */
class InMemoryMediaChannel implements MediaChannel {
  /**
   * Every call is logged before it is answered, so a test can prove that a request was not made as
   * well as that it was.
   */
  readonly calls: { method: string; albumId?: number }[] = [];
  items: unknown = [];
  readonly art = new Map<number, Uint8Array | null>();

  invoke(method: 'listAudio'): Promise<unknown>;
  invoke(method: 'getAlbumArt', args: { readonly albumId: number }): Promise<unknown>;
  async invoke(method: string, args?: { readonly albumId: number }): Promise<unknown> {
    this.calls.push(args ? { method, albumId: args.albumId } : { method });
    if (method === 'listAudio') return this.items;
    // An album with no entry answers null, the same as one stored with null; a test for empty
    // bytes has to store them explicitly.
    if (method === 'getAlbumArt') return this.art.get(args?.albumId ?? -1) ?? null;
    throw new Error(`unknown method ${method}`);
  }

  artCalls(): number[] {
    return this.calls.filter((c) => c.method === 'getAlbumArt').map((c) => c.albumId ?? -1);
  }
}

let cacheDir: string;
let channel: InMemoryMediaChannel;
let asked: PlatformPermission[];

beforeEach(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'tapeloft-media-store-'));
  channel = new InMemoryMediaChannel();
  asked = [];
});

afterEach(async () => {
  await rm(cacheDir, { recursive: true, force: true });
});

/**
 * Permissions not named in `grant` count as granted. Each call builds a new instance over the
 * current channel and cache folder, so two scans in one test share no instance fields, only what
 * is on disk and in the channel.
 */
function library(grant: Partial<Record<PlatformPermission, boolean>> = {}): PlatformMediaLibrary {
  return new PlatformMediaLibrary({
    // Throws so that a scan which wrongly turns to folders shows up as a failure instead of an
    // empty result.
    musicFolders: async () => {
      throw new Error('folders are not used with a media store');
    },
    cacheDir,
    channel,
    requestPermission: async (permission) => {
      asked.push(permission);
      return grant[permission] ?? true;
    },
  });
}

const coverDir = () => join(cacheDir, 'album-covers');
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('media-store discovery', () => {
  it('builds tracks in item order with the fallback names, ids and units of the store', async () => {
    // The first item carries fractions to pin the rounding: 269,000.9 ms is cut to 269,000, and
    // 1,700,000,000.5 seconds loses its half before becoming 1,700,000,000,000 ms. The third is a
    // Map, as item maps need not arrive as plain objects.
    channel.items = [
      {
        uri: 'content://media/external/audio/media/1',
        title: '  晴天  ',
        artist: '周',
        album: '叶惠美',
        duration: 269_000.9,
        modifiedAt: 1_700_000_000.5,
        size: 4_200_000,
      },
      { uri: 'content://media/external/audio/media/2', title: '<unknown>', artist: '   ', album: 42 },
      new Map<unknown, unknown>([
        ['uri', 'content://media/external/audio/media/3'],
        ['title', 'From a map'],
      ]),
    ];
    const tracks = await library().discover();
    expect(asked).toEqual(['audio', 'notification']);
    expect(tracks[0]).toEqual({
      id: createHash('sha1').update('content://media/external/audio/media/1').digest('hex'),
      uri: 'content://media/external/audio/media/1',
      title: '晴天',
      artist: '周',
      album: '叶惠美',
      duration: 269_000,
      modifiedAt: 1_700_000_000_000,
      sizeBytes: 4_200_000,
      source: 'androidMediaStore',
      available: true,
      favorite: false,
      playCount: 0,
      metadataEdited: false,
    });
    // The `<unknown>` marker and a blank artist both get the fallback names, while the numeric
    // album 42 is kept as text.
    expect(tracks[1]).toMatchObject({ title: '未知曲目', artist: '未知艺术家', album: '42', duration: 0 });
    expect(tracks[1]).toMatchObject({ modifiedAt: 0, sizeBytes: 0 });
    expect(tracks[2]).toMatchObject({ title: 'From a map', artist: '未知艺术家', album: '未知专辑' });
    // None of the items has an albumId, so no art may be requested.
    expect(channel.artCalls()).toEqual([]);
  });

  it('treats an empty answer to "listAudio" as an empty store', async () => {
    channel.items = null;
    expect(await library().discover()).toEqual([]);
  });

  it('fails with the permission message and touches nothing when audio access is refused', async () => {
    // The item has an album, so a scan that ignored the refusal would leave calls in the log.
    channel.items = [{ uri: 'content://x/1', albumId: 1 }];
    await expect(library({ audio: false }).discover()).rejects.toMatchObject({
      kind: 'fileSystem',
      message: '需要音乐与音频权限才能读取本地曲库',
    });
    expect(channel.calls).toEqual([]);
    // Audio is asked for first, and its refusal ends the scan before the notification request.
    expect(asked).toEqual(['audio']);
  });

  it('goes on when the notification permission is refused', async () => {
    channel.items = [{ uri: 'content://x/1' }];
    expect(await library({ notification: false }).discover()).toHaveLength(1);
  });

  it('fails the whole scan for an item without a text "uri"', async () => {
    // The valid first item does not save the scan, and the number 7 is not turned into text the
    // way a numeric album name is.
    channel.items = [{ uri: 'content://x/1' }, { uri: 7, title: 'no uri' }];
    await expect(library().discover()).rejects.toMatchObject({ kind: 'format' });
  });

  it('asks for each album’s art once per scan, and never for album -1', async () => {
    // Ten tracks share album 5 to show that art is fetched per album, not per track; 6.7 is cut to
    // album 6.
    channel.items = [
      ...Array.from({ length: 10 }, (_, i) => ({ uri: `content://x/${i}`, albumId: 5 })),
      { uri: 'content://x/none', albumId: -1 },
      { uri: 'content://x/float', albumId: 6.7 },
    ];
    channel.art.set(5, jpeg);
    channel.art.set(6, new Uint8Array());
    const tracks = await library().discover();
    expect(channel.artCalls()).toEqual([5, 6]);
    const cover = join(coverDir(), 'android-5.jpg');
    expect(tracks.slice(0, 10).every((t) => t.coverPath === cover)).toBe(true);
    expect(new Uint8Array(await readFile(cover))).toEqual(jpeg);
    expect(tracks[10]).not.toHaveProperty('coverPath');
    // Empty art: no cover, and no file written.
    expect(tracks[11]).not.toHaveProperty('coverPath');
    expect(await readdir(coverDir())).toEqual(['android-5.jpg']);

    // The next scan uses the cached file without asking.
    channel.calls.length = 0;
    // Album 5 now has a file in the cache folder. Album 6 is asked for again because its empty art
    // left no file to find.
    await library().discover();
    expect(channel.artCalls()).toEqual([6]);
  });

  it('asks again for an album whose cached file is empty, and rewrites it', async () => {
    await mkdir(coverDir(), { recursive: true });
    // A zero-byte file must not count as a cached cover, or the album would stay without its
    // picture.
    await writeFile(join(coverDir(), 'android-3.jpg'), '');
    channel.items = [{ uri: 'content://x/1', albumId: 3 }];
    channel.art.set(3, jpeg);
    const [track] = await library().discover();
    expect(channel.artCalls()).toEqual([3]);
    expect(track?.coverPath).toBe(join(coverDir(), 'android-3.jpg'));
    expect(new Uint8Array(await readFile(join(coverDir(), 'android-3.jpg')))).toEqual(jpeg);
  });

  it('deletes covers of albums that lost their tracks, and keeps other files', async () => {
    // A directory whose name starts like a cover file, to show that the prefix alone does not get
    // an entry deleted.
    await mkdir(join(coverDir(), 'android-sub'), { recursive: true });
    for (const name of ['android-1.jpg', 'android-2.jpg', 'folder-abc.jpg', 'notes.txt']) {
      await writeFile(join(coverDir(), name), 'x');
    }
    // Only album 1 still has a track, so android-2.jpg is the one to go. The one-byte
    // android-1.jpg is not empty and therefore stays as a cached cover.
    channel.items = [{ uri: 'content://x/1', albumId: 1 }];
    await library().discover();
    // Sorted because readdir promises no order.
    expect((await readdir(coverDir())).sort()).toEqual([
      'android-1.jpg',
      'android-sub',
      'folder-abc.jpg',
      'notes.txt',
    ]);
  });
});
