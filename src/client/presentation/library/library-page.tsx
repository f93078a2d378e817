// "本地曲库": the whole library as one paged list with filters, sorting, search, multi-selection and the
// tidying menu, and the scan that fills it.
import { useAtom, useAtomValue } from 'jotai';
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LibrarySortField, LibraryViewFilter } from '../../../shared/domain/library-view.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { LIBRARY_PAGE_SIZE, libraryQueue } from '../../../shared/library/list/list-pipeline.ts';
import { narrowSearch, type SearchResult } from '../../../shared/library/list/search.ts';
import { _librarySummary, libraryIssueCounts } from '../../../shared/library/list/summary.ts';
import { normalizeSearchText } from '../../../shared/library/list/text.ts';
import {
  DEFAULT_ALBUM_SORT,
  nextAlbumSort,
  type AlbumSort,
  type AlbumSortField,
} from '../../../shared/library/groups/group-browse.ts';
import { libraryGroups } from '../../../shared/library/groups/group-records.ts';
import {
  scanProgressFraction,
  scanProgressText,
  type ScanProgressCounts,
} from '../../../shared/library/scan-messages.ts';
import { librarySearchQueryProvider, tracksProvider } from '../../providers/app-state.ts';
import {
  libraryScanControllerProvider,
  songUploadControllerProvider,
  useReduceMotion,
} from '../../providers/controller-providers.ts';
import { songUploadNotice } from '../../providers/song-upload-controller.ts';
import {
  audioHandlerProvider,
  databaseProvider,
  libraryWatchProvider,
  musicFoldersProvider,
} from '../../providers/service-providers.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { valueOr } from '../../providers/async-value.ts';
import { useLiveQuery } from '../../providers/use-live-query.ts';
import type { MusicFolder } from '../../services/music-folders.ts';
import { useWindowSize } from '../design/app-layout-size.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import { HeaderActionButton } from '../design/header-action-button.tsx';
import {
  AlbumIcon,
  AudioFileIcon,
  BadgeIcon,
  ChecklistIcon,
  CheckIcon,
  CloseIcon,
  ErrorIcon,
  HeartIcon,
  HistoryIcon,
  LibraryAddIcon,
  MusicNoteIcon,
  SearchIcon,
  SearchOffIcon,
  type LucideIcon,
} from '../design/icons.ts';
import { ListPager } from '../design/list-pager.tsx';
import { showNotice } from '../design/notices.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { paginateList } from '../design/paginate-list.ts';
import { Spinner } from '../design/spinner.tsx';
import { TextField } from '../design/text-field.tsx';
import { useScreenContext } from '../common/screen-context.ts';
import { _usesPhoneControls } from '../shell/phone-controls.ts';
import { _EmptyState } from '../common/empty-state.tsx';
import { errorText } from '../common/error-text.ts';
import { usePageTurn } from '../common/page-turn.ts';
import { useCurrentValue } from '../common/use-current-value.ts';
import { _scanLibrary } from './library-data-actions.ts';
import { _LibraryFilterBar } from './library-filter-bar.tsx';
import { _LibraryListHeader } from './library-list-header.tsx';
import { useLibraryWatchNotices } from './folders/library-watch-notices.ts';
import { _LibrarySelectionBar, _SelectionActionsReveal } from './library-selection-bar.tsx';
import { _sortBy, DEFAULT_SORT, type LibrarySort } from './library-sort.ts';
import { MusicFoldersPanel } from './folders/music-folders-panel.tsx';
import { SongUploadPanel } from './folders/song-upload-panel.tsx';
import { pickPlaylist, useTrackActionServices } from './track/track-actions.ts';
import { _TrackTile } from './track/track-tile.tsx';
import { fileDetails } from './track/track-file-details.ts';
import { usePreparedLibrary } from './use-prepared-library.ts';
import { _LibraryBrowseTabs, type LibraryBrowseView } from './browse/library-browse-tabs.tsx';
import { AlbumSortMenu, LibraryAlbumsView } from './browse/library-albums-view.tsx';
import { LibraryArtistsView } from './browse/library-artists-view.tsx';
import './library.css';

const NO_FOLDERS: readonly MusicFolder[] = [];

/** Screens lower than this get the tighter gaps. */
const SHORT_SCREEN_HEIGHT = 520;

const EMPTY_LIST_STATES: Readonly<
  Record<LibraryViewFilter, { icon: LucideIcon; title: string; message: string }>
> = {
  all: { icon: MusicNoteIcon, title: '没有找到曲目', message: '曲库中暂时没有可显示的歌曲' },
  favorites: { icon: HeartIcon, title: '还没有收藏歌曲', message: '点击歌曲旁的爱心即可收藏' },
  recent: { icon: HistoryIcon, title: '还没有播放记录', message: '播放过的歌曲会出现在这里' },
  duplicates: { icon: BadgeIcon, title: '没有疑似重复', message: '曲库很整洁' },
  unavailable: { icon: CheckIcon, title: '没有不可用文件', message: '所有歌曲都可以正常访问' },
};

export function LibraryPage({ filter: routeFilter }: { filter: LibraryViewFilter }) {
  const tracksState = useAtomValue(tracksProvider);
  const scanController = useAtomValue(libraryScanControllerProvider);
  const scanState = useObservable(scanController.state);
  const scanProgress = useObservable(scanController.progress);
  const folders = useAtomValue(musicFoldersProvider);
  const database = useAtomValue(databaseProvider);
  const handler = useAtomValue(audioHandlerProvider);
  const currentId = useObservable(handler.mediaItem)?.id;
  const [query, setQuery] = useAtom(librarySearchQueryProvider);
  const reduceMotion = useReduceMotion();
  const screen = useWindowSize();
  const phone = _usesPhoneControls(screen);
  const short = screen.height < SHORT_SCREEN_HEIGHT;
  const context = useScreenContext();
  const services = useTrackActionServices();
  useLibraryWatchNotices(useAtomValue(libraryWatchProvider), services.ui);
  const uploads = useAtomValue(songUploadControllerProvider);
  const uploadState = useObservable(uploads.state);

  const [filter, setFilter] = useState(routeFilter);
  const [seenRouteFilter, setSeenRouteFilter] = useState(routeFilter);
  const [sort, setSort] = useState<LibrarySort>(DEFAULT_SORT);
  const [pageIndex, setPageIndex] = useState(0);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<readonly string[]>([]);
  const [seenQuery, setSeenQuery] = useState(query);
  const [searchText, setSearchText] = useState(query);
  const [browseView, setBrowseView] = useState<LibraryBrowseView>('tracks');
  const [albumSort, setAlbumSort] = useState<AlbumSort>(DEFAULT_ALBUM_SORT);
  const [albumPage, setAlbumPage] = useState(0);
  const [artistPage, setArtistPage] = useState(0);

  // A new route filter (a "我的" tile while the branch is alive) replaces the shown one.
  if (seenRouteFilter !== routeFilter) {
    setSeenRouteFilter(routeFilter);
    setFilter(routeFilter);
    setPageIndex(0);
    // A filter is a view of the songs.
    setBrowseView('tracks');
  }
  // Any change of the shared search text, from either field, starts again at the first page.
  if (seenQuery !== query) {
    setSeenQuery(query);
    if (pageIndex !== 0) setPageIndex(0);
    if (albumPage !== 0) setAlbumPage(0);
    if (artistPage !== 0) setArtistPage(0);
    // Typed in the sidebar: the page's own field, shown once the window narrows, shows that search.
    if (normalizeSearchText(searchText) !== query) setSearchText(query);
  }

  // Typing and tapping never wait for the list: a new search text is worked into the list in deferred
  // renders, which the next key or tap interrupts, and a new delivery in short steps while the browser
  // is idle. A failed list shows its error, not the last list.
  const deferredQuery = useDeferredValue(query);
  const listTracks = usePreparedLibrary(tracksState.state === 'data' ? tracksState.value : undefined, {
    filter,
    sortField: sort.field,
    ascending: sort.ascending,
    query: deferredQuery,
  });
  const counts = useMemo(() => libraryIssueCounts(listTracks ?? []), [listTracks]);
  const summary = useMemo(
    () => (listTracks === undefined ? undefined : _librarySummary(listTracks)),
    [listTracks],
  );
  const queue = useMemo(
    () => libraryQueue(listTracks ?? [], { filter, sortField: sort.field, ascending: sort.ascending }),
    [listTracks, filter, sort],
  );
  const lastSearch = useRef<SearchResult | undefined>(undefined);
  const search = useMemo(
    () => narrowSearch(queue, deferredQuery, lastSearch.current),
    [queue, deferredQuery],
  );
  useEffect(() => {
    lastSearch.current = search;
  }, [search]);
  const view = { queue, listed: search.listed };
  // Rows ask for the queue when tapped; it is current from the commit on, before the new rows can be
  // seen, let alone tapped.
  const currentQueue = useCurrentValue(queue);
  const paged = paginateList(view.listed, pageIndex, LIBRARY_PAGE_SIZE);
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
  useEffect(() => {
    // The list shrank under the stored page: keep the page that is shown.
    if (paged.page !== pageIndex) setPageIndex(paged.page);
  }, [paged.page, pageIndex]);

  // The duplicates view tells the copies apart by their files.
  const foldersQuery = useMemo(
    () => (filter === 'duplicates' ? folders.watch() : undefined),
    [filter, folders],
  );
  const musicFolderPaths = valueOr(useLiveQuery(foldersQuery), NO_FOLDERS).map((folder) => folder.path);
  const detailsOf =
    filter === 'duplicates' ? (track: Track) => fileDetails(track, musicFolderPaths) : undefined;

  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  const onSelectionChange = useCallback((track: Track, value: boolean) => {
    setSelectedIds((ids) => {
      const has = ids.includes(track.id);
      if (value && !has) return [...ids, track.id];
      if (!value && has) return ids.filter((id) => id !== track.id);
      return ids;
    });
  }, []);

  const chooseFilter = (next: LibraryViewFilter) => {
    setFilter(next);
    setPageIndex(0);
  };
  const sortBy = (field: LibrarySortField) => {
    setSort((current) => _sortBy(current, field));
    setPageIndex(0);
  };
  const toggleSelection = () => {
    if (selectionMode) setSelectedIds([]);
    setSelectionMode(!selectionMode);
  };
  const sortAlbums = (field: AlbumSortField) => {
    setAlbumSort((current) => nextAlbumSort(current, field));
    setAlbumPage(0);
  };
  // Worked out only once albums or artists are asked for, and then once per delivered list.
  const groups = useMemo(
    () => (browseView !== 'tracks' && listTracks !== undefined ? libraryGroups(listTracks) : undefined),
    [browseView, listTracks],
  );
  const scanning = scanState.state === 'loading';
  const scan = () => void _scanLibrary(context, services.ui, scanController, folders);
  const addSongs = async () => {
    try {
      const summary = await uploads.pickAndAdd();
      if (summary !== undefined && context.isShown()) services.ui.notice(songUploadNotice(summary));
    } catch (error) {
      if (context.isShown()) services.ui.notice(errorText(error));
    }
  };

  const favoriteSelected = async () => {
    const ids = selectedIds;
    try {
      await database.setTracksFavorite(ids);
    } catch (error) {
      if (context.isShown()) showNotice(errorText(error));
      return;
    }
    if (context.isShown()) setSelectedIds([]);
  };

  const _addSelectedToPlaylist = async () => {
    const playlist = await pickPlaylist(services, context);
    if (playlist === undefined) return;
    const ids = selectedIds;
    try {
      await database.addTracksToPlaylist(playlist.id, ids);
    } catch (error) {
      if (context.isShown()) showNotice(errorText(error));
      return;
    }
    if (!context.isShown()) return;
    setSelectedIds([]);
    showNotice(`已将 ${ids.length} 首歌曲加入歌单`);
  };

  const hasTracks = listTracks !== undefined && listTracks.length > 0;
  const actions = [
    <HeaderActionButton
      key="scan"
      icon={LibraryAddIcon}
      label={scanning ? '扫描中' : '扫描音乐'}
      primary
      busy={scanning}
      onPressed={scan}
    />,
    <HeaderActionButton
      key="add-songs"
      icon={AudioFileIcon}
      label={uploadState.running ? '正在添加' : '添加歌曲文件'}
      busy={uploadState.running}
      onPressed={() => void addSongs()}
    />,
  ];
  if (phone && hasTracks && browseView === 'tracks') {
    actions.push(
      <HeaderActionButton
        key="select"
        icon={selectionMode ? CloseIcon : ChecklistIcon}
        label={selectionMode ? '完成' : '选择'}
        onPressed={toggleSelection}
      />,
    );
  }
  const gap = short ? 8 : 24;

  return (
    <PageScaffold maxWidth={1320} className="tl-library-page">
      <PageHeader title="本地曲库" subtitle={summary} actions={actions} />
      {/* Also while a scan runs that watching started, or another browser did. */}
      {(scanning || scanProgress !== undefined) && <ScanProgressLine progress={scanProgress} />}
      <SongUploadPanel state={uploadState} onDismiss={() => uploads.dismiss()} />
      {phone && (
        <div style={{ marginTop: gap }}>
          <TextField
            type="search"
            aria-label="搜索曲目、艺术家或专辑"
            placeholder="搜索曲目、艺术家或专辑"
            prefix={<SearchIcon size={18} aria-hidden="true" />}
            value={searchText}
            onChange={(event) => {
              setSearchText(event.target.value);
              setQuery(normalizeSearchText(event.target.value));
              setPageIndex(0);
            }}
          />
        </div>
      )}
      <_SelectionActionsReveal visible={selectionMode && browseView === 'tracks'} reduceMotion={reduceMotion}>
        <div style={{ paddingTop: 10 }}>
          <_LibrarySelectionBar
            count={selectedIds.length}
            onFavorite={() => void favoriteSelected()}
            onAddToPlaylist={() => void _addSelectedToPlaylist()}
          />
        </div>
      </_SelectionActionsReveal>
      <div style={{ height: gap }} />
      {(tracksState.state === 'loading' || (tracksState.state === 'data' && listTracks === undefined)) && (
        <div className="tl-library-page__center" aria-busy="true">
          <Spinner size={28} />
        </div>
      )}
      {tracksState.state === 'error' && (
        <_EmptyState icon={ErrorIcon} title="曲库暂时打不开" message={errorText(tracksState.error)} />
      )}
      {listTracks !== undefined && listTracks.length === 0 && (
        <GlassSurface
          radius={22}
          className="tl-library-empty"
          insets={{ top: 12, right: 20, bottom: 24, left: 20 }}
        >
          <_EmptyState
            icon={AlbumIcon}
            title="唱片架还是空的"
            message="选择音乐文件夹开始扫描，智能创作的歌曲也会收录于此"
            {...(!scanning && { actionLabel: '扫描音乐', onAction: scan })}
          />
          <div className="tl-library-empty__folders">
            <MusicFoldersPanel compact />
          </div>
        </GlassSurface>
      )}
      {hasTracks && (
        <div className="tl-browse-bar">
          <_LibraryBrowseTabs view={browseView} onView={setBrowseView} />
          <span className="tl-browse-bar__gap" />
          {browseView === 'albums' && <AlbumSortMenu sort={albumSort} onSort={sortAlbums} />}
        </div>
      )}
      {hasTracks && browseView === 'albums' && groups !== undefined && (
        <div className="tl-browse-view" role="tabpanel" aria-label="专辑">
          <LibraryAlbumsView
            groups={groups}
            query={deferredQuery}
            sort={albumSort}
            page={albumPage}
            onPage={setAlbumPage}
          />
        </div>
      )}
      {hasTracks && browseView === 'artists' && groups !== undefined && (
        <div className="tl-browse-view" role="tabpanel" aria-label="艺术家">
          <LibraryArtistsView
            groups={groups}
            query={deferredQuery}
            page={artistPage}
            onPage={setArtistPage}
          />
        </div>
      )}
      {hasTracks && browseView === 'tracks' && (
        <>
          <_LibraryFilterBar
            filter={filter}
            onFilter={chooseFilter}
            counts={counts}
            phone={phone}
            sort={sort}
            onSort={sortBy}
            selectionMode={selectionMode}
            onToggleSelection={toggleSelection}
          />
          <div style={{ height: short ? 8 : 12 }} />
          {view.listed.length === 0 ? (
            <_EmptyState
              {...(deferredQuery !== ''
                ? { icon: SearchOffIcon, title: '没有找到曲目', message: '换个关键词试试' }
                : EMPTY_LIST_STATES[filter])}
            />
          ) : (
            <GlassSurface ref={pageTurn.top} radius={22} className="tl-library-list">
              <_LibraryListHeader sort={sort} onSort={sortBy} phone={phone} selectionMode={selectionMode} />
              <hr className="tl-library-list__divider" />
              <ul
                ref={pageTurn.focus}
                className="tl-library-list__rows"
                aria-label={
                  paged.showPager ? `曲目，第 ${paged.page + 1} 页，共 ${paged.pageCount} 页` : '曲目'
                }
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
                    totalCount={view.listed.length}
                    onPageChanged={(page) => {
                      pageTurn.turned();
                      setPageIndex(page);
                    }}
                  />
                </div>
              )}
            </GlassSurface>
          )}
        </>
      )}
    </PageScaffold>
  );
}

/** While a scan runs: the files found while the walk goes on, then the files read of those found. */
function ScanProgressLine({ progress }: { progress: ScanProgressCounts | undefined }) {
  const fraction = scanProgressFraction(progress);
  return (
    <div className="tl-scan-progress" role="status" aria-live="polite">
      <span className="tl-scan-progress__text">{scanProgressText(progress)}</span>
      <span className="tl-scan-progress__track" aria-hidden="true">
        <span
          className={
            fraction === undefined
              ? 'tl-scan-progress__bar tl-scan-progress__bar--busy'
              : 'tl-scan-progress__bar'
          }
          style={fraction === undefined ? undefined : { width: `${fraction * 100}%` }}
        />
      </span>
    </div>
  );
}
