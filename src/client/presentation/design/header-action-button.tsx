/*
 * Shows one page-header action in one of two forms, picked on each render from the window width: a
 * labelled button where there is room, or an icon-only square inside a tooltip where there is not.
 * Both forms take the same click handler and the same disabled state, so only the look differs
 * between them.
 */
import { useWindowSize } from './app-layout-size.ts';
import { Button } from './button.tsx';
import type { LucideIcon } from './icons.ts';
import { Spinner } from './spinner.tsx';
import { Tooltip } from './tooltip.tsx';

/** Below this screen width header actions shrink to icon-only squares. */
export const HEADER_ACTION_ICON_ONLY_BELOW = 620;

export interface HeaderActionButtonProps {
  icon: LucideIcon;
  /** The button's text, or its tooltip and accessible name when icon-only. */
  label: string;
  /**
   * Leaving this out disables the button, so an unavailable action needs no separate flag.
   */
  onPressed?: () => void;
  primary?: boolean;
  busy?: boolean;
}

export function HeaderActionButton({
  icon: Icon,
  label,
  onPressed,
  primary = false,
  busy = false,
}: HeaderActionButtonProps) {
  const { width } = useWindowSize();
  const disabled = busy || onPressed === undefined;
  // The limit itself counts as wide: 620 gives the labelled button, 619 the square. This is the
  // window's width, whereas `PageHeader` picks its layout from the header's own measured width.
  if (width >= HEADER_ACTION_ICON_ONLY_BELOW) {
    return (
      <Button
        variant={primary ? 'filled' : 'outlined'}
        icon={Icon}
        busy={busy}
        disabled={disabled}
        onClick={onPressed}
      >
        {label}
      </Button>
    );
  }
  return (
    <Tooltip label={label}>
      <button
        type="button"
        aria-label={label}
        aria-busy={busy || undefined}
        disabled={disabled}
        className={primary ? 'tl-header-action tl-header-action--primary' : 'tl-header-action'}
        onClick={onPressed}
      >
        {busy ? <Spinner size={18} /> : <Icon size={21} aria-hidden="true" />}
      </button>
    </Tooltip>
  );
}
