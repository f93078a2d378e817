import { mediaRoutes } from '../../../shared/api/routes.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { offlinePlayback } from '../../offline/offline-playback.ts';

/**
 * The cover route of a track that has a cover; covers reach the browser only by track id. Without the
 * server only covers of songs kept on the phone are there, so no other is asked for.
 */
export function trackCoverUrl(track: Track | null | undefined): string | undefined {
  if (track === null || track === undefined || track.coverPath === undefined) return undefined;
  if (!offlinePlayback.canPlay(track)) return undefined;
  return mediaRoutes.trackCover(track.id);
}
