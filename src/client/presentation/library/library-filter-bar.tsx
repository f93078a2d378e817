// The row above the list: the three filter tabs, the tidying menu with its count, the genre choice when
// the library has genres, and on wide screens the sort menu and the selection toggle.
import type { LibrarySortField, LibraryViewFilter } from '../../../shared/domain/library-view.ts';
import { LIBRARY_SORT_FIELDS } from '../../../shared/domain/library-view.ts';
import type { LibraryGenre } from '../../../shared/library/list/genres.ts';
import type { LibraryIssueCounts } from '../../../shared/library/list/summary.ts';
import { Button } from '../design/button.tsx';
import { BrokenLinkIcon, ChecklistIcon, CloseIcon, CopyIcon, SortIcon, TuneIcon } from '../design/icons.ts';
import { ActionMenu, type MenuCommand } from '../common/action-menu.tsx';
import { sortArrow, sortCommands } from '../common/sort-commands.tsx';
import { LibraryGenreMenu } from './library-genre-menu.tsx';
import { SORT_FIELD_LABELS, SORT_MENU_LABELS, type LibrarySort } from './library-sort.ts';
import '../common/action-menu.css';
import './library.css';

/**
 * Renders the controls above the track list without keeping any state: the current choices arrive
 * as props and each click leaves through a callback. The tabs and the tidying menu set the same
 * filter value, so choosing a tidying view leaves no tab selected, and choosing a tab ends the
 * tidying view. The tidying menu and the genre choice appear only when they have something to
 * offer or, for the genre, when one is chosen. Phones get neither the sort menu nor the selection
 * toggle here.
 */
const TABS: readonly { readonly filter: LibraryViewFilter; readonly label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'favorites', label: '收藏' },
  { filter: 'recent', label: '最近' },
];

export interface LibraryFilterBarProps {
  readonly filter: LibraryViewFilter;
  readonly onFilter: (filter: LibraryViewFilter) => void;
  /** The library's genres; none hides the genre choice (unless one is chosen). */
  readonly genres: readonly LibraryGenre[];
  /**
   * Undefined while no genre is chosen. A chosen genre keeps its menu in place even if the genre
   * list becomes empty, so the active choice does not vanish from the bar.
   */
  readonly genre: string | undefined;
  readonly onGenre: (genre: string | undefined) => void;
  /**
   * total only decides whether the tidying menu is rendered. The menu gets the two separate counts
   * and adds them up itself, so total has to be above zero whenever either of them is.
   */
  readonly counts: LibraryIssueCounts;
  readonly phone: boolean;
  readonly sort: LibrarySort;
  /**
   * Only the field is handed over; which direction a choice leads to is up to the owner of sort.
   */
  readonly onSort: (field: LibrarySortField) => void;
  readonly selectionMode: boolean;
  readonly onToggleSelection: () => void;
}

export function _LibraryFilterBar({
  filter,
  onFilter,
  genres,
  genre,
  onGenre,
  counts,
  phone,
  sort,
  onSort,
  selectionMode,
  onToggleSelection,
}: LibraryFilterBarProps) {
  // The tidying menu goes away as soon as total reaches 0, even if one of its views is still the
  // filter. The tabs are always rendered, so there is still a way back to the other views.
  return (
    <div className={phone ? 'tl-library-filter-bar tl-library-filter-bar--phone' : 'tl-library-filter-bar'}>
      <div className="tl-library-tabs" role="group" aria-label="筛选">
        {TABS.map((tab) => (
          <_LibraryFilterTab
            key={tab.filter}
            label={tab.label}
            selected={filter === tab.filter}
            onTap={() => onFilter(tab.filter)}
          />
        ))}
      </div>
      {counts.total > 0 && (
        <_LibraryMaintenanceMenu
          duplicates={counts.duplicates}
          unavailable={counts.unavailable}
          filter={filter}
          phone={phone}
          onFilter={onFilter}
        />
      )}
      {(genres.length > 0 || genre !== undefined) && (
        <LibraryGenreMenu genres={genres} genre={genre} phone={phone} onGenre={onGenre} />
      )}
      {!phone && (
        <>
          <span className="tl-library-filter-bar__gap" />
          <_LibrarySortMenu sort={sort} onSort={onSort} />
          <Button
            variant="outlined"
            icon={selectionMode ? CloseIcon : ChecklistIcon}
            className={
              selectionMode
                ? 'tl-library-select-toggle tl-library-select-toggle--on'
                : 'tl-library-select-toggle'
            }
            aria-pressed={selectionMode}
            onClick={onToggleSelection}
          >
            {selectionMode ? '完成' : '选择'}
          </Button>
        </>
      )}
    </div>
  );
}

/**
 * The selected state is exposed through aria-pressed, which fits the surrounding role="group";
 * these are toggle buttons and not ARIA tabs. The explicit button type keeps a click from
 * submitting an enclosing form.
 */
function _LibraryFilterTab({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'tl-library-tab tl-library-tab--selected' : 'tl-library-tab'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * Shows the exact number, unlike the badge on the trigger: 1200 reads "1200" in the menu and
 * "999+" on the badge.
 */
function _IssueCount({ count }: { count: number }) {
  return <span className="tl-issue-count">{count}</span>;
}

export interface LibraryMaintenanceMenuProps {
  readonly duplicates: number;
  readonly unavailable: number;
  readonly filter: LibraryViewFilter;
  readonly phone: boolean;
  readonly onFilter: (filter: LibraryViewFilter) => void;
}

/** The badge's text: up to three digits, "999+" beyond. */
export function badgeCount(count: number): string {
  // 999 is still written out, and 1000 is the first count to become "999+".
  return count > 999 ? '999+' : String(count);
}

/** The wide button's label: the tidying view shown, else how many tracks need a look. */
export function maintenanceLabel(filter: LibraryViewFilter, total: number): string {
  // The filter is checked before the total, so an open tidying view names itself and leaves the
  // number out. With the filter "recent" and a total of 5 the label is "待整理 5".
  if (filter === 'duplicates') return '疑似重复';
  if (filter === 'unavailable') return '文件不可用';
  return `待整理 ${total}`;
}

export function _LibraryMaintenanceMenu({
  duplicates,
  unavailable,
  filter,
  phone,
  onFilter,
}: LibraryMaintenanceMenuProps) {
  // Three duplicates and two unavailable files make 5, which feeds both the badge and the label.
  const total = duplicates + unavailable;
  // Drives the highlight of the trigger. On a phone the trigger shows no text, so the highlight is
  // what marks an open tidying view there.
  const active = filter === 'duplicates' || filter === 'unavailable';
  // A command is added only when its count is above zero, so the menu does not offer a view with
  // nothing counted in it. If both are zero the list stays empty, which the filter bar avoids by
  // not rendering the menu.
  const commands: MenuCommand[] = [];
  if (duplicates > 0) {
    commands.push({
      key: 'duplicates',
      label: '疑似重复',
      icon: CopyIcon,
      selected: filter === 'duplicates',
      trailing: <_IssueCount count={duplicates} />,
      perform: () => onFilter('duplicates'),
    });
  }
  if (unavailable > 0) {
    commands.push({
      key: 'unavailable',
      label: '文件不可用',
      icon: BrokenLinkIcon,
      selected: filter === 'unavailable',
      trailing: <_IssueCount count={unavailable} />,
      perform: () => onFilter('unavailable'),
    });
  }
  // The icon and number are hidden from screen readers because the trigger has its own label, and
  // on a phone that label carries the full total, without the 999+ limit.
  const badge = (
    <span className="tl-badge-icon">
      <TuneIcon size={18} aria-hidden="true" />
      {total > 0 && (
        <span className="tl-badge-icon__count" aria-hidden="true">
          {badgeCount(total)}
        </span>
      )}
    </span>
  );
  // The two modifiers are independent, so a phone with a tidying view open gets both.
  const classes = ['tl-maintenance-button'];
  if (phone) classes.push('tl-maintenance-button--icon');
  if (active) classes.push('tl-maintenance-button--active');
  return (
    <ActionMenu
      label={phone ? `整理曲库（${total}）` : `${maintenanceLabel(filter, total)}，整理曲库`}
      tooltip="整理曲库"
      align="start"
      minWidth={220}
      menuClassName="tl-maintenance-menu"
      commands={commands}
      triggerClassName={classes.join(' ')}
      trigger={
        phone ? (
          badge
        ) : (
          <>
            {badge}
            <span>{maintenanceLabel(filter, total)}</span>
          </>
        )
      }
    />
  );
}

/**
 * While no field is chosen the button reads "排序" and has no arrow, since a direction means nothing
 * without a field. Otherwise it shows the field's label with the arrow for the current direction.
 */
export function _LibrarySortMenu({
  sort,
  onSort,
}: {
  sort: LibrarySort;
  onSort: (field: LibrarySortField) => void;
}) {
  // sortArrow returns an icon component. The capital letter is needed because JSX would treat a
  // lowercase name as an HTML element.
  const Arrow = sortArrow(sort.ascending);
  return (
    <ActionMenu
      label="排序"
      heading="排序方式"
      minWidth={168}
      triggerClassName="tl-sort-button"
      trigger={
        <>
          <SortIcon size={17} aria-hidden="true" />
          <span>{sort.field === undefined ? '排序' : SORT_FIELD_LABELS[sort.field]}</span>
          {sort.field !== undefined && <Arrow size={16} aria-hidden="true" />}
        </>
      }
      commands={sortCommands(LIBRARY_SORT_FIELDS, SORT_MENU_LABELS, sort, onSort)}
    />
  );
}
