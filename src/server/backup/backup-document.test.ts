/*
 * Exports, restores and refuses backup documents against real SQLite files, checking the library
 * through the database's own methods. Most successful cases fill or import into one database, then
 * export again and compare, with a second, empty database standing for another machine. Both share
 * a fixed clock, which makes the times in an export predictable. The failing cases compare an
 * export taken before the import with one taken after it, to show that nothing was written.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.ts';
import { createAppDatabase, type AppDatabase, type BackupDocument } from '../database/app-database.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';

/**
 * The 678 milliseconds are there on purpose: they show which times are kept to the millisecond and
 * which are cut to the second.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

/**
 * A complete, valid record that the failing cases spoil one field at a time. Its key order matters
 * as well: the export test takes `Object.keys` of it as the order in which a track must be
 * written.
 */
const TRACK_RECORD = {
  id: 'b1',
  uri: 'file:///b1.mp3',
  title: 'From backup',
  artist: 'A',
  album: 'B',
  durationMs: 1000,
  modifiedAtMs: 2000,
  sizeBytes: 3000,
  source: 1,
  coverPath: null,
  lyrics: 'la',
  available: true,
  favorite: true,
  playCount: 7,
  lastPlayedAtMs: 5000,
  metadataEdited: false,
};

/**
 * Spreading the whole record after a bad `metadataEdited` would put the good value back. Without
 * that key, a case can place the bad one first in the record and keep it.
 */
const { metadataEdited: edited, ...TRACK_RECORD_WITHOUT_EDITED } = TRACK_RECORD;

/**
 * Tables not passed stay absent from the document instead of being empty. The spread comes last,
 * so a caller's member would also replace one of the header's.
 */
const documentWith = (tables: Record<string, unknown>) => ({
  format: 'tapeloft-backup',
  version: 1,
  createdAt: '2025-01-01T00:00:00.000Z',
  ...tables,
});

/** A library with something in every table. */
async function fill(db: AppDatabase): Promise<void> {
  // The tracks go in first because the later steps refer to them by id. Track `b` gets no cover or
  // lyrics, so the export has nulls to show beside the values of `a`.
  await db.upsertDomainTracks([sampleTrack('a', { coverPath: '/a.jpg', lyrics: 'words' }), sampleTrack('b')]);
  await db.setTrackFavorite('a', true);
  await db.recordTrackPlayed('a');
  await db.updateTrackMetadata({ id: 'b', title: 'Edited', artist: 'Me', album: 'Mine' });
  const playlist = await db.createPlaylist('Road');
  // Adding `b` before `a` gives them positions 0 and 1, against the order of their ids, so a list
  // exported by track id instead of position would be noticed.
  await db.addTracksToPlaylist(playlist, ['b', 'a']);
  // The colour is 4281558681, above the largest signed 32-bit integer (2147483647), so it must
  // come back as the same positive number and not wrap to a negative one.
  const cassette = await db.createCassette(0xff336699, 'Tape');
  await db.setCassetteCoverPath(cassette, '/tape.jpg');
  await db.addTracksToCassette(cassette, ['a']);
  await db.setSetting('reduce_motion', 'true');
}

/**
 * Drops the time of the export itself. The `createdAt` of playlists and cassettes lies inside the
 * tables and is still compared.
 */
const withoutTime = ({ createdAt, ...rest }: BackupDocument) => rest;

describe('the backup document', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let db: AppDatabase;
  let other: AppDatabase;

  // Each test gets two new database files in a folder of its own, so ids start at 1 and the
  // expected documents can name them outright.
  beforeEach(() => {
    folder = temporaryFolder();
    db = createAppDatabase({ path: join(folder.path, 'library.sqlite'), clock: () => NOW });
    other = createAppDatabase({ path: join(folder.path, 'other.sqlite'), clock: () => NOW });
  });
  // Both databases close before their folder goes, since some systems refuse to delete a file that
  // is still open.
  afterEach(async () => {
    await db.close();
    await other.close();
    folder.remove();
  });

  it('exports every row with the exact keys, key order and JSON types', async () => {
    await fill(db);
    const document = await db.exportBackup();
    // `toEqual` on objects ignores the order of keys, so the order is checked on the array of key
    // names. `groupStars` is missing from the list because `fill` stars no album or artist.
    expect(Object.keys(document)).toEqual([
      'format',
      'version',
      'createdAt',
      'tracks',
      'playlists',
      'playlistEntries',
      'cassettes',
      'cassetteEntries',
      'settings',
    ]);
    expect(document.format).toBe('tapeloft-backup');
    expect(document.version).toBe(1);
    expect(document.createdAt).toBe('2025-01-02T03:04:05.678Z');
    expect(document.tracks.map((track) => Object.keys(track))).toEqual([
      Object.keys(TRACK_RECORD),
      Object.keys(TRACK_RECORD),
    ]);
    // `favorite`, `playCount` and `lastPlayedAtMs` come from the calls in `fill`, the other values
    // from the sample track. The play time keeps its milliseconds.
    expect(document.tracks[0]).toEqual({
      id: 'a',
      uri: 'file:///music/a.mp3',
      title: 'Title a',
      artist: 'Artist',
      album: 'Album',
      durationMs: 180_000,
      modifiedAtMs: 1_700_000_000_000,
      sizeBytes: 4_000_000,
      source: 2,
      coverPath: '/a.jpg',
      lyrics: 'words',
      available: true,
      favorite: true,
      playCount: 1,
      lastPlayedAtMs: NOW,
      metadataEdited: false,
    });
    expect(document.tracks[1]).toMatchObject({ coverPath: null, lyrics: null, lastPlayedAtMs: null });
    // Creation times are kept to the second: 03:04:05.678 becomes 03:04:05.000, unlike the play
    // time of track `a` above.
    const createdAt = Math.floor(NOW / 1000) * 1000;
    expect(document.playlists).toEqual([{ id: 1, name: 'Road', createdAt }]);
    expect(document.playlistEntries.map((entry) => Object.keys(entry))[0]).toEqual([
      'playlistId',
      'trackId',
      'position',
    ]);
    expect(document.playlistEntries).toEqual([
      { playlistId: 1, trackId: 'b', position: 0 },
      { playlistId: 1, trackId: 'a', position: 1 },
    ]);
    expect(document.cassettes.map((cassette) => Object.keys(cassette))).toEqual([
      ['id', 'title', 'colorValue', 'coverPath', 'createdAt'],
    ]);
    expect(document.cassettes).toEqual([
      { id: 1, title: 'Tape', colorValue: 0xff336699, coverPath: '/tape.jpg', createdAt },
    ]);
    expect(document.cassetteEntries).toEqual([{ cassetteId: 1, trackId: 'a', sideB: false, position: 0 }]);
    // With no entry at all, the fallback gives an empty key list, which fails as a plain mismatch.
    expect(Object.keys(document.cassetteEntries[0] ?? {})).toEqual([
      'cassetteId',
      'trackId',
      'sideB',
      'position',
    ]);
    expect(document.settings).toEqual([{ key: 'reduce_motion', value: 'true' }]);
  });

  it('round-trips: importing an export changes nothing, and rebuilds the library elsewhere', async () => {
    await fill(db);
    // Passing through JSON text hands the import what a saved file would hold: plain objects, with
    // any undefined member gone.
    const document = JSON.parse(JSON.stringify(await db.exportBackup(), null, 2)) as unknown;
    const before = withoutTime(await db.exportBackup());
    // Listening starts after `fill`, so its writes are not among the changes counted below.
    const changes: unknown[] = [];
    db.onChange((change) => changes.push(change));

    // The number returned counts tracks, not rows: the library also holds a playlist, a cassette,
    // their entries and a setting, yet the result is 2.
    expect(await db.importBackup(document)).toBe(2);
    expect(withoutTime(await db.exportBackup())).toEqual(before);
    // One transaction: observers hear of the restore once.
    expect(changes).toHaveLength(1);

    // Starting from an empty library, the restore must keep the ids of the backup, as entries
    // point to playlist 1 and cassette 1 by number.
    expect(await other.importBackup(document)).toBe(2);
    expect(withoutTime(await other.exportBackup())).toEqual(before);
    // New rows after a restore take ids after the restored ones.
    expect(await other.createPlaylist('Next')).toBe(2);
  });

  it('keeps the albums and artists starred, and writes no member for them when there are none', async () => {
    await fill(db);
    expect(await db.exportBackup()).not.toHaveProperty('groupStars');
    // Keys have 16 hexadecimal digits, the form the import asks for; a shorter one would make the
    // restore below fail.
    await db.setGroupStar('album', '0123456789abcdef', true);
    await db.setGroupStar('artist', 'fedcba9876543210', true);
    const document = JSON.parse(JSON.stringify(await db.exportBackup())) as BackupDocument;
    expect(Object.keys(document).at(-1)).toBe('groupStars');
    expect(document.groupStars).toEqual([
      { kind: 'album', key: '0123456789abcdef', starredAt: NOW },
      { kind: 'artist', key: 'fedcba9876543210', starredAt: NOW },
    ]);
    await other.importBackup(document);
    expect((await other.readStars()).groups).toEqual((await db.readStars()).groups);
  });

  it('merges without deleting: backup rows replace those with the same keys, others stay', async () => {
    await fill(db);
    // Turned off here so that the backup's `favorite: true` has something to change; otherwise the
    // check below would pass even if the import left the row alone.
    await db.setTrackFavorite('a', false);
    const playlist = await db.createPlaylist('Local only');
    // There is no `playlists` table in this backup: its entry names playlist 1, which the library
    // already holds, and that is enough for it to be accepted.
    const backup = documentWith({
      tracks: [{ ...TRACK_RECORD, id: 'a', uri: 'file:///music/a.mp3', favorite: true, playCount: 42 }],
      playlistEntries: [{ playlistId: 1, trackId: 'a', position: 9 }],
      settings: [{ key: 'reduce_motion', value: 'false' }],
    });
    expect(await db.importBackup(backup)).toBe(1);
    expect(await db.getTrack('a')).toMatchObject({ title: 'From backup', favorite: true, playCount: 42 });
    expect(await db.getTrack('b')).toBeDefined();
    // Track `b` stays at position 0 while `a` moves from 1 to 9, so the order is unchanged. The
    // gap between the positions is kept as it is.
    expect((await db.listPlaylistTracks(1)).map((track) => track.id)).toEqual(['b', 'a']);
    // Filtering the entries by track shows that the one for `a` was replaced: a second entry
    // beside the old one at position 1 would make the list longer.
    const entries = (await db.exportBackup()).playlistEntries.filter((entry) => entry.trackId === 'a');
    expect(entries).toEqual([{ playlistId: 1, trackId: 'a', position: 9 }]);
    expect(await db.getPlaylist(playlist)).toBeDefined();
    expect(await db.getSetting('reduce_motion')).toBe('false');
  });

  it('imports a document without cassette tables, and reads ISO creation times', async () => {
    // Three ways of giving no rows are read alike: `playlistEntries` is null, `settings` is an
    // empty list and the cassette tables are absent.
    const count = await db.importBackup(
      documentWith({
        tracks: [TRACK_RECORD],
        playlists: [{ id: 5, name: 'Old', createdAt: '2024-03-04T05:06:07.890Z' }],
        playlistEntries: null,
        settings: [],
      }),
    );
    expect(count).toBe(1);
    // The ISO text is cut to the second as well, losing its .890. Months count from 0 in
    // `Date.UTC`, so 2 is March.
    expect(await db.getPlaylist(5)).toEqual({ id: 5, name: 'Old', createdAt: Date.UTC(2024, 2, 4, 5, 6, 7) });
    expect(await db.listCassettes()).toEqual([]);
  });

  it('reads past members it does not know, in the document and in its records', async () => {
    // `albumStars` appears both as an object within a record and as a table of the document, so
    // skipping must work at either level and for nested values.
    const count = await db.importBackup(
      documentWith({
        tracks: [{ ...TRACK_RECORD, albumStars: { album: 3 }, mood: 'calm' }],
        playlists: [{ id: 2, name: 'P', createdAt: 0, pinned: true }],
        albumStars: [{ album: 'B', starred: true }],
      }),
    );
    expect(count).toBe(1);
    // Comparing with the plain record shows that the unknown members were dropped and not stored
    // for the next export.
    expect((await db.exportBackup()).tracks).toEqual([TRACK_RECORD]);
    expect(await db.getPlaylist(2)).toMatchObject({ name: 'P' });
  });

  // Each row is a name, a document and the exact message. Messages count records from 1, so a bad
  // second track is reported as 第 2 条. Lengths are tried one past their limit, such as 1001
  // characters for a title of at most 1000, and 2 ** 53 is one past the largest integer a number
  // holds exactly. Where a document has two faults, the row fixes which is reported: the earlier
  // record, then the field declared first, whatever order the record gives them in.
  it.each([
    [
      'a format other than tapeloft-backup',
      { ...documentWith({}), format: 'other' },
      '不是受支持的Tapeloft备份文件',
    ],
    ['version 2', { ...documentWith({}), version: 2 }, '不是受支持的Tapeloft备份文件'],
    ['version "1" as text', { ...documentWith({}), version: '1' }, '不是受支持的Tapeloft备份文件'],
    ['a document that is not an object', [documentWith({})], '备份文件格式无效'],
    ['playlists as an object', documentWith({ playlists: { id: 1 } }), '备份中的 playlists 格式无效'],
    [
      'a settings element that is not an object',
      documentWith({ settings: ['x'] }),
      '备份中的 settings 格式无效',
    ],
    [
      'durationMs as a string',
      documentWith({ tracks: [TRACK_RECORD, { ...TRACK_RECORD, id: 'b2', uri: 'u2', durationMs: '1000' }] }),
      '备份中的 tracks 第 2 条记录的 durationMs 格式无效（应为整数）',
    ],
    [
      'a fractional position',
      documentWith({ playlistEntries: [{ playlistId: 1, trackId: 'a', position: 1.5 }] }),
      '备份中的 playlistEntries 第 1 条记录的 position 格式无效（应为整数）',
    ],
    [
      'a missing required key',
      documentWith({ cassettes: [{ id: 1, title: 'T', coverPath: null, createdAt: 0 }] }),
      '备份中的 cassettes 第 1 条记录缺少 colorValue',
    ],
    [
      'a boolean written as 1',
      documentWith({ cassetteEntries: [{ cassetteId: 1, trackId: 'a', sideB: 1, position: 0 }] }),
      '备份中的 cassetteEntries 第 1 条记录的 sideB 格式无效（应为 true 或 false）',
    ],
    [
      'a star of something other than an album or an artist',
      documentWith({ groupStars: [{ kind: 'song', key: '0123456789abcdef', starredAt: 0 }] }),
      '备份中的 groupStars 第 1 条记录的 kind 格式无效（应为 album 或 artist）',
    ],
    [
      'a star whose key no album can have',
      documentWith({ groupStars: [{ kind: 'album', key: '../../etc', starredAt: 0 }] }),
      '备份中的 groupStars 第 1 条记录的 key 格式无效（应为 16 位十六进制数字）',
    ],
    [
      'an unknown source',
      documentWith({ tracks: [{ ...TRACK_RECORD, source: 4 }] }),
      '备份中的 tracks 第 1 条记录的 source 格式无效（应为 0 到 3 的整数）',
    ],
    [
      'a creation time that is no date',
      documentWith({ playlists: [{ id: 1, name: 'P', createdAt: 'yesterday' }] }),
      '备份中的 playlists 第 1 条记录的 createdAt 格式无效（应为毫秒时间戳或 ISO 8601 日期时间）',
    ],
    [
      'a playlist with id 0',
      documentWith({ playlists: [{ id: 0, name: 'P', createdAt: 0 }] }),
      '备份中的 playlists 第 1 条记录的 id 格式无效（应为正整数）',
    ],
    [
      'a cassette with id −1',
      documentWith({ cassettes: [{ id: -1, title: 'T', colorValue: 0, coverPath: null, createdAt: 0 }] }),
      '备份中的 cassettes 第 1 条记录的 id 格式无效（应为正整数）',
    ],
    [
      'an entry of playlist 0',
      documentWith({
        tracks: [TRACK_RECORD],
        playlistEntries: [{ playlistId: 0, trackId: 'b1', position: 0 }],
      }),
      '备份中的 playlistEntries 第 1 条记录的 playlistId 格式无效（应为正整数）',
    ],
    [
      'an entry naming a track neither the backup nor the library holds',
      documentWith({
        tracks: [TRACK_RECORD],
        playlists: [{ id: 3, name: 'P', createdAt: 0 }],
        playlistEntries: [
          { playlistId: 3, trackId: 'b1', position: 0 },
          { playlistId: 3, trackId: 'ghost', position: 1 },
        ],
      }),
      '备份中的 playlistEntries 第 2 条记录的 trackId 格式无效（应为备份或资料库中已有曲目的 id）',
    ],
    [
      'an entry naming a cassette neither the backup nor the library holds',
      documentWith({
        tracks: [TRACK_RECORD],
        cassetteEntries: [{ cassetteId: 9, trackId: 'b1', sideB: false, position: 0 }],
      }),
      '备份中的 cassetteEntries 第 1 条记录的 cassetteId 格式无效（应为备份或资料库中已有作品集的 id）',
    ],
    [
      'a title longer than the app accepts',
      documentWith({ tracks: [{ ...TRACK_RECORD, title: 'x'.repeat(1001) }] }),
      '备份中的 tracks 第 1 条记录的 title 格式无效（应为不超过 1000 个字符的文本）',
    ],
    [
      'an empty track id',
      documentWith({ tracks: [{ ...TRACK_RECORD, id: '' }] }),
      '备份中的 tracks 第 1 条记录的 id 格式无效（应为 1 到 512 个字符的文本）',
    ],
    [
      'a playlist name longer than the app accepts',
      documentWith({ playlists: [{ id: 1, name: '歌'.repeat(201), createdAt: 0 }] }),
      '备份中的 playlists 第 1 条记录的 name 格式无效（应为不超过 200 个字符的文本）',
    ],
    [
      'a setting value longer than the app accepts',
      documentWith({ settings: [{ key: 'theme', value: 'x'.repeat(100_001) }] }),
      '备份中的 settings 第 1 条记录的 value 格式无效（应为不超过 100000 个字符的文本）',
    ],
    [
      'a setting value too long before a record missing its key: the first bad record',
      documentWith({ settings: [{ key: 'theme', value: 'x'.repeat(100_001) }, { value: 'v' }] }),
      '备份中的 settings 第 1 条记录的 value 格式无效（应为不超过 100000 个字符的文本）',
    ],
    [
      'two bad fields given in another order: the first declared one',
      documentWith({ tracks: [{ metadataEdited: 'no', ...TRACK_RECORD_WITHOUT_EDITED, title: 5 }] }),
      '备份中的 tracks 第 1 条记录的 title 格式无效（应为不超过 1000 个字符的文本）',
    ],
    [
      'a bad field before a missing one',
      documentWith({ cassettes: [{ id: 0, title: 'T', coverPath: null, createdAt: 0 }] }),
      '备份中的 cassettes 第 1 条记录的 id 格式无效（应为正整数）',
    ],
    [
      'an optional field of the wrong type',
      documentWith({ tracks: [{ ...TRACK_RECORD, coverPath: 5 }] }),
      '备份中的 tracks 第 1 条记录的 coverPath 格式无效（应为不超过 4096 个字符的文本或 null）',
    ],
    [
      'a size past the integers stored exactly',
      documentWith({ tracks: [{ ...TRACK_RECORD, sizeBytes: 2 ** 53 }] }),
      '备份中的 tracks 第 1 条记录的 sizeBytes 格式无效（应为整数）',
    ],
    [
      'a creation time in ISO form that is no date',
      documentWith({ playlists: [{ id: 1, name: 'P', createdAt: '2024-13-01T00:00:00Z' }] }),
      '备份中的 playlists 第 1 条记录的 createdAt 格式无效（应为毫秒时间戳或 ISO 8601 日期时间）',
    ],
  ])('rejects %s with its message and writes nothing', async (caseName, document, message) => {
    // The import below offers `lost` for this same key unless the case brings its own `settings`,
    // so a partly written restore would show as a changed value. Setting it before the listener is
    // added keeps it out of `changes`.
    await db.setSetting('existing', 'kept');
    const before = withoutTime(await db.exportBackup());
    const changes: unknown[] = [];
    db.onChange((change) => changes.push(change));
    // Valid records earlier in the document must not land either.
    const failure = db.importBackup(
      Array.isArray(document) ? document : { settings: [{ key: 'existing', value: 'lost' }], ...document },
    );
    // Both expectations await the same promise, so the import runs once and its single error is
    // checked for class, kind and message.
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ kind: 'format', message });
    expect(withoutTime(await db.exportBackup())).toEqual(before);
    // Observers must not hear of a refused restore, or they would reload a library that has not
    // changed.
    expect(changes).toEqual([]);
  });

  it('rolls the whole import back when a track’s uri belongs to another library track', async () => {
    // The library's track has the backup's uri under another id, `local` instead of `b1`. The
    // document is well formed in itself; the clash exists just against what this library holds.
    await db.upsertDomainTracks([sampleTrack('local', { uri: TRACK_RECORD.uri })]);
    const before = withoutTime(await db.exportBackup());
    const failure = db.importBackup(
      documentWith({
        tracks: [{ ...TRACK_RECORD, id: 'fine', uri: 'file:///fine.mp3' }, TRACK_RECORD],
        settings: [{ key: 'k', value: 'v' }],
      }),
    );
    // The message names the track by its id in the backup, `b1`, not by that of the library's
    // track holding the file.
    await expect(failure).rejects.toMatchObject({
      kind: 'format',
      message: '备份中的曲目“b1”的文件位置已被资料库中的另一首曲目使用',
    });
    // Track `fine` comes before the clashing one and has no fault of its own, so its absence here
    // shows that the import is undone as a whole, not from the failing record on.
    expect(withoutTime(await db.exportBackup())).toEqual(before);
  });
});
