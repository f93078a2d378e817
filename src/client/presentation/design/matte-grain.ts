// The matte finish of glass surfaces: an edge light, a fixed grain and a thin top highlight. The
// grain comes from a seeded generator, so every surface of the same size shows the same pattern
// and nothing needs storing between paints.

export const GRAIN_SEED = 1831565813;
export const GRAIN_MIN_DOTS = 18;
export const GRAIN_MAX_DOTS = 380;

export interface GrainDot {
  readonly x: number;
  readonly y: number;
  /** Even dots are light specks, odd ones dark. */
  readonly light: boolean;
}

/** One dot per 1100 square pixels, held between 18 and 380. */
export function grainDotCount(width: number, height: number): number {
  const n = Math.round((width * height) / 1100);
  return Math.min(GRAIN_MAX_DOTS, Math.max(GRAIN_MIN_DOTS, n));
}

/**
 * A linear congruential generator over 31 bits. Returns the step function; each call advances the
 * seed and yields a value in 0…1.
 */
export function grainRandom(seed: number = GRAIN_SEED): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the product exact in 32 bits; the mask then keeps 31 of them.
    state = (Math.imul(state, 1664525) + 1013904223) & 0x7fffffff;
    return state / 2147483647;
  };
}

/** The grain of a `width` × `height` surface; empty unless both sides are positive. */
export function grainDots(width: number, height: number): GrainDot[] {
  if (!(width > 0 && height > 0)) return [];
  const next = grainRandom();
  const count = grainDotCount(width, height);
  const dots: GrainDot[] = [];
  for (let i = 0; i < count; i++) {
    const x = next() * width;
    const y = next() * height;
    dots.push({ x, y, light: i % 2 === 0 });
  }
  return dots;
}

function roundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, radius);
}

/**
 * Paints the matte layer into a context whose user space is `width` × `height` CSS pixels (the
 * caller scales for the device pixel ratio). Does nothing unless both sides are positive.
 */
export function paintMatte(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  radius: number,
): void {
  if (!(width > 0 && height > 0)) return;

  // Edge light: lit at the top left, falling into shade at the bottom right.
  const edge = ctx.createLinearGradient(0, 0, width, height);
  edge.addColorStop(0, 'rgba(255, 255, 255, 0.2196)');
  edge.addColorStop(0.48, 'rgba(255, 255, 255, 0.0392)');
  edge.addColorStop(1, 'rgba(0, 0, 0, 0.5333)');
  roundedRect(ctx, 0.6, 0.6, width - 1.2, height - 1.2, Math.max(0, radius - 0.6));
  ctx.lineWidth = 1;
  ctx.strokeStyle = edge;
  ctx.stroke();

  const dots = grainDots(width, height);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.022)';
  ctx.beginPath();
  for (const dot of dots) {
    if (!dot.light) continue;
    ctx.moveTo(dot.x + 0.35, dot.y);
    ctx.arc(dot.x, dot.y, 0.35, 0, Math.PI * 2);
  }
  ctx.fill();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.04)';
  ctx.beginPath();
  for (const dot of dots) {
    if (dot.light) continue;
    ctx.moveTo(dot.x + 0.325, dot.y);
    ctx.arc(dot.x, dot.y, 0.325, 0, Math.PI * 2);
  }
  ctx.fill();

  // Top highlight: a thin bright line across the middle of the top edge.
  const left = width * 0.08;
  const right = width * 0.6;
  const highlight = ctx.createLinearGradient(left, 0, right, 0);
  highlight.addColorStop(0, 'rgba(255, 255, 255, 0)');
  highlight.addColorStop(0.5, 'rgba(255, 255, 255, 0.13)');
  highlight.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = highlight;
  ctx.fillRect(left, 0, right - left, Math.min(1.4, height));
}
