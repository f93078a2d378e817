// How the library page is looking at its list: the filter and genre, the order, the page, the selection, its own
// search field and the browse view with the albums' order and the albums' and artists' pages. Each event
// is one pure step that makes every reset it implies, so nothing is put right while rendering.
import type { LibrarySortField, LibraryViewFilter } from '../../../shared/domain/library-view.ts';
import { LIBRARY_PAGE_SIZE } from '../../../shared/library/list/list-pipeline.ts';
import { normalizeSearchText } from '../../../shared/library/list/text.ts';
import {
  DEFAULT_ALBUM_SORT,
  nextAlbumSort,
  type AlbumSort,
  type AlbumSortField,
} from '../../../shared/library/groups/group-browse.ts';
import type { LibraryBrowseView } from './browse/library-browse-tabs.tsx';
import { _sortBy, DEFAULT_SORT, type LibrarySort } from './library-sort.ts';

/** What comes from outside the page: the route's filter and the shared (normalised) search text. */
export interface LibraryViewInputs {
  readonly routeFilter: LibraryViewFilter;
  readonly query: string;
}

export interface LibraryViewState extends LibraryViewInputs {
  readonly filter: LibraryViewFilter;
  /** The genre chosen (its `genreKey`), beside the filter; undefined for all genres. */
  readonly genre: string | undefined;
  readonly sort: LibrarySort;
  /** The songs' page, 0-based. */
  readonly page: number;
  readonly selectionMode: boolean;
  /** In the order they were ticked. */
  readonly selectedIds: readonly string[];
  /** The page's own search field as typed; the shared text is its normalised form. */
  readonly searchText: string;
  readonly browseView: LibraryBrowseView;
  readonly albumSort: AlbumSort;
  readonly albumPage: number;
  readonly artistPage: number;
}

export type LibraryViewEvent =
  /** The route or the shared search text changed (a "我的" tile, the sidebar's field, the page's own). */
  | ({ readonly type: 'inputs' } & LibraryViewInputs)
  | { readonly type: 'searchTyped'; readonly text: string }
  | { readonly type: 'filterChosen'; readonly filter: LibraryViewFilter }
  | { readonly type: 'genreChosen'; readonly genre: string | undefined }
  | { readonly type: 'sortedBy'; readonly field: LibrarySortField }
  | { readonly type: 'pageChosen'; readonly page: number }
  /** The songs' list now holds `count` rows. */
  | { readonly type: 'listed'; readonly count: number }
  | { readonly type: 'selectionModeToggled' }
  | { readonly type: 'trackSelected'; readonly id: string; readonly selected: boolean }
  | { readonly type: 'selectionCleared' }
  | { readonly type: 'browseViewChosen'; readonly view: LibraryBrowseView }
  | { readonly type: 'albumsSortedBy'; readonly field: AlbumSortField }
  | { readonly type: 'albumPageChosen'; readonly page: number }
  | { readonly type: 'artistPageChosen'; readonly page: number };

export function initialLibraryView(inputs: LibraryViewInputs): LibraryViewState {
  return {
    routeFilter: inputs.routeFilter,
    query: inputs.query,
    filter: inputs.routeFilter,
    genre: undefined,
    sort: DEFAULT_SORT,
    page: 0,
    selectionMode: false,
    selectedIds: [],
    searchText: inputs.query,
    browseView: 'tracks',
    albumSort: DEFAULT_ALBUM_SORT,
    albumPage: 0,
    artistPage: 0,
  };
}

/** The state with `inputs` taken in; the very same object when neither changed. */
export function withLibraryViewInputs(state: LibraryViewState, inputs: LibraryViewInputs): LibraryViewState {
  let next = state;
  if (inputs.routeFilter !== next.routeFilter) {
    // A new route filter replaces the shown one and the genre (a "我的" tile shows all its songs), and a
    // filter is a view of the songs.
    next = {
      ...next,
      routeFilter: inputs.routeFilter,
      filter: inputs.routeFilter,
      genre: undefined,
      page: 0,
      browseView: 'tracks',
    };
  }
  if (inputs.query !== next.query) {
    // Any new search text, from either field, starts every list again at its first page; typed in the
    // sidebar, it also shows in the page's own field (which the narrow window shows).
    next = {
      ...next,
      query: inputs.query,
      page: 0,
      albumPage: 0,
      artistPage: 0,
      searchText: normalizeSearchText(next.searchText) === inputs.query ? next.searchText : inputs.query,
    };
  }
  return next;
}

export function libraryViewReducer(state: LibraryViewState, event: LibraryViewEvent): LibraryViewState {
  switch (event.type) {
    case 'inputs':
      return withLibraryViewInputs(state, event);
    case 'searchTyped':
      return { ...state, searchText: event.text, page: 0 };
    case 'filterChosen':
      return { ...state, filter: event.filter, page: 0 };
    case 'genreChosen':
      return event.genre === state.genre ? state : { ...state, genre: event.genre, page: 0 };
    case 'sortedBy':
      return { ...state, sort: _sortBy(state.sort, event.field), page: 0 };
    case 'pageChosen':
      return event.page === state.page ? state : { ...state, page: event.page };
    case 'listed': {
      // The list shrank under the stored page: keep the last page, which is the one shown.
      const lastPage = Math.max(0, Math.ceil(event.count / LIBRARY_PAGE_SIZE) - 1);
      return state.page > lastPage ? { ...state, page: lastPage } : state;
    }
    case 'selectionModeToggled':
      // Leaving selection mode forgets what was ticked.
      return state.selectionMode
        ? { ...state, selectionMode: false, selectedIds: [] }
        : { ...state, selectionMode: true };
    case 'trackSelected': {
      const selectedIds = toggledIds(state.selectedIds, event.id, event.selected);
      return selectedIds === state.selectedIds ? state : { ...state, selectedIds };
    }
    case 'selectionCleared':
      return state.selectedIds.length === 0 ? state : { ...state, selectedIds: [] };
    case 'browseViewChosen':
      return event.view === state.browseView ? state : { ...state, browseView: event.view };
    case 'albumsSortedBy':
      return { ...state, albumSort: nextAlbumSort(state.albumSort, event.field), albumPage: 0 };
    case 'albumPageChosen':
      return event.page === state.albumPage ? state : { ...state, albumPage: event.page };
    case 'artistPageChosen':
      return event.page === state.artistPage ? state : { ...state, artistPage: event.page };
  }
}

function toggledIds(ids: readonly string[], id: string, selected: boolean): readonly string[] {
  const has = ids.includes(id);
  if (selected && !has) return [...ids, id];
  if (!selected && has) return ids.filter((other) => other !== id);
  return ids;
}
