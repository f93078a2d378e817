export { ParsedLyrics, parseLyrics, _parsePlainLyrics, _sectionWeight, lyricsOffset } from './lyrics.ts';
export type { LyricLine } from './lyrics.ts';
export { canShiftLyrics, shiftLyrics, withLyricsOffset } from './lyrics-offset.ts';
