/*
 * Pins the pure playlist rules with fixed inputs: which names count as blank, how exclusion and
 * search combine, how ticking order evolves, and where the column count changes. The cases need no
 * rendering, database or shared mutable state.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { playlistGridColumns, playlistNameToSave, toggleChosen, trackPickerRows } from './playlist-logic.ts';

const track = (id: string, title: string, artist = 'A'): Track => sampleTrack(id, { title, artist });

describe('playlist names', () => {
  it.each([
    ['  深夜驾驶 ', '深夜驾驶'],
    ['\u3000 ', undefined],
    ['', undefined],
  ])('%j saves as %j', (text, name) => {
    expect(playlistNameToSave(text)).toBe(name);
  });
});

describe('the track picker', () => {
  const tracks = [track('1', 'Rain'), track('2', 'Sun', 'RAINBOW'), track('3', 'Snow'), track('4', 'Wind')];

  it('leaves out excluded ids and narrows by the search across fields', () => {
    expect(trackPickerRows(tracks, new Set(['3']), '').map((t) => t.id)).toEqual(['1', '2', '4']);
    // Both '1' (by title) and '2' (by its artist RAINBOW) match "rain", so excluding '1' must
    // leave '2'.
    expect(trackPickerRows(tracks, new Set(['1']), 'rain').map((t) => t.id)).toEqual(['2']);
    expect(trackPickerRows(tracks, new Set(['1', '2', '3', '4']), '')).toEqual([]);
  });

  it('keeps ticking order, also for ids the search hides', () => {
    let chosen = toggleChosen([], '3', true);
    chosen = toggleChosen(chosen, '1', true);
    chosen = toggleChosen(chosen, '4', true);
    // Unticking '1' gives up its place: ['3', '1', '4'] becomes ['3', '4'], and ticking it again
    // appends it.
    chosen = toggleChosen(chosen, '1', false);
    chosen = toggleChosen(chosen, '1', true);
    expect(chosen).toEqual(['3', '4', '1']);
    // Checks identity, not equality: a toggle that changes nothing must return the same array.
    expect(toggleChosen(chosen, '9', false)).toBe(chosen);
  });
});

// A width of 260 gives (260 + 20) / 280 = 1 exactly, while 261 gives just over 1 and rounds up to
// 2.
it.each([
  [0, 1],
  [260, 1],
  [261, 2],
  [540, 2],
  [1256, 5],
])('a grid %i wide has %i columns', (width, columns) => {
  expect(playlistGridColumns(width)).toBe(columns);
});
