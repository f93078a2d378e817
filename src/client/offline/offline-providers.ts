// The phone's kept music in the state container: the library once start-up has opened its store (none
// before, or in a browser without one).
import { atom } from 'jotai';
import type { OfflineLibrary } from './offline-library.ts';

export const offlineLibraryProvider = atom<OfflineLibrary | undefined>(undefined);
offlineLibraryProvider.debugLabel = 'offlineLibraryProvider';
