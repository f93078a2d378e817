// The listener's sound settings: loudness levelling (音量均衡) with its pre-amp, clipping prevention and
// the gain of untagged tracks, and the crossfade (交叉淡入淡出) between unrelated songs. Kept as one JSON
// value in the database's settings table; anything unreadable in it falls back to the default.

export const NORMALIZATION_MODES = ['off', 'track', 'album'] as const;
export type NormalizationMode = (typeof NORMALIZATION_MODES)[number];

export interface SoundSettings {
  readonly normalization: NormalizationMode;
  /** Added to every tagged gain, in dB. */
  readonly preampDb: number;
  /** Keeps the gain low enough that the tagged peak does not clip. */
  readonly preventClipping: boolean;
  /** The gain of a track without loudness tags while levelling is on, in dB. */
  readonly untaggedGainDb: number;
  /** 0 is off. */
  readonly crossfadeSeconds: number;
}

export const SOUND_SETTINGS_KEY = 'playback_sound';

export const PREAMP_RANGE = { min: -15, max: 15 } as const;
export const UNTAGGED_GAIN_RANGE = { min: -15, max: 6 } as const;
export const CROSSFADE_RANGE = { min: 0, max: 12 } as const;

export const DEFAULT_SOUND_SETTINGS: SoundSettings = Object.freeze({
  normalization: 'off',
  preampDb: 0,
  preventClipping: true,
  // Most untagged music today is mastered loud; this keeps it near tagged tracks of the same kind.
  untaggedGainDb: -6,
  crossfadeSeconds: 0,
});

function number(value: unknown, range: { min: number; max: number }, fallback: number, step: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const stepped = Math.round(value / step) * step;
  return Math.min(Math.max(stepped, range.min), range.max);
}

/** Settings from their stored text; every field that is missing or wrong takes its default. */
export function parseSoundSettings(text: string | undefined): SoundSettings {
  if (text === undefined) return DEFAULT_SOUND_SETTINGS;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_SOUND_SETTINGS;
  }
  if (typeof value !== 'object' || value === null) return DEFAULT_SOUND_SETTINGS;
  return normalizeSoundSettings(value as Partial<Record<keyof SoundSettings, unknown>>);
}

/** Any partial settings made whole and brought inside their ranges. */
export function normalizeSoundSettings(value: Partial<Record<keyof SoundSettings, unknown>>): SoundSettings {
  const d = DEFAULT_SOUND_SETTINGS;
  return Object.freeze({
    normalization: NORMALIZATION_MODES.includes(value.normalization as NormalizationMode)
      ? (value.normalization as NormalizationMode)
      : d.normalization,
    preampDb: number(value.preampDb, PREAMP_RANGE, d.preampDb, 0.5),
    preventClipping: typeof value.preventClipping === 'boolean' ? value.preventClipping : d.preventClipping,
    untaggedGainDb: number(value.untaggedGainDb, UNTAGGED_GAIN_RANGE, d.untaggedGainDb, 0.5),
    crossfadeSeconds: number(value.crossfadeSeconds, CROSSFADE_RANGE, d.crossfadeSeconds, 1),
  });
}

export function serializeSoundSettings(settings: SoundSettings): string {
  return JSON.stringify(normalizeSoundSettings(settings));
}
