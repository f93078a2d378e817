/*
 * Checks the spectrum's arithmetic on plain state objects, with frame lengths passed in rather
 * than read from a clock. The first group sets bands to known values, steps them and compares the
 * result with the same exponentials written out. The second passes each returned state into the
 * next tick, because the request schedule depends on the counters carried there.
 */
import { describe, expect, it } from 'vitest';
import {
  SPECTRUM_BANDS,
  analysisFailed,
  applyAnalysis,
  frameSeconds,
  idleTarget,
  initialSpectrumState,
  resetSpectrumBands,
  stepBands,
  targetsFromLevels,
  tickSpectrum,
  type SpectrumState,
} from './spectrum-state.ts';

/**
 * Gives all bands the same three values, so a test can check one index for the rest; busy flag and
 * counters stay as given.
 */
const withBands = (state: SpectrumState, target: number, level: number, peak: number): SpectrumState => ({
  ...state,
  targets: Array(SPECTRUM_BANDS).fill(target),
  levels: Array(SPECTRUM_BANDS).fill(level),
  peaks: Array(SPECTRUM_BANDS).fill(peak),
});

describe('spectrum bands', () => {
  const dt = 1 / 60;

  it('rises fast toward a higher target and falls slower toward a lower one', () => {
    const up = stepBands(withBands(initialSpectrumState(), 1, 0, 0), dt);
    const down = stepBands(withBands(initialSpectrumState(), 0, 1, 1), dt);
    // In one frame a level covers 1 - e^(-14/60), about 0.208, of the way up, but only about 0.092
    // of the way down.
    expect(up.levels[0]).toBeCloseTo(1 - Math.exp(-14 * dt), 10);
    expect(1 - down.levels[0]!).toBeCloseTo(1 - Math.exp(-5.8 * dt), 10);
    expect(up.levels[0]!).toBeGreaterThan(1 - down.levels[0]!);
  });

  it.each([
    // target, level, peak → peak after the step
    [
      'follows a rising level up',
      1,
      0.5,
      0.2,
      (level: number) => 0.2 + (level - 0.2) * (1 - Math.exp(-9 / 60)),
    ],
    ['decays toward a lower level', 0.1, 0.1, 0.9, () => 0.9 * Math.exp(-1.7 / 60)],
    ['never falls below the level', 0.5, 0.5, 0.5005, (level: number) => level],
  ] as const)('the peak %s', (_, target, level, peak, expected) => {
    // Peaks chase the level after it has moved, so the expectation takes the stepped level. In the
    // last row decay alone would give about 0.487, below the level of 0.5, so the level wins.
    const next = stepBands(withBands(initialSpectrumState(), target, level, peak), dt);
    expect(next.peaks[3]).toBeCloseTo(expected(next.levels[3]!), 10);
  });

  it('settles to the idle sawtooth within about a second while paused', () => {
    let state = withBands(initialSpectrumState(), 0.9, 0.9, 0.9);
    // Sixty frames make one second, which leaves e^(-5.8), about 0.003, of each gap: from 0.9 down
    // to 0.08 that is roughly 0.0025.
    for (let i = 0; i < 60; i++)
      state = tickSpectrum(state, dt, { playing: false, filePath: '/m/a.mp3' }).state;
    state.levels.forEach((level, i) => expect(Math.abs(level - idleTarget(i))).toBeLessThan(0.05));
    expect(state.targets.slice(0, 6)).toEqual(
      [0.08, 0.095, 0.11, 0.125, 0.14, 0.08].map((v) => expect.closeTo(v, 10)),
    );
  });

  it('shapes analysed levels with neighbour smoothing and a floor and ceiling', () => {
    const levels = Array(SPECTRUM_BANDS).fill(0);
    levels[5] = 1;
    levels[SPECTRUM_BANDS - 1] = 1;
    const targets = targetsFromLevels(levels);
    expect(targets[5]).toBeCloseTo(Math.pow(0.8, 0.72) * 1.08, 10);
    // Band 4 is silent itself but takes 0.1 from its loud neighbour, which the curve lifts to
    // about 0.206, well above the 0.06 floor.
    expect(targets[4]).toBeCloseTo(Math.pow(0.1, 0.72) * 1.08, 10);
    expect(targets[0]).toBe(0.06);
    // The last band has no right neighbour and counts itself there: 0.1 × 0 + 0.9 × 1 → capped at 1.
    expect(targets[SPECTRUM_BANDS - 1]).toBe(1);
  });

  it('accepts only results of exactly 22 levels', () => {
    const busy = { ...initialSpectrumState(), busy: true, busyTicks: 4 };
    // A rejected result must still clear busy, or the next request would be held back until the
    // timeout.
    for (const bad of [null, [], Array(21).fill(1), Array(23).fill(1)]) {
      const next = applyAnalysis(busy, bad);
      expect(next.busy).toBe(false);
      expect(next.targets).toEqual(busy.targets);
    }
    expect(applyAnalysis(busy, Array(SPECTRUM_BANDS).fill(1)).targets[0]).toBe(1);
    expect(analysisFailed(busy).busy).toBe(false);
  });

  it('resets every band to the floor for a new file', () => {
    const state = resetSpectrumBands(withBands(initialSpectrumState(), 1, 0.7, 0.9));
    expect(new Set([...state.targets, ...state.levels, ...state.peaks])).toEqual(new Set([0.08]));
  });
});

describe('the spectrum request schedule', () => {
  const run = (frames: number, inputs: { playing: boolean; filePath: string | null }, answer = false) => {
    let state = initialSpectrumState();
    const requestedAt: number[] = [];
    for (let frame = 1; frame <= frames; frame++) {
      const tick = tickSpectrum(state, 1 / 60, inputs);
      state = tick.state;
      if (tick.request) {
        requestedAt.push(frame);
        // Answering before the next tick frees the following third frame to ask again; null does
        // this without changing the targets.
        if (answer) state = applyAnalysis(state, null);
      }
    }
    return { state, requestedAt };
  };

  it('asks on every third frame while playing a file and answers come back', () => {
    expect(run(12, { playing: true, filePath: '/m/a.mp3' }, true).requestedAt).toEqual([3, 6, 9, 12]);
  });

  it('waits for an outstanding request and gives it up after 45 busy frames', () => {
    const { requestedAt } = run(100, { playing: true, filePath: '/m/a.mp3' });
    // Asked at 3; busy from frame 4 on, given up on frame 49 (46 busy ticks), asked again at the next multiple of 3.
    expect(requestedAt).toEqual([3, 51, 99]);
  });

  it.each([
    ['paused', { playing: false, filePath: '/m/a.mp3' }],
    ['a content URI track', { playing: true, filePath: null }],
  ])('never asks for %s', (_, inputs) => {
    expect(run(30, inputs).requestedAt).toEqual([]);
  });

  it.each([
    [null, 1 / 60],
    [1000, 0.016],
    [900, 1 / 30],
    [1100, 0],
  ])('a frame after %s lasts %f s', (previous, seconds) => {
    // With now fixed at 1016, a previous 900 means 116 ms, capped to 1/30 s, and 1100 lies in the
    // future, so the negative gap becomes 0.
    expect(frameSeconds(1016, previous)).toBeCloseTo(seconds, 10);
  });
});
