export { ParsedLyrics, parseLyrics, _parsePlainLyrics, _sectionWeight } from './lyrics.ts';
export type { LyricLine } from './lyrics.ts';
