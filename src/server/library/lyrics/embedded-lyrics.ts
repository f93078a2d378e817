// The lyrics a file carries in its tags, as one text: ID3 USLT and SYLT, Vorbis/FLAC LYRICS and
// UNSYNCEDLYRICS, MP4 ©lyr (and APE and ASF lyrics), found through music-metadata's common lyrics. A
// synchronised SYLT becomes LRC text; timed lyrics win over untimed ones.
import type { IAudioMetadata, ILyricsTag } from 'music-metadata';
import { clipText, TEXT_LIMITS } from '../../../shared/input-limits.ts';
import { parseLyrics } from '../../../shared/lyrics/lyrics.ts';

/** Native tags whose value is the lyrics text itself. */
const TEXT_LYRICS_TAGS = new Set(['LYRICS', 'UNSYNCEDLYRICS', '©LYR', 'WM/LYRICS']);
/** music-metadata's `TimestampFormat.milliseconds`. */
const MILLISECONDS = 2;

type LyricsMetadata = Pick<IAudioMetadata, 'common' | 'native'>;

export function embeddedLyrics(metadata: LyricsMetadata): string | undefined {
  // A text-valued tag reaches the common lyrics re-parsed, LRC lines without their time tags (and only
  // the first of several): the text as written comes first.
  const candidates = [...nativeLyricTexts(metadata), ...(metadata.common.lyrics ?? []).map(lyricsText)]
    .filter((text): text is string => text !== undefined && text.trim() !== '')
    .map((text) => clipText(text.replace(/\0+$/, ''), TEXT_LIMITS.lyrics));
  return candidates.find((text) => parseLyrics(text).isTimed) ?? candidates[0];
}

function nativeLyricTexts(metadata: LyricsMetadata): string[] {
  const texts: string[] = [];
  for (const tags of Object.values(metadata.native)) {
    for (const tag of tags) {
      if (TEXT_LYRICS_TAGS.has(tag.id.toUpperCase()) && typeof tag.value === 'string') texts.push(tag.value);
    }
  }
  return texts;
}

/** One common lyrics entry as text: LRC for one timed in milliseconds, else its plain text. */
function lyricsText(lyrics: Partial<ILyricsTag>): string | undefined {
  const synced = lyrics.syncText ?? [];
  if (synced.length === 0) return lyrics.text;
  if (lyrics.timeStampFormat !== MILLISECONDS) {
    // Times in MPEG frames mean nothing without the stream: the lines, untimed.
    return lyrics.text ?? synced.map((entry) => entry.text.trim()).join('\n');
  }
  return syncedToLrc(synced);
}

/**
 * SYLT entries as LRC lines. An entry may be a whole line or a syllable; when some start with a line
 * break, those start the lines and the entries after them are joined to them.
 */
export function syncedToLrc(entries: readonly { text: string; timestamp?: number }[]): string {
  const bySyllable = entries.some((entry) => /^\r?\n/.test(entry.text));
  const lines: { time: number; text: string }[] = [];
  for (const entry of entries) {
    const startsLine = !bySyllable || /^\r?\n/.test(entry.text) || lines.length === 0;
    const text = entry.text.replace(/^\r?\n/, '');
    if (startsLine) lines.push({ time: entry.timestamp ?? 0, text });
    else lines[lines.length - 1]!.text += text;
  }
  return lines.map((line) => `${lrcTime(line.time)}${line.text.trim()}`).join('\n');
}

/** [mm:ss.xx], minutes as many as needed. */
function lrcTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 10));
  const minutes = Math.floor(total / 6000);
  const seconds = Math.floor((total % 6000) / 100);
  const hundredths = total % 100;
  const two = (n: number) => String(n).padStart(2, '0');
  return `[${two(minutes)}:${two(seconds)}.${two(hundredths)}]`;
}
