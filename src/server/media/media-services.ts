// The server's media parts beyond sending files as they are: what is playing where, and the optional
// tools found at the first need (the start-up lines ask at start): ffmpeg for transcoding, sharp for
// sized covers.
import path from 'node:path';
import type { MediaCapabilities } from '../../shared/api/media.ts';
import { CoverSizer } from './cover-sizes.ts';
import { findMediaTools, type FindToolsOptions, type MediaTools } from './media-tools.ts';
import type { MediaConfig } from './media-config.ts';
import { NowPlaying } from './now-playing.ts';
import { COVER_SIZES_DIR_NAME, FileCache, TRANSCODE_DIR_NAME } from './file-cache.ts';
import { TranscodeSlots } from './transcode/transcode-slots.ts';
import { Transcoder } from './transcode/transcoder.ts';

export interface MediaServices {
  readonly nowPlaying: NowPlaying;
  /** ffmpeg and sharp, looked for once. */
  tools(): Promise<MediaTools>;
  /** The transcoder, when ffmpeg was found. */
  transcoder(): Promise<Transcoder | undefined>;
  /** Sized covers, when sharp was found. */
  covers(): Promise<CoverSizer | undefined>;
  capabilities(): Promise<MediaCapabilities>;
  /** ffmpeg processes running, and streams waiting for one. */
  transcodes(): { readonly running: number; readonly waiting: number };
}

/** Sized covers are small: this holds tens of thousands. */
const COVER_SIZES_CAP_BYTES = 256 * 1024 * 1024;

export interface MediaServicesOptions extends FindToolsOptions {
  readonly config: MediaConfig;
  readonly cacheDir: string;
  readonly now?: () => number;
}

export function createMediaServices(options: MediaServicesOptions): MediaServices {
  let tools: Promise<MediaTools> | undefined;
  let transcoder: Promise<Transcoder | undefined> | undefined;
  let covers: Promise<CoverSizer | undefined> | undefined;
  const findTools = () =>
    (tools ??= findMediaTools({
      ...(options.config.ffmpegPath === undefined ? {} : { ffmpegPath: options.config.ffmpegPath }),
      ...(options.withoutSharp === undefined ? {} : { withoutSharp: options.withoutSharp }),
    }));
  const slots = new TranscodeSlots(options.config.transcodeJobs);
  return {
    nowPlaying: new NowPlaying(options.now),
    tools: findTools,
    transcoder: () =>
      (transcoder ??= findTools().then(async ({ ffmpeg }) => {
        if (ffmpeg === undefined) return undefined;
        const cache =
          options.config.transcodeCacheBytes > 0
            ? await FileCache.open(
                path.join(options.cacheDir, TRANSCODE_DIR_NAME),
                options.config.transcodeCacheBytes,
              )
            : undefined;
        return new Transcoder({ tool: ffmpeg, slots, ...(cache === undefined ? {} : { cache }) });
      })),
    covers: () =>
      (covers ??= findTools().then(async ({ sharp }) => {
        if (sharp === undefined) return undefined;
        const cache = await FileCache.open(
          path.join(options.cacheDir, COVER_SIZES_DIR_NAME),
          COVER_SIZES_CAP_BYTES,
        ).catch(() => undefined);
        return cache === undefined ? undefined : new CoverSizer(sharp, cache);
      })),
    transcodes: () => ({ running: slots.running, waiting: slots.waiting }),
    capabilities: async () => {
      const found = await findTools();
      return {
        transcoding: found.ffmpeg !== undefined,
        sizedCovers: found.sharp !== undefined,
        notes: found.notes,
      };
    },
  };
}
