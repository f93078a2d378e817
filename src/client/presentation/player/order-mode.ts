import type { PlaybackState } from '../../player/media-state.ts';
import type { PlaybackOrderMode } from '../../player/tapeloft-audio-handler.ts';

/** The mode the published state stands for; repeat-all without shuffle reads as sequential. */
export function orderModeOfState(
  state: Pick<PlaybackState, 'shuffleMode' | 'repeatMode'>,
): PlaybackOrderMode {
  if (state.shuffleMode === 'all') return 'shuffle';
  if (state.repeatMode === 'one') return 'singleLoop';
  return 'sequential';
}
