import type { Track } from '../../../shared/domain/track.ts';
import { PlayerInterruptedError, PlayerLoadError } from '../../player/audio-player.ts';
import { NOT_KEPT_MESSAGE, offlinePlayback } from '../../offline/offline-playback.ts';
import { accessWatch } from '../../services/access-refusal.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { showNotice } from '../design/notices.tsx';
import type { ScreenContext } from './screen-context.ts';

/** The notice for a track whose file could not be played. */
export function unplayableTrackMessage(track: Pick<Track, 'title'>): string {
  return `无法播放“${track.title}”，请检查音频文件是否仍然可用`;
}

/**
 * Whether the file failed because the server refused this browser's credential: the audio element shows
 * no status, so the server is asked. The shell says that once; the track is not to blame.
 */
function refusedAccess(error: unknown): Promise<boolean> {
  return error instanceof PlayerLoadError ? accessWatch.probe(error.uri) : Promise.resolve(false);
}

/**
 * Plays `track` with `tracks` (the list it was picked from) as the queue. A failure is shown as a notice,
 * unless the calling screen is gone by then or a newer load interrupted this one; it never reaches the
 * caller.
 */
export async function _playTrackWithFeedback(
  context: ScreenContext,
  handler: Pick<TapeloftAudioHandler, 'playTrack'>,
  track: Track,
  tracks: readonly Track[],
): Promise<void> {
  // Without the server only songs kept on the phone play: a tap on another says so, a queue skips them.
  if (!offlinePlayback.canPlay(track)) {
    if (context.isShown()) showNotice(NOT_KEPT_MESSAGE);
    return;
  }
  try {
    await handler.playTrack(track, offlinePlayback.playable(tracks));
  } catch (error) {
    // A newer play or skip took over while the file was opening: nothing is wrong with this track.
    if (error instanceof PlayerInterruptedError || !context.isShown()) return;
    if ((await refusedAccess(error)) || !context.isShown()) return;
    showNotice(unplayableTrackMessage(track));
  }
}

/**
 * Runs a skip started from a player control (next, previous, a queue row). When the file it moves to cannot
 * be played, the notice names that track, as when a row starts it; an interrupted load shows nothing.
 */
export async function skipWithFeedback(
  handler: Pick<TapeloftAudioHandler, 'currentTrack'>,
  skip: () => Promise<void>,
): Promise<void> {
  try {
    await skip();
  } catch (error) {
    if (error instanceof PlayerInterruptedError || (await refusedAccess(error))) return;
    const track = handler.currentTrack;
    showNotice(track === null ? '无法播放，请检查音频文件是否仍然可用' : unplayableTrackMessage(track));
  }
}
