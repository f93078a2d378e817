import type { HTMLAttributes, ReactNode } from 'react';

// The window's backdrop behind every page: a soft radial glow from the upper left into charcoal.
// The glow is a fixed layer so that it stays put while the page scrolls.

export interface GlassBackgroundProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
}

export function GlassBackground({ children, className, ...rest }: GlassBackgroundProps) {
  return (
    <div className={className ? `tl-glass-background ${className}` : 'tl-glass-background'} {...rest}>
      <div className="tl-glass-background__paint" aria-hidden="true" />
      <div className="tl-glass-background__content">{children}</div>
    </div>
  );
}
