// Shared app state: the live track list every library screen shows, the search text the sidebar and the
// library page share, and whether the mini player is collapsed. None of it is stored.
import { atom } from 'jotai';
import { liveQueryAtom } from './live-atom.ts';
import { musicRepositoryProvider } from './service-providers.ts';

export const tracksProvider = liveQueryAtom(
  (get) => get(musicRepositoryProvider).watchTracks(),
  'tracksProvider',
);

/** Trimmed and lower-cased by whoever writes it. */
export const librarySearchQueryProvider = atom('');
librarySearchQueryProvider.debugLabel = 'librarySearchQueryProvider';

export const miniPlayerCollapsedProvider = atom(false);
miniPlayerCollapsedProvider.debugLabel = 'miniPlayerCollapsedProvider';
