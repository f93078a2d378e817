// "播放全部" and "随机播放" of an album or an artist: the group's tracks become the queue, in their order
// or shuffled, as a music player's album page does it.
import type { Track } from '../../../../shared/domain/track.ts';
import type { TapeloftAudioHandler } from '../../../player/tapeloft-audio-handler.ts';
import { showNotice } from '../../design/notices.tsx';
import { _playTrackWithFeedback } from '../../common/play-track-with-feedback.ts';
import type { ScreenContext } from '../../common/screen-context.ts';

export const NOTHING_PLAYABLE_MESSAGE = '这里没有可以播放的歌曲';

type GroupPlayer = Pick<TapeloftAudioHandler, 'playTrack' | 'setOrderMode' | 'orderMode'>;

/**
 * Plays `tracks` from the first playable one, turning shuffle off; with `shuffled`, turns shuffle on and
 * starts from a random playable one. Unplayable tracks are left out of the queue by the handler.
 */
export async function playGroup(
  context: ScreenContext,
  handler: GroupPlayer,
  tracks: readonly Track[],
  shuffled: boolean,
  notice: (text: string) => void = showNotice,
  random: () => number = Math.random,
): Promise<void> {
  const playable = tracks.filter((track) => track.available);
  if (playable.length === 0) {
    notice(NOTHING_PLAYABLE_MESSAGE);
    return;
  }
  if (shuffled) await handler.setOrderMode('shuffle');
  else if (handler.orderMode === 'shuffle') await handler.setOrderMode('sequential');
  const start = shuffled ? playable[Math.floor(random() * playable.length)] : playable[0];
  if (start === undefined || !context.isShown()) return;
  await _playTrackWithFeedback(context, handler, start, tracks);
}
