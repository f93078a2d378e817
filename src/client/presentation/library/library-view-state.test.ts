/*
 * Drives the pure view reducer and its two helpers with plain values, so nothing has to be
 * rendered. Most cases take one step from the shared state `used`, whose pages, filter, genre and
 * ticks differ from those of a fresh view, so a missing or unwanted reset shows up. Each step
 * returns either a new object or the one it was given; `used` is therefore never altered and the
 * cases can run in any order. The first group covers the page's own events, the second what
 * arrives from the route and the shared search text.
 */
import { describe, expect, it } from 'vitest';
import {
  initialLibraryView,
  libraryViewReducer,
  withLibraryViewInputs,
  type LibraryViewEvent,
  type LibraryViewState,
} from './library-view-state.ts';

// A page in use: a search typed in the page's own field, the third page of songs sorted by title, two
// songs ticked, and the albums and artists paged on as well.
const used: LibraryViewState = {
  routeFilter: 'all',
  query: 'rain',
  filter: 'favorites',
  genre: 'rock',
  sort: { field: 'title', ascending: true },
  page: 2,
  selectionMode: true,
  selectedIds: ['a', 'b'],
  searchText: ' Rain',
  browseView: 'tracks',
  albumSort: { field: 'name', ascending: true },
  albumPage: 1,
  artistPage: 3,
};

describe('the library view', () => {
  // Two inputs seed four fields: the route filter is stored as `routeFilter` and as `filter`, the
  // query as `query` and as `searchText`. The stored input copies are what later inputs are
  // compared with, so sending the same pair again changes nothing.
  it('starts on the route filter, the shared search text and the songs', () => {
    expect(initialLibraryView({ routeFilter: 'recent', query: 'rain' })).toEqual({
      routeFilter: 'recent',
      query: 'rain',
      filter: 'recent',
      genre: undefined,
      sort: { field: undefined, ascending: true },
      page: 0,
      selectionMode: false,
      selectedIds: [],
      searchText: 'rain',
      browseView: 'tracks',
      albumSort: { field: 'name', ascending: true },
      albumPage: 0,
      artistPage: 0,
    });
  });

  // The third column names just the fields a step changes. `genre: undefined` has to be spelled
  // out for all genres, since leaving it out would keep 'rock' in the expected state.
  it.each<[string, LibraryViewEvent, Partial<LibraryViewState>]>([
    // The songs' own controls start again at the first page and leave the selection alone.
    // The genre narrows whatever filter is chosen: each keeps the other.
    ['a filter', { type: 'filterChosen', filter: 'duplicates' }, { filter: 'duplicates', page: 0 }],
    ['a genre', { type: 'genreChosen', genre: 'jazz' }, { genre: 'jazz', page: 0 }],
    ['all genres', { type: 'genreChosen', genre: undefined }, { genre: undefined, page: 0 }],
    [
      'the sorted field again flips the direction',
      { type: 'sortedBy', field: 'title' },
      { sort: { field: 'title', ascending: false }, page: 0 },
    ],
    [
      'another field starts ascending',
      { type: 'sortedBy', field: 'duration' },
      { sort: { field: 'duration', ascending: true }, page: 0 },
    ],
    ['a page', { type: 'pageChosen', page: 5 }, { page: 5 }],
    // Typing sets the field and the first page; the other lists wait for the shared text to change.
    ['typing in the page field', { type: 'searchTyped', text: ' Rainy' }, { searchText: ' Rainy', page: 0 }],
    [
      'leaving selection mode clears the ticks',
      { type: 'selectionModeToggled' },
      { selectionMode: false, selectedIds: [] },
    ],
    [
      'ticking adds in ticking order',
      { type: 'trackSelected', id: 'c', selected: true },
      { selectedIds: ['a', 'b', 'c'] },
    ],
    ['unticking removes', { type: 'trackSelected', id: 'a', selected: false }, { selectedIds: ['b'] }],
    ['clearing the selection keeps selection mode', { type: 'selectionCleared' }, { selectedIds: [] }],
    // Browsing keeps the songs' page and selection for the way back.
    ['the albums', { type: 'browseViewChosen', view: 'albums' }, { browseView: 'albums' }],
    [
      'the sorted album field again flips and starts the albums again',
      { type: 'albumsSortedBy', field: 'name' },
      { albumSort: { field: 'name', ascending: false }, albumPage: 0 },
    ],
    [
      'another album field starts ascending',
      { type: 'albumsSortedBy', field: 'artist' },
      { albumSort: { field: 'artist', ascending: true }, albumPage: 0 },
    ],
    ['an album page', { type: 'albumPageChosen', page: 4 }, { albumPage: 4 }],
    ['an artist page', { type: 'artistPageChosen', page: 0 }, { artistPage: 0 }],
    // Pages of 40: the third page needs at least 81 rows.
    ['the list shrinks under the page', { type: 'listed', count: 80 }, { page: 1 }],
    ['the list empties', { type: 'listed', count: 0 }, { page: 0 }],
    ['the list still reaches the page', { type: 'listed', count: 81 }, {}],
  ])('%s', (name, event, changes) => {
    // Spreading the changes over `used` also checks the fields a row does not mention: a step that
    // reset the album page by mistake would fail here.
    expect(libraryViewReducer(used, event)).toEqual({ ...used, ...changes });
  });

  // Ticks are dropped on the way out, not on the way in: the first toggle empties 'a' and 'b', and
  // the second only switches the mode on.
  it('entering selection mode starts with nothing ticked', () => {
    const off = libraryViewReducer(used, { type: 'selectionModeToggled' });
    expect(libraryViewReducer(off, { type: 'selectionModeToggled' })).toMatchObject({
      selectionMode: true,
      selectedIds: [],
    });
  });

  // Events that ask for what is already so. With 500 rows in pages of 40 the last page is 12, so
  // page 2 stays.
  it.each<[string, LibraryViewEvent]>([
    ['ticking a ticked song', { type: 'trackSelected', id: 'a', selected: true }],
    ['unticking an unticked song', { type: 'trackSelected', id: 'z', selected: false }],
    ['the shown page', { type: 'pageChosen', page: 2 }],
    ['a longer list', { type: 'listed', count: 500 }],
    ['the shown view', { type: 'browseViewChosen', view: 'tracks' }],
    ['the chosen genre', { type: 'genreChosen', genre: 'rock' }],
    ['the same inputs', { type: 'inputs', routeFilter: 'all', query: 'rain' }],
  ])('leaves the state as it is for %s', (name, event) => {
    // `toBe` compares identity, where `toEqual` would accept an equal copy. Returning the same
    // object lets the holder of the state see that nothing changed.
    expect(libraryViewReducer(used, event)).toBe(used);
  });
});

describe('the route filter and the shared search text', () => {
  // Starting on the albums makes the switch back to the songs visible. `as const` keeps 'albums' a
  // literal type; widened to string, it would not fit `LibraryViewState`.
  const albums = { ...used, browseView: 'albums' } as const;

  // The two inputs reset different things: a new route filter leaves the album and artist pages at
  // 1 and 3, while a new query keeps the chosen filter, the genre and the albums view. In the
  // spelling case ' Rain' normalises to 'rain', which equals the new query, so the field is not
  // overwritten; against 'snow' it differs and is replaced.
  it.each<
    [
      string,
      LibraryViewState,
      { routeFilter: LibraryViewState['filter']; query: string },
      Partial<LibraryViewState>,
    ]
  >([
    [
      'a new route filter replaces the chosen one and the genre, and shows the songs from their first page',
      albums,
      { routeFilter: 'recent', query: 'rain' },
      { routeFilter: 'recent', filter: 'recent', genre: undefined, page: 0, browseView: 'tracks' },
    ],
    [
      'a search typed in the sidebar shows in the page field and starts every list again',
      albums,
      { routeFilter: 'all', query: 'snow' },
      { query: 'snow', searchText: 'snow', page: 0, albumPage: 0, artistPage: 0 },
    ],
    [
      'the page field keeps its own spelling of the shared text',
      { ...albums, query: 'rai' },
      { routeFilter: 'all', query: 'rain' },
      { query: 'rain', searchText: ' Rain', page: 0, albumPage: 0, artistPage: 0 },
    ],
    [
      'both at once',
      albums,
      { routeFilter: 'unavailable', query: '' },
      {
        routeFilter: 'unavailable',
        filter: 'unavailable',
        genre: undefined,
        browseView: 'tracks',
        query: '',
        searchText: '',
        page: 0,
        albumPage: 0,
        artistPage: 0,
      },
    ],
  ])('%s', (name, state, inputs, changes) => {
    const expected = { ...state, ...changes };
    expect(withLibraryViewInputs(state, inputs)).toEqual(expected);
    // The reducer hands the whole event on as the inputs, so this also checks that its `type` does
    // not end up in the state.
    expect(libraryViewReducer(state, { type: 'inputs', ...inputs })).toEqual(expected);
  });

  // Inputs are compared with the stored `routeFilter`, not with the filter on show. Taking in
  // 'recent' is what makes the later 'all' count as new; without that step 'all' would equal the
  // stored value and 'duplicates' would stay.
  it('takes a route filter that comes back again, once the one between was taken in', () => {
    const recent = libraryViewReducer(used, { type: 'inputs', routeFilter: 'recent', query: 'rain' });
    const chosen = libraryViewReducer(recent, { type: 'filterChosen', filter: 'duplicates' });
    expect(libraryViewReducer(chosen, { type: 'inputs', routeFilter: 'all', query: 'rain' })).toMatchObject({
      filter: 'all',
      page: 0,
    });
  });
});
