// What a commit's report carries of the tracks it wrote, over a real library file and its writer thread:
// the fields that changed for an edit of the track table, the track whole where that cannot be told,
// the tracks gone, and nothing once a commit is too large to carry.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrackChanges } from '../../shared/api/events.ts';
import { applyTrackChanges } from '../../shared/live-tracks.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { createAppDatabase, type AppDatabase } from './app-database.ts';

describe('the tracks a commit carries', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let db: AppDatabase;
  // One entry per change event, `undefined` for an event that carries no tracks, so the array's
  // length also counts the events.
  let carried: (TrackChanges | undefined)[];

  beforeEach(async () => {
    folder = temporaryFolder();
    db = createAppDatabase({ path: join(folder.path, 'tapeloft.sqlite'), clock: () => 1_700_000_000_000 });
    // `a` needs a cover for the test that takes one away to have a difference to report. The 40
    // `many` tracks exceed the 32 of `MOST_PATCHED_TRACKS`, so marking them all as favourites goes
    // past what an event may carry.
    await db.upsertDomainTracks([
      sampleTrack('a', { coverPath: '/covers/a.jpg' }),
      sampleTrack('b'),
      ...Array.from({ length: 40 }, (_, i) => sampleTrack(`many${i}`)),
    ]);
    // Tags a scan gave the tracks before.
    await db.replaceFileTags([sampleTrack('b', { trackNumber: 2 })], new Set());
    carried = [];
    // Subscribed only after the seeding writes are awaited; an event of theirs in `carried` would
    // break the comparisons with a single entry below.
    db.onChange((change) => carried.push(change.tracks));
  });
  afterEach(async () => {
    await db.close();
    folder.remove();
  });

  // Each row gives a name, one write or transaction, and the `tracks` its single event must hold.
  it.each<[string, (db: AppDatabase) => Promise<unknown>, TrackChanges | undefined]>([
    ['a favourite', (db) => db.setTrackFavorite('a', true), { patches: [{ id: 'a', favorite: true }] }],
    [
      'a play',
      (db) => db.recordTrackPlayed('b'),
      { patches: [{ id: 'b', playCount: 1, lastPlayedAt: 1_700_000_000_000 }] },
    ],
    ['a cover taken away', (db) => db.setTrackCoverPath('a'), { patches: [{ id: 'a', coverPath: null }] }],
    [
      'an edit of the tags',
      (db) => db.updateTrackMetadata({ id: 'b', title: '新标题', artist: 'Artist', album: 'Album' }),
      { patches: [{ id: 'b', title: '新标题', metadataEdited: true }] },
    ],
    [
      'two changes to one track in one transaction, against the track before it',
      (db) =>
        db.transaction(async () => {
          // The first update notes the row with the favourite off, and the trigger's `NOT EXISTS`
          // keeps that note through the next two. The favourite ends as noted and drops out of the
          // patch, while the play count differs, 0 against 1.
          await db.setTrackFavorite('a', true);
          await db.setTrackFavorite('a', false);
          await db.recordTrackPlayed('a');
        }),
      { patches: [{ id: 'a', playCount: 1, lastPlayedAt: 1_700_000_000_000 }] },
    ],
    [
      'a new track, whole',
      (db) => db.upsertDomainTracks([sampleTrack('new')]),
      { rows: [expect.objectContaining({ ...sampleTrack('new') })] },
    ],
    ['a deleted track', (db) => db.deleteDomainTrack('b'), { removed: ['b'] }],
    [
      'file tags found and gone, whole',
      (db) => db.replaceFileTags([sampleTrack('a', { trackNumber: 4 })], new Set()),
      {
        rows: [
          expect.objectContaining({ id: 'a', trackNumber: 4 }),
          expect.objectContaining({ id: 'b', trackNumber: undefined }),
        ],
      },
    ],
    [
      'a rescan of a retagged file: its row and its tags in one transaction, whole',
      (db) =>
        db.transaction(async () => {
          // This update notes the row's old values, which alone would give a patch of `sizeBytes`.
          // The tag write after it replaces the note with a NULL mark, so the track is sent whole,
          // with 99 and tag 7 together.
          await db.upsertDomainTracks([sampleTrack('b', { sizeBytes: 99 })]);
          await db.replaceFileTags([sampleTrack('b', { trackNumber: 7 })], new Set());
        }),
      { rows: [expect.objectContaining({ id: 'b', sizeBytes: 99, trackNumber: 7 })] },
    ],
    [
      'too many tracks at once',
      (db) => db.setTracksFavorite(Array.from({ length: 40 }, (_, i) => `many${i}`)),
      undefined,
    ],
  ])('%s', async (name, write, expected) => {
    await write(db);
    // Arrays of different length are unequal, so `[undefined]` still demands one event: a commit
    // too large to carry is announced, only without its tracks.
    expect(carried).toEqual([expected]);
  });

  it('makes of the list before the commit exactly the list after it', async () => {
    const before = await db.listDomainTracks();
    // One transaction makes one event mixing all three kinds: `a` as a patch of two fields, `c` as
    // a whole row, `many3` as removed.
    await db.transaction(async () => {
      await db.setTrackFavorite('a', true);
      await db.setTrackCoverPath('a');
      await db.upsertDomainTracks([sampleTrack('c', { artist: 'AAA' })]);
      await db.deleteDomainTrack('many3');
    });
    const [changes] = carried;
    if (changes === undefined) throw new Error('the commit carried nothing');
    // Applied to the list read before the commit, so the result rests on the event alone; `after`
    // is read from the database separately to compare with.
    const answer = applyTrackChanges(db.liveVersion, changes, before);
    const after = await db.listDomainTracks();
    expect(answer?.removed).toEqual(['many3']);
    // Keyed by id because the order of `changed` does not matter here. The maps must also agree in
    // size, so a track reported changed besides `a` and `c` fails the test.
    expect(new Map(answer?.changed.map((track) => [track.id, track]))).toEqual(
      new Map(after.filter((track) => ['a', 'c'].includes(track.id)).map((track) => [track.id, track])),
    );
  });
});
