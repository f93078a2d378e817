import type { ButtonHTMLAttributes, ReactNode } from 'react';
import type { LucideIcon } from './icons.ts';

export interface ChipProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  children: ReactNode;
  /** A toggle chip: announced as pressed or not. Leave out for an action chip. */
  selected?: boolean;
  icon?: LucideIcon;
}

/** The theme's chip: a small rounded choice that turns accent when selected. */
export function Chip({ children, selected, icon: Icon, className, type = 'button', ...rest }: ChipProps) {
  return (
    <button
      type={type}
      className={className ? `tl-chip ${className}` : 'tl-chip'}
      aria-pressed={selected}
      {...rest}
    >
      {Icon && <Icon size={16} aria-hidden="true" />}
      {children}
    </button>
  );
}
