// Playback for the page, built once at start-up: the queue player (the gapless engine where the browser
// can run it, else the element player), the one audio handler on it, the media session showing it, and
// the spectrum source reading from the same sound.

import type { AudioPlayer } from './audio-player.ts';
import { AudioSpectrumService, elementSpectrumTap, engineSpectrumTap } from './audio-spectrum-service.ts';
import { GaplessAudioPlayer } from './engine/gapless-audio-player.ts';
import mixerWorkletUrl from './engine/mixer-worklet.ts?worker&url';
import { HtmlAudioPlayer } from './html-audio-player.ts';
import { bindMediaSession, type NavigatorLike } from './media-session.ts';
import type { MediaItem } from './media-state.ts';
import { TapeloftAudioHandler } from './tapeloft-audio-handler.ts';

export interface BrowserPlayback {
  readonly handler: TapeloftAudioHandler;
  readonly player: AudioPlayer<MediaItem>;
  /** Which player plays: the gapless engine, or the element player where the browser lacks its parts. */
  readonly engine: 'gapless' | 'elements';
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

/**
 * Whether this browser has what the gapless engine needs: its own audio decoders (WebCodecs), an audio
 * worklet and a media stream output. Both need a secure context (HTTPS or loopback). Safari on iPhone
 * lacks some of them and keeps the element player.
 */
export function gaplessEngineSupported(scope: typeof globalThis = globalThis): boolean {
  const s = scope as typeof globalThis & { isSecureContext?: boolean };
  return (
    s.isSecureContext === true &&
    typeof s.AudioDecoder === 'function' &&
    typeof s.EncodedAudioChunk === 'function' &&
    typeof s.AudioWorkletNode === 'function' &&
    typeof s.AudioContext === 'function' &&
    typeof s.AudioContext.prototype.createMediaStreamDestination === 'function'
  );
}

export function createBrowserPlayback(options: BrowserPlaybackOptions = {}): BrowserPlayback {
  let player: AudioPlayer<MediaItem>;
  let spectrumTap;
  let engine: BrowserPlayback['engine'];
  if (gaplessEngineSupported()) {
    const gapless = new GaplessAudioPlayer<MediaItem>({ workletUrl: mixerWorkletUrl });
    player = gapless;
    spectrumTap = engineSpectrumTap(gapless);
    engine = 'gapless';
  } else {
    const elements = new HtmlAudioPlayer<MediaItem>();
    player = elements;
    spectrumTap = elementSpectrumTap(elements);
    engine = 'elements';
  }
  const handler = new TapeloftAudioHandler({
    player,
    ...(options.audioUrl === undefined ? {} : { audioUrl: options.audioUrl }),
  });
  handler.onTrackStarted = options.onTrackStarted ?? null;
  const unbindMediaSession = bindMediaSession(handler, options.navigatorLike ?? navigator);
  const spectrum = new AudioSpectrumService({
    tap: spectrumTap,
    currentUri: () => handler.currentTrack?.uri ?? null,
  });
  return { handler, player, engine, spectrum, unbindMediaSession };
}
