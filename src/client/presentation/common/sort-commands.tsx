// The entries of a sort menu (the library list's and the album grid's): one per field, the chosen one
// checked and marked with the arrow of its direction.
import { CheckIcon, ChevronDownIcon, ChevronUpIcon } from '../design/icons.ts';
import type { MenuCommand } from './action-menu.tsx';
import './action-menu.css';

/** The arrow of a sort direction: up for ascending. */
export const sortArrow = (ascending: boolean) => (ascending ? ChevronUpIcon : ChevronDownIcon);

export function sortCommands<F extends string>(
  fields: readonly F[],
  labels: Readonly<Record<F, string>>,
  sort: { readonly field?: F | undefined; readonly ascending: boolean },
  onSort: (field: F) => void,
): MenuCommand[] {
  const Arrow = sortArrow(sort.ascending);
  return fields.map((field) => ({
    key: field,
    label: labels[field],
    selected: sort.field === field,
    trailing:
      sort.field === field ? (
        <span className="tl-action-menu__marks">
          <Arrow size={15} aria-hidden="true" />
          <CheckIcon size={16} aria-hidden="true" />
        </span>
      ) : undefined,
    perform: () => onSort(field),
  }));
}
