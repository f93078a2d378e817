/*
 * Checks the list rules from outside: small hand-made lists pin down sorting, duplicates, counts,
 * filters and search, and generated lists are compared with plain reference versions of the same
 * rules. Most cases go through `libraryView`, whose `queue` is the filtered and sorted list and
 * whose `listed` is that queue narrowed by the query. The later groups look at reuse: a search
 * that starts from the result before it, an index worked out from the last list's index, and a
 * list delivered again as new objects. There, stale results are the danger, so the tests fill an
 * index first and then ask about a changed list. Results are mostly compared by id, since ids name
 * the rows and also break the last ties.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import type { Track } from '../../domain/track.ts';
import { _duplicateTracks } from './duplicates.ts';
import { filterLibraryTracks } from './filter.ts';
import { compareLibraryOrder } from '../../domain/track.ts';
import { duplicatePositions } from './duplicates.ts';
import { LibraryIndex, SLICE } from './list-index.ts';
import { libraryView, type LibraryViewSettings } from './list-pipeline.ts';
import { libraryPreparation } from './idle-preparation.ts';
import { narrowSearch, type SearchResult } from './search.ts';
import { sortedPositions, sortLibraryTracks } from './sort.ts';
import { librarySummary, libraryIssueCounts } from './summary.ts';
import { normalizeSearchText, trackSearchText } from './text.ts';

/**
 * The title defaults to the id, so tracks made without a title differ in title and do not become
 * duplicates of each other by accident. A title in `fields` comes later in the spread and wins.
 */
const track = (id: string, fields: Partial<Track> = {}): Track => sampleTrack(id, { title: id, ...fields });

const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);
/**
 * The defaults filter, sort and search nothing, so a test names just the setting it is about.
 */
const view = (tracks: readonly Track[], settings: Partial<LibraryViewSettings>) =>
  libraryView(tracks, { filter: 'all', sortField: undefined, ascending: true, query: '', ...settings });

describe('sortLibraryTracks', () => {
  it('breaks ties by title, then id, ascending whatever the direction', () => {
    const tracks = [
      track('b', { title: 'Same', duration: 100 }),
      track('a', { title: 'Same', duration: 100 }),
      track('c', { title: 'Alpha', duration: 100 }),
      track('d', { title: 'Zed', duration: 900 }),
    ];
    // Descending turns only the durations round: d (900) moves to the front, while the three at
    // 100 stay c, a, b, because Alpha precedes Same and the two Same go by id. Simply reversing
    // the ascending order would give d, b, a, c.
    expect(ids(sortLibraryTracks(tracks, false, 'duration'))).toEqual(['d', 'c', 'a', 'b']);
    expect(ids(sortLibraryTracks(tracks, true, 'duration'))).toEqual(['c', 'a', 'b', 'd']);
  });

  it('treats albums that differ only in letter case as equal and falls back to the title', () => {
    const tracks = [
      track('1', { album: 'ALBUM', title: 'b' }),
      track('2', { album: 'album', title: 'a' }),
      track('3', { album: 'Beta', title: 'c' }),
    ];
    // ALBUM and album are one key, so title a puts 2 before 1. That pair keeps its order in the
    // descending result too, where only Beta changes sides.
    expect(ids(sortLibraryTracks(tracks, true, 'album'))).toEqual(['2', '1', '3']);
    expect(ids(sortLibraryTracks(tracks, false, 'album'))).toEqual(['3', '2', '1']);
  });

  it('orders tracks tied on album and lower-cased title by id, in both directions', () => {
    const tracks = [
      track('y', { album: 'b', title: 'SAME' }),
      track('x', { album: 'B', title: 'same' }),
      track('z', { album: 'a', title: 'same' }),
      track('w', { album: 'b', title: 'Alpha' }),
    ];
    // Lower-cased, w, x and y share album b and z alone has a. Within b, alpha comes first, and x
    // and y tie on "same", which leaves the id to decide.
    expect(ids(sortLibraryTracks(tracks, true, 'album'))).toEqual(['z', 'w', 'x', 'y']);
    expect(ids(sortLibraryTracks(tracks, false, 'album'))).toEqual(['w', 'x', 'y', 'z']);
  });

  it('compares code units, not the locale (upper-case ASCII before CJK, accents after z)', () => {
    // Titles are compared lower-cased: z is U+007A, é is U+00E9 and 周 is U+5468, hence 3, 2, 1. A
    // locale-aware comparison would put é before z.
    const tracks = [track('1', { title: '周' }), track('2', { title: 'é' }), track('3', { title: 'Z' })];
    expect(ids(sortLibraryTracks(tracks, true, 'title'))).toEqual(['3', '2', '1']);
  });

  it('leaves the input alone and copies it without a field', () => {
    const tracks = [track('b'), track('a')];
    const copy = sortLibraryTracks(tracks, true, undefined);
    // Even with nothing to sort the result has to be another array, so that a caller who changes
    // it does not change the delivered list.
    expect(copy).not.toBe(tracks);
    expect(ids(copy)).toEqual(['b', 'a']);
    // The result is dropped on purpose. By title the order would be a, b, so a sort done in place
    // would show up in `tracks` on the next line.
    sortLibraryTracks(tracks, true, 'title');
    expect(ids(tracks)).toEqual(['b', 'a']);
  });
});

describe('_duplicateTracks', () => {
  // Seconds are cut off, not rounded: 200,700 ms and 200,200 ms both give 200, while 201,000 ms
  // gives 201. Rounding would pair a with c instead. The ideographic space U+3000 counts as white
  // space for trimming.
  it('keys by trimmed, lower-cased title and artist and whole seconds', () => {
    const tracks = [
      track('a', { title: ' Song ', artist: 'BAND', duration: 200_700 }),
      track('b', { title: 'song', artist: ' band\u3000', duration: 200_200 }),
      track('c', { title: 'Song', artist: 'Band', duration: 201_000 }),
      track('d', { title: 'Other', duration: 5_000, album: 'x' }),
    ];
    expect(ids(_duplicateTracks(tracks))).toEqual(['a', 'b']);
  });

  // Key A is met first, at a1, so a2 and a3 are listed ahead of b1 although they were delivered
  // after b2. A group of one, like C, is no duplicate and drops out.
  it('returns whole groups in the order their keys were first met', () => {
    const tracks = [
      track('a1', { title: 'A' }),
      track('b1', { title: 'B' }),
      track('b2', { title: 'B' }),
      track('a2', { title: 'A' }),
      track('a3', { title: 'A' }),
      track('single', { title: 'C' }),
    ];
    expect(ids(_duplicateTracks(tracks))).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
  });
});

describe('librarySummary', () => {
  // Unlike the duplicate key, these counts neither trim nor fold case: Album and album are two
  // albums, and "A" and "A " are two artists. The empty list must still give a full line of zeros.
  it.each([
    [[], '0 首歌曲  ·  0 张专辑  ·  0 位艺术家'],
    [
      [
        track('1', { album: 'Album', artist: 'A' }),
        track('2', { album: 'album', artist: 'A' }),
        track('3', { album: 'Album', artist: 'A ' }),
      ],
      '3 首歌曲  ·  2 张专辑  ·  2 位艺术家',
    ],
  ])('counts exact texts (%#)', (tracks, summary) => {
    expect(librarySummary(tracks)).toBe(summary);
  });
});

describe('the list pipeline', () => {
  it('shows recent tracks newest first, and a chosen field reorders them', () => {
    const tracks = [
      track('old', { title: 'b', lastPlayedAt: 1 }),
      track('never', { title: 'a' }),
      track('new', { title: 'c', lastPlayedAt: 9 }),
    ];
    // A track without a `lastPlayedAt` is left out altogether, not put last. Sorting by title then
    // replaces the newest-first order but keeps the same two tracks.
    expect(ids(view(tracks, { filter: 'recent' }).listed)).toEqual(['new', 'old']);
    expect(ids(view(tracks, { filter: 'recent', sortField: 'title' }).listed)).toEqual(['old', 'new']);
  });

  it.each([
    ['favorites', ['f']],
    ['unavailable', ['u']],
    ['all', ['f', 'u', 'x']],
  ] as const)('filters %s in input order', (filter, expected) => {
    const tracks = [
      track('f', { favorite: true }),
      track('u', { available: false, title: 'U' }),
      track('x', { title: 'X' }),
    ];
    expect(ids(view(tracks, { filter }).listed)).toEqual(expected);
  });

  it('searches lower-cased title, artist and album joined by single spaces; the queue is not narrowed', () => {
    const tracks = [
      track('1', { title: 'Night Drive', artist: 'THE BAND', album: 'Roads' }),
      track('2', { title: 'Morning', artist: 'Other', album: 'Night' }),
    ];
    const query = normalizeSearchText('  The Band\u3000');
    expect(query).toBe('the band');
    expect(ids(view(tracks, { query }).listed)).toEqual(['1']);
    // "drive the" begins in the title and ends in the artist, so only the joined text contains it.
    // `LibraryIndex.search` has a separate path for queries with a space for this reason.
    expect(ids(view(tracks, { query: 'drive the' }).listed)).toEqual(['1']);
    expect(ids(view(tracks, { query: 'night' }).listed)).toEqual(['1', '2']);
    // `queue` is the list before the search, so both tracks stay in it.
    expect(ids(view(tracks, { query: 'drive the' }).queue)).toEqual(['1', '2']);
  });

  // ø and ß have no Unicode decomposition, so normalising and stripping marks would not turn them
  // into o and ss; folding has to handle them by itself. The text is placed in title, artist and
  // album in turn because the index folds titles apart from the distinct artists and albums.
  it.each([
    ['island', 'Ísland'],
    ['ＡＬＰＨＡ', 'Alpha'],
    ['cafe', 'Café Tacvba'],
    ['ÉPSILON', 'epsilon'],
    ['bjork', 'Bjørk'],
    ['strasse', 'Straße'],
    ['ｎｉｇｈｔ 夜', 'Night 夜曲'],
    ['が', 'ながれ'],
  ])('finds %j in %j: accents and compatibility forms fold away, in every field', (typed, text) => {
    const tracks = [
      track('title', { title: text, artist: 'x', album: 'y' }),
      track('artist', { title: 'x', artist: text, album: 'y' }),
      track('album', { title: 'x', artist: 'y', album: `${text} Live` }),
      track('other', { title: 'nothing', artist: 'here', album: 'z' }),
    ];
    const query = normalizeSearchText(typed);
    expect(ids(view(tracks, { query }).listed).sort()).toEqual(['album', 'artist', 'title']);
  });

  // が decomposes into か and a combining voicing mark, so folding that removed every combining mark
  // would make the two equal.
  it('keeps kana voicing marks: か does not find が', () => {
    const tracks = [track('1', { title: 'ながれ' })];
    expect(ids(view(tracks, { query: normalizeSearchText('か') }).listed)).toEqual([]);
  });

  it('counts duplicates and unavailable files over the whole library', () => {
    const tracks = [
      track('a', { title: 'Same' }),
      track('b', { title: 'same', available: false }),
      track('c', { available: false }),
    ];
    // b is both a duplicate of a and unavailable, and it counts in both numbers. That is how three
    // tracks give a total of 4.
    expect(libraryIssueCounts(tracks)).toEqual({ duplicates: 2, unavailable: 2, total: 4 });
  });
});

describe('repeated passes', () => {
  // Delivered in none of the sorted orders. b and d tie on lower-cased title and on duration, so
  // the tie rules matter here as well.
  const tracks = [
    track('c', { title: 'Gamma', favorite: true, lastPlayedAt: 5, duration: 3000 }),
    track('a', { title: 'alpha', lastPlayedAt: 9, duration: 1000 }),
    track('b', { title: 'Beta', favorite: true, duration: 2000 }),
    track('d', { title: 'beta', available: false, duration: 2000 }),
  ];

  it.each(['all', 'favorites', 'recent', 'duplicates', 'unavailable'] as const)(
    'a cached sort of the library gives what sorting the %s view gives',
    (filter) => {
      for (const sortField of ['title', 'album', 'duration'] as const) {
        for (const ascending of [true, false]) {
          // The reference filters first and sorts only what is left. The view is given the same
          // `tracks` array every time, so an index kept for that array can be reused between the
          // combinations.
          const expected = sortLibraryTracks(filterLibraryTracks(tracks, filter), ascending, sortField);
          expect(ids(view(tracks, { filter, sortField, ascending }).queue)).toEqual(ids(expected));
        }
      }
    },
  );

  it('narrows the previous result while the search text grows, and starts over when it does not', () => {
    const queue = view(tracks, {}).queue;
    // "bet" finds b and d. Cutting that to b alone makes a result that no fresh search would give.
    const first = narrowSearch(queue, 'bet');
    const shorter = { ...first, listed: first.listed.slice(0, 1) };
    // Proof that the narrowing starts from the previous result: a deliberately shortened one shows through.
    expect(ids(narrowSearch(queue, 'beta', shorter).listed)).toEqual(['b']);
    // "alp" does not extend "bet", so the previous result cannot be used: a was never in it.
    expect(ids(narrowSearch(queue, 'alp', shorter).listed)).toEqual(['a']);
    // A copy of the queue is another array, so a result made for the first one does not apply and
    // d is found again.
    expect(ids(narrowSearch([...queue], 'beta', shorter).listed)).toEqual(['b', 'd']);
  });
});

describe('against plain reference rules', () => {
  // Small texts with repeats, case pairs, a Greek final sigma, a dotted capital I (which lower-cases to
  // two code units) and CJK, so ties, case folding and search offsets are all exercised.
  const WORDS = ['ΟΔΟΣ', 'οδος', 'İstanbul', 'istanbul', 'Night', 'NIGHT', '夜曲', 'a b', 'Zed', ''];
  // The numbers follow from `seed` alone, so a failure repeats on every run. Each `next` call
  // moves `state` on, so adding or reordering calls changes all later tracks. The trailing `i`
  // keeps ids unique, while the number before it makes id order differ from list order.
  function randomTracks(count: number, seed: number): Track[] {
    let state = seed;
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % n;
    };
    return Array.from({ length: count }, (_, i) =>
      track(`id-${next(1000)}-${i}`, {
        title: `${WORDS[next(WORDS.length)]!}${next(3) === 0 ? ' ' + WORDS[next(WORDS.length)]! : ''}`,
        artist: WORDS[next(WORDS.length)]!,
        album: WORDS[next(WORDS.length)]!,
        duration: next(4) * 1000,
      }),
    );
  }
  const tracks = randomTracks(300, 7);

  function referenceSort(list: readonly Track[], field: 'title' | 'album' | 'duration', ascending: boolean) {
    const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    return [...list].sort((a, b) => {
      const byField =
        field === 'duration' ? a.duration - b.duration : text(a[field].toLowerCase(), b[field].toLowerCase());
      // Only the field's own result is negated for descending; the title and id below it stay
      // ascending.
      if (byField !== 0) return ascending ? byField : -byField;
      return text(a.title.toLowerCase(), b.title.toLowerCase()) || text(a.id, b.id);
    });
  }

  it('sorts every field in both directions as one comparator would', () => {
    for (const field of ['title', 'album', 'duration'] as const) {
      for (const ascending of [true, false]) {
        expect(ids(sortLibraryTracks(tracks, ascending, field)), `${field} ${ascending}`).toEqual(
          ids(referenceSort(tracks, field, ascending)),
        );
      }
    }
  });

  it('gives the same order, duplicates and search for a list of several slices, prepared in steps or not', () => {
    // 2 × 8192 + 123 = 16,507 tracks make two full slices and one of 123. `sortByTitle` then needs
    // two merge passes: the first joins the full slices and copies the short one, the second joins
    // the rest.
    const many = randomTracks(2 * SLICE + 123, 11);
    const expected = (['title', 'album', 'duration'] as const).map((field) =>
      ids(referenceSort(many, field, false)),
    );
    const sorted = (list: readonly Track[]) =>
      (['title', 'album', 'duration'] as const).map((field) => ids(sortLibraryTracks(list, false, field)));
    // Groups come in the order their keys are first met, which a reversed list changes, so the ids
    // are sorted to compare membership only. `searched` does the same, as hits follow list order.
    const duplicates = (list: readonly Track[]) => ids(_duplicateTracks(list)).sort();
    const searched = (list: readonly Track[]) => ids(view(list, { query: 'night a' }).listed).sort();
    expect(sorted(many)).toEqual(expected);
    // The same tracks in another order: nothing of the first list's index applies.
    const prepared = [...many].reverse();
    // Spreading runs the preparation to its end and collects one entry per pause. It has to come
    // before `sorted(prepared)`, so that the later calls find the facts already made in steps.
    expect([...libraryPreparation(prepared)].length).toBeGreaterThan(3);
    expect(sorted(prepared)).toEqual(expected);
    expect(duplicates(prepared)).toEqual(duplicates(many));
    expect(searched(prepared)).toEqual(
      ids(many.filter((t) => trackSearchText(t).includes('night a'))).sort(),
    );
    expect(searched(many)).toEqual(searched(prepared));
  });

  it.each([
    'οδος',
    'οδος οδος',
    'ς',
    'σ',
    'i̇stanbul',
    'istanbul',
    'bul night',
    'night 夜',
    'a b',
    'b a',
    ' ',
    'zed ',
    'id-',
    '\u0000',
  ])(
    'finds %j where the joined, lower-cased texts contain it, typed at once or letter by letter',
    (query) => {
      const expected = ids(tracks.filter((t) => trackSearchText(t).includes(query)));
      const queue = view(tracks, {}).queue;
      expect(ids(narrowSearch(queue, query).listed)).toEqual(expected);
      // Typed a letter at a time: each search narrows the one before (few candidates, one by one).
      let result: SearchResult | undefined;
      // Starts at one letter because `search` needs a query that is not empty. For a query with a
      // space, 37 candidates or fewer (37 × 8 = 296, not above 300) are checked one by one instead
      // of by a scan of the whole text.
      for (let end = 1; end <= query.length; end++) result = narrowSearch(queue, query.slice(0, end), result);
      expect(ids(result!.listed)).toEqual(expected);
      // A sorted, filtered queue keeps its own order.
      const sorted = view(tracks, { sortField: 'title', ascending: false, query });
      // `sorted.queue` is already in descending title order, so filtering it gives both the
      // expected hits and their expected order.
      expect(ids(sorted.listed)).toEqual(ids(sorted.queue.filter((t) => trackSearchText(t).includes(query))));
    },
  );
});

describe('a list that differs in a few rows', () => {
  const WORDS = ['ΟΔΟΣ', 'οδος', 'İstanbul', 'Night', 'NIGHT', '夜曲', 'a b', 'Zed', ''];
  let state = 5;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
  // Ids are padded to three digits so that string order equals number order. Titles end in `i % 7`
  // to give many ties, and row 13 alone has an album ending in "only", so removing that row must
  // remove a distinct album.
  const list = Array.from({ length: 600 }, (_, i) =>
    track(`id-${String(i).padStart(3, '0')}`, {
      title: `${WORDS[next(WORDS.length)]!} ${i % 7}`,
      artist: WORDS[next(WORDS.length)]!,
      album: `${WORDS[next(WORDS.length)]!}${i === 13 ? ' only' : ''}`,
      duration: next(5) * 1000,
    }),
  ).sort(compareLibraryOrder);
  // Two rows go, one is added and four are edited, which leaves 599. The favourite of id-004 is no
  // text, so that row differs as an object only. Sorting again matters: edited rows may move, and
  // `after` refuses a list whose order is another one.
  const edited = (copy: (t: Track) => Track) =>
    [
      ...list
        .filter((t) => t.id !== 'id-013' && t.id !== 'id-100')
        .map((t) =>
          t.id === 'id-001'
            ? track(t.id, { ...t, title: 'Aardvark' })
            : t.id === 'id-002'
              ? track(t.id, { ...t, artist: 'A new artist' })
              : t.id === 'id-003'
                ? track(t.id, { ...t, duration: 123_456 })
                : t.id === 'id-004'
                  ? track(t.id, { ...t, favorite: true })
                  : copy(t),
        ),
      track('id-new', { title: 'night 3', artist: 'Zed', album: 'ΟΔΟΣ', duration: 2000 }),
    ].sort(compareLibraryOrder);

  /** Everything the pipeline asks of an index. */
  const facts = (index: LibraryIndex) => {
    const { ids: trackIds, titles, artists, albums, durations } = index.columns();
    // Slot numbers depend on the order in which texts were met, which may differ between a carried
    // index and a new one. Looking up the text for each row compares what the slots mean.
    const byRow = (texts: typeof artists) => Array.from(texts.slots, (slot) => texts.lowered[slot]);
    return {
      columns: [trackIds, titles, byRow(artists), byRow(albums), [...durations]],
      distinct: [artists.lowered.length, albums.lowered.length],
      titleOrder: [...index.titleOrder()],
      sorted: (['title', 'album', 'duration'] as const).flatMap((field) =>
        [true, false].map((ascending) => [...sortedPositions(index, field, ascending)]),
      ),
      duplicates: [...duplicatePositions(index)],
      search: ['night', 'a b', 'οδος 3'].map((query) => [...index.search(index.allPositions(), query)]),
    };
  };

  it.each([
    ['every row a new object', (t: Track) => track(t.id, { ...t })],
    ['unchanged rows the same objects', (t: Track) => t],
  ])('works out what a new index would, from the last one: %s', (caseName, copy) => {
    const before = new LibraryIndex(list);
    // Fills the columns as well, without which `after` returns undefined at once. The title order
    // and the search text are carried only if they were made before.
    before.titleOrder();
    before.searchText();
    const after = edited(copy);
    const carried = LibraryIndex.after(before, after);
    expect(carried).toBeDefined();
    // The constructor is called directly, as `libraryIndex` could itself start from the last
    // list's index and the comparison would lose its independent side.
    expect(facts(carried!)).toEqual(facts(new LibraryIndex(after)));
    // The album only the removed row had is no longer counted.
    expect(carried!.columns().albums.lowered).not.toContain(
      list.find((t) => t.id === 'id-013')!.album.toLowerCase(),
    );
  });

  it('starts anew when too much changed or the order is another one', () => {
    const before = new LibraryIndex(list);
    // Needed for the test to mean anything: with no columns made, `after` would return undefined
    // before looking at the rows.
    before.columns();
    expect(
      LibraryIndex.after(
        before,
        list.map((t) => track(t.id, { ...t, title: `${t.title}!` })),
      ),
    ).toBeUndefined();
    // The same objects with the same texts, so here the order alone is the reason to start anew.
    expect(LibraryIndex.after(before, [...list].reverse())).toBeUndefined();
  });
});

describe('a list delivered again', () => {
  const first = [
    track('a', { title: 'Beta', album: 'Y', duration: 2000 }),
    track('b', { title: 'alpha', album: 'x', duration: 1000, favorite: true }),
    track('c', { title: 'Gamma', album: 'X', duration: 3000 }),
  ];
  // Every row becomes a new object, changed or not, as in a real delivery. `changes` is keyed by
  // id.
  const again = (changes: Record<string, Partial<Track>>) =>
    first.map((t) => track(t.id, { ...t, ...(changes[t.id] ?? {}) }));

  it('shows its own tracks and flags, whatever the last list had', () => {
    expect(ids(view(first, { filter: 'favorites', sortField: 'title' }).listed)).toEqual(['b']);
    // Only flags change, so `hasSameTextsAs` holds and the new index can share the old one's
    // facts. The tracks and their flags must still come from `next`.
    const next = again({ b: { favorite: false }, c: { favorite: true } });
    const shown = view(next, { filter: 'favorites', sortField: 'title' }).listed;
    expect(ids(shown)).toEqual(['c']);
    // Compares identity: an equal-looking object from `first` would carry the old flag.
    expect(shown[0]).toBe(next[2]);
    const all = view(next, { sortField: 'duration', ascending: false, query: 'a' }).listed;
    expect(all.every((t) => next.includes(t))).toBe(true);
    expect(ids(all)).toEqual(['c', 'a', 'b']);
  });

  it('orders and searches by its new texts after an edit', () => {
    // These two calls make the album order and search results for the old texts, so anything
    // wrongly kept would show below.
    view(first, { sortField: 'album' });
    view(first, { query: 'gamma' });
    const next = again({ c: { title: 'Aardvark', album: 'Z' } });
    expect(ids(view(next, { sortField: 'title' }).listed)).toEqual(['c', 'b', 'a']);
    // The lower-cased albums are now x, y and z for b, a and c. Before the edit b and c tied on x.
    expect(ids(view(next, { sortField: 'album' }).listed)).toEqual(['b', 'a', 'c']);
    expect(ids(view(next, { query: 'gamma' }).listed)).toEqual([]);
    // The query runs across title, artist and album, so it matches only if c's joined text was
    // rebuilt from both edited fields.
    expect(ids(view(next, { query: 'aardvark artist z' }).listed)).toEqual(['c']);
  });
});
