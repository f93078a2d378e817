// The deck's grain: a fixed speckle over the chassis and the display, painted by a plain function.
import { memo, useCallback } from 'react';
import { PaintedCanvas } from '../painted-canvas.tsx';
import { SeededRandom } from '../backdrop/seeded-random.ts';
import type { PaintSize } from './spectrum-painter.ts';
import './hardware-deck.css';

const GRAIN_SEED = 0x7a9e11;

/** How many speckles a surface of this size gets: about one per 1000 px² at strength 1, 20 … 360. */
export function grainPointCount(size: PaintSize, strength: number): number {
  const n = Math.round(((size.width * size.height) / 1000) * strength);
  return Math.min(360, Math.max(20, Number.isFinite(n) ? n : 20));
}

/** A fixed speckle: the same positions on every paint, only the density follows the size. */
export function paintGrain(ctx: CanvasRenderingContext2D, size: PaintSize, strength: number): void {
  const { width: w, height: h } = size;
  ctx.clearRect(0, 0, w, h);
  if (!(w > 0) || !(h > 0)) return;
  const random = new SeededRandom(GRAIN_SEED);
  const count = grainPointCount(size, strength);
  for (let i = 0; i < count; i++) {
    const x = random.nextDouble() * w;
    const y = random.nextDouble() * h;
    const light = i % 2 === 0;
    ctx.fillStyle = light ? 'rgba(255, 255, 255, 0.025)' : 'rgba(0, 0, 0, 0.045)';
    ctx.beginPath();
    ctx.arc(x, y, (light ? 0.7 : 0.65) / 2, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** The fixed speckle over the chassis and the display; repainted only when its size or strength changes. */
export const DeckGrain = memo(function DeckGrain({ strength }: { strength: number }) {
  const painter = useCallback(
    (ctx: CanvasRenderingContext2D, size: PaintSize) => paintGrain(ctx, size, strength),
    [strength],
  );
  return <PaintedCanvas painter={painter} className="tl-deck-grain" />;
});
