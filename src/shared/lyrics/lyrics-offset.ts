// Moving timed lyrics earlier or later by rewriting their `[offset:…]` line, the number the parser adds
// to every time tag. The shift lives in the lyrics text itself, so it travels with backups and exports.
import { lyricsOffset, OFFSET_LINE, parseLyrics } from './lyrics.ts';

/** Whether shifting means anything: only lyrics with time tags follow an offset. */
export function canShiftLyrics(text: string | undefined): text is string {
  return text !== undefined && parseLyrics(text).isTimed;
}

/**
 * The text with its offset set to `offsetMs`: the first offset line rewritten in place, or a new one put
 * first. Back at 0 the line is removed, so stepping there and back again gives the text it started as.
 */
export function withLyricsOffset(text: string, offsetMs: number): string {
  const offset = Math.trunc(offsetMs);
  const tag = `[offset:${offset > 0 ? '+' : ''}${offset}]`;
  const match = OFFSET_LINE.exec(text);
  if (match === null) {
    if (offset === 0) return text;
    return `${tag}${text.includes('\r\n') ? '\r\n' : '\n'}${text}`;
  }
  const start = match.index;
  // The pattern's trailing white space may run over the line break; the tag itself ends at its "]".
  const tagEnd = start + match[0].indexOf(']') + 1;
  if (offset !== 0) return text.slice(0, start) + tag + text.slice(tagEnd);
  const lineEnd = text.indexOf('\n', tagEnd);
  if (lineEnd >= 0) return text.slice(0, start) + text.slice(lineEnd + 1);
  // The last line: its line break before it goes with it.
  return text.slice(0, start).replace(/\r?\n$/, '');
}

/** The text shifted by `deltaMs` more: negative shows every line sooner, positive later. */
export function shiftLyrics(text: string, deltaMs: number): string {
  return withLyricsOffset(text, lyricsOffset(text) + deltaMs);
}
