// The library's songs: the filter bar, then the page of rows under their column headers with the pager,
// or what the filter or the search found nothing for.
import './library.css';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { LibraryViewFilter } from '../../../shared/domain/library-view.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { LIBRARY_PAGE_SIZE, libraryQueue } from '../../../shared/library/list/list-pipeline.ts';
import { narrowSearch, type SearchResult } from '../../../shared/library/list/search.ts';
import { libraryGenres, type LibraryGenre } from '../../../shared/library/list/genres.ts';
import { libraryIssueCounts, type LibraryIssueCounts } from '../../../shared/library/list/summary.ts';
import { audioHandlerProvider, musicFoldersProvider } from '../../providers/service-providers.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { valueOr } from '../../providers/async-value.ts';
import { useLiveQuery } from '../../providers/use-live-query.ts';
import type { MusicFolder } from '../../services/music-folders.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import {
  BadgeIcon,
  CheckIcon,
  HeartIcon,
  HistoryIcon,
  MusicNoteIcon,
  SearchOffIcon,
  TagIcon,
  type LucideIcon,
} from '../design/icons.ts';
import { ListPager } from '../design/list-pager.tsx';
import { paginateList, type PaginatedList } from '../design/paginate-list.ts';
import { _EmptyState } from '../common/empty-state.tsx';
import { usePageTurn } from '../common/page-turn.ts';
import { useCurrentValue } from '../common/use-current-value.ts';
import { _LibraryFilterBar } from './library-filter-bar.tsx';
import { _LibraryListHeader } from './library-list-header.tsx';
import type { LibraryViewState } from './library-view-state.ts';
import type { LibraryViewActions } from './use-library-view.ts';
import { fileDetails } from './track/track-file-details.ts';
import type { TrackActionServices } from './track/track-actions.ts';
import { _TrackTile } from './track/track-tile.tsx';

const NO_FOLDERS: readonly MusicFolder[] = [];

const EMPTY_LIST_STATES: Readonly<
  Record<LibraryViewFilter, { icon: LucideIcon; title: string; message: string }>
> = {
  all: { icon: MusicNoteIcon, title: '没有找到曲目', message: '曲库中暂时没有可显示的歌曲' },
  favorites: { icon: HeartIcon, title: '还没有收藏歌曲', message: '点击歌曲旁的爱心即可收藏' },
  recent: { icon: HistoryIcon, title: '还没有播放记录', message: '播放过的歌曲会出现在这里' },
  duplicates: { icon: BadgeIcon, title: '没有疑似重复', message: '曲库很整洁' },
  unavailable: { icon: CheckIcon, title: '没有不可用文件', message: '所有歌曲都可以正常访问' },
};

/** The songs as the view lists them, worked out whichever list the page shows. */
export interface TrackListing {
  readonly counts: LibraryIssueCounts;
  /** Every genre of the library, whatever the filter. */
  readonly genres: readonly LibraryGenre[];
  /** What playback started from a row queues: the filtered, sorted songs. */
  readonly queue: readonly Track[];
  /** The queue narrowed by the search. */
  readonly listed: readonly Track[];
  readonly paged: PaginatedList<Track>;
}

export function useTrackListing(
  tracks: readonly Track[] | undefined,
  view: Pick<LibraryViewState, 'filter' | 'genre' | 'sort' | 'page'>,
  query: string,
  onListed: (count: number) => void,
): TrackListing {
  const { filter, genre, sort, page } = view;
  const counts = useMemo(() => libraryIssueCounts(tracks ?? []), [tracks]);
  const genres = useMemo(() => libraryGenres(tracks ?? []), [tracks]);
  const queue = useMemo(
    () => libraryQueue(tracks ?? [], { filter, genre, sortField: sort.field, ascending: sort.ascending }),
    [tracks, filter, genre, sort],
  );
  const lastSearch = useRef<SearchResult | undefined>(undefined);
  const search = useMemo(() => narrowSearch(queue, query, lastSearch.current), [queue, query]);
  useEffect(() => {
    lastSearch.current = search;
  }, [search]);
  const listed = search.listed;
  const paged = paginateList(listed, page, LIBRARY_PAGE_SIZE);
  useEffect(() => {
    // The list shrank under the stored page: keep the page that is shown.
    if (paged.page !== page) onListed(listed.length);
  }, [paged.page, page, listed.length, onListed]);
  return { counts, genres, queue, listed, paged };
}

export interface LibraryTrackListProps {
  readonly listing: TrackListing;
  readonly view: LibraryViewState;
  readonly actions: LibraryViewActions;
  /** The search text the list is narrowed by. */
  readonly query: string;
  readonly phone: boolean;
  readonly short: boolean;
  readonly services: TrackActionServices;
}

export function LibraryTrackList({
  listing,
  view,
  actions,
  query,
  phone,
  short,
  services,
}: LibraryTrackListProps) {
  const { filter, genre, sort, selectionMode } = view;
  return (
    <>
      <_LibraryFilterBar
        filter={filter}
        onFilter={actions.chooseFilter}
        genres={listing.genres}
        genre={genre}
        onGenre={actions.chooseGenre}
        counts={listing.counts}
        phone={phone}
        sort={sort}
        onSort={actions.sortBy}
        selectionMode={selectionMode}
        onToggleSelection={actions.toggleSelectionMode}
      />
      <div style={{ height: short ? 8 : 12 }} />
      {listing.listed.length === 0 ? (
        <_EmptyState
          {...(query !== ''
            ? { icon: SearchOffIcon, title: '没有找到曲目', message: '换个关键词试试' }
            : genre !== undefined
              ? { icon: TagIcon, title: '没有找到曲目', message: '这个流派中没有符合条件的歌曲' }
              : EMPTY_LIST_STATES[filter])}
        />
      ) : (
        <TrackRows listing={listing} view={view} actions={actions} phone={phone} services={services} />
      )}
    </>
  );
}

function TrackRows({
  listing: { queue, listed, paged },
  view,
  actions,
  phone,
  services,
}: Pick<LibraryTrackListProps, 'listing' | 'view' | 'actions' | 'phone' | 'services'>) {
  const { filter, sort, selectionMode, selectedIds } = view;
  const currentId = useObservable(useAtomValue(audioHandlerProvider).mediaItem)?.id;
  // Rows ask for the queue when tapped; it is current from the commit on, before the new rows can be
  // seen, let alone tapped.
  const currentQueue = useCurrentValue(queue);
  const pageTurn = usePageTurn<HTMLElement, HTMLUListElement>(paged.page);
  useLayoutEffect(() => {
    // The rows of the last page show the tracks of this one: they appear as they are, without every
    // heart and highlight that differs fading over from the last page's (which costs frames of paint).
    const rows = pageTurn.focus.current;
    if (rows === null) return undefined;
    rows.classList.add('tl-library-list__rows--turning');
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => rows.classList.remove('tl-library-list__rows--turning'));
    });
    return () => cancelAnimationFrame(frame);
  }, [paged.page, pageTurn.focus]);

  const detailsOf = useDuplicateDetails(filter);
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  const { selectTrack } = actions;
  const onSelectionChange = useCallback(
    (track: Track, value: boolean) => selectTrack(track.id, value),
    [selectTrack],
  );

  return (
    <GlassSurface ref={pageTurn.top} radius={22} className="tl-library-list">
      <_LibraryListHeader sort={sort} onSort={actions.sortBy} phone={phone} selectionMode={selectionMode} />
      <hr className="tl-library-list__divider" />
      <ul
        ref={pageTurn.focus}
        className="tl-library-list__rows"
        aria-label={paged.showPager ? `曲目，第 ${paged.page + 1} 页，共 ${paged.pageCount} 页` : '曲目'}
        tabIndex={-1}
      >
        {/* Rows are kept by their place on the page, so turning a page updates 40 rows in place
            rather than taking 40 down and building 40 anew. */}
        {paged.items.map((track, slot) => (
          <li key={slot} className="tl-library-list__row">
            <_TrackTile
              track={track}
              queue={currentQueue}
              isCurrent={track.id === currentId}
              selectionMode={selectionMode}
              selected={selected.has(track.id)}
              onSelectionChange={onSelectionChange}
              services={services}
              details={detailsOf?.(track)}
            />
          </li>
        ))}
      </ul>
      {paged.showPager && (
        <div className="tl-library-list__pager">
          <ListPager
            page={paged.page}
            pageCount={paged.pageCount}
            totalCount={listed.length}
            onPageChanged={(page) => {
              pageTurn.turned();
              actions.choosePage(page);
            }}
          />
        </div>
      )}
    </GlassSurface>
  );
}

/** The duplicates view tells the copies apart by their files: where each lies and what kind it is. */
function useDuplicateDetails(filter: LibraryViewFilter) {
  const folders = useAtomValue(musicFoldersProvider);
  const foldersQuery = useMemo(
    () => (filter === 'duplicates' ? folders.watch() : undefined),
    [filter, folders],
  );
  const musicFolderPaths = valueOr(useLiveQuery(foldersQuery), NO_FOLDERS).map((folder) => folder.path);
  return filter === 'duplicates' ? (track: Track) => fileDetails(track, musicFolderPaths) : undefined;
}
