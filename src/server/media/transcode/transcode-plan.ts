// What a stream request gets: the file as it is, or a transcode in a format at a bit rate, and the
// ffmpeg arguments that make it. Pure rules, tested by tables.
import {
  isTranscodeFormat,
  TRANSCODE_BIT_RATES,
  TRANSCODE_FORMATS,
  type TranscodeFormat,
} from '../../../shared/api/media.ts';

export interface StreamRequest {
  /** `mp3`, `opus`, `aac`; `raw` for the file as it is; anything else is as if none was given. */
  readonly format?: string;
  /** kbit/s; 0 or none: no limit. */
  readonly maxBitRate?: number;
}

export interface SourceFacts {
  /** The file's extension, lower-cased. */
  readonly suffix: string | undefined;
  /** kbit/s, when the tags tell. */
  readonly bitRate: number | undefined;
}

export interface TranscodePlan {
  readonly format: TranscodeFormat;
  /** kbit/s, one of TRANSCODE_BIT_RATES. */
  readonly bitRate: number;
}

export type StreamPlan = { readonly kind: 'original' } | ({ readonly kind: 'transcode' } & TranscodePlan);

export interface FormatFacts {
  readonly contentType: string;
  readonly suffix: string;
  /** The bit rate when a client names the format alone. */
  readonly defaultBitRate: number;
  readonly codecArgs: (bitRate: number) => readonly string[];
  /** An upper bound of the bytes per second of audio beyond the bit rate (container, headers). */
  readonly overhead: number;
}

export const FORMAT_FACTS: Readonly<Record<TranscodeFormat, FormatFacts>> = {
  // Constant bit rate, without a Xing frame on a pipe: a stream's length follows from its duration.
  mp3: {
    contentType: 'audio/mpeg',
    suffix: 'mp3',
    defaultBitRate: 192,
    codecArgs: (kbps) => ['-c:a', 'libmp3lame', '-b:a', `${kbps}k`, '-f', 'mp3'],
    overhead: 0.01,
  },
  // Constrained variable bit rate in Ogg: close to the rate asked, which keeps an estimate honest.
  opus: {
    contentType: 'audio/ogg',
    suffix: 'opus',
    defaultBitRate: 128,
    codecArgs: (kbps) => ['-c:a', 'libopus', '-b:a', `${kbps}k`, '-vbr', 'constrained', '-f', 'ogg'],
    overhead: 0.04,
  },
  // ADTS frames: a stream any decoder can start at any frame, with no index to write at the end.
  aac: {
    contentType: 'audio/aac',
    suffix: 'aac',
    defaultBitRate: 160,
    codecArgs: (kbps) => ['-c:a', 'aac', '-b:a', `${kbps}k`, '-f', 'adts'],
    overhead: 0.04,
  },
};

/** The format a limit alone (`maxBitRate` without `format`) transcodes to: what every client plays. */
export const DEFAULT_FORMAT: TranscodeFormat = 'mp3';

/** The largest offered rate not above `kbps`, the smallest offered one at least. */
export function offeredBitRate(kbps: number): number {
  let chosen: number = TRANSCODE_BIT_RATES[0];
  for (const rate of TRANSCODE_BIT_RATES) if (rate <= kbps) chosen = rate;
  return chosen;
}

/**
 * What to send for `request` of a file with `source`'s facts, when ffmpeg can make `available`.
 * Without ffmpeg, or for `raw`, the file goes as it is. A file already in the asked format at no more
 * than the asked rate also goes as it is: transcoding it would only lose quality.
 */
export function planStream(
  request: StreamRequest,
  source: SourceFacts,
  available: readonly TranscodeFormat[],
): StreamPlan {
  const original = { kind: 'original' } as const;
  if (available.length === 0 || request.format === 'raw') return original;
  const limit = request.maxBitRate !== undefined && request.maxBitRate > 0 ? request.maxBitRate : undefined;
  const named =
    request.format !== undefined && isTranscodeFormat(request.format) ? request.format : undefined;
  if (named === undefined && limit === undefined) return original;
  const wanted = named ?? DEFAULT_FORMAT;
  const format = available.includes(wanted)
    ? wanted
    : (TRANSCODE_FORMATS.find((f) => available.includes(f)) ?? wanted);
  const bitRate = offeredBitRate(limit ?? FORMAT_FACTS[format].defaultBitRate);
  const sameFormat = source.suffix === FORMAT_FACTS[format].suffix;
  const withinRate = source.bitRate !== undefined && source.bitRate <= bitRate;
  // A limit alone leaves a file alone that is already within it, whatever its format.
  if (withinRate && (sameFormat || named === undefined)) return original;
  return { kind: 'transcode', format, bitRate };
}

/**
 * ffmpeg's arguments for a transcode of `input` (a library file, never a name from a client) from
 * `offsetSeconds` on, written to standard output. The first audio stream only, without pictures or tags,
 * in stereo.
 */
export function ffmpegArguments(input: string, plan: TranscodePlan, offsetSeconds = 0): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...(offsetSeconds > 0 ? ['-ss', String(offsetSeconds)] : []),
    // The file: protocol keeps any name from being read as another protocol or an option.
    '-i',
    `file:${input}`,
    '-map',
    '0:a:0',
    '-map_metadata',
    '-1',
    '-vn',
    '-sn',
    '-dn',
    '-ac',
    '2',
    ...FORMAT_FACTS[plan.format].codecArgs(plan.bitRate),
    'pipe:1',
  ];
}

/**
 * The length a client is told with `estimateContentLength`: never below what the transcode makes, so the
 * stream is never cut; the rest is sent as zero bytes, which decoders pass over after the last frame.
 */
export function estimatedLength(plan: TranscodePlan, durationMs: number, offsetSeconds = 0): number {
  const seconds = Math.max(0, durationMs / 1000 - offsetSeconds) + 0.5;
  const bytesPerSecond = plan.bitRate * 125 * (1 + FORMAT_FACTS[plan.format].overhead);
  return Math.ceil(seconds * bytesPerSecond) + 16 * 1024;
}
