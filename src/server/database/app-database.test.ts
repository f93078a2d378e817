/*
 * Exercises the library database through its public methods against a real SQLite file, with a new
 * folder and a new database for each test. A test usually upserts sample tracks, changes them or
 * the lists that hold them, and reads the result back through the same object. Where the public
 * reads cannot show what is stored, such as positions or orphaned entries, a second raw connection
 * to the same file looks at the rows directly. The clock is injected, so stored times can be
 * compared exactly. Live queries deliver asynchronously, so their tests poll the collected values
 * and wait for each expected state before making the next change.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValue, type LiveQuery } from '../../shared/live.ts';
import { createAppDatabase, type AppDatabase } from './app-database.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import type { Track } from '../../shared/domain/track.ts';
import { WHITE_SPACE } from './track-statements.ts';

/**
 * The month counts from zero, so this is 1 June 2025, 12:00:00.250 UTC. The 250 ms matter: play
 * and star times must keep them, while creation times are cut to whole seconds, and a round value
 * would hide the difference.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0, 250);

/** Collects what a live query delivers until `stop`. */
function record<T>(query: LiveQuery<T>) {
  // Both arrays are handed to the caller while the subscription is still filling them, so a test
  // can look at the same object again later and see new deliveries without asking for them.
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = query.subscribe(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, stop };
}

/**
 * Keeps the order of the input, so comparing the result with `toEqual` checks the sorting of a
 * list as well as its members.
 */
const ids = (tracks: readonly { id: string }[]) => tracks.map((track) => track.id);

describe('the library database', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let path: string;
  let db: AppDatabase;

  beforeEach(() => {
    folder = temporaryFolder();
    path = join(folder.path, 'tapeloft.sqlite');
    // Nothing is opened here: the file appears with the first query. That lets some tests make a
    // second database on the same path with a clock of their own.
    db = createAppDatabase({ path, clock: () => NOW });
  });
  afterEach(async () => {
    // Closing comes before removing the folder, since the connection may still hold the file open
    // and `close` waits for the statements issued before it.
    await db.close();
    folder.remove();
  });

  describe('tracks', () => {
    it('reads tracks back as written, ordered by artist, album, then title', async () => {
      // The fractions in `duration` and `modifiedAt` are deliberate. Whole milliseconds are
      // stored, cut off rather than rounded, so 1234.9 reads back as 1234 and not 1235.
      const full = sampleTrack('full', {
        artist: 'B',
        album: 'X',
        title: 'b',
        duration: 1234.9,
        modifiedAt: 1_700_000_000_123.7,
        source: 'generated',
        coverPath: '/covers/full.jpg',
        lyrics: '[00:01]hi',
      });
      // Written out of order on purpose. Artist decides first, so A/Z/z leads although its album
      // and title sort last; then B/X/a, B/X/b and B/Y/a follow, which puts `full` at index 2.
      await db.upsertDomainTracks([
        full,
        sampleTrack('second', { artist: 'B', album: 'X', title: 'a' }),
        sampleTrack('first', { artist: 'A', album: 'Z', title: 'z' }),
        sampleTrack('third', { artist: 'B', album: 'Y', title: 'a' }),
      ]);
      const tracks = await db.listDomainTracks();
      expect(ids(tracks)).toEqual(['first', 'second', 'full', 'third']);
      expect(tracks[2]).toEqual({ ...full, duration: 1234, modifiedAt: 1_700_000_000_123 });
      expect(Object.isFrozen(tracks[2])).toBe(true);
      expect(await db.getTrack('missing')).toBeUndefined();
    });

    it('refreshes file facts on upsert but never the user state', async () => {
      await db.upsertDomainTracks([sampleTrack('a')]);
      await db.setTrackFavorite('a', true);
      await db.recordTrackPlayed('a');
      await db.updateTrackMetadata({ id: 'a', title: 'Mine', artist: 'Me', album: 'Ours' });
      // The incoming track says `favorite: false`, yet the stored favourite must win. The title is
      // different: the upsert writes the one it is given even on a track marked as edited, and
      // only the mark itself survives. A caller that wants edited tags kept has to pass them in.
      await db.upsertDomainTracks([
        sampleTrack('a', { title: 'Scanned', uri: 'file:///moved.mp3', available: false, favorite: false }),
      ]);
      expect(await db.getTrack('a')).toMatchObject({
        title: 'Scanned',
        uri: 'file:///moved.mp3',
        available: false,
        favorite: true,
        playCount: 1,
        lastPlayedAt: NOW,
        metadataEdited: true,
      });
    });

    it('fails a whole upsert when a uri belongs to another track', async () => {
      await db.upsertDomainTracks([sampleTrack('a')]);
      // The valid track `b` comes before the clashing `c`, so it could already have been inserted
      // when the uri check fails. The list read afterwards holds only `a`, which shows that the
      // batch is all or nothing.
      await expect(
        db.upsertDomainTracks([sampleTrack('b'), sampleTrack('c', { uri: sampleTrack('a').uri })]),
      ).rejects.toThrow(/UNIQUE constraint failed: music_tracks.uri/);
      expect(ids(await db.listDomainTracks())).toEqual(['a']);
    });

    it('marks unavailable every track not in the set except generated ones', async () => {
      await db.upsertDomainTracks([
        sampleTrack('kept'),
        sampleTrack('gone'),
        sampleTrack('made', { source: 'generated' }),
      ]);
      await db.markUnavailableExcept(new Set(['kept']));
      const available = async () =>
        Object.fromEntries((await db.listDomainTracks()).map((t) => [t.id, t.available]));
      expect(await available()).toEqual({ kept: true, gone: false, made: true });
      // An empty set is not a shortcut for doing nothing: it means that no track was found, so
      // `kept` becomes unavailable too. Only the generated track stays as it was.
      await db.markUnavailableExcept(new Set());
      expect(await available()).toEqual({ kept: false, gone: false, made: true });
    });

    it('tells the tracks whose lyrics are more than white space', async () => {
      // Covers the four states lyrics can be in: absent, empty, made only of white space, and real
      // text. The last has an ideographic space before it and a newline after it, so white space
      // around words must not disqualify them.
      await db.upsertDomainTracks([
        sampleTrack('none'),
        sampleTrack('empty', { lyrics: '' }),
        sampleTrack('blank', { lyrics: ` \n\t\u3000\ufeff${WHITE_SPACE}` }),
        sampleTrack('words', { lyrics: '\u3000[00:01.00]词\n' }),
      ]);
      expect([...(await db.trackIdsWithLyrics())]).toEqual(['words']);
    });

    it('marks favourites in one go, never clearing one, and issues nothing for an empty set', async () => {
      const untouched = createAppDatabase({ path: join(folder.path, 'never.sqlite') });
      // The empty set returns before any write is sent, and since the file is created only by a
      // first query, its absence proves that the database was never touched.
      await untouched.setTracksFavorite(new Set());
      expect(existsSync(join(folder.path, 'never.sqlite'))).toBe(false);

      await db.upsertDomainTracks([sampleTrack('a'), sampleTrack('b'), sampleTrack('c')]);
      await db.setTrackFavorite('c', true);
      // The repeated id collapses into one and `missing` matches no row without failing the call.
      // `c` is not named here but keeps its favourite, because the method only ever sets the flag.
      await db.setTracksFavorite(['a', 'a', 'missing']);
      expect((await db.listDomainTracks()).map((t) => t.favorite)).toEqual([true, false, true]);
      await db.setTrackFavorite('a', false);
      expect((await db.getTrack('a'))?.favorite).toBe(false);
    });

    it('stores edited tags trimmed and marks them edited; sets and clears cover and lyrics', async () => {
      await db.upsertDomainTracks([sampleTrack('a', { coverPath: '/old.jpg' })]);
      await db.updateTrackMetadata({ id: 'a', title: '  Title  ', artist: '\tArtist ', album: ' Album\n' });
      await db.setTrackLyrics('a', 'words');
      expect(await db.getTrack('a')).toMatchObject({
        title: 'Title',
        artist: 'Artist',
        album: 'Album',
        metadataEdited: true,
        lyrics: 'words',
        coverPath: '/old.jpg',
      });
      // Leaving out the path clears the cover, as passing undefined clears the lyrics. A cleared
      // field must be absent from the record rather than present with an undefined value, which is
      // why the checks below use `in`. Were the track itself missing, `track &&` would yield
      // undefined and the check would fail instead of passing by accident.
      await db.setTrackCoverPath('a');
      await db.setTrackLyrics('a', undefined);
      const track = await db.getTrack('a');
      expect(track && 'coverPath' in track).toBe(false);
      expect(track && 'lyrics' in track).toBe(false);
    });

    it('counts a play with the clock time and ignores an unknown id', async () => {
      await db.upsertDomainTracks([sampleTrack('a')]);
      // Each play is awaited before the next, and the count has to reach 4 while the play time
      // stays at the fixed clock value. The unknown id must neither throw nor create a row.
      for (let i = 0; i < 4; i++) await db.recordTrackPlayed('a');
      await db.recordTrackPlayed('nobody');
      expect(await db.getTrack('a')).toMatchObject({ playCount: 4, lastPlayedAt: NOW });
    });

    it('deletes a track with its playlist and cassette entries', async () => {
      await db.upsertDomainTracks([sampleTrack('a'), sampleTrack('b')]);
      const playlist = await db.createPlaylist('P');
      const cassette = await db.createCassette(0xff00ff00, 'C');
      await db.addTracksToPlaylist(playlist, ['a', 'b']);
      await db.addTracksToCassette(cassette, ['a', 'b']);
      await db.deleteDomainTrack('a');
      expect(ids(await db.listDomainTracks())).toEqual(['b']);
      expect(ids(await db.listPlaylistTracks(playlist))).toEqual(['b']);
      expect((await db.listCassetteTracks(cassette)).map((entry) => entry.track.id)).toEqual(['b']);
      // The list methods hide entries whose track is gone, so they would give the same answer if
      // the entries had been left behind. Counting the rows directly is what proves they were
      // deleted.
      const raw = new Database(path, { readonly: true });
      expect(raw.prepare(`SELECT COUNT(*) AS n FROM playlist_entries WHERE track_id = 'a'`).get()).toEqual({
        n: 0,
      });
      expect(raw.prepare(`SELECT COUNT(*) AS n FROM cassette_entries WHERE track_id = 'a'`).get()).toEqual({
        n: 0,
      });
      raw.close();
    });

    it('fails to read a stored track whose source is unknown', async () => {
      await db.upsertDomainTracks([sampleTrack('a')]);
      // The source is stored as a number, and no public method can write an invalid one, so a raw
      // connection plants it. Reading must then reject the whole list rather than return the track
      // with a made-up source.
      const raw = new Database(path);
      raw.prepare(`UPDATE music_tracks SET source = 7`).run();
      raw.close();
      await expect(db.listDomainTracks()).rejects.toThrow(/source position 7/);
    });
  });

  describe('the digest of what a scan reads of the tracks', () => {
    const base = sampleTrack('a', { lyrics: '[00:01]hi', coverPath: '/covers/a.jpg' });
    // The overrides are spread last, so an explicit `undefined` replaces the base value. That is
    // how the cases without a cover or lyrics are made.
    const changed = (fields: Partial<Track>) => [sampleTrack('a', { ...base, ...fields })];

    // Each row holds a name, the tracks of the second upsert and whether the digest must differ
    // afterwards. Lyrics count only by whether there are any: replacing one text with another
    // leaves the digest alone, while removing them or leaving only white space changes it.
    it.each([
      ['a new title', changed({ title: 'Other' }), true],
      ['a new artist', changed({ artist: 'Other' }), true],
      ['a new album', changed({ album: 'Other' }), true],
      ['another length', changed({ duration: 1 }), true],
      ['another modification time', changed({ modifiedAt: 1 }), true],
      ['another size', changed({ sizeBytes: 1 }), true],
      ['another source', changed({ source: 'imported' }), true],
      ['no cover', changed({ coverPath: undefined }), true],
      ['unavailable', changed({ available: false }), true],
      ['lyrics of only white space, as trimming sees it', changed({ lyrics: ' \u3000\n\ufeff\u2028' }), true],
      ['no lyrics', changed({ lyrics: undefined }), true],
      ['other lyrics', changed({ lyrics: '[00:02]else' }), false],
      ['one more track', [base, sampleTrack('b')], true],
    ])('changes with %s: %s', async (caseName, tracks, changes) => {
      // All cases but the last upsert the same id again, so the row is updated in place and the
      // digest can differ only through the changed field. The last case adds a second row.
      await db.upsertDomainTracks([base]);
      const before = await db.tracksDigest();
      await db.upsertDomainTracks(tracks);
      expect((await db.tracksDigest()) !== before).toBe(changes);
    });

    it('stays with favourites, plays and edits kept; changes when the tags are marked edited', async () => {
      await db.upsertDomainTracks([base]);
      const before = await db.tracksDigest();
      await db.setTrackFavorite('a', true);
      await db.recordTrackPlayed('a');
      expect(await db.tracksDigest()).toBe(before);
      // The tags are written back with the values they already have, so the edited mark is the
      // only thing that can move the digest.
      await db.updateTrackMetadata({ id: 'a', title: base.title, artist: base.artist, album: base.album });
      expect(await db.tracksDigest()).not.toBe(before);
    });

    it('counts as white space exactly what trimming removes', () => {
      const trimmed: string[] = [];
      // Walks every Unicode code point except the surrogate halves, which are not characters on
      // their own. Both sides are sorted, so the order inside the constant is free, but a missing,
      // extra or repeated character fails the test.
      for (let code = 0; code <= 0x10ffff; code++) {
        const char = String.fromCodePoint(code);
        if ((code < 0xd800 || code > 0xdfff) && char.trim() === '') trimmed.push(char);
      }
      expect([...WHITE_SPACE].sort()).toEqual(trimmed.sort());
    });

    it('tells texts apart wherever they split between fields', async () => {
      // Quoted and joined with commas, title and artist here give 'x','y','z', and so do the title
      // x and the artist y','z further down. A digest over text joined without escaping would take
      // the two tracks for the same one.
      await db.upsertDomainTracks([sampleTrack('a', { title: "x','y", artist: 'z' })]);
      const one = await db.tracksDigest();
      await db.upsertDomainTracks([sampleTrack('a', { title: 'x', artist: "y','z" })]);
      expect(await db.tracksDigest()).not.toBe(one);
    });
  });

  describe('relinking a moved file', () => {
    it('moves the entry to the new id with its user state, tags and places', async () => {
      await db.upsertDomainTracks([sampleTrack('old', { lyrics: 'kept words' }), sampleTrack('x')]);
      await db.updateTrackMetadata({ id: 'old', title: 'Edited', artist: 'Me', album: 'Mine' });
      await db.setTrackFavorite('old', true);
      await db.recordTrackPlayed('old');
      const playlist = await db.createPlaylist('P');
      await db.addTracksToPlaylist(playlist, ['x', 'old']);
      const cassette = await db.createCassette(1, 'C');
      await db.addTracksToCassette(cassette, ['old']);

      // The found file brings a different title and a cover, but no lyrics. The stored result
      // mixes both sides: uri and cover come from the file, the edited title and artist from the
      // old entry, and the old lyrics survive because the file has none to offer.
      const found = sampleTrack('new', {
        uri: 'file:///elsewhere/old.mp3',
        title: 'Tag',
        coverPath: '/c.jpg',
      });
      const stored = await db.relinkDomainTrack('old', found);
      expect(stored).toMatchObject({
        id: 'new',
        uri: 'file:///elsewhere/old.mp3',
        title: 'Edited',
        artist: 'Me',
        coverPath: '/c.jpg',
        lyrics: 'kept words',
        favorite: true,
        playCount: 1,
        lastPlayedAt: NOW,
        metadataEdited: true,
      });
      expect(await db.getTrack('new')).toEqual(stored);
      expect(await db.getTrack('old')).toBeUndefined();
      // The moved entry keeps its second place behind `x`, so relinking must rewrite the entry
      // rather than remove it and append a new one.
      expect(ids(await db.listPlaylistTracks(playlist))).toEqual(['x', 'new']);
      expect((await db.listCassetteTracks(cassette)).map((entry) => entry.track.id)).toEqual(['new']);
    });

    it('takes the new tags when the old ones were not edited', async () => {
      await db.upsertDomainTracks([sampleTrack('old', { title: 'Old tag' })]);
      const stored = await db.relinkDomainTrack('old', sampleTrack('new', { title: 'New tag' }));
      expect(stored?.title).toBe('New tag');
    });

    it('keeps the new id’s own entry where a playlist held both', async () => {
      await db.upsertDomainTracks([sampleTrack('old'), sampleTrack('new'), sampleTrack('x')]);
      const playlist = await db.createPlaylist('P');
      // The positions are old 0, x 1 and new 2. Renaming `old` would give the playlist two entries
      // for `new`, so the one at position 0 is dropped. The others are not renumbered, which
      // leaves 1 and 2.
      await db.addTracksToPlaylist(playlist, ['old', 'x', 'new']);
      await db.relinkDomainTrack('old', sampleTrack('new'));
      expect(ids(await db.listPlaylistTracks(playlist))).toEqual(['x', 'new']);
      const raw = new Database(path, { readonly: true });
      expect(raw.prepare('SELECT track_id, position FROM playlist_entries ORDER BY position').all()).toEqual([
        { track_id: 'x', position: 1 },
        { track_id: 'new', position: 2 },
      ]);
      raw.close();
    });

    it('writes nothing when the old id is missing or equals the new one', async () => {
      await db.upsertDomainTracks([sampleTrack('a')]);
      // Comparing the change number shows more than an unchanged list would: no commit was
      // counted, so observers had nothing to hear of.
      const before = db.changeVersion;
      expect(await db.relinkDomainTrack('missing', sampleTrack('b'))).toBeUndefined();
      expect(await db.relinkDomainTrack('a', sampleTrack('a', { title: 'Other' }))).toBeUndefined();
      expect(ids(await db.listDomainTracks())).toEqual(['a']);
      expect(db.changeVersion).toBe(before);
    });
  });

  describe('stars', () => {
    it('notes when a song becomes a favourite, keeps it while it stays one, and moves it with the song', async () => {
      let now = 1000;
      // The clock reads `now` at each call, so assigning the variable moves time for this database
      // alone.
      const timed = createAppDatabase({ path: join(folder.path, 'timed.sqlite'), clock: () => now });
      const times = async () => Object.fromEntries((await timed.readStars()).favoriteTimes);
      try {
        await timed.upsertDomainTracks([sampleTrack('a'), sampleTrack('b'), sampleTrack('c')]);
        await timed.setTrackFavorite('a', true);
        now = 2000;
        // At 2000 `a` is already a favourite, so its time stays 1000 through both calls; `b`
        // becomes one now and gets 2000, and `ghost`, which has no track, gets no time. Clearing
        // `a` later forgets its time, so marking it again at 3000 counts as a fresh start.
        await timed.setTrackFavorite('a', true);
        await timed.setTracksFavorite(['a', 'b', 'ghost']);
        expect(await times()).toEqual({ a: 1000, b: 2000 });
        now = 3000;
        await timed.setTrackFavorite('a', false);
        await timed.setTrackFavorite('ghost', true);
        expect(await times()).toEqual({ b: 2000 });
        await timed.setTrackFavorite('a', true);
        expect(await times()).toEqual({ a: 3000, b: 2000 });
        await timed.relinkDomainTrack('a', sampleTrack('moved'));
        await timed.deleteDomainTrack('b');
        expect(await times()).toEqual({ moved: 3000 });
      } finally {
        // The shared teardown closes only `db`, so this database must be closed here, even when an
        // expectation fails, before its folder is removed.
        await timed.close();
      }
    });

    it('stars an album or artist once, at the first time, tells observers, and unstars it', async () => {
      const changes: string[][] = [];
      db.onChange((change) => changes.push([...change.tables]));
      // The album and the artist share one key on purpose: a star is identified by kind and key
      // together, so removing the album's star must leave the artist's in place.
      const key = '0123456789abcdef';
      await db.setGroupStar('album', key, true);
      await db.setGroupStar('album', key, true);
      await db.setGroupStar('artist', key, true);
      expect((await db.readStars()).groups).toEqual([
        { kind: 'album', key, starredAt: NOW },
        { kind: 'artist', key, starredAt: NOW },
      ]);
      await db.setGroupStar('album', key, false);
      expect((await db.readStars()).groups.map((star) => star.kind)).toEqual(['artist']);
      // Starring what is starred already writes nothing, so nobody is told.
      expect(changes).toEqual([['group_stars'], ['group_stars'], ['group_stars']]);
    });
  });

  describe('playlists and cassettes', () => {
    it('creates playlists with a trimmed name and the clock time, oldest first', async () => {
      let now = NOW;
      const clocked = createAppDatabase({ path, clock: () => now });
      const first = await clocked.createPlaylist('  Road trip ');
      now += 5000;
      const second = await clocked.createPlaylist('Later');
      // Creation times are stored in whole seconds: 12:00:00.250 reads back as 12:00:00.000, and
      // the playlist made five seconds later as 12:00:05.000.
      expect(await clocked.listPlaylists()).toEqual([
        { id: first, name: 'Road trip', createdAt: Math.floor(NOW / 1000) * 1000 },
        { id: second, name: 'Later', createdAt: Math.floor(NOW / 1000) * 1000 + 5000 },
      ]);
      expect(await clocked.getPlaylist(99)).toBeUndefined();
      await clocked.close();
    });

    it('appends to a playlist, skipping a repeated id but using up its position', async () => {
      await db.upsertDomainTracks(['a', 'b', 'c'].map((id) => sampleTrack(id)));
      const playlist = await db.createPlaylist('P');
      // The second `a` stores no row, so the largest stored position after this call is 1 and `c`
      // gets 2, not 3.
      await db.addTracksToPlaylist(playlist, ['a', 'b', 'a']);
      await db.addTracksToPlaylist(playlist, ['c']);
      const raw = new Database(path, { readonly: true });
      expect(raw.prepare('SELECT track_id, position FROM playlist_entries ORDER BY position').all()).toEqual([
        { track_id: 'a', position: 0 },
        { track_id: 'b', position: 1 },
        // The next call starts after the largest stored position.
        { track_id: 'c', position: 2 },
      ]);
      raw.close();
      await db.removePlaylistTrack(playlist, 'b');
      expect(ids(await db.listPlaylistTracks(playlist))).toEqual(['a', 'c']);
    });

    it('hides entries whose track is gone and deletes a playlist with its entries only', async () => {
      await db.upsertDomainTracks([sampleTrack('a')]);
      const playlist = await db.createPlaylist('P');
      // An entry may name a track that does not exist. Adding it does not fail, and the listing
      // simply leaves it out.
      await db.addTracksToPlaylist(playlist, ['ghost', 'a']);
      expect(ids(await db.listPlaylistTracks(playlist))).toEqual(['a']);
      await db.deletePlaylist(playlist);
      expect(await db.listPlaylists()).toEqual([]);
      expect(await db.listPlaylistTracks(playlist)).toEqual([]);
      expect(ids(await db.listDomainTracks())).toEqual(['a']);
    });

    it('appends to side A, moving a track already there to the end', async () => {
      await db.upsertDomainTracks(['a', 'b', 'c'].map((id) => sampleTrack(id)));
      const cassette = await db.createCassette(0xff112233, '  Mixtape ');
      await db.addTracksToCassette(cassette, ['a', 'b']);
      // First `a` gets 0 and `b` gets 1. Adding `b` again places it after the last position, at 2,
      // and removes it from 1, so the gap stays and no track appears twice.
      await db.addTracksToCassette(cassette, ['b']);
      // Opened for writing because the test later inserts a side B row by hand, which
      // `addTracksToCassette` would not do as it appends to side A.
      const raw = new Database(path);
      expect(
        raw.prepare('SELECT track_id, side_b, position FROM cassette_entries ORDER BY position').all(),
      ).toEqual([
        { track_id: 'a', side_b: 0, position: 0 },
        { track_id: 'b', side_b: 0, position: 2 },
      ]);
      // Side B sorts after side A whatever the positions.
      raw.prepare(`INSERT INTO cassette_entries VALUES (?, 'c', 1, 0)`).run(cassette);
      raw.close();
      expect((await db.listCassetteTracks(cassette)).map((entry) => entry.track.id)).toEqual(['a', 'b', 'c']);
      expect(await db.getCassette(cassette)).toEqual({
        id: cassette,
        title: 'Mixtape',
        colorValue: 0xff112233,
        createdAt: Math.floor(NOW / 1000) * 1000,
      });
      await db.addTracksToCassette(cassette, ['c']);
      expect((await db.listCassetteTracks(cassette)).map((entry) => entry.track.id)).toEqual(['a', 'b', 'c']);
    });

    it('lists cassettes newest first and deletes one with its entries', async () => {
      let now = NOW;
      const clocked = createAppDatabase({ path, clock: () => now });
      const older = await clocked.createCassette(1, 'Older');
      // A full second is the smallest step sure to give a different stored creation time, since
      // milliseconds are dropped. A shorter step could leave the two cassettes with equal times.
      now += 1000;
      const newer = await clocked.createCassette(2, 'Newer');
      await clocked.setCassetteCoverPath(newer, '/cover.jpg');
      expect((await clocked.listCassettes()).map((c) => [c.id, c.coverPath])).toEqual([
        [newer, '/cover.jpg'],
        [older, undefined],
      ]);
      await clocked.upsertDomainTracks([sampleTrack('a')]);
      await clocked.addTracksToCassette(older, ['a']);
      await clocked.deleteCassette(older);
      expect(await clocked.getCassette(older)).toBeUndefined();
      expect(await clocked.listCassetteTracks(older)).toEqual([]);
      await clocked.close();
    });
  });

  describe('settings', () => {
    it('reads nothing for an unknown key and replaces the value of a known one', async () => {
      expect(await db.getSetting('reduce_motion')).toBeUndefined();
      await db.setSetting('reduce_motion', 'true');
      await db.setSetting('reduce_motion', 'false');
      expect(await db.getSetting('reduce_motion')).toBe('false');
    });
  });

  describe('live queries', () => {
    it('re-delivers playlist tracks when a track in it is edited', async () => {
      await db.upsertDomainTracks([sampleTrack('a')]);
      const playlist = await db.createPlaylist('P');
      await db.addTracksToPlaylist(playlist, ['a']);
      const live = record(db.watchPlaylistTracks(playlist));
      const titles = () => live.values.map((tracks) => tracks.map((t) => t.title));
      // The first delivery is awaited before the edit. Otherwise the first read might already see
      // the new title, and the old one would never be recorded.
      await vi.waitFor(() => expect(titles()).toEqual([['Title a']]));
      await db.updateTrackMetadata({ id: 'a', title: 'Renamed', artist: 'A', album: 'B' });
      // Settings are not among the tables this query reads, so this commit should add no third
      // entry to the list compared below.
      await db.setSetting('other', 'x');
      await vi.waitFor(() => expect(titles()).toEqual([['Title a'], ['Renamed']]));
      live.stop();
    });

    it('delivers nothing for a deleted playlist and follows each watched record', async () => {
      const playlist = await db.createPlaylist('P');
      const cassette = await db.createCassette(1, 'C');
      const livePlaylist = record(db.watchPlaylist(playlist));
      const liveCassette = record(db.watchCassette(cassette));
      const liveCassettes = record(db.watchCassettes());
      const livePlaylists = record(db.watchPlaylists());
      const all = [livePlaylist, liveCassette, liveCassettes, livePlaylists];
      await vi.waitFor(() => expect(all.map((live) => live.values.length)).toEqual([1, 1, 1, 1]));
      await db.deletePlaylist(playlist);
      await db.setCassetteCoverPath(cassette, '/c.jpg');
      await vi.waitFor(() => {
        // Deleting a watched playlist is delivered as an undefined value, not as an error or an
        // end of the stream, and the list of playlists shrinks to empty at the same time.
        expect(livePlaylist.values.map((p) => p?.name)).toEqual(['P', undefined]);
        expect(livePlaylists.values.map((list) => list.length)).toEqual([1, 0]);
        expect(liveCassette.values.map((c) => c?.coverPath)).toEqual([undefined, '/c.jpg']);
        expect(liveCassettes.values).toHaveLength(2);
      });
      for (const live of [livePlaylist, liveCassette, liveCassettes, livePlaylists]) live.stop();
    });

    it('re-delivers cassette tracks on entry and track changes', async () => {
      await db.upsertDomainTracks([sampleTrack('a'), sampleTrack('b')]);
      const cassette = await db.createCassette(1, 'C');
      const live = record(db.watchCassetteTracks(cassette));
      const seen = () =>
        live.values.map((entries) => entries.map((e) => `${e.track.id}${e.track.favorite ? '*' : ''}`));
      await vi.waitFor(() => expect(seen()).toEqual([[]]));
      await db.addTracksToCassette(cassette, ['a', 'b']);
      await vi.waitFor(() => expect(seen()).toEqual([[], ['a', 'b']]));
      // This changes the track and not the cassette's entries, yet the cassette's list must be
      // delivered again because the query reads both. The star in the expected text marks the
      // favourite.
      await db.setTrackFavorite('b', true);
      await vi.waitFor(() => expect(seen()).toEqual([[], ['a', 'b'], ['a', 'b*']]));
      live.stop();
    });

    it('reports a failed opening on the stream', async () => {
      // The path runs through the library file as if it were a folder, so it cannot be opened.
      // Creating the object still succeeds, because the path is not used until the first query.
      const broken = createAppDatabase({ path: join(path, 'inside-a-file', 'x.sqlite') });
      // Opening the good database first makes sure a file really exists at `path`; without it
      // nothing would stand in the way of the broken path.
      await db.open();
      const live = record(broken.watchDomainTracks());
      await vi.waitFor(() => expect(live.errors).toHaveLength(1));
      expect(live.values).toEqual([]);
      expect(live.errors).toMatchObject([{ kind: 'fileSystem' }]);
      live.stop();
    });

    it('joins the caller’s transaction for a snapshot taken inside it', async () => {
      await db.upsertDomainTracks([sampleTrack('a')]);
      // The new track is not committed yet when the snapshot is taken. Reads from outside would
      // see only `a`, so finding both shows that the live query's read ran inside the same
      // transaction.
      const seen = await db.transaction(async () => {
        await db.upsertDomainTracks([sampleTrack('b')]);
        return ids(await firstValue(db.watchDomainTracks()));
      });
      expect(seen).toEqual(['a', 'b']);
    });
  });
});
