/*
 * Pins the edge cases of the player's time helpers: rounding, negative or unusable input, and
 * clamping.
 */
import { describe, expect, it } from 'vitest';
import { _formatClock, _formatDuration, playbackProgress } from './format-duration.ts';

describe('times on the player', () => {
  it.each([
    [0, '00:00'],
    [59_900, '00:59'],
    [61_000, '01:01'],
    [75 * 60_000 + 3_000, '75:03'],
    [100 * 60_000 + 5_000, '100:05'],
    [-5_000, '00:00'],
    [Number.NaN, '00:00'],
  ])('_formatDuration(%d ms) is %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  // Truncation comes before the sign is dropped: -65.4 s becomes -65, then 65. Flooring would give
  // 66 and show 01:06.
  it.each([
    [65_400, '01:05'],
    [-65_400, '01:05'],
    [0, '00:00'],
  ])('_formatClock(%d ms) is %s', (ms, text) => {
    expect(_formatClock(ms)).toBe(text);
  });

  // 130,000 / 120,000 is about 1.08, clamped to 1.
  it.each([
    [30_000, 120_000, 0.25],
    [130_000, 120_000, 1],
    [-10, 120_000, 0],
    [5_000, 0, 0],
  ])('progress of %d in %d is %d', (position, duration, progress) => {
    expect(playbackProgress(position, duration)).toBe(progress);
  });
});
