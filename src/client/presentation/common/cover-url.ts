import { mediaRoutes } from '../../../shared/api/routes.ts';
import type { Track } from '../../../shared/domain/track.ts';

/** The cover route of a track that has a cover; covers reach the browser only by track id. */
export function trackCoverUrl(track: Track | null | undefined): string | undefined {
  if (track === null || track === undefined || track.coverPath === undefined) return undefined;
  return mediaRoutes.trackCover(track.id);
}
