import { memo, useCallback } from 'react';
import { paintGrain } from './deck-grain-painter.ts';
import { PaintedCanvas } from './painted-canvas.tsx';
import type { PaintSize } from './spectrum-painter.ts';

/** The fixed speckle over the chassis and the display; repainted only when its size or strength changes. */
export const _DeckGrain = memo(function DeckGrain({ strength }: { strength: number }) {
  const painter = useCallback(
    (ctx: CanvasRenderingContext2D, size: PaintSize) => paintGrain(ctx, size, strength),
    [strength],
  );
  return <PaintedCanvas painter={painter} className="tl-deck-grain" />;
});
