// The library page's filters: which tracks each shows, and in what order before any sort.
import type { LibraryViewFilter } from '../../domain/library-view.ts';
import type { Track } from '../../domain/track.ts';
import { duplicatePositions } from './duplicates.ts';
import { type LibraryIndex, libraryIndex } from './list-index.ts';

/** The tracks the filter shows, in its own order. */
export function filterLibraryTracks(tracks: readonly Track[], filter: LibraryViewFilter): Track[] {
  const index = libraryIndex(tracks);
  return index.tracksAt(filterPositions(index, filter));
}

/** The positions the filter shows; not to be changed, as some are kept with the index. */
export function filterPositions(index: LibraryIndex, filter: LibraryViewFilter): Int32Array {
  const { tracks } = index;
  const pick = (member: (track: Track) => boolean) => {
    const picked = new Int32Array(tracks.length);
    let count = 0;
    for (let i = 0; i < tracks.length; i++) if (member(tracks[i]!)) picked[count++] = i;
    return picked.slice(0, count);
  };
  switch (filter) {
    case 'all':
      return index.allPositions();
    case 'favorites':
      return pick((track) => track.favorite);
    case 'recent':
      // Newest first; the sort is stable, so tracks played at one time keep the list's order.
      return pick((track) => track.lastPlayedAt !== undefined).sort(
        (a, b) => (tracks[b]!.lastPlayedAt ?? 0) - (tracks[a]!.lastPlayedAt ?? 0),
      );
    case 'duplicates':
      return duplicatePositions(index);
    case 'unavailable':
      return pick((track) => !track.available);
  }
}
