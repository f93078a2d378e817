import { useLayoutEffect, useRef } from 'react';
import type { CSSProperties, HTMLAttributes, ReactNode, Ref } from 'react';
import { observeElementSize } from './element-size.ts';
import { insetsToPadding } from './insets.ts';
import type { Insets } from './insets.ts';
import { paintMatte } from './matte-grain.ts';

// The dark glass card every screen is built from: a tinted base with two shadows, a diagonal
// sheen, the matte layer (edge light, grain, top highlight) and the child on top.

export interface GlassSurfaceProps extends Omit<HTMLAttributes<HTMLElement>, 'children'> {
  children?: ReactNode;
  /** Space around the child; none by default. */
  insets?: Insets;
  /** Corner radius; 22 by default. */
  radius?: number;
  /** Colour laid over the surface base; none by default. */
  tint?: string;
  /** The 1-pixel border; the hairline by default. */
  borderColor?: string;
  /** The element to render, for list items and landmarks. */
  as?: 'div' | 'section' | 'article' | 'aside' | 'li' | 'header' | 'footer' | 'nav';
  ref?: Ref<HTMLElement>;
}

export function GlassSurface({
  children,
  insets,
  radius = 22,
  tint,
  borderColor,
  as = 'div',
  className,
  style,
  ref,
  ...rest
}: GlassSurfaceProps) {
  const outerStyle: CSSProperties = {
    borderRadius: radius,
    ...(tint !== undefined && { backgroundImage: `linear-gradient(${tint}, ${tint})` }),
    ...(borderColor !== undefined && { borderColor }),
    ...style,
  };
  const innerRadius = Math.max(0, radius - 1);
  // Every allowed tag is a plain HTMLElement; typing it as a div keeps the ref simple.
  const Element = as as 'div';
  return (
    <Element
      ref={ref as Ref<HTMLDivElement>}
      className={className ? `tl-glass ${className}` : 'tl-glass'}
      style={outerStyle}
      {...rest}
    >
      <div className="tl-glass__clip" style={{ borderRadius: innerRadius }}>
        <div className="tl-glass__sheen" aria-hidden="true" />
        <MatteLayer radius={innerRadius} />
        <div className="tl-glass__content" style={{ padding: insetsToPadding(insets) }}>
          {children}
        </div>
      </div>
    </Element>
  );
}

/** The matte finish on a canvas the size of the surface, repainted when the size or radius changes. */
function MatteLayer({ radius }: { radius: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    let painted = '';
    return observeElementSize(canvas, ({ width, height }) => {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      const key = `${width}x${height}@${ratio}`;
      if (key === painted) return;
      painted = key;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      paintMatte(ctx, width, height, radius);
    });
  }, [radius]);
  return <canvas ref={canvasRef} className="tl-glass__matte" aria-hidden="true" />;
}
