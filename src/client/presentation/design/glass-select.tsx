/*
 * Draws a select field on top of the Radix dropdown menu, for options whose values may be of any
 * type. The caller owns the value: GlassSelect works out which option to show from the props,
 * reports a pick through onChanged, and changes its display when a new value comes back. Inside
 * the menu options are known by their index, not their value.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useId } from 'react';
import { CheckIcon, ChevronDownIcon } from './icons.ts';
import type { LucideIcon } from './icons.ts';

export interface GlassSelectOption<T> {
  readonly value: T;
  readonly label: string;
  readonly description?: string;
}

export interface GlassSelectProps<T> {
  value: T;
  /** Never empty. */
  options: readonly GlassSelectOption<T>[];
  /** Absent means the field cannot be changed. */
  onChanged?: (value: T) => void;
  label: string;
  hint?: string;
  icon: LucideIcon;
  enabled?: boolean;
}

/** The option shown as selected: the first whose value equals `value`, else the first option. */
export function selectedGlassOption<T>(
  options: readonly GlassSelectOption<T>[],
  value: T,
): GlassSelectOption<T> | undefined {
  // Object.is compares objects by reference, so an equal copy does not match, while NaN matches
  // itself. An empty list gives undefined.
  return options.find((option) => Object.is(option.value, value)) ?? options[0];
}

/** A selection field with its label and the chosen option, opening a menu of the options below it. */
export function GlassSelect<T>({
  value,
  options,
  onChanged,
  label,
  hint,
  icon: Icon,
  enabled = true,
}: GlassSelectProps<T>) {
  // A unique id per field, so several selects on one page can each point aria-describedby at their
  // own hint.
  const hintId = useId();
  const selected = selectedGlassOption(options, value);
  // Radix radio values are strings, so the index stands in for a value of any type and keeps
  // duplicates apart: for china, international, china with china chosen it is 0, and one row is
  // ticked. A value without a match also gives 0, so the fallback option is ticked too; -1 matches
  // no row.
  const selectedIndex = selected === undefined ? -1 : options.indexOf(selected);
  // All three conditions must hold, so a field without a handler or without options is disabled
  // even when enabled is true.
  const interactive = enabled && onChanged !== undefined && options.length > 0;
  return (
    <div className="tl-glass-select">
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger
          className="tl-glass-select__field"
          disabled={!interactive}
          aria-describedby={hint !== undefined ? hintId : undefined}
        >
          <span className="tl-glass-select__tile" aria-hidden="true">
            <Icon size={18} />
          </span>
          <span className="tl-glass-select__texts">
            <span className="tl-glass-select__label">{label}</span>
            <span className="tl-glass-select__value">{selected?.label ?? ''}</span>
          </span>
          <ChevronDownIcon className="tl-glass-select__arrow" size={18} aria-hidden="true" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            className="tl-glass-select__menu"
            side="bottom"
            align="start"
            sideOffset={6}
            aria-label={label}
          >
            <DropdownMenu.RadioGroup value={String(selectedIndex)}>
              {options.map((option, index) => (
                <DropdownMenu.RadioItem
                  key={index}
                  value={String(index)}
                  className="tl-glass-select__row"
                  // onSelect fires for the current option too, unlike a value-change handler.
                  onSelect={() => onChanged?.(option.value)}
                >
                  <span className="tl-glass-select__row-texts">
                    <span className="tl-glass-select__row-label">{option.label}</span>
                    {option.description !== undefined && option.description !== '' && (
                      <span className="tl-glass-select__row-description">{option.description}</span>
                    )}
                  </span>
                  <span className="tl-glass-select__check">
                    <DropdownMenu.ItemIndicator>
                      <CheckIcon size={18} aria-hidden="true" />
                    </DropdownMenu.ItemIndicator>
                  </span>
                </DropdownMenu.RadioItem>
              ))}
            </DropdownMenu.RadioGroup>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      {hint !== undefined && (
        <p id={hintId} className="tl-glass-select__hint">
          {hint}
        </p>
      )}
    </div>
  );
}
