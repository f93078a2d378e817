// The library page's view state over its reducer, with the route's filter and the shared search text
// taken in as the page renders.
import { useAtom } from 'jotai';
import { useLayoutEffect, useMemo, useReducer } from 'react';
import type { LibrarySortField, LibraryViewFilter } from '../../../shared/domain/library-view.ts';
import type { AlbumSortField } from '../../../shared/library/groups/group-browse.ts';
import { normalizeSearchText } from '../../../shared/library/list/text.ts';
import { librarySearchQueryProvider } from '../../providers/app-state.ts';
import type { LibraryBrowseView } from './browse/library-browse-tabs.tsx';
import {
  initialLibraryView,
  libraryViewReducer,
  withLibraryViewInputs,
  type LibraryViewState,
} from './library-view-state.ts';

/** What the page's controls do to its view; the same functions on every render. */
export interface LibraryViewActions {
  /** The page's own search field: its text, and the shared search text it stands for. */
  typeSearch(text: string): void;
  chooseFilter(filter: LibraryViewFilter): void;
  /** A genre by its key, or undefined for all. */
  chooseGenre(genre: string | undefined): void;
  sortBy(field: LibrarySortField): void;
  choosePage(page: number): void;
  /** The songs' list now holds `count` rows. */
  listed(count: number): void;
  toggleSelectionMode(): void;
  selectTrack(id: string, selected: boolean): void;
  clearSelection(): void;
  chooseBrowseView(view: LibraryBrowseView): void;
  sortAlbums(field: AlbumSortField): void;
  chooseAlbumPage(page: number): void;
  chooseArtistPage(page: number): void;
}

export function useLibraryView(routeFilter: LibraryViewFilter): {
  view: LibraryViewState;
  actions: LibraryViewActions;
} {
  const [query, setQuery] = useAtom(librarySearchQueryProvider);
  const [stored, dispatch] = useReducer(libraryViewReducer, { routeFilter, query }, initialLibraryView);
  // A new route filter or search text shows in this very render; the stored state catches up once it
  // is committed, before any tap can reach the page, so the next event starts from what was shown.
  const view = withLibraryViewInputs(stored, { routeFilter, query });
  useLayoutEffect(() => {
    if (view !== stored) dispatch({ type: 'inputs', routeFilter, query });
  }, [view, stored, routeFilter, query]);

  const actions = useMemo<LibraryViewActions>(
    () => ({
      typeSearch: (text) => {
        dispatch({ type: 'searchTyped', text });
        setQuery(normalizeSearchText(text));
      },
      chooseFilter: (filter) => dispatch({ type: 'filterChosen', filter }),
      chooseGenre: (genre) => dispatch({ type: 'genreChosen', genre }),
      sortBy: (field) => dispatch({ type: 'sortedBy', field }),
      choosePage: (page) => dispatch({ type: 'pageChosen', page }),
      listed: (count) => dispatch({ type: 'listed', count }),
      toggleSelectionMode: () => dispatch({ type: 'selectionModeToggled' }),
      selectTrack: (id, selected) => dispatch({ type: 'trackSelected', id, selected }),
      clearSelection: () => dispatch({ type: 'selectionCleared' }),
      chooseBrowseView: (browseView) => dispatch({ type: 'browseViewChosen', view: browseView }),
      sortAlbums: (field) => dispatch({ type: 'albumsSortedBy', field }),
      chooseAlbumPage: (page) => dispatch({ type: 'albumPageChosen', page }),
      chooseArtistPage: (page) => dispatch({ type: 'artistPageChosen', page }),
    }),
    [setQuery],
  );
  return { view, actions };
}
