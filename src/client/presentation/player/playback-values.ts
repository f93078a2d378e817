import type { MediaItem } from '../../player/media-state.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { playbackProgress } from '../common/format-duration.ts';

export interface PlaybackValues {
  readonly position: number;
  readonly duration: number;
  readonly progress: number;
}

/**
 * Position, duration and progress of the current item: the player's duration, else the media item's, else
 * 0; the position as last reported. Re-renders on every position report.
 */
export function usePlaybackValues(
  handler: TapeloftAudioHandler,
  mediaItem: MediaItem | null,
): PlaybackValues {
  const position = useObservable(handler.positionStream);
  const reported = useObservable(handler.durationStream);
  const duration = reported ?? mediaItem?.duration ?? 0;
  return { position, duration, progress: playbackProgress(position, duration) };
}

/** When the armed sleep timer fires (ms since the epoch), or null; follows every change of the timer. */
export function useSleepTimerEndsAt(handler: TapeloftAudioHandler): number | null {
  return useObservable(handler.sleepTimerStream);
}

/** The playing flag, starting from the present value. */
export function usePlaying(handler: TapeloftAudioHandler): boolean {
  return useObservable(handler.playingStream);
}
