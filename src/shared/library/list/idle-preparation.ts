// What the first pass over a new list would otherwise compute, in short steps for a page to run while
// the browser is idle after a delivery.
import { LIBRARY_SORT_FIELDS } from '../../domain/library-view.ts';
import type { Track } from '../../domain/track.ts';
import { duplicateSteps } from './duplicates.ts';
import { libraryIndex, type Steps } from './list-index.ts';
import type { LibraryViewSettings } from './list-pipeline.ts';
import { sortedPositions } from './sort.ts';

/**
 * What showing a new list with these settings needs (the summary, the tidying counts, the chosen order,
 * the search text), in short steps: after them the pipeline's pass over the list is quick.
 */
export function* libraryViewPreparation(
  tracks: readonly Track[],
  settings: LibraryViewSettings,
): Steps<void> {
  const index = libraryIndex(tracks);
  yield* index.columnSteps();
  yield* duplicateSteps(index);
  const { sortField, ascending, query } = settings;
  if (sortField !== undefined) {
    yield* index.titleOrderSteps();
    yield;
    sortedPositions(index, sortField, ascending);
  }
  if (query.includes(' ')) yield* index.searchTextSteps();
}

/**
 * What the first sort or search of a new list would otherwise compute, in short steps. A list delivered
 * again with the same texts finds almost all of it done.
 */
export function* libraryPreparation(tracks: readonly Track[]): Steps<void> {
  const index = libraryIndex(tracks);
  yield* duplicateSteps(index);
  yield* index.titleOrderSteps();
  yield;
  index.titleRanks();
  index.albumRanks();
  index.durationRanks();
  for (const field of LIBRARY_SORT_FIELDS) {
    for (const ascending of [true, false]) {
      yield;
      sortedPositions(index, field, ascending);
    }
  }
  yield;
  yield* index.searchTextSteps();
}
