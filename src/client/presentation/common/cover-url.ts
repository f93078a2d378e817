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

/**
 * A cover route asked for at the size it is drawn: `cssPixels` on the page times the screen's pixel ratio,
 * so a 36-pixel row on a phone asks for about 108 pixels, not the whole picture. Other URLs stay as they are.
 */
export function sizedCoverUrl(url: string, cssPixels: number, pixelRatio = devicePixelRatioOf()): string {
  const [path = '', query = ''] = url.split('?', 2);
  if (!path.startsWith('/api/media/') || !path.endsWith('/cover')) return url;
  const params = new URLSearchParams(query);
  params.set('size', String(Math.ceil(cssPixels * pixelRatio)));
  return `${path}?${params}`;
}

function devicePixelRatioOf(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}
