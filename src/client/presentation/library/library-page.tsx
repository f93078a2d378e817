// "本地曲库": the whole library as one paged list with filters, sorting, search, multi-selection and the
// tidying menu, the albums and artists it holds, and the scan that fills it.
import { useAtomValue } from 'jotai';
import { useDeferredValue, useMemo, type ReactNode } from 'react';
import type { LibraryViewFilter } from '../../../shared/domain/library-view.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { librarySummary } from '../../../shared/library/list/summary.ts';
import { libraryGroups } from '../../../shared/library/groups/group-records.ts';
import { tracksProvider } from '../../providers/app-state.ts';
import { useReduceMotion } from '../../providers/controller-providers.ts';
import { databaseProvider, libraryWatchProvider } from '../../providers/service-providers.ts';
import { useWindowSize } from '../design/app-layout-size.ts';
import { HeaderActionButton } from '../design/header-action-button.tsx';
import { ChecklistIcon, CloseIcon, SearchIcon } from '../design/icons.ts';
import { showNotice } from '../design/notices.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { TextField } from '../design/text-field.tsx';
import { useScreenContext, type ScreenContext } from '../common/screen-context.ts';
import { _usesPhoneControls } from '../shell/phone-controls.ts';
import { errorText } from '../common/error-text.ts';
import { useLibraryWatchNotices } from './folders/library-watch-notices.ts';
import {
  fillActionButtons,
  LibraryFillProgress,
  LibraryShelfState,
  useLibraryFill,
} from './library-fill.tsx';
import { _LibrarySelectionBar, _SelectionActionsReveal } from './library-selection-bar.tsx';
import { LibraryTrackList, useTrackListing } from './library-track-list.tsx';
import type { LibraryViewState } from './library-view-state.ts';
import { useLibraryView, type LibraryViewActions } from './use-library-view.ts';
import { usePreparedLibrary } from './use-prepared-library.ts';
import { pickPlaylist, useTrackActionServices, type TrackActionServices } from './track/track-actions.ts';
import { LibraryBrowseTabs } from './browse/library-browse-tabs.tsx';
import { AlbumSortMenu, LibraryAlbumsView } from './browse/library-albums-view.tsx';
import { LibraryArtistsView } from './browse/library-artists-view.tsx';
import { FavoritesKeepButton } from '../offline/favorites-keep-button.tsx';
import './library.css';

/** Screens lower than this get the tighter gaps. */
const SHORT_SCREEN_HEIGHT = 520;

/**
 * Joins the stored view to the delivered tracks. The tracks pass through `usePreparedLibrary` to
 * `listTracks`, which feeds the subtitle, the albums and artists, and `useTrackListing`, whose
 * result the song list draws. Changes go back through `actions`, and the next render reads them
 * from `view`. All hooks run on each render, before anything depends on whether there are tracks,
 * because React needs them in the same order every time.
 */
export function LibraryPage({ filter: routeFilter }: { filter: LibraryViewFilter }) {
  const tracksState = useAtomValue(tracksProvider);
  const reduceMotion = useReduceMotion();
  const screen = useWindowSize();
  const phone = _usesPhoneControls(screen);
  const short = screen.height < SHORT_SCREEN_HEIGHT;
  const context = useScreenContext();
  const services = useTrackActionServices();
  // Called for its notices alone; nothing it returns is used.
  useLibraryWatchNotices(useAtomValue(libraryWatchProvider), services.ui);
  const fill = useLibraryFill(context, services.ui);
  // From here on the page reads `view.filter`, not the route's filter, which is only handed in.
  const { view, actions } = useLibraryView(routeFilter);

  // Typing and tapping never wait for the list: a new search text is worked into the list in deferred
  // renders, which the next key or tap interrupts, and a new delivery in short steps while the browser
  // is idle. A failed list shows its error, not the last list.
  const deferredQuery = useDeferredValue(view.query);
  // Loading and failure both hand in undefined. The list, the listing and the browse views must
  // share `deferredQuery`: after "a" is extended to "ab", the field may already show "ab" while
  // all of them still work with "a". Giving one of them `view.query` would let it speak of a
  // search the others have not applied yet.
  const listTracks = usePreparedLibrary(tracksState.state === 'data' ? tracksState.value : undefined, {
    filter: view.filter,
    sortField: view.sort.field,
    ascending: view.sort.ascending,
    query: deferredQuery,
  });
  // Undefined is kept apart from an empty list: without a list there is no subtitle, while an
  // empty one is still summed up. The memo follows the list's identity, so a render that brings
  // the same list does not count again.
  const summary = useMemo(
    () => (listTracks === undefined ? undefined : librarySummary(listTracks)),
    [listTracks],
  );
  // Takes an undefined list as an empty one, so it can run before the tracks arrive. It calls
  // `actions.listed` with the number of songs found when the stored page lies beyond the shortened
  // list.
  const listing = useTrackListing(listTracks, view, deferredQuery, actions.listed);
  const selection = useSelectionCommands(view.selectedIds, actions, services, context);

  // False both before a list is there and when it is empty. It looks at the list before
  // `useTrackListing` narrows it, so a search that finds nothing there leaves the tabs and the
  // filter bar on screen, and the way back with them.
  const hasTracks = listTracks !== undefined && listTracks.length > 0;
  // The array is added to below, so it has to be a new one on each render; a shared one would gain
  // another button every time.
  const actionButtons = fillActionButtons(fill);
  // Offered only over the songs, as the selection bar is: the albums and artists tabs show
  // neither.
  if (phone && hasTracks && view.browseView === 'tracks') {
    actionButtons.push(
      <HeaderActionButton
        key="select"
        icon={view.selectionMode ? CloseIcon : ChecklistIcon}
        label={view.selectionMode ? '完成' : '选择'}
        onPressed={actions.toggleSelectionMode}
      />,
    );
  }
  // Goes in front of the other buttons and takes the tracks as delivered, not the prepared list.
  // It therefore needs only the delivery, and appears for an empty library too.
  if (view.filter === 'favorites' && tracksState.state === 'data') {
    actionButtons.unshift(<FavoritesKeepButton key="keep" library={tracksState.value} />);
  }
  // A height of 519 gives 8 pixels, 520 already gives 24.
  const gap = short ? 8 : 24;

  // The selection bar's 10 pixels of padding lie inside the reveal, so they are measured with the
  // bar and fold away with it; the gap below lies outside and stays.
  return (
    <PageScaffold maxWidth={1320} className="tl-library-page">
      <PageHeader title="本地曲库" subtitle={summary} actions={actionButtons} />
      <LibraryFillProgress fill={fill} />
      {phone && (
        <div style={{ marginTop: gap }}>
          <TextField
            type="search"
            aria-label="搜索曲目、艺术家或专辑"
            placeholder="搜索曲目、艺术家或专辑"
            prefix={<SearchIcon size={18} aria-hidden="true" />}
            value={view.searchText}
            onChange={(event) => actions.typeSearch(event.target.value)}
          />
        </div>
      )}
      <_SelectionActionsReveal
        visible={view.selectionMode && view.browseView === 'tracks'}
        reduceMotion={reduceMotion}
      >
        <div style={{ paddingTop: 10 }}>
          <_LibrarySelectionBar
            count={view.selectedIds.length}
            onFavorite={selection.favorite}
            onAddToPlaylist={selection.addToPlaylist}
          />
        </div>
      </_SelectionActionsReveal>
      <div style={{ height: gap }} />
      <LibraryShelfState tracksState={tracksState} listTracks={listTracks} fill={fill} />
      {hasTracks && (
        <LibraryBrowse tracks={listTracks} view={view} actions={actions} query={deferredQuery}>
          <LibraryTrackList
            listing={listing}
            view={view}
            actions={actions}
            query={deferredQuery}
            phone={phone}
            short={short}
            services={services}
          />
        </LibraryBrowse>
      )}
    </PageScaffold>
  );
}

/** "收藏" and "加入歌单" for the ticked songs; both untick them once done while the page is shown. */
function useSelectionCommands(
  selectedIds: readonly string[],
  actions: LibraryViewActions,
  services: TrackActionServices,
  context: ScreenContext,
): { favorite: () => void; addToPlaylist: () => void } {
  const database = useAtomValue(databaseProvider);
  // Writes first and unticks afterwards, so a failed write leaves the ticks in place for another
  // try.
  const favorite = async () => {
    const ids = selectedIds;
    try {
      await database.setTracksFavorite(ids);
    } catch (error) {
      // The write may end after the page was left; its error is then dropped rather than shown
      // over another screen.
      if (context.isShown()) showNotice(errorText(error));
      return;
    }
    // Only the unticking depends on the page being shown; the favourites are stored either way.
    if (context.isShown()) actions.clearSelection();
  };
  // Asks for the playlist before anything is written.
  const addToPlaylist = async () => {
    const playlist = await pickPlaylist(services, context);
    // No playlist was chosen: nothing is written, and the ticks stay.
    if (playlist === undefined) return;
    // These are the ids of the render whose button was tapped, since the function closes over
    // them; ticks changed while the chooser is open do not alter them. With three songs ticked at
    // the tap, three ids are sent and the notice says 3.
    const ids = selectedIds;
    try {
      await database.addTracksToPlaylist(playlist.id, ids);
    } catch (error) {
      if (context.isShown()) showNotice(errorText(error));
      return;
    }
    // One check covers both the unticking and the notice. The songs are in the playlist by now,
    // whether or not the page is still there.
    if (!context.isShown()) return;
    actions.clearSelection();
    showNotice(`已将 ${ids.length} 首歌曲加入歌单`);
  };
  // `void` drops the promises, so the buttons get plain handlers that return at once and do not
  // wait for the database.
  return { favorite: () => void favorite(), addToPlaylist: () => void addToPlaylist() };
}

/** The browse tabs over the songs (`children`), the albums or the artists of the library. */
function LibraryBrowse({
  tracks,
  view,
  actions,
  query,
  children,
}: {
  /**
   * The list before the genre and the search narrow it; the albums and artists views receive
   * `query` separately, next to the groups made from it.
   */
  tracks: readonly Track[];
  view: LibraryViewState;
  actions: LibraryViewActions;
  query: string;
  /**
   * The song list is mounted only while its tab is chosen, so anything it keeps in itself is lost
   * on a change of tab. The listing is worked out in `LibraryPage` and outlives that.
   */
  children: ReactNode;
}) {
  const { browseView } = view;
  // Worked out only once albums or artists are asked for, and then once per delivered list.
  const groups = useMemo(
    () => (browseView !== 'tracks' ? libraryGroups(tracks) : undefined),
    [browseView, tracks],
  );
  // `groups` is set whenever the tab is not the songs, so the checks against undefined only narrow
  // the type and hide no panel.
  return (
    <>
      <div className="tl-browse-bar">
        <LibraryBrowseTabs view={browseView} onView={actions.chooseBrowseView} />
        <span className="tl-browse-bar__gap" />
        {browseView === 'albums' && <AlbumSortMenu sort={view.albumSort} onSort={actions.sortAlbums} />}
      </div>
      {browseView === 'albums' && groups !== undefined && (
        <div className="tl-browse-view" role="tabpanel" aria-label="专辑">
          <LibraryAlbumsView
            groups={groups}
            query={query}
            sort={view.albumSort}
            page={view.albumPage}
            onPage={actions.chooseAlbumPage}
          />
        </div>
      )}
      {browseView === 'artists' && groups !== undefined && (
        <div className="tl-browse-view" role="tabpanel" aria-label="艺术家">
          <LibraryArtistsView
            groups={groups}
            query={query}
            page={view.artistPage}
            onPage={actions.chooseArtistPage}
          />
        </div>
      )}
      {browseView === 'tracks' && children}
    </>
  );
}
