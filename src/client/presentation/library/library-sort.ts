// Sorting choices of the library page and how their controls announce themselves.
import type { LibrarySortField } from '../../../shared/domain/library-view.ts';

export interface LibrarySort {
  readonly field: LibrarySortField | undefined;
  readonly ascending: boolean;
}

export const DEFAULT_SORT: LibrarySort = { field: undefined, ascending: true };

/** The current field again flips the direction; another field starts ascending. */
export function _sortBy(current: LibrarySort, field: LibrarySortField): LibrarySort {
  if (current.field === field) return { field, ascending: !current.ascending };
  return { field, ascending: true };
}

/** Short labels of the fields, as column headers and the sort button show them. */
export const SORT_FIELD_LABELS: Readonly<Record<LibrarySortField, string>> = {
  title: '歌曲',
  album: '专辑',
  duration: '时长',
};

/** The wide sort menu's items. */
export const SORT_MENU_LABELS: Readonly<Record<LibrarySortField, string>> = {
  title: '歌曲名称',
  album: '专辑名称',
  duration: '时长',
};

export const directionText = (ascending: boolean): string => (ascending ? '升序' : '降序');

export interface HeaderAnnouncement {
  readonly label: string;
  readonly tooltip: string;
}

/** A column header's accessibility label and tooltip. */
export function sortableHeaderAnnouncement(
  label: string,
  active: boolean,
  ascending: boolean,
): HeaderAnnouncement {
  if (!active) return { label: `按${label}排序`, tooltip: `按${label}排序` };
  return {
    label: `${label}，当前${directionText(ascending)}`,
    tooltip: `切换为${directionText(!ascending)}`,
  };
}

/** The phone sort button's accessibility label. */
export function phoneSortLabel(sort: LibrarySort): string {
  if (sort.field === undefined) return '选择排序方式，当前默认顺序';
  return `选择排序方式，当前按${SORT_FIELD_LABELS[sort.field]}${directionText(sort.ascending)}`;
}
