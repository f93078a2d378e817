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

const round = (v: number) => Math.round(v * 100) / 100;

/** An SVG path of circles of diameter `size` centred on the dots. */
export function grainPath(dots: readonly GrainDot[], size: number): string {
  const r = size / 2;
  return dots
    .map((dot) => `M${round(dot.x - r)} ${round(dot.y)}a${r} ${r} 0 1 0 ${size} 0a${r} ${r} 0 1 0 ${-size} 0`)
    .join('');
}

export interface MatteGeometry {
  /** Edge light: a rounded rectangle inset by 0.6 on every side. */
  readonly edge: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
    readonly radius: number;
  };
  /** Light specks (0.7 across) and dark specks (0.65 across). */
  readonly lightDots: string;
  readonly darkDots: string;
  /** Top highlight from 8 % to 60 % of the width. */
  readonly highlight: { readonly x: number; readonly width: number; readonly height: number };
}

/** What the matte layer draws on a `width` × `height` surface; undefined unless both sides are positive. */
export function matteGeometry(width: number, height: number, radius: number): MatteGeometry | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  const dots = grainDots(width, height);
  return {
    edge: {
      x: 0.6,
      y: 0.6,
      width: Math.max(0, width - 1.2),
      height: Math.max(0, height - 1.2),
      radius: Math.max(0, radius - 0.6),
    },
    lightDots: grainPath(
      dots.filter((d) => d.light),
      0.7,
    ),
    darkDots: grainPath(
      dots.filter((d) => !d.light),
      0.65,
    ),
    highlight: { x: width * 0.08, width: width * 0.52, height: Math.min(1.4, height) },
  };
}
