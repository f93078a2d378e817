/*
 * Checks the library list functions from sorting and duplicate grouping up to the whole filter,
 * sort and search pipeline, along with the summary text and the wording of scan errors. Small
 * lists come from a factory with fixed defaults, and list results are mostly compared by id, so an
 * expectation reads as an order. The last group shares one array across its cases, because it
 * concerns results reused between passes over the same list.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack, type Track } from '../domain/track.ts';
import { AppError } from '../errors.ts';
import {
  _duplicateTracks,
  _friendlyScanError,
  _librarySummary,
  libraryIssueCounts,
  filterLibraryTracks,
  libraryView,
  narrowSearch,
  normalizeSearchText,
  SCAN_FOLDER_MESSAGE,
  SCAN_GENERAL_MESSAGE,
  SCAN_PERMISSION_MESSAGE,
  sortLibraryTracks,
  type LibraryViewSettings,
} from './library-view.ts';

/**
 * The title defaults to the id, while artist, album and duration are the same for all, so default
 * tracks tie on album and duration and differ by title. The overrides are spread last and
 * therefore win.
 */
function track(id: string, fields: Partial<Track> = {}): Track {
  return makeTrack({
    id,
    uri: `file:///music/${id}.mp3`,
    title: id,
    artist: 'Artist',
    album: 'Album',
    duration: 180_000,
    modifiedAt: 0,
    sizeBytes: 1,
    source: 'desktopFolder',
    available: true,
    favorite: false,
    playCount: 0,
    metadataEdited: false,
    ...fields,
  });
}

const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);
/**
 * Unset settings mean no filter, no sort and no search, so a case names just the stage it
 * exercises.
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
    // Title ranks are c 0, a 1, b 2, d 3. With durations 100 and 900 ranked 0 and 1, descending
    // keys are (1 - rank) * 4 + title rank: d 3, c 4, a 5, b 6. Only the duration part is flipped,
    // so the tied tracks keep c, a, b.
    expect(ids(sortLibraryTracks(tracks, false, 'duration'))).toEqual(['d', 'c', 'a', 'b']);
    expect(ids(sortLibraryTracks(tracks, true, 'duration'))).toEqual(['c', 'a', 'b', 'd']);
  });

  it('treats albums that differ only in letter case as equal and falls back to the title', () => {
    const tracks = [
      track('1', { album: 'ALBUM', title: 'b' }),
      track('2', { album: 'album', title: 'a' }),
      track('3', { album: 'Beta', title: 'c' }),
    ];
    expect(ids(sortLibraryTracks(tracks, true, 'album'))).toEqual(['2', '1', '3']);
    // Reversing the ascending result would give 3, 1, 2; the tied pair must stay in title order
    // instead.
    expect(ids(sortLibraryTracks(tracks, false, 'album'))).toEqual(['3', '2', '1']);
  });

  it('orders tracks tied on album and lower-cased title by id, in both directions', () => {
    const tracks = [
      track('y', { album: 'b', title: 'SAME' }),
      track('x', { album: 'B', title: 'same' }),
      track('z', { album: 'a', title: 'same' }),
      track('w', { album: 'b', title: 'Alpha' }),
    ];
    // y precedes x in the input, so x before y shows that the id decides the tie and not the input
    // position.
    expect(ids(sortLibraryTracks(tracks, true, 'album'))).toEqual(['z', 'w', 'x', 'y']);
    expect(ids(sortLibraryTracks(tracks, false, 'album'))).toEqual(['w', 'x', 'y', 'z']);
  });

  it('compares code units, not the locale (upper-case ASCII before CJK, accents after z)', () => {
    // Lower-cased, the first code units are z U+007A, é U+00E9 and 周 U+5468. A locale collation
    // would usually put é before z.
    const tracks = [track('1', { title: '周' }), track('2', { title: 'é' }), track('3', { title: 'Z' })];
    expect(ids(sortLibraryTracks(tracks, true, 'title'))).toEqual(['3', '2', '1']);
  });

  it('leaves the input alone and copies it without a field', () => {
    const tracks = [track('b'), track('a')];
    const copy = sortLibraryTracks(tracks, true, undefined);
    expect(copy).not.toBe(tracks);
    expect(ids(copy)).toEqual(['b', 'a']);
    // The result is dropped on purpose: a sort done in place would show up as a, b in the next
    // check.
    sortLibraryTracks(tracks, true, 'title');
    expect(ids(tracks)).toEqual(['b', 'a']);
  });
});

describe('_duplicateTracks', () => {
  it('keys by trimmed, lower-cased title and artist and whole seconds', () => {
    // 200,700 ms and 200,200 ms both fall in second 200, while c is in 201. Rounding to the
    // nearest second would wrongly pair a with c.
    const tracks = [
      track('a', { title: ' Song ', artist: 'BAND', duration: 200_700 }),
      track('b', { title: 'song', artist: ' band\u3000', duration: 200_200 }),
      track('c', { title: 'Song', artist: 'Band', duration: 201_000 }),
      track('d', { title: 'Other', duration: 5_000, album: 'x' }),
    ];
    expect(ids(_duplicateTracks(tracks))).toEqual(['a', 'b']);
  });

  it('returns whole groups in the order their keys were first met', () => {
    const tracks = [
      track('a1', { title: 'A' }),
      track('b1', { title: 'B' }),
      track('b2', { title: 'B' }),
      track('a2', { title: 'A' }),
      track('a3', { title: 'A' }),
      track('single', { title: 'C' }),
    ];
    // a2 and a3 come before b1 although they follow it in the input, since group A was met first.
    // The group with one member is dropped.
    expect(ids(_duplicateTracks(tracks))).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
  });
});

describe('_librarySummary', () => {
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
    // Album and album count as two here, although the album sort treats them as equal; the
    // trailing space likewise makes "A " a second artist.
    expect(_librarySummary(tracks)).toBe(summary);
  });
});

describe('_friendlyScanError', () => {
  // The mixed-case and upper-case rows need matching that ignores case, and the thrown value may
  // be an error, a plain string or nothing at all.
  it.each([
    [new AppError('fileSystem', 'EPERM: operation not permitted, scandir /x'), SCAN_FOLDER_MESSAGE],
    [new Error('Permission Denied'), SCAN_FOLDER_MESSAGE],
    ['PATHACCESSEXCEPTION: Directory listing failed', SCAN_FOLDER_MESSAGE],
    [new AppError('fileSystem', 'PathAccessException: /root'), SCAN_FOLDER_MESSAGE],
    [new AppError('fileSystem', '需要音乐与音频权限才能读取本地歌曲'), SCAN_PERMISSION_MESSAGE],
    [new AppError('fileSystem', '文件夹不存在：/gone'), SCAN_GENERAL_MESSAGE],
    [undefined, SCAN_GENERAL_MESSAGE],
    [
      {
        // Turning this value into text throws, so the function has to survive that and still
        // return the general message.
        toString: () => {
          throw new Error('no text');
        },
      },
      SCAN_GENERAL_MESSAGE,
    ],
  ])('case %#', (error, message) => {
    expect(_friendlyScanError(error)).toBe(message);
  });
});

describe('the list pipeline', () => {
  it('shows recent tracks newest first, and a chosen field reorders them', () => {
    const tracks = [
      track('old', { title: 'b', lastPlayedAt: 1 }),
      track('never', { title: 'a' }),
      track('new', { title: 'c', lastPlayedAt: 9 }),
    ];
    // The track without lastPlayedAt is left out of the recent list rather than placed last.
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
    // This text spans the end of the title and the start of the artist in "night drive the band
    // roads", so searching each field separately would miss it.
    expect(ids(view(tracks, { query: 'drive the' }).listed)).toEqual(['1']);
    expect(ids(view(tracks, { query: 'night' }).listed)).toEqual(['1', '2']);
    expect(ids(view(tracks, { query: 'drive the' }).queue)).toEqual(['1', '2']);
  });

  it('counts duplicates and unavailable files over the whole library', () => {
    const tracks = [
      track('a', { title: 'Same' }),
      track('b', { title: 'same', available: false }),
      track('c', { available: false }),
    ];
    // b is both a duplicate of a and unavailable, so it counts twice: the total is 4 for three
    // tracks.
    expect(libraryIssueCounts(tracks)).toEqual({ duplicates: 2, unavailable: 2, total: 4 });
  });
});

describe('repeated passes', () => {
  // b and d tie on lower-cased title and on duration, so their ids decide. All four share one
  // album, which makes the album order fall back to titles.
  const tracks = [
    track('c', { title: 'Gamma', favorite: true, lastPlayedAt: 5, duration: 3000 }),
    track('a', { title: 'alpha', lastPlayedAt: 9, duration: 1000 }),
    track('b', { title: 'Beta', favorite: true, duration: 2000 }),
    track('d', { title: 'beta', available: false, duration: 2000 }),
  ];

  // 'all' comes first because it computes and keeps the full sort orders that the other filters
  // can then pick their members from.
  it.each(['all', 'favorites', 'recent', 'duplicates', 'unavailable'] as const)(
    'a cached sort of the library gives what sorting the %s view gives',
    (filter) => {
      for (const sortField of ['title', 'album', 'duration'] as const) {
        for (const ascending of [true, false]) {
          // Expected values filter first and sort the smaller list, the opposite route to picking
          // members out of a sorted library.
          const expected = sortLibraryTracks(filterLibraryTracks(tracks, filter), ascending, sortField);
          expect(ids(view(tracks, { filter, sortField, ascending }).queue)).toEqual(ids(expected));
        }
      }
    },
  );

  it('narrows the previous result while the search text grows, and starts over when it does not', () => {
    const queue = view(tracks, {}).queue;
    const first = narrowSearch(queue, 'bet');
    // 'bet' matches b and d; cutting the result to b alone makes it differ from a full search.
    const shorter = { ...first, listed: first.listed.slice(0, 1) };
    // Proof that the narrowing starts from the previous result: a deliberately shortened one shows through.
    expect(ids(narrowSearch(queue, 'beta', shorter).listed)).toEqual(['b']);
    // 'alp' does not contain 'bet', so the earlier matches say nothing about it and the whole
    // queue is searched.
    expect(ids(narrowSearch(queue, 'alp', shorter).listed)).toEqual(['a']);
    // The copy holds the same tracks but is another array; the previous result is reused only for
    // the identical queue, so d is found again.
    expect(ids(narrowSearch([...queue], 'beta', shorter).listed)).toEqual(['b', 'd']);
  });
});
