import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, RefObject } from 'react';
import { observeElementSize } from '../design/element-size.ts';
import type { PaintSize } from './deck/spectrum-painter.ts';

/** How far the deck around a canvas is scaled, so canvases keep their backing store sharp. */
export const DeckScaleContext = createContext(1);

export type Painter = (ctx: CanvasRenderingContext2D, size: PaintSize) => void;

export interface CanvasHost {
  /** Paints now with the latest size; a no-op until the canvas has a size. */
  paint(): void;
}

/**
 * Keeps a canvas's backing store at its laid-out size × device pixels × deck scale, and calls `painter`
 * in layout pixels whenever the size changes or `paint` is asked for.
 */
export function useCanvasPainter(
  ref: RefObject<HTMLCanvasElement | null>,
  painter: RefObject<Painter>,
): CanvasHost {
  const scale = useContext(DeckScaleContext);
  const size = useRef<PaintSize>({ width: 0, height: 0 });
  const host = useRef<CanvasHost>({
    paint() {
      const canvas = ref.current;
      const { width, height } = size.current;
      if (canvas === null || !(width > 0) || !(height > 0)) return;
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      const ratio = canvas.width / width;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.current(ctx, size.current);
    },
  });
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    return observeElementSize(canvas, ({ width, height }) => {
      const ratio = Math.min(window.devicePixelRatio || 1, 3) * scale;
      size.current = { width, height };
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      host.current.paint();
    });
  }, [ref, scale]);
  return host.current;
}

export interface PaintedCanvasProps {
  painter: Painter;
  className?: string;
  style?: CSSProperties;
}

/** A canvas repainted only when its size or its painter changes. */
export function PaintedCanvas({ painter, className, style }: PaintedCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const current = useRef(painter);
  const host = useCanvasPainter(canvas, current);
  useLayoutEffect(() => {
    current.current = painter;
    host.paint();
  }, [painter, host]);
  return <canvas ref={canvas} className={className} style={style} aria-hidden="true" />;
}
