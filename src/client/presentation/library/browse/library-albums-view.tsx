// The library's albums: the sort menu of the browse bar and the grid narrowed by the search text.
import { useMemo } from 'react';
import {
  ALBUM_SORT_LABELS,
  browseAlbums,
  type AlbumSort,
  type AlbumSortField,
} from '../../../../shared/library/groups/group-browse.ts';
import type { LibraryGroups } from '../../../../shared/library/groups/group-records.ts';
import { SearchOffIcon, SortIcon } from '../../design/icons.ts';
import { ActionMenu } from '../../common/action-menu.tsx';
import { sortArrow, sortCommands } from '../../common/sort-commands.tsx';
import { _EmptyState } from '../../common/empty-state.tsx';
import { AlbumGrid } from './album-grid.tsx';
import '../../common/action-menu.css';
import '../library.css';

/**
 * The fields passed to sortCommands for the menu. Each one is looked up in ALBUM_SORT_LABELS, so a
 * field added here needs its wording there.
 */
const FIELDS: readonly AlbumSortField[] = ['name', 'artist'];

/**
 * Keeps no state of its own: sort, search text and page come from the caller, and page changes go
 * back to it through onPage.
 */
export function LibraryAlbumsView({
  groups,
  query,
  sort,
  page,
  onPage,
}: {
  groups: LibraryGroups;
  query: string;
  sort: AlbumSort;
  page: number;
  onPage: (page: number) => void;
}) {
  // A page turn alone does not browse again, because page is not among the dependencies. That
  // holds only while the caller passes the same sort object between renders.
  const albums = useMemo(() => browseAlbums(groups, sort, query), [groups, sort, query]);
  if (albums.length === 0) {
    return <_EmptyState icon={SearchOffIcon} title="没有找到专辑" message="换个关键词试试" />;
  }
  return <AlbumGrid albums={albums} page={page} onPage={onPage} label="专辑" />;
}

/**
 * Reports just the chosen field; which direction follows from it is left to the owner of sort.
 */
export function AlbumSortMenu({
  sort,
  onSort,
}: {
  sort: AlbumSort;
  onSort: (field: AlbumSortField) => void;
}) {
  const Arrow = sortArrow(sort.ascending);
  // Spoken in the menu's label, since the arrow that shows the direction is hidden from screen
  // readers.
  const direction = sort.ascending ? '升序' : '降序';
  return (
    <ActionMenu
      label={`专辑排序，当前按${ALBUM_SORT_LABELS[sort.field]}${direction}`}
      tooltip="专辑排序"
      heading="排序方式"
      minWidth={168}
      triggerClassName="tl-phone-sort-button"
      trigger={
        <>
          <SortIcon size={16} aria-hidden="true" />
          <span>{ALBUM_SORT_LABELS[sort.field]}</span>
          <Arrow size={15} aria-hidden="true" />
        </>
      }
      commands={sortCommands(FIELDS, ALBUM_SORT_LABELS, sort, onSort)}
    />
  );
}
