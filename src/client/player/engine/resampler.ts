// Sample-rate conversion for a track whose rate differs from the audio context's: a Kaiser-windowed
// sinc, band-limited to the lower of the two rates, read from a table of 512 phases. It streams (the
// output of any split of the input is the same as of the whole), output frame 0 is input frame 0, and
// a track of N frames gives ceil(N × out / in) frames.

const ZERO_CROSSINGS = 16;
const PHASES = 512;
const KAISER_BETA = 8.6;
/** Below the lower Nyquist frequency, so the transition band ends before it. */
const PASSBAND = 0.94;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

export class Resampler {
  /** Input frames per output frame. */
  private readonly step: number;
  /** Kernel half-width in input frames. */
  private readonly width: number;
  /** `PHASES + 1` rows of `2 × width` taps. */
  private readonly table: Float32Array;
  private readonly channels: number;
  /** Input not yet fully used, per channel; `_buffer[c][0]` is input frame `bufferStart`. */
  private buffer: Float32Array[];
  private bufferStart: number;
  private filled = 0;
  /** Input frames seen so far. */
  private inputFrames = 0;
  /** Next output frame to produce. */
  private next = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
    channels: number,
  ) {
    this.step = inputRate / outputRate;
    this.channels = channels;
    const cutoff = Math.min(1, outputRate / inputRate) * PASSBAND;
    this.width = Math.ceil(ZERO_CROSSINGS / cutoff);
    const taps = 2 * this.width;
    this.table = new Float32Array((PHASES + 1) * taps);
    const norm = besselI0(KAISER_BETA);
    for (let p = 0; p <= PHASES; p++) {
      const fraction = p / PHASES;
      for (let k = 0; k < taps; k++) {
        // Tap k weighs input frame floor(t) − width + 1 + k, which lies (k − width + 1 − fraction) away.
        const x = k - this.width + 1 - fraction;
        const ratio = x / this.width;
        const window = Math.abs(ratio) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - ratio * ratio)) / norm;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
        this.table[p * taps + k] = cutoff * sinc * window;
      }
    }
    // Frames before the first are silence.
    this.bufferStart = -this.width;
    this.buffer = Array.from({ length: channels }, () => new Float32Array(4 * taps + 4096));
    this.filled = this.width;
  }

  /** Output for the next input frames (one plane per channel). */
  process(planes: readonly Float32Array[]): Float32Array[] {
    const frames = planes[0]?.length ?? 0;
    this.append(planes, frames);
    this.inputFrames += frames;
    return this.produce(false);
  }

  /** The output still owed for the input given so far, as if silence followed it. */
  flush(): Float32Array[] {
    const zeros = Array.from({ length: this.channels }, () => new Float32Array(this.width + 1));
    this.append(zeros, this.width + 1);
    return this.produce(true);
  }

  private append(planes: readonly Float32Array[], frames: number): void {
    if (this.filled + frames > this.buffer[0]!.length) {
      // Drop what no output needs any more, then grow if that is not room enough.
      const keepFrom = Math.max(Math.floor(this.next * this.step) - this.width, this.bufferStart);
      const drop = keepFrom - this.bufferStart;
      const size = Math.max(this.buffer[0]!.length, (this.filled - drop + frames) * 2);
      this.buffer = this.buffer.map((old) => {
        const grown = size === old.length ? old : new Float32Array(size);
        grown.set(old.subarray(drop, this.filled), 0);
        return grown;
      });
      this.filled -= drop;
      this.bufferStart = keepFrom;
    }
    for (let c = 0; c < this.channels; c++) this.buffer[c]!.set(planes[c] ?? planes[0]!, this.filled);
    this.filled += frames;
  }

  private produce(final: boolean): Float32Array[] {
    const taps = 2 * this.width;
    const available = this.bufferStart + this.filled;
    const owed = Math.ceil((this.inputFrames * this.outputRate) / this.inputRate);
    let last = this.next;
    // Output frame n needs input up to floor(n × step) + width.
    while (Math.floor(last * this.step) + this.width < available && (!final || last < owed)) last++;
    const count = Math.max(last - this.next, 0);
    const out = Array.from({ length: this.channels }, () => new Float32Array(count));
    for (let j = 0; j < count; j++) {
      const t = (this.next + j) * this.step;
      const base = Math.floor(t);
      const position = (t - base) * PHASES;
      const phase = Math.floor(position);
      const blend = position - phase;
      const row = phase * taps;
      const first = base - this.width + 1 - this.bufferStart;
      for (let c = 0; c < this.channels; c++) {
        const input = this.buffer[c]!;
        let a = 0;
        let b = 0;
        for (let k = 0; k < taps; k++) {
          const sample = input[first + k]!;
          a += sample * this.table[row + k]!;
          b += sample * this.table[row + taps + k]!;
        }
        out[c]![j] = a + (b - a) * blend;
      }
    }
    this.next += count;
    return out;
  }
}
