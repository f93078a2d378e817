// The list's column header: sortable "歌曲", "专辑", "时长" on wide screens; one sort button on phones.
import type { LibrarySortField } from '../../../shared/domain/library-view.ts';
import { LIBRARY_SORT_FIELDS } from '../../../shared/domain/library-view.ts';
import { ChevronDownIcon, ChevronUpIcon, SortIcon, UpDownIcon } from '../design/icons.ts';
import { Tooltip } from '../design/tooltip.tsx';
import { ActionMenu } from '../common/action-menu.tsx';
import {
  phoneSortLabel,
  SORT_FIELD_LABELS,
  sortableHeaderAnnouncement,
  type LibrarySort,
} from './library-sort.ts';
import './library.css';

/**
 * A header without state of its own: it draws the sort it is handed and reports taps, so the
 * arrows change only when a new `sort` comes back in.
 */
export interface LibraryListHeaderProps {
  /**
   * With `field` undefined no column is active, and the phone button reads "默认顺序" without an
   * arrow.
   */
  readonly sort: LibrarySort;
  /**
   * Gets the field alone, so the direction has to be settled by whoever holds the sort.
   */
  readonly onSort: (field: LibrarySortField) => void;
  readonly phone: boolean;
  /**
   * Matters to the wide layout only: it adds an empty cell in front of the artwork cell. The phone
   * branch returns before it is read.
   */
  readonly selectionMode: boolean;
}

export function _LibraryListHeader({ sort, onSort, phone, selectionMode }: LibraryListHeaderProps) {
  // Up stands for ascending. Only the phone button draws this one, and only once a field is
  // chosen; each wide column picks its own arrow.
  const Arrow = sort.ascending ? ChevronUpIcon : ChevronDownIcon;
  if (phone) {
    return (
      <div className="tl-library-list-header tl-library-list-header--phone">
        <span className="tl-library-list-header__caption">歌曲</span>
        <ActionMenu
          label={phoneSortLabel(sort)}
          tooltip="选择排序方式"
          triggerClassName="tl-phone-sort-button"
          trigger={
            <>
              <SortIcon size={16} aria-hidden="true" />
              <span>{sort.field === undefined ? '默认顺序' : SORT_FIELD_LABELS[sort.field]}</span>
              {sort.field !== undefined && <Arrow size={15} aria-hidden="true" />}
            </>
          }
          commands={LIBRARY_SORT_FIELDS.map((field) => ({
            key: field,
            label: `按${SORT_FIELD_LABELS[field]}排序`,
            selected: sort.field === field,
            // The selected field can be chosen again and reports the same field; under the rule of
            // `_sortBy`, title ascending then becomes title descending.
            perform: () => onSort(field),
          }))}
        />
      </div>
    );
  }
  // The check, art and actions cells hold no text; the sortable headers stand between them in the
  // order of `LIBRARY_SORT_FIELDS`.
  return (
    <div className="tl-library-list-header">
      {selectionMode && <span className="tl-library-list-header__check" />}
      <span className="tl-library-list-header__art" />
      {LIBRARY_SORT_FIELDS.map((field) => (
        <_SortableLibraryHeader
          key={field}
          field={field}
          active={sort.field === field}
          ascending={sort.ascending}
          onTap={() => onSort(field)}
        />
      ))}
      <span className="tl-library-list-header__actions" />
    </div>
  );
}

function _SortableLibraryHeader({
  field,
  active,
  ascending,
  onTap,
}: {
  field: LibrarySortField;
  active: boolean;
  /**
   * The direction of the list's sort, handed to every column alike; it says nothing about a column
   * that is not active.
   */
  ascending: boolean;
  onTap: () => void;
}) {
  const label = SORT_FIELD_LABELS[field];
  // For "歌曲" active and ascending the label is "歌曲，当前升序" and the tooltip "切换为降序"; when inactive
  // both read "按歌曲排序".
  const announcement = sortableHeaderAnnouncement(label, active, ascending);
  // The arrow shows the direction in force, while the tooltip names the one a tap leads to. An
  // inactive column gets the two-way arrow whatever `ascending` says.
  const Arrow = active ? (ascending ? ChevronUpIcon : ChevronDownIcon) : UpDownIcon;
  return (
    <Tooltip label={announcement.tooltip}>
      <button
        type="button"
        className={`tl-sortable-header tl-sortable-header--${field}${active ? ' tl-sortable-header--active' : ''}`}
        aria-label={announcement.label}
        onClick={onTap}
      >
        <span>{label}</span>
        <Arrow size={active ? 15 : 13} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}
