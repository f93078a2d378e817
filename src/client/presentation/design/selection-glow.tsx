import type { ReactNode } from 'react';
import { palette } from '../../theme/palette.ts';

export interface SelectionGlowProps {
  /** The icon to light. */
  children: ReactNode;
  /** The accent by default. */
  color?: string;
  /** Side of the circle; the dock passes 38. */
  size?: number;
}

// Any CSS colour works, custom properties included.
function mix(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** A soft lit circle behind a selected icon (the bottom dock's current item). */
export function SelectionGlow({ children, color = palette.accent, size = 38 }: SelectionGlowProps) {
  return (
    <span
      className="tl-selection-glow"
      style={{
        width: size,
        height: size,
        background: `radial-gradient(circle closest-side, ${mix(color, 20)} 0%, ${mix(color, 6)} 48%, transparent 100%)`,
        boxShadow: `0 0 18px -2px ${mix(color, 25)}`,
      }}
    >
      {children}
    </span>
  );
}
