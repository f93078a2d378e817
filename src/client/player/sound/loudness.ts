// The gain a track plays at under loudness levelling: its ReplayGain (track or album, each standing in
// for the other where only one is tagged) plus the pre-amp, held down so the tagged peak stays below
// full scale when clipping prevention is on. Gains are in dB; peaks are linear (1 = full scale).

import type { SoundSettings } from './sound-settings.ts';

export interface ReplayGainTags {
  readonly trackGain?: number;
  readonly trackPeak?: number;
  readonly albumGain?: number;
  readonly albumPeak?: number;
}

export interface LoudnessGain {
  /** The linear factor the samples are multiplied by. */
  readonly linear: number;
  /** The same in dB. */
  readonly db: number;
  /** What the gain came from. */
  readonly basis: 'off' | 'track' | 'album' | 'untagged';
  /** Whether the peak held the gain down. */
  readonly peakLimited: boolean;
}

const UNITY: LoudnessGain = Object.freeze({ linear: 1, db: 0, basis: 'off', peakLimited: false });

const finite = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function loudnessGain(tags: ReplayGainTags | undefined, settings: SoundSettings): LoudnessGain {
  if (settings.normalization === 'off') return UNITY;
  const track = finite(tags?.trackGain)
    ? { gain: tags.trackGain, peak: tags.trackPeak, basis: 'track' as const }
    : null;
  const album = finite(tags?.albumGain)
    ? { gain: tags.albumGain, peak: tags.albumPeak, basis: 'album' as const }
    : null;
  // Album mode falls back to the track's own gain where the album has none, and the other way round.
  const chosen = settings.normalization === 'album' ? (album ?? track) : (track ?? album);
  if (chosen === null) {
    const db = settings.untaggedGainDb;
    return { linear: 10 ** (db / 20), db, basis: 'untagged', peakLimited: false };
  }
  const db = chosen.gain + settings.preampDb;
  let linear = 10 ** (db / 20);
  let peakLimited = false;
  if (settings.preventClipping && finite(chosen.peak) && chosen.peak > 0 && linear * chosen.peak > 1) {
    linear = 1 / chosen.peak;
    peakLimited = true;
  }
  return { linear, db: 20 * Math.log10(linear), basis: chosen.basis, peakLimited };
}
