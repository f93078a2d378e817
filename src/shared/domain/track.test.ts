/*
 * Exercises the track value and what it is built from: copying and comparing records, reading file
 * tags, and numbering music sources. The track cases share one frozen base record and derive
 * variants from it. Stored fields are varied with copyWith, while file tags and removed optional
 * fields need makeTrack over a spread, because copyWith keeps both as they were. The tag cases
 * call the readers directly, then through fileTagsOf.
 */
import { describe, expect, it } from 'vitest';
import { fileTag } from './columns.ts';
import { MUSIC_SOURCES, musicSourceAt, musicSourcePosition } from './music-source.ts';
import {
  copyWith,
  fileTagsOf,
  makeTrack,
  sameFileTags,
  sameStoredTrack,
  sameTrack,
  type Track,
} from './track.ts';

/**
 * Fills each optional stored field and sets no file tag, so cases can show a value surviving a
 * copy or a tag present on one side only.
 */
const track: Track = makeTrack({
  id: 'a',
  uri: 'file:///music/a.mp3',
  title: 'Old',
  artist: 'Artist',
  album: 'Album',
  duration: 1000,
  modifiedAt: 5,
  sizeBytes: 10,
  source: 'desktopFolder',
  coverPath: '/covers/a.jpg',
  lyrics: '[00:01.00]line',
  available: true,
  favorite: true,
  playCount: 4,
  lastPlayedAt: 99,
  metadataEdited: false,
});

describe('a track', () => {
  it('changes only what copyWith is given, keeping lyrics, cover and user state', () => {
    const renamed = copyWith(track, { title: 'x' });
    expect(renamed).toEqual({ ...track, title: 'x' });
    // toEqual does not look at frozenness, so it is checked separately.
    expect(Object.isFrozen(renamed)).toBe(true);
  });

  it('copies to an equal-valued but distinct record when nothing is given', () => {
    const copy = copyWith(track);
    expect(copy).not.toBe(track);
    expect(copy).toEqual(track);
  });

  it('keeps the file tags through copyWith, and drops tags that are no positive whole number', () => {
    // Each tag goes through its kind's reader: 2 passes, while 0, 1999.5 and the empty text become
    // undefined.
    const tagged = makeTrack({ ...track, discNumber: 2, trackNumber: 0, year: 1999.5, albumArtist: '' });
    expect([tagged.discNumber, tagged.trackNumber, tagged.year, tagged.albumArtist]).toEqual([
      2,
      undefined,
      undefined,
      undefined,
    ]);
    expect(copyWith(tagged, { title: 'x' }).discNumber).toBe(2);
  });

  it.each([
    ['a tag only one side has', makeTrack({ ...track, discNumber: 2 }), true],
    ['another bit rate', makeTrack({ ...track, bitrate: 320 }), true],
    ['another title', copyWith(track, { title: 'x' }), false],
    ['lyrics only one side has', makeTrack({ ...track, lyrics: undefined }), false],
  ] as const)('compares stored rows with %s', (_, other, same) => {
    // Compared both ways because a key may exist on one side only. Without lyrics a record has 15
    // stored keys against 16, so the key count alone decides.
    expect(sameStoredTrack(track, other)).toBe(same);
    expect(sameStoredTrack(other, track)).toBe(same);
  });

  it('cannot clear the optional fields through copyWith', () => {
    // An undefined change falls through `??` to the current value, just as an omitted one does.
    const copy = copyWith(track, { coverPath: undefined, lyrics: undefined, lastPlayedAt: undefined });
    expect([copy.coverPath, copy.lyrics, copy.lastPlayedAt]).toEqual(['/covers/a.jpg', '[00:01.00]line', 99]);
  });
});

describe('file tags', () => {
  it.each([
    ['count', 3, 3],
    ['count', 0, undefined],
    ['count', 2.5, undefined],
    ['count', '3', undefined],
    ['text', 'Various', 'Various'],
    ['text', '', undefined],
    ['number', -6.5, -6.5],
    ['number', Number.NaN, undefined],
    ['number', null, undefined],
  ] as const)('of kind %s read %j as %j', (kind, raw, value) => {
    expect(fileTag[kind]().read(raw)).toBe(value);
  });

  it.each([
    [
      ['Rock', 'Pop'],
      ['Rock', 'Pop'],
    ],
    [['Rock', '', 'Rock', 3], ['Rock']],
    [[], undefined],
    ['Rock', undefined],
  ])('of kind texts read %j as %j, frozen', (raw, value) => {
    // Blank, repeated and non-text items are dropped, and an empty list or a bare string counts as
    // no tag.
    const read = fileTag.texts().read(raw);
    expect(read).toEqual(value);
    if (read !== undefined) expect(Object.isFrozen(read)).toBe(true);
  });

  it('of kind texts compare by their items, so a list delivered again is the same track', () => {
    const genres = makeTrack({ ...track, genres: ['Rock', 'Pop'] });
    // The two arrays are distinct objects, so Object.is fails and equality rests on comparing
    // items in order.
    expect(sameTrack(genres, makeTrack({ ...track, genres: ['Rock', 'Pop'] }))).toBe(true);
    expect(sameTrack(genres, makeTrack({ ...track, genres: ['Pop', 'Rock'] }))).toBe(false);
    expect(sameTrack(genres, track)).toBe(false);
    expect(sameFileTags(fileTagsOf(genres), fileTagsOf({ genres: ['Rock', 'Pop'] }))).toBe(true);
  });

  it('are none at all when a file has none, and pass text through the given normaliser', () => {
    expect(fileTagsOf({ discNumber: 0, albumArtist: '' })).toBeUndefined();
    // The normaliser runs on each genre before the tag is read, so ' ' becomes undefined and drops
    // out; the year bypasses it.
    expect(
      fileTagsOf({ year: 2004, albumArtist: '  群星 ', genres: [' Pop ', ' '] }, (text) => {
        const trimmed = String(text).trim();
        return trimmed === '' ? undefined : trimmed;
      }),
    ).toEqual({ year: 2004, albumArtist: '群星', genres: ['Pop'] });
  });
});

describe('music sources', () => {
  it.each([
    [0, 'androidMediaStore'],
    [1, 'imported'],
    [2, 'desktopFolder'],
    [3, 'generated'],
  ] as const)('position %i reads back as %s and is written as the same position', (position, source) => {
    // Literal positions are pinned both ways, since a round trip alone would still pass if the
    // sources were renumbered.
    expect(musicSourceAt(position)).toBe(source);
    expect(musicSourcePosition(source)).toBe(position);
  });

  it('refuses a position outside the list', () => {
    expect(() => musicSourceAt(MUSIC_SOURCES.length)).toThrow(RangeError);
    // 1.5 lies within the bounds but names no entry, so a bounds check alone would not refuse it.
    expect(() => musicSourceAt(1.5)).toThrow(RangeError);
  });
});
