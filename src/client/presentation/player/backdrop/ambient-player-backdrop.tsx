import { useEffect, useLayoutEffect, useRef } from 'react';
import { observeElementSize } from '../../design/element-size.ts';
import { backdropFrameSeconds, orbsForKey, stepDrift, type LiveOrb } from './ambient-drift.ts';
import { paintBackdrop, paintVignette } from './ambient-painter.ts';
import { PaintedCanvas } from '../painted-canvas.tsx';
import type { SeededRandom } from './seeded-random.ts';
import '../full-player.css';

export interface AmbientPlayerBackdropProps {
  /** "{title}|{artist}|{album}"; the same key always starts with the same picture. */
  trackKey: string;
  playing: boolean;
  reduceMotion: boolean;
}

interface BackdropRuntime {
  orbs: LiveOrb[];
  random: SeededRandom;
  t: number;
  frames: number;
  previousFrame: number | null;
  frame: number | null;
  width: number;
  height: number;
  playing: boolean;
  reduceMotion: boolean;
}

/**
 * Soft coloured light drifting behind the deck. It paints into a canvas of its own, so the deck above
 * never repaints with it; it takes no touches and reads no audio.
 */
export function AmbientPlayerBackdrop({ trackKey, playing, reduceMotion }: AmbientPlayerBackdropProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const runtime = useRef<BackdropRuntime | null>(null);

  const paint = () => {
    const state = runtime.current;
    const canvas = canvasRef.current;
    if (state === null || canvas === null) return;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    const dpr = canvas.width / Math.max(1, state.width);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintBackdrop(ctx, state.orbs, { width: state.width, height: state.height }, state);
  };

  const onFrame = (now: number) => {
    const state = runtime.current;
    if (state === null) return;
    const dt = backdropFrameSeconds(now, state.previousFrame);
    state.previousFrame = now;
    state.t += dt;
    state.frames += 1;
    state.orbs = stepDrift(state.orbs, dt, { t: state.t, playing: state.playing }, state.random);
    paint();
    state.frame = requestAnimationFrame(onFrame);
  };

  const stopTicker = () => {
    const state = runtime.current;
    if (state?.frame !== null && state?.frame !== undefined) cancelAnimationFrame(state.frame);
    if (state !== null) state.frame = null;
  };

  // A new key spawns the orbs again at their start anchors.
  useLayoutEffect(() => {
    const spawned = orbsForKey(trackKey, runtime.current?.playing ?? playing);
    if (runtime.current === null) {
      runtime.current = {
        ...spawned,
        t: 0,
        frames: 0,
        previousFrame: null,
        frame: null,
        width: 0,
        height: 0,
        playing,
        reduceMotion,
      };
    } else {
      runtime.current.orbs = spawned.orbs;
      runtime.current.random = spawned.random;
    }
    paint();
    // Playing and reduce motion are synced below; the key alone decides the orbs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trackKey]);

  // Playing only changes speed, size and glow; reduce motion stops the ticker and leaves a still picture.
  useEffect(() => {
    const state = runtime.current;
    if (state === null) return;
    state.playing = playing;
    state.reduceMotion = reduceMotion;
    if (reduceMotion) {
      stopTicker();
      state.previousFrame = null;
      paint();
    } else if (state.frame === null) {
      state.previousFrame = null;
      state.frame = requestAnimationFrame(onFrame);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [playing, reduceMotion]);

  useEffect(() => () => stopTicker(), []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    return observeElementSize(canvas, ({ width, height }) => {
      const state = runtime.current;
      if (state === null) return;
      state.width = width;
      state.height = height;
      // The light has no edges: a third of the device resolution looks the same and costs a ninth.
      const dpr = Math.min(window.devicePixelRatio || 1, 2) / 3;
      canvas.width = Math.max(1, Math.round(width * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
      paint();
    });
  }, []);

  return (
    <div className="tl-ambient-backdrop" aria-hidden="true">
      <canvas ref={canvasRef} className="tl-ambient-backdrop__light" />
      <PaintedCanvas painter={paintVignette} className="tl-ambient-backdrop__vignette" />
    </div>
  );
}
