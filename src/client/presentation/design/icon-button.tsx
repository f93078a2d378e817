/*
 * Draws a square icon button whose one label serves as both tooltip and accessible name.
 * Attributes left in `rest`, `ref` among them, are spread last and so replace the ones set here,
 * while `className` and `style` are merged with the defaults.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';
import type { LucideIcon } from './icons.ts';
import { Spinner } from './spinner.tsx';
import { Tooltip } from './tooltip.tsx';

// The theme's icon button: a raised square with a hairline border. `tonal` is the quieter variant
// for use over artwork.

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: LucideIcon;
  /** Tooltip and accessible name. */
  label: string;
  /**
   * Side of the square, 44 by default. It is also set as the minimum width and height; a `style`
   * prop can override all four.
   */
  size?: number;
  iconSize?: number;
  tonal?: boolean;
  /**
   * Disables the button even when `disabled` is false, and swaps the icon for a spinner 2 smaller,
   * 18 for the default icon size of 20.
   */
  busy?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({
  icon: Icon,
  label,
  size = 44,
  iconSize = 20,
  tonal = false,
  busy = false,
  disabled,
  className,
  style,
  type = 'button',
  ...rest
}: IconButtonProps) {
  const classes = ['tl-icon-button'];
  if (tonal) classes.push('tl-icon-button--tonal');
  if (className) classes.push(className);
  return (
    <Tooltip label={label}>
      <button
        type={type}
        aria-label={label}
        aria-busy={busy || undefined}
        disabled={disabled || busy}
        className={classes.join(' ')}
        style={{ width: size, height: size, minWidth: size, minHeight: size, ...style }}
        {...rest}
      >
        {busy ? <Spinner size={iconSize - 2} /> : <Icon size={iconSize} aria-hidden="true" />}
      </button>
    </Tooltip>
  );
}
