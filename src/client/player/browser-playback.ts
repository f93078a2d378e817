// Playback for the page, built once at start-up: the browser player, the one audio handler on it, the
// media session showing it, and the spectrum source reading from the same audio elements.

import { AudioSpectrumService } from './audio-spectrum-service.ts';
import { HtmlAudioPlayer } from './html-audio-player.ts';
import { bindMediaSession, type NavigatorLike } from './media-session.ts';
import type { MediaItem } from './media-state.ts';
import { TapeloftAudioHandler } from './tapeloft-audio-handler.ts';

export interface BrowserPlayback {
  readonly handler: TapeloftAudioHandler;
  readonly player: HtmlAudioPlayer<MediaItem>;
  readonly spectrum: AudioSpectrumService;
  /** Detaches the media session; everything else lives as long as the page. */
  readonly unbindMediaSession: () => void;
}

export interface BrowserPlaybackOptions {
  /** Set as the handler's `onTrackStarted` (start-up passes the database's `recordTrackPlayed`). */
  readonly onTrackStarted?: (trackId: string) => Promise<unknown> | void;
  readonly navigatorLike?: NavigatorLike;
  /** Where a track's audio is fetched from (the device's quality, a format the browser plays). */
  readonly audioUrl?: (item: MediaItem) => string;
}

export function createBrowserPlayback(options: BrowserPlaybackOptions = {}): BrowserPlayback {
  const player = new HtmlAudioPlayer<MediaItem>();
  const handler = new TapeloftAudioHandler({
    player,
    ...(options.audioUrl === undefined ? {} : { audioUrl: options.audioUrl }),
  });
  handler.onTrackStarted = options.onTrackStarted ?? null;
  const unbindMediaSession = bindMediaSession(handler, options.navigatorLike ?? navigator);
  const spectrum = new AudioSpectrumService({ player, currentUri: () => handler.currentTrack?.uri ?? null });
  return { handler, player, spectrum, unbindMediaSession };
}
