// Which audio a track is played from in this browser: its file as it is, or a transcode the server makes
// (at the device's "播放音质", or because the browser cannot play the file's format), or nothing when the
// browser cannot play it and the server has no ffmpeg.
import type { AudioChoice } from '../../shared/api/routes.ts';
import { audioTypeOf } from '../../shared/domain/audio-types.ts';

/** kbit/s; 0 is "原始": the file as it is. */
export const PLAYBACK_QUALITIES = [0, 320, 192, 128, 96] as const;
export type PlaybackQuality = (typeof PLAYBACK_QUALITIES)[number];

export function isPlaybackQuality(value: unknown): value is PlaybackQuality {
  return (PLAYBACK_QUALITIES as readonly unknown[]).includes(value);
}

export function qualityLabel(quality: PlaybackQuality): string {
  return quality === 0 ? '原始' : `${quality} kbps`;
}

export const UNPLAYABLE_FORMAT_MESSAGE = '此格式无法在浏览器中播放';

/** What the browser answers `canPlayType` with, as a yes or no. */
export type CanPlay = (contentType: string) => boolean;

export type StreamChoice =
  | { readonly kind: 'original' }
  | { readonly kind: 'transcode'; readonly choice: Required<AudioChoice> }
  | { readonly kind: 'unplayable' };

/** The transcode format this browser plays best: Opus where it can, else MP3, else AAC. */
export function browserFormat(canPlay: CanPlay): 'opus' | 'mp3' | 'aac' {
  if (canPlay('audio/ogg; codecs="opus"')) return 'opus';
  if (canPlay('audio/mpeg') || !canPlay('audio/aac')) return 'mp3';
  return 'aac';
}

/**
 * The stream of a file at `location` (its URI; the extension tells its type). A file the browser cannot
 * play is transcoded at the device's quality (320 kbps for "原始"), or is unplayable without ffmpeg.
 */
export function chooseStream(
  location: string,
  quality: PlaybackQuality,
  transcoding: boolean,
  canPlay: CanPlay,
): StreamChoice {
  const type = audioTypeOf(location);
  // A type we do not know is left to the browser to try.
  const playable = type === undefined || canPlay(type);
  if (!playable) {
    if (!transcoding) return { kind: 'unplayable' };
    return {
      kind: 'transcode',
      choice: { format: browserFormat(canPlay), bitRate: quality === 0 ? 320 : quality },
    };
  }
  if (quality === 0 || !transcoding) return { kind: 'original' };
  return { kind: 'transcode', choice: { format: browserFormat(canPlay), bitRate: quality } };
}
