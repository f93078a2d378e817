// The controllers as atoms: created on first use from the installed services, kept for the session.
import { atom, useAtomValue } from 'jotai';
import { useObservable } from '../observable/use-observable.ts';
import {
  LibraryScanController,
  LyricsImportController,
  ReduceMotionController,
} from './library-controllers.ts';
import {
  databaseProvider,
  mediaLibraryProvider,
  musicRepositoryProvider,
  songUploaderProvider,
} from './service-providers.ts';
import { LyricsTimingController } from './lyrics-timing-controller.ts';
import { SongUploadController } from './song-upload-controller.ts';

/**
 * Jotai keeps the built controller per store for as long as the atoms read here keep their values,
 * so every screen shares one run state and a second scan request is dropped. Both services must be
 * installed before the first read, or it throws UnimplementedError.
 */
export const libraryScanControllerProvider = atom(
  (get) => new LibraryScanController(get(musicRepositoryProvider), get(mediaLibraryProvider).scanProgress),
);
libraryScanControllerProvider.debugLabel = 'libraryScanControllerProvider';

export const lyricsImportControllerProvider = atom(
  (get) => new LyricsImportController(get(musicRepositoryProvider)),
);
lyricsImportControllerProvider.debugLabel = 'lyricsImportControllerProvider';

export const songUploadControllerProvider = atom(
  (get) => new SongUploadController(get(songUploaderProvider)),
);
songUploadControllerProvider.debugLabel = 'songUploadControllerProvider';

/**
 * The controller remembers the text it last wrote for each track; quick steps build on each other
 * only because callers share this one instance.
 */
export const lyricsTimingControllerProvider = atom(
  (get) => new LyricsTimingController(get(databaseProvider)),
);
lyricsTimingControllerProvider.debugLabel = 'lyricsTimingControllerProvider';

/**
 * Building the controller starts reading the stored setting, so the state is false until that read
 * returns.
 */
export const reduceMotionProvider = atom((get) => new ReduceMotionController(get(databaseProvider)));
reduceMotionProvider.debugLabel = 'reduceMotionProvider';

/** The user's reduce-motion preference; animations that honour it check this. */
export function useReduceMotion(): boolean {
  // The atom holds the controller, which stays the same when the preference changes; the changing
  // value comes from its state observable.
  return useObservable(useAtomValue(reduceMotionProvider).state);
}
