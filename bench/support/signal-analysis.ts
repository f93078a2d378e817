// What the gapless benchmark measures in a recording of the output, against the uncut signal the test
// tracks were cut from: where the recording lines up with it, how much silence a boundary adds (the
// shift of what follows), the error around each boundary, the largest sample step there, a gain, and
// the envelope of a tone over time.

/** The lag at which `recording[n + lag] ≈ reference[n]` over `[from, to)`, searched in `[low, high]`. */
export function bestLag(
  recording: Float32Array,
  reference: Float32Array,
  from: number,
  to: number,
  low: number,
  high: number,
): number {
  let best = low;
  let bestError = Infinity;
  for (let lag = low; lag <= high; lag++) {
    let error = 0;
    for (let n = from; n < to; n++) {
      const d = (recording[n + lag] ?? 0) - reference[n]!;
      error += d * d;
      if (error >= bestError) break;
    }
    if (error < bestError) {
      bestError = error;
      best = lag;
    }
  }
  return best;
}

/** The first index where the magnitude passes `threshold`, or -1. */
export function onset(samples: Float32Array, threshold = 0.005, from = 0): number {
  for (let i = from; i < samples.length; i++) if (Math.abs(samples[i]!) > threshold) return i;
  return -1;
}

/** The longest run of samples under `threshold` in `[from, to)`. */
export function longestQuiet(samples: Float32Array, from: number, to: number, threshold = 1e-3): number {
  let longest = 0;
  let run = 0;
  for (let i = Math.max(from, 0); i < Math.min(to, samples.length); i++) {
    run = Math.abs(samples[i]!) < threshold ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** Error energy against signal energy over `[from, to)` of the reference, in dB. */
export function errorDb(
  recording: Float32Array,
  reference: Float32Array,
  lag: number,
  from: number,
  to: number,
): number {
  let error = 0;
  let signal = 0;
  for (let n = from; n < to; n++) {
    const d = (recording[n + lag] ?? 0) - reference[n]!;
    error += d * d;
    signal += reference[n]! ** 2;
  }
  return 10 * Math.log10(Math.max(error, 1e-20) / Math.max(signal, 1e-20));
}

/** The largest step between neighbouring samples in `[from, to)`. */
export function largestStep(samples: Float32Array, from: number, to: number): number {
  let step = 0;
  for (let i = Math.max(from, 1); i < Math.min(to, samples.length); i++)
    step = Math.max(step, Math.abs(samples[i]! - samples[i - 1]!));
  return step;
}

export function rms(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! ** 2;
  return Math.sqrt(sum / Math.max(to - from, 1));
}

/** The amplitude of the `hz` component over `[from, from + length)` (Goertzel). */
export function toneAmplitude(
  samples: Float32Array,
  rate: number,
  hz: number,
  from: number,
  length: number,
): number {
  const w = (2 * Math.PI * hz) / rate;
  const coefficient = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < from + length; i++) {
    const s0 = (samples[i] ?? 0) + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  return (2 * Math.sqrt(Math.max(power, 0))) / length;
}

export interface BoundaryReport {
  /** Silence the boundary added, in ms (negative: sound went missing). */
  readonly addedSilenceMs: number;
  /** Error against the uncut signal within ±5 ms of the boundary, in dB of the signal there. */
  readonly errorDb: number;
  /** The largest sample step within ±5 ms of the boundary. */
  readonly largestStep: number;
}

/**
 * Measures each boundary of `recording` (the queue played through) against `reference` (the uncut
 * signal, at the same rate), the tracks having been cut at `cuts` (reference indexes).
 */
export function measureBoundaries(
  recording: Float32Array,
  reference: Float32Array,
  rate: number,
  cuts: readonly number[],
): { start: number; boundaries: BoundaryReport[] } | null {
  const first = onset(recording);
  if (first < 0) return null;
  const window = Math.round(rate * 0.005);
  const settle = Math.round(rate * 0.05);
  // The signal starts at the reference's first sound; refined by less than half a 440 Hz period.
  const refStart = onset(reference);
  const coarse = first - refStart;
  const lag = bestLag(
    recording,
    reference,
    refStart + settle,
    refStart + settle + 4096,
    coarse - 45,
    coarse + 45,
  );
  const boundaries = cuts.map((cut) => {
    // Silence added at the boundary shifts what follows; its length (found as a quiet run) gives the
    // shift to within a period, the fit after the boundary gives it exactly.
    const quiet = longestQuiet(recording, cut + lag - window, cut + lag + rate);
    const guess = lag + (quiet >= 8 ? quiet : 0);
    const after = bestLag(recording, reference, cut + settle, cut + settle + 4096, guess - 45, guess + 45);
    return {
      addedSilenceMs: ((after - lag) / rate) * 1000,
      errorDb: errorDb(recording, reference, lag, cut - window, cut + window),
      largestStep: largestStep(recording, cut + lag - window, cut + lag + window),
    };
  });
  return { start: lag, boundaries };
}
