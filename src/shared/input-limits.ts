// The longest texts the library stores, whoever writes them: the API refuses longer input, a restored
// backup holding one is refused, and the scan and the playlist import cut what they store to fit. Every
// writer keeping to the same limits is what lets an honest backup always restore.

export const TEXT_LIMITS = {
  trackId: 512,
  /** Title, artist and album. */
  tagText: 1000,
  /** A playlist's name, a cassette's title. */
  name: 200,
  /** A cover path, a music folder. */
  path: 4096,
  /** A track's location: a file path as a percent-encoded file URI, or a content URI. */
  uri: 16_384,
  /** As long as the largest lyrics file the import accepts (1 MiB of text). */
  lyrics: 1_048_576,
  settingKey: 200,
  settingValue: 100_000,
  /** A setting the server writes itself, through an operation that checks its value. */
  serverSettingValue: 10_000_000,
} as const;

/** Settings the server writes itself, through operations that check their values; clients may not. */
export const SERVER_SETTING_KEYS: ReadonlySet<string> = new Set(['music_folders', 'ai_music_task_history']);

/** `text` cut to at most `max` UTF-16 code units, never in the middle of a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
