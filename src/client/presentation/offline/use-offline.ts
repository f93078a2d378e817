// Screens' view of the music kept on the phone: the library (absent in a browser that keeps nothing),
// the state of what is kept, and whether the phone plays only what it keeps right now.
import { useAtomValue } from 'jotai';
import type { KeptState } from '../../offline/kept-music.ts';
import type { OfflineLibrary } from '../../offline/offline-library.ts';
import { offlineLibraryProvider } from '../../offline/offline-providers.ts';
import { ObservableValue, type Observable } from '../../observable/observable.ts';
import { useObservable } from '../../observable/use-observable.ts';

const NOTHING_KEPT: Observable<KeptState | undefined> = new ObservableValue<KeptState | undefined>(undefined);
const ALWAYS_FALSE: Observable<boolean> = new ObservableValue(false);
const ALWAYS_TRUE: Observable<boolean> = new ObservableValue(true);

export function useOfflineLibrary(): OfflineLibrary | undefined {
  return useAtomValue(offlineLibraryProvider);
}

export function useKeptState(): KeptState | undefined {
  const library = useOfflineLibrary();
  return useObservable<KeptState | undefined>(library?.kept.state ?? NOTHING_KEPT);
}

/** True while the phone keeps music and the server does not answer: only kept songs play. */
export function useOfflineNow(): boolean {
  const library = useOfflineLibrary();
  const active = useObservable(library?.active ?? ALWAYS_FALSE);
  const online = useObservable(library?.online ?? ALWAYS_TRUE);
  return active && !online;
}

/** Whether the song's file is whole on the phone; re-renders only when that changes. */
export function useSongKept(trackId: string): boolean {
  const library = useOfflineLibrary();
  return useObservable<KeptState | undefined, boolean>(
    library?.kept.state ?? NOTHING_KEPT,
    (state) => state?.files.get(trackId)?.state === 'done',
  );
}

/** The song's download while one runs or waits: its fraction done; undefined when none. */
export function useSongDownload(trackId: string): number | undefined {
  const library = useOfflineLibrary();
  return useObservable<KeptState | undefined, number | undefined>(
    library?.kept.state ?? NOTHING_KEPT,
    (state) => {
      const file = state?.files.get(trackId);
      if (file === undefined || (file.state !== 'queued' && file.state !== 'running')) return undefined;
      // Rounded to a percent, so a row re-renders a hundred times at most.
      return file.total > 0 ? Math.floor((100 * file.received) / file.total) / 100 : 0;
    },
  );
}

/** For a track's row: the library (for its menu), and whether the song cannot play now (not kept, offline). */
export function useTrackOffline(trackId: string): {
  readonly library: OfflineLibrary | undefined;
  readonly unplayableNow: boolean;
} {
  const library = useOfflineLibrary();
  const offline = useOfflineNow();
  const kept = useSongKept(trackId);
  return { library, unplayableNow: offline && !kept };
}
