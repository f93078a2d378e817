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
  private readonly _step: number;
  /** Kernel half-width in input frames. */
  private readonly _width: number;
  /** `PHASES + 1` rows of `2 × width` taps. */
  private readonly _table: Float32Array;
  private readonly _channels: number;
  /** Input not yet fully used, per channel; `_buffer[c][0]` is input frame `_bufferStart`. */
  private _buffer: Float32Array[];
  private _bufferStart: number;
  private _filled = 0;
  /** Input frames seen so far. */
  private _inputFrames = 0;
  /** Next output frame to produce. */
  private _next = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
    channels: number,
  ) {
    this._step = inputRate / outputRate;
    this._channels = channels;
    const cutoff = Math.min(1, outputRate / inputRate) * PASSBAND;
    this._width = Math.ceil(ZERO_CROSSINGS / cutoff);
    const taps = 2 * this._width;
    this._table = new Float32Array((PHASES + 1) * taps);
    const norm = besselI0(KAISER_BETA);
    for (let p = 0; p <= PHASES; p++) {
      const fraction = p / PHASES;
      for (let k = 0; k < taps; k++) {
        // Tap k weighs input frame floor(t) − width + 1 + k, which lies (k − width + 1 − fraction) away.
        const x = k - this._width + 1 - fraction;
        const ratio = x / this._width;
        const window = Math.abs(ratio) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - ratio * ratio)) / norm;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
        this._table[p * taps + k] = cutoff * sinc * window;
      }
    }
    // Frames before the first are silence.
    this._bufferStart = -this._width;
    this._buffer = Array.from({ length: channels }, () => new Float32Array(4 * taps + 4096));
    this._filled = this._width;
  }

  /** Output for the next input frames (one plane per channel). */
  process(planes: readonly Float32Array[]): Float32Array[] {
    const frames = planes[0]?.length ?? 0;
    this._append(planes, frames);
    this._inputFrames += frames;
    return this._produce(false);
  }

  /** The output still owed for the input given so far, as if silence followed it. */
  flush(): Float32Array[] {
    const zeros = Array.from({ length: this._channels }, () => new Float32Array(this._width + 1));
    this._append(zeros, this._width + 1);
    return this._produce(true);
  }

  private _append(planes: readonly Float32Array[], frames: number): void {
    if (this._filled + frames > this._buffer[0]!.length) {
      // Drop what no output needs any more, then grow if that is not room enough.
      const keepFrom = Math.max(Math.floor(this._next * this._step) - this._width, this._bufferStart);
      const drop = keepFrom - this._bufferStart;
      const size = Math.max(this._buffer[0]!.length, (this._filled - drop + frames) * 2);
      this._buffer = this._buffer.map((old) => {
        const grown = size === old.length ? old : new Float32Array(size);
        grown.set(old.subarray(drop, this._filled), 0);
        return grown;
      });
      this._filled -= drop;
      this._bufferStart = keepFrom;
    }
    for (let c = 0; c < this._channels; c++) this._buffer[c]!.set(planes[c] ?? planes[0]!, this._filled);
    this._filled += frames;
  }

  private _produce(final: boolean): Float32Array[] {
    const taps = 2 * this._width;
    const available = this._bufferStart + this._filled;
    const owed = Math.ceil((this._inputFrames * this.outputRate) / this.inputRate);
    let last = this._next;
    // Output frame n needs input up to floor(n × step) + width.
    while (Math.floor(last * this._step) + this._width < available && (!final || last < owed)) last++;
    const count = Math.max(last - this._next, 0);
    const out = Array.from({ length: this._channels }, () => new Float32Array(count));
    for (let j = 0; j < count; j++) {
      const t = (this._next + j) * this._step;
      const base = Math.floor(t);
      const position = (t - base) * PHASES;
      const phase = Math.floor(position);
      const blend = position - phase;
      const row = phase * taps;
      const first = base - this._width + 1 - this._bufferStart;
      for (let c = 0; c < this._channels; c++) {
        const input = this._buffer[c]!;
        let a = 0;
        let b = 0;
        for (let k = 0; k < taps; k++) {
          const sample = input[first + k]!;
          a += sample * this._table[row + k]!;
          b += sample * this._table[row + taps + k]!;
        }
        out[c]![j] = a + (b - a) * blend;
      }
    }
    this._next += count;
    return out;
  }
}
