import { useEffect, useRef } from 'react';
import { palette, withAlpha } from '../../../theme/palette.ts';
import './mini-player.css';

const PHASES = [0.0, 0.28, 0.12, 0.42] as const;
const SAMPLES = 24;

const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);
const barHeight = (level: number): number => 3 + 13 * easeInOut(Math.min(1, Math.max(0, level)));

/** The heights of one bar over a period, phase included, for the browser to run on its own. */
function barKeyframes(phase: number): Keyframe[] {
  return Array.from({ length: SAMPLES + 1 }, (_, i) => {
    const t = i / SAMPLES;
    const level = (Math.sin(2 * Math.PI * t + 2 * Math.PI * phase) + 1) / 2;
    return { height: `${barHeight(level)}px`, offset: t };
  });
}

export interface MiniPlayingBarsProps {
  playing: boolean;
  reduceMotion: boolean;
  /** False while the bars are hidden, so nothing animates out of sight. */
  visible?: boolean;
}

/** Four small level bars: dancing while playing, resting at fixed heights while paused. */
export const _MiniPlayingBars = function MiniPlayingBars({
  playing,
  reduceMotion,
  visible = true,
}: MiniPlayingBarsProps) {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    if (!playing || !visible) return;
    const period = reduceMotion ? 1200 : 620;
    const animations = bars.current.map((bar, i) =>
      bar?.animate(barKeyframes(PHASES[i] ?? 0), { duration: period, iterations: Infinity }),
    );
    return () => animations.forEach((animation) => animation?.cancel());
  }, [playing, reduceMotion, visible]);
  const color = withAlpha(palette.accent, playing ? 0.98 : 0.42);
  return (
    <span className="tl-mini-bars" aria-hidden="true">
      {PHASES.map((phase, i) => (
        <span
          key={i}
          ref={(element) => {
            bars.current[i] = element;
          }}
          className="tl-mini-bars__bar"
          style={{
            backgroundColor: color,
            height: barHeight(playing ? (Math.sin(2 * Math.PI * phase) + 1) / 2 : 0.28 + 0.35 * phase),
          }}
        />
      ))}
    </span>
  );
};
