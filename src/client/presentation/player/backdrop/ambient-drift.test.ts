/*
 * Checks the drift model through its pure functions, with no canvas or animation loop. Seeded
 * generators make each run draw the same values, so exact positions and ranges can be asserted.
 * The cases follow an orb's life: spawned from a key, given a target, stepped along the leg, then
 * sent on from where it landed. The last table covers the frame timing that feeds those steps.
 */
import { describe, expect, it } from 'vitest';
import {
  ORB_PALETTE,
  _assignTarget,
  spawnOrbs,
  stepDrift,
  backdropFrameSeconds,
  orbsForKey,
  type LiveOrb,
} from './ambient-drift.ts';
import { SeededRandom } from './seeded-random.ts';

/**
 * An orb at rest, since start, target and position coincide; `changes` is spread last, so it can
 * turn the orb into one mid-leg.
 */
const orbAt = (x: number, y: number, changes: Partial<LiveOrb> = {}): LiveOrb => ({
  ...(spawnOrbs('idle||')[0] as LiveOrb),
  x,
  y,
  fromX: x,
  fromY: y,
  targetX: x,
  targetY: y,
  ...changes,
});

describe('spawning orbs', () => {
  // Comparing whole orbs also covers the targets, colours and durations drawn for the first leg.
  // The start positions are the same for every key.
  it('gives the same key the same picture and first legs every time', () => {
    const first = orbsForKey('晴天|周杰伦|叶惠美', false).orbs;
    const again = orbsForKey('晴天|周杰伦|叶惠美', false).orbs;
    expect(again).toEqual(first);
    expect(first.map((orb) => [orb.x, orb.y])).toEqual([
      [-0.7, -0.55],
      [0.72, -0.2],
      [-0.35, 0.65],
      [0.55, 0.55],
    ]);
  });

  it('usually gives another key another set of orbs', () => {
    const colours = (key: string) => spawnOrbs(key).map((orb) => `${orb.color}${orb.baseRadius}`);
    expect(colours('a|b|c')).not.toEqual(colours('d|e|f'));
  });

  // Uses `spawnOrbs` because `orbsForKey` also assigns a leg, which redraws the duration and may
  // redraw the hue shift over wider ranges.
  it('keeps every drawn value within its range', () => {
    for (const key of ['idle||', 'x|y|z', '', '很长的标题|歌手|专辑']) {
      for (const orb of spawnOrbs(key)) {
        expect(ORB_PALETTE).toContain(orb.color);
        expect(orb.baseRadius).toBeGreaterThanOrEqual(0.36);
        expect(orb.baseRadius).toBeLessThan(0.5);
        expect(orb.baseIntensity).toBeGreaterThanOrEqual(0.48);
        expect(orb.baseIntensity).toBeLessThan(0.64);
        expect(Math.abs(orb.hueShift)).toBeLessThanOrEqual(9);
        expect(orb.travelSeconds).toBeGreaterThanOrEqual(7.5);
        expect(orb.travelSeconds).toBeLessThan(10);
      }
    }
  });
});

describe('choosing the next leg', () => {
  // Jitter is added after the distance check, hence the 0.2 allowance. From here the nearest
  // qualifying anchor is (-1.02, 0.95), at 0.32² + 1.5² ≈ 2.35.
  it('heads for an edge anchor more than √1.8 away, within the jitter', () => {
    const random = new SeededRandom(7);
    for (let i = 0; i < 50; i++) {
      const orb = _assignTarget(orbAt(-0.7, -0.55), random, true);
      expect((orb.targetX + 0.7) ** 2 + (orb.targetY + 0.55) ** 2).toBeGreaterThan(1.8 - 0.2);
      expect(Math.abs(orb.targetX)).toBeLessThanOrEqual(1.1);
      expect(Math.abs(orb.targetY)).toBeLessThanOrEqual(1.05);
      expect([orb.fromX, orb.fromY, orb.progress]).toEqual([-0.7, -0.55, 0]);
    }
  });

  it.each([
    [true, 7, 10],
    [false, 10, 14],
  ])('legs started while playing=%s last %d–%d s', (playing, lo, hi) => {
    const random = new SeededRandom(11);
    for (let i = 0; i < 40; i++) {
      const { travelSeconds } = _assignTarget(orbAt(0.5, 0.5), random, playing);
      expect(travelSeconds).toBeGreaterThanOrEqual(lo);
      expect(travelSeconds).toBeLessThan(hi);
    }
  });
});

describe('drifting', () => {
  const leg = orbAt(-1, 0, { targetX: 1, targetY: 0, travelSeconds: 10, progress: 0.45, phase: 0 });

  // 0.5 s of a 10 s leg takes progress from 0.45 to 0.5, where the smoothstep is also 0.5, so x is
  // midway. The leg is horizontal, so the wobble falls wholly on y.
  it('moves along a smoothstep with a sideways wobble', () => {
    const t = 2;
    const [orb] = stepDrift([leg], 0.5, { t, playing: true }, new SeededRandom(1));
    expect(orb!.progress).toBeCloseTo(0.5, 10);
    expect(orb!.x).toBeCloseTo(0, 10);
    expect(orb!.y).toBeCloseTo(0.035 * Math.sin(0.7 * t), 10);
  });

  // Progress reaches 0.99 + 0.02 = 1.01; the excess is dropped, not carried into the next leg.
  it('lands exactly on the target and starts the next leg there', () => {
    const [orb] = stepDrift([{ ...leg, progress: 0.99 }], 0.2, { t: 1, playing: true }, new SeededRandom(1));
    expect([orb!.fromX, orb!.fromY, orb!.progress]).toEqual([1, 0, 0]);
  });

  // Both steps share position, time and phase, so every other intensity factor cancels in the
  // ratio.
  it('glows 1.12 ÷ 0.88 brighter while playing and never moves on a pause alone', () => {
    const random = () => new SeededRandom(5);
    const [playing] = stepDrift([leg], 0.1, { t: 3, playing: true }, random());
    const [paused] = stepDrift([leg], 0.1, { t: 3, playing: false }, random());
    expect(playing!.intensity / paused!.intensity).toBeCloseTo(1.12 / 0.88, 10);
    expect([playing!.x, playing!.y]).toEqual([paused!.x, paused!.y]);
  });

  // The rows cover a first frame, a 100 ms stall cut to 0.05 s, a timestamp running backwards held
  // at 0, and a plain 10 ms frame.
  it.each([
    [null, 1 / 60],
    [900, 0.05],
    [1020, 0],
    [990, 0.01],
  ])('a backdrop frame after %s lasts %f s', (previous, seconds) => {
    expect(backdropFrameSeconds(1000, previous)).toBeCloseTo(seconds, 10);
  });
});
