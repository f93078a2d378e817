// Tracks deleted from the library leave the play queue, wherever they were deleted: here, in another
// browser, by a scan. The queue holds track records, so without this a deleted track would go on showing
// in the players (and fail to load when its turn came).
import type { Track } from '../../shared/domain/track.ts';
import type { TapeloftAudioHandler } from './tapeloft-audio-handler.ts';

/** Delivers the library's track lists, the current one first when there is one; returns the stop. */
export type LibraryTracks = (onTracks: (tracks: readonly Track[]) => void) => () => void;

/**
 * The queued ids that were in the library before and are not now. Only a track the library was seen to
 * hold counts as deleted: one queued before its row reached this browser is not gone.
 */
export function deletedQueueIds(
  queuedIds: readonly string[],
  before: ReadonlySet<string>,
  after: ReadonlySet<string>,
): string[] {
  return [...new Set(queuedIds.filter((id) => before.has(id) && !after.has(id)))];
}

/** Follows the library while the queue holds anything; returns the function that stops following. */
export function followLibraryRemovals(
  handler: Pick<TapeloftAudioHandler, 'queue' | 'removeTracksFromQueue'>,
  library: LibraryTracks,
  onError: (error: unknown) => void = (error) => console.error(error),
): () => void {
  let known: ReadonlySet<string> | undefined;
  let stopLibrary: (() => void) | undefined;

  const onTracks = (tracks: readonly Track[]) => {
    const ids = new Set(tracks.map((track) => track.id));
    const before = known;
    known = ids;
    if (before === undefined) return;
    const gone = deletedQueueIds(
      handler.queue.value.map((item) => item.id),
      before,
      ids,
    );
    if (gone.length > 0) handler.removeTracksFromQueue(gone).catch(onError);
  };

  const follow = (queueLength: number) => {
    if (queueLength > 0 && stopLibrary === undefined) {
      stopLibrary = library(onTracks);
    } else if (queueLength === 0 && stopLibrary !== undefined) {
      stopLibrary();
      stopLibrary = undefined;
      known = undefined;
    }
  };

  follow(handler.queue.value.length);
  const stopQueue = handler.queue.subscribe((items) => follow(items.length));
  return () => {
    stopQueue();
    follow(0);
  };
}
