// A phone's offline changes meeting what happened at home, over a real library file: plays add up, the
// later change of a field wins, list edits apply as operations, what is gone is dropped, and a change sent
// twice counts once.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OfflineChange } from '../../shared/api/offline.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { createAppDatabase, type AppDatabase } from './app-database.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June. Every time in these tests is an offset from
 * this moment.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * Has timestamps but no offset tag; the offset tests depend on that.
 */
const TIMED = '[00:01.00]one\n[00:02.00]two';

let folder: ReturnType<typeof temporaryFolder>;
let db: AppDatabase;
/**
 * The database reads this through its clock on each call, so assigning it moves the time at home,
 * while a phone's change carries its own `at`.
 */
let now = T0;
/**
 * Not reset between tests, so an id is never used twice unless a test sends the same change again.
 */
let serial = 0;
/** A change with a fresh id, made at `at`. */
const change = <C extends Omit<OfflineChange, 'id'>>(fields: C): C & { id: string } => ({
  ...fields,
  id: `change-${++serial}`,
});

// The clock goes back to T0 before the database is filled, so the lyrics of 'a' are set at T0. No
// other track has lyrics.
beforeEach(async () => {
  folder = temporaryFolder();
  now = T0;
  db = createAppDatabase({ path: join(folder.path, 'tapeloft.sqlite'), clock: () => now });
  await db.upsertDomainTracks(['a', 'b', 'c', 'd'].map((id) => sampleTrack(id)));
  await db.setTrackLyrics('a', TIMED);
});
afterEach(async () => {
  // Closed first, so the folder is not removed while the library file is open.
  await db.close();
  folder.remove();
});

const track = async (id: string) => (await db.getTrack(id))!;
const playlistIds = async (id: number) => (await db.listPlaylistTracks(id)).map((t) => t.id);
/**
 * Results come back in the order of the changes, so the tests compare them by position.
 */
const outcomes = async (changes: OfflineChange[]) =>
  (await db.applyOfflineChanges(changes)).map((result) => result.outcome);

describe('plays made offline', () => {
  it('add up with plays at home, and the last play is the latest of all', async () => {
    // The home play falls between the two offline ones: 1 + 2 plays make 3, and the latest time is
    // the phone's T0 + 9 s, although home recorded its play first.
    now = T0 + 5_000;
    await db.recordTrackPlayed('a');
    expect(
      await outcomes([
        change({ kind: 'play', trackId: 'a', at: T0 + 1_000 }),
        change({ kind: 'play', trackId: 'a', at: T0 + 9_000 }),
      ]),
    ).toEqual(['applied', 'applied']);
    expect(await track('a')).toMatchObject({ playCount: 3, lastPlayedAt: T0 + 9_000 });
    // An older play arriving late still counts, but must not move the last play back.
    await db.applyOfflineChanges([change({ kind: 'play', trackId: 'a', at: T0 })]);
    expect(await track('a')).toMatchObject({ playCount: 4, lastPlayedAt: T0 + 9_000 });
  });
});

describe('a field changed both offline and at home', () => {
  it.each([
    { case: 'the phone changed it later', offlineAt: T0 + 2_000, expected: 'applied', favorite: false },
    { case: 'home changed it later', offlineAt: T0 - 2_000, expected: 'superseded', favorite: true },
    { case: 'both at the same moment', offlineAt: T0, expected: 'superseded', favorite: true },
  ])('a favourite: $case', async ({ offlineAt, expected, favorite }) => {
    // Stamped T0 by the clock. The offline change wins only when strictly later, so an equal time
    // leaves the value set at home.
    await db.setTrackFavorite('b', true);
    expect(
      await outcomes([change({ kind: 'favorite', trackId: 'b', favorite: false, at: offlineAt })]),
    ).toEqual([expected]);
    expect((await track('b')).favorite).toBe(favorite);
  });

  it('a favourite never set at home takes the phone’s change; a bulk favourite at home counts', async () => {
    // Even a time of 1 ms after the epoch wins, because adding the track in the setup recorded no
    // time for its favourite.
    expect(await outcomes([change({ kind: 'favorite', trackId: 'c', favorite: true, at: 1 })])).toEqual([
      'applied',
    ]);
    now = T0 + 10_000;
    // Setting favourites in bulk must record the time for each track as the single call does, or
    // the phone's change from 5 s earlier would win.
    await db.setTracksFavorite(['d']);
    expect(
      await outcomes([change({ kind: 'favorite', trackId: 'd', favorite: false, at: T0 + 5_000 })]),
    ).toEqual(['superseded']);
  });

  it.each([
    { case: 'later offline', offlineAt: T0 + 60_000, expected: 'applied', offset: '[offset:+500]' },
    { case: 'later at home', offlineAt: T0 - 60_000, expected: 'superseded', offset: '[offset:-1000]' },
  ])('a lyrics offset: $case', async ({ offlineAt, expected, offset }) => {
    await db.setTrackLyrics('a', `[offset:-1000]\n${TIMED}`);
    expect(
      await outcomes([change({ kind: 'lyricsOffset', trackId: 'a', offsetMs: 500, at: offlineAt })]),
    ).toEqual([expected]);
    // The winning offset replaces the old tag instead of adding a second one, and the timed lines
    // stay as they were.
    expect((await track('a')).lyrics).toBe(`${offset}\n${TIMED}`);
  });

  it('an offset change at home is timed only when the offset changed', async () => {
    // Neither the old nor the new text has an offset tag, so no offset time is recorded and even a
    // change from before T0 applies.
    await db.setTrackLyrics('a', `${TIMED}\n[00:03.00]three`);
    // Lyrics edited at home without moving their offset do not beat the phone's offset.
    expect(
      await outcomes([change({ kind: 'lyricsOffset', trackId: 'a', offsetMs: 250, at: T0 - 1 })]),
    ).toEqual(['applied']);
  });

  it('a rename: the later name stays', async () => {
    const id = await db.createPlaylist('Road');
    now = T0 + 1_000;
    await db.renamePlaylist(id, 'Home name');
    // T0 + 500 is later than the playlist's creation but earlier than its rename at T0 + 1000, and
    // the rename is what counts.
    expect(
      await outcomes([
        change({ kind: 'playlistRename', playlist: id, name: 'Older phone name', at: T0 + 500 }),
      ]),
    ).toEqual(['superseded']);
    expect((await db.getPlaylist(id))?.name).toBe('Home name');
    // One millisecond later is enough to win, and the spaces around the name are trimmed.
    await db.applyOfflineChanges([
      change({ kind: 'playlistRename', playlist: id, name: ' Phone ', at: now + 1 }),
    ]);
    expect((await db.getPlaylist(id))?.name).toBe('Phone');
  });
});

describe('list edits as operations', () => {
  it.each([
    {
      case: 'an add adds only what is absent',
      home: ['a', 'b'],
      edit: { kind: 'playlistAdd', trackIds: ['b', 'c', 'c'] },
      expected: ['a', 'b', 'c'],
    },
    {
      case: 'a remove of what is there',
      home: ['a', 'b'],
      edit: { kind: 'playlistRemove', trackId: 'a' },
      expected: ['b'],
    },
    {
      case: 'a remove of what is gone already',
      home: ['b'],
      edit: { kind: 'playlistRemove', trackId: 'a' },
      expected: ['b'],
    },
    {
      case: 'a reorder keeps entries added at home after it, and skips entries removed there',
      home: ['a', 'b', 'd'],
      edit: { kind: 'playlistReorder', trackIds: ['c', 'b', 'a'] },
      expected: ['b', 'a', 'd'],
    },
  ] as const)('$case', async ({ home, edit, expected }) => {
    // In the reorder case the phone sends c, b, a for a home list of a, b, d: c is skipped as
    // absent, b and a take the phone's order, and d, which the phone did not know, follows at the
    // end.
    const id = await db.createPlaylist('Mix');
    await db.addTracksToPlaylist(id, home);
    // The table rows leave out id, playlist and time, which are filled in here; the 'edit-' prefix
    // keeps these ids apart from those made by `change`.
    const made = { ...(edit as object), id: `edit-${++serial}`, playlist: id, at: T0 } as OfflineChange;
    // Removing a track that is already gone counts as applied, not dropped, since the list ends up
    // as the phone wanted it.
    expect(await outcomes([made])).toEqual(['applied']);
    expect(await playlistIds(id)).toEqual(expected);
  });

  it('a playlist created offline takes the changes that name it, in this request and later ones', async () => {
    // The phone cannot know the playlist's number yet, so later changes refer to it by the id of
    // the change that created it.
    const create = change({ kind: 'playlistCreate', name: 'Flight', at: T0 });
    const [created] = await db.applyOfflineChanges([
      create,
      change({ kind: 'playlistAdd', playlist: { created: create.id }, trackIds: ['a', 'b'], at: T0 }),
    ]);
    expect(created).toMatchObject({ outcome: 'applied', created: expect.any(Number) as number });
    // A separate call, so the link from the change id to the playlist's number must outlast the
    // request that made it.
    await db.applyOfflineChanges([
      change({ kind: 'playlistRemove', playlist: { created: create.id }, trackId: 'a', at: T0 }),
    ]);
    expect(await playlistIds(created!.created!)).toEqual(['b']);
    expect((await db.getPlaylist(created!.created!))?.name).toBe('Flight');
  });

  it('cassette entries: an add keeps a track already on the tape where it is', async () => {
    const cassette = await db.createCassette(0xff336699, 'Tape');
    await db.addTracksToCassette(cassette, ['a', 'b']);
    // Here 'a' is already on the tape and is passed over, 'c' goes to the end, and removing 'b'
    // leaves a, c.
    await db.applyOfflineChanges([
      change({ kind: 'cassetteAdd', cassette, trackIds: ['a', 'c'], at: T0 }),
      change({ kind: 'cassetteRemove', cassette, trackId: 'b', at: T0 }),
    ]);
    expect((await db.listCassetteTracks(cassette)).map((entry) => entry.track.id)).toEqual(['a', 'c']);
  });
});

describe('changes that can no longer apply, and changes sent twice', () => {
  it('drops a change whose track or list was deleted at home, and goes on with the rest', async () => {
    const id = await db.createPlaylist('Mix');
    const gone = await db.createPlaylist('Gone');
    await db.deleteDomainTrack('d');
    await db.deletePlaylist(gone);
    // Besides the deleted track and playlist, this names a creation that was never sent, a
    // cassette that does not exist, and an offset for 'b', which has no lyrics to carry one. The
    // valid play comes last, so it applies only if the drops before it do not end the request.
    expect(
      await outcomes([
        change({ kind: 'play', trackId: 'd', at: T0 }),
        change({ kind: 'favorite', trackId: 'd', favorite: true, at: T0 }),
        change({ kind: 'playlistAdd', playlist: id, trackIds: ['d'], at: T0 }),
        change({ kind: 'playlistAdd', playlist: gone, trackIds: ['a'], at: T0 }),
        change({ kind: 'playlistRename', playlist: { created: 'never-made' }, name: 'x', at: T0 }),
        change({ kind: 'lyricsOffset', trackId: 'b', offsetMs: 500, at: T0 }),
        change({ kind: 'cassetteAdd', cassette: 99, trackIds: ['a'], at: T0 }),
        change({ kind: 'play', trackId: 'a', at: T0 }),
      ]),
    ).toEqual(['dropped', 'dropped', 'dropped', 'dropped', 'dropped', 'dropped', 'dropped', 'applied']);
    expect((await track('a')).playCount).toBe(1);
  });

  it('has no second effect when a request is sent again after its answer was lost', async () => {
    const create = change({ kind: 'playlistCreate', name: 'Once', at: T0 });
    const batch = [
      change({ kind: 'play', trackId: 'a', at: T0 }),
      create,
      change({ kind: 'playlistAdd', playlist: { created: create.id }, trackIds: ['a'], at: T0 }),
    ];
    const first = await db.applyOfflineChanges(batch);
    const again = await db.applyOfflineChanges(batch);
    expect(again.map((result) => result.outcome)).toEqual(['duplicate', 'duplicate', 'duplicate']);
    // A duplicate still reports the playlist's number, so a phone that lost the first answer can
    // learn it from the second.
    expect(again[1]?.created).toBe(first[1]?.created);
    expect((await track('a')).playCount).toBe(1);
    expect((await db.listPlaylists()).map((playlist) => playlist.name)).toEqual(['Once']);
  });

  it('rolls back the whole request when one change fails, so a retry applies it all', async () => {
    const failing = change({ kind: 'play', trackId: 'a', at: T0 });
    // A record the schema would have refused fails inside the transaction, after the play before it.
    const broken = {
      ...change({ kind: 'playlistCreate', name: 'x', at: T0 }),
      name: 5,
    } as unknown as OfflineChange;
    // The number 5 stands where a name must be text, so this change throws instead of being
    // dropped, and the request rejects as a whole.
    await expect(db.applyOfflineChanges([failing, broken])).rejects.toThrow();
    expect((await track('a')).playCount).toBe(0);
    // The same id gives 'applied' and not 'duplicate', so the note that the change was received
    // was rolled back together with its play.
    expect(await outcomes([failing])).toEqual(['applied']);
  });
});
