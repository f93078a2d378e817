/*
 * Covers the limits of the cover's scale and offset, and how wheel steps add up when each result
 * feeds the next.
 */
import { describe, expect, it } from 'vitest';
import { clampCoverView, clampCoverZoom, zoomByWheel } from './cover-zoom.ts';

describe('cover preview zoom', () => {
  // Values past either limit stop at it, and NaN falls back to 1, since plain min and max would
  // pass it through.
  it.each([
    [0.2, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [9, 4],
    [Number.NaN, 1],
  ])('zoom %d is held at %d', (asked, used) => {
    expect(clampCoverZoom(asked)).toBe(used);
  });

  it('keeps the picture from being dragged past its enlarged edges', () => {
    // at 2× a 300 square may move 150 either way
    expect(clampCoverView({ scale: 2, x: 400, y: -20 }, 300)).toEqual({ scale: 2, x: 150, y: -20 });
    // back at 1× nothing may move
    expect(clampCoverView({ scale: 1, x: 40, y: -40 }, 300)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('zooms in on scroll up and out on scroll down, within 1× to 4×', () => {
    const start = { scale: 1, x: 0, y: 0 };
    const zoomedIn = zoomByWheel(start, -200, 300);
    expect(zoomedIn.scale).toBeGreaterThan(1);
    expect(zoomByWheel(zoomedIn, 200, 300).scale).toBeCloseTo(1);
    let view = start;
    // Each step multiplies by e^0.6, about 1.82, so the third already passes 4; the remaining
    // steps show that the limit holds.
    for (let i = 0; i < 50; i++) view = zoomByWheel(view, -300, 300);
    expect(view.scale).toBe(4);
    for (let i = 0; i < 50; i++) view = zoomByWheel(view, 300, 300);
    expect(view).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
