// The LED spectrum's animation state, stepped once per frame. Levels chase their targets with a fast attack
// and a slower release; peaks follow the levels up and fall back slowly.

export const SPECTRUM_BANDS = 22;
const FLOOR = 0.08;
/** A request that has not answered after this many frames is abandoned. */
const MAX_BUSY_TICKS = 45;
/** Levels are asked for on every third frame. */
const REQUEST_EVERY = 3;

export interface SpectrumState {
  readonly targets: readonly number[];
  readonly levels: readonly number[];
  readonly peaks: readonly number[];
  readonly busy: boolean;
  readonly busyTicks: number;
  readonly ticks: number;
}

export interface SpectrumInputs {
  readonly playing: boolean;
  readonly filePath: string | null;
}

const filled = (value: number): number[] => Array.from({ length: SPECTRUM_BANDS }, () => value);

export function initialSpectrumState(): SpectrumState {
  return {
    targets: filled(FLOOR),
    levels: filled(FLOOR),
    peaks: filled(FLOOR),
    busy: false,
    busyTicks: 0,
    ticks: 0,
  };
}

/** The low five-step sawtooth shown while nothing can be analysed. */
export function idleTarget(band: number): number {
  return FLOOR + 0.015 * (band % 5);
}

const IDLE_TARGETS: readonly number[] = Array.from({ length: SPECTRUM_BANDS }, (_, i) => idleTarget(i));

/** Seconds since the previous frame: 1/60 for the first one, never more than two frames' worth. */
export function frameSeconds(now: number, previous: number | null): number {
  if (previous === null) return 1 / 60;
  return Math.min(1 / 30, Math.max(0, (now - previous) / 1000));
}

/** Moves levels toward targets and peaks toward levels over `dt` seconds. */
export function stepBands(state: SpectrumState, dt: number): SpectrumState {
  const attack = 1 - Math.exp(-14 * dt);
  const release = 1 - Math.exp(-5.8 * dt);
  const peakRise = 1 - Math.exp(-9 * dt);
  const peakFall = Math.exp(-1.7 * dt);
  const levels: number[] = [];
  const peaks: number[] = [];
  for (let i = 0; i < SPECTRUM_BANDS; i++) {
    const target = state.targets[i] ?? FLOOR;
    const old = state.levels[i] ?? FLOOR;
    const level = old + (target - old) * (target > old ? attack : release);
    const peak = state.peaks[i] ?? FLOOR;
    levels.push(level);
    peaks.push(level >= peak ? peak + (level - peak) * peakRise : Math.max(level, peak * peakFall));
  }
  return { ...state, levels, peaks };
}

export interface SpectrumTick {
  readonly state: SpectrumState;
  /** Whether this frame starts an `analyze` request (the state is already marked busy). */
  readonly request: boolean;
}

/** One frame: request bookkeeping, idle targets when there is nothing to analyse, then the band step. */
export function tickSpectrum(state: SpectrumState, dt: number, inputs: SpectrumInputs): SpectrumTick {
  const ticks = state.ticks + 1;
  let busy = state.busy;
  let busyTicks = state.busyTicks;
  if (busy) {
    busyTicks += 1;
    if (busyTicks > MAX_BUSY_TICKS) {
      busy = false;
      busyTicks = 0;
    }
  }
  const analysable = inputs.playing && inputs.filePath !== null && inputs.filePath !== '';
  let request = false;
  if (analysable && !busy && ticks % REQUEST_EVERY === 0) {
    busy = true;
    request = true;
  }
  const targets = analysable ? state.targets : IDLE_TARGETS;
  const next = stepBands({ ...state, targets, busy, busyTicks, ticks }, dt);
  return { state: next, request };
}

/** Targets from a band analysis: a light smoothing across neighbours, then a gentle curve. */
export function targetsFromLevels(levels: readonly number[]): number[] {
  const targets: number[] = [];
  for (let i = 0; i < SPECTRUM_BANDS; i++) {
    const own = finiteOr(levels[i], 0);
    const left = i > 0 ? finiteOr(levels[i - 1], own) : own;
    const right = i < SPECTRUM_BANDS - 1 ? finiteOr(levels[i + 1], own) : own;
    const s = Math.min(1, Math.max(0, 0.1 * left + 0.8 * own + 0.1 * right));
    targets.push(Math.min(1, Math.max(0.06, Math.pow(s, 0.72) * 1.08)));
  }
  return targets;
}

/** An `analyze` request answered: anything but exactly 22 levels leaves the targets as they were. */
export function applyAnalysis(
  state: SpectrumState,
  result: readonly number[] | null | undefined,
): SpectrumState {
  const cleared = { ...state, busy: false, busyTicks: 0 };
  if (!Array.isArray(result) || result.length !== SPECTRUM_BANDS) return cleared;
  return { ...cleared, targets: targetsFromLevels(result) };
}

/** An `analyze` request failed: only the busy flag is cleared. */
export function analysisFailed(state: SpectrumState): SpectrumState {
  return { ...state, busy: false, busyTicks: 0 };
}

/** A new file: targets, levels and peaks start again from the floor. */
export function resetSpectrumBands(state: SpectrumState): SpectrumState {
  return { ...state, targets: filled(FLOOR), levels: filled(FLOOR), peaks: filled(FLOOR) };
}

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
