/*
 * Table-driven checks of the pure helpers behind the queue dialog and the deck: drop positions,
 * the format label, the choice of deck and its scale. They call the functions directly and render
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import { gapForSortableDrop, queueMoveTarget } from './playback-queue-dialog.tsx';
import { audioSpecLabel } from './deck/deck-display.tsx';
import { deckScale, chooseDeck } from './deck/deck-layout.ts';

describe('dropping a queue row', () => {
  it.each([
    // from, gap, final index
    [0, 5, 4], // the first of five dragged to the end
    [0, 1, 0], // dropped right after itself: no move
    [4, 0, 0], // the last moved to the top
    [2, 2, 2], // dropped right before itself
    [1, 3, 2],
  ])('a row from %d dropped into gap %d ends at %d', (from, gap, to) => {
    // Gaps are counted while the dragged row is still in the list. Taking out row 0 moves the
    // later rows up by one, so gap 5 becomes index 4; moving up needs no such correction.
    expect(queueMoveTarget(from, gap)).toBe(to);
  });

  it.each([
    [0, 4],
    [4, 0],
    [1, 3],
    [3, 1],
    [2, 2],
  ])('a sortable drop from %d over row %d lands on that row', (from, over) => {
    // Chains both helpers as the dialog's drag handler does. From 1 over 3, the gap is 4 and the
    // target 3; from 3 over 1, both are 1.
    expect(queueMoveTarget(from, gapForSortableDrop(from, over))).toBe(over);
  });
});

describe('the deck format label', () => {
  const track = (sizeBytes: number, duration: number) => sampleTrack('t', { sizeBytes, duration });

  // The rate is bytes × 8 over whole seconds: 3,000,000 × 8 / 100 = 240,000 bits per second, or
  // 240kbps. A size of 0 or a duration under one second is expected to read 320kbps. In the last
  // row, dividing by 100.9 instead of 100 would give about 79.
  it.each([
    [4_000_000, 100_000, '320kbps  ·  44.1kHz'],
    [3_000_000, 100_000, '240kbps  ·  44.1kHz'],
    [0, 100_000, '320kbps  ·  44.1kHz'],
    [3_000_000, 999, '320kbps  ·  44.1kHz'],
    // 1,000,062.5 bytes over 100 s is 80.005 kbps; a track of 100.9 s counts whole seconds only.
    [1_000_000, 100_900, '80kbps  ·  44.1kHz'],
  ])('%d bytes over %d ms reads %s', (size, duration, label) => {
    expect(audioSpecLabel(track(size, duration))).toBe(label);
  });

  it('without a track it names the local source', () => {
    expect(audioSpecLabel(null)).toBe('本地  ·  44.1kHz');
  });
});

describe('choosing the deck', () => {
  // A height of 499 still gives the compact deck at a width of 1200, so width alone doesn't earn
  // the full one. Zero, infinite and NaN widths must all give 'none'.
  it.each([
    [480, 800, { kind: 'compact', compactDisplay: false, bodyHeight: 360 }],
    [480, 480, { kind: 'compact', compactDisplay: true, bodyHeight: 480 * 0.58 }],
    [1200, 499, { kind: 'compact', compactDisplay: true, bodyHeight: 499 * 0.58 }],
    [0, 800, { kind: 'none' }],
    [Number.POSITIVE_INFINITY, 800, { kind: 'none' }],
    [Number.NaN, 800, { kind: 'none' }],
  ])('%d × %d gives %o', (w, h, choice) => {
    expect(chooseDeck(w, h)).toEqual(choice);
  });

  // 560 × 600 is limited by its width, 560 / 640 = 0.875, and the huge last size shows the upper
  // limit of 2.4.
  it.each([
    [640, 431, 1.0], // s = 0.9999 counts as 1
    [1280, 862, 2.0 / 1.4011914308626419],
    [800, 500, 1.0],
    [560, 600, 560 / 640],
    [200_000, 100_000, 2.4],
  ])('the full deck in %d × %d is scaled by %f', (w, h, k) => {
    expect(deckScale(w, h)).toBeCloseTo(k, 3);
  });

  it('scales the deck it chooses for a large space', () => {
    expect(chooseDeck(1280, 862)).toEqual({ kind: 'full', scale: deckScale(1280, 862) });
  });
});
