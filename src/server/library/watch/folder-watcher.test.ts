// The library following its folders, on real folders with real files, a real library database and the
// real scan: what is added, changed, renamed and removed shows up after one scan per burst of changes.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { copyFile, cp, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryWatchStatus } from '../../../shared/api/folders.ts';
import { AUDIO_FIXTURES, audioFixturePath } from '../../../../test/fixtures/audio/index.ts';
import { wavFile } from '../../../../test/support/test-server.ts';
import { createAppDatabase, type AppDatabase } from '../../database/app-database.ts';
import { LibraryWatcher, WATCH_SETTING, type LibraryWatcherOptions } from './folder-watcher.ts';
import { MUSIC_FOLDERS_SETTING, MusicFolders } from '../music-folders.ts';
import { SqliteMusicRepository } from '../music-repository.ts';
import { PlatformMediaLibrary } from '../platform-media-library.ts';
import { defaultWatchStrategy, failureOf, type TreeWatch, type WatchStrategy } from './tree-watch.ts';

/**
 * One test's temporary folder. The database, the cache and folders moved away lie in it beside
 * `music`, outside the watched tree, so writing them is no change in a music folder.
 */
let root: string;
let music: string;
let database: AppDatabase;
let repository: SqliteMusicRepository;
let mediaLibrary: PlatformMediaLibrary;
let folders: MusicFolders;
let watcher: LibraryWatcher | undefined;
/**
 * Calls of the scan callback, counted as each begins, so a scan that fails counts too.
 */
let scans: number;
/** The watcher's quiet time in this test: how long `settled` must see no scan start. */
let quietMs: number;
let statuses: LibraryWatchStatus[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tapeloft-watch-'));
  music = join(root, 'music');
  await mkdir(music);
  database = createAppDatabase({ path: join(root, 'tapeloft.sqlite') });
  folders = new MusicFolders({
    settings: database,
    configFolders: [music],
    appFolders: { dataDir: join(root, 'data'), cacheDir: join(root, 'cache') },
  });
  mediaLibrary = new PlatformMediaLibrary({
    musicFolders: () => folders.effective(),
    cacheDir: join(root, 'cache'),
    concurrency: 2,
  });
  repository = new SqliteMusicRepository({ database, mediaLibrary, appSupportDir: root });
  scans = 0;
  quietMs = 500;
  statuses = [];
});

// The order matters: closing the watcher waits for a running scan (up to ten seconds), which still
// needs the database, and the database file lies in the folder removed last.
afterEach(async () => {
  await watcher?.close();
  watcher = undefined;
  await database.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts a watcher with times short enough for a test. `options` is spread last, so a test can
 * replace any default, and the quiet time is also kept in `quietMs` because `settled` computes its
 * wait from it.
 */
async function startWatcher(options: Partial<LibraryWatcherOptions> = {}): Promise<LibraryWatcher> {
  quietMs = options.quietMs ?? 500;
  watcher = new LibraryWatcher({
    folders: () => folders.effective(),
    settings: database,
    // Only commits that touch the settings table reach the watcher; one that writes nothing but
    // tracks does not make it read its folders again.
    onSettingsChange: (listener) =>
      database.onChange(({ tables }) => {
        if (tables.includes('app_settings')) listener();
      }),
    scan: async () => {
      scans++;
      return repository.refresh();
    },
    quietMs: 500,
    confirmMs: 150,
    retryMs: 400,
    log: () => {},
    ...options,
  });
  watcher.onEvent((event) => statuses.push(event.status));
  await watcher.start();
  return watcher;
}

/** Waits until `check` holds, looking every 40 ms for up to `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  // The deadline is looked at only after a check has failed, so the check runs at least once and a
  // slow one may end later than `ms`.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

/**
 * Only available tracks count, since a song whose file went may stay in the database as
 * unavailable. Sorting makes the result independent of the scan's order.
 */
const titles = async () =>
  (await database.listDomainTracks())
    .filter((t) => t.available)
    .map((t) => t.title)
    .sort();
const settled = async () => {
  // The last scan has ended and nothing else follows within the quiet and confirm times.
  const seen = scans;
  // Longer than a change needs to become a scan: with the usual times that is 500 + 150 = 650 ms,
  // and this waits 1050 ms. A scan that begins meanwhile makes the answer false, and `until` then
  // measures a whole new span.
  await new Promise((resolve) => setTimeout(resolve, quietMs + 550));
  return scans === seen && watcher?.status().lastScan !== undefined;
};

/**
 * True for an empty list of folders as well, so it says something only while at least one folder
 * is followed. Without a watcher it is false.
 */
const watching = () => watcher?.status().folders.every((folder) => folder.state === 'watching') === true;
/**
 * Copying over an existing name replaces the content under the same path, which is how the tests
 * retag a song in place.
 */
const place = (name: keyof typeof AUDIO_FIXTURES, ...where: string[]) =>
  copyFile(audioFixturePath(name), join(music, ...where));

// Both strategies run on whatever system the tests are on, not just its default one.
describe.each<WatchStrategy>(['perFolder', 'recursive'])('watching music folders (%s)', (strategy) => {
  it('scans at start, then follows files and folders added, changed, renamed and removed', async () => {
    await place('id3v23Mp3', 'a.mp3');
    await startWatcher({ strategy });
    // `start` resolves once the first scan has begun, not when it has ended: the count is already
    // 1, but the titles have to be waited for.
    expect(scans).toBe(1);
    await until(async () => (await titles()).length === 1);
    expect(await titles()).toEqual([AUDIO_FIXTURES.id3v23Mp3.title]);
    await until(watching);

    // A whole album folder, copied in.
    await mkdir(join(root, 'album'));
    await copyFile(audioFixturePath('flac'), join(root, 'album', 'one.flac'));
    await copyFile(audioFixturePath('chineseMp3'), join(root, 'album', 'two.mp3'));
    // Built outside and moved in by one rename, so the album arrives as a single folder with its
    // files already inside; nothing is written under the music folder for either song.
    await rename(join(root, 'album'), join(music, 'Album'));
    await until(async () => (await titles()).length === 3);

    // A file changed in place takes its new tags.
    await place('id3v24Mp3', 'a.mp3');
    await until(async () => (await titles()).includes(AUDIO_FIXTURES.id3v24Mp3.title));

    // A folder renamed, then a file removed.
    await rename(join(music, 'Album'), join(music, 'Renamed'));
    // Looks at URIs because a rename leaves the titles as they were. Both halves are needed: the
    // new path is available and the old one no longer is.
    await until(async () => {
      const uris = (await database.listDomainTracks()).filter((t) => t.available).map((t) => t.uri);
      return uris.some((uri) => uri.includes('/Renamed/')) && !uris.some((uri) => uri.includes('/Album/'));
    });
    // Of the three songs this leaves two, and removing the folder with "one.flac" leaves only
    // "a.mp3".
    await rm(join(music, 'Renamed', 'two.mp3'));
    await until(async () => (await titles()).length === 2);
    await rm(join(music, 'Renamed'), { recursive: true });
    await until(async () => (await titles()).length === 1);
    expect(await titles()).toEqual([AUDIO_FIXTURES.id3v24Mp3.title]);
  });

  it('watches a sub-folder moved out of the folder and back again', async () => {
    await mkdir(join(music, 'Album'));
    await place('id3v23Mp3', 'Album', 'a.mp3');
    await startWatcher({ strategy });
    await until(async () => watching() && (await titles()).length === 1);

    // To the library this is a removal, though the folder lives on beside it. When it returns
    // under the same path it has to be followed inside again, which the file copied in later
    // shows.
    await rename(join(music, 'Album'), join(root, 'away'));
    await until(async () => (await titles()).length === 0);
    await rename(join(root, 'away'), join(music, 'Album'));
    await until(async () => (await titles()).length === 1);
    // Copied into it later, as into any other folder.
    await place('flac', 'Album', 'later.flac');
    await until(async () => (await titles()).includes(AUDIO_FIXTURES.flac.title));
  });

  it('watches a music folder replaced by a copy anew, and says so', async () => {
    await mkdir(join(music, 'Album'));
    await place('id3v23Mp3', 'Album', 'a.mp3');
    // Times are kept, so the files' sizes and times do not tell the copy from the original.
    await cp(music, join(root, 'music.bak'), { recursive: true, preserveTimestamps: true });
    const lines: string[] = [];
    await startWatcher({ strategy, log: (line) => lines.push(line) });
    await until(async () => watching() && (await titles()).length === 1);

    const scansBefore = scans;
    // One shell command keeps the gap between removal and copy short. The path is passed as `$1`
    // (the second "sh" is `$0`), so the script needs no escaping of it.
    await promisify(execFile)('sh', ['-c', 'rm -rf "$1" && cp -a "$1.bak" "$1"', 'sh', music]);
    // Said either way: replaced, or gone for the moment the copy took to begin.
    await until(() =>
      lines.some(
        (line) =>
          line === `音乐文件夹已被替换，重新监视：${music}` ||
          line.startsWith(`无法监视音乐文件夹：${music}`),
      ),
    );
    // `watching()` alone could still describe the time before the replacement, so the scan count
    // must have risen as well.
    await until(() => watching() && scans > scansBefore && watcher?.status().lastScan !== undefined);
    // Later retags and moves in the copy are seen.
    await place('id3v24Mp3', 'Album', 'a.mp3');
    await until(async () => (await titles()).includes(AUDIO_FIXTURES.id3v24Mp3.title));
    await rename(join(music, 'Album'), join(music, 'Moved'));
    await until(async () =>
      (await database.listDomainTracks()).some((t) => t.available && t.uri.includes('/Moved/')),
    );
  });

  // A busy machine can hold a write back for longer than the usual quiet time, which would rightly
  // scan twice; a longer quiet time keeps the pauses between the pieces well inside it.
  it(
    'scans once for 200 files copied at once, and reads a file written slowly once, complete',
    { timeout: 60_000 },
    async () => {
      await startWatcher({ strategy, quietMs: 1500 });
      await until(watching);
      // The scan at start is already in this count, so the difference below holds only scans
      // caused by the copying.
      const before = scans;
      await mkdir(join(music, 'many'));
      await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          writeFile(join(music, 'many', `${String(i).padStart(3, '0')}.wav`), wavFile(64, i + 1)),
        ),
      );
      await until(async () => (await titles()).length === 200, 30_000);
      // A second scan would come after the one that found all 200 files, so the count is compared
      // only when nothing more follows.
      await until(settled);
      expect(scans - before).toBe(1);

      // Written in pieces with pauses shorter than the quiet time: no scan until the last piece.
      const slow = wavFile(16_000, 7);
      const handle = await open(join(music, 'slow.wav'), 'w');
      const pieces = 12;
      const mark = scans;
      // Twelve pauses of 150 ms make 1800 ms, more than the quiet time of 1500 ms. A quiet time
      // counted from the first piece would run out midway; each change has to start it anew.
      for (let i = 0; i < pieces; i++) {
        const size = Math.ceil(slow.length / pieces);
        // The size is rounded up so that twelve pieces cover the whole file; `subarray` stops at
        // the end, so the last piece may be shorter.
        await handle.write(slow.subarray(i * size, (i + 1) * size));
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      await handle.close();
      await until(async () => (await titles()).length === 201, 30_000);
      await until(settled);
      expect(scans - mark).toBe(1);
      const track = (await database.listDomainTracks()).find((t) => t.uri.endsWith('/slow.wav'));
      // A scan in the middle of the writing would have stored a smaller size.
      expect(track?.sizeBytes).toBe(slow.length);
      expect(track?.duration).toBe(1000);
    },
  );
});

describe('the watching switch and the folders', () => {
  it('stops with the switch, and a folder removed from the library is no longer watched', async () => {
    const added = join(root, 'added');
    await mkdir(added);
    await folders.add(added);
    await startWatcher();
    await until(() => watching() && watcher?.status().folders.length === 2);

    await watcher?.setEnabled(false);
    expect(await database.getSetting(WATCH_SETTING)).toBe('false');
    // With the switch off the watcher takes the list of folders as empty, so it stops each one and
    // the status names none.
    expect(watcher?.status()).toMatchObject({ enabled: false, folders: [] });
    const off = scans;
    await place('flac', 'off.flac');
    // 900 ms is more than the 650 ms of quiet and confirm time, so a scan set off by the file
    // would have begun.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(scans).toBe(off);

    // Back on: a scan at once finds what came meanwhile.
    await watcher?.setEnabled(true);
    // Turning the switch on scans without a quiet time; the file came while nothing was watched,
    // so no change was noted for it.
    await until(async () => (await titles()).includes(AUDIO_FIXTURES.flac.title));

    // Nothing calls the watcher here: the committed setting reaches it through `onSettingsChange`,
    // and it reads the folders again.
    await folders.remove(added);
    await until(() => watcher?.status().folders.length === 1);
    // Removing a folder sets off a scan of its own after the quiet time; it must be over before
    // the count is taken, or it would pass for one caused by the ignored file.
    await until(settled);
    const removed = scans;
    await copyFile(audioFixturePath('chineseMp3'), join(added, 'ignored.mp3'));
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(scans).toBe(removed);
    // The list is empty although `music` is still followed, because that folder comes from the
    // configuration and not from the setting.
    expect(await database.getSetting(MUSIC_FOLDERS_SETTING)).toBe('[]');
  });

  it('is off from the start when the server says so, whatever the switch', async () => {
    await place('flac', 'a.flac');
    await startWatcher({ disabledByConfig: true });
    expect(watcher?.status()).toMatchObject({ enabled: false, disabledByConfig: true, folders: [] });
    // No wait is needed: a scan at start would have been counted by the time `start` resolved.
    expect(scans).toBe(0);
  });

  it('reports a folder that is gone, tries again slowly, and scans once it is back', async () => {
    await startWatcher();
    // The scan at start has ended: the folder is gone from every later scan, not cut from under that one.
    await until(async () => watching() && (await settled()));
    await rm(music, { recursive: true });
    await until(() => watcher?.status().folders[0]?.state === 'unreadable');
    expect(watcher?.status().folders[0]?.message).toContain(`无法监视音乐文件夹：${music}`);
    // One scan still follows the removal. It fails because the only music folder cannot be read,
    // and `lastScan` then holds the error instead of a count.
    await until(() => watcher?.status().lastScan?.error?.kind === 'fileSystem');
    const failedAt = scans;
    // Time for two further tries and for a whole quiet and confirm time, so a scan set off by a
    // failed try would show.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // Tried again every 400 ms; no scan runs while the folder stays away.
    expect(scans).toBe(failedAt);

    await mkdir(music);
    await place('flac', 'back.flac');
    // Found even if it was copied before the new watch was ready: a folder that recovers from
    // "unreadable" gets a scan of its own.
    await until(async () => (await titles()).includes(AUDIO_FIXTURES.flac.title));
    expect(watcher?.status().folders[0]?.state).toBe('watching');
  });

  it('goes on scanning the other folders while one is unplugged, and says which', async () => {
    const disk = join(root, 'disk');
    await mkdir(disk);
    await copyFile(audioFixturePath('chineseMp3'), join(disk, 'kept.mp3'));
    await folders.add(disk);
    await startWatcher({
      // The library's report names a folder `folder`, the watcher's record `path`, so each entry
      // is rewritten on its way.
      onScanReport: (listener) =>
        mediaLibrary.onScanReport((report) =>
          listener(report.unreachableFolders.map(({ folder, message }) => ({ path: folder, message }))),
        ),
    });
    await until(async () => watching() && (await titles()).length === 1);

    await rename(disk, join(root, 'unplugged'));
    // Index 1 is the added folder: the watcher keeps the folders in the order it was given them,
    // the configured one first.
    await until(() => watcher?.status().folders[1]?.state === 'unreadable');
    await place('flac', 'new.flac');
    await until(async () => (await titles()).includes(AUDIO_FIXTURES.flac.title));
    // The unplugged folder's song stays available: a scan that cannot read a folder does not take
    // its tracks for removed.
    expect(await titles()).toContain(AUDIO_FIXTURES.chineseMp3.title);
    expect(watcher?.status()).toMatchObject({
      unreachableFolders: [{ path: disk, message: expect.stringContaining(`无法读取音乐文件夹：${disk}`) }],
      lastScan: { unreachable: [disk] },
    });

    // Plugged back in: watched again without waiting for the next try, and read again.
    await rename(join(root, 'unplugged'), disk);
    // The status leaves the field out when the list is empty, hence `undefined`. It clears only
    // when a later scan has read the folder and reported so.
    await until(() => watching() && watcher?.status().unreachableFolders === undefined);
  });

  it('rescans on an interval where the OS refuses more watches, and says why once', async () => {
    const lines: string[] = [];
    // The OS's refusal cannot be caused here without taking watches from every other program of this
    // user, so a stand-in reports it the way inotify does.
    const refused = (
      unusedRoot: string,
      options: Parameters<NonNullable<LibraryWatcherOptions['watchTree']>>[1],
    ) => {
      const error = Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), {
        code: 'ENOSPC',
      });
      // `ready` never resolves, so the folder cannot turn to "watching" after the refusal.
      const watch: TreeWatch = { ready: new Promise(() => {}), watchCount: 0, close: () => {} };
      // Reported in a microtask because the watcher's failure callback uses the watch returned
      // here. Called before the return, it would reach a constant not yet initialised.
      queueMicrotask(() => options.onFailure({ kind: 'limit', error }));
      return watch;
    };
    await startWatcher({ watchTree: refused, pollMs: 300, log: (line) => lines.push(line) });
    await until(() => watcher?.status().folders[0]?.state === 'polling');
    const status = watcher?.status();
    expect(status?.fallbackMessage).toContain('fs.inotify.max_user_watches');
    // 300 ms is 0.005 minutes, which rounds to 0 and is raised to the least value the message
    // gives, 1.
    expect(status?.fallbackMessage).toContain('音乐文件夹改为每 1 分钟重新扫描一次');
    await place('flac', 'polled.flac');
    await until(async () => (await titles()).includes(AUDIO_FIXTURES.flac.title));
    // The scan at start and the one after the refusal make two; reaching four shows that the
    // interval goes on repeating.
    await until(() => scans >= 4);
    expect(lines.filter((line) => line.includes('max_user_watches'))).toHaveLength(1);
  });
});

describe('how folders are watched', () => {
  // The kind decides what follows: "limit" turns the folder to rescans on an interval,
  // "unreadable" has the watch tried again later.
  it.each([
    ['ENOSPC', 'limit'],
    ['EMFILE', 'limit'],
    ['ENFILE', 'limit'],
    ['EACCES', 'unreadable'],
    ['ENOENT', 'unreadable'],
  ])('takes %s for %s', (code, kind) => {
    expect(failureOf(Object.assign(new Error(code), { code })).kind).toBe(kind);
  });

  it.each<[NodeJS.Platform, WatchStrategy]>([
    ['linux', 'perFolder'],
    ['darwin', 'recursive'],
    ['win32', 'recursive'],
  ])('on %s watches %s', (platform, strategy) => {
    expect(defaultWatchStrategy(platform)).toBe(strategy);
  });
});
