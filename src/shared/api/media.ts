// The media operations (`media.*`): what the server's optional tools allow, and what the web app is
// playing; plus the choices a stream or a cover can be asked for on the plain media routes.
import { z } from 'zod';
import { trackId } from './input-fields.ts';

/** Formats a stream can be transcoded to; `raw` asks for the file as it is. */
export const TRANSCODE_FORMATS = ['mp3', 'opus', 'aac'] as const;
export type TranscodeFormat = (typeof TRANSCODE_FORMATS)[number];

export function isTranscodeFormat(text: string): text is TranscodeFormat {
  return (TRANSCODE_FORMATS as readonly string[]).includes(text);
}

/** Bit rates a transcode is made at, kbit/s: asked-for rates are taken down to the nearest of these. */
export const TRANSCODE_BIT_RATES = [32, 48, 64, 96, 112, 128, 160, 192, 224, 256, 320] as const;

export interface MediaCapabilities {
  /** ffmpeg was found at start: streams can be transcoded. */
  readonly transcoding: boolean;
  /** sharp was found at start: covers come in the size they are drawn at. */
  readonly sizedCovers: boolean;
  /** What the settings say about them, in the user's words. */
  readonly notes: readonly string[];
}

export const mediaInputs = {
  /** The web app started playing this track (for Subsonic apps' "now playing"). */
  reportPlaying: z.object({ trackId }),
};
