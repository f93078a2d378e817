// Counts over the whole library, whatever the filter: the page header's summary and the tidying menu's.
import type { Track } from '../../domain/track.ts';
import { duplicatePositions } from './duplicates.ts';
import { libraryIndex } from './list-index.ts';

const SUMMARY_SEPARATOR = '  \u00b7  ';

/** "{n} 首歌曲  ·  {n} 张专辑  ·  {n} 位艺术家"; albums and artists counted by exact text. */
export function librarySummary(tracks: readonly Track[]): string {
  // The index keeps each distinct album and artist text once.
  const { albums, artists } = libraryIndex(tracks).columns();
  return [
    `${tracks.length} 首歌曲`,
    `${albums.lowered.length} 张专辑`,
    `${artists.lowered.length} 位艺术家`,
  ].join(SUMMARY_SEPARATOR);
}

export interface LibraryIssueCounts {
  readonly duplicates: number;
  readonly unavailable: number;
  readonly total: number;
}

/** Counts for the tidying menu, over the whole library whatever the filter. */
export function libraryIssueCounts(tracks: readonly Track[]): LibraryIssueCounts {
  const duplicates = duplicatePositions(libraryIndex(tracks)).length;
  let unavailable = 0;
  for (const track of tracks) if (!track.available) unavailable += 1;
  return { duplicates, unavailable, total: duplicates + unavailable };
}
