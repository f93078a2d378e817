// The search field over a list: the tracks whose "title artist album", folded (see foldSearchText), contains the text.
import type { Track } from '../../domain/track.ts';
import { place, placement, positionsIn } from './placed-lists.ts';

/** The tracks whose search text contains `query` (already trimmed and folded); all when it is empty. */
export function searchLibraryTracks(tracks: readonly Track[], query: string): readonly Track[] {
  return narrowSearch(tracks, query).listed;
}

export interface SearchResult {
  readonly queue: readonly Track[];
  readonly query: string;
  readonly listed: readonly Track[];
}

/**
 * The queue narrowed by `query`. When `previous` searched the same queue for a text that `query`
 * contains, only its matches can match, so typing on narrows the last result instead of the library.
 */
export function narrowSearch(queue: readonly Track[], query: string, previous?: SearchResult): SearchResult {
  if (query === '') return { queue, query, listed: queue };
  const { index, positions } = placement(queue);
  let candidates = positions;
  if (
    previous !== undefined &&
    previous.queue === queue &&
    previous.query !== '' &&
    query.includes(previous.query)
  ) {
    candidates = positionsIn(index, previous.listed);
  }
  return { queue, query, listed: place(index, index.search(candidates, query)) };
}
