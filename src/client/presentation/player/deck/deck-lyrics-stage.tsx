import { useEffect, useRef } from 'react';
import type { ParsedLyrics } from '../../../../shared/lyrics/index.ts';
import './deck-display.css';

// Where the lyrics list scrolls for an active line: one row below the top, so the line before it shows.

const LYRIC_ROW_HEIGHT = 28;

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

export interface DeckLyricsStageProps {
  lyrics: ParsedLyrics;
  position: number;
  duration: number;
}

const SCROLL_MS = 280;
const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

/** The running lyrics: the active line bright, its neighbours half lit, scrolled to follow it. */
export const _DeckLyricsStage = function DeckLyricsStage({
  lyrics,
  position,
  duration,
}: DeckLyricsStageProps) {
  const active = lyrics.activeLineIndexForPlayback(position, duration);
  const list = useRef<HTMLDivElement>(null);
  const lastActive = useRef(-1);
  const scrollFrame = useRef(0);

  useEffect(() => {
    if (active === lastActive.current) return;
    lastActive.current = active;
    if (active < 0) return;
    // After this frame, so the list has laid out the new styles.
    const start = requestAnimationFrame(() => {
      const element = list.current;
      if (element === null || !element.isConnected) return;
      const from = element.scrollTop;
      const to = lyricsScrollTarget(active, element.scrollHeight - element.clientHeight);
      const began = performance.now();
      cancelAnimationFrame(scrollFrame.current);
      const step = (now: number) => {
        const t = Math.min(1, (now - began) / SCROLL_MS);
        element.scrollTop = from + (to - from) * easeOutCubic(t);
        if (t < 1) scrollFrame.current = requestAnimationFrame(step);
      };
      scrollFrame.current = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(start);
  }, [active]);

  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);

  return (
    <div ref={list} className="tl-lyrics-stage" role="list" aria-label="歌词">
      {lyrics.lines.map((line, index) => {
        const role = lyricLineRole(index, active);
        return (
          <div
            key={index}
            role="listitem"
            className={`tl-lyric-line tl-lyric-line--${role}`}
            aria-current={role === 'active' || undefined}
          >
            {line.text}
          </div>
        );
      })}
    </div>
  );
};
