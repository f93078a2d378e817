// The library page's list, computed from the whole track list: filter and genre, sort, then the search
// text.
import type { LibrarySortField, LibraryViewFilter } from '../../domain/library-view.ts';
import type { Track } from '../../domain/track.ts';
import { filterPositions } from './filter.ts';
import { genrePositions } from './genres.ts';
import { LibraryIndex, libraryIndex } from './list-index.ts';
import { narrowSearch } from './search.ts';
import { knownSortedPositions, sortedPositions, sortPositions } from './sort.ts';
import { place } from './placed-lists.ts';

export const LIBRARY_PAGE_SIZE = 40;

export interface LibraryViewSettings {
  readonly filter: LibraryViewFilter;
  readonly sortField: LibrarySortField | undefined;
  readonly ascending: boolean;
  /** Trimmed and lower-cased. */
  readonly query: string;
  /** Only the tracks of this genre (its `genreKey`), whatever the filter; all genres when absent. */
  readonly genre?: string | undefined;
}

export interface LibraryView {
  /** Filtered and sorted, before the search: what playback from a row queues. */
  readonly queue: readonly Track[];
  /** The queue narrowed by the search text: what the pages show. */
  readonly listed: readonly Track[];
}

/** The filtered and sorted list: what a row's playback queues. */
export function libraryQueue(
  tracks: readonly Track[],
  settings: Omit<LibraryViewSettings, 'query'>,
): readonly Track[] {
  const { filter, sortField, ascending, genre } = settings;
  const index = libraryIndex(tracks);
  const shown = (positions: Int32Array) =>
    genre === undefined ? positions : genrePositions(index, positions, genre);
  if (sortField === undefined) return place(index, shown(filterPositions(index, filter)));
  if (filter === 'all' && genre === undefined) {
    return place(index, sortedPositions(index, sortField, ascending));
  }
  const filtered = shown(filterPositions(index, filter));
  // Sorting is a total order, so filtering the sorted library equals sorting the filtered tracks; the
  // smaller filtered list is sorted unless the whole library already is.
  const sorted = knownSortedPositions(index, sortField, ascending);
  if (sorted !== undefined) {
    const member = new Uint8Array(index.size);
    for (let k = 0; k < filtered.length; k++) member[filtered[k]!] = 1;
    const kept = new Int32Array(filtered.length);
    let count = 0;
    for (let k = 0; k < sorted.length; k++) if (member[sorted[k]!] === 1) kept[count++] = sorted[k]!;
    return place(index, kept);
  }
  // Not a delivered list: an index of its own that no later delivery is compared with.
  const subset = new LibraryIndex(index.tracksAt(filtered));
  const order = sortPositions(subset, sortField, ascending);
  const positions = new Int32Array(order.length);
  for (let k = 0; k < order.length; k++) positions[k] = filtered[order[k]!]!;
  return place(index, positions);
}

/** The list pipeline without paging: filter, sort, search. */
export function libraryView(tracks: readonly Track[], settings: LibraryViewSettings): LibraryView {
  const queue = libraryQueue(tracks, settings);
  return { queue, listed: narrowSearch(queue, settings.query).listed };
}
