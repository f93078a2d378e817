/*
 * Checks the SQLite-backed track repository against a real database in a temporary folder, with
 * discovery replaced by a stub whose answer each test sets. The scanning tests mostly follow one
 * path: build tracks with folderTrack, hand them to scan, which loads the stub and calls refresh,
 * act as the user directly through the database, scan again and compare the stored rows. The stub,
 * database and repository are module variables rebuilt before each test, so no stored data passes
 * between tests. The deletion tests write actual files and look at the disk afterwards. The last
 * group replaces the stub with the platform library over copied audio files.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaLibrary, PickedFile } from '../../shared/domain/services.ts';
import { makeTrack, type Track } from '../../shared/domain/track.ts';
import type { MusicSource } from '../../shared/domain/music-source.ts';
import { createAppDatabase, type AppDatabase } from '../database/app-database.ts';
import { AUDIO_FIXTURES, audioFixturePath, COVER_JPEG_PATH } from '../../../test/fixtures/audio/index.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { chooseLyrics } from './lyrics/lyrics-files.ts';
import { normalise, SqliteMusicRepository } from './music-repository.ts';
import { PlatformMediaLibrary } from './platform-media-library.ts';
import { loadScanIndex, SCAN_INDEX_FILE } from './scan/scan-index.ts';

/** Discovery as the music folders would answer it, set by each test; lyrics go through the real decoder. */
class ListedMediaLibrary implements MediaLibrary {
  tracks: readonly Track[] = [];
  /**
   * Goes up when a discovery begins, before the gate is awaited, so a test can wait for it to
   * reach 1 and know that the scan is being held.
   */
  discoverCalls = 0;
  /**
   * While this promise is pending, a discovery that has started does not answer, which lets a test
   * change things in the middle of a scan.
   */
  gate: Promise<void> | undefined;
  /**
   * Thrown after the gate in place of an answer. It stays set, so later discoveries fail too until
   * the test clears it.
   */
  failure: Error | undefined;

  /** Answers with the folders as they were when it started. */
  async discover(): Promise<readonly Track[]> {
    this.discoverCalls++;
    // Taken before the wait. A list assigned while the gate is closed is therefore seen by the
    // next discovery only, and the test of overlapping refreshes needs that to tell its two scans
    // apart.
    const tracks = this.tracks;
    await this.gate;
    if (this.failure !== undefined) throw this.failure;
    return tracks;
  }

  chooseLyrics(files: readonly PickedFile[]): Promise<ReadonlyMap<string, string>> {
    return chooseLyrics(files);
  }
}

/**
 * The id is the SHA-1 of the file's URI, so the same path gives the same id in separate calls and
 * a moved file gets a different one. The given fields are spread last and override the title and
 * the size of 1000; a given URI is also the one that is hashed.
 */
function folderTrack(filePath: string, fields: Partial<Track> = {}): Track {
  const uri = fields.uri ?? pathToFileURL(filePath).href;
  return sampleTrack(createHash('sha1').update(uri).digest('hex'), {
    uri,
    title: path.basename(filePath, path.extname(filePath)),
    sizeBytes: 1000,
    ...fields,
  });
}

/**
 * Picked files carry bytes, not text, so importing them goes through the decoder as well.
 */
const lrc = (name: string, text = `lyrics of ${name}`): PickedFile => ({
  name,
  bytes: new TextEncoder().encode(text),
});

let dir: string;
let database: AppDatabase;
let media: ListedMediaLibrary;
let repository: SqliteMusicRepository;
let appSupportDir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-repository-'));
  // App storage is one level below the temporary folder. Tests can then place files outside it, as
  // in a music folder or a sibling with a similar name, and the clean-up still removes them.
  appSupportDir = path.join(dir, 'app');
  await mkdir(appSupportDir);
  database = createAppDatabase({ path: path.join(appSupportDir, 'tapeloft.sqlite') });
  media = new ListedMediaLibrary();
  repository = new SqliteMusicRepository({
    database,
    mediaLibrary: media,
    appSupportDir,
    cacheDir: path.join(dir, 'cache'),
  });
});

afterEach(async () => {
  // Closed first, so that the database file is no longer in use when its folder is removed.
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the rows anew on each call. The map is a snapshot, so a test has to call this again after
 * another scan.
 */
const byId = async () => new Map((await database.listDomainTracks()).map((track) => [track.id, track]));

/**
 * The tracks given replace the whole previous list: a track left out counts as gone, and a call
 * without arguments is a scan that finds nothing.
 */
async function scan(...tracks: Track[]): Promise<readonly Track[]> {
  media.tracks = tracks;
  return repository.refresh();
}

describe('scanning', () => {
  it('adds what it finds and answers with the discovered list; an unchanged rescan changes nothing', async () => {
    const a = folderTrack('/music/a.mp3');
    const b = folderTrack('/music/b.mp3', { coverPath: '/covers/b.jpg' });
    expect(await scan(a, b)).toEqual([a, b]);
    // Favourite and play count exist only in the database, not in the scanned tracks, so the
    // comparison of whole rows after the rescan shows that merging does not reset them.
    await database.setTrackFavorite(a.id, true);
    await database.recordTrackPlayed(a.id);
    const before = await database.listDomainTracks();

    await scan(a, b);
    expect(await database.listDomainTracks()).toEqual(before);
    expect(before.every((track) => track.available)).toBe(true);
    expect(before.find((track) => track.id === a.id)).toMatchObject({ favorite: true, playCount: 1 });
  });

  it('keeps tags the user edited, takes new tags otherwise, and keeps a cover or lyrics the scan lacks', async () => {
    const edited = folderTrack('/music/edited.mp3', { coverPath: '/covers/old.jpg' });
    const plain = folderTrack('/music/plain.mp3');
    await scan(edited, plain);
    await database.updateTrackMetadata({
      id: edited.id,
      title: '我的标题',
      artist: '我的歌手',
      album: '我的专辑',
    });
    await database.setTrackLyrics(plain.id, '[00:01.00]词');

    // The id and URI stay the same, so the second scan sees the same files with different tags,
    // not new files.
    const retagged = (track: Track) => makeTrack({ ...track, title: 'New', artist: 'New', album: 'New' });
    // Takes the cover out of the track altogether, as for a scan that found none. The stored path
    // must then survive instead of being cleared.
    const { coverPath: dropped, ...withoutCover } = edited;
    await scan(retagged(makeTrack(withoutCover)), retagged(plain));

    const stored = await byId();
    expect(stored.get(edited.id)).toMatchObject({
      title: '我的标题',
      artist: '我的歌手',
      album: '我的专辑',
      coverPath: '/covers/old.jpg',
      metadataEdited: true,
    });
    // Storing lyrics does not count as editing the metadata: the flag stays false and the tags go
    // on following the file.
    expect(stored.get(plain.id)).toMatchObject({
      title: 'New',
      artist: 'New',
      album: 'New',
      lyrics: '[00:01.00]词',
      metadataEdited: false,
    });
  });

  it('marks a missing track unavailable with its playlist entry kept, and brings it back when found again', async () => {
    const a = folderTrack('/music/a.mp3');
    const b = folderTrack('/music/b.mp3');
    const generated = folderTrack('/app/gen.mp3', { source: 'generated' });
    // Added from a browser: kept in the app's folder, which no scan walks.
    const imported = folderTrack('/app/Imported Music/x/song.mp3', { source: 'imported' });
    await scan(a, b, generated, imported);
    const playlist = await database.createPlaylist('list');
    await database.addTracksToPlaylist(playlist, [b.id, a.id]);

    // Three tracks are absent from this scan, but only b may become unavailable. The generated and
    // imported ones are not expected in the music folders, so their absence says nothing about
    // their files.
    await scan(a);
    let stored = await byId();
    expect(stored.get(b.id)?.available).toBe(false);
    expect(stored.get(generated.id)?.available).toBe(true);
    expect(stored.get(imported.id)?.available).toBe(true);
    expect((await database.listPlaylistTracks(playlist)).map((track) => track.id)).toEqual([b.id, a.id]);

    // The path is the same, so b returns under its old id and its existing row is switched back to
    // available.
    await scan(a, b);
    stored = await byId();
    expect(stored.get(b.id)?.available).toBe(true);
  });

  it.each([
    ['after a scan that missed it', true],
    ['between two scans', false],
  ])(
    'relinks a file moved %s, keeping favourite, plays, lyrics and playlist place',
    async (caseName, gap) => {
      const other = folderTrack('/music/other.mp3');
      // File name and size together identify a moved file, and the name is compared without regard
      // to case. Song.mp3 and SONG.mp3, both of 4242 bytes, are taken for one file, while
      // other.mp3 has the default 1000.
      const old = folderTrack('/music/old/Song.mp3', { sizeBytes: 4242 });
      await scan(other, old);
      await database.setTrackFavorite(old.id, true);
      await database.recordTrackPlayed(old.id);
      await database.recordTrackPlayed(old.id);
      await database.setTrackLyrics(old.id, 'words');
      const playlist = await database.createPlaylist('list');
      await database.addTracksToPlaylist(playlist, [other.id, old.id]);

      // With the gap, the old row is already unavailable when the file turns up. Without it, one
      // scan sees the old path vanish and the new path appear, and has to relink just the same.
      if (gap) await scan(other); // the file is gone for a while…
      const moved = folderTrack('/music/new/SONG.mp3', { sizeBytes: 4242 });
      await scan(other, moved); // …and turns up elsewhere
      // A repeat with the same list, to show that the relinked row is settled and is not moved or
      // duplicated by the next scan.
      await scan(other, moved);

      const stored = await byId();
      // The row moved to the new id. Had the file been added as new, the old row would still be
      // here, unavailable, beside one without favourite or plays.
      expect(stored.has(old.id)).toBe(false);
      const relinked = stored.get(moved.id);
      expect(relinked).toMatchObject({ uri: moved.uri, favorite: true, playCount: 2, lyrics: 'words' });
      expect(relinked?.available).toBe(true);
      expect(relinked?.lastPlayedAt).toBeGreaterThan(0);
      // The playlist entry follows the change of id and keeps its second place.
      expect((await database.listPlaylistTracks(playlist)).map((track) => track.id)).toEqual([
        other.id,
        moved.id,
      ]);
    },
  );

  it.each([
    ['two candidates of the same name and size', ['/music/x/song.mp3', '/music/y/song.mp3'], 100],
    ['a candidate of another size', ['/music/x/song.mp3'], 101],
  ])('relinks nothing for %s and adds the file as new', async (caseName, oldPaths, newSize) => {
    // In the first case two stored files share the name and the size of 100 with the new one, so
    // there is no telling which of them moved. In the second there is one candidate, but 100 is
    // not 101.
    const olds = oldPaths.map((file) => folderTrack(file, { sizeBytes: 100 }));
    await scan(...olds);
    for (const track of olds) await database.setTrackFavorite(track.id, true);
    // An empty scan makes the old tracks unavailable, so that they are open to a relink and only
    // the ambiguity or the size prevents it.
    await scan();
    const moved = folderTrack('/music/z/song.mp3', { sizeBytes: newSize });
    await scan(moved);

    const stored = await byId();
    // The favourite is the marker here: it is set on the old rows only, so false on the new row
    // shows that nothing was carried over.
    expect(stored.get(moved.id)).toMatchObject({ available: true, favorite: false });
    for (const track of olds)
      expect(stored.get(track.id)).toMatchObject({ available: false, favorite: true });
  });

  it('applies no move when the scan fails after the relinks: moves and merge are one transaction', async () => {
    const olds = ['a', 'b'].map((name) => folderTrack(`/music/old/${name}.mp3`, { sizeBytes: 7 }));
    await scan(...olds);
    for (const track of olds) await database.setTrackFavorite(track.id, true);
    const before = await database.listDomainTracks();
    // The real library, failing at the merge's write as a full disk or a killed process would.
    const failing = new SqliteMusicRepository({
      database: {
        watchDomainTracks: () => database.watchDomainTracks(),
        listDomainTracks: () => database.listDomainTracks(),
        trackIdsWithLyrics: () => database.trackIdsWithLyrics(),
        // The one call that is replaced. The others, including the relink and the transaction,
        // reach the real database, so what was already written can only be undone by a rollback.
        upsertDomainTracks: () => Promise.reject(new Error('disk full')),
        markUnavailableExcept: (ids) => database.markUnavailableExcept(ids),
        relinkDomainTrack: (oldId, track) => database.relinkDomainTrack(oldId, track),
        deleteDomainTrack: (id) => database.deleteDomainTrack(id),
        getCassette: (id) => database.getCassette(id),
        deleteCassette: (id) => database.deleteCassette(id),
        coverPathInUse: (coverPath) => database.coverPathInUse(coverPath),
        setTrackLyrics: (id, lyrics) => database.setTrackLyrics(id, lyrics),
        replaceFileTags: (tracks, kept) => database.replaceFileTags(tracks, kept),
        tracksDigest: () => database.tracksDigest(),
        transaction: (work) => database.transaction(work),
      },
      mediaLibrary: media,
      appSupportDir,
    });
    // Two moved files (relinked) and a new one, whose write fails.
    media.tracks = [
      ...['a', 'b'].map((name) => folderTrack(`/music/new/${name}.mp3`, { sizeBytes: 7 })),
      folderTrack('/music/new/c.mp3', { sizeBytes: 9 }),
    ];
    await expect(failing.refresh()).rejects.toThrow('disk full');
    // Whole rows are compared: the old ids are back with their favourites and are still available,
    // and neither the new paths nor c.mp3 were stored.
    expect(await database.listDomainTracks()).toEqual(before);
  });

  it('adopts a stored entry for a file’s location under another id, with all the user gave it', async () => {
    const file = folderTrack('/music/a.mp3');
    const elsewhere = folderTrack('/music/gone/b.mp3');
    // Restored rows: one naming the scanned file under an id of its own, and one holding the id the
    // scan gives that file while naming another location.
    const restored = sampleTrack('other-id', { uri: file.uri, sizeBytes: 1, title: 'old' });
    const inTheWay = sampleTrack(file.id, { uri: elsewhere.uri, title: 'b' });
    await database.upsertDomainTracks([restored, inTheWay]);
    await database.updateTrackMetadata({
      id: 'other-id',
      title: '我的标题',
      artist: '我的歌手',
      album: '我的专辑',
    });
    await database.setTrackFavorite('other-id', true);
    await database.recordTrackPlayed('other-id');
    await database.setTrackLyrics('other-id', '[00:01.00]词');
    // This favourite belongs to the row that names b.mp3 but holds the id of a.mp3. It has to
    // follow the location and end up on b.
    await database.setTrackFavorite(file.id, true);
    const playlist = await database.createPlaylist('list');
    // After the scan the first entry must read as the id of a.mp3 and the second, which holds that
    // very id now, as the id of b.mp3. Changing the entries in the wrong order would merge the
    // two.
    await database.addTracksToPlaylist(playlist, ['other-id', file.id]);
    const cassette = await database.createCassette(0xff0000, 'tape');
    await database.addTracksToCassette(cassette, ['other-id']);

    // The id of a.mp3 is taken by the row for b.mp3, so that row has to move to the id derived
    // from its own location before the restored row can take its place. The second scan checks
    // that the result stays as it is.
    await scan(file, folderTrack('/music/c.mp3'));
    await scan(file, folderTrack('/music/c.mp3'));

    const stored = await byId();
    expect(stored.has('other-id')).toBe(false);
    // One row each for a, b and c: neither of the two restored rows was dropped or doubled.
    expect(stored.size).toBe(3);
    // File facts come from the scan, so the size is 1000 and not the restored 1, while the edited
    // title and the album stay the user's.
    expect(stored.get(file.id)).toMatchObject({
      uri: file.uri,
      sizeBytes: file.sizeBytes,
      title: '我的标题',
      album: '我的专辑',
      metadataEdited: true,
      favorite: true,
      playCount: 1,
      lyrics: '[00:01.00]词',
      available: true,
    });
    // The scan did not find b.mp3, so its row is unavailable, yet it keeps the favourite that was
    // set under the other id.
    expect(stored.get(elsewhere.id)).toMatchObject({ uri: elsewhere.uri, favorite: true, available: false });
    expect((await database.listPlaylistTracks(playlist)).map((track) => track.id)).toEqual([
      file.id,
      elsewhere.id,
    ]);
    expect((await database.listCassetteTracks(cassette)).map((entry) => entry.track.id)).toEqual([file.id]);
  });

  it('never relinks from a file that is still there: a copy becomes a track of its own', async () => {
    const original = folderTrack('/music/x/song.mp3', { sizeBytes: 100 });
    await scan(original);
    await database.setTrackFavorite(original.id, true);
    const copy = folderTrack('/music/backup/song.mp3', { sizeBytes: 100 });
    // Name and size match as they would for a move, but the original is in the same scan. Only a
    // track whose file was not found may give up its row.
    await scan(original, copy);
    const stored = await byId();
    expect(stored.get(original.id)).toMatchObject({ available: true, favorite: true });
    expect(stored.get(copy.id)).toMatchObject({ available: true, favorite: false });
  });

  it('gives callers that ask while a scan runs one scan after it, which sees what changed meanwhile', async () => {
    // The promise constructor runs its callback at once, so this is set before it is called. The
    // compiler cannot see that, hence the exclamation mark.
    let open!: () => void;
    media.gate = new Promise((resolve) => (open = resolve));
    media.tracks = [folderTrack('/music/a.mp3')];
    const first = repository.refresh();
    // Without this wait the list could be replaced before the first discovery has read it, and
    // both scans would see two tracks.
    await vi.waitFor(() => expect(media.discoverCalls).toBe(1), { timeout: 10_000 });
    const added = [folderTrack('/music/a.mp3'), folderTrack('/music/b.mp3')];
    media.tracks = added;
    const second = repository.refresh();
    const third = repository.refresh();
    // The running scan may have looked at the folders before the change, so a later caller must
    // not be given its promise.
    expect(second).not.toBe(first);
    // Callers that arrive during the same scan share one follow-up scan, and the promise itself is
    // the same object.
    expect(third).toBe(second);
    open();
    expect((await first).length).toBe(1);
    // Compared by identity: refresh answers with the very list that discovery returned, here the
    // one assigned while the first scan was held.
    expect(await second).toBe(added);
    expect(media.discoverCalls).toBe(2);

    media.gate = undefined;
    // With nothing running, a call starts a scan of its own instead of returning an earlier
    // promise, so the count goes from 2 to 3.
    await repository.refresh();
    expect(media.discoverCalls).toBe(3);
  });

  it('fills lyrics found with a file only where none are stored, also for a moved file', async () => {
    const mine = folderTrack('/music/mine.mp3');
    const bare = folderTrack('/music/bare.mp3');
    const moving = folderTrack('/music/old/moving.mp3', { sizeBytes: 55 });
    await scan(mine, bare, moving);
    await database.setTrackLyrics(mine.id, '[00:01.00]我的歌词');
    // Stored under the id of the old path. In the next scan the file has moved and also comes with
    // lyrics, so the relink has to bring these words along before the found ones are considered.
    await database.setTrackLyrics(moving.id, '[00:02.00]imported');
    const found = (track: Track) => makeTrack({ ...track, lyrics: 'found beside the file' });
    const moved = folderTrack('/music/new/moving.mp3', { sizeBytes: 55 });
    await scan(found(mine), found(bare), found(moved));
    const stored = await byId();
    expect(stored.get(mine.id)?.lyrics).toBe('[00:01.00]我的歌词');
    expect(stored.get(bare.id)?.lyrics).toBe('found beside the file');
    expect(stored.get(moved.id)?.lyrics).toBe('[00:02.00]imported');
  });

  it('keeps a title the user edits while the scan is running', async () => {
    const a = folderTrack('/music/a.mp3', { title: 'Old' });
    await scan(a);
    let open!: () => void;
    media.gate = new Promise((resolve) => (open = resolve));
    media.tracks = [makeTrack({ ...a, title: 'Tagged' })];
    const running = repository.refresh();
    // The edit lands before discovery answers, since the gate opens only afterwards. A merge
    // working from rows read before discovery would not know of it and would store the title
    // Tagged.
    await database.updateTrackMetadata({ id: a.id, title: 'Mine', artist: a.artist, album: a.album });
    open();
    await running;
    expect((await byId()).get(a.id)?.title).toBe('Mine');
  });

  it('writes nothing when discovery fails, and the next scan runs', async () => {
    const a = folderTrack('/music/a.mp3');
    await scan(a);
    media.failure = new Error('EACCES: permission denied');
    // If the failure were taken for an empty answer, this list would make the track unavailable,
    // which the check after it rules out.
    media.tracks = [];
    await expect(repository.refresh()).rejects.toThrow('permission denied');
    expect((await byId()).get(a.id)?.available).toBe(true);

    media.failure = undefined;
    // The same empty list now comes from a discovery that succeeded, so the track does become
    // unavailable. It also shows that a failed scan does not block later ones.
    await scan();
    expect((await byId()).get(a.id)?.available).toBe(false);
  });
});

describe('importing lyrics', () => {
  it.each([
    ['the title', '晴天.lrc'],
    ['the title in another case', 'SUNNY Day.lrc'],
    ['artist and title joined by a hyphen', '周杰伦 - 晴天.lrc'],
    ['an en dash with spacing', '周杰伦 – 晴天.lrc'],
    ['an em dash', '周杰伦—晴天.lrc'],
    ['underscores', '周杰伦_晴天.lrc'],
    ['dots', '周杰伦.晴天.lrc'],
    ['an ideographic space', '周杰伦\u3000晴天.lrc'],
    ['a track-number prefix', '03 晴天.lrc'],
    ['the audio file name', 'track03.lrc'],
  ])('matches a file named after %s', async (caseName, fileName) => {
    // The row in another case needs a Latin title, since Chinese characters have no case. The
    // other rows keep the Chinese one.
    const title = fileName.includes('SUNNY') ? 'Sunny Day' : '晴天';
    // The file name differs from the title, so the last row can match only through the name of the
    // audio file, and again without regard to case.
    const track = folderTrack('/music/Track03.mp3', { title, artist: '周杰伦' });
    // A second song by the same artist, which must get nothing: sharing the artist's name is not
    // enough for a match.
    const other = folderTrack('/music/other.mp3', { title: '七里香', artist: '周杰伦' });
    await scan(track, other);

    expect(await repository.importLyrics([lrc(fileName, '[00:01.00]故事的小黄花')])).toBe(1);
    const stored = await byId();
    expect(stored.get(track.id)?.lyrics).toBe('[00:01.00]故事的小黄花');
    expect(stored.get(other.id)?.lyrics).toBeUndefined();
  });

  it('lets one file serve several tracks, replaces old lyrics, and takes the first matching file', async () => {
    const a = folderTrack('/music/a.mp3', { title: 'Song', artist: 'A' });
    const b = folderTrack('/music/b.mp3', { title: 'Song', artist: 'B' });
    await scan(a, b);
    await database.setTrackLyrics(a.id, 'old');
    // The order of the files decides, not how close the match is: 01 Song.lrc matches once its
    // number is disregarded and wins over the exact Song.lrc behind it.
    const count = await repository.importLyrics([lrc('01 Song.lrc', 'first'), lrc('Song.lrc', 'second')]);
    // Tracks that received lyrics are counted, not files used. One file supplied both texts here.
    expect(count).toBe(2);
    const stored = await byId();
    expect(stored.get(a.id)?.lyrics).toBe('first');
    expect(stored.get(b.id)?.lyrics).toBe('first');
  });

  it('matches the first file of any name for a title that normalises to nothing', async () => {
    // This title consists of separators only, so nothing is left of it to compare and no file name
    // can fail to match.
    const blank = folderTrack('/music/blank.mp3', { title: '- . _' });
    await scan(blank);
    expect(await repository.importLyrics([lrc('zzz.lrc', 'any'), lrc('yyy.lrc', 'later')])).toBe(1);
    expect((await byId()).get(blank.id)?.lyrics).toBe('any');
  });

  it('answers 0 for no files and for files that match nothing', async () => {
    await scan(folderTrack('/music/a.mp3', { title: 'A' }));
    expect(await repository.importLyrics([])).toBe(0);
    // The title A does occur as a letter within this name, yet the answer is 0, so containing the
    // title somewhere is not enough.
    expect(await repository.importLyrics([lrc('unrelated.lrc')])).toBe(0);
  });

  it('stores the text of a file that is not UTF-8 with replacement characters', async () => {
    const track = folderTrack('/music/a.mp3', { title: 'latin' });
    await scan(track);
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x63, 0x61, 0x66, 0xe9]); // BOM, "caf" and a Latin-1 "é"
    expect(await repository.importLyrics([{ name: 'latin.lrc', bytes }])).toBe(1);
    // The byte order mark is dropped. In UTF-8 the byte 0xE9 opens a longer sequence that never
    // follows, so it becomes one replacement character, and the file is stored rather than
    // refused.
    expect((await byId()).get(track.id)?.lyrics).toBe('caf\uFFFD');
  });

  it('normalises by lower case and without separators only', () => {
    // Plain and ideographic spaces, underscore, hyphen, both dashes and the dot disappear, and the
    // rest is lower-cased.
    expect(normalise(' A_b-c–d—e.f\u3000G ')).toBe('abcdefg');
    // Full-width letters are lower-cased but stay full-width, and the brackets stay too, so a
    // full-width title does not match the same word in ASCII.
    expect(normalise('Ｆｕｌｌ（宽）')).toBe('ｆｕｌｌ（宽）');
  });
});

describe('deleting a track', () => {
  // Writes a real file and stores its row directly, without a scan, so a test can combine a source
  // with a location as it likes. The playlist entry makes the deletion deal with a track that is
  // in use.
  async function stored(source: MusicSource, filePath: string): Promise<Track> {
    await mkdir(path.dirname(filePath), { recursive: true });
    await writeFile(filePath, 'audio');
    const track = folderTrack(filePath, { source });
    await database.upsertDomainTracks([track]);
    const playlist = await database.createPlaylist('list');
    await database.addTracksToPlaylist(playlist, [track.id]);
    return track;
  }

  // Uses stat, which follows links, so for a link the answer is about the file it leads to.
  const exists = (file: string) =>
    stat(file).then(
      () => true,
      () => false,
    );

  it('removes the audio file of a generated track in app storage, with the track and its entries', async () => {
    const file = path.join(appSupportDir, 'Generated Music', 'minimax-1.mp3');
    const track = await stored('generated', file);
    expect(await repository.deleteTrack(track)).toEqual({ file: 'deleted', path: file });
    expect(await exists(file)).toBe(false);
    expect((await byId()).has(track.id)).toBe(false);
  });

  it.each<[string, MusicSource, (app: string) => string]>([
    ['a folder track', 'desktopFolder', (app) => path.join(app, 'music', 'a.mp3')],
    ['a media-store track', 'androidMediaStore', (app) => path.join(app, 'a.mp3')],
    ['an imported file in a sibling folder with the same prefix', 'imported', (app) => `${app}2/a.mp3`],
    ['a generated file outside app storage', 'generated', (app) => path.join(app, '..', 'outside', 'a.mp3')],
  ])('never deletes the file of %s', async (caseName, source, where) => {
    // In the first two rows the file lies in app storage and only the source protects it. In the
    // third, app2 starts with the same characters as app, so a comparison of plain strings would
    // take it for app storage. The fourth resolves to a folder beside it.
    const file = where(appSupportDir);
    const track = await stored(source, file);
    await repository.deleteTrack(track);
    expect(await exists(file)).toBe(true);
    expect((await byId()).has(track.id)).toBe(false);
  });

  it('does not follow a link inside app storage to a file elsewhere', async () => {
    const outside = path.join(dir, 'elsewhere');
    await mkdir(outside);
    await writeFile(path.join(outside, 'a.mp3'), 'audio');
    await symlink(outside, path.join(appSupportDir, 'link'));
    // As written, this path is inside app storage; the file it reaches is not. Deleting by the
    // written path would remove the file in the other folder.
    const track = folderTrack(path.join(appSupportDir, 'link', 'a.mp3'), { source: 'imported' });
    await database.upsertDomainTracks([track]);
    await repository.deleteTrack(track);
    expect(await exists(path.join(outside, 'a.mp3'))).toBe(true);
  });

  it('succeeds when an app-owned file is already gone', async () => {
    const file = path.join(appSupportDir, 'Generated Music', 'gone.mp3');
    const track = folderTrack(file, { source: 'generated' });
    await database.upsertDomainTracks([track]);
    // The file was never created. Its absence is reported as a result and not thrown, so the
    // record can still be removed.
    await expect(repository.deleteTrack(track)).resolves.toEqual({ file: 'missing', path: file });
    expect((await byId()).has(track.id)).toBe(false);
  });

  // A restored backup can name any file as the location of an app-owned track.
  it.each<[string, MusicSource, (app: string) => string, string]>([
    ['a credential', 'generated', (app) => path.join(app, 'credentials', 'key.mp3'), 'outsideOwnFolder'],
    ['a generated file', 'imported', (app) => path.join(app, 'Generated Music', 'a.mp3'), 'outsideOwnFolder'],
    [
      'a file that is not audio',
      'generated',
      (app) => path.join(app, 'Generated Music', 'a.txt'),
      'notAudio',
    ],
  ])('keeps %s, says so, and still removes the track', async (caseName, source, where, reason) => {
    const file = where(appSupportDir);
    const track = await stored(source, file);
    // The first two files lie outside the folder belonging to their source, although both are
    // named .mp3. The third is in the right folder and is kept for its .txt name; the content
    // written is the same in all three.
    expect(await repository.deleteTrack(track)).toEqual({ file: 'kept', path: file, reason });
    expect(await exists(file)).toBe(true);
    expect((await byId()).has(track.id)).toBe(false);
  });

  it('keeps the database when a link in the generated folder leads to it', async () => {
    // Opened before the link is made, so that there is a database file for it to lead to.
    await database.open();
    await mkdir(path.join(appSupportDir, 'Generated Music'));
    const link = path.join(appSupportDir, 'Generated Music', 'song.mp3');
    await symlink(path.join(appSupportDir, 'tapeloft.sqlite'), link);
    const track = folderTrack(link, { source: 'generated' });
    await database.upsertDomainTracks([track]);
    // The link's own path is an .mp3 in the generated folder and would pass. The reason given
    // shows that the place it leads to is what counts.
    expect(await repository.deleteTrack(track)).toMatchObject({ file: 'kept', reason: 'outsideOwnFolder' });
    expect((await byId()).has(track.id)).toBe(false);
  });

  it('keeps a credential when the generated folder itself is a link into the data folder', async () => {
    await mkdir(path.join(appSupportDir, 'credentials'));
    await symlink(path.join(appSupportDir, 'credentials'), path.join(appSupportDir, 'Generated Music'));
    // Since the folder is a link, writing this file puts it into credentials.
    const file = path.join(appSupportDir, 'Generated Music', 'token.mp3');
    const track = await stored('generated', file);
    // With links resolved on both sides, the file does lie inside its own folder, so that
    // comparison alone would let it go. Hence a separate reason for protected places.
    expect(await repository.deleteTrack(track)).toMatchObject({ file: 'kept', reason: 'protected' });
    expect(await exists(file)).toBe(true);
  });

  it('keeps the library file and its journal that a restored backup names, and the library goes on working', async () => {
    // The names ending in -wal and -shm are SQLite's write-ahead log and its shared index.
    // Removing the log under an open database can lose committed changes.
    const names = ['tapeloft.sqlite', 'tapeloft.sqlite-wal', 'tapeloft.sqlite-shm'];
    const planted = names.map((name, i) => ({
      id: `planted-${i}`,
      uri: pathToFileURL(path.join(appSupportDir, name)).href,
      title: name,
      artist: 'a',
      album: 'b',
      durationMs: 0,
      modifiedAtMs: 0,
      sizeBytes: 0,
      source: i === 0 ? 1 : 3,
      available: true,
      favorite: false,
      playCount: 0,
      metadataEdited: false,
    }));
    await database.importBackup({ format: 'tapeloft-backup', version: 1, tracks: planted });
    for (const track of await database.listDomainTracks()) {
      expect(await repository.deleteTrack(track)).toMatchObject({ file: 'kept', reason: 'outsideOwnFolder' });
    }
    // Checked before closing, because SQLite normally removes the log and its index itself when
    // the last connection closes.
    for (const name of names) expect(await exists(path.join(appSupportDir, name))).toBe(true);
    await database.close();
    // Reading after the close opens the file again, which shows that it is still a working
    // library. The list is empty because the three planted records were deleted while their files
    // were kept.
    expect(await database.listDomainTracks()).toEqual([]);
  });
});

describe('deleting the covers the app made with their record', () => {
  const exists = (file: string) =>
    stat(file).then(
      () => true,
      () => false,
    );
  async function picture(file: string): Promise<string> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'jpeg');
    return file;
  }
  // Without a link, the path stored in the row and the file checked afterwards are the same. The
  // link case answers with two different ones.
  const plain = async (file: string) => ({ named: await picture(file), file });
  const generatedCover = (name: string) => path.join(appSupportDir, 'Generated Music', 'covers', name);

  /** Each case makes the picture and answers what the row names and which file to look at after. */
  it.each<[string, () => Promise<{ named: string; file: string }>, boolean]>([
    ['deletes a generated cover', () => plain(generatedCover('minimax-1.jpg')), false],
    [
      "deletes an imported song's cover in the cache",
      () => plain(path.join(dir, 'cache', 'album-covers', 'imported-ab.jpg')),
      false,
    ],
    [
      "keeps a scan's album cover in the cache",
      () => plain(path.join(dir, 'cache', 'album-covers', 'folder-ab.jpg')),
      true,
    ],
    ['keeps a picture in a music folder', () => plain(path.join(dir, 'music', 'cover.jpg')), true],
    [
      'keeps a picture beside the covers folder',
      () => plain(path.join(appSupportDir, 'Generated Music', 'a.jpg')),
      true,
    ],
    [
      'keeps a picture elsewhere that a link in the covers folder leads to',
      async () => {
        const file = await picture(path.join(dir, 'music', 'cover.jpg'));
        // Only the folder part is used here, so the name x is never created.
        await mkdir(path.dirname(generatedCover('x')), { recursive: true });
        await symlink(file, generatedCover('linked.jpg'));
        return { named: generatedCover('linked.jpg'), file };
      },
      true,
    ],
  ])('%s with its track', async (caseName, make, kept) => {
    // The row stores the named path, while the check looks at the file, so the link case tests
    // what happens to the picture behind the link.
    const { named, file } = await make();
    const track = folderTrack(path.join(appSupportDir, 'Generated Music', 'minimax-1.mp3'), {
      source: 'generated',
      coverPath: named,
    });
    await database.upsertDomainTracks([track]);
    // The audio file of this track was never written, so the cover is dealt with even when the
    // audio is already gone.
    await repository.deleteTrack(track);
    expect(await exists(file)).toBe(kept);
  });

  it('deletes the cover of a cassette, and keeps one another track or cassette still shows', async () => {
    const own = await picture(generatedCover('cassette-1.jpg'));
    // Three records will show this picture: the second and third cassettes and the track. It may
    // go only with the last of them.
    const shared = await picture(generatedCover('cassette-2.jpg'));
    const first = await database.createCassette(1, 'a');
    const second = await database.createCassette(2, 'b');
    const third = await database.createCassette(3, 'c');
    await database.setCassetteCoverPath(first, own);
    await database.setCassetteCoverPath(second, shared);
    await database.setCassetteCoverPath(third, shared);
    const track = sampleTrack('t', { coverPath: shared });
    await database.upsertDomainTracks([track]);

    await repository.deleteCassette(first);
    await repository.deleteCassette(second);
    expect(await database.getCassette(first)).toBeUndefined();
    expect(await exists(own)).toBe(false);
    // The second cassette is gone, but the third and the track still show the picture.
    expect(await exists(shared)).toBe(true);
    await repository.deleteCassette(third);
    // Now the track alone holds it, so uses by tracks have to count when a cassette is deleted.
    expect(await exists(shared)).toBe(true);
    await repository.deleteTrack(track);
    // No record names the picture any longer, so deleting the track removes it as well.
    expect(await exists(shared)).toBe(false);
  });
});

describe('over the real music folder scan', () => {
  it('follows a file moved to another folder and one removed and restored, keeping what the user did', async () => {
    const music = path.join(dir, 'music');
    await mkdir(path.join(music, 'old'), { recursive: true });
    await mkdir(path.join(music, 'new'));
    for (const name of ['id3v23Mp3', 'chineseMp3', 'flac'] as const) {
      await copyFile(audioFixturePath(name), path.join(music, 'old', AUDIO_FIXTURES[name].file));
    }
    const library = new PlatformMediaLibrary({
      musicFolders: async () => [music],
      cacheDir: path.join(dir, 'cache'),
      concurrency: 2,
    });
    const real = new SqliteMusicRepository({ database, mediaLibrary: library, appSupportDir });

    expect((await real.refresh()).length).toBe(3);
    // Looks tracks up by title, because a move changes both the path and the id.
    const byTitle = async () =>
      new Map((await database.listDomainTracks()).map((track) => [track.title, track]));
    const star = (await byTitle()).get(AUDIO_FIXTURES.chineseMp3.title);
    if (star === undefined) throw new Error('the Chinese-tagged file was not listed');
    await database.setTrackFavorite(star.id, true);
    await database.recordTrackPlayed(star.id);
    const playlist = await database.createPlaylist('夜');
    await database.addTracksToPlaylist(playlist, [star.id]);
    expect(await real.importLyrics([lrc('测试乐队 - 夜空中最亮的星.lrc', '[00:00.10]星')])).toBe(1);

    // The next scan sees the old location gone and the new one at the same time.
    await rename(path.join(music, 'old', 'chinese.mp3'), path.join(music, 'new', 'chinese.mp3'));
    // The second file is removed rather than moved, so one scan has to tell a move from a loss.
    await rm(path.join(music, 'old', 'vorbis-comments.flac'));
    await real.refresh();
    let tracks = await byTitle();
    const moved = tracks.get(AUDIO_FIXTURES.chineseMp3.title);
    expect(moved?.uri.endsWith('/new/chinese.mp3')).toBe(true);
    expect(moved).toMatchObject({ favorite: true, playCount: 1, lyrics: '[00:00.10]星', available: true });
    // The entry made for the old id now names the new one.
    expect((await database.listPlaylistTracks(playlist)).map((track) => track.id)).toEqual([moved?.id]);
    expect(tracks.get(AUDIO_FIXTURES.flac.title)?.available).toBe(false);
    // Still three rows: the moved file kept its single row, and the removed one has its row as
    // unavailable.
    expect(tracks.size).toBe(3);

    // Restored to the same path, so it is recognised by its location and needs no relink.
    await copyFile(audioFixturePath('flac'), path.join(music, 'old', AUDIO_FIXTURES.flac.file));
    await real.refresh();
    tracks = await byTitle();
    expect(tracks.get(AUDIO_FIXTURES.flac.title)?.available).toBe(true);
  });

  it('keeps the tracks of a music folder it cannot read as they are, and finds nothing to change when it is back', async () => {
    const kept = path.join(dir, 'disk');
    const unplugged = path.join(dir, 'disk-unplugged');
    const other = path.join(dir, 'other');
    await mkdir(path.join(kept, 'Album'), { recursive: true });
    await mkdir(other);
    await copyFile(audioFixturePath('chineseMp3'), path.join(kept, 'Album', 'chinese.mp3'));
    await copyFile(audioFixturePath('flac'), path.join(kept, 'Album', 'song.flac'));
    // Gives the album a cover, so the test can also check that covers survive while the folder is
    // away.
    await copyFile(COVER_JPEG_PATH, path.join(kept, 'Album', 'cover.jpg'));
    await copyFile(audioFixturePath('id3v23Mp3'), path.join(other, 'a.mp3'));
    const cacheDir = path.join(dir, 'cache');
    const lines: string[] = [];
    const library = new PlatformMediaLibrary({
      musicFolders: async () => [kept, other],
      cacheDir,
      concurrency: 2,
      log: (line) => lines.push(line),
    });
    const real = new SqliteMusicRepository({
      database,
      mediaLibrary: library,
      appSupportDir,
    });
    expect((await real.refresh()).length).toBe(3);
    // The slashes on both sides matter: they keep disk-unplugged from being counted as disk.
    const onDisk = (track: Track) => track.uri.includes('/disk/');
    const star = (await database.listDomainTracks()).find(onDisk);
    if (star === undefined) throw new Error('no track of the disk was listed');
    await database.setTrackFavorite(star.id, true);
    const before = (await database.listDomainTracks()).filter(onDisk);
    expect(before.every((track) => track.coverPath !== undefined)).toBe(true);

    // Renaming the folder makes it unreadable at its configured path, as an unplugged disk would
    // be.
    await rename(kept, unplugged);
    await copyFile(audioFixturePath('untaggedWav'), path.join(other, 'new.wav'));
    // The answer lists only the two files of the readable folder, a.mp3 and new.wav. The tracks of
    // the other folder are left out of it but not marked as missing.
    expect((await real.refresh()).length).toBe(2);
    const tracks = await database.listDomainTracks();
    // Equal in whole rows, so they are still available and keep the favourite and the cover path.
    expect(tracks.filter(onDisk)).toEqual(before);
    expect(tracks.filter((track) => !onDisk(track))).toHaveLength(2);
    // The picture files must still be there as well, since a kept path to a removed cover would
    // show nothing.
    for (const track of before) expect((await stat(track.coverPath ?? '')).isFile()).toBe(true);
    // What was read from its files is kept too, so they are not read again when it is back.
    const index = await loadScanIndex(path.join(cacheDir, SCAN_INDEX_FILE));
    expect([...index.keys()].filter((file) => file.startsWith(kept))).toHaveLength(2);
    expect(library.lastScanReport().unreachableFolders).toEqual([
      { folder: kept, message: expect.stringContaining(`无法读取音乐文件夹：${kept}`) },
    ]);
    // The log line carries the system's message in brackets and ends by saying that the other
    // folders were updated.
    expect(lines).toContainEqual(
      expect.stringMatching(/（.*no such file or directory.*），其余文件夹已更新$/),
    );

    await rename(unplugged, kept);
    const changed: string[] = [];
    // Subscribed just before the scan, so the names collected are those of tables changed from
    // here on.
    const stop = database.onChange(({ tables }) => changed.push(...tables));
    expect((await real.refresh()).length).toBe(4);
    stop();
    // The rows never became unavailable, so the scan has nothing to write to the track table,
    // although its answer grows from 2 to 4.
    expect(changed).not.toContain('music_tracks');
    expect((await database.listDomainTracks()).filter(onDisk)).toEqual(before);
    // The report describes the latest scan only, so the earlier failure is no longer listed.
    expect(library.lastScanReport().unreachableFolders).toEqual([]);
  });
});
