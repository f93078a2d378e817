import { memo, useId, useRef } from 'react';
import type { CSSProperties, HTMLAttributes, ReactNode, Ref } from 'react';
import { useElementSize } from './element-size.ts';
import { insetsToPadding } from './insets.ts';
import type { Insets } from './insets.ts';
import { matteGeometry } from './matte-grain.ts';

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

/**
 * The matte finish as vector shapes sized to the surface. An inline SVG is painted in the page's
 * own tiles, so a tall surface (a long list) costs no more memory than its visible part; a canvas
 * of the same size would hold every pixel. Memoised: the surface's content re-renders far more often
 * than the surface changes size.
 */
const MatteLayer = memo(function MatteLayer({ radius }: { radius: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const id = useId();
  const { width, height } = useElementSize(ref);
  const geometry = matteGeometry(width, height, radius);
  return (
    <div ref={ref} className="tl-glass__matte" aria-hidden="true">
      {geometry !== undefined && (
        <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} focusable="false">
          <defs>
            <linearGradient id={`${id}e`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={height}>
              <stop offset={0} stopColor="#fff" stopOpacity={0x38 / 255} />
              <stop offset={0.48} stopColor="#fff" stopOpacity={0x0a / 255} />
              <stop offset={1} stopColor="#000" stopOpacity={0x88 / 255} />
            </linearGradient>
            <linearGradient
              id={`${id}h`}
              gradientUnits="userSpaceOnUse"
              x1={geometry.highlight.x}
              y1={0}
              x2={geometry.highlight.x + geometry.highlight.width}
              y2={0}
            >
              <stop offset={0} stopColor="#fff" stopOpacity={0} />
              <stop offset={0.5} stopColor="#fff" stopOpacity={0.13} />
              <stop offset={1} stopColor="#fff" stopOpacity={0} />
            </linearGradient>
          </defs>
          <rect
            x={geometry.edge.x}
            y={geometry.edge.y}
            width={geometry.edge.width}
            height={geometry.edge.height}
            rx={geometry.edge.radius}
            fill="none"
            stroke={`url(#${CSS.escape(id)}e)`}
            strokeWidth={1}
          />
          <path d={geometry.lightDots} fill="#fff" fillOpacity={0.022} />
          <path d={geometry.darkDots} fill="#000" fillOpacity={0.04} />
          <rect
            x={geometry.highlight.x}
            y={0}
            width={geometry.highlight.width}
            height={geometry.highlight.height}
            fill={`url(#${CSS.escape(id)}h)`}
          />
        </svg>
      )}
    </div>
  );
});
