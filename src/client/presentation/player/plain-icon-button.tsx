import type { ButtonHTMLAttributes, CSSProperties, MouseEvent } from 'react';
import type { LucideIcon } from '../design/icons.ts';
import { Tooltip } from '../design/tooltip.tsx';
import './player-controls.css';

// An ordinary, borderless icon button of the player surfaces: the icon, a round hover tint, a tooltip
// that is also the accessible name.

export interface PlainIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: LucideIcon;
  label: string;
  size?: number;
  iconSize?: number;
  color?: string;
  /** Fill the icon's shape (filled moon, for example). */
  filled?: boolean;
}

export function PlainIconButton({
  icon: Icon,
  label,
  size = 40,
  iconSize = 24,
  color,
  filled = false,
  className,
  style,
  onClick,
  ...rest
}: PlainIconButtonProps) {
  const buttonStyle: CSSProperties = {
    width: size,
    height: size,
    ...(color !== undefined && { color }),
    ...style,
  };
  return (
    <Tooltip label={label}>
      <button
        type="button"
        aria-label={label}
        className={className ? `tl-plain-icon-button ${className}` : 'tl-plain-icon-button'}
        style={buttonStyle}
        onClick={(event: MouseEvent<HTMLButtonElement>) => {
          // Buttons sit on surfaces that open the full player on a tap; the button claims its own.
          event.stopPropagation();
          onClick?.(event);
        }}
        {...rest}
      >
        <Icon size={iconSize} aria-hidden="true" fill={filled ? 'currentColor' : 'none'} />
      </button>
    </Tooltip>
  );
}
