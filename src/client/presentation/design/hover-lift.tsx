import type { HTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import { usePointerPress } from './pointer-press.ts';

export interface HoverLiftProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onClick'> {
  /** The card, a `GlassSurface`. */
  children: ReactNode;
  onTap: () => void;
  /** Corner radius of the glow outline; the card's radius (22 on the screens). */
  radius?: number;
}

/**
 * Makes a glass card a button that rises slightly and glows in the accent under the pointer and
 * dips while pressed. Give it an `aria-label` when the card's text alone does not name the action.
 */
export function HoverLift({ children, onTap, radius = 22, className, style, ...rest }: HoverLiftProps) {
  const { hovered, pressed, handlers } = usePointerPress();
  const scale = pressed ? 0.985 : hovered ? 1.012 : 1;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={className ? `tl-hover-lift ${className}` : 'tl-hover-lift'}
      data-hovered={hovered || undefined}
      style={{ transform: `scale(${scale})`, borderRadius: radius, ...style }}
      {...handlers}
      onClick={onTap}
      onKeyDown={onKeyDown}
      {...rest}
    >
      <span className="tl-hover-lift__glow" style={{ borderRadius: radius }} aria-hidden="true" />
      {children}
    </div>
  );
}
