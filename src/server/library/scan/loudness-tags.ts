// A file's loudness tags, for levelling at playback: ReplayGain as the parser reads it from any tag
// format, else Opus's R128 gains (RFC 7845 §5.2.1: Q7.8 dB towards −23 LUFS, so 5 dB below ReplayGain's
// −18 LUFS reference), else iTunes Sound Check (iTunNORM). Gains are dB; peaks linear, 1 = full scale.
import type { IAudioMetadata } from 'music-metadata';
import type { TrackFileTags } from '../../../shared/domain/track.ts';

type LoudnessTags = Pick<TrackFileTags, 'trackGain' | 'trackPeak' | 'albumGain' | 'albumPeak'>;

/** What a gain tag may be: beyond this it is a broken tag, not a gain. */
const MAX_GAIN_DB = 64;
const R128_TO_REPLAYGAIN_DB = 5;

const gain = (value: number | undefined) =>
  value !== undefined && Number.isFinite(value) && Math.abs(value) <= MAX_GAIN_DB ? value : undefined;
const peak = (value: number | undefined) =>
  value !== undefined && Number.isFinite(value) && value > 0 && value <= 16 ? value : undefined;

/** The first native tag named `id` (any case) in any of the file's tag formats, as text. */
function nativeText(metadata: Pick<IAudioMetadata, 'native'>, id: string): string | undefined {
  const wanted = id.toLowerCase();
  for (const tags of Object.values(metadata.native)) {
    for (const tag of tags) {
      const name = tag.id.toLowerCase();
      if (name !== wanted && !name.endsWith(`:${wanted}`)) continue;
      const value = tag.value as unknown;
      if (typeof value === 'string') return value;
      // ID3 comments (COMM:iTunNORM) come as { description, text }.
      if (
        typeof value === 'object' &&
        value !== null &&
        typeof (value as { text?: unknown }).text === 'string'
      )
        return (value as { text: string }).text;
    }
  }
  return undefined;
}

/** An R128 gain (a whole number of 1/256 dB) as a ReplayGain-referenced gain. */
function r128(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  return gain(Number(text) / 256 + R128_TO_REPLAYGAIN_DB);
}

/**
 * iTunes Sound Check: ten hexadecimal words; the first two are the loudness of each channel against a
 * 1/1000 W reference (the gain is −10·log10 of the louder ÷ 1000), the seventh and eighth the peaks.
 */
export function soundCheck(text: string | undefined): { gain: number; peak?: number } | undefined {
  if (text === undefined) return undefined;
  const words = text.trim().split(/\s+/);
  if (words.length < 10 || !words.every((word) => /^[0-9a-f]{8}$/i.test(word))) return undefined;
  const values = words.map((word) => parseInt(word, 16));
  const loudest = Math.max(values[0]!, values[1]!);
  if (loudest <= 0) return undefined;
  const level = gain(-10 * Math.log10(loudest / 1000));
  if (level === undefined) return undefined;
  const highest = peak(Math.max(values[6]!, values[7]!) / 32768);
  return highest === undefined ? { gain: level } : { gain: level, peak: highest };
}

export function loudnessTagsOf(metadata: Pick<IAudioMetadata, 'common' | 'native'>): LoudnessTags {
  const { common } = metadata;
  let trackGain = gain(common.replaygain_track_gain?.dB);
  let albumGain = gain(common.replaygain_album_gain?.dB);
  let trackPeak = peak(common.replaygain_track_peak?.ratio);
  trackGain ??= r128(nativeText(metadata, 'R128_TRACK_GAIN'));
  albumGain ??= r128(nativeText(metadata, 'R128_ALBUM_GAIN'));
  if (trackGain === undefined) {
    const check = soundCheck(nativeText(metadata, 'iTunNORM'));
    trackGain = check?.gain;
    trackPeak ??= check?.peak;
  }
  return { trackGain, trackPeak, albumGain, albumPeak: peak(common.replaygain_album_peak?.ratio) };
}
