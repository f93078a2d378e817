// The phone's own rules, as plain functions and a plain class: which songs the kept lists hold and what
// removing one frees, how its changes show on its snapshot (by the rules the server applies them by),
// and when screens read the snapshot rather than the server's answer.
import { describe, expect, it } from 'vitest';
import type { OfflineChange } from '../../shared/api/offline.ts';
import type { Track } from '../../shared/domain/track.ts';
import { clockOffset, summarise, syncNoticeText } from '../../shared/offline/change-rules.ts';
import type { LiveQuery } from '../../shared/live.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { ObservableValue } from '../observable/observable.ts';
import { bytesFreedBy, planSongs, queueProgress, wantedSongs, withinCap } from './kept-set.ts';
import { LibrarySnapshot, LOCAL_PLAYLIST_BASE } from './library-snapshot.ts';
import { localFirst } from './offline-app-database.ts';
import type { NewChange } from './offline-outbox.ts';
import type { KeptList, SongFileRecord } from './offline-store.ts';

/**
 * The kind is 'playlist' whatever the key says, even for 'album:x', so the expectations below rest
 * on the keys and the track ids.
 */
const list = (key: string, trackIds: string[]): KeptList => ({
  key,
  kind: 'playlist',
  title: key,
  trackIds,
  keptAt: 0,
});
/**
 * The title repeats the id and every file is queued at 0, so a test sets just the state and the
 * two byte counts.
 */
const file = (trackId: string, state: SongFileRecord['state'], received: number, total: number) =>
  ({ trackId, state, received, total, queuedAt: 0, title: trackId, artist: '' }) as SongFileRecord;

describe('the songs kept lists hold', () => {
  // Both lists hold 'b'. 'a' belongs to the first alone and 'c' to the second alone, which is what
  // the removal cases below depend on.
  const lists = [list('playlist:1', ['a', 'b']), list('album:x', ['b', 'c'])];

  it('downloads what a list holds that has no file, and deletes files no list holds', () => {
    // The lists want a, b and c, and the files present are b and z. So a and c are to be
    // downloaded, z is released, and b appears on neither side because it is both wanted and
    // there.
    expect(planSongs(wantedSongs(lists), ['b', 'z'])).toEqual({ add: ['a', 'c'], release: ['z'] });
  });

  it.each([
    { case: 'a list sharing a song with another', key: 'playlist:1', freed: 100 },
    { case: 'the other list', key: 'album:x', freed: 300 },
    { case: 'a list that is not kept', key: 'cassette:9', freed: 0 },
  ])('removing $case frees only its own songs', ({ key, freed }) => {
    // Each size is different, so the freed total shows which songs were counted. Removing
    // 'playlist:1' frees a (100) but not b (200), which 'album:x' still holds; removing 'album:x'
    // frees c (300). A key that matches no list frees 0.
    const sizes: Record<string, number> = { a: 100, b: 200, c: 300 };
    expect(bytesFreedBy(lists, key, (id) => sizes[id] ?? 0)).toBe(freed);
  });

  it('counts the queue without cancelled songs, and holds to the cap', () => {
    const files = [
      file('a', 'done', 100, 100),
      file('b', 'running', 50, 200),
      file('c', 'failed', 0, 10),
      file('d', 'cancelled', 5, 500),
    ];
    // The cancelled song's 5 of 500 bytes are left out of both sums: 100 + 50 + 0 received, 100 +
    // 200 + 10 in total. The failed song still counts towards the total, and the running one is
    // what `waiting` counts.
    expect(queueProgress(files)).toEqual({ received: 150, total: 310, done: 1, waiting: 1, failed: 1 });
    // The cap is inclusive: 900 + 100 exactly fills 1000 and passes, while 901 + 100 is one over.
    // A cap of 0 means no limit, so even 10 ** 12 bytes pass.
    expect([withinCap(900, 100, 1000), withinCap(901, 100, 1000), withinCap(10 ** 12, 1, 0)]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('the phone’s changes on its snapshot', () => {
  // Built anew for each case, because `apply` changes the snapshot in place and one case's change
  // would show up in the next.
  const snapshot = () => {
    const s = new LibrarySnapshot();
    s.setTracks([
      sampleTrack('a', { playCount: 1, lastPlayedAt: 5_000 }),
      sampleTrack('b', { lyrics: '[00:01.00]one' }),
      sampleTrack('c'),
    ]);
    s.setPlaylists([{ id: 1, name: 'Mix', createdAt: 0 }]);
    s.setEntries({ playlists: [{ id: 1, trackIds: ['a', 'b'] }], cassettes: [{ id: 2, entries: [] }] });
    return s;
  };
  // Later than the 5_000 at which 'a' was last played, so the play case can see the time move
  // forward.
  const at = 9_000;

  it.each<{
    case: string;
    change: NewChange;
    check: (s: LibrarySnapshot) => unknown;
    expected: unknown;
  }>([
    {
      case: 'a play adds one, the last play the latest',
      change: { kind: 'play', trackId: 'a' },
      check: (s) => [s.track('a')?.playCount, s.track('a')?.lastPlayedAt],
      expected: [2, at],
    },
    {
      case: 'a favourite',
      change: { kind: 'favorite', trackId: 'c', favorite: true },
      check: (s) => s.favoriteTrackIds(),
      expected: ['c'],
    },
    {
      case: 'a lyrics offset',
      change: { kind: 'lyricsOffset', trackId: 'b', offsetMs: 500 },
      // The offset becomes a tag line of its own, with an explicit plus sign, ahead of the lyrics,
      // whose own timestamps stay as they were.
      check: (s) => s.track('b')?.lyrics,
      expected: '[offset:+500]\n[00:01.00]one',
    },
    {
      case: 'an add of what is absent, and of a track the phone does not know',
      change: { kind: 'playlistAdd', playlist: 1, trackIds: ['b', 'c', 'gone'] },
      // 'b' is already in the playlist and is not added twice, 'c' goes at the end, and 'gone'
      // matches none of the snapshot's tracks, so it does not appear.
      check: (s) => s.playlistTrackIds(1),
      expected: ['a', 'b', 'c'],
    },
    {
      case: 'a reorder',
      change: { kind: 'playlistReorder', playlist: 1, trackIds: ['b', 'a'] },
      check: (s) => s.playlistTrackIds(1),
      expected: ['b', 'a'],
    },
    {
      case: 'a cassette entry',
      change: { kind: 'cassetteAdd', cassette: 2, trackIds: ['c', 'c'] },
      // 'c' is named twice in one change and still gives a single entry.
      check: (s) => s.cassetteTracks(2).map((entry) => entry.track.id),
      expected: ['c'],
    },
  ])('$case', ({ change, check, expected }) => {
    const s = snapshot();
    // The id and time are put on here as the outbox does in `add`, but with fixed values so that
    // results can be compared with `at`.
    s.apply({ ...change, id: 'change-1', at } as OfflineChange);
    expect(check(s)).toEqual(expected);
  });

  it('shows a playlist made offline under a local id that later changes name by the change that made it', () => {
    const s = snapshot();
    s.apply({ id: 'made-1', at, kind: 'playlistCreate', name: ' Flight ' });
    // The first playlist made offline takes the base id itself, and its name is stored without the
    // surrounding spaces.
    expect(s.playlist(LOCAL_PLAYLIST_BASE)?.name).toBe('Flight');
    // A local id means nothing to the server, so a later change must refer to the playlist by the
    // id of the change that created it. The add below uses that reference and lands in the same
    // local playlist.
    expect(s.playlistRef(LOCAL_PLAYLIST_BASE)).toEqual({ created: 'made-1' });
    s.apply({ id: 'add-1', at, kind: 'playlistAdd', playlist: { created: 'made-1' }, trackIds: ['c'] });
    expect(s.playlistTracks(LOCAL_PLAYLIST_BASE).map((track) => track.id)).toEqual(['c']);
    // The server's list, once synced, replaces it.
    s.setPlaylists([{ id: 1, name: 'Mix', createdAt: 0 }]);
    // With the local playlist gone its id no longer maps to a creating change, so the reference is
    // the plain number again.
    expect(s.playlistRef(LOCAL_PLAYLIST_BASE)).toBe(LOCAL_PLAYLIST_BASE);
  });
});

describe('when screens read the snapshot', () => {
  /** A live query the test answers by hand. */
  function handLive<T>() {
    let deliver: ((value: T) => void) | undefined;
    const query: LiveQuery<T> = {
      subscribe(onValue) {
        // Holds one subscriber at a time; after unsubscribing, `answer` does nothing.
        deliver = onValue;
        return () => (deliver = undefined);
      },
    };
    return { query, answer: (value: T) => deliver?.(value) };
  }

  it('opens from the snapshot, takes the server’s answer while it is trusted, and not before', () => {
    const snapshot = new LibrarySnapshot();
    snapshot.setTracks([sampleTrack('local')]);
    const active = new ObservableValue(true);
    const liveTrusted = new ObservableValue(false);
    const library = {
      active,
      liveTrusted,
      snapshot,
      queueing: () => false,
      canQueue: () => true,
      record: async () => {},
    };
    const live = handLive<readonly Track[]>();
    const shown: string[][] = [];
    const stop = localFirst(library, live.query, ['tracks'], (s) => s.tracks()).subscribe((tracks) =>
      shown.push(tracks.map((track) => track.id)),
    );
    // An answer from before the outbox was sent is not shown over the phone's own changes.
    live.answer([sampleTrack('stale')]);
    // Gaining trust shows nothing by itself: the earlier 'stale' answer is not brought back, and
    // the screen keeps 'local' until a new answer arrives.
    liveTrusted.set(true);
    live.answer([sampleTrack('server')]);
    // Away again: the snapshot, with what the phone changes meanwhile.
    liveTrusted.set(false);
    snapshot.setTracks([sampleTrack('offline')]);
    stop();
    // In order: the snapshot on subscribing, the trusted answer, the snapshot again once trust is
    // lost, then its changed tracks.
    expect(shown).toEqual([['local'], ['server'], ['local'], ['offline']]);
  });

  it('uses the server alone on a phone that keeps nothing', () => {
    const snapshot = new LibrarySnapshot();
    // `liveTrusted` is false here too, yet the answer must get through: with `active` false there
    // is no snapshot to prefer, and its reader's value must not appear even before the server
    // answers.
    const library = {
      active: new ObservableValue(false),
      liveTrusted: new ObservableValue(false),
      snapshot,
      queueing: () => false,
      canQueue: () => false,
      record: async () => {},
    };
    const live = handLive<string>();
    const shown: string[] = [];
    const stop = localFirst(library, live.query, ['tracks'], () => 'snapshot').subscribe((v) =>
      shown.push(v),
    );
    live.answer('server');
    stop();
    expect(shown).toEqual(['server']);
  });
});

describe('a sync told in numbers', () => {
  it('measures the clock at the middle of the round trip, and words what was synced', () => {
    // The middle of 1_000 and 3_000 is 2_000, and the server's 11_500 is 9_500 ahead of it.
    // `OfflineLibrary` adds this offset to the phone's clock to date its changes.
    expect(clockOffset(1_000, 11_500, 3_000)).toBe(9_500);
    const summary = summarise([
      { id: '1', outcome: 'applied' },
      { id: '2', outcome: 'duplicate' },
      { id: '3', outcome: 'superseded' },
      { id: '4', outcome: 'dropped' },
    ]);
    // Applied, duplicate and superseded changes all count as synced, giving 3; the dropped one is
    // told separately.
    expect(syncNoticeText(summary)).toBe('已同步 3 项离线更改，1 项已无法应用（内容已被删除）');
    // With nothing dropped, the second clause is left out.
    expect(syncNoticeText({ synced: 2, dropped: 0 })).toBe('已同步 2 项离线更改');
  });
});
