// The library's sort orders. Texts compare code unit by code unit (no locale collation) so the order is
// the same in every browser; ties fall back to the lower-cased title, then the id.
import type { LibrarySortField } from '../../domain/library-view.ts';
import type { Track } from '../../domain/track.ts';
import { type LibraryIndex, libraryIndex, type SortOrders } from './list-index.ts';

/**
 * A new list ordered by `field` in the given direction; ties fall back to the title, then the id, both
 * ascending whatever the direction. Without a field, a copy in the input order.
 */
export function sortLibraryTracks(
  tracks: readonly Track[],
  ascending: boolean,
  field: LibrarySortField | undefined,
): Track[] {
  if (field === undefined) return [...tracks];
  const index = libraryIndex(tracks);
  return index.tracksAt(sortedPositions(index, field, ascending));
}

const direction = (ascending: boolean): keyof SortOrders => (ascending ? 'ascending' : 'descending');

/** The whole list's positions in the order of `field`; kept, as every filter uses the same order. */
export function sortedPositions(
  index: LibraryIndex,
  field: LibrarySortField,
  ascending: boolean,
): Int32Array {
  const orders = index.textResults.sortOrders[field];
  return (orders[direction(ascending)] ??= sortPositions(index, field, ascending));
}

/** The order `sortedPositions` gives, if it was made already. */
export function knownSortedPositions(
  index: LibraryIndex,
  field: LibrarySortField,
  ascending: boolean,
): Int32Array | undefined {
  return index.textResults.sortOrders[field][direction(ascending)];
}

/** The index's positions in the order of `field`, made now and not kept. */
export function sortPositions(index: LibraryIndex, field: LibrarySortField, ascending: boolean): Int32Array {
  const titleOrder = index.titleOrder();
  if (field === 'title') return ascending ? titleOrder : reverseTitleOrder(index);
  const count = index.size;
  const primary = field === 'album' ? index.albumRanks() : index.durationRanks();
  const titleRanks = index.titleRanks();
  if (primary === undefined || primary.count * count > 2 ** 53) {
    return sortByComparator(index, ascending, field);
  }
  // One number per track, field rank then title rank, sorted natively: no comparator call at all.
  const keys = new Float64Array(count);
  const last = primary.count - 1;
  for (let i = 0; i < count; i++) {
    const rank = primary.ranks[i]!;
    keys[i] = (ascending ? rank : last - rank) * count + titleRanks[i]!;
  }
  keys.sort();
  const sorted = new Int32Array(count);
  for (let k = 0; k < count; k++) sorted[k] = titleOrder[keys[k]! % count]!;
  return sorted;
}

/** Titles descending; tracks with one title keep their ascending ids. */
function reverseTitleOrder(index: LibraryIndex): Int32Array {
  const order = index.titleOrder();
  const { titles } = index.columns();
  const count = order.length;
  const reversed = new Int32Array(count);
  let written = 0;
  let end = count;
  while (end > 0) {
    let start = end - 1;
    const title = titles[order[start]!]!;
    while (start > 0 && titles[order[start - 1]!] === title) start--;
    for (let k = start; k < end; k++) reversed[written++] = order[k]!;
    end = start;
  }
  return reversed;
}

/** UTF-16 code-unit order. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The same order through one comparator: for huge lists and NaN durations (which tie with everything). */
function sortByComparator(index: LibraryIndex, ascending: boolean, field: LibrarySortField): Int32Array {
  const { albums, durations } = index.columns();
  const titleRanks = index.titleRanks();
  const sign = ascending ? 1 : -1;
  const order = Array.from({ length: index.size }, (_, i) => i);
  order.sort((a, b) => {
    const byField =
      field === 'album'
        ? compareText(albums.lowered[albums.slots[a]!]!, albums.lowered[albums.slots[b]!]!)
        : Math.sign(durations[a]! - durations[b]!);
    if (byField) return sign * byField;
    return titleRanks[a]! - titleRanks[b]!;
  });
  return Int32Array.from(order);
}
