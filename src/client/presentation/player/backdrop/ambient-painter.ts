/*
 * Turns the drifting orbs into pixels on a 2D canvas. Each call to `paintBackdrop` covers the
 * previous frame with an opaque ground, then adds one radial gradient per orb, recoloured through
 * HSL when its hue shift is large enough to matter. `paintVignette` draws on a cleared canvas and
 * depends on size alone. Sizes are in the units of the context's current transform, which the
 * caller sets beforehand.
 */
import type { LiveOrb } from './ambient-drift.ts';
import type { PaintSize } from '../deck/spectrum-painter.ts';

export interface BackdropPaintOptions {
  /**
   * Only enlarges the discs here; the brightness change is already in `orb.intensity`.
   */
  readonly playing: boolean;
  readonly reduceMotion: boolean;
}

const GROUND = '#121214';

/** Rotates a `#RRGGBB` colour's hue by `degrees`, keeping saturation and lightness. */
export function _shiftHue(hex: string, degrees: number): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  const r = ((value >> 16) & 255) / 255;
  const g = ((value >> 8) & 255) / 255;
  const b = (value & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  // Greys skip this, which keeps hue and saturation at 0 and avoids dividing by zero for black and
  // white.
  if (d > 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  // The double remainder brings negative hues into 0 to 360. For example, #7DFF8A has hue 126;
  // shifted by 12 it becomes 138, giving (125, 255, 164).
  h = (((h + degrees) % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r1, g1, b1] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r1 + m) * 255), Math.round((g1 + m) * 255), Math.round((b1 + m) * 255)];
}

function hexRgb(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const rgba = (c: readonly [number, number, number], a: number): string =>
  `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${Math.min(1, Math.max(0, a)).toFixed(4)})`;

/**
 * The dark ground and the four additive gradient discs. The vignette over them never changes, so it is
 * painted once into a layer of its own (`paintVignette`) rather than on every frame.
 */
export function paintBackdrop(
  ctx: CanvasRenderingContext2D,
  orbs: readonly LiveOrb[],
  size: PaintSize,
  options: BackdropPaintOptions,
): void {
  const { width: w, height: h } = size;
  // Written as `!(w > 0)` so that NaN is refused along with zero and negative sizes.
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = GROUND;
  ctx.fillRect(0, 0, w, h);
  const shorter = Math.min(w, h);
  // Overlapping discs add their light, so the result doesn't depend on orb order. The ground had
  // to be filled before this, or frames would pile up.
  ctx.globalCompositeOperation = 'lighter';
  for (const orb of orbs) {
    // Maps -1 to the left edge and 1 to the right: at width 400, x = 0.5 lands on 300.
    const cx = w / 2 + (orb.x * w) / 2;
    const cy = h / 2 + (orb.y * h) / 2;
    const radius = shorter * orb.radius * (options.playing ? 1.08 : 1);
    if (!(radius > 0)) continue;
    const shift = options.reduceMotion ? 0 : orb.hueShift;
    const color = Math.abs(shift) >= 0.5 ? _shiftHue(orb.color, shift) : hexRgb(orb.color);
    // With reduced motion the light comes from the base value, so it doesn't depend on the moment
    // the ticker stopped.
    const a = options.reduceMotion ? orb.baseIntensity * 0.5 : orb.intensity;
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
    gradient.addColorStop(0, rgba(color, 0.85 * a));
    gradient.addColorStop(0.32, rgba(color, 0.48 * a));
    gradient.addColorStop(0.68, rgba(color, 0.18 * a));
    // Ends in the same colour at zero alpha, so the disc has no visible rim.
    gradient.addColorStop(1, rgba(color, 0));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalCompositeOperation = 'source-over';
}

/** A radial darkening from the centre to the rim, over the orbs. */
export function paintVignette(ctx: CanvasRenderingContext2D, size: PaintSize): void {
  const { width: w, height: h } = size;
  // The gradient is translucent, so without clearing, each repaint would darken the layer further.
  ctx.clearRect(0, 0, w, h);
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return;
  const vignetteRadius = 1.05 * Math.min(w, h);
  const vignette = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, vignetteRadius);
  vignette.addColorStop(0, 'rgba(18, 18, 20, 0.18)');
  // The darkening isn't steady: 0.18 at the centre, none at half the radius, then up to 0.34. Past
  // the radius the last stop continues, as in the corners.
  vignette.addColorStop(0.5, 'rgba(18, 18, 20, 0)');
  vignette.addColorStop(1, 'rgba(10, 10, 12, 0.34)');
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, w, h);
}
