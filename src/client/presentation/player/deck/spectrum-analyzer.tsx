import { memo, useEffect, useRef } from 'react';
import { useCanvasPainter, type Painter } from '../painted-canvas.tsx';
import { paintSpectrum } from './spectrum-painter.ts';
import {
  analysisFailed,
  applyAnalysis,
  frameSeconds,
  initialSpectrumState,
  resetSpectrumBands,
  tickSpectrum,
  type SpectrumState,
} from './spectrum-state.ts';
import './deck-display.css';

export type AnalyzeLevels = (path: string) => Promise<readonly number[] | null>;

export interface SpectrumAnalyzerProps {
  playing: boolean;
  /** Local file path of the playing track, or null when it cannot be analysed. */
  filePath: string | null;
  analyze: AnalyzeLevels;
}

/**
 * The LED spectrum: a frame ticker runs while it is shown, steps the bands, asks for levels every third
 * frame and repaints. Nothing here re-renders React per frame.
 */
export const _SpectrumAnalyzer = memo(function SpectrumAnalyzer({
  playing,
  filePath,
  analyze,
}: SpectrumAnalyzerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const state = useRef<SpectrumState>(initialSpectrumState());
  const inputs = useRef({ playing, filePath, analyze });
  // Results of requests made for an earlier file are dropped.
  const generation = useRef(0);
  const painter = useRef<Painter>((ctx, size) =>
    paintSpectrum(
      ctx,
      { levels: state.current.levels, peaks: state.current.peaks, playing: inputs.current.playing },
      size,
    ),
  );
  const host = useCanvasPainter(canvas, painter);

  useEffect(() => {
    inputs.current = { playing, filePath, analyze };
  }, [playing, filePath, analyze]);

  useEffect(() => {
    generation.current += 1;
    // A request still out for the old file no longer counts as outstanding.
    state.current = analysisFailed(resetSpectrumBands(state.current));
  }, [filePath]);

  useEffect(() => {
    let shown = true;
    let previous: number | null = null;
    let frame = 0;
    const onFrame = (now: number) => {
      const dt = frameSeconds(now, previous);
      previous = now;
      const { playing: isPlaying, filePath: path, analyze: ask } = inputs.current;
      const tick = tickSpectrum(state.current, dt, { playing: isPlaying, filePath: path });
      state.current = tick.state;
      if (tick.request && path !== null) {
        const asked = generation.current;
        ask(path).then(
          (levels) => {
            if (shown && asked === generation.current) state.current = applyAnalysis(state.current, levels);
          },
          () => {
            if (shown && asked === generation.current) state.current = analysisFailed(state.current);
          },
        );
      }
      host.paint();
      frame = requestAnimationFrame(onFrame);
    };
    frame = requestAnimationFrame(onFrame);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [host]);

  return <canvas ref={canvas} className="tl-spectrum" aria-hidden="true" />;
});
