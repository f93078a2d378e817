export interface SpectrumPaintState {
  readonly levels: readonly number[];
  readonly peaks: readonly number[];
  /** Peaks are only drawn while playing. */
  readonly playing: boolean;
}

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

const SEGMENT_HEIGHT = 4.6;
const SEGMENT_PITCH = 7.2;
const CORNER = 1.2;
const PEAK_HEIGHT = 2.6;

// The deck's LCD greens: pale text, and the bright green of the active lyric line, progress and peaks.
const PALE: Rgb = [0xe7, 0xf6, 0xea];
const BRIGHT: Rgb = [0x7d, 0xff, 0x8a];
const PEAK_COLOR = '#7DFF8A';
type Rgb = readonly [number, number, number];

const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

const colorCache = new Map<number, string>();

/** Segment colours by position in the column: pale, turning toward bright green in the top 14 %. */
export function segmentColor(k: number, m: number): string {
  const key = k * 4096 + m;
  let color = colorCache.get(key);
  if (color === undefined) {
    color = mixedSegmentColor(k / m);
    colorCache.set(key, color);
  }
  return color;
}

function mixedSegmentColor(f: number): string {
  if (f <= 0.86) return rgb(PALE);
  const mix = ((f - 0.86) / 0.14) * 0.85;
  return rgb([
    PALE[0] + (BRIGHT[0] - PALE[0]) * mix,
    PALE[1] + (BRIGHT[1] - PALE[1]) * mix,
    PALE[2] + (BRIGHT[2] - PALE[2]) * mix,
  ]);
}

function rgb(c: Rgb): string {
  return `rgb(${Math.round(c[0])}, ${Math.round(c[1])}, ${Math.round(c[2])})`;
}

/** Draws the LED columns (and, while playing, their peak bars) into a strip of the given size. */
export function paintSpectrum(
  ctx: CanvasRenderingContext2D,
  state: SpectrumPaintState,
  size: PaintSize,
): void {
  const { width: w, height: h } = size;
  ctx.clearRect(0, 0, w, h);
  const n = state.levels.length;
  if (n === 0 || !(w > 0) || !(h > 0)) return;
  const slot = w / n;
  const columnWidth = slot * 0.42;
  const corner = Math.min(CORNER, columnWidth / 2, SEGMENT_HEIGHT / 2);
  // The pale lower segments of every column share one style, so they go into one path and one fill;
  // only the tinted top segments and the fading partial one are filled on their own.
  ctx.globalAlpha = 0.95;
  ctx.fillStyle = rgb(PALE);
  ctx.beginPath();
  const tops: { x: number; y: number; color: string; alpha: number }[] = [];
  for (let band = 0; band < n; band++) {
    const left = band * slot + (slot - columnWidth) / 2;
    const v = Math.max(state.levels[band] ?? 0, 0.08);
    const count = Math.max(1, (h * (0.12 + 0.88 * v)) / SEGMENT_PITCH);
    const full = Math.floor(count);
    const fraction = count - full;
    const partial = fraction > 0.04;
    const m = full + (partial ? 1 : 0);
    for (let k = 1; k <= m; k++) {
      const top = h - SEGMENT_PITCH * k;
      const fading = k === m && partial && fraction < 0.999;
      if (k / m <= 0.86 && !fading) {
        ctx.roundRect(left, top, columnWidth, SEGMENT_HEIGHT, corner);
      } else {
        tops.push({
          x: left,
          y: top,
          color: segmentColor(k, m),
          alpha: fading ? 0.95 * easeOutCubic(fraction) : 0.95,
        });
      }
    }
  }
  ctx.fill();
  for (const segment of tops) {
    ctx.globalAlpha = segment.alpha;
    ctx.fillStyle = segment.color;
    ctx.beginPath();
    ctx.roundRect(segment.x, segment.y, columnWidth, SEGMENT_HEIGHT, corner);
    ctx.fill();
  }
  if (state.playing) {
    ctx.globalAlpha = 0.78;
    ctx.fillStyle = PEAK_COLOR;
    ctx.beginPath();
    for (let band = 0; band < n; band++) {
      const left = band * slot + (slot - columnWidth) / 2;
      const peak = Math.max(state.peaks[band] ?? 0, 0.1);
      ctx.roundRect(left, h - h * peak - 6, columnWidth, PEAK_HEIGHT, Math.min(corner, PEAK_HEIGHT / 2));
    }
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}
