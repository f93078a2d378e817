// A three-dots (or custom) button that opens a small dark menu of commands. Items come from data, so a
// screen lists its commands once and the menu only draws them.
// Like a tooltip, the menu mounts its Radix part only once the pointer or focus reaches the button, and
// builds its items only while open: a page of rows carries one of these per row.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import type { MouseEvent, ReactNode } from 'react';
import { useDeferredTrigger, type RelayedEvents } from '../design/deferred-trigger.tsx';
import { MoreIcon, type LucideIcon } from '../design/icons.ts';
import { useTooltip } from '../design/tooltip.tsx';
import './action-menu.css';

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
  /** A divider above the item, setting it apart from the ones before. */
  readonly dividerBefore?: boolean;
  readonly perform: () => void;
}

export interface ActionMenuProps {
  /** The items, or a function that lists them when the menu opens. */
  readonly commands: readonly MenuCommand[] | (() => readonly MenuCommand[]);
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
  /** Added to the menu panel's class, for a menu whose rows need their own sizes. */
  readonly menuClassName?: string;
  readonly onOpenChange?: (open: boolean) => void;
}

/**
 * The handlers Radix's menu trigger uses (press and keys), which must run inside their event to prevent
 * the default; moving onto the button or focusing it mounts the menu ahead of them.
 */
const MENU_EVENTS: RelayedEvents = [
  ['onPointerMove', 'arm'],
  ['onFocus', 'arm'],
  ['onPointerDown', 'armNow'],
  ['onKeyDown', 'armNow'],
];
const MENU_CLOSED = { 'aria-haspopup': 'menu', 'aria-expanded': false, 'data-state': 'closed' } as const;

// The menu button sits inside tappable rows and tiles; opening it is not a tap on them.
const stop = (event: MouseEvent) => event.stopPropagation();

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
  menuClassName,
  onOpenChange,
}: ActionMenuProps) {
  const hint = useTooltip(tooltip ?? label);
  const menu = useDeferredTrigger(MENU_CLOSED);
  // The tooltip's handlers run before the menu's, as when the menu trigger sat inside the tooltip's.
  const button = menu.merge(
    hint.merge({
      type: 'button',
      'aria-label': label,
      className: triggerClassName ?? 'tl-tone-icon-button tl-action-menu__trigger',
      style: trigger === undefined ? { width: size, height: size } : undefined,
      onClick: stop,
    }),
    MENU_EVENTS,
  );
  return (
    <>
      <button {...button}>{trigger ?? <MoreIcon size={iconSize} aria-hidden="true" />}</button>
      {hint.layer}
      {menu.armed && (
        <DropdownMenu.Root modal={false} onOpenChange={onOpenChange}>
          <DropdownMenu.Trigger asChild>{menu.relay}</DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              className={menuClassName === undefined ? 'tl-action-menu' : `tl-action-menu ${menuClassName}`}
              align={align}
              sideOffset={8}
              collisionPadding={8}
              style={{ minWidth }}
              onClick={stop}
            >
              {heading !== undefined && (
                <DropdownMenu.Label className="tl-action-menu__heading">{heading}</DropdownMenu.Label>
              )}
              <MenuItems commands={commands} />
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      )}
    </>
  );
}

/** Rendered only inside the open menu, so a function of commands runs only then. */
function MenuItems({ commands }: { commands: ActionMenuProps['commands'] }) {
  const list = typeof commands === 'function' ? commands() : commands;
  return list.map((command) => {
    const Icon = command.icon;
    const classes = ['tl-action-menu__item'];
    if (command.danger === true) classes.push('tl-action-menu__item--danger');
    if (command.selected === true) classes.push('tl-action-menu__item--selected');
    const item = (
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
    if (command.dividerBefore !== true) return item;
    return [
      <DropdownMenu.Separator key={`${command.key}-divider`} className="tl-action-menu__divider" />,
      item,
    ];
  });
}
