// A three-dots (or custom) button that opens a small dark menu of commands. Items come from data, so a
// screen lists its commands once and the menu only draws them.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import type { ReactNode } from 'react';
import { MoreIcon, type LucideIcon } from '../design/icons.ts';
import { Tooltip } from '../design/tooltip.tsx';

export interface MenuCommand {
  readonly key: string;
  readonly label: string;
  readonly icon?: LucideIcon;
  /** Drawn in the warning red (destructive commands). */
  readonly danger?: boolean;
  readonly disabled?: boolean;
  /** Shown at the end of the row, e.g. a count or a check mark. */
  readonly trailing?: ReactNode;
  readonly selected?: boolean;
  readonly perform: () => void;
}

export interface ActionMenuProps {
  readonly commands: readonly MenuCommand[];
  /** Accessible name of the button, and its tooltip unless `tooltip` is given. */
  readonly label: string;
  readonly tooltip?: string;
  /** The button's face; the three-dots square when absent. */
  readonly trigger?: ReactNode;
  readonly size?: number;
  readonly iconSize?: number;
  /** A disabled heading above the items. */
  readonly heading?: string;
  readonly align?: 'start' | 'end';
  readonly minWidth?: number;
  readonly triggerClassName?: string;
  readonly onOpenChange?: (open: boolean) => void;
}

export function ActionMenu({
  commands,
  label,
  tooltip,
  trigger,
  size = 30,
  iconSize = 17,
  heading,
  align = 'end',
  minWidth = 180,
  triggerClassName,
  onOpenChange,
}: ActionMenuProps) {
  return (
    <DropdownMenu.Root modal={false} onOpenChange={onOpenChange}>
      <Tooltip label={tooltip ?? label}>
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            aria-label={label}
            className={triggerClassName ?? 'tl-tone-icon-button tl-action-menu__trigger'}
            style={trigger === undefined ? { width: size, height: size } : undefined}
            // The menu button sits inside tappable rows and tiles; opening it is not a tap on them.
            onClick={(event) => event.stopPropagation()}
          >
            {trigger ?? <MoreIcon size={iconSize} aria-hidden="true" />}
          </button>
        </DropdownMenu.Trigger>
      </Tooltip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="tl-action-menu"
          align={align}
          sideOffset={8}
          collisionPadding={8}
          style={{ minWidth }}
          onClick={(event) => event.stopPropagation()}
        >
          {heading !== undefined && (
            <DropdownMenu.Label className="tl-action-menu__heading">{heading}</DropdownMenu.Label>
          )}
          {commands.map((command) => {
            const Icon = command.icon;
            const classes = ['tl-action-menu__item'];
            if (command.danger === true) classes.push('tl-action-menu__item--danger');
            if (command.selected === true) classes.push('tl-action-menu__item--selected');
            return (
              <DropdownMenu.Item
                key={command.key}
                className={classes.join(' ')}
                disabled={command.disabled}
                onSelect={() => command.perform()}
              >
                {Icon !== undefined && <Icon size={18} aria-hidden="true" />}
                <span className="tl-action-menu__label">{command.label}</span>
                {command.trailing}
              </DropdownMenu.Item>
            );
          })}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
