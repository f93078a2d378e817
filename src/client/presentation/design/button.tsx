import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import type { LucideIcon } from './icons.ts';
import { Spinner } from './spinner.tsx';

// The theme's standard buttons: filled (primary), outlined and text; `danger` for destructive
// choices.

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  danger?: boolean;
  icon?: LucideIcon;
  iconSize?: number;
  /** Shows a spinner in place of the icon and disables the button. */
  busy?: boolean;
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}

export function Button({
  variant = 'filled',
  danger = false,
  icon: Icon,
  iconSize = 18,
  busy = false,
  disabled,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  const classes = ['tl-button', `tl-button--${variant}`];
  if (danger) classes.push('tl-button--danger');
  if (className) classes.push(className);
  return (
    <button
      type={type}
      className={classes.join(' ')}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? <Spinner size={iconSize - 2} /> : Icon && <Icon size={iconSize} aria-hidden="true" />}
      {children}
    </button>
  );
}
