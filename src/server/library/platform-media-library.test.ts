/*
 * Runs folder discovery on real files: each test fills a music folder in a fresh temporary
 * directory, scans it with a `PlatformMediaLibrary`, then checks the tracks, cached covers, log
 * lines or progress events. What one scan leaves for the next lies in the cache folder (the scan
 * index and the album covers), so tests that scan twice depend on the order of their edits and
 * scans. Tests about refused permissions scan in a child process, since root may read everything.
 * The worker tests swap in a tag reader that misbehaves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { ScanProgressEvent } from '../../shared/api/events.ts';
import type { Track } from '../../shared/domain/track.ts';
import { AppError } from '../../shared/errors.ts';
import {
  audioFixturePath,
  AUDIO_FIXTURES,
  COVER_JPEG_PATH,
  FOLDER_PNG_PATH,
} from '../../../test/fixtures/audio/index.ts';
import type { AudioFixture, AudioFixtureName } from '../../../test/fixtures/audio/index.ts';
import { writeSparseJpeg } from '../../../test/fixtures/audio/hostile-files.ts';
import { MAX_COVER_BYTES } from './covers/cover-cache.ts';
import { PlatformMediaLibrary } from './platform-media-library.ts';
import type { PlatformMediaLibraryOptions } from './platform-media-library.ts';
import { SCAN_INDEX_FILE } from './scan/scan-index.ts';
import { defaultTagWorkers } from './scan/tag-reader-pool.ts';

/**
 * Set anew before each test and read by the helpers when they are called, so `place`, `library`
 * and `coverFiles` work only inside a test or hook.
 */
let root: string;
let music: string;
let cacheDir: string;

// Only the music folder is made here. The cache folder stays absent, so a scan has to create it,
// and a test that writes into it before its first scan must make it itself.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tapeloft-discovery-'));
  music = join(root, 'music');
  cacheDir = join(root, 'cache');
  await mkdir(music);
});

afterEach(async () => {
  // One test leaves the music folder with mode 000, and a folder that cannot be listed cannot be
  // removed with its contents. A failed chmod is ignored so that the removal below still runs.
  await chmod(music, 0o755).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

/**
 * Copies a file into the music folder, making the folders on the way. The last part of `where` is
 * the file name: `place('flac', 'A', 'x.flac')` gives `music/A/x.flac`.
 */
async function place(fixture: AudioFixtureName | string, ...where: string[]): Promise<string> {
  const target = join(music, ...where);
  await mkdir(join(target, '..'), { recursive: true });
  // A key of `AUDIO_FIXTURES` is looked up; any other string is taken as the path of the file to
  // copy, which is how the cover images are placed.
  const source = fixture in AUDIO_FIXTURES ? audioFixturePath(fixture as AudioFixtureName) : fixture;
  await copyFile(source, target);
  return target;
}

/**
 * Options are spread last, so a test can replace any default, the music folders included. Each
 * call makes a new instance; two instances in one test share only what is on disk.
 */
function library(options: Partial<PlatformMediaLibraryOptions> = {}): PlatformMediaLibrary {
  return new PlatformMediaLibrary({
    musicFolders: async () => [music],
    cacheDir,
    concurrency: 2,
    ...options,
  });
}

/**
 * Runs a discovery in a child process without root's right to read every folder: as "nobody" when the
 * tests run as root, as the current user otherwise.
 */
const asUserScript = fileURLToPath(
  new URL('../../../test/fixtures/audio/discover-as-user.ts', import.meta.url),
);
/**
 * Where `getuid` does not exist the comparison is false, and the child runs as the current user.
 */
const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/**
 * Tries the very thing the child needs: starting Node as that user and reading the script. Any
 * failure, even of starting the process, counts as no, so the callers skip instead of failing.
 */
async function unprivilegedUserCanRunTests(): Promise<boolean> {
  const probe = `require('fs').accessSync(${JSON.stringify(asUserScript)}, require('fs').constants.R_OK)`;
  return promisify(execFile)(process.execPath, ['-e', probe], asNobody).then(
    () => true,
    () => false,
  );
}

async function discoverAsUnprivilegedUser(folder: string, cache: string) {
  // Resolved here to an absolute URL, so the child finds the loader whatever its working directory
  // is.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const args = ['--import', tsx, asUserScript, folder, cache];
  // `execFile` rejects when the child exits with an error, so a failed scan has to come back as
  // `ok: false` in the output, not as an exit code. HOME is replaced because the inherited one may
  // be a folder this user cannot enter.
  const { stdout } = await promisify(execFile)(process.execPath, args, {
    ...asNobody,
    env: { ...process.env, HOME: tmpdir() },
  });
  // Only the last line of the output is parsed, so anything printed before it does no harm. A
  // child that printed nothing makes `JSON.parse` throw, which fails the test.
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as {
    ok: boolean;
    kind?: string;
    message?: string;
    titles?: string[];
  };
}

/**
 * Keyed by file name without its folder, so of two files with the same name the later one wins.
 * The map keeps the order of the tracks, which the first test relies on.
 */
const byName = (tracks: readonly Track[]) => new Map(tracks.map((t) => [basename(fileURLToPath(t.uri)), t]));
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
/**
 * Sorted because `readdir` promises no order. It rejects when no scan has made the folder yet.
 */
const coverFiles = async () => (await readdir(join(cacheDir, 'album-covers'))).sort();

describe('folder discovery', () => {
  it('reads tags, durations and covers of every format, and survives broken files', async () => {
    await place('id3v23Mp3', 'Band', 'a-id3v23.mp3');
    await place('id3v24Mp3', 'Band', 'b-id3v24.mp3');
    await place('chineseMp3', '中文', '夜空.mp3');
    // The upper-case extension is deliberate: the folder image must be found in any letter case.
    await place(FOLDER_PNG_PATH, '中文', 'Folder.PNG');
    for (const name of ['flac', 'm4a', 'oggVorbis', 'opus', 'untaggedWav'] as const) {
      await place(name, 'Formats', AUDIO_FIXTURES[name].file);
    }
    await place('truncatedMp3', 'Broken', 'truncated.mp3');
    await place('notAudio', 'Broken', 'not-audio.mp3');
    await writeFile(join(music, 'Broken', 'empty.flac'), '');
    await writeFile(join(music, 'Broken', 'notes.txt'), 'not listed');

    const tracks = await library().discover();
    const found = byName(tracks);
    // Compares the order too: folders by name (Band, Broken, Formats, 中文), then the files by name
    // within each. `notes.txt` is absent because its extension is not an audio one.
    expect([...found.keys()]).toEqual([
      'a-id3v23.mp3',
      'b-id3v24.mp3',
      'empty.flac',
      'not-audio.mp3',
      'truncated.mp3',
      'tagged.m4a',
      'tagged.ogg',
      'tagged.opus',
      'untagged.wav',
      'vorbis-comments.flac',
      '夜空.mp3',
    ]);

    const tagged: [string, AudioFixtureName][] = [
      ['a-id3v23.mp3', 'id3v23Mp3'],
      ['b-id3v24.mp3', 'id3v24Mp3'],
      ['夜空.mp3', 'chineseMp3'],
      ['vorbis-comments.flac', 'flac'],
      ['tagged.m4a', 'm4a'],
      ['tagged.ogg', 'oggVorbis'],
      ['tagged.opus', 'opus'],
    ];
    for (const [file, name] of tagged) {
      const fixture: AudioFixture = AUDIO_FIXTURES[name];
      const track = found.get(file);
      expect(track, file).toMatchObject({
        title: fixture.title,
        artist: fixture.artist,
        album: fixture.album,
      });
      // Both durations are in milliseconds. They need only agree to within 60, as the length read
      // from an encoded file can differ slightly from the fixture's nominal one.
      expect(Math.abs((track?.duration ?? 0) - (fixture.durationMs ?? 0)), file).toBeLessThan(60);
    }

    // No tags: the file name stands in for the title; broken files are listed, with duration 0, as
    // tracks that cannot be played.
    expect(found.get('untagged.wav')).toMatchObject({
      title: 'untagged',
      artist: '未知艺术家',
      album: '未知专辑',
    });
    expect(found.get('untagged.wav')?.duration).toBeGreaterThan(250);
    for (const broken of ['truncated.mp3', 'not-audio.mp3', 'empty.flac']) {
      expect(found.get(broken)).toMatchObject({
        title: broken.replace(/\.[^.]+$/, ''),
        artist: '未知艺术家',
        album: '未知专辑',
        duration: 0,
        available: false,
      });
    }
    expect(found.get('untagged.wav')?.available).toBe(true);

    const track = found.get('a-id3v23.mp3');
    const path = join(music, 'Band', 'a-id3v23.mp3');
    // The id is the hash of the file URL, not of the path, so the percent-encoding of the URL is
    // part of what is hashed.
    const uri = pathToFileURL(path).href;
    expect(track).toMatchObject({
      uri,
      id: sha1(uri),
      source: 'desktopFolder',
      sizeBytes: (await readFile(path)).length,
      available: true,
      favorite: false,
      playCount: 0,
      metadataEdited: false,
    });
    expect(track?.modifiedAt).toBeGreaterThan(Date.now() - 60_000);
    // `toMatchObject` cannot show that a key is absent, so these are checked apart. The keys must
    // be missing altogether, not present with undefined.
    expect(track).not.toHaveProperty('lyrics');
    expect(track).not.toHaveProperty('lastPlayedAt');

    // Covers: two albums sharing a folder each get the embedded picture; the Chinese album the folder image.
    const jpeg = await readFile(COVER_JPEG_PATH);
    const first = found.get('a-id3v23.mp3')?.coverPath ?? '';
    const second = found.get('b-id3v24.mp3')?.coverPath ?? '';
    expect(first).toMatch(new RegExp(`^${join(cacheDir, 'album-covers')}/folder-[0-9a-f]{40}\\.jpg$`));
    // Both fixtures carry the same picture, as the next lines show, yet get separate files: the
    // cover's name depends on the album, not on the image's bytes alone.
    expect(second).not.toBe(first);
    expect(await readFile(first)).toEqual(jpeg);
    expect(await readFile(second)).toEqual(jpeg);
    const chinese = found.get('夜空.mp3')?.coverPath ?? '';
    expect(chinese).toMatch(/\.png$/);
    expect(await readFile(chinese)).toEqual(await readFile(FOLDER_PNG_PATH));
    expect(found.get('vorbis-comments.flac')?.coverPath).toMatch(/\.jpg$/);
    // Untagged files of one folder form one album: none has a picture and the folder has no image.
    expect(found.get('tagged.m4a')?.coverPath).toBeUndefined();
    expect(found.get('truncated.mp3')?.coverPath).toBeUndefined();
  });

  it('skips hidden folders and files, and walks a symlink loop once', async () => {
    await place('id3v23Mp3', 'Album', 'song.mp3');
    await place('id3v24Mp3', '.hidden', 'secret.mp3');
    await place('id3v24Mp3', 'Album', '._song.mp3');
    // Followed without a memory of visited folders, this link would lead from the music folder
    // into itself without end. The link after it points to nothing and must not fail the scan.
    await symlink(music, join(music, 'Album', 'back-to-top'));
    await symlink(join(music, 'nowhere'), join(music, 'broken-link'));
    const tracks = await library().discover();
    expect(tracks.map((t) => fileURLToPath(t.uri))).toEqual([join(music, 'Album', 'song.mp3')]);
  });

  it('lists a linked file in its place by name among the folder’s other files', async () => {
    await place('untaggedWav', 'Album', 'a.wav');
    await place('untaggedWav', 'Album', 'c.wav');
    await place('untaggedWav', 'Elsewhere', 'b-target.wav');
    await symlink(join(music, 'Elsewhere', 'b-target.wav'), join(music, 'Album', 'b.wav'));
    const names = (await library().discover()).map((t) => basename(fileURLToPath(t.uri)));
    // The link and its target are both listed, each under its own path. `b.wav` sorts by the
    // link's name, between `a.wav` and `c.wav`, not by `b-target.wav`.
    expect(names).toEqual(['a.wav', 'b.wav', 'c.wav', 'b-target.wav']);
  });

  it('lists nothing reached through a link out of every music folder, and says how many it left out', async () => {
    // A sibling of the music folder, so whatever is reached through a link to it lies outside
    // every music folder.
    const outside = join(root, 'outside');
    await mkdir(outside);
    await copyFile(audioFixturePath('id3v23Mp3'), join(outside, 'tagged.mp3'));
    await copyFile(COVER_JPEG_PATH, join(outside, 'cover.jpg'));
    await symlink(outside, join(music, 'Linked'));
    await place('untaggedWav', 'Album', 'song.wav');
    await symlink(join(outside, 'cover.jpg'), join(music, 'Album', 'cover.jpg'));
    // A link that stays inside the music folder is followed as before.
    await place('untaggedWav', 'Inside', 'song.wav');
    await place(FOLDER_PNG_PATH, 'Pictures', 'blue.png');
    await symlink(join(music, 'Pictures', 'blue.png'), join(music, 'Inside', 'folder.png'));

    const lines: string[] = [];
    const tracks = await library({ log: (line) => lines.push(line) }).discover();
    const byFolder = new Map(
      tracks.map((track) => [basename(fileURLToPath(new URL('.', track.uri))), track]),
    );
    expect([...byFolder.keys()].sort()).toEqual(['Album', 'Inside']);
    // The line names the link, not the place it leads to. Only the audio file is counted: the
    // picture beside it and the linked `cover.jpg` in Album add nothing, so the count is 1.
    expect(lines).toEqual([`1 个音乐文件经链接指向音乐文件夹以外，未列入曲库：${join(music, 'Linked')}`]);
    expect(byFolder.get('Album')?.coverPath).toBeUndefined();
    expect(await readFile(byFolder.get('Inside')?.coverPath ?? '')).toEqual(await readFile(FOLDER_PNG_PATH));
    // One file in the cache shows that the outside picture was not even copied there, besides not
    // being given to a track.
    expect(await coverFiles()).toHaveLength(1);
  });

  it('counts audio files and folders whose names are not UTF-8 with their folder, and lists the rest', async () => {
    await place('untaggedWav', 'A', 'song.wav');
    // Node encodes a path given as a string in UTF-8, so names with invalid bytes need a Buffer.
    // In latin1 `\xe9` becomes the single byte E9, which is not valid UTF-8 before a dot.
    const latin1 = (name: string) => Buffer.from(`${join(music, 'A')}/${name}`, 'latin1');
    await writeFile(latin1('caf\xe9.wav'), await readFile(audioFixturePath('untaggedWav')));
    await mkdir(latin1('d\xe9j\xe0'));
    await writeFile(latin1('notes-\xe9.txt'), 'not audio, not counted');
    const lines: string[] = [];
    const lib = library({ log: (line) => lines.push(line) });
    expect((await lib.discover()).map((track) => track.title)).toEqual(['song']);
    // The two are `caf\xe9.wav` and the folder `d\xe9j\xe0`. The text file with a bad name is left
    // out, as it would not have been listed anyway.
    expect(lib.lastScanReport().unreadableNames).toEqual([{ folder: join(music, 'A'), count: 2 }]);
    expect(lines).toEqual([`2 个文件或文件夹的名称不是有效的 UTF-8，无法读取：${join(music, 'A')}`]);
  });

  it('never walks the app’s own data and cache folders inside a music folder', async () => {
    await place('untaggedWav', 'Album', 'song.wav');
    await place('untaggedWav', 'Tapeloft', 'Imported Music', 'x', 'imported.wav');
    await place('untaggedWav', 'Tapeloft', 'Generated Music', 'generated.wav');
    await place('untaggedWav', 'Caches', 'Tapeloft', 'kept.wav');
    const tracks = await library({
      dataDir: join(music, 'Tapeloft'),
      cacheDir: join(music, 'Caches', 'Tapeloft'),
    }).discover();
    expect(tracks.map((t) => fileURLToPath(t.uri))).toEqual([join(music, 'Album', 'song.wav')]);
  });

  it('lists a file once when music folders overlap', async () => {
    await place('id3v23Mp3', 'Album', 'song.mp3');
    const nested = join(music, 'Album');
    // The same file is reachable three ways: through its own folder, through the parent, and
    // through the parent written with a trailing slash.
    const tracks = await library({ musicFolders: async () => [nested, music, `${music}/`] }).discover();
    expect(tracks.map((t) => fileURLToPath(t.uri))).toEqual([join(nested, 'song.mp3')]);
  });

  it('fails without music folders, and with the file system’s words for a folder it cannot read', async () => {
    await expect(library({ musicFolders: async () => [] }).discover()).rejects.toMatchObject({
      kind: 'fileSystem',
      message: '请先选择音乐文件夹',
    });
    const missing = join(root, 'gone');
    // The rejection is turned into a value so that several checks can look at one error. Had the
    // scan succeeded, the value would be an array and the `AppError` check would fail.
    const error = await library({ musicFolders: async () => [missing] })
      .discover()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ kind: 'fileSystem' });
    expect((error as Error).message).toContain(missing);
    expect((error as Error).message).toContain('no such file or directory');
  });

  it('fails with a clear message when the cover cache cannot be written', async () => {
    await place('id3v23Mp3', 'song.mp3');
    // A plain file at this path makes creating the cover folder inside it impossible. The song has
    // an embedded picture, so the scan does have a cover to write.
    await writeFile(cacheDir, 'a file where the cache folder should be');
    await expect(library().discover()).rejects.toMatchObject({
      kind: 'fileSystem',
      message: expect.stringContaining('无法写入封面缓存'),
    });
  });

  it('reports "permission denied" for a music folder it may not read', async (context) => {
    if (!(await unprivilegedUserCanRunTests())) {
      context.skip('the checkout cannot be read by the user "nobody", so no unprivileged scan can run');
    }
    await place('id3v23Mp3', 'song.mp3');
    // `mkdtemp` makes a folder only its owner can enter. Opening it lets the other user reach
    // `music`, so the refusal comes from the folder under test and the message names it.
    await chmod(root, 0o755);
    await chmod(music, 0o000);
    const cache = join(root, 'cache-of-nobody');
    await mkdir(cache);
    // The child may run as another user, who needs write access for the index and covers.
    await chmod(cache, 0o777);
    const outcome = await discoverAsUnprivilegedUser(music, cache);
    expect(outcome).toMatchObject({ ok: false, kind: 'fileSystem' });
    expect(outcome.message).toContain(music);
    expect(outcome.message).toMatch(/permission denied/);
  });

  it('publishes progress while scanning and a final update when done', async () => {
    for (const name of ['a', 'b', 'c']) await place('id3v23Mp3', `${name}.mp3`);
    const events: ScanProgressEvent[] = [];
    const lib = library({ progressIntervalMs: 0 });
    // Subscribed before the scan starts, because the very first event, with nothing found yet, is
    // checked too.
    const stop = lib.onProgress((event) => events.push(event));
    await lib.discover();
    stop();
    const seen = events.length;
    expect(events[0]).toEqual({ type: 'scanProgress', running: true, found: 0, read: 0, walking: true });
    expect(events.at(-1)).toEqual({
      type: 'scanProgress',
      running: false,
      found: 3,
      read: 3,
      walking: false,
    });
    expect(events.slice(0, -1).every((e) => e.running)).toBe(true);
    // Reading starts only once the walk has found every file, so the total never grows under it.
    const firstRead = events.findIndex((e) => e.read > 0);
    // Among the events before the first read, one must already say that the walk is over, with
    // `read` still 0.
    expect(events.slice(0, firstRead).map((e) => e.walking)).toContain(false);
    expect(events.slice(firstRead).every((e) => e.walking === false && e.found === 3)).toBe(true);
    await lib.discover();
    // After `stop` a further scan must deliver nothing to this listener, so the count stays as it
    // was.
    expect(events.length).toBe(seen);
  });
});

describe('the scan index', () => {
  it('does not parse unchanged files again, and parses a file again once it changed', async () => {
    const path = await place('id3v23Mp3', 'Album', 'song.mp3');
    const lib = library();
    expect((await lib.discover())[0]?.title).toBe('Morning Light');

    // What the index remembers is what a rescan lists, as long as size and modification time match.
    const indexPath = join(cacheDir, SCAN_INDEX_FILE);
    const index = JSON.parse(await readFile(indexPath, 'utf8'));
    // This title is in no file. Seeing it after the next scan proves that the track came from the
    // index and the file was not parsed.
    index.files[path].title = 'Remembered';
    await writeFile(indexPath, JSON.stringify(index));
    expect((await lib.discover())[0]?.title).toBe('Remembered');

    // Moves the modification time without touching the contents or size, so the time alone must
    // cause the new read, which brings back the real title.
    const later = new Date(Date.now() + 5_000);
    await utimes(path, later, later);
    expect((await lib.discover())[0]?.title).toBe('Morning Light');
  });

  it('reads a file again once it may be read, although its size and time stayed the same', async (context) => {
    if (!(await unprivilegedUserCanRunTests())) {
      context.skip('the checkout cannot be read by the user "nobody", so no unprivileged scan can run');
    }
    const path = await place('id3v23Mp3', 'song.mp3');
    await chmod(root, 0o755);
    await chmod(path, 0o000);
    const cache = join(root, 'cache-of-nobody');
    await mkdir(cache);
    await chmod(cache, 0o777);
    // The unreadable file is still listed, under its file name. Both scans use one cache, so this
    // failed read must not be remembered as the file's tags.
    expect(await discoverAsUnprivilegedUser(music, cache)).toMatchObject({ ok: true, titles: ['song'] });
    // A chmod changes neither size nor modification time, the two values the index goes by.
    await chmod(path, 0o644);
    expect(await discoverAsUnprivilegedUser(music, cache)).toMatchObject({
      ok: true,
      titles: ['Morning Light'],
    });
  });

  it('reads everything again when the index is damaged', async () => {
    await place('flac', 'song.flac');
    await mkdir(cacheDir, { recursive: true });
    await writeFile(join(cacheDir, SCAN_INDEX_FILE), '{ not json');
    expect((await library().discover())[0]?.title).toBe('Lossless Song');
  });
});

describe('the folder cover cache', () => {
  it('reuses a cached cover, rewrites an empty one and finds a deleted one again', async () => {
    await place('id3v23Mp3', 'Album', '1.mp3');
    await place('id3v23Mp3', 'Album', '2.mp3');
    const lib = library();
    const [one, two] = await lib.discover();
    const cover = one?.coverPath ?? '';
    expect(two?.coverPath).toBe(cover);
    expect(await coverFiles()).toEqual([basename(cover)]);

    // These bytes are no picture, so finding them again shows that a cover with any content is
    // reused and not rewritten.
    await writeFile(cover, 'kept as is');
    expect((await lib.discover())[0]?.coverPath).toBe(cover);
    expect(await readFile(cover, 'utf8')).toBe('kept as is');

    // Neither file changed, so the picture comes from reading the album's first track once more.
    await writeFile(cover, '');
    expect((await lib.discover())[0]?.coverPath).toBe(cover);
    expect(await readFile(cover)).toEqual(await readFile(COVER_JPEG_PATH));

    await rm(cover);
    expect((await lib.discover())[0]?.coverPath).toBe(cover);
    expect(await readFile(cover)).toEqual(await readFile(COVER_JPEG_PATH));
  });

  it('prefers cover over folder over front images, jpg before png, in any letter case', async () => {
    await place('untaggedWav', 'A', 'song.wav');
    await place(FOLDER_PNG_PATH, 'A', 'FRONT.png');
    await place(FOLDER_PNG_PATH, 'A', 'folder.png');
    await place(COVER_JPEG_PATH, 'A', 'Cover.JPEG');
    await writeFile(join(music, 'A', 'cover.jpg'), ''); // empty: passed over
    const [track] = await library().discover();
    expect(track?.coverPath).toMatch(/\.jpg$/);
    // The empty `cover.jpg` drops out, and `Cover.JPEG` still beats the `folder` and `front`
    // images. Comparing bytes tells it from the PNGs, and it is cached with the extension `.jpg`.
    expect(await readFile(track?.coverPath ?? '')).toEqual(await readFile(COVER_JPEG_PATH));
  });

  it('passes over a folder image above the size cap with a line in the log, and takes the next', async () => {
    await place('untaggedWav', 'A', 'song.wav');
    // One byte over the limit, the smallest size that must be refused.
    await writeSparseJpeg(join(music, 'A', 'cover.jpg'), MAX_COVER_BYTES + 1);
    await place(FOLDER_PNG_PATH, 'A', 'folder.png');
    const lines: string[] = [];
    const [track] = await library({ log: (line) => lines.push(line) }).discover();
    expect(track?.coverPath).toMatch(/\.png$/);
    expect(await readFile(track?.coverPath ?? '')).toEqual(await readFile(FOLDER_PNG_PATH));
    expect(lines).toEqual([expect.stringContaining(join(music, 'A', 'cover.jpg'))]);
    expect(lines[0]).toContain('封面图片过大');
  });

  it('deletes the covers no track uses any more, and leaves other files alone', async () => {
    await place('id3v23Mp3', 'Kept', 'song.mp3');
    const gone = await place('id3v24Mp3', 'Gone', 'song.mp3');
    const lib = library();
    const before = await lib.discover();
    expect(new Set(before.map((t) => t.coverPath)).size).toBe(2);
    const dir = join(cacheDir, 'album-covers');
    // Names the scan does not give its own covers. With `folder-sub`, a directory that shares
    // their prefix, they check that the clean-up removes only unused cover files.
    await writeFile(join(dir, 'android-7.jpg'), 'x');
    await writeFile(join(dir, 'notes.txt'), 'x');
    await mkdir(join(dir, 'folder-sub'));

    await rm(gone);
    const after = await lib.discover();
    expect(await coverFiles()).toEqual(
      [basename(after[0]?.coverPath ?? ''), 'android-7.jpg', 'folder-sub', 'notes.txt'].sort(),
    );
  });
});

describe('tag workers for this machine', () => {
  const GB = 1024 ** 3;
  it.each([
    { cores: 16, memory: 32 * GB, workers: 16 },
    // A quarter of 4 GB holds three 256 MB heaps (with their young generations), not eight.
    { cores: 8, memory: 4 * GB, workers: 3 },
    { cores: 2, memory: 64 * GB, workers: 2 },
    { cores: 4, memory: 0.5 * GB, workers: 1 },
  ])('$cores cores and $memory bytes: $workers', ({ cores, memory, workers }) => {
    // The smaller of the two limits wins, but never less than one: 64 GB on 2 cores gives 2, while
    // a quarter of 0.5 GB is 128 MB, too little for one heap, and still gives 1.
    expect(defaultTagWorkers(cores, memory)).toBe(workers);
  });
});

describe('worker failures', () => {
  const misbehaving = new URL('../../../test/fixtures/audio/misbehaving-tag-worker.ts', import.meta.url);

  it('lists a file whose reader hangs, balloons or dies, and reads the files after it', async () => {
    for (const name of ['a.mp3', 'balloon.mp3', 'crash.mp3', 'hang.mp3', 'slow.mp3', 'z.mp3']) {
      // The contents are the same for every file, so only the name can tell the worker how to
      // behave.
      await writeFile(join(music, name), 'x');
    }
    // The short timeout and small memory limit make the hanging and ballooning reads fail quickly.
    const tracks = await library({
      tagWorkerUrl: misbehaving,
      tagTimeoutMs: 1_500,
      tagMemoryLimitMb: 16,
      concurrency: 2,
    }).discover();
    // The titles show who answered: `a.mp3` with its extension comes from the worker, `hang`
    // without it is the fallback from the file name, used with duration 0.
    expect(tracks.map((t) => [t.title, t.duration])).toEqual([
      ['a.mp3', 1000],
      ['balloon', 0],
      ['crash', 0],
      ['hang', 0],
      ['slow.mp3', 1000], // read again without the search for its length
      ['z.mp3', 1000],
    ]);
  });

  it('reads the files beside one that hangs, balloons or dies on the same worker', async () => {
    const names = ['a.mp3', 'hang.mp3', 'b.mp3', 'crash.mp3', 'c.mp3', 'balloon.mp3', 'd.mp3'];
    for (const name of names) await writeFile(join(music, name), 'x');
    // One worker is allowed as many reads at once as there are files, so the good files share it
    // with the bad ones. When it fails, theirs must still be read and not be listed with duration
    // 0.
    const tracks = await library({
      tagWorkerUrl: misbehaving,
      tagTimeoutMs: 1_500,
      tagMemoryLimitMb: 16,
      concurrency: 1,
      readsPerWorker: names.length,
    }).discover();
    const durations = Object.fromEntries(tracks.map((t) => [t.title, t.duration]));
    expect(durations).toEqual({
      'a.mp3': 1000,
      'b.mp3': 1000,
      'c.mp3': 1000,
      'd.mp3': 1000,
      hang: 0,
      crash: 0,
      balloon: 0,
    });
  });

  it('fails the scan when no tag reader can start, instead of listing every file as unreadable', async () => {
    // The file itself is readable, so the failure can come only from the worker that does not
    // exist.
    await place('id3v23Mp3', 'song.mp3');
    const missing = new URL('./no-such-worker.ts', misbehaving);
    await expect(library({ tagWorkerUrl: missing }).discover()).rejects.toThrow(/tag reader cannot start/);
  });
});
