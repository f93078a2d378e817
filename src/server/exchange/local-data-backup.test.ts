/*
 * Exercises LocalDataBackup against real databases in a temporary folder: importing and exporting
 * playlists, handing out track files, and writing and restoring JSON backups. Before each test a
 * fresh folder, library and exchange are set up in shared variables; afterwards the databases are
 * closed and the folder is deleted. Most checks act through the exchange and then read the
 * database or the folder back, so a refusal is tested both by its error and by what it left
 * unchanged. The large restore also wraps the database to see when writing is under way.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../test/support/tracks.ts';
import type { Track } from '../../shared/domain/track.ts';
import { AppError } from '../../shared/errors.ts';
import { largeBackupDocument } from '../../../test/fixtures/backups/large-backup.ts';
import { createAppDatabase, type AppDatabase } from '../database/app-database.ts';
import { readTemporaryName } from '../temporary-names.ts';
import {
  BACKUP_NOT_JSON_MESSAGE,
  BACKUP_NOT_OBJECT_MESSAGE,
  BACKUP_NOT_UTF8_MESSAGE,
  LocalDataBackup,
  MAX_PLAYLIST_FILE_BYTES,
  PLAYLIST_NOT_TEXT_MESSAGE,
  PLAYLIST_TOO_LARGE_MESSAGE,
} from './local-data-backup.ts';

/**
 * The id is the SHA-1 of the uri, so the same uri gives the same id and different uris give
 * distinct tracks. `fields` is spread last and so overrides the defaults.
 */
function track(uri: string, fields: Partial<Track> = {}): Track {
  const id = createHash('sha1').update(uri).digest('hex');
  return sampleTrack(id, { uri, title: 'Title', duration: 200_500, sizeBytes: 10, ...fields });
}

const utf8 = (text: string) => new TextEncoder().encode(text);

let dir: string;
let database: AppDatabase;
let exchange: LocalDataBackup;
/**
 * Holds the databases opened through `openDatabase`, including the second one a test opens for
 * itself, so that `afterEach` can close them.
 */
const databases: AppDatabase[] = [];

/**
 * Reads `dir`, so it works only after `beforeEach` has set it. Both callers create the folder
 * `name` before calling.
 */
function openDatabase(name: string): AppDatabase {
  const opened = createAppDatabase({ path: path.join(dir, name, 'tapeloft.sqlite') });
  databases.push(opened);
  return opened;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-exchange-'));
  await mkdir(path.join(dir, 'data'));
  database = openDatabase('data');
  exchange = new LocalDataBackup(database);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none and no
  // database is closed twice. Closing comes before the deletion because Windows refuses to delete
  // files that are still open.
  for (const opened of databases.splice(0)) await opened.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A promise that fulfils yields undefined here, which is no AppError, so an operation that
 * unexpectedly succeeds fails the test instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof AppError)) throw new Error(`expected an AppError, got ${String(error)}`);
  return error;
}

describe('playlist files', () => {
  it('suggests the sanitised name with .m3u8', () => {
    expect(exchange.exportPlaylist('晚安/早安?', []).fileName).toBe('晚安_早安_.m3u8');
  });

  it('round-trips a playlist: every track matched, in order, named after the file', async () => {
    // Mixes percent-encoded file URLs (a space and a Chinese character) with a plain path, because
    // the export must write the decoded path and the import must find the track again from it.
    const tracks = [
      track(pathToFileURL('/music/b side/二.flac').href, { title: '二', artist: '乙' }),
      track(pathToFileURL('/music/a.mp3').href, { title: 'A' }),
      track('/plain/path/c.ogg', { title: 'C' }),
    ];
    await database.upsertDomainTracks(tracks);
    const original = await database.createPlaylist('周末 / Weekend');
    await database.addTracksToPlaylist(
      original,
      tracks.map((item) => item.id),
    );

    const exported = await exchange.exportStoredPlaylist(original);
    expect(exported?.fileName).toBe('周末 _ Weekend.m3u8');
    // The default duration of 200,500 ms becomes 200 whole seconds: the half second is dropped,
    // not rounded up.
    expect(exported?.content).toContain('#EXTINF:200,乙 - 二\n/music/b side/二.flac\n');

    const result = await exchange.importPlaylist(exported?.fileName ?? '', utf8(exported?.content ?? ''));
    // The slash became "_" in the file name, and the import knows only that name, so the original
    // playlist name does not come back.
    expect(result).toEqual({ name: '周末 _ Weekend', entryCount: 3, matchedCount: 3 });
    const playlists = await database.listPlaylists();
    const imported = playlists.find((playlist) => playlist.id !== original);
    expect(imported?.name).toBe('周末 _ Weekend');
    expect((await database.listPlaylistTracks(imported?.id ?? -1)).map((item) => item.id)).toEqual(
      tracks.map((item) => item.id),
    );
    expect(await exchange.exportStoredPlaylist(9999)).toBeUndefined();
  });

  it('counts a repeated song twice but adds it once, and matches a path from another device by file name', async () => {
    const song = track(pathToFileURL('/music/Song.mp3').href);
    await database.upsertDomainTracks([song]);
    const text =
      '#EXTM3U\r\n/music/Song.mp3\r\nfile:///music/Song.mp3\r\nE:\\Phone\\SONG.MP3\r\n/x/none.mp3\r\n';
    // Four lines name a file, but the plain path, the file URL and the Windows path in capitals
    // all lead to the same song, and the last leads to none. `matchedCount` counts distinct
    // tracks, hence 1.
    expect(await exchange.importPlaylist('list.m3u', utf8(text))).toEqual({
      name: 'list',
      entryCount: 4,
      matchedCount: 1,
    });
  });

  it('creates an empty playlist from a file of comments only, named by the default when the name is blank', async () => {
    // Without its extension the file name is only spaces, so the default name is used. Lines
    // starting with "#" are not entries, and with nothing matched the import skips adding tracks.
    expect(await exchange.importPlaylist('  .m3u', utf8('#EXTM3U\n#EXTINF:1,a - b\n'))).toEqual({
      name: '导入的歌单',
      entryCount: 0,
      matchedCount: 0,
    });
    expect((await database.listPlaylists()).map((playlist) => playlist.name)).toEqual(['导入的歌单']);
  });

  // Each case reaches a different check. The byte 0xff never occurs in UTF-8, so decoding throws.
  // The UTF-16 bytes decode without error, and only the NUL check catches them. The last is plain
  // "#" characters, one byte over the limit, so size alone refuses it.
  it.each([
    ['not UTF-8', new Uint8Array([0x2f, 0x61, 0xff, 0xfe, 0x0a]), PLAYLIST_NOT_TEXT_MESSAGE],
    ['UTF-16 without a mark', new Uint8Array([0x2f, 0, 0x61, 0, 0x0a, 0]), PLAYLIST_NOT_TEXT_MESSAGE],
    ['too large', new Uint8Array(MAX_PLAYLIST_FILE_BYTES + 1).fill(0x23), PLAYLIST_TOO_LARGE_MESSAGE],
  ])('refuses a file that is %s and creates no playlist', async (caseName, bytes, message) => {
    const error = await rejection(exchange.importPlaylist('bad.m3u8', bytes));
    expect(error.kind).toBe('format');
    expect(error.message).toBe(message);
    expect(await database.listPlaylists()).toEqual([]);
  });
});

describe('exporting a track', () => {
  it('hands over the file with the sanitised title and the file extension', async () => {
    const file = path.join(dir, 'music', 'Take Five.FLAC');
    await mkdir(path.dirname(file));
    await writeFile(file, 'audio');
    const bare = path.join(dir, 'music', 'noext');
    await writeFile(bare, 'audio');
    expect(await exchange.exportTrack(track(pathToFileURL(file).href, { title: 'Take: 5?' }))).toEqual({
      filePath: file,
      fileName: 'Take_ 5_.FLAC',
    });
    // A name without a dot has no extension to keep, so "mp3" is used. This track's uri is a plain
    // path, which is accepted like a file URL.
    expect((await exchange.exportTrack(track(bare, { title: 'x' }))).fileName).toBe('x.mp3');
  });

  // The first two uris lead to no local file at all. The third gives a path, but the default check
  // finds no regular file there, hence the other message.
  it.each([
    ['a media-store track', 'content://media/external/audio/media/3', '当前平台无法直接导出这首歌曲'],
    ['a web address', 'https://example.com/a.mp3', '当前平台无法直接导出这首歌曲'],
    ['a file that is gone', 'file:///nowhere/tapeloft-missing.mp3', '歌曲文件不存在'],
  ])('refuses %s', async (caseName, uri, message) => {
    const error = await rejection(exchange.exportTrack(track(uri)));
    expect(error).toMatchObject({ kind: 'fileSystem', message });
  });

  // The folder exists, so `stat` succeeds; it is `isFile()` that turns it down, with the same
  // answer as for a missing file.
  it('refuses a folder standing where the file was', async () => {
    await expect(exchange.exportTrack(track(dir))).rejects.toThrow('歌曲文件不存在');
  });
});

describe('backups', () => {
  async function fillLibrary(): Promise<Track[]> {
    const tracks = [
      track('file:///music/a.mp3', { title: 'A' }),
      track('file:///music/b.mp3', { title: 'B' }),
    ];
    await database.upsertDomainTracks(tracks);
    const [a, b] = tracks as [Track, Track];
    await database.setTrackFavorite(a.id, true);
    await database.recordTrackPlayed(a.id);
    await database.setTrackLyrics(b.id, '[00:01.00]词');
    const playlist = await database.createPlaylist('最爱');
    // B goes in before A, the reverse of the library's order, so a restore that lost the
    // playlist's own order would show.
    await database.addTracksToPlaylist(playlist, [b.id, a.id]);
    const cassette = await database.createCassette(0xff336699, '夏天');
    await database.addTracksToCassette(cassette, [a.id]);
    await database.setSetting('reduce_motion', 'true');
    return tracks;
  }

  it('exports two-space JSON named after the local minute', async () => {
    // Months count from 0 in `Date`, so 11 is December and the name carries 1224, followed by
    // 18:05 as 1805.
    const exported = await exchange.exportBackup(new Date(2026, 11, 24, 18, 5));
    expect(exported.fileName).toBe('tapeloft-backup-20261224-1805.json');
    expect(exported.content.startsWith('{\n  "format": "tapeloft-backup",\n  "version": 1,')).toBe(true);
  });

  it('writes a backup file and restores it into an empty data folder, reproducing the library', async () => {
    const tracks = await fillLibrary();
    const written = await exchange.writeBackupFile(path.join(dir, 'out', '..', 'my backup'));
    expect(written).toBe(path.join(dir, 'my backup.json'));
    expect((await readdir(dir)).filter((name) => readTemporaryName(name) !== undefined)).toEqual([]);

    await mkdir(path.join(dir, 'fresh'));
    const fresh = openDatabase('fresh');
    // This exchange has no `serverSetting` check and would drop any setting the server manages, so
    // 0 shows that the backup held none; `reduce_motion` is restored as an ordinary setting.
    expect(await new LocalDataBackup(fresh).restoreFile(written)).toEqual({
      count: tracks.length,
      droppedSettings: 0,
    });
    expect(await fresh.listDomainTracks()).toEqual(await database.listDomainTracks());
    expect(await fresh.listPlaylists()).toEqual(await database.listPlaylists());
    const [playlist] = await fresh.listPlaylists();
    expect((await fresh.listPlaylistTracks(playlist?.id ?? -1)).map((item) => item.title)).toEqual([
      'B',
      'A',
    ]);
    expect(await fresh.listCassettes()).toEqual(await database.listCassettes());
    expect(await fresh.getSetting('reduce_motion')).toBe('true');
    const [restored] = await fresh.listDomainTracks();
    expect(restored).toMatchObject({ title: 'A', favorite: true, playCount: 1 });
  });

  it('clears what a killed earlier write of the same file left beside it, and nothing else', async () => {
    // No process has this id (Linux ids stay below 2^22), so the write it names was cut off.
    const leftovers = ['.my backup.json.tmp-2147483646-0a1b2c3d', '.my backup.json.0a1b2c3d4e5f.tmp'];
    // The first is a temporary of another target and the second merely starts with the same name,
    // so the sweep, limited to writes of this one file, must leave both.
    const others = ['.other.json.tmp-2147483646-0a1b2c3d', 'my backup.json.download'];
    for (const name of [...leftovers, ...others]) await writeFile(path.join(dir, name), 'x');
    await exchange.writeBackupFile(path.join(dir, 'my backup.json'));
    const names = await readdir(dir);
    expect(names.filter((name) => leftovers.includes(name))).toEqual([]);
    expect(names.filter((name) => others.includes(name)).sort()).toEqual([...others].sort());
  });

  // The extension is compared in lower case, so "Backup.JSON" does not become "Backup.JSON.json",
  // and the final rename replaces the old content.
  it('keeps a name that ends in .json in any case and replaces the file there', async () => {
    const target = path.join(dir, 'Backup.JSON');
    await writeFile(target, 'old');
    expect(await exchange.writeBackupFile(target)).toBe(target);
    expect(JSON.parse(await readFile(target, 'utf8'))).toMatchObject({ format: 'tapeloft-backup' });
  });

  it('fails with a clear message when the folder cannot be written', async () => {
    const error = await rejection(exchange.writeBackupFile(path.join(dir, 'no', 'such', 'dir', 'b.json')));
    expect(error.kind).toBe('fileSystem');
    expect(error.message).toContain('无法写入备份文件');
    expect(error.message).toContain('文件或文件夹不存在');
  });

  // The smallest document a restore accepts. `changes` is spread last, so each case can spoil one
  // field and leave the rest valid.
  const valid = (changes: Record<string, unknown> = {}) =>
    JSON.stringify({ format: 'tapeloft-backup', version: 1, tracks: [], ...changes });

  // Cutting at 30 characters ends the text just inside the "version" key, leaving broken JSON.
  // "[]" and "null" do parse, so they pass that check and are refused for not being objects.
  it.each<[string, Uint8Array, string]>([
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), BACKUP_NOT_UTF8_MESSAGE],
    ['truncated', utf8(valid().slice(0, 30)), BACKUP_NOT_JSON_MESSAGE],
    ['empty', utf8(''), BACKUP_NOT_JSON_MESSAGE],
    ['an array', utf8('[]'), BACKUP_NOT_OBJECT_MESSAGE],
    ['null', utf8('null'), BACKUP_NOT_OBJECT_MESSAGE],
    ['of another format', utf8(valid({ format: 'other' })), '不是受支持的Tapeloft备份文件'],
    ['of version 2', utf8(valid({ version: 2 })), '不是受支持的Tapeloft备份文件'],
    ['holding an object for playlists', utf8(valid({ playlists: {} })), '备份中的 playlists 格式无效'],
  ])('refuses a backup that is %s and writes nothing', async (caseName, bytes, message) => {
    await fillLibrary();
    const before = JSON.parse((await exchange.exportBackup()).content) as Record<string, unknown>;
    const error = await rejection(exchange.restore(bytes));
    expect(error).toMatchObject({ kind: 'format', message });
    const after = JSON.parse((await exchange.exportBackup()).content) as Record<string, unknown>;
    // `createdAt` is blanked on both sides because the two exports are made at different moments;
    // everything else must be equal.
    expect({ ...after, createdAt: '' }).toEqual({ ...before, createdAt: '' });
  });

  it('refuses a mistyped track record as a whole', async () => {
    const exported = JSON.parse((await exchange.exportBackup()).content) as Record<string, unknown>;
    await fillLibrary();
    // The first record is valid with a new title and the second has a string for its duration.
    // Were records written one by one, A would already read "changed" when B is refused.
    const [a, b] = JSON.parse((await exchange.exportBackup()).content).tracks as Record<string, unknown>[];
    const document = {
      ...exported,
      tracks: [
        { ...a, title: 'changed' },
        { ...b, durationMs: '12' },
      ],
    };
    await expect(exchange.restore(utf8(JSON.stringify(document)))).rejects.toMatchObject({ kind: 'format' });
    expect((await database.listDomainTracks()).map((item) => item.title)).toEqual(['A', 'B']);
  });

  it('accepts a file that starts with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so this passes only if the mark is removed while
    // decoding.
    expect(await exchange.restore(utf8(`\uFEFF${valid()}`))).toEqual({ count: 0, droppedSettings: 0 });
  });

  it('answers other reads with the library as it was while a large backup is written', async () => {
    await fillLibrary();
    let writing = false;
    // Forwards each call to the real database, and sets `writing` from the start of the import
    // until the write callback settles.
    const watched = new LocalDataBackup({
      listDomainTracks: () => database.listDomainTracks(),
      getPlaylist: (id) => database.getPlaylist(id),
      listPlaylistTracks: (id) => database.listPlaylistTracks(id),
      createPlaylist: (name) => database.createPlaylist(name),
      addTracksToPlaylist: (id, ids) => database.addTracksToPlaylist(id, ids),
      exportBackup: () => database.exportBackup(),
      transaction: (work) => database.transaction(work),
      importBackupElsewhere: (write) => {
        writing = true;
        return database.importBackupElsewhere(async (file) => {
          try {
            // The `await` matters: returning the bare promise would run `finally` at once and
            // clear `writing` while the worker was still busy.
            return await write(file);
          } finally {
            writing = false;
          }
        });
      },
    });
    const bytes = utf8(JSON.stringify(largeBackupDocument({ tracks: 20_000 })));
    const changes: (readonly string[])[] = [];
    // Registered after `fillLibrary`, so the list is meant to hold only what the restore
    // announces.
    database.onChange((change) => changes.push(change.tables));
    let done = false;
    // `finally` sets `done` on failure too, so the loop below ends and awaiting `restoring` then
    // reports the error.
    const restoring = watched.restore(bytes).finally(() => (done = true));
    // Track counts read while the worker writes: the old library, or (once it committed) the whole new one.
    const seen = new Set<number>();
    while (!done) {
      // Sampled before the read, since the write may finish while the read is awaited; the count
      // belongs to a read that began during the write.
      const during = writing;
      const count = (await database.listDomainTracks()).length;
      if (during) seen.add(count);
      // Gives the event loop a full turn, so that messages from the worker are handled between
      // reads.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await restoring).toEqual({ count: 20_000, droppedSettings: 0 });
    // At least one read must have been answered from the old library of 2 tracks during the write;
    // otherwise the next check could pass on an empty set.
    expect(seen.has(2)).toBe(true);
    expect([...seen].every((count) => count === 2 || count === 20_002)).toBe(true);
    // Observers hear of the restore once, after its commit.
    expect(changes).toEqual([['music_tracks', 'app_settings']]);
    // A restore adds to the library instead of replacing it: 2 existing tracks plus 20,000 new
    // ones.
    expect(await database.listDomainTracks()).toHaveLength(20_002);
  });

  it('says which file could not be read', async () => {
    const missing = path.join(dir, 'missing.json');
    // Reading fails before `restore` is called, so the message is built from the ENOENT code and
    // the path as given.
    const error = await rejection(exchange.restoreFile(missing));
    expect(error).toMatchObject({
      kind: 'fileSystem',
      message: `无法读取备份文件“${missing}”：文件或文件夹不存在`,
    });
  });
});
