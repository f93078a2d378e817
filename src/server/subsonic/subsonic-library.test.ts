/*
 * Checks that a library kept up to date by small reads shows the same as one read whole. A real
 * database in a temporary folder sits behind a thin wrapper that notes the version each track read
 * starts from, where undefined means a read of everything. After each write the tests compare the
 * library's snapshot with one built from scratch, both reduced to plain data by `shown`. The noted
 * versions then tell whether the library asked only for changes, and how often it read at all.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { createAppDatabase, type AppDatabase } from '../database/app-database.ts';
import { albumDiscs } from '../../shared/library/groups/group-records.ts';
import { makeSnapshot, SubsonicLibrary, starTimes, type LibrarySnapshot } from './subsonic-library.ts';

/** What the Subsonic lists show of a snapshot: albums with their discs, artists, and what albums add up to. */
function shown(snapshot: LibrarySnapshot) {
  // Snapshots carry functions and lazily filled maps, so they are turned into plain values that
  // `toEqual` can compare. Asking for the facts of every album has a side effect the first test
  // needs: it fills the facts that the next snapshot may carry over.
  return {
    tracks: snapshot.tracks.map((track) => [track.id, track.title, track.playCount, track.favorite]),
    albums: snapshot.groups.albums.map((album) => [
      album.key,
      album.name,
      album.artist,
      albumDiscs(album).map((disc) => disc.tracks.map((track) => track.id)),
      snapshot.albumFacts(album),
    ]),
    artists: snapshot.groups.artists.map((artist) => [artist.key, artist.trackCount, artist.albums.length]),
    song: snapshot.tracks.map((track) => snapshot.stars.song(track)),
  };
}

describe('the library the Subsonic routes browse', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let db: AppDatabase;
  let asked: (number | undefined)[];
  let library: SubsonicLibrary;

  beforeEach(async () => {
    folder = temporaryFolder();
    db = createAppDatabase({ path: join(folder.path, 'library.sqlite') });
    // Artists repeat every three tracks and album names every four, so no two of the twelve share
    // both. Album 1, for example, is named by t1, t5 and t9, each with a different artist.
    await db.upsertDomainTracks(
      Array.from({ length: 12 }, (_, i) =>
        sampleTrack(`t${i}`, {
          artist: `Artist ${i % 3}`,
          album: `Album ${i % 4}`,
          trackNumber: i,
          genres: i % 2 === 0 ? ['Rock'] : ['Jazz'],
        }),
      ),
    );
    asked = [];
    // The real database, noting what each read asks for.
    const recording = {
      // Only track reads are noted; star reads pass through unrecorded, so `asked` has one entry
      // for each time the library reads.
      domainTrackChanges: (since?: number) => {
        asked.push(since);
        return db.domainTrackChanges(since);
      },
      readStars: () => db.readStars(),
      onChange: db.onChange.bind(db),
    };
    library = new SubsonicLibrary(recording, () => 1_000);
  });

  afterEach(async () => {
    // The library stops listening for changes before the database it listens to is closed.
    library.close();
    await db.close();
    folder.remove();
  });

  /** The snapshot a library read whole now would give. */
  async function readWhole(): Promise<LibrarySnapshot> {
    // Applies the same filter on `available` as the library does, and passes no earlier snapshot,
    // so nothing here is carried over. It bypasses the recording wrapper and leaves `asked`
    // untouched.
    const tracks = (await db.listDomainTracks()).filter((track) => track.available);
    return makeSnapshot(tracks, 1_000, starTimes(await db.readStars()));
  }

  it('after each write, shows what a whole read shows, asking only what changed', async () => {
    // Work out every album's facts, so the next snapshot has facts to carry over.
    const first = await library.current();
    shown(first);
    const albumKey = first.groups.albums[1]!.key;
    // The writes run in turn on one database, each on top of those before. In the first, the
    // snapshot after t4's play is never asked for album facts, so it must pass on those it
    // inherited while leaving out the album t4 changed; otherwise the old play count would show
    // after t5.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a play, after one whose snapshot only a search saw',
        async () => {
          await db.recordTrackPlayed('t4');
          await library.current();
          await db.recordTrackPlayed('t5');
        },
      ],
      ['a favourite', () => db.setTrackFavorite('t2', true)],
      ['an album starred', () => db.setGroupStar('album', albumKey, true)],
      [
        'a retitle that moves a track',
        () => db.updateTrackMetadata({ id: 't0', title: 'Zzz', artist: 'Artist 0', album: 'Album 0' }),
      ],
      [
        'a track moved to a new album, in its place in the list',
        () =>
          db.updateTrackMetadata({ id: 't1', title: 'Title t1', artist: 'Artist 1', album: 'Album 1 live' }),
      ],
      ['a track removed', () => db.deleteDomainTrack('t7')],
      ['a new track', () => db.upsertDomainTracks([sampleTrack('t99', { album: 'Album 9' })])],
    ];
    for (const [label, write] of writes) {
      const before = asked.length;
      await write();
      expect(shown(await library.current()), label).toEqual(shown(await readWhole()));
      // `every` is true of an empty list, so without this check the next one would also pass if
      // the write had caused no read.
      expect(asked.length, label).toBeGreaterThan(before);
      expect(
        asked.slice(before).every((since) => since !== undefined),
        label,
      ).toBe(true);
    }
  });

  // The calls made together must get the very same snapshot object, hence `toBe`. Five calls lead
  // to two reads: a whole one, then one from a known version after the play.
  it('reads once for callers asking together, and not again until a write', async () => {
    const [a, b] = await Promise.all([library.current(), library.current()]);
    expect(a).toBe(b);
    expect(await library.current()).toBe(a);
    await db.recordTrackPlayed('t3');
    const [c, d] = await Promise.all([library.current(), library.current()]);
    expect(c).toBe(d);
    expect(c).not.toBe(a);
    expect(c.tracks.find((track) => track.id === 't3')?.playCount).toBe(1);
    expect(asked).toEqual([undefined, expect.any(Number)]);
  });
});
