/*
 * Checks the grouping pipeline from name to page with small hand-made track lists. Names are
 * normalised and hashed into keys, libraryGroups gathers tracks into albums and artists, and the
 * browse functions sort and narrow the result. Expected values are literal names, ids and counts,
 * so a changed tie-break or default shows up as a reordered list. The middle section also runs
 * grouping over a list patched by a keyed answer and compares it with one built afresh. Groups are
 * cached by the identity of the track array, which one test relies on directly.
 */
import { describe, expect, it } from 'vitest';
import { compareLibraryOrder, sameTrack, type Track } from '../../domain/track.ts';
import { applyKeyedAnswer, type KeyedListRules } from '../../keyed-list.ts';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import { browseAlbums, browseArtists, DEFAULT_ALBUM_SORT, nextAlbumSort } from './group-browse.ts';
import { normalizeSearchText } from '../list/text.ts';
import { albumDiscs, artistTracks, compareAlbumTracks, libraryGroups } from './group-records.ts';
import {
  albumKey,
  GROUP_KEY_PATTERN,
  normalizeName,
  trackAlbumKey,
  trackArtistKey,
  UNKNOWN_ALBUM_KEY,
} from './group-names.ts';

/**
 * The title defaults to the id, so tracks that tie on disc and number fall into id order unless a
 * case sets its own title. The overrides are spread last and therefore win.
 */
const track = (id: string, fields: Partial<Track> = {}) => sampleTrack(id, { title: id, ...fields });
const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);

describe('album and artist keys', () => {
  // NFKC runs before white space is collapsed, so the ideographic space has already become a plain
  // one when runs are joined. Inside Chinese text it stays as one space and is not dropped.
  it.each([
    ['full-width letters and digits', 'ＡＢＢＡ　Ｇｏｌｄ ２', 'abba gold 2'],
    ['letter case and runs of spaces', '  The   WALL ', 'the wall'],
    ['an ideographic space inside Chinese', '十一月的　萧邦', '十一月的 萧邦'],
    ['a ligature', 'ﬁre', 'fire'],
  ])('normalises %s', (_, name, normalized) => {
    expect(normalizeName(name)).toBe(normalized);
  });

  it('gives case and width variants one key, and another artist another key', () => {
    const key = trackAlbumKey({ album: 'The Wall', artist: 'Pink Floyd' });
    expect(key).toMatch(GROUP_KEY_PATTERN);
    // The variant differs in width, case and a doubled space. All three vanish in normalizeName
    // before hashing, so the hashed text is identical.
    expect(trackAlbumKey({ album: 'ＴＨＥ ＷＡＬＬ', artist: 'pink  floyd' })).toBe(key);
    expect(trackAlbumKey({ album: 'The Wall', artist: 'Roger Waters' })).not.toBe(key);
    expect(trackArtistKey({ artist: 'Ｐｉｎｋ Ｆｌｏｙｄ' })).toBe(trackArtistKey({ artist: 'pink floyd' }));
  });

  it('keeps keys across builds, since links and other players hold them', () => {
    // These literals pin the whole recipe: the prefix, the separators, the normalisation, the hash
    // constants and the order of the two hex halves. Altering one of them changes the keys and
    // breaks links already handed out.
    expect(trackAlbumKey({ album: 'The Wall', artist: 'Pink Floyd' })).toBe('27c73ea78cecdab3');
    expect(trackArtistKey({ artist: '周杰伦' })).toBe('5bb26b6b7f483b44');
    // An unknown album name returns the constant before the artist is looked at, so 'anyone' has
    // no effect on the key.
    expect(UNKNOWN_ALBUM_KEY).toBe(albumKey('', 'anyone'));
  });

  it('files a compilation under its album artist', () => {
    const onCompilation = { album: 'Now 10', artist: 'Solo Singer', albumArtist: 'Various Artists' };
    expect(trackAlbumKey(onCompilation)).toBe(trackAlbumKey({ album: 'Now 10', artist: 'Various Artists' }));
  });
});

describe('album track order', () => {
  // In the partly numbered case t3 and none count as disc 1, giving d1t1 (1), t3 (3), then none
  // without a number, and d2t1 only after the whole first disc. In the unnumbered case 'Alpha' and
  // 'alpha' tie once lower-cased, so the ids put a1 before a2.
  it.each([
    [
      'disc, then track number',
      [
        track('d2t1', { discNumber: 2, trackNumber: 1 }),
        track('d1t2', { discNumber: 1, trackNumber: 2 }),
        track('d1t1', { discNumber: 1, trackNumber: 1 }),
      ],
      ['d1t1', 'd1t2', 'd2t1'],
    ],
    [
      'no numbers at all: by title, then id',
      [track('b', { title: 'Beta' }), track('a2', { title: 'alpha' }), track('a1', { title: 'Alpha' })],
      ['a1', 'a2', 'b'],
    ],
    [
      'partly numbered: numbered first, an untagged disc counting as the first',
      [
        track('none', { title: 'A' }),
        track('d2t1', { discNumber: 2, trackNumber: 1 }),
        track('t3', { trackNumber: 3 }),
        track('d1t1', { discNumber: 1, trackNumber: 1 }),
      ],
      ['d1t1', 't3', 'none', 'd2t1'],
    ],
    [
      'the same number twice: by title',
      [track('y', { trackNumber: 1, title: 'Y' }), track('x', { trackNumber: 1, title: 'X' })],
      ['x', 'y'],
    ],
  ])('%s', (_, tracks, order) => {
    // Sorting works in place, so the case's own array is copied first.
    expect(ids([...tracks].sort(compareAlbumTracks))).toEqual(order);
  });
});

describe('grouping a library', () => {
  it('keeps the same album name by two artists apart, and one album whatever the spelling', () => {
    const groups = libraryGroups([
      track('g1', { album: 'Greatest Hits', artist: 'Queen' }),
      track('g2', { album: 'Greatest Hits', artist: 'ABBA' }),
      track('w1', { album: 'The Wall', artist: 'Pink Floyd', trackNumber: 2 }),
      track('w2', { album: 'THE WALL', artist: 'pink floyd', trackNumber: 1 }),
      track('w3', { album: 'Ｔｈｅ Ｗａｌｌ', artist: 'Pink Floyd', trackNumber: 3 }),
    ]);
    // The two albums named alike tie on name and are ordered by artist, 'abba' before 'queen'.
    // Track numbers 1, 2, 3 put w2 ahead of w1 although w1 was delivered first.
    expect(groups.albums.map((a) => [a.name, a.artist, ids(a.tracks)])).toEqual([
      ['Greatest Hits', 'ABBA', ['g2']],
      ['Greatest Hits', 'Queen', ['g1']],
      // The spelling most tracks use names the album.
      ['The Wall', 'Pink Floyd', ['w2', 'w1', 'w3']],
    ]);
    const wall = groups.album(trackAlbumKey({ album: 'the wall', artist: 'PINK FLOYD' }));
    expect(wall?.artistKey).toBe(trackArtistKey({ artist: 'Pink Floyd' }));
    expect(groups.artists.map((a) => [a.name, a.trackCount, a.albums.length])).toEqual([
      ['ABBA', 1, 1],
      ['Pink Floyd', 3, 1],
      ['Queen', 1, 1],
    ]);
  });

  it('gathers a compilation under its album artist, listed with each of its singers too', () => {
    const tracks = [
      track('c1', { album: 'Hits 2020', artist: 'Singer A', albumArtist: 'Various Artists', trackNumber: 2 }),
      track('c2', { album: 'Hits 2020', artist: 'Singer B', albumArtist: 'Various Artists', trackNumber: 1 }),
      track('a1', { album: 'Solo', artist: 'Singer A', year: 2018 }),
    ];
    const groups = libraryGroups(tracks);
    const hits = groups.albums.find((a) => a.name === 'Hits 2020')!;
    expect([hits.artist, ids(hits.tracks)]).toEqual(['Various Artists', ['c2', 'c1']]);

    const singerA = groups.artist(trackArtistKey({ artist: 'singer a' }))!;
    // Hits 2020 carries no year tag, and the digits in its name are not read as one, so it follows
    // the album dated 2018.
    expect(singerA.albums.map((a) => a.name)).toEqual(['Solo', 'Hits 2020']);
    // Only the artist's own tracks of a compilation play with the artist.
    expect(ids(artistTracks(singerA))).toEqual(['a1', 'c1']);
    const various = groups.artist(hits.artistKey!)!;
    // Both tracks match here through their album artist, though neither singer is the page's
    // artist. On Singer A's page c2 matches by neither route and is left out.
    expect([various.name, ids(artistTracks(various))]).toEqual(['Various Artists', ['c2', 'c1']]);
  });

  it('puts every track without an album into one "未知专辑", last', () => {
    const groups = libraryGroups([
      track('u1', { album: '未知专辑', artist: 'A' }),
      track('k1', { album: 'Known', artist: 'A' }),
      track('u2', { album: '未知专辑', artist: 'B' }),
    ]);
    // The two unknown tracks have different artists, so the album shows a label in place of an
    // artist. That label has no artist page, hence the undefined key.
    expect(groups.albums.map((a) => [a.name, a.artist, a.artistKey, a.unknown])).toEqual([
      ['Known', 'A', trackArtistKey({ artist: 'A' }), false],
      ['未知专辑', '多位艺术家', undefined, true],
    ]);
    expect(groups.albums[1]?.key).toBe(UNKNOWN_ALBUM_KEY);
    // With a single artist the unknown album keeps that artist's name and key.
    const onlyA = libraryGroups([track('u1', { album: '未知专辑', artist: 'A' })]).albums[0];
    expect([onlyA?.artist, onlyA?.artistKey]).toEqual(['A', trackArtistKey({ artist: 'A' })]);
  });

  it('takes the year most tracks carry, the cover of the first track that has one, and the sum of lengths', () => {
    const album = libraryGroups([
      track('t1', { trackNumber: 1, year: 1999, duration: 1000 }),
      track('t2', { trackNumber: 2, year: 2001, duration: 2000, coverPath: '/c/2.jpg' }),
      track('t3', { trackNumber: 3, year: 2001, duration: 3000, coverPath: '/c/3.jpg' }),
      track('t4', { trackNumber: 4, year: 1999 }),
      track('t5', { trackNumber: 5 }),
    ]).albums[0]!;
    // Two tracks each for 1999 and 2001: the earlier year.
    expect([album.year, album.coverTrack?.id, album.duration]).toEqual([1999, 't2', 366_000]);
  });

  it('splits an album into its discs', () => {
    const album = libraryGroups([
      track('b', { discNumber: 2, trackNumber: 1 }),
      track('a', { trackNumber: 1 }),
    ]).albums[0]!;
    // The untagged disc is reported as 1. albumDiscs opens a new entry only when the disc differs
    // from the previous track's, so it depends on the album's tracks already being in play order.
    expect(albumDiscs(album).map((d) => [d.disc, ids(d.tracks)])).toEqual([
      [1, ['a']],
      [2, ['b']],
    ]);
  });
});

describe('grouping a list patched by an answer by difference', () => {
  const rules: KeyedListRules<Track> = { keyOf: (t) => t.id, compare: compareLibraryOrder, same: sameTrack };
  // Reduces groups to plain names, years and ids. The group objects themselves hold lazily filled
  // fields and lookup closures, which would differ between two builds of equal content.
  const shape = (tracks: readonly Track[]) => {
    const groups = libraryGroups(tracks);
    return {
      albums: groups.albums.map((a) => [a.name, a.artist, a.year, albumDiscs(a).map((d) => ids(d.tracks))]),
      artists: groups.artists.map((a) => [a.name, a.trackCount, a.albums.map((album) => album.name)]),
    };
  };

  it('groups as the list read whole: a retagged disc, a moved album, a removed track', () => {
    const whole = ['a1', 'a2', 'a3', 'b1'].map((id) =>
      track(id, { artist: 'Band', album: id.startsWith('a') ? 'One' : 'Two', trackNumber: Number(id[1]) }),
    );
    const held = applyKeyedAnswer(undefined, { version: 1, whole: true, rows: whole }, rules);
    const changed = [
      // Only a file tag differs: the row keeps its place and its album, on another disc.
      track('a1', { artist: 'Band', album: 'One', trackNumber: 1, discNumber: 2, year: 2001 }),
      track('b1', { artist: 'Band', album: 'One', trackNumber: 4 }),
    ];
    const patched = applyKeyedAnswer(held, { version: 2, whole: false, changed, removed: ['a3'] }, rules);
    // The expected list is put together by hand: the two changed rows plus a2, the only row
    // neither changed nor removed.
    const fresh = [...changed, whole[1]!].sort(compareLibraryOrder);
    expect(patched.rows).toEqual(fresh);
    expect(shape(patched.rows)).toEqual(shape(fresh));
    // On disc 1 stand a2 (track 2) and b1 (track 4), while a1 has moved to disc 2. Album Two is
    // gone because b1 was its only track, and 2001 is the only year tagged.
    expect(shape(patched.rows).albums).toEqual([['One', 'Band', 2001, [['a2', 'b1'], ['a1']]]]);
    // Nothing changed: the same list, so the groups made for it are reused.
    const again = applyKeyedAnswer(patched, { version: 3, whole: false, changed: [], removed: [] }, rules);
    // Compares identity, not content: the cache is keyed by the array, so this holds only while an
    // empty answer hands back the very same rows array.
    expect(libraryGroups(again.rows)).toBe(libraryGroups(patched.rows));
  });
});

describe('browsing albums and artists', () => {
  const groups = libraryGroups([
    track('1', { album: 'Beta', artist: 'Zed' }),
    track('2', { album: 'alpha', artist: 'Yan' }),
    track('3', { album: '未知专辑', artist: 'Xu' }),
    track('4', { album: 'Gamma', artist: 'Yan' }),
  ]);
  const names = (albums: readonly { name: string }[]) => albums.map((a) => a.name);

  // By artist, the two albums of 'yan' are ordered by name and precede 'zed'; the unknown album
  // stays last although its artist 'xu' sorts first. Descending reverses only the known albums.
  // Queries are given already folded, and 'yan' matches through the artist half of the search
  // text.
  it.each([
    [{ field: 'name', ascending: true }, '', ['alpha', 'Beta', 'Gamma', '未知专辑']],
    [{ field: 'name', ascending: false }, '', ['Gamma', 'Beta', 'alpha', '未知专辑']],
    [{ field: 'artist', ascending: true }, '', ['alpha', 'Gamma', 'Beta', '未知专辑']],
    [{ field: 'name', ascending: true }, 'yan', ['alpha', 'Gamma']],
    [{ field: 'name', ascending: true }, 'ta', ['Beta']],
  ] as const)('orders by %o with search "%s"', (sort, query, expected) => {
    expect(names(browseAlbums(groups, sort, query))).toEqual(expected);
  });

  it('flips the direction on the same field and starts another ascending', () => {
    const flipped = nextAlbumSort({ field: 'name', ascending: true }, 'name');
    expect(flipped).toEqual({ field: 'name', ascending: false });
    expect(nextAlbumSort(flipped, 'artist')).toEqual({ field: 'artist', ascending: true });
  });

  it('narrows artists by name', () => {
    expect(browseArtists(groups, 'y').map((a) => a.name)).toEqual(['Yan']);
    expect(browseArtists(groups, '').map((a) => a.name)).toEqual(['Xu', 'Yan', 'Zed']);
  });

  it('folds accents and full-width letters in album and artist names', () => {
    const accented = libraryGroups([
      track('1', { album: 'Ísland', artist: 'Björk' }),
      track('2', { album: 'Other', artist: 'Ｍｏｂｙ' }),
    ]);
    // The query has to be folded the same way as the stored text for a match. Search is looser
    // than grouping here: normalizeName keeps accents, so an accented and a plain spelling would
    // still get separate keys.
    expect(names(browseAlbums(accented, DEFAULT_ALBUM_SORT, normalizeSearchText('island')))).toEqual([
      'Ísland',
    ]);
    expect(browseArtists(accented, normalizeSearchText('BJORK')).map((a) => a.name)).toEqual(['Björk']);
    expect(browseArtists(accented, normalizeSearchText('moby')).map((a) => a.name)).toEqual(['Ｍｏｂｙ']);
  });
});
