/*
 * Steps a hand-set clock past `PlaylistChangeTimes` to show which looks move a playlist's time: a
 * new name or song order does, a repeated look does not.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistChangeTimes } from './playlist-changes.ts';

describe('playlist change times', () => {
  it('count a playlist first seen as changed at start, and move only when its name or songs change', () => {
    let now = 1000;
    const times = new PlaylistChangeTimes(() => now);
    now = 5000;
    expect(times.changedAt(1, 'Run', ['a', 'b'])).toBe(1000);
    now = 6000;
    expect(times.changedAt(1, 'Run', ['a', 'b'])).toBe(1000);
    expect(times.changedAt(1, 'Run', ['b', 'a'])).toBe(6000);
    now = 7000;
    expect(times.changedAt(1, 'Walk', ['b', 'a'])).toBe(7000);
    // Touched at 8000 and looked at in 9000: the earlier time counts.
    now = 8000;
    times.touched(1);
    now = 9000;
    expect(times.changedAt(1, 'Walk', ['b', 'a'])).toBe(8000);
  });
});
