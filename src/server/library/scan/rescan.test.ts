// Rescans that may stop after their walk, over a real folder, library and cache: one that finds
// everything as the last scan left it reads and writes nothing, and every change to the files, the cache
// or the library still makes it a full scan that takes the change in.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIO_FIXTURES,
  audioFixturePath,
  type AudioFixtureName,
} from '../../../../test/fixtures/audio/index.ts';
import { copyWith, type Track } from '../../../shared/domain/track.ts';
import { createAppDatabase, type AppDatabase } from '../../database/app-database.ts';
import { COVER_DIR_NAME } from '../covers/cover-cache.ts';
import { SqliteMusicRepository } from '../music-repository.ts';
import { PlatformMediaLibrary } from '../platform-media-library.ts';
import { SCAN_INDEX_FILE } from './scan-index.ts';
import { walkInWorker } from './walk-thread.ts';
import { loadScanMemo, SCAN_MEMO_FILE } from './scan-memo.ts';

/**
 * Everything from here to `logged` is set afresh by `beforeEach`, so no test sees another's files,
 * rows or scan results.
 */
let root: string;
let music: string;
let cache: string;
/**
 * Read anew at each scan through `musicFolders`, so a test that pushes a folder here has it
 * included in the next one.
 */
let folders: string[];
let database: AppDatabase;
let repository: SqliteMusicRepository;
/** Whether each rescan stopped after its walk, in order. */
let stopped: boolean[];
/**
 * Lines the media library logs, kept across the rescans of one test so that their number can be
 * compared.
 */
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tapeloft-rescan-'));
  music = join(root, 'music');
  cache = join(root, 'cache');
  folders = [music];
  stopped = [];
  logged = [];
  await mkdir(join(music, 'Album'), { recursive: true });
  // Four audio files, one of them in a subfolder: the 4 that the tests expect as `found`. The
  // lyrics file written below is not counted.
  await place('id3v23Mp3', 'Album/id3v23.mp3');
  await place('lyricsUsltMp3', 'lyrics-uslt.mp3');
  await place('untaggedWav', 'untagged.wav');
  await place('chineseMp3', 'chinese.mp3');
  await writeFile(join(music, 'chinese.lrc'), '[00:00.10]旁边的歌词');
  database = createAppDatabase({ path: join(root, 'data', 'tapeloft.sqlite') });
  const mediaLibrary = new PlatformMediaLibrary({
    musicFolders: async () => [...folders],
    cacheDir: cache,
    concurrency: 2,
    log: (line) => logged.push(line),
  });
  // Bound before the method is replaced: the wrapper below calls this original, where a call
  // through `mediaLibrary.rescan` would call the wrapper itself without end.
  const rescan = mediaLibrary.rescan.bind(mediaLibrary);
  // The repository is given this same object, so its scans pass through here. The flag is added
  // only after a scan has finished; one that throws adds nothing to `stopped`.
  mediaLibrary.rescan = async (options) => {
    const scan = await rescan(options);
    stopped.push(scan.unchanged);
    return scan;
  };
  repository = new SqliteMusicRepository({ database, mediaLibrary, appSupportDir: join(root, 'data') });
});

afterEach(async () => {
  // The database file lies under `root`, so it is closed before the folder goes.
  await database.close();
  await rm(root, { recursive: true, force: true });
});

function place(fixture: AudioFixtureName, as: string, into = music) {
  return copyFile(audioFixturePath(fixture), join(into, as));
}

async function trackOf(name: string): Promise<Track> {
  // Matches the end of the URI: `encodeURI` leaves "/" as it is, so 'Album/id3v23.mp3' works as a
  // name. The rows are read at each call, so a track fetched before a rescan has to be fetched
  // again to see what the rescan did.
  const track = (await database.listDomainTracks()).find((t) => t.uri.endsWith(`/${encodeURI(name)}`));
  if (track === undefined) throw new Error(`no track for ${name}`);
  return track;
}

/** Size and modification time of every file under the data and cache folders. */
function filesOnDisk(): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // The modification time shows a file rewritten with the same number of bytes, which its size
      // alone would not.
      if (entry.isDirectory()) visit(path);
      else files.set(path, `${statSync(path).size}:${statSync(path).mtimeMs}`);
    }
  };
  visit(join(root, 'data'));
  visit(cache);
  return files;
}

/** Scans until one stops after its walk: the library and cache as a settled scan leaves them. */
async function settle(): Promise<void> {
  // The first scan takes in whatever is there; the second has to find nothing left to do. Without
  // that check a test could start from a state that would have caused a full scan anyway.
  await repository.rescan();
  await repository.rescan();
  expect(stopped.at(-1)).toBe(true);
}

describe('a rescan that finds everything as the last scan left it', () => {
  it('stops after its walk: no row, cover, index or memo is written and no page hears of it', async () => {
    expect((await repository.rescan()).found).toBe(4);
    expect(stopped).toEqual([false]);
    // Taken after the full scan, as the change listener is added after it, so that only what the
    // two quick rescans do can show up.
    const before = filesOnDisk();
    let changes = 0;
    const stop = database.onChange(() => changes++);
    expect((await repository.rescan()).found).toBe(4);
    expect((await repository.rescan()).found).toBe(4);
    stop();
    expect(stopped).toEqual([false, true, true]);
    // Comparing whole maps also catches a file that was added or removed.
    expect(filesOnDisk()).toEqual(before);
    expect(changes).toBe(0);
  });

  it('still stops after favourites and plays, which a scan only carries over', async () => {
    await settle();
    const track = await trackOf('untagged.wav');
    // Both calls change the track's row after the last scan, so the library may not count as
    // changed merely because a row was written.
    await database.setTrackFavorite(track.id, true);
    await database.recordTrackPlayed(track.id);
    await repository.rescan();
    expect(stopped.at(-1)).toBe(true);
  });

  it('finds it so where the walk runs, and sends none of the files it walked', async () => {
    await settle();
    const request = { coverDir: join(cache, COVER_DIR_NAME), indexPath: join(cache, SCAN_INDEX_FILE) };
    // Without `unless` there is no fingerprint to match, so the walk reports a change and sends
    // its four files, though nothing differs from the last scan.
    const full = await walkInWorker(folders, () => {}, [cache], request);
    expect(full).toMatchObject({ unchanged: false, found: 4 });
    expect(full.walk.files).toHaveLength(4);
    const memo = loadScanMemo(join(cache, SCAN_MEMO_FILE));
    expect(full.fingerprint).toBe(memo?.fingerprint);
    // The same request with the remembered fingerprint: it matches, so the file list comes back
    // empty while `found` still gives the count.
    const quick = await walkInWorker(folders, () => {}, [cache], { ...request, unless: memo?.fingerprint });
    expect(quick).toMatchObject({ unchanged: true, found: 4, fingerprint: memo?.fingerprint });
    expect(quick.walk.files).toEqual([]);
  });

  it('gives a refresh asked meanwhile the tracks of a full scan', async () => {
    await settle();
    // None of the three is awaited before the next is asked, so the refresh arrives while a rescan
    // that could stop early is under way. It must still return all tracks, not the empty list of a
    // quick walk.
    const quick = repository.rescan();
    const full = repository.refresh();
    const quickAgain = repository.rescan();
    expect((await quick).found).toBe(4);
    expect((await full).length).toBe(4);
    expect((await quickAgain).found).toBe(4);
  });
});

interface Change {
  readonly change: () => Promise<unknown>;
  /** What the library holds once the next rescan took the change in. */
  readonly check: () => Promise<void>;
}

/**
 * Each key completes a test's name. `change` runs on a settled library and `check` after one
 * rescan, so an entry need not scan by itself.
 */
const CHANGES: Record<string, Change> = {
  'a file added': {
    change: () => place('id3v24Mp3', 'Album/id3v24.mp3'),
    check: async () => expect((await trackOf('Album/id3v24.mp3')).title).toBe(AUDIO_FIXTURES.id3v24Mp3.title),
  },
  'a file removed': {
    change: () => rm(join(music, 'untagged.wav')),
    check: async () => expect((await trackOf('untagged.wav')).available).toBe(false),
  },
  'a file replaced by another of the same name': {
    change: () => place('chineseMp3', 'Album/id3v23.mp3'),
    check: async () =>
      expect((await trackOf('Album/id3v23.mp3')).title).toBe(AUDIO_FIXTURES.chineseMp3.title),
  },
  'a lyrics file put beside a track without lyrics': {
    change: () => writeFile(join(music, 'untagged.lrc'), '[00:00.20]later'),
    check: async () => expect((await trackOf('untagged.wav')).lyrics).toBe('[00:00.20]later'),
  },
  'lyrics cleared in the app from a track whose file holds them': {
    // Only the row changes here, no file does: a rescan that looked at the folders alone would
    // stop and leave the lyrics missing.
    change: async () => database.setTrackLyrics((await trackOf('lyrics-uslt.mp3')).id, undefined),
    check: async () =>
      expect((await trackOf('lyrics-uslt.mp3')).lyrics).toBe(AUDIO_FIXTURES.lyricsUsltMp3.lyrics),
  },
  'lyrics cleared from a track with a lyrics file beside it': {
    // A blank string rather than undefined, so this covers the other way of having no lyrics; the
    // text has to come back from chinese.lrc.
    change: async () => database.setTrackLyrics((await trackOf('chinese.mp3')).id, ' '),
    check: async () => expect((await trackOf('chinese.mp3')).lyrics).toBe('[00:00.10]旁边的歌词'),
  },
  'a track taken out of the library': {
    change: async () => database.deleteDomainTrack((await trackOf('untagged.wav')).id),
    check: async () => expect((await trackOf('untagged.wav')).available).toBe(true),
  },
  'a stored title replaced (by a restore, say)': {
    // The copy keeps all but the title, so the title is the one thing that tells this row from
    // what the scan stored.
    change: async () =>
      database.upsertDomainTracks([copyWith(await trackOf('Album/id3v23.mp3'), { title: 'Restored' })]),
    check: async () => expect((await trackOf('Album/id3v23.mp3')).title).toBe(AUDIO_FIXTURES.id3v23Mp3.title),
  },
  'a cached cover deleted': {
    change: async () => rm((await trackOf('Album/id3v23.mp3')).coverPath!),
    check: async () => expect(existsSync((await trackOf('Album/id3v23.mp3')).coverPath!)).toBe(true),
  },
  'a cached cover emptied': {
    // The file still exists at its path with 0 bytes, so a test for existence would miss this;
    // hence the check looks at the size.
    change: async () => truncate((await trackOf('Album/id3v23.mp3')).coverPath!, 0),
    check: async () =>
      expect(statSync((await trackOf('Album/id3v23.mp3')).coverPath!).size).toBeGreaterThan(0),
  },
  'a music folder added in the app': {
    change: async () => {
      // Beside `music`, not inside it, so its song can be found only through the new entry in
      // `folders`.
      const more = join(root, 'more');
      await mkdir(more);
      await place('flac', 'song.flac', more);
      folders.push(more);
    },
    check: async () => expect((await trackOf('song.flac')).title).toBe(AUDIO_FIXTURES.flac.title),
  },
  'the scan index deleted': {
    change: () => rm(join(cache, SCAN_INDEX_FILE)),
    check: async () => expect(existsSync(join(cache, SCAN_INDEX_FILE))).toBe(true),
  },
  'its memo damaged': {
    // JSON cut off in the middle. The memo cannot be used, so the rescan must be a full one, and
    // the four tracks must survive it.
    change: () => writeFile(join(cache, SCAN_MEMO_FILE), '{"version":'),
    check: async () => expect((await database.listDomainTracks()).length).toBe(4),
  },
};

describe('a rescan after a change', () => {
  it.each(Object.entries(CHANGES))(
    'reads the folders again and takes it in: %s',
    async (name, { change, check }) => {
      // Needed for the test to prove anything: on an unsettled library the next rescan would be a
      // full one even without the change.
      await settle();
      const library = await database.listDomainTracks();
      await change();
      await repository.rescan();
      expect(stopped.at(-1)).toBe(false);
      await check();
      // The state it leaves is one the next rescan finds unchanged, unless the library had to change back.
      await repository.rescan();
      expect(stopped.at(-1)).toBe(true);
      // Rows are not lost: a removed file keeps its track, marked unavailable, and a deleted track
      // returns. An added file makes 5 of 4, hence "or equal" rather than equal.
      expect((await database.listDomainTracks()).length).toBeGreaterThanOrEqual(library.length);
    },
  );
});

describe('a scan that passed something over', () => {
  it('is not taken as the last word: each rescan reads the folders again', async () => {
    // A cover image larger than any cover, which every scan passes over with a line in the log.
    await writeFile(join(music, 'cover.jpg'), '');
    // Extends the empty file to 21 MiB (22,020,096 bytes) without the test having to write that
    // much data.
    await truncate(join(music, 'cover.jpg'), 21 * 1024 * 1024);
    await repository.rescan();
    const lines = logged.length;
    expect(logged.join('\n')).toContain('cover.jpg');
    await repository.rescan();
    expect(stopped).toEqual([false, false]);
    // The second scan logs as many lines as the first, so the passed-over image is reported again
    // and not just once.
    expect(logged).toHaveLength(2 * lines);
  });

  it('walks a missing cover folder afresh', async () => {
    await settle();
    // Takes all covers at once and leaves the index and memo in place, so these alone must not let
    // the rescan stop early.
    await rm(join(cache, COVER_DIR_NAME), { recursive: true });
    await repository.rescan();
    expect(stopped.at(-1)).toBe(false);
    expect(existsSync((await trackOf('Album/id3v23.mp3')).coverPath!)).toBe(true);
  });
});
