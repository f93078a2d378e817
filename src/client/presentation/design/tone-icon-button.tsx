/*
 * Renders a square button whose colours follow the pointer. Pointer handlers set the hover and
 * press flags, the next render turns them into colours through `toneIconAppearance`, and these go
 * out as inline styles. The tooltip hook merges its handlers into the button's props and supplies
 * a layer, which is rendered beside the button.
 */
import { useState } from 'react';
import type { ButtonHTMLAttributes } from 'react';
import type { LucideIcon } from './icons.ts';
import { toneIconAppearance } from './tone-icon-appearance.ts';
import type { ToneIconKind } from './tone-icon-appearance.ts';
import { useTooltip } from './tooltip.tsx';

export interface ToneIconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'children' | 'onClick' | 'disabled'
> {
  icon: LucideIcon;
  /** Absent means disabled. */
  onPressed?: () => void;
  /** Shown on hover and used as the accessible name. */
  tooltip: string;
  kind?: ToneIconKind;
  /** Side of the square. */
  size?: number;
  iconSize?: number;
}

/** A quiet square icon button that lights up in its tone under the pointer. */
export function ToneIconButton({
  icon: Icon,
  onPressed,
  tooltip,
  kind = 'quiet',
  size = 40,
  iconSize = 20,
  className,
  style,
  ...rest
}: ToneIconButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  // Without a handler the button is disabled, drawn dimmed, and its enter and press handlers set
  // nothing.
  const enabled = onPressed !== undefined;
  const look = toneIconAppearance(kind, { enabled, hovered, pressed });
  const hint = useTooltip(tooltip);
  // The caller's `style` is spread after the computed values, so it can override the size or a
  // colour.
  const button = hint.merge({
    type: 'button',
    'aria-label': tooltip,
    disabled: !enabled,
    className: className ? `tl-tone-icon-button ${className}` : 'tl-tone-icon-button',
    style: {
      width: size,
      height: size,
      color: look.iconColor,
      backgroundColor: look.fill,
      borderColor: look.border,
      ...style,
    },
    onPointerEnter: () => enabled && setHovered(true),
    // Leaving clears the press too: if the pointer is released elsewhere, the pointer-up may not
    // reach this element and the button would stay drawn as pressed.
    onPointerLeave: () => {
      setHovered(false);
      setPressed(false);
    },
    onPointerDown: () => enabled && setPressed(true),
    onPointerUp: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    onClick: () => onPressed?.(),
    ...rest,
  });
  return (
    <>
      <button {...button}>
        <Icon size={iconSize} aria-hidden="true" />
      </button>
      {hint.layer}
    </>
  );
}
