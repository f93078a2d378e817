// Where the lyrics list scrolls for an active line: one row below the top, so the line before it shows.

export const LYRIC_ROW_HEIGHT = 28;

export function lyricsScrollTarget(index: number, maxScroll: number): number {
  return Math.min(Math.max(0, index * LYRIC_ROW_HEIGHT - LYRIC_ROW_HEIGHT), Math.max(0, maxScroll));
}

export type LyricLineRole = 'active' | 'near' | 'far';

/** The active line stands out, its neighbours are half lit; with no active line the first is a neighbour. */
export function lyricLineRole(line: number, active: number): LyricLineRole {
  if (line === active) return 'active';
  if (active < 0) return line === 0 ? 'near' : 'far';
  return Math.abs(line - active) === 1 ? 'near' : 'far';
}
